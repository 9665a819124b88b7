import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Express } from 'express';
import type { ComponentRouter } from '../utils/component-contracts.js';
import { loadedComponents, sharedContext } from './shared-context.js';

/** Server modules that are helpers of a router, never mounted on their own. */
export const EXCLUDED_MODULE_NAMES = new Set([
  'context-builder',
  'command-sanitizer',
  'provider-handler',
  'path-validator',
  'html-sanitizer',
  'runtime-detector',
  'debug-manager',
  'cartridge-handler',
  'context-manager',
  'executor',
]);

const MODULE_EXTENSION = '.js';

export function mountPathFor(id: string): string {
  return id === 'explorer' ? '/api/files' : `/api/${id}`;
}

function compareBytes(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

async function importRouter(file: string): Promise<ComponentRouter> {
  const module = (await import(pathToFileURL(file).href)) as { default?: unknown; router?: unknown };
  return (module.default ?? module.router) as ComponentRouter;
}

function extraModules(serverDir: string): string[] {
  return fs
    .readdirSync(serverDir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(MODULE_EXTENSION))
    .map((entry) => entry.name.slice(0, -MODULE_EXTENSION.length))
    .filter((stem) => stem !== 'routes' && !EXCLUDED_MODULE_NAMES.has(stem))
    .sort(compareBytes);
}

/** Finds every component with a server router under the root and mounts it on the app. */
export async function loadComponents(app: Express, componentsRoot: string): Promise<void> {
  console.log('Scanning components directory:', componentsRoot);
  if (!fs.existsSync(componentsRoot)) {
    console.error('Components directory does not exist:', componentsRoot);
    return;
  }
  let ids: string[];
  try {
    ids = fs
      .readdirSync(componentsRoot, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('_'))
      .map((entry) => entry.name)
      .sort(compareBytes);
  } catch (error) {
    console.error('Failed to read components directory:', error);
    return;
  }
  console.log(`Loading ${ids.length} components: ${ids.join(', ')}...`);
  for (const id of ids) {
    console.log('Processing component:', id);
    const serverDir = path.join(componentsRoot, id, 'server');
    if (!fs.existsSync(serverDir)) {
      console.log(`  - ${id}: no server folder`);
      continue;
    }
    const routesFile = path.join(serverDir, `routes${MODULE_EXTENSION}`);
    if (!fs.existsSync(routesFile)) {
      console.log(`  - ${id}: no routes module found`);
      continue;
    }
    try {
      const routes = await importRouter(routesFile);
      const record = { routes } as { routes: ComponentRouter; [stem: string]: unknown };
      loadedComponents.set(id, record);
      app.use(mountPathFor(id), routes);
      console.log(`  ✓ ${id} (routes loaded from ${routesFile})`);
      for (const stem of extraModules(serverDir)) {
        const extra = await importRouter(path.join(serverDir, stem + MODULE_EXTENSION));
        record[stem] = extra;
        app.use(`/api/${stem}`, extra);
        console.log(`  ✓ ${id}/${stem}`);
      }
    } catch (error) {
      const failure = error as Error;
      console.error(`  ✗ ${id}: ${failure.message}`, failure.stack);
    }
  }
}

/** Hands the explorer's workspace index to the shared context and to the search router. */
export async function wireComponents(): Promise<void> {
  const explorer = loadedComponents.get('explorer')?.routes;
  if (explorer) {
    const getContext = explorer.getContext;
    if (typeof getContext === 'function') sharedContext.getFilesContext = () => getContext.call(explorer);
    if (typeof explorer.init === 'function') await explorer.init();
  }
  const search = loadedComponents.get('search')?.routes;
  if (search && typeof search.setContextGetter === 'function') {
    search.setContextGetter(sharedContext.getFilesContext);
  }
}
