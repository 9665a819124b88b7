import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Request } from 'express';
import { configManager } from '../../../../config-manager/config-manager.js';
import { confinedPath, Refusal } from '../../../../utils/refusal.js';
import { replaceInFile } from './replace-in-file.js';
import { parseReplaceRequest, ReplaceRequestError, type FileReplacements } from './replace-request.js';

interface ResolvedFile extends FileReplacements {
  absolutePath: string;
}

/** Every path confined to the workspace before any file is touched; a refused one answers 403. */
function resolvePaths(files: FileReplacements[], root: string): ResolvedFile[] {
  return files.map((file) => {
    try {
      return { ...file, absolutePath: confinedPath(file.path, root) };
    } catch (error) {
      if (error instanceof Refusal) throw new Refusal(error.message, 403);
      throw error;
    }
  });
}

/**
 * POST /api/search/replace: rewrites the listed lines of the listed files where each line still
 * holds the text the search found, and answers which lines were replaced and which were skipped.
 */
export async function replaceHandler(request: Request): Promise<object> {
  const root = configManager.getWorkspacePath();
  if (!root) throw new Refusal('No workspace open');
  let files: ResolvedFile[];
  try {
    files = resolvePaths(parseReplaceRequest(request.body), root);
  } catch (error) {
    if (error instanceof ReplaceRequestError) throw new Refusal(error.message);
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
  return { success: true, replaced, skipped };
}
