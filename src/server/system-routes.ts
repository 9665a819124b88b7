/*
 * Serves the application's version, read from the package manifest at each request, and passes
 * update checks to their own module.
 */
import fs from 'node:fs';
import { Router } from 'express';
import { packageManifest } from './app-paths.js';

export function readAppVersion(): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(packageManifest, 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '';
  } catch {
    // An unreadable manifest or invalid JSON gives an empty version.
    return '';
  }
}

export function systemRoutes(): Router {
  const router = Router();
  router.get('/api/system/version', (_request, response) => {
    response.json({ version: readAppVersion() });
  });
  router.post('/api/system/check-updates', async (_request, response) => {
    // Its HTTPS client is loaded by the first check, not with the server.
    const { checkForUpdates } = await import('./update-check.js');
    // A failed check is also a 200; `success` tells them apart.
    response.status(200).json(await checkForUpdates());
  });
  return router;
}
