import { Router } from 'express';
import { configManager } from '../../../config-manager/config-manager.js';
import type { FilesContext } from '../../../utils/component-contracts.js';
import { filePathBodyValidation } from '../../../utils/input-validator.js';
import { route } from '../../../utils/refusal.js';
import { getContent } from './controllers/content-controller.js';
import { contextBundleHandler } from './controllers/context-bundle.js';
import { copyFile, createFolder, deleteFile, rename } from './controllers/file-operations.js';
import { getFileStats } from './controllers/file-stats.js';
import { getPendingOpensRoute } from './controllers/pending-opens.js';
import { receiveFile } from './controllers/receive-controller.js';
import { revealFile } from './controllers/reveal-controller.js';
import { createFile, saveFile } from './controllers/save-controller.js';
import { createProject, getTemplates } from './controllers/template-controller.js';
import { searchInFilesHandler } from './controllers/search-in-files.js';
import { getTree, getTreeVersion, getWorkspace, refresh } from './controllers/workspace-controller.js';
import { initializeFileWatcher, workspaceContext } from './workspace/workspace-index.js';
import { setGetWorkspacePath } from './workspace/workspace-root.js';

setGetWorkspacePath(() => configManager.getWorkspacePath());

const filesContext = (): FilesContext => workspaceContext;

/** The workspace file service, mounted at /api/files, with the hooks the server reads. */
const router = Object.assign(Router(), {
  getContext: filesContext,
  init: (): void => initializeFileWatcher(),
  /** For a caller that changes the root: hands out the new getter and follows it. */
  setWorkspacePathGetter(getter: () => string): void {
    setGetWorkspacePath(getter);
    initializeFileWatcher();
  },
});

router.get('/workspace', getWorkspace);
router.get('/tree', getTree);
router.get('/tree-version', getTreeVersion);
router.get('/context', contextBundleHandler(filesContext));
router.get('/refresh', refresh);
router.get('/content', route(getContent));
// The rule set records findings that nothing reads: the strict path guard alone confines a save.
router.post('/save', filePathBodyValidation, route(saveFile));
router.post('/create', route(createFile));
router.post('/copy', route(copyFile));
router.post('/create-folder', route(createFolder));
router.post('/rename', route(rename));
router.post('/move', route(rename));
router.post('/delete', route(deleteFile));
router.get('/properties', route(getFileStats));
router.post('/receive-iapp', route(receiveFile));
router.get('/pending-opens', getPendingOpensRoute);
router.get('/search-in-files', searchInFilesHandler(filesContext));
router.post('/reveal', route(revealFile));
router.get('/templates', route(getTemplates));
router.post('/create-project', route(createProject));

export default router;
