import fs from 'node:fs';
import path from 'node:path';

/** The index key of an absolute path: relative to the root, "/" between segments. */
export function relativeKey(root: string, absolutePath: string): string {
  return path.relative(root, absolutePath).split(path.sep).join('/');
}

export function isWithin(candidate: string, root: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

export function realPathOrNull(target: string): string | null {
  try {
    return fs.realpathSync.native(target);
  } catch {
    return null;
  }
}

/** A link counts only when it ends on a regular file inside the workspace. */
export function isLinkToWorkspaceFile(linkPath: string, realRoot: string | null): boolean {
  if (realRoot === null) return false;
  const real = realPathOrNull(linkPath);
  if (real === null || !isWithin(real, realRoot)) return false;
  try {
    return fs.statSync(real).isFile();
  } catch {
    return false;
  }
}
