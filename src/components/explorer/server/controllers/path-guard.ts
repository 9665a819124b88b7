import fs from 'node:fs';
import type { Response } from 'express';
import { validateWorkspacePathStrict } from '../../../../utils/path-validator.js';

type PathGuard = (filePath: unknown, workspacePath: unknown) => string;

/**
 * The guard's resolved path, or null once its refusal has been answered: 400 with the guard's message.
 * File-system failures met while resolving links are no refusal and go on to the error handler.
 */
export function guardedPath(
  response: Response,
  filePath: unknown,
  root: string,
  guard: PathGuard = validateWorkspacePathStrict,
): string | null {
  try {
    return guard(filePath, root);
  } catch (error) {
    if (typeof (error as NodeJS.ErrnoException).code === 'string') throw error;
    response.status(400).json({ error: (error as Error).message });
    return null;
  }
}

/** Whether anything, even a dangling link, is at the path. */
export function entryExists(absolutePath: string): boolean {
  return fs.lstatSync(absolutePath, { throwIfNoEntry: false }) !== undefined;
}
