import fs from 'node:fs';
import type { WalkedFile } from './search-types.js';

/** Larger files are not read; they count as searched, without matches, and the answer counts them. */
export const MAX_SEARCH_FILE_BYTES = 10 * 1024 * 1024;

// A file that became a link since the walk is not followed; a pipe never waits for a writer.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

const CHUNK_BYTES = 1024 * 1024;
const CHUNK_FILES = 256;
const CHUNK_MS = 20;

/** A file's bytes, or why there are none: it cannot be read or is not a regular file, or it is over the cap. */
export type SearchFileRead = Buffer | 'unreadable' | 'too-large';

function readSearchFile(absolutePath: string): SearchFileRead {
  let descriptor: number;
  try {
    descriptor = fs.openSync(absolutePath, OPEN_FLAGS);
  } catch {
    return 'unreadable';
  }
  try {
    const stats = fs.fstatSync(descriptor);
    if (!stats.isFile()) return 'unreadable';
    if (stats.size > MAX_SEARCH_FILE_BYTES) return 'too-large';
    // Read to the size taken at opening, so a file that grows meanwhile stays within the cap.
    const bytes = Buffer.allocUnsafe(stats.size);
    let filled = 0;
    while (filled < stats.size) {
      const count = fs.readSync(descriptor, bytes, filled, stats.size - filled, filled);
      if (count === 0) break;
      filled += count;
    }
    return filled === stats.size ? bytes : bytes.subarray(0, filled);
  } catch {
    return 'unreadable';
  } finally {
    fs.closeSync(descriptor);
  }
}

/**
 * The bytes of the files from `start` on, as many as make about a mebibyte or 20 ms of reading.
 * Reads are synchronous, several times faster than asynchronous ones for many small files; the
 * caller takes turns with other work between chunks.
 */
export function readChunk(files: readonly WalkedFile[], start: number): SearchFileRead[] {
  const reads: SearchFileRead[] = [];
  const end = performance.now() + CHUNK_MS;
  let bytes = 0;
  for (let next = start; next < files.length; next += 1) {
    const read = readSearchFile(files[next].absolutePath);
    reads.push(read);
    if (typeof read !== 'string') bytes += read.length;
    if (bytes >= CHUNK_BYTES || reads.length >= CHUNK_FILES || performance.now() >= end) break;
  }
  return reads;
}
