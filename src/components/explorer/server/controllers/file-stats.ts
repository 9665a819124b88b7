import fs from 'node:fs';
import path from 'node:path';
import type { Request } from 'express';
import { confinedPath, Refusal } from '../../../../utils/refusal.js';
import { extensionOf } from '../workspace/index-rules.js';
import { workspaceContext } from '../workspace/workspace-index.js';
import { relativeKey } from '../workspace/workspace-paths.js';
import { getWorkspacePath } from '../workspace/workspace-root.js';
import { formatBytes } from './format-bytes.js';

function allowed(target: string, mode: number): boolean {
  try {
    fs.accessSync(target, mode);
    return true;
  } catch {
    return false;
  }
}

function isFileFollowingLinks(entry: string): boolean {
  try {
    return fs.statSync(entry).isFile();
  } catch {
    return false;
  }
}

function folderCounts(folder: string): { itemCount: number; files: number; folders: number } {
  const names = fs.readdirSync(folder);
  const files = names.filter((name) => isFileFollowingLinks(path.join(folder, name))).length;
  return { itemCount: names.length, files, folders: names.length - files };
}

function indexFields(root: string, target: string): Record<string, unknown> {
  const entry = workspaceContext.files.get(relativeKey(path.resolve(root), target));
  return entry ? { lines: entry.lines, language: entry.language, isText: entry.isText } : {};
}

export function getFileStats(request: Request): object {
  const requestedPath = request.query.path;
  if (!requestedPath) throw new Refusal('Path required');
  const root = getWorkspacePath();
  const target = confinedPath(requestedPath, root);
  const stats = fs.statSync(target);
  const isDirectory = stats.isDirectory();
  const size = isDirectory ? 0 : stats.size;
  return {
    name: path.basename(target),
    path: requestedPath,
    type: isDirectory ? 'folder' : 'file',
    isDirectory,
    size,
    sizeFormatted: formatBytes(size),
    created: stats.birthtime.toISOString(),
    modified: stats.mtime.toISOString(),
    accessed: stats.atime.toISOString(),
    permissions: {
      readable: allowed(target, fs.constants.R_OK),
      writable: allowed(target, fs.constants.W_OK),
      executable: allowed(target, fs.constants.X_OK),
    },
    ...(isDirectory ? folderCounts(target) : { extension: extensionOf(target), ...indexFields(root, target) }),
  };
}
