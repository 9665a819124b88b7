import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Request } from 'express';
import { temporaryPathFor } from '../../../../utils/atomic-write.js';
import { Refusal } from '../../../../utils/refusal.js';
import {
  indexFile,
  moveIndexEntries,
  removeIndexEntries,
  updateFileTreeAndStamp,
} from '../workspace/workspace-index.js';
import { relativeKey } from '../workspace/workspace-paths.js';
import { getWorkspacePath } from '../workspace/workspace-root.js';
import { confinedBelowRoot, confinedEntryBelowRoot, entryExists } from './path-guard.js';

function bodyOf(request: Request): Record<string, unknown> {
  return (request.body ?? {}) as Record<string, unknown>;
}

// A path with its links resolved, as far as it exists.
function realPathOf(candidate: string): string {
  try {
    return fs.realpathSync.native(candidate);
  } catch {
    const parent = path.dirname(candidate);
    return parent === candidate ? candidate : path.join(realPathOf(parent), path.basename(candidate));
  }
}

// Compared on real paths: a copy through a link into the folder it names would never end.
function isInside(target: string, source: string): boolean {
  const relative = path.relative(realPathOf(source), realPathOf(target));
  return relative === '' || (relative.split(path.sep)[0] !== '..' && !path.isAbsolute(relative));
}

/** Copies a file or a folder; the copy appears under its name only once it is complete. */
export async function copyFile(request: Request): Promise<object> {
  const { sourcePath, targetPath } = bodyOf(request);
  if (!sourcePath || !targetPath) throw new Refusal('sourcePath and targetPath required');
  const root = getWorkspacePath();
  const source = confinedBelowRoot(sourcePath, root, 'The workspace folder itself cannot be copied');
  const target = confinedBelowRoot(targetPath, root, 'Target path is the workspace folder');
  if (!fs.existsSync(source)) throw new Refusal('Source file not found', 404);
  if (entryExists(target)) throw new Refusal('Target path already exists', 409);
  if (isInside(target, source)) throw new Refusal('A folder cannot be copied into itself');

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
  const folder = confinedBelowRoot(folderPath, getWorkspacePath(), 'Target path is the workspace folder');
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
  const refusal = 'The workspace folder itself cannot be renamed here';
  const source = confinedBelowRoot(oldPath, root, refusal);
  const target = confinedBelowRoot(newPath, root, refusal);
  const resolvedRoot = path.resolve(root);
  if (entryExists(target)) throw new Refusal('Target path already exists', 409);
  // A missing source fails here, before any folder is made for the target.
  fs.lstatSync(source);
  // With a separator after it, a file where the target's folder would be fails as "not a directory".
  fs.statSync(path.dirname(target) + path.sep, { throwIfNoEntry: false });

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
  const target = confinedEntryBelowRoot(deletePath, root, 'The workspace folder itself cannot be deleted');
  const resolvedRoot = path.resolve(root);
  if (!entryExists(target)) throw new Refusal('File or folder not found', 404);
  // A link goes alone; what it points to stays.
  if (fs.lstatSync(target).isSymbolicLink()) fs.unlinkSync(target);
  else fs.rmSync(target, { recursive: true });
  removeIndexEntries(relativeKey(resolvedRoot, target));
  updateFileTreeAndStamp();
  return { success: true, path: deletePath };
}
