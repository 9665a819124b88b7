import fs from 'node:fs';
import path from 'node:path';
import { FILE_CONFIG, isIgnoredFolderName } from './index-rules.js';

export interface WatchEvents {
  /**
   * Whether the file is already known, as the listing or an event told of it: the watcher keeps the
   * names of folders only, since its owner holds every file it was told of.
   */
  knowsFile(absolutePath: string): boolean;
  fileAdded(absolutePath: string): void;
  /** Called once a file has had no further change for the quiet period. */
  fileChanged(absolutePath: string): void;
  fileRemoved(absolutePath: string): void;
  folderAdded(absolutePath: string): void;
  folderRemoved(absolutePath: string): void;
}

export interface WorkspaceWatcher {
  close(): Promise<void>;
}

const CHANGE_QUIET_MS = 300;

function isDirectory(absolutePath: string, stats: fs.Stats | undefined): boolean {
  if (stats) return stats.isDirectory();
  try {
    return fs.lstatSync(absolutePath).isDirectory();
  } catch {
    return false;
  }
}

/** Whether an entry of a watched folder is left out, by its name; `isFolder` is asked only when the name tells no more. */
function isExcludedName(name: string, isFolder: () => boolean): boolean {
  // Hidden entries include the temporary files of atomic writes, which come and go within one save.
  return name.startsWith('.') || (isIgnoredFolderName(name) && isFolder());
}

/** Judged on the part of the path below the root, so a root inside a dot folder is still watched. */
export function watchExclusion(root: string): (absolutePath: string, stats?: fs.Stats) => boolean {
  return (absolutePath, stats) => {
    const relative = path.relative(root, absolutePath);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return false;
    const segments = relative.split(path.sep);
    const last = segments.length - 1;
    for (let index = 0; index < last; index += 1) {
      if (isExcludedName(segments[index], () => true)) return true;
    }
    return isExcludedName(segments[last], () => isDirectory(absolutePath, stats));
  };
}

/** A folder waiting to be watched and listed. */
interface QueuedFolder {
  folder: string;
  depth: number;
  report: boolean;
}

interface WatchedFolder {
  watcher: fs.FSWatcher;
  /** The names of the folders it holds that are watched or reported, as last seen. */
  names: Set<string>;
  depth: number;
}

/**
 * A recursive watcher on the root that reports only what happens after it starts: one system
 * watch per folder, down to `maxDepth` levels below the root, each folder listed once as it starts
 * and each event judged by the entry's status at that moment. It holds the names of the watched
 * folders' folders and nothing of their contents.
 */
export function startWorkspaceWatcher(
  root: string,
  events: WatchEvents,
  /** Settles when the watches may be set up: they slow a walk of the same folders that runs meanwhile. */
  after: Promise<unknown> = Promise.resolve(),
): WorkspaceWatcher {
  const excluded = watchExclusion(root);
  const folders = new Map<string, WatchedFolder>();
  const changeTimers = new Map<string, NodeJS.Timeout>();
  let closed = false;
  let reportedFailure = false;

  const cancelChange = (absolutePath: string) => {
    clearTimeout(changeTimers.get(absolutePath));
    changeTimers.delete(absolutePath);
  };

  const failed = (error: Error) => {
    // Once is enough: a full system limit fails every folder after it alike.
    if (reportedFailure) return;
    reportedFailure = true;
    console.error('File watcher error:', error.message);
  };

  /** Stops watching the folder and every folder below it. */
  const forget = (folder: string) => {
    const prefix = folder + path.sep;
    for (const [watched, record] of folders) {
      if (watched !== folder && !watched.startsWith(prefix)) continue;
      record.watcher.close();
      folders.delete(watched);
    }
  };

  const changed = (absolutePath: string) => {
    cancelChange(absolutePath);
    changeTimers.set(
      absolutePath,
      setTimeout(() => {
        changeTimers.delete(absolutePath);
        if (!closed) events.fileChanged(absolutePath);
      }, CHANGE_QUIET_MS),
    );
  };

  /** The entry's status now decides what its event was: it came, went, or changed. */
  const judge = (folder: string, name: string) => {
    const record = folders.get(folder);
    const absolutePath = path.join(folder, name);
    if (closed || record === undefined || excluded(absolutePath)) return;
    let stats: fs.Stats | null = null;
    try {
      stats = fs.lstatSync(absolutePath);
    } catch {
      // Gone.
    }
    const isKnownFolder = record.names.has(name);
    const known = isKnownFolder || events.knowsFile(absolutePath);
    if (stats === null) {
      if (!known) return;
      record.names.delete(name);
      if (folders.has(absolutePath)) {
        forget(absolutePath);
        events.folderRemoved(absolutePath);
      } else {
        cancelChange(absolutePath);
        events.fileRemoved(absolutePath);
      }
      return;
    }
    if (stats.isDirectory()) {
      if (isKnownFolder && folders.has(absolutePath)) return;
      record.names.add(name);
      events.folderAdded(absolutePath);
      if (record.depth < FILE_CONFIG.maxDepth) watchFolder(absolutePath, record.depth + 1, true);
      return;
    }
    if (known) changed(absolutePath);
    else events.fileAdded(absolutePath);
  };

  /** Takes in the entries a watched folder lists, and queues the folders among them to be watched. */
  const watchEntries = (folder: string, record: WatchedFolder, entries: fs.Dirent[], report: boolean) => {
    const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
    for (const entry of entries) {
      // The folder itself is watched, so only the entry's own name can leave it out: no path is
      // made for an entry that is only named, and there are many of them.
      const { name } = entry;
      if (record.names.has(name)) continue;
      if (isExcludedName(name, () => entry.isDirectory() || isDirectory(prefix + name, undefined))) continue;
      const absolutePath = prefix + name;
      if (entry.isDirectory()) {
        record.names.add(name);
        if (report) events.folderAdded(absolutePath);
        if (record.depth < FILE_CONFIG.maxDepth) watchFolder(absolutePath, record.depth + 1, report);
      } else if (report && !events.knowsFile(absolutePath)) {
        events.fileAdded(absolutePath);
      }
    }
  };

  /** Watches a folder and lists it; `report` tells the entries found in a folder that just came. */
  const setUpFolder = async ({ folder, depth, report }: QueuedFolder) => {
    if (closed || folders.has(folder)) return;
    let watcher: fs.FSWatcher;
    try {
      watcher = fs.watch(folder, { persistent: false }, (_type, name) => {
        if (typeof name === 'string' && name !== '') judge(folder, name);
      });
    } catch (error) {
      failed(error as Error);
      return;
    }
    watcher.on('error', () => forget(folder));
    const record: WatchedFolder = { watcher, names: new Set(), depth };
    folders.set(folder, record);
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    // Closed or gone while it was listed.
    if (folders.get(folder) === record) watchEntries(folder, record, entries, report);
  };

  // Folders are set up one after another from a queue, each listed on the file system's threads, so
  // other requests take their turns between two listings: thousands of listings at once would hold
  // their requests and results all together.
  const queue: QueuedFolder[] = [];
  let draining = false;
  const drain = async () => {
    draining = true;
    try {
      while (queue.length > 0 && !closed) await setUpFolder(queue.pop()!);
    } finally {
      draining = false;
    }
  };
  const watchFolder = (folder: string, depth: number, report: boolean) => {
    queue.push({ folder, depth, report });
    if (!draining) void drain();
  };

  void after.then(() => watchFolder(path.resolve(root), 0, false));
  return {
    async close() {
      closed = true;
      for (const timer of changeTimers.values()) clearTimeout(timer);
      changeTimers.clear();
      forget(path.resolve(root));
    },
  };
}
