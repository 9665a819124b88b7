import fs from 'node:fs';

/** Whether anything, even a dangling link, is at the path. */
export function entryExists(absolutePath: string): boolean {
  return fs.lstatSync(absolutePath, { throwIfNoEntry: false }) !== undefined;
}
