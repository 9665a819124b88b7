import path from 'node:path';
import type { Request, Response } from 'express';
import { initializeFileWatcher, workspaceContext } from '../workspace/workspace-index.js';
import { getWorkspacePath } from '../workspace/workspace-root.js';

export function getWorkspace(_request: Request, response: Response): void {
  response.json({
    path: path.resolve(getWorkspacePath()),
    fileCount: workspaceContext.files.size,
    lastUpdated: workspaceContext.lastUpdated,
  });
}

export function getTree(_request: Request, response: Response): void {
  response.json(workspaceContext.fileTree);
}

export function getTreeVersion(_request: Request, response: Response): void {
  response.json({ lastUpdated: workspaceContext.lastUpdated, fileCount: workspaceContext.files.size });
}

export function refresh(_request: Request, response: Response): void {
  console.log('Manual refresh requested for workspace');
  initializeFileWatcher();
  response.json({ success: true, fileCount: workspaceContext.files.size, lastUpdated: workspaceContext.lastUpdated });
}
