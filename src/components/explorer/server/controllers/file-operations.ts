import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Request, Response } from 'express';
import { temporaryPathFor } from '../../../../utils/atomic-write.js';
import {
  indexFile,
  moveIndexEntries,
  removeIndexEntries,
  updateFileTreeAndStamp,
} from '../workspace/workspace-index.js';
import { relativeKey } from '../workspace/workspace-paths.js';
import { getWorkspacePath } from '../workspace/workspace-root.js';
import { entryExists, guardedPath } from './path-guard.js';

function refuse(response: Response, status: number, error: string): void {
  response.status(status).json({ error });
}

function bodyOf(request: Request): Record<string, unknown> {
  return (request.body ?? {}) as Record<string, unknown>;
}

/** Copies a file or a folder; the copy appears under its name only once it is complete. */
export async function copyFile(request: Request, response: Response): Promise<void> {
  const { sourcePath, targetPath } = bodyOf(request);
  if (!sourcePath || !targetPath) return refuse(response, 400, 'sourcePath and targetPath required');
  const root = getWorkspacePath();
  const source = guardedPath(response, sourcePath, root);
  if (source === null) return;
  const target = guardedPath(response, targetPath, root);
  if (target === null) return;
  if (!fs.existsSync(source)) return refuse(response, 404, 'Source file not found');
  if (entryExists(target)) return refuse(response, 409, 'Target path already exists');

  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temporary = temporaryPathFor(target);
  try {
    await fsp.cp(source, temporary, { recursive: true, errorOnExist: true, force: false });
    // Checked again: another request may have created the target while the copy ran.
    if (entryExists(target)) {
      await fsp.rm(temporary, { recursive: true, force: true });
      return refuse(response, 409, 'Target path already exists');
    }
    await fsp.rename(temporary, target);
  } catch (error) {
    await fsp.rm(temporary, { recursive: true, force: true });
    throw error;
  }
  // A folder's files reach the index through the watcher.
  if (fs.statSync(target).isDirectory()) updateFileTreeAndStamp();
  else indexFile(target);
  response.json({ success: true });
}

export function createFolder(request: Request, response: Response): void {
  const { path: folderPath } = bodyOf(request);
  if (!folderPath) return refuse(response, 400, 'Folder path required');
  const folder = guardedPath(response, folderPath, getWorkspacePath());
  if (folder === null) return;
  if (entryExists(folder)) return refuse(response, 409, 'Target path already exists');
  fs.mkdirSync(folder, { recursive: true });
  updateFileTreeAndStamp();
  response.json({ success: true, path: folderPath });
}

/** Renames or moves a file or a folder; the index follows under the normalised keys. */
export function rename(request: Request, response: Response): void {
  const { oldPath, newPath } = bodyOf(request);
  if (!oldPath || !newPath) return refuse(response, 400, 'oldPath and newPath required');
  const root = getWorkspacePath();
  const source = guardedPath(response, oldPath, root);
  if (source === null) return;
  const target = guardedPath(response, newPath, root);
  if (target === null) return;
  const resolvedRoot = path.resolve(root);
  if (source === resolvedRoot || target === resolvedRoot) {
    return refuse(response, 400, 'The workspace folder itself cannot be renamed here');
  }
  if (entryExists(target)) return refuse(response, 409, 'Target path already exists');
  // A missing source fails here, before any folder is made for the target.
  fs.lstatSync(source);

  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.renameSync(source, target);
  moveIndexEntries(relativeKey(resolvedRoot, source), relativeKey(resolvedRoot, target));
  updateFileTreeAndStamp();
  response.json({ success: true, oldPath, newPath });
}

export function deleteFile(request: Request, response: Response): void {
  const { path: deletePath } = bodyOf(request);
  if (!deletePath) return refuse(response, 400, 'Path required');
  const root = getWorkspacePath();
  const target = guardedPath(response, deletePath, root);
  if (target === null) return;
  const resolvedRoot = path.resolve(root);
  if (target === resolvedRoot) return refuse(response, 400, 'The workspace folder itself cannot be deleted');
  if (!entryExists(target)) return refuse(response, 404, 'File or folder not found');
  fs.rmSync(target, { recursive: true });
  removeIndexEntries(relativeKey(resolvedRoot, target));
  updateFileTreeAndStamp();
  response.json({ success: true, path: deletePath });
}
