import fs from 'node:fs';
import type { WalkedFile } from './search-types.js';

/** Larger files are not read; they count as searched, without matches. */
export const MAX_SEARCH_FILE_BYTES = 10 * 1024 * 1024;

// A file that became a link since the walk is not followed; a pipe never waits for a writer.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

const CHUNK_CHARACTERS = 1024 * 1024;
const CHUNK_FILES = 256;
const CHUNK_MS = 20;

/** The file's text, or null when it cannot be read, is not a regular file or is over the cap. */
function readSearchFile(absolutePath: string): string | null {
  let descriptor: number;
  try {
    descriptor = fs.openSync(absolutePath, OPEN_FLAGS);
  } catch {
    return null;
  }
  try {
    const stats = fs.fstatSync(descriptor);
    if (!stats.isFile() || stats.size > MAX_SEARCH_FILE_BYTES) return null;
    // Read to the size taken at opening, so a file that grows meanwhile stays within the cap.
    const bytes = Buffer.allocUnsafe(stats.size);
    let filled = 0;
    while (filled < stats.size) {
      const count = fs.readSync(descriptor, bytes, filled, stats.size - filled, filled);
      if (count === 0) break;
      filled += count;
    }
    return bytes.toString('utf8', 0, filled);
  } catch {
    return null;
  } finally {
    fs.closeSync(descriptor);
  }
}

/**
 * The texts of the files from `start` on (null for one that was not read), as many as make about a
 * mebibyte or 20 ms of reading. Reads are synchronous, several times faster than asynchronous ones
 * for many small files; the caller takes turns with other work between chunks.
 */
export function readChunk(files: readonly WalkedFile[], start: number): (string | null)[] {
  const texts: (string | null)[] = [];
  const end = performance.now() + CHUNK_MS;
  let characters = 0;
  for (let next = start; next < files.length; next += 1) {
    const text = readSearchFile(files[next].absolutePath);
    texts.push(text);
    characters += text?.length ?? 0;
    if (characters >= CHUNK_CHARACTERS || texts.length >= CHUNK_FILES || performance.now() >= end) break;
  }
  return texts;
}
