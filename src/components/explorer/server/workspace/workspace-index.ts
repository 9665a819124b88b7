import fs from 'node:fs';
import path from 'node:path';
import { reduceHeap, releaseFreeMemory } from '../../../../utils/release-memory.js';
import { readContents, walkTree } from './index-build.js';
import { makeIndexEntry, movedEntry } from './index-entry.js';
import { extensionOf } from './index-rules.js';
import { describeWritten, readFileContent } from './read-file-content.js';
import { addFileToTree, emptyTreeLevel } from './tree-insert.js';
import { buildFileTreeSync } from './tree-walk.js';
import { isLinkToWorkspaceFile, realPathOrNull, relativeKey } from './workspace-paths.js';
import { getWorkspacePath } from './workspace-root.js';
import { IndexMap } from './index-map.js';
import type { WorkspaceContext } from './workspace-types.js';
import { startWorkspaceWatcher, type WorkspaceWatcher } from './workspace-watcher.js';

const TREE_QUIET_MS = 250;

/** The one live index; readers hold it by reference. */
export const workspaceContext: WorkspaceContext = {
  files: new IndexMap(),
  fileTree: emptyTreeLevel(),
  lastUpdated: Date.now(),
  indexing: false,
};

/** The full build under way or last made: its walk's tree, then every file's contents, read in the background. */
interface IndexBuild {
  treeReady: Promise<void>;
  done: Promise<void>;
  stopped: boolean;
  /** Walked files whose entry the build has still to make; a newer entry of the service or the watcher takes one off. */
  pending: Set<string>;
}

let build: IndexBuild | null = null;

let watcher: WorkspaceWatcher | null = null;
let initializedWorkspacePath: string | null = null;
let treeRebuildTimer: NodeJS.Timeout | null = null;
/** The root `fileTree` was last walked from. */
let treeRoot: string | null = null;

/** The root the index and the watcher were last built for. */
export function indexedWorkspacePath(): string | null {
  return initializedWorkspacePath;
}

// Strictly increasing, so two changes within one millisecond still read as a change.
function stamp(): void {
  workspaceContext.lastUpdated = Math.max(Date.now(), workspaceContext.lastUpdated + 1);
}

/**
 * A new stamp announces the current tree. While a tree rebuild is pending the stamp waits for it,
 * so a client never holds a stamp whose tree lacks the change.
 */
function stampUnlessTreePending(): void {
  if (treeRebuildTimer === null) stamp();
}

/** Replaces the tree with a fresh walk of the current root (names and kinds only). */
export function updateFileTree(): void {
  const root = getWorkspacePath();
  try {
    const pathOf = (key: string) => {
      const known = workspaceContext.files.get(key)?.path;
      return known === key ? known : key;
    };
    workspaceContext.fileTree = buildFileTreeSync(root, { readContents: false, pathOf }).tree;
    treeRoot = root;
  } catch (error) {
    console.error('Error updating file tree:', (error as Error).message);
  }
}

/** Tree rebuild after an operation of the service: the new stamp comes with the new tree. */
export function updateFileTreeAndStamp(): void {
  updateFileTree();
  stamp();
}

function requestTreeRebuild(): void {
  if (treeRebuildTimer !== null) clearTimeout(treeRebuildTimer);
  treeRebuildTimer = setTimeout(() => {
    treeRebuildTimer = null;
    updateFileTreeAndStamp();
  }, TREE_QUIET_MS);
}

function cancelTreeRebuild(): void {
  if (treeRebuildTimer !== null) clearTimeout(treeRebuildTimer);
  treeRebuildTimer = null;
}

