import { Router } from 'express';
import { configManager } from '../../../config-manager/config-manager.js';
import type { FilesContext } from '../../../server/shared-context.js';
import { contextBundleHandler } from './controllers/context-bundle.js';
import { FileController } from './controllers/file-controller.js';
import { searchInFilesHandler } from './controllers/search-in-files.js';

function updateControllerWorkspacePaths(getter: () => string): void {
  FileController.setGetWorkspacePath(getter);
}

updateControllerWorkspacePaths(() => configManager.getWorkspacePath());

/** The workspace file service, mounted at /api/files, with the hooks the server reads. */
const router = Object.assign(Router(), {
  getContext: (): FilesContext => FileController.workspaceContext,
  init: (): void => FileController.initializeFileWatcher(),
  /** For a caller that changes the root: hands out the new getter and follows it. */
  setWorkspacePathGetter(getter: () => string): void {
    updateControllerWorkspacePaths(getter);
    FileController.initializeFileWatcher();
  },
});

router.get('/workspace', FileController.getWorkspace);
router.get('/tree', FileController.getTree);
router.get('/tree-version', FileController.getTreeVersion);
router.get(
  '/context',
  contextBundleHandler(() => FileController.workspaceContext),
);
router.get('/refresh', FileController.refresh);
router.get('/content', FileController.getContent);
router.post('/save', FileController.saveFile);
router.post('/create', FileController.createFile);
router.post('/copy', FileController.copyFile);
router.post('/create-folder', FileController.createFolder);
router.post('/rename', FileController.rename);
router.post('/move', FileController.rename);
router.post('/delete', FileController.deleteFile);
router.get('/properties', FileController.getFileStats);
router.post('/receive-iapp', FileController.receiveFile);
router.get('/pending-opens', FileController.getPendingOpensRoute);
router.get(
  '/search-in-files',
  searchInFilesHandler(() => FileController.workspaceContext),
);
router.post('/reveal', FileController.revealFile);

export default router;
