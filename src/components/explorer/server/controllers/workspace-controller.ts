import path from 'node:path';
import type { Request, Response } from 'express';
import { initializeFileWatcher, whenTreeReady, workspaceContext } from '../workspace/workspace-index.js';
import { getWorkspacePath } from '../workspace/workspace-root.js';

export function getWorkspace(_request: Request, response: Response): void {
  response.json({
    path: path.resolve(getWorkspacePath()),
    fileCount: workspaceContext.files.size,
    lastUpdated: workspaceContext.lastUpdated,
  });
}

/** The tree, once the walk of a build that is under way has listed it. */
export async function getTree(): Promise<object> {
  await whenTreeReady();
  return workspaceContext.fileTree;
}

export function getTreeVersion(_request: Request, response: Response): void {
  response.json({ lastUpdated: workspaceContext.lastUpdated, fileCount: workspaceContext.files.size });
}

/** Follows a new root; answers once its index is built, as the counts tell. */
export async function refresh(): Promise<object> {
  console.log('Manual refresh requested for workspace');
  await initializeFileWatcher();
  return { success: true, fileCount: workspaceContext.files.size, lastUpdated: workspaceContext.lastUpdated };
}