/** What tells one state of a file from another without reading it. */
function signatureOf(stats: fs.Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

/** Files this server wrote and indexed from the written data, with their state just after; the newest few. */
const ownWrites = new Map<string, string>();
const OWN_WRITES_KEPT = 256;

function rememberOwnWrite(absolutePath: string, stats: fs.Stats): void {
  const key = path.resolve(absolutePath);
  ownWrites.delete(key);
  ownWrites.set(key, signatureOf(stats));
  if (ownWrites.size > OWN_WRITES_KEPT) ownWrites.delete(ownWrites.keys().next().value as string);
}

/** Whether the file is still as this server wrote it, so its entry and the tree already show it. */
function isAsWritten(absolutePath: string): boolean {
  const key = path.resolve(absolutePath);
  const signature = ownWrites.get(key);
  if (signature === undefined) return false;
  try {
    if (signatureOf(fs.statSync(key)) === signature) return true;
  } catch {
    // Gone: the removal has its own event.
  }
  ownWrites.delete(key);
  return false;
}

export interface IndexFileOptions {
  rebuildTree?: boolean;
  /** The root the key is taken against; the current root by default. */
  root?: string;
  /** The data just written to the file, which then need not be read back. */
  written?: string | Buffer;
  /** The first of the folders just made for the file, all empty but for the way to it. */
  createdFolder?: string;
}

/** Puts one file's entry into the index. Failures are logged and leave the index as it was. */
export function indexFile(absolutePath: string, options: IndexFileOptions = {}): void {
  const root = options.root ?? getWorkspacePath();
  let key: string;
  try {
    if (fs.lstatSync(absolutePath).isSymbolicLink() && !isLinkToWorkspaceFile(absolutePath, realPathOrNull(root))) {
      return;
    }
    const extension = extensionOf(absolutePath);
    const result = options.written === undefined ? readFileContent(absolutePath, extension) : null;
    if (result?.kind === 'no-status') throw result.error;
    if (result?.kind === 'not-regular') return;
    const stats = result?.stats ?? fs.statSync(absolutePath);
    const read = result?.read ?? describeWritten(options.written as string | Buffer, stats.size, extension);
    key = relativeKey(root, absolutePath);
    workspaceContext.files.set(key, makeIndexEntry(key, stats, read));
    build?.pending.delete(key);
    if (options.written !== undefined) rememberOwnWrite(absolutePath, stats);
  } catch (error) {
    console.error(`Error indexing ${absolutePath}:`, (error as Error).message);
    return;
  }
  if (!(options.rebuildTree ?? true)) return stampUnlessTreePending();
  // A file in a folder the tree already shows needs no walk: a walk would list it just there.
  const firstNewFolder =
    options.createdFolder === undefined ? Infinity : relativeKey(root, options.createdFolder).split('/').length - 1;
  if (treeRoot !== root || !addFileToTree(workspaceContext.fileTree, key, firstNewFolder)) updateFileTree();
  stamp();
}

/**
 * Files under the key that the build has not read yet are left to the watcher, which reports them
 * where they are now.
 */
function dropPending(key: string): void {
  if (build === null) return;
  const prefix = `${key}/`;
  for (const pendingKey of [...build.pending]) {
    if (pendingKey === key || pendingKey.startsWith(prefix)) build.pending.delete(pendingKey);
  }
}

/** Drops the entry under the key and every entry below it. */
export function removeIndexEntries(key: string): void {
  const prefix = `${key}/`;
  for (const entryKey of [...workspaceContext.files.keys()]) {
    if (entryKey === key || entryKey.startsWith(prefix)) workspaceContext.files.delete(entryKey);
  }
  dropPending(key);
}

/** Re-keys the entry under `oldKey` and every entry below it to `newKey`. */
export function moveIndexEntries(oldKey: string, newKey: string): void {
  const prefix = `${oldKey}/`;
  const moved = [...workspaceContext.files].filter(([key]) => key === oldKey || key.startsWith(prefix));
  for (const [key] of moved) workspaceContext.files.delete(key);
  for (const [key, entry] of moved) {
    const target = newKey + key.slice(oldKey.length);
    workspaceContext.files.set(target, movedEntry(entry, target));
  }
  dropPending(oldKey);
}

function watchRoot(root: string, after?: Promise<unknown>): WorkspaceWatcher {
  const current = () => watcher === handle;
  const handle: WorkspaceWatcher = startWorkspaceWatcher(
    root,
    {
      knowsFile(absolutePath) {
        const key = relativeKey(root, absolutePath);
        return workspaceContext.files.has(key) || build?.pending.has(key) === true;
      },
      fileAdded(absolutePath) {
        // A file this server just wrote is in the index and the tree already; reading it back would only repeat that.
        if (!current() || isAsWritten(absolutePath)) return;
        // Requested first, so the entry's stamp waits for the tree that shows the file.
        requestTreeRebuild();
        indexFile(absolutePath, { rebuildTree: false, root });
      },
      fileChanged(absolutePath) {
        if (current() && !isAsWritten(absolutePath)) indexFile(absolutePath, { rebuildTree: false, root });
      },
      fileRemoved(absolutePath) {
        if (!current()) return;
        const key = relativeKey(root, absolutePath);
        workspaceContext.files.delete(key);
        build?.pending.delete(key);
        requestTreeRebuild();
      },
      folderAdded() {
        if (current()) requestTreeRebuild();
      },
      folderRemoved(absolutePath) {
        if (!current()) return;
        // Files below the watcher's depth get no removal event of their own.
        removeIndexEntries(relativeKey(root, absolutePath));
        requestTreeRebuild();
      },
    },
    after,
  );
  return handle;
}

/**
 * Walks the root for its tree, then reads every file's contents in the background, in batches that
 * give other requests their turns; entries the service or the watcher made meanwhile are newer and kept.
 */
function startBuild(root: string): IndexBuild {
  const started: IndexBuild = {
    treeReady: Promise.resolve(),
    done: Promise.resolve(),
    stopped: false,
    pending: new Set(),
  };
  const stopped = () => started.stopped || build !== started;
  workspaceContext.indexing = true;
  const walked = walkTree(root, { removeStaleTemporary: true });
  started.treeReady = walked.then(({ tree, keys }) => {
    if (stopped()) return;
    // A tree walked since, for a save or a watcher event, is newer than this one.
    if (treeRoot !== root) {
      workspaceContext.fileTree = tree;
      treeRoot = root;
    }
    for (const key of keys) if (!workspaceContext.files.has(key)) started.pending.add(key);
    stamp();
  });
  started.done = walked
    .then(async ({ keys }) => {
      await started.treeReady;
      await readContents(
        root,
        keys.filter((key) => started.pending.has(key)),
        (entries) => {
          for (const [key, entry] of entries) {
            if (!started.pending.delete(key)) continue;
            workspaceContext.files.set(key, entry);
          }
        },
        stopped,
      );
    })
    .catch((error: unknown) => console.error('Error indexing the workspace:', (error as Error).message))
    .finally(() => {
      if (stopped()) return;
      started.pending.clear();
      workspaceContext.indexing = false;
      stamp();
      // The build's lists and batches are garbage now, much of it in large objects that only a full
      // collection frees, and the making of the entries grew the young generation; the pages of those and
      // of the ended reading threads stay with the allocator until it is asked to give them back.
      reduceHeap();
      void releaseFreeMemory();
    });
  return started;
}

/** Settles once the tree of the current build is in place. */
export function whenTreeReady(): Promise<void> {
  return build?.treeReady ?? Promise.resolve();
}

/** Settles once the current build has read every file. */
export function whenIndexed(): Promise<void> {
  return build?.done ?? Promise.resolve();
}

/**
 * Builds the index and the watcher for the current root, unless both are in place for it. Answers at
 * once: the tree follows from a walk of names, then the contents from reading the files in the
 * background (`whenTreeReady`, `whenIndexed`; the returned promise is the latter). The watcher
 * starts at the same time and reports only what changes after it started.
 */
export function initializeFileWatcher(): Promise<void> {
  const root = getWorkspacePath();
  if (watcher !== null && initializedWorkspacePath === root) return whenIndexed();
  if (watcher !== null) {
    const previous = watcher;
    watcher = null;
    previous.close().catch((error: unknown) => console.error('Error closing file watcher:', (error as Error).message));
  }
  cancelTreeRebuild();
  if (build !== null) build.stopped = true;

  workspaceContext.files.clear();
  workspaceContext.fileTree = emptyTreeLevel();
  treeRoot = null;
  build = startBuild(root);

  // Set up once the tree is listed, as the previous watcher took even longer to be live.
  watcher = watchRoot(root, build.treeReady);
  initializedWorkspacePath = root;
  return build.done;
}
