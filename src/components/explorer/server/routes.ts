import express, { Router, type RequestHandler } from 'express';
import { configManager } from '../../../config-manager/config-manager.js';
import { CONSTANTS } from '../../../utils/constants.js';
import type { FilesContext } from '../../../utils/component-contracts.js';
import { route } from '../../../utils/refusal.js';
import { getContent } from './controllers/content-controller.js';
import { contextBundleHandler } from './controllers/context-bundle.js';
import { copyFile, createFolder, deleteFile, rename } from './controllers/file-operations.js';
import { getFileStats } from './controllers/file-stats.js';
import { getPendingOpensRoute, takePendingOpensRoute } from './controllers/pending-opens.js';
import { receiveFile } from './controllers/receive-controller.js';
import { revealFile } from './controllers/reveal-controller.js';
import { contentTooLarge, createFile, isRawSave, saveFile, saveRawFile } from './controllers/save-controller.js';
import { createProject, getTemplates } from './controllers/template-controller.js';
import { searchInFilesHandler } from './controllers/search-in-files.js';
import { getTree, getTreeVersion, getWorkspace, refresh } from './controllers/workspace-controller.js';
import { initializeFileWatcher, whenIndexed, workspaceContext } from './workspace/workspace-index.js';
import { setGetWorkspacePath } from './workspace/workspace-root.js';
import { refuseDeepNesting } from '../../../utils/json-depth.js';

setGetWorkspacePath(() => configManager.getWorkspacePath());

const filesContext = (): FilesContext => workspaceContext;

/**
 * The body of a save: the server's JSON reader leaves it alone, since the content limit is on the file's
 * bytes, not on the envelope, which Base64 or escapes make larger. Raw bytes are streamed by the handler.
 */
export const SAVE_BODY_LIMIT = 2 * CONSTANTS.FILE.MAX_CONTENT_SIZE + 65_536;
const saveJson = express.json({ limit: SAVE_BODY_LIMIT, type: 'application/json' });
const readSaveBody: RequestHandler = (request, response, next) => {
  if (isRawSave(request)) return next();
  saveJson(request, response, (error?: unknown) => {
    if (error === undefined) {
      try {
        refuseDeepNesting(request.body);
      } catch (refusal) {
        return void response.status(400).json({ error: (refusal as Error).message });
      }
      return next();
    }
    if ((error as { type?: unknown } | undefined)?.type !== 'entity.too.large') return next(error);
    response.status(413).json({ error: contentTooLarge().message });
  });
};

/** The workspace file service, mounted at /api/files, with the hooks the server reads. */
const router = Object.assign(Router(), {
  getContext: filesContext,
  /** Starts the index and the watcher; the contents are read in the background, so start-up never waits for them. */
  init: (): void => void initializeFileWatcher(),
  whenIndexed,
  /** For a caller that changes the root: hands out the new getter and follows it. */
  setWorkspacePathGetter(getter: () => string): void {
    setGetWorkspacePath(getter);
    void initializeFileWatcher();
  },
});

router.get('/workspace', getWorkspace);
router.get('/tree', route(getTree));
router.get('/tree-version', getTreeVersion);
router.get('/context', contextBundleHandler(filesContext));
router.get('/refresh', route(refresh));
router.get('/content', route(getContent));
// The rule set records findings that nothing reads: the strict path guard alone confines a save. Its
// library is loaded at the first save, not with the server.
const savePathRules: RequestHandler = (request, _response, next) => {
  import('../../../utils/input-validator.js')
    .then(async ({ filePathBodyValidation }) => {
      for (const rules of filePathBodyValidation) await rules.run(request);
    })
    .then(() => next(), next);
};

router.post(
  '/save',
  readSaveBody,
  savePathRules,
  route((request) => (isRawSave(request) ? saveRawFile(request) : saveFile(request))),
);
router.post('/create', route(createFile));
router.post('/copy', route(copyFile));
router.post('/create-folder', route(createFolder));
router.post('/rename', route(rename));
router.post('/move', route(rename));
router.post('/delete', route(deleteFile));
router.get('/properties', route(getFileStats));
router.post('/receive-iapp', route(receiveFile));
router.get('/pending-opens', getPendingOpensRoute);
router.post('/pending-opens', takePendingOpensRoute);
router.get('/search-in-files', searchInFilesHandler(filesContext));
router.post('/reveal', route(revealFile));
router.get('/templates', route(getTemplates));
router.post('/create-project', route(createProject));

export default router;
