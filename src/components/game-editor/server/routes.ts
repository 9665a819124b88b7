import fs from 'node:fs/promises';
import path from 'node:path';
import { Router, type Response } from 'express';
import { configManager } from '../../../config-manager/config-manager.js';
import { createFileExclusiveSync } from '../../../utils/atomic-write.js';
import { confinedPath, Refusal, route } from '../../../utils/refusal.js';
import { exportLibraries } from './export/export-libraries.js';
import { newSceneRecord } from './scene/new-scene.js';

/**
 * Files a scene's models read, by extension: the model itself and what it names beside it (buffers,
 * materials, textures). Nothing that a browser would run or render as a page.
 */
const ASSET_TYPES: Readonly<Record<string, string>> = {
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.bin': 'application/octet-stream',
  '.obj': 'text/plain',
  '.mtl': 'text/plain',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ktx2': 'image/ktx2',
};

function sendFile(response: Response, file: string): Promise<void> {
  return new Promise((resolve, reject) => response.sendFile(file, (error) => (error ? reject(error) : resolve())));
}

const router = Router();

// Raw bytes of a workspace model and its companion files, so model loaders can read binary formats and
// follow the relative names a model holds: "?path=models%2F" followed by "ship.bin" names "models/ship.bin".
router.get(
  '/asset',
  route(async (request, response) => {
    const file = confinedPath(request.query.path, configManager.getWorkspacePath());
    const type = ASSET_TYPES[path.extname(file).toLowerCase()];
    if (!type) throw new Refusal('Not a scene model file');
    const stats = await fs.stat(file).catch(() => null);
    if (!stats?.isFile()) throw new Refusal('File not found', 404);
    response.type(type);
    response.setHeader('X-Content-Type-Options', 'nosniff');
    await sendFile(response, file);
  }),
);

// A new empty scene file; an existing file is never replaced.
router.post(
  '/create-scene',
  route(async (request, response) => {
    const body = (request.body ?? {}) as { name?: unknown; type?: unknown; filePath?: unknown };
    if (!body.name || !body.filePath) throw new Refusal('Name and file path are required');
    let file: string;
    try {
      file = confinedPath(body.filePath, configManager.getWorkspacePath());
      if (!file.endsWith('.scene')) throw new Refusal('File must have .scene extension');
    } catch (error) {
      if (error instanceof Refusal) console.warn('[GameEditor] Path validation failed:', error.message);
      throw error;
    }
    const scene = newSceneRecord(body.name, body.type ?? '2d');
    if (typeof scene === 'string') {
      console.warn('[GameEditor] Scene validation failed:', scene);
      throw new Refusal(scene);
    }
    try {
      createFileExclusiveSync(file, JSON.stringify(scene, null, 2));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST')
        throw new Refusal('A file already exists at this path', 409);
      console.error('[GameEditor] Error creating scene:', error);
      response.status(500).json({ error: (error as Error).message });
      return;
    }
    console.log('[GameEditor] Scene created successfully:', file);
    return { success: true, scene };
  }),
);

// The library files an exported game page loads from the package CDN, each pinned by the digest of the
// installed file, so the page runs only what this workbench runs.
router.get(
  '/export-libraries',
  route(async () => ({ success: true, libraries: await exportLibraries() })),
);

export default router;
