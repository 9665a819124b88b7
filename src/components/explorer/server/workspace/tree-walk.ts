import fs from 'node:fs';
import path from 'node:path';
import { isTemporaryName, removeIfStaleTemporary } from '../../../../utils/atomic-write.js';
import { makeIndexEntry } from './index-entry.js';
import { extensionOf, isSkippedFolderName } from './index-rules.js';
import { readFileContent } from './read-file-content.js';
import { emptyTreeLevel } from './tree-insert.js';
import { isLinkToWorkspaceFile, realPathOrNull } from './workspace-paths.js';
import type { FileTree, WorkspaceIndexEntry } from './workspace-types.js';

export interface WalkResult {
  tree: FileTree;
  files: Map<string, WorkspaceIndexEntry>;
}

/**
 * One full synchronous walk of the root, depth first in listing order. Folders that
 * are skipped by name are left out with everything below them; only regular files,
 * and links that end on one inside the workspace, are listed. Without `readContents`
 * only the tree is built and no file is opened. Temporary files of atomic writes are never listed; with
 * `removeStaleTemporary`, those whose writer no longer runs are removed.
 */
export function buildFileTreeSync(
  root: string,
  options: {
    readContents?: boolean;
    removeStaleTemporary?: boolean;
    /** The string a file node holds as its path, given the path: the index's own, so the tree holds no copy. */
    pathOf?: (relativePath: string) => string;
  } = {},
): WalkResult {
  const readContents = options.readContents ?? true;
  const files = new Map<string, WorkspaceIndexEntry>();
  const tree = emptyTreeLevel();
  const realRoot = realPathOrNull(root);
  const separator = path.sep;

  const addFile = (level: FileTree, name: string, absolutePath: string, relativePath: string) => {
    level[name] = { type: 'file', path: options.pathOf?.(relativePath) ?? relativePath };
    if (!readContents) return;
    const result = readFileContent(absolutePath, extensionOf(name));
    if (result.kind === 'file') files.set(relativePath, makeIndexEntry(relativePath, result.stats, result.read));
    else if (result.kind === 'not-regular') delete level[name];
    else console.warn(`Could not index file ${relativePath}:`, result.error.message);
  };

  const walk = (folder: string, relativeFolder: string, level: FileTree) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      console.error(`Error walking directory ${folder}:`, (error as Error).message);
      return;
    }
    for (const entry of entries) {
      const name = entry.name;
      const relativePath = relativeFolder ? `${relativeFolder}/${name}` : name;
      if (isTemporaryName(name)) {
        if (options.removeStaleTemporary) removeIfStaleTemporary(folder + separator + name);
        continue;
      }
      if (entry.isDirectory()) {
        if (isSkippedFolderName(name)) continue;
        const children = emptyTreeLevel();
        level[name] = { type: 'folder', children, path: relativePath };
        walk(folder + separator + name, relativePath, children);
      } else if (
        entry.isFile() ||
        (entry.isSymbolicLink() && isLinkToWorkspaceFile(folder + separator + name, realRoot))
      ) {
        addFile(level, name, folder + separator + name, relativePath);
      }
    }
  };

  // Joined by hand: path.join per entry costs as much as the listing itself.
  const start = path.resolve(root);
  walk(start.endsWith(separator) ? start.slice(0, -1) : start, '', tree);
  return { tree, files };
}
