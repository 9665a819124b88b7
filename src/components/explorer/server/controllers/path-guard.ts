import fs from 'node:fs';
import path from 'node:path';
import { confinedPath, Refusal } from '../../../../utils/refusal.js';

/** Whether anything, even a dangling link, is at the path. */
export function entryExists(absolutePath: string): boolean {
  return fs.lstatSync(absolutePath, { throwIfNoEntry: false }) !== undefined;
}

/** The confined path of a request, refused (400) when it is the workspace folder itself. */
export function confinedBelowRoot(requested: unknown, root: string, refusal: string): string {
  const target = confinedPath(requested, root);
  if (target === path.resolve(root)) throw new Refusal(refusal);
  return target;
}

/**
 * The confined path of a file to write, refused (400) when it is the workspace folder or a folder (through
 * links too), so nothing is written for a path that can't take a file.
 */
export function fileToWrite(requested: unknown, root: string): string {
  const file = confinedBelowRoot(requested, root, 'Path is the workspace folder, not a file');
  if (fs.statSync(file, { throwIfNoEntry: false })?.isDirectory()) throw new Refusal('Path is a folder, not a file');
  return file;
}
