import fs from 'node:fs';
import path from 'node:path';
import { nearestRealPath } from '../../../../utils/path-validator.js';

export class WorkspacePathError extends Error {
  override name = 'WorkspacePathError';
}

function isInside(target: string, root: string): boolean {
  return target === root || target.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * The absolute path of a file named relative to the workspace root (or absolute inside it). A ".." segment
 * is refused before any resolution, and links are followed, so a link can't lead out of the root.
 */
export function resolveWorkspaceFile(filePath: unknown, root: string): string {
  if (typeof filePath !== 'string' || filePath === '')
    throw new WorkspacePathError('File path must be a non-empty string');
  if (filePath.includes('\0')) throw new WorkspacePathError('File path contains a NUL character');
  if (filePath.split(/[/\\]/).includes('..')) {
    throw new WorkspacePathError('Invalid file path: path traversal detected');
  }
  const base = path.resolve(root);
  const target = path.isAbsolute(filePath) ? path.normalize(filePath) : path.resolve(base, filePath);
  const outside = new WorkspacePathError('Path must be within workspace directory');
  if (!isInside(target, base)) throw outside;
  const realRoot = fs.realpathSync.native(base);
  let realTarget: string | null;
  try {
    realTarget = nearestRealPath(target);
  } catch (error) {
    // A path too long or a loop of links: the path's own fault, in words that don't show it.
    if (typeof (error as NodeJS.ErrnoException).code === 'string') throw error;
    throw new WorkspacePathError((error as Error).message);
  }
  if (realTarget === null || !isInside(realTarget, realRoot)) throw outside;
  return target;
}
