import path from 'node:path';
import { Router, type Request, type Response } from 'express';
import { configManager } from '../../../config-manager/config-manager.js';
import { Refusal, route } from '../../../utils/refusal.js';
import { homeShownPath } from '../../../utils/shown-path.js';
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
  // The folder new projects go to unless the user picks another.
  response.json({
    path: configManager.getWorkspacePath(),
    projectsFolder: path.join(configManager.configDir, 'projects'),
  });
}

function setWorkspace(request: Request): object {
  const requested: unknown = (request.body as { path?: unknown } | undefined)?.path;
  try {
    // A path that is not text names no folder: it is refused as a missing one.
    const stored = configManager.setWorkspacePath(typeof requested === 'string' ? requested : '');
    return { success: true, path: stored };
  } catch (error) {
    const message = messageOf(error);
    throw new Refusal(message, WORKSPACE_REFUSALS.has(message) ? 400 : 500);
  }
}

// The store's in-memory state is what it last wrote; a fresh read of the file could only differ from it.
function getState(): object {
  try {
    const state = configManager.getConfig();
    // Shown with the home folder as "~"; the page never posts it back (the server owns it).
    if (typeof state.workspacePath !== 'string') return state;
    return { ...state, workspacePath: homeShownPath(state.workspacePath) };
  } catch (error) {
    console.error('Server failed to read state:', error);
    throw new Refusal('Failed to read state', 500);
  }
}

function syncState(request: Request): object {
  const body: unknown = request.body;
  // The body reader answers {} for an empty body; taken as a sync, that would remove every page key.
  const isEmpty = request.headers['content-length'] === '0';
  if (isEmpty || !isPlainObject(body)) throw new Refusal('Sync body must be a JSON object');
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
  } catch (error) {
    console.error('Server failed to sync state:', error);
    throw new Refusal('Failed to sync state', 500);
  }
  return { success: true };
}

/** Workspace setting and the page storage mirror, over the configuration store. */
const router = Router();

router.get('/workspace', getWorkspace);
router.post('/workspace', route(setWorkspace));
router.get('/state', route(getState));
router.post('/sync', route(syncState));

export default router;
