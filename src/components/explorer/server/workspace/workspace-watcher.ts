import fs from 'node:fs';
import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { FILE_CONFIG, isIgnoredFolderName } from './index-rules.js';

export interface WatchEvents {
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

/** Judged on the part of the path below the root, so a root inside a dot folder is still watched. */
export function watchExclusion(root: string): (absolutePath: string, stats?: fs.Stats) => boolean {
  return (absolutePath, stats) => {
    const relative = path.relative(root, absolutePath);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return false;
    const segments = relative.split(path.sep);
    const last = segments.length - 1;
    for (let index = 0; index < segments.length; index += 1) {
      const segment = segments[index];
      // Hidden entries include the temporary files of atomic writes, which come and go within one save.
      if (segment.startsWith('.')) return true;
      if (index < last && isIgnoredFolderName(segment)) return true;
    }
    return isIgnoredFolderName(segments[last]) && isDirectory(absolutePath, stats);
  };
}

/** A recursive watcher on the root that reports only what happens after it starts. */
export function startWorkspaceWatcher(root: string, events: WatchEvents): WorkspaceWatcher {
  const changeTimers = new Map<string, NodeJS.Timeout>();
  const cancelChange = (absolutePath: string) => {
    clearTimeout(changeTimers.get(absolutePath));
    changeTimers.delete(absolutePath);
  };
  const watcher: FSWatcher = watch(root, {
    ignoreInitial: true,
    followSymlinks: false,
    depth: FILE_CONFIG.maxDepth,
    ignored: watchExclusion(root),
  });
  watcher.on('add', (absolutePath) => events.fileAdded(absolutePath));
  watcher.on('change', (absolutePath) => {
    cancelChange(absolutePath);
    changeTimers.set(
      absolutePath,
      setTimeout(() => {
        changeTimers.delete(absolutePath);
        events.fileChanged(absolutePath);
      }, CHANGE_QUIET_MS),
    );
  });
  watcher.on('unlink', (absolutePath) => {
    cancelChange(absolutePath);
    events.fileRemoved(absolutePath);
  });
  watcher.on('addDir', (absolutePath) => events.folderAdded(absolutePath));
  watcher.on('unlinkDir', (absolutePath) => events.folderRemoved(absolutePath));
  watcher.on('error', (error) => console.error('File watcher error:', (error as Error).message));
  return {
    async close() {
      for (const timer of changeTimers.values()) clearTimeout(timer);
      changeTimers.clear();
      await watcher.close();
    },
  };
}
