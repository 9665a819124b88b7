import fs from 'node:fs';
import path from 'node:path';
import { confinedPath, Refusal } from '../../../../utils/refusal.js';

/** Whether anything, even a dangling link, is at the path; a path through a file has nothing. */
export function entryExists(absolutePath: string): boolean {
  try {
    return fs.lstatSync(absolutePath, { throwIfNoEntry: false }) !== undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
    throw error;
  }
}

/** The confined path of a request, refused (400) when it is the workspace folder itself. */
export function confinedBelowRoot(requested: unknown, root: string, refusal: string): string {
  const target = confinedPath(requested, root);
  if (target === path.resolve(root)) throw new Refusal(refusal);
  return target;
}
