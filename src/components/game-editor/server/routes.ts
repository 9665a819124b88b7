import fs from 'node:fs/promises';
import path from 'node:path';
import { Router, type Response } from 'express';
import { configManager } from '../../../config-manager/config-manager.js';
import { confinedPath, Refusal, route } from '../../../utils/refusal.js';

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

export default router;
