import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder holding this server module; the components and public folders sit beside it. */
export const serverDir = path.dirname(fileURLToPath(import.meta.url));
export const componentsRoot = path.resolve(serverDir, '..', 'components');
export const publicRoot = path.resolve(serverDir, '..', 'public');

/** The application folder: the nearest folder above the server holding package.json. */
function findAppRoot(start: string): string {
  let dir = start;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(start, '..', '..');
    dir = parent;
  }
}

export const appRoot = findAppRoot(path.resolve(serverDir, '..'));
export const packageManifest = path.join(appRoot, 'package.json');
