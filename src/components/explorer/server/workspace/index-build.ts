import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { isTemporaryName, removeIfStaleTemporary } from '../../../../utils/atomic-write.js';
import { byteSketchWords } from '../controllers/trigram-sketch.js';
import { makeIndexEntry, storedTextEntry } from './index-entry.js';
import { readBatches, resolvedRoot, TEXT_FIELDS, type ReadBatch, type ReadRequest } from './index-read.js';
import { isSkippedFolderName } from './index-rules.js';
import { emptyTreeLevel } from './tree-insert.js';
import { isLinkToWorkspaceFile, realPathOrNull } from './workspace-paths.js';
import type { FileTree, WorkspaceIndexEntry } from './workspace-types.js';

/**
 * The walk of `buildFileTreeSync` without reading contents, each folder listed on the file system's
 * threads, so other requests take their turns between two listings. The tree and the file list come out in the same depth-first
 * listing order; the files by their keys alone, each key one string that the tree shares.
 */
export async function walkTree(
  root: string,
  options: { removeStaleTemporary?: boolean } = {},
): Promise<{ tree: FileTree; keys: string[] }> {
  const realRoot = realPathOrNull(root);
  const separator = path.sep;
  const keys: string[] = [];

  async function walk(folder: string, relativeFolder: string, level: FileTree): Promise<void> {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch (error) {
      console.error(`Error walking directory ${folder}:`, (error as Error).message);
      return;
    }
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
        await walk(absolutePath, key, children);
      } else if (entry.isFile() || (entry.isSymbolicLink() && isLinkToWorkspaceFile(absolutePath, realRoot))) {
        level[name] = { type: 'file', path: key };
        keys.push(key);
      }
    }
  }

  const tree = emptyTreeLevel();
  await walk(resolvedRoot(root), '', tree);
  return { tree, keys };
}

/** Threads reading at once, each its stretch of the files, of at least so many files. */
const READING_THREADS = 2;
const FILES_PER_THREAD = 4096;
/** Work on the event loop between two turns of other work, at most. */
const SLICE_MS = 10;

/** The thread script beside this module; missing where the server runs from its sources. */
const READ_WORKER = new URL('./index-read-worker.js', import.meta.url);

/** The entries of one batch, in key order. */
function batchEntries(batch: ReadBatch, keys: readonly string[]): [string, WorkspaceIndexEntry][] {
  const entries: [string, WorkspaceIndexEntry][] = [];
  const { texts, placeholders } = batch;
  let placeholder = 0;
  const takePlaceholdersBefore = (at: number) => {
    for (; placeholder < placeholders.length && placeholders[placeholder].at < at; placeholder += 1) {
      const { at: place, size, modified, content } = placeholders[placeholder];
      const key = keys[place];
      entries.push([
        key,
        makeIndexEntry(key, { size, mtime: new Date(modified) }, { content, isText: false, lines: 0 }),
      ]);
    }
  };
  for (let text = 0; text < texts.length; text += TEXT_FIELDS) {
    const [at, group, start, length, size, contentSize, lines, modified, sketchStart] = texts.subarray(
      text,
      text + TEXT_FIELDS,
    );
    takePlaceholdersBefore(at);
    const { buffer, sketches } = batch.groups[group];
    const sketch = { block: sketches, start: sketchStart, length: byteSketchWords(length) };
    const key = keys[at];
    entries.push([
      key,
      storedTextEntry(key, { size, contentSize, lines, modified }, { buffer, start, length }, sketch),
    ]);
  }
  takePlaceholdersBefore(Infinity);
  return entries;
}

/** Reads from the key at `from` on in slices of this thread, taking turns with other work. */
async function readHere(
  root: string,
  keys: readonly string[],
  from: number,
  store: (entries: [string, WorkspaceIndexEntry][]) => void,
  stopped: () => boolean,
): Promise<void> {
  let sliceStart = performance.now();
  const rest = keys.slice(from);
  for (const batch of readBatches(root, rest)) {
    if (batch !== null) {
      store(batchEntries(batch, rest));
      continue;
    }
    if (performance.now() - sliceStart < SLICE_MS) continue;
    await nextTurn();
    if (stopped()) return;
    sliceStart = performance.now();
  }
}

/**
 * Reads on a thread of its own, so this event loop only makes the entries; answers the place of the
 * first key left unread when the thread failed, or null.
 */
function readOnThread(
  root: string,
  keys: readonly string[],
  store: (entries: [string, WorkspaceIndexEntry][]) => void,
  stopped: () => boolean,
): Promise<number | null> {
  return new Promise((resolve) => {
    let read = 0;
    const worker = new Worker(READ_WORKER, { workerData: { root, keys } satisfies ReadRequest });
    // The reading never holds the process open: it serves a server that does.
    worker.unref();
    const finish = (unread: number | null) => {
      worker.removeAllListeners();
      void worker.terminate();
      resolve(unread);
    };
    worker.on('message', (message: ReadBatch | 'done') => {
      if (stopped()) return finish(null);
      if (message === 'done') return finish(null);
      store(batchEntries(message, keys));
      read = message.end;
    });
    worker.on('error', (error) => {
      console.error('Error in the index reading thread:', error.message);
      finish(read);
    });
    worker.on('exit', () => finish(read));
  });
}

/** Reads the keys on a thread of its own, then here what it left unread. */
async function readPart(
  root: string,
  keys: readonly string[],
  store: (entries: [string, WorkspaceIndexEntry][]) => void,
  stopped: () => boolean,
): Promise<void> {
  const unread = await readOnThread(root, keys, store, stopped);
  if (unread !== null && !stopped()) await readHere(root, keys, unread, store, stopped);
}

/**
 * Reads the files under the keys below the root and makes their entries in key order, on threads of
 * their own where their script is built, each a stretch of the keys (else, or where one fails, here in
 * slices that give other work its turns); the texts of a batch go into shared blocks of a few
 * megabytes, their sketches into one block per text block. `store` takes the entries batch after
 * batch, in key order; `stopped` ends the reading between two batches.
 */
export async function readContents(
  root: string,
  keys: readonly string[],
  store: (entries: [string, WorkspaceIndexEntry][]) => void,
  stopped: () => boolean,
): Promise<void> {
  if (!fs.existsSync(fileURLToPath(READ_WORKER))) return readHere(root, keys, 0, store, stopped);
  const stretch = Math.max(FILES_PER_THREAD, Math.ceil(keys.length / READING_THREADS));
  const parts: string[][] = [];
  for (let first = 0; first < keys.length; first += stretch) parts.push(keys.slice(first, first + stretch));
  // A later stretch's batches wait until the stretches before it are stored.
  const held = parts.map((): [string, WorkspaceIndexEntry][][] => []);
  let storing = 0;
  const reads = parts.map((part, index) =>
    readPart(root, part, (entries) => (index === storing ? store(entries) : held[index].push(entries)), stopped),
  );
  for (let index = 0; index < parts.length; index += 1) {
    if (stopped()) return;
    storing = index;
    for (const entries of held[index]) store(entries);
    held[index] = [];
    await reads[index];
  }
}
