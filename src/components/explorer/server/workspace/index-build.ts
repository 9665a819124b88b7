import fs from 'node:fs';
import path from 'node:path';
import { isUtf8 } from 'node:buffer';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { isTemporaryName, removeIfStaleTemporary } from '../../../../utils/atomic-write.js';
import { byteSketch } from '../controllers/trigram-sketch.js';
import { makeIndexEntry, storedTextEntry, type SketchSpan } from './index-entry.js';
import { extensionOf, isSkippedFolderName } from './index-rules.js';
import { binaryPlaceholder, readFileBytes } from './read-file-content.js';
import { isLinkToWorkspaceFile, realPathOrNull } from './workspace-paths.js';
import type { FileTree, WorkspaceIndexEntry } from './workspace-types.js';

/** A file the walk listed: its index key and where it is. */
export interface WalkedFile {
  key: string;
  absolutePath: string;
}

/**
 * The walk of `buildFileTreeSync` without reading contents, in slices that give other requests their
 * turns: each folder is listed at once (a listing is short), and the walk takes a turn after any
 * folder once a slice has run its length. The tree and the file list come out in the same depth-first
 * listing order.
 */
export async function walkTree(
  root: string,
  options: { removeStaleTemporary?: boolean } = {},
): Promise<{ tree: FileTree; files: WalkedFile[] }> {
  const realRoot = realPathOrNull(root);
  const separator = path.sep;
  const files: WalkedFile[] = [];

  function* walk(folder: string, relativeFolder: string, level: FileTree): Generator<void> {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      console.error(`Error walking directory ${folder}:`, (error as Error).message);
      return;
    }
    yield;
    for (const entry of entries) {
      const name = entry.name;
      const key = relativeFolder ? `${relativeFolder}/${name}` : name;
      const absolutePath = folder + separator + name;
      if (isTemporaryName(name)) {
        if (options.removeStaleTemporary) removeIfStaleTemporary(absolutePath);
        continue;
      }
      if (entry.isDirectory()) {
        if (isSkippedFolderName(name)) continue;
        const children: FileTree = {};
        level[name] = { type: 'folder', children, path: key };
        yield* walk(absolutePath, key, children);
      } else if (entry.isFile() || (entry.isSymbolicLink() && isLinkToWorkspaceFile(absolutePath, realRoot))) {
        level[name] = { type: 'file', path: key };
        files.push({ key, absolutePath });
      }
    }
  }

  const tree: FileTree = {};
  const start = path.resolve(root);
  const steps = walk(start.endsWith(separator) ? start.slice(0, -1) : start, '', tree);
  for (let sliceStart = performance.now(); !steps.next().done;) {
    if (performance.now() - sliceStart < SLICE_MS) continue;
    await nextTurn();
    sliceStart = performance.now();
  }
  return { tree, files };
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
 * The sketches side by side in one block: a sketch of its own buffer costs a buffer object and an
 * allocation beside its few hundred bytes.
 */
function packSketches(sketches: readonly Int32Array[]): SketchSpan[] {
  let total = 0;
  for (const sketch of sketches) total += sketch.length;
  const block = new Int32Array(total);
  let start = 0;
  return sketches.map((sketch) => {
    block.set(sketch, start);
    start += sketch.length;
    return { block, start: start - sketch.length, length: sketch.length };
  });
}

/**
 * Where the texts of a group are read, side by side, before they are copied into one shared block
 * of their exact size; kept from group to group, so reading makes no buffer for each file.
 */
class Staging {
  private bytes = Buffer.allocUnsafe(1 << 20);
  /** The bytes taken so far; the room handed out lies after them. */
  used = 0;

  /** Room for `size` bytes after those taken; earlier rooms are no longer valid. */
  room(size: number): Buffer {
    if (this.used + size > this.bytes.length) {
      const larger = Buffer.allocUnsafe(Math.max(this.bytes.length * 2, this.used + size));
      this.bytes.copy(larger, 0, 0, this.used);
      this.bytes = larger;
    }
    return this.bytes.subarray(this.used, this.used + size);
  }

