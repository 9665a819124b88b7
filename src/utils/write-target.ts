import fs from 'node:fs';
import path from 'node:path';
import { validateWorkspacePathStrict } from './path-validator.js';
import { confinedPath, Refusal } from './refusal.js';

type PathGuard = (filePath: unknown, root: unknown) => string;

/**
 * The confined path of a file to write, refused (400) when it is the workspace folder or a folder (through
 * links too), so nothing is written for a path that can't take a file.
 */
export function fileToWrite(requested: unknown, root: string, guard: PathGuard = validateWorkspacePathStrict): string {
  const file = confinedPath(requested, root, guard);
  if (file === path.resolve(root)) throw new Refusal('Path is the workspace folder, not a file');
  if (fs.statSync(file, { throwIfNoEntry: false })?.isDirectory()) throw new Refusal('Path is a folder, not a file');
  return file;
}
