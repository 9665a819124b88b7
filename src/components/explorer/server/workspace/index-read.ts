// Reading the workspace's files for the index, as plain data that can cross to another thread: texts
// in shared blocks, their sketches in blocks of their own, and numbers for the rest.
import { isUtf8 } from 'node:buffer';
import path from 'node:path';
import { extensionOf } from './index-rules.js';
import { binaryPlaceholder, readFileBytes } from './read-file-content.js';
import { SketchStaging, TextStaging } from './read-staging.js';

/** Files answered together. */
const FILES_PER_BATCH = 256;
/** Texts of one shared block at most, give or take the last file. */
const BLOCK_BYTES = 8 * 1024 * 1024;

/** What the reading thread is started with. */
export interface ReadRequest {
  root: string;
  keys: readonly string[];
}

/** Numbers kept per text in `ReadBatch.texts`, in this order. */
export const TEXT_FIELDS = 9;

/**
 * The files of one batch of keys: texts as `TEXT_FIELDS` numbers each (the key's place in the list,
 * its group, start and length in the group's block, size, text length in UTF-16 units, lines,
 * modification time in ms, start of its sketch in the group's sketch block; the sketch's length
 * follows from the text's), placeholders as they are; files that are gone or not regular are left out.
 */
export interface ReadBatch {
  /** The place in the list of the key after the batch's last. */
  end: number;
  groups: { buffer: SharedArrayBuffer; sketches: Int32Array }[];
  texts: Float64Array;
  placeholders: { at: number; size: number; modified: number; content: string }[];
}

/** The root as the walk joins paths to it: resolved, without a separator at its end. */
export function resolvedRoot(root: string): string {
  const start = path.resolve(root);
  return start.endsWith(path.sep) ? start.slice(0, -1) : start;
}

/** Where the file under the key is, below the root as `resolvedRoot` gives it. */
export function absolutePathOf(resolved: string, key: string): string {
  return resolved + path.sep + (path.sep === '/' ? key : key.replaceAll('/', path.sep));
}

function countLines(bytes: Uint8Array): number {
  let lines = 1;
  for (let at = bytes.indexOf(10); at !== -1; at = bytes.indexOf(10, at + 1)) lines += 1;
  return lines;
}

/** The length in UTF-16 code units of the text that well-formed UTF-8 `bytes` encode, without decoding it. */
export function utf16Length(bytes: Uint8Array): number {
  let length = 0;
  for (let at = 0; at < bytes.length; at += 1) {
    const byte = bytes[at];
    // Each character starts with a byte that is not a continuation; a four-byte one is a surrogate pair.
    if ((byte & 0xc0) !== 0x80) length += byte >= 0xf0 ? 2 : 1;
  }
  return length;
}

/**
 * Reads the files under the keys below the root in key order. Yields `null` after each file, so a
 * caller on a busy thread can take turns, and each batch as it is complete. Malformed UTF-8 is stored
 * as its decoding gives it (U+FFFD), so the bytes and the text always agree.
 */
export function* readBatches(root: string, keys: readonly string[]): Generator<ReadBatch | null> {
  const staging = new TextStaging();
  const sketches = new SketchStaging();
  const readTarget = (size: number) => staging.room(size);
  const resolved = resolvedRoot(root);
  for (let first = 0; first < keys.length; first += FILES_PER_BATCH) {
    const last = Math.min(keys.length, first + FILES_PER_BATCH);
    const batch: ReadBatch = { end: last, groups: [], texts: new Float64Array(0), placeholders: [] };
    const texts: number[] = [];
    let grouped = 0;
    const flush = () => {
      if (grouped === 0) return;
      batch.groups.push({ buffer: staging.share(), sketches: sketches.take() });
      grouped = 0;
    };
    for (let at = first; at < last; at += 1) {
      yield null;
      const key = keys[at];
      // Read on this thread: a file at most 1 MiB, and a pipe is never waited for.
      const extension = extensionOf(key);
      const read = readFileBytes(absolutePathOf(resolved, key), extension, readTarget);
      if (read.kind !== 'file') continue;
      const modified = read.stats.mtime.getTime();
      if (!('bytes' in read)) {
        batch.placeholders.push({ at, size: read.stats.size, modified, content: read.read.content });
        continue;
      }
      const { bytes, stats } = read;
      if (bytes.includes(0)) {
        const content = binaryPlaceholder(stats.size, extension).content;
        batch.placeholders.push({ at, size: stats.size, modified, content });
        continue;
      }
      // Only malformed bytes are decoded here: the text of every file would otherwise pass through the heap.
      let wellFormed = bytes;
      if (!isUtf8(bytes)) {
        const replaced = Buffer.from(bytes.toString('utf8'));
        wellFormed = staging.room(replaced.length);
        replaced.copy(wellFormed);
      }
      const sketch = sketches.add(wellFormed);
      texts.push(
        at,
        batch.groups.length,
        staging.used,
        wellFormed.length,
        stats.size,
        utf16Length(wellFormed),
        countLines(wellFormed),
        modified,
        sketch.start,
      );
      staging.used += wellFormed.length;
      grouped += 1;
      if (staging.used >= BLOCK_BYTES) flush();
    }
    flush();
    batch.texts = Float64Array.from(texts);
    yield batch;
  }
}
