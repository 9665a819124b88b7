import fs from 'node:fs';
import { FILE_CONFIG } from './index-rules.js';

/** What the index keeps of one file's bytes: its text, or a placeholder describing why not. */
export interface IndexedContent {
  content: string;
  isText: boolean;
  lines: number;
}

function placeholder(content: string): IndexedContent {
  return { content, isText: false, lines: 0 };
}

function kindLabel(extension: string): string {
  return extension || 'unknown type';
}

export function tooLargePlaceholder(size: number): IndexedContent {
  return placeholder(`[File too large to index: ${(size / 1_048_576).toFixed(2)} MB]`);
}

export function binaryPlaceholder(size: number, extension: string): IndexedContent {
  return placeholder(`[Binary file: ${kindLabel(extension)}, ${(size / 1024).toFixed(2)} KB]`);
}

export function unreadablePlaceholder(size: number, extension: string): IndexedContent {
  return placeholder(`[File exists but cannot be read: ${kindLabel(extension)}, ${(size / 1024).toFixed(2)} KB]`);
}

function countLines(bytes: Buffer): number {
  let lines = 1;
  for (let at = bytes.indexOf(10); at !== -1; at = bytes.indexOf(10, at + 1)) lines += 1;
  return lines;
}

/** Text of the bytes (malformed UTF-8 as U+FFFD, a byte-order mark kept), or the binary placeholder. */
export function describeBytes(bytes: Buffer, size: number, extension: string): IndexedContent {
  if (bytes.includes(0)) return binaryPlaceholder(size, extension);
  return { content: bytes.toString('utf8'), isText: true, lines: countLines(bytes) };
}

declare global {
  // Present in Node 20, though outside the ES2023 library the server is typed against.
  interface String {
    toWellFormed(): string;
  }
}

function countLinesOfText(text: string): number {
  let lines = 1;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) lines += 1;
  return lines;
}

/**
 * What reading back data just written would give, without reading it: UTF-8 stores lone
 * surrogates as U+FFFD, and only a NUL character becomes a zero byte.
 */
export function describeWritten(data: string | Buffer, size: number, extension: string): IndexedContent {
  if (size > FILE_CONFIG.maxFileSize) return tooLargePlaceholder(size);
  if (typeof data !== 'string') return describeBytes(data, size, extension);
  if (data.includes('\0')) return binaryPlaceholder(size, extension);
  return { content: data.toWellFormed(), isText: true, lines: countLinesOfText(data) };
}

// Non-blocking, so that opening a pipe never waits for a writer; regular files read as usual.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/** Where a file's bytes are read to: room for `size` bytes, a new buffer by default. */
export type ReadTarget = (size: number) => Buffer;

function readAll(descriptor: number, size: number, target: ReadTarget): Buffer {
  const bytes = target(size);
  let filled = 0;
  while (filled < size) {
    const count = fs.readSync(descriptor, bytes, filled, size - filled, null);
    if (count === 0) break;
    filled += count;
  }
  return filled === size ? bytes : bytes.subarray(0, filled);
}

export type IndexRead =
  | { kind: 'file'; stats: fs.Stats; read: IndexedContent }
  | { kind: 'not-regular' }
  | { kind: 'no-status'; error: Error };

/** `readFileContent` with a readable file's bytes as they are, not yet judged text or binary, read into `target`. */
export function readFileBytes(
  absolutePath: string,
  extension: string,
  target: ReadTarget = Buffer.allocUnsafe,
): IndexRead | { kind: 'file'; stats: fs.Stats; bytes: Buffer } {
  let descriptor: number;
  try {
    descriptor = fs.openSync(absolutePath, OPEN_FLAGS);
  } catch {
    let stats: fs.Stats;
    try {
      stats = fs.statSync(absolutePath);
    } catch (error) {
      return { kind: 'no-status', error: error as Error };
    }
    if (!stats.isFile()) return { kind: 'not-regular' };
    return { kind: 'file', stats, read: unreadablePlaceholder(stats.size, extension) };
  }
  try {
    const stats = fs.fstatSync(descriptor);
    if (!stats.isFile()) return { kind: 'not-regular' };
    if (stats.size > FILE_CONFIG.maxFileSize) return { kind: 'file', stats, read: tooLargePlaceholder(stats.size) };
    try {
      return { kind: 'file', stats, bytes: readAll(descriptor, stats.size, target) };
    } catch {
      return { kind: 'file', stats, read: unreadablePlaceholder(stats.size, extension) };
    }
  } finally {
    fs.closeSync(descriptor);
  }
}

/**
 * Reads one entry for the index, following links. Anything but a regular file is
 * reported as such and never read; a file whose bytes cannot be read gets the placeholder.
 */
export function readFileContent(absolutePath: string, extension: string): IndexRead {
  const read = readFileBytes(absolutePath, extension);
  if (read.kind !== 'file' || !('bytes' in read)) return read;
  return { kind: 'file', stats: read.stats, read: describeBytes(read.bytes, read.stats.size, extension) };
}
