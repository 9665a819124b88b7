// Package entries that lie about their size, for tests of the limits on what a reader inflates.
import { deflateSync } from 'fflate';
import type { ZipEntry, ZipOutEntry } from '../../src/utils/zip-package.js';

export const MiB = 1024 * 1024;
const zeros = deflateSync(new Uint8Array(MiB));

/** An entry that says it inflates to `size` bytes, its compressed data that of 1 MiB of zeros. */
export function bombEntry(name: string, size: number): ZipOutEntry {
  const copy: ZipEntry = {
    name,
    nameBytes: new TextEncoder().encode(name),
    method: 8,
    flags: 0,
    time: 0,
    date: 0,
    crc: 0,
    compressedSize: zeros.length,
    size,
    localHeaderOffset: 0,
  };
  return { copy, raw: zeros };
}
