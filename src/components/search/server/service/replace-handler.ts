import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Request, Response } from 'express';
import { configManager } from '../../../../config-manager/config-manager.js';
import { validateWorkspacePathStrict } from '../../../../utils/path-validator.js';
import { replaceInFile } from './replace-in-file.js';
import { parseReplaceRequest, ReplaceRequestError, type FileReplacements } from './replace-request.js';

interface ResolvedFile extends FileReplacements {
  absolutePath: string;
}

class RefusedPath extends Error {}

/** Every path confined to the workspace before any file is touched. */
function resolvePaths(files: FileReplacements[], root: string): ResolvedFile[] {
  return files.map((file) => {
    try {
      return { ...file, absolutePath: validateWorkspacePathStrict(file.path, root) };
    } catch (error) {
      // File-system failures met while resolving links are no refusal: they go to the error handler.
      if (typeof (error as NodeJS.ErrnoException).code === 'string') throw error;
      throw new RefusedPath((error as Error).message);
    }
  });
}

/**
 * POST /api/search/replace: rewrites the listed lines of the listed files where each line still
 * holds the text the search found, and answers which lines were replaced and which were skipped.
 */
export async function replaceHandler(request: Request, response: Response): Promise<void> {
  const root = configManager.getWorkspacePath();
  if (!root) {
    response.status(400).json({ success: false, error: 'No workspace open' });
    return;
  }
  let files: ResolvedFile[];
  try {
    files = resolvePaths(parseReplaceRequest(request.body), root);
  } catch (error) {
    if (error instanceof ReplaceRequestError) {
      response.status(400).json({ success: false, error: error.message });
      return;
    }
    if (error instanceof RefusedPath) {
      response.status(403).json({ success: false, error: error.message });
      return;
    }
    throw error;
  }

  const replaced: { path: string; line: number }[] = [];
  const skipped: { path: string; line: number; reason: string }[] = [];
  for (const [index, file] of files.entries()) {
    // Each file is read and written in one go; other requests get their turn between files.
    if (index > 0) await nextTurn();
    const outcome = replaceInFile(file.absolutePath, file.replacements);
    for (const line of outcome.replaced) replaced.push({ path: file.path, line });
    for (const { line, reason } of outcome.skipped) skipped.push({ path: file.path, line, reason });
  }
  response.json({ success: true, replaced, skipped });
}
