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

/**
 * `confinedBelowRoot` for operations on an entry itself, such as deleting it: a link is the link, wherever it
 * points, so a link whose target lies outside the workspace is admitted when its own folder lies inside.
 */
export function confinedEntryBelowRoot(requested: unknown, root: string, refusal: string): string {
  try {
    return confinedBelowRoot(requested, root, refusal);
  } catch (error) {
    if (
      !(error instanceof Refusal) ||
      typeof requested !== 'string' ||
      requested.includes('\0') ||
      requested.split(/[/\\]/).includes('..')
    ) {
      throw error;
    }
    const normalized = path.normalize(requested).replace(/[/\\]+$/, '');
    const name = path.basename(normalized);
    if (name === '' || name === '.' || path.isAbsolute(normalized)) throw error;
    const parent = path.dirname(normalized);
    const folder = parent === '.' ? path.resolve(root) : confinedPath(parent, root);
    const entry = path.join(folder, name);
    let link = false;
    try {
      link = fs.lstatSync(entry, { throwIfNoEntry: false })?.isSymbolicLink() === true;
      // A loop of links stays refused as the loop it is; a link out of the workspace is admitted.
      if (link) fs.realpathSync(entry);
    } catch (failure) {
      if (!link || (failure as NodeJS.ErrnoException).code === 'ELOOP') throw error;
    }
    if (!link) throw error;
    return entry;
  }
}