  /** The bytes taken, in a new shared block; the staging is empty again. */
  share(): SharedArrayBuffer {
    const buffer = new SharedArrayBuffer(this.used);
    new Uint8Array(buffer).set(this.bytes.subarray(0, this.used));
    this.used = 0;
    return buffer;
  }
}

/** Files stored together; reading them takes turns with other work after each slice of this length. */
const FILES_PER_BATCH = 256;
const SLICE_MS = 20;
/** Texts of one shared block at most, give or take the last file. */
const BLOCK_BYTES = 8 * 1024 * 1024;

interface PendingText {
  key: string;
  stats: fs.Stats;
  /** Where the text lies in the staging. */
  start: number;
  length: number;
  contentSize: number;
  lines: number;
  sketch: Int32Array;
}

/**
 * Reads the walked files and makes their entries in walk order, in slices that give other work its
 * turns; the texts of a batch go into shared blocks of a few megabytes. `store` takes each batch's entries; `stopped` ends the reading
 * between two steps. Malformed UTF-8 is stored as its decoding gives it (U+FFFD), so the bytes and
 * `content` always agree.
 */
export async function readContents(
  files: readonly WalkedFile[],
  store: (entries: [string, WorkspaceIndexEntry][]) => void,
  stopped: () => boolean,
): Promise<void> {
  let sliceStart = performance.now();
  const staging = new Staging();
  const readTarget = (size: number) => staging.room(size);
  for (let first = 0; first < files.length; first += FILES_PER_BATCH) {
    const batch = files.slice(first, first + FILES_PER_BATCH);
    const entries: [string, WorkspaceIndexEntry | null][] = [];
    const made = new Map<string, WorkspaceIndexEntry>();
    let group: PendingText[] = [];
    const flush = () => {
      const buffer = staging.share();
      const sketches = packSketches(group.map(({ sketch }) => sketch));
      group.forEach((text, at) => {
        const shared = { buffer, start: text.start, length: text.length };
        made.set(text.key, storedTextEntry(text.key, text.stats, text, shared, sketches[at]));
      });
      group = [];
    };
    for (const { key, absolutePath } of batch) {
      if (performance.now() - sliceStart > SLICE_MS) {
        await nextTurn();
        if (stopped()) return;
        sliceStart = performance.now();
      }
      // Read on the event loop: a file at most 1 MiB, and a pipe is never waited for.
      const read = readFileBytes(absolutePath, extensionOf(absolutePath), readTarget);
      if (read.kind !== 'file') continue;
      if (!('bytes' in read)) {
        entries.push([key, makeIndexEntry(key, read.stats, read.read)]);
        continue;
      }
      const { bytes, stats } = read;
      if (bytes.includes(0)) {
        const content = binaryPlaceholder(stats.size, extensionOf(key)).content;
        entries.push([key, makeIndexEntry(key, stats, { content, isText: false, lines: 0 })]);
        continue;
      }
      // Only malformed bytes are decoded here: the text of every file would otherwise pass through the heap.
      let wellFormed = bytes;
      if (!isUtf8(bytes)) {
        const replaced = Buffer.from(bytes.toString('utf8'));
        wellFormed = staging.room(replaced.length);
        replaced.copy(wellFormed);
      }
      const lines = countLines(wellFormed);
      const contentSize = utf16Length(wellFormed);
      const start = staging.used;
      group.push({ key, stats, start, length: wellFormed.length, contentSize, lines, sketch: byteSketch(wellFormed) });
      staging.used += wellFormed.length;
      entries.push([key, null]);
      if (staging.used >= BLOCK_BYTES) flush();
    }
    flush();
    store(entries.map(([key, entry]) => [key, entry ?? made.get(key)!]));
  }
}
