import fs from 'node:fs';

/** Larger files are not read; they count as searched, without matches, and the answer counts them. */
export const MAX_SEARCH_FILE_BYTES = 10 * 1024 * 1024;

// A file that became a link since the walk is not followed; a pipe never waits for a writer.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** A file's bytes, or why there are none: it cannot be read or is not a regular file, or it is over the cap. */
export type SearchFileRead = Buffer | 'unreadable' | 'too-large';

/**
 * Reads one file for the search. With `ownMemory` its bytes fill a memory block of their own,
 * which can be handed to another thread without a copy.
 */
export function readSearchFile(absolutePath: string, ownMemory = false): SearchFileRead {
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
    const bytes = ownMemory ? Buffer.from(new ArrayBuffer(stats.size)) : Buffer.allocUnsafe(stats.size);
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
