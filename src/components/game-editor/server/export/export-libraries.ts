import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

export interface ExportLibrary {
  /** The library's page global once it has run. */
  global: string;
  url: string;
  /** Subresource integrity of the installed file: "sha384-" and the digest in base64. */
  integrity: string;
}

/** In load order: the 3D library, the physics library, the GUI layer, the model loaders. */
const LIBRARIES: readonly { global: string; packageName: string; file: string }[] = [
  { global: 'BABYLON', packageName: 'babylonjs', file: 'babylon.js' },
  { global: 'CANNON', packageName: 'cannon', file: 'build/cannon.min.js' },
  { global: 'BABYLON.GUI', packageName: 'babylonjs-gui', file: 'babylon.gui.min.js' },
  { global: 'BABYLON.GLTF2', packageName: 'babylonjs-loaders', file: 'babylonjs.loaders.min.js' },
];

const CDN = 'https://cdn.jsdelivr.net/npm/';

let computed: Promise<ExportLibrary[]> | null = null;

const resolvePackage = createRequire(import.meta.url).resolve;

async function describe(entry: (typeof LIBRARIES)[number]): Promise<ExportLibrary> {
  const folder = path.dirname(resolvePackage(`${entry.packageName}/package.json`));
  const manifest = JSON.parse(await fs.readFile(path.join(folder, 'package.json'), 'utf8')) as { version: string };
  const bytes = await fs.readFile(path.join(folder, entry.file));
  return {
    global: entry.global,
    url: `${CDN}${entry.packageName}@${manifest.version}/${entry.file}`,
    integrity: 'sha384-' + crypto.createHash('sha384').update(bytes).digest('base64'),
  };
}

/** The libraries with the installed versions and digests, computed once per server. */
export function exportLibraries(): Promise<ExportLibrary[]> {
  computed ??= Promise.all(LIBRARIES.map((entry) => describe(entry))).catch((error: unknown) => {
    computed = null;
    throw error;
  });
  return computed;
}
