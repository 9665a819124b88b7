import path from 'node:path';
import type { Request, Response } from 'express';
import { readFileContent } from '../workspace/read-file-content.js';
import { getLanguageFromPath } from '../workspace/index-rules.js';
import { indexFile, initializeFileWatcher, updateFileTree, workspaceContext } from '../workspace/workspace-index.js';
import { buildFileTreeSync } from '../workspace/tree-walk.js';
import { getWorkspacePath, setGetWorkspacePath } from '../workspace/workspace-root.js';
import { getContent } from './content-controller.js';
import { copyFile, createFolder, deleteFile, rename } from './file-operations.js';
import { getFileStats } from './file-stats.js';
import { getPendingOpens, queueFileForOpen } from './pending-opens.js';
import { receiveFile } from './receive-controller.js';
import { revealFile } from './reveal-controller.js';
import { createFile, saveFile } from './save-controller.js';

function getWorkspace(_request: Request, response: Response): void {
  response.json({
    path: path.resolve(getWorkspacePath()),
    fileCount: workspaceContext.files.size,
    lastUpdated: workspaceContext.lastUpdated,
  });
}

function getTree(_request: Request, response: Response): void {
  response.json(workspaceContext.fileTree);
}

function getTreeVersion(_request: Request, response: Response): void {
  response.json({ lastUpdated: workspaceContext.lastUpdated, fileCount: workspaceContext.files.size });
}

function refresh(_request: Request, response: Response): void {
  console.log('Manual refresh requested for workspace');
  initializeFileWatcher();
  response.json({ success: true, fileCount: workspaceContext.files.size, lastUpdated: workspaceContext.lastUpdated });
}

function getPendingOpensRoute(_request: Request, response: Response): void {
  response.json({ files: getPendingOpens() });
}

/** The workspace file service: its index, the operations on it and the route handlers. */
export const FileController = {
  workspaceContext,
  setGetWorkspacePath,
  sync: initializeFileWatcher,
  initializeFileWatcher,
  readFileContent,
  getLanguageFromPath,
  indexFile,
  buildFileTreeSync,
  updateFileTree,
  queueFileForOpen,
  getWorkspace,
  getTree,
  getTreeVersion,
  refresh,
  getContent,
  saveFile,
  createFile,
  copyFile,
  createFolder,
  rename,
  deleteFile,
  getFileStats,
  receiveFile,
  getPendingOpensRoute,
  revealFile,
};
