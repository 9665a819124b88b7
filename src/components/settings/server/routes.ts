import { Router, type Request, type Response } from 'express';
import { configManager } from '../../../config-manager/config-manager.js';
import { applyPageSync, pageKeysOf } from './state/page-sync.js';

/** The store's refusals of a workspace: bad input, as opposed to a failure to write it. */
const WORKSPACE_REFUSALS = new Set([
  'Workspace path required',
  'Path does not exist',
  'Path is not a directory',
  'Cannot set home directory as workspace (risk of memory overflow)',
]);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function getWorkspace(_request: Request, response: Response): void {
  response.json({ path: configManager.getWorkspacePath() });
}

function setWorkspace(request: Request, response: Response): void {
  const requested: unknown = (request.body as { path?: unknown } | undefined)?.path;
  try {
    // A path that is not text names no folder: it is refused as a missing one.
    const stored = configManager.setWorkspacePath(typeof requested === 'string' ? requested : '');
    response.json({ success: true, path: stored });
  } catch (error) {
    const message = messageOf(error);
    response.status(WORKSPACE_REFUSALS.has(message) ? 400 : 500).json({ error: message });
  }
}

// The store's in-memory state is what it last wrote; a fresh read of the file could only differ from it.
function getState(_request: Request, response: Response): void {
  try {
    response.json(configManager.getConfig());
  } catch (error) {
    console.error('Server failed to read state:', error);
    response.status(500).json({ error: 'Failed to read state' });
  }
}

function syncState(request: Request, response: Response): void {
  const body: unknown = request.body;
  // The body reader answers {} for an empty body; taken as a sync, that would remove every page key.
  const isEmpty = request.headers['content-length'] === '0';
  if (isEmpty || !isPlainObject(body)) {
    response.status(400).json({ error: 'Sync body must be a JSON object' });
    return;
  }
  try {
    const pageEntries = pageKeysOf(body);
    console.log(
      'Server received sync request with keys:',
      pageEntries.map(([key]) => key),
    );
    applyPageSync(configManager.getConfig(), pageEntries);
    // The store keeps the changes in memory when the write fails; the next successful write carries them.
    if (!configManager.save()) throw new Error('state.json was not written');
    console.log('Server successfully wrote state.json');
    response.json({ success: true });
  } catch (error) {
    console.error('Server failed to sync state:', error);
    response.status(500).json({ error: 'Failed to sync state' });
  }
}

/** Workspace setting and the page storage mirror, over the configuration store. */
const router = Router();

router.get('/workspace', getWorkspace);
router.post('/workspace', setWorkspace);
router.get('/state', getState);
router.post('/sync', syncState);

export default router;
