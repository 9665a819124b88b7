import fs from 'node:fs';
import path from 'node:path';
import { isUtf8 } from 'node:buffer';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { isTemporaryName, removeIfStaleTemporary } from '../../../../utils/atomic-write.js';
import { makeIndexEntry, storedTextEntry, type TextFields } from './index-entry.js';
import { extensionOf, isSkippedFolderName } from './index-rules.js';
import { binaryPlaceholder, readFileBytes } from './read-file-content.js';
import { SketchStaging, TextStaging } from './read-staging.js';
import { emptyTreeLevel } from './tree-insert.js';
import { isLinkToWorkspaceFile, realPathOrNull } from './workspace-paths.js';
import type { FileTree, WorkspaceIndexEntry } from './workspace-types.js';

/**
 * The walk of `buildFileTreeSync` without reading contents, in slices that give other requests their
 * turns: each folder is listed at once (a listing is short), and the walk takes a turn after any
 * folder once a slice has run its length. The tree and the file list come out in the same depth-first
 * listing order; the files by their keys alone, each key one string that the tree shares.
 */
export async function walkTree(
  root: string,
  options: { removeStaleTemporary?: boolean } = {},
): Promise<{ tree: FileTree; keys: string[] }> {
  const realRoot = realPathOrNull(root);
  const separator = path.sep;
  const keys: string[] = [];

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
      // Joined into one flat string: a concatenation would hold its parts and, once hashed, a flat copy too.
      const key = relativeFolder ? [relativeFolder, name].join('/') : name;
      const absolutePath = folder + separator + name;
      if (isTemporaryName(name)) {
        if (options.removeStaleTemporary) removeIfStaleTemporary(absolutePath);
        continue;
      }
      if (entry.isDirectory()) {
        if (isSkippedFolderName(name)) continue;
        const children = emptyTreeLevel();
        level[name] = { type: 'folder', children, path: key };
        yield* walk(absolutePath, key, children);
      } else if (entry.isFile() || (entry.isSymbolicLink() && isLinkToWorkspaceFile(absolutePath, realRoot))) {
        level[name] = { type: 'file', path: key };
        keys.push(key);
      }
    }
  }

  const tree = emptyTreeLevel();
  const steps = walk(resolvedRoot(root), '', tree);
  for (let sliceStart = performance.now(); !steps.next().done;) {
    if (performance.now() - sliceStart < SLICE_MS) continue;
    await nextTurn();
    sliceStart = performance.now();
  }
  return { tree, keys };
}

/** The root as the walk joins paths to it: resolved, without a separator at its end. */
function resolvedRoot(root: string): string {
  const start = path.resolve(root);
  return start.endsWith(path.sep) ? start.slice(0, -1) : start;
}

/** Where the file under the key is, below the root as `resolvedRoot` gives it. */
function absolutePathOf(resolved: string, key: string): string {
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

/** Files stored together; reading them takes turns with other work after each slice of this length. */
const FILES_PER_BATCH = 256;
const SLICE_MS = 20;
/** Texts of one shared block at most, give or take the last file. */
const BLOCK_BYTES = 8 * 1024 * 1024;

interface PendingText {
  key: string;
  fields: TextFields;
  /** Where the text lies in the text staging, and its sketch in the sketch staging. */
  start: number;
  length: number;
  sketch: { start: number; length: number };
}

/**
 * Reads the files under the keys below the root and makes their entries in key order, in slices that
 * give other work its turns; the texts of a batch go into shared blocks of a few megabytes, their
 * sketches into one block. `store` takes each batch's entries; `stopped` ends the reading
 * between two steps. Malformed UTF-8 is stored as its decoding gives it (U+FFFD), so the bytes and
 * `content` always agree.
 */
export async function readContents(
  root: string,
  keys: readonly string[],
  store: (entries: [string, WorkspaceIndexEntry][]) => void,
  stopped: () => boolean,
): Promise<void> {
  let sliceStart = performance.now();
  const staging = new TextStaging();
  const sketches = new SketchStaging();
  const readTarget = (size: number) => staging.room(size);
  const resolved = resolvedRoot(root);
  for (let first = 0; first < keys.length; first += FILES_PER_BATCH) {
    const entries: [string, WorkspaceIndexEntry | null][] = [];
    const made = new Map<string, WorkspaceIndexEntry>();
    let group: PendingText[] = [];
    const flush = () => {
      const buffer = staging.share();
      const block = sketches.take();
      for (const { key, fields, start, length, sketch } of group) {
        const text = { buffer, start, length };
        made.set(key, storedTextEntry(key, fields, text, { block, ...sketch }));
      }
      group = [];
    };
    for (const key of keys.slice(first, first + FILES_PER_BATCH)) {
      if (performance.now() - sliceStart > SLICE_MS) {
        await nextTurn();
        if (stopped()) return;
        sliceStart = performance.now();
      }
      // Read on the event loop: a file at most 1 MiB, and a pipe is never waited for.
      const extension = extensionOf(key);
      const read = readFileBytes(absolutePathOf(resolved, key), extension, readTarget);
      if (read.kind !== 'file') continue;
      if (!('bytes' in read)) {
        entries.push([key, makeIndexEntry(key, read.stats, read.read)]);
        continue;
      }
      const { bytes, stats } = read;
      if (bytes.includes(0)) {
        const content = binaryPlaceholder(stats.size, extension).content;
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
      // Numbers only: a file's status object would otherwise live, and age, until its group is stored.
      const fields = {
        size: stats.size,
        contentSize: utf16Length(wellFormed),
        lines: countLines(wellFormed),
        modified: stats.mtime.getTime(),
      };
      group.push({ key, fields, start: staging.used, length: wellFormed.length, sketch: sketches.add(wellFormed) });
      staging.used += wellFormed.length;
      entries.push([key, null]);
      if (staging.used >= BLOCK_BYTES) flush();
    }
    flush();
    store(entries.map(([key, entry]) => [key, entry ?? made.get(key)!]));
  }
}
