import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Request } from 'express';
import { temporaryPathFor } from '../../../../utils/atomic-write.js';
import { confinedPath, Refusal } from '../../../../utils/refusal.js';
import {
  indexFile,
  moveIndexEntries,
  removeIndexEntries,
  updateFileTreeAndStamp,
} from '../workspace/workspace-index.js';
import { relativeKey } from '../workspace/workspace-paths.js';
import { getWorkspacePath } from '../workspace/workspace-root.js';
import { entryExists } from './path-guard.js';

function bodyOf(request: Request): Record<string, unknown> {
  return (request.body ?? {}) as Record<string, unknown>;
}

/** Copies a file or a folder; the copy appears under its name only once it is complete. */
export async function copyFile(request: Request): Promise<object> {
  const { sourcePath, targetPath } = bodyOf(request);
  if (!sourcePath || !targetPath) throw new Refusal('sourcePath and targetPath required');
  const root = getWorkspacePath();
  const source = confinedPath(sourcePath, root);
  const target = confinedPath(targetPath, root);
  if (!fs.existsSync(source)) throw new Refusal('Source file not found', 404);
  if (entryExists(target)) throw new Refusal('Target path already exists', 409);

  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temporary = temporaryPathFor(target);
  try {
    await fsp.cp(source, temporary, { recursive: true, errorOnExist: true, force: false });
    // Checked again: another request may have created the target while the copy ran.
    if (entryExists(target)) {
      await fsp.rm(temporary, { recursive: true, force: true });
      throw new Refusal('Target path already exists', 409);
    }
    await fsp.rename(temporary, target);
  } catch (error) {
    await fsp.rm(temporary, { recursive: true, force: true });
    throw error;
  }
  // A folder's files reach the index through the watcher.
  if (fs.statSync(target).isDirectory()) updateFileTreeAndStamp();
  else indexFile(target);
  return { success: true };
}

export function createFolder(request: Request): object {
  const { path: folderPath } = bodyOf(request);
  if (!folderPath) throw new Refusal('Folder path required');
  const folder = confinedPath(folderPath, getWorkspacePath());
  if (entryExists(folder)) throw new Refusal('Target path already exists', 409);
  fs.mkdirSync(folder, { recursive: true });
  updateFileTreeAndStamp();
  return { success: true, path: folderPath };
}

/** Renames or moves a file or a folder; the index follows under the normalised keys. */
export function rename(request: Request): object {
  const { oldPath, newPath } = bodyOf(request);
  if (!oldPath || !newPath) throw new Refusal('oldPath and newPath required');
  const root = getWorkspacePath();
  const source = confinedPath(oldPath, root);
  const target = confinedPath(newPath, root);
  const resolvedRoot = path.resolve(root);
  if (source === resolvedRoot || target === resolvedRoot) {
    throw new Refusal('The workspace folder itself cannot be renamed here');
  }
  if (entryExists(target)) throw new Refusal('Target path already exists', 409);
  // A missing source fails here, before any folder is made for the target.
  fs.lstatSync(source);

  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.renameSync(source, target);
  moveIndexEntries(relativeKey(resolvedRoot, source), relativeKey(resolvedRoot, target));
  updateFileTreeAndStamp();
  return { success: true, oldPath, newPath };
}

export function deleteFile(request: Request): object {
  const { path: deletePath } = bodyOf(request);
  if (!deletePath) throw new Refusal('Path required');
  const root = getWorkspacePath();
  const target = confinedPath(deletePath, root);
  const resolvedRoot = path.resolve(root);
  if (target === resolvedRoot) throw new Refusal('The workspace folder itself cannot be deleted');
  if (!entryExists(target)) throw new Refusal('File or folder not found', 404);
  fs.rmSync(target, { recursive: true });
  removeIndexEntries(relativeKey(resolvedRoot, target));
  updateFileTreeAndStamp();
  return { success: true, path: deletePath };
}
