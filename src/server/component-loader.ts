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

/**
 * Components whose router is imported by the first request to its path rather than at start: their
 * libraries are large, and nothing the server wires at start reads them. One with extra modules loads
 * at start all the same.
 */
export const LOADED_ON_FIRST_REQUEST: ReadonlySet<string> = new Set(['debugger']);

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

/** Imports a component's router and its extra modules into its record, mounting each extra one. */
async function importComponent(app: Express, id: string, serverDir: string, routesFile: string) {
  const routes = await importRouter(routesFile);
  const record = { routes } as { routes: ComponentRouter; [stem: string]: unknown };
  loadedComponents.set(id, record);
  return async () => {
    console.log(`  ✓ ${id} (routes loaded from ${routesFile})`);
    for (const stem of extraModules(serverDir)) {
      const extra = await importRouter(path.join(serverDir, stem + MODULE_EXTENSION));
      record[stem] = extra;
      app.use(`/api/${stem}`, extra);
      console.log(`  ✓ ${id}/${stem}`);
    }
  };
}

function logFailure(id: string, error: unknown): void {
  const failure = error as Error;
  console.error(`  ✗ ${id}: ${failure.message}`, failure.stack);
}

/** Mounts a handler at the component's path that imports its router at the first request and hands on to it. */
function mountOnFirstRequest(app: Express, id: string, serverDir: string, routesFile: string): void {
  let loading: Promise<ComponentRouter | null> | null = null;
  app.use(mountPathFor(id), (request, response, next) => {
    loading ??= importComponent(app, id, serverDir, routesFile).then(
      async (mountExtras) => {
        await mountExtras();
        return loadedComponents.get(id)!.routes;
      },
      (error: unknown) => {
        logFailure(id, error);
        return null;
      },
    );
    loading.then((routes) => (routes === null ? next() : routes(request, response, next)), next);
  });
  console.log(`  … ${id} (routes load at the first request)`);
}

/** Finds every component with a server router under the root and mounts it on the app. */
export async function loadComponents(
  app: Express,
  componentsRoot: string,
  onFirstRequest: ReadonlySet<string> = LOADED_ON_FIRST_REQUEST,
): Promise<void> {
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
    // Extra modules must be mounted before the page fallback, so only a component without any waits.
    if (onFirstRequest.has(id) && extraModules(serverDir).length === 0) {
      mountOnFirstRequest(app, id, serverDir, routesFile);
      continue;
    }
    try {
      const mountExtras = await importComponent(app, id, serverDir, routesFile);
      app.use(mountPathFor(id), loadedComponents.get(id)!.routes);
      await mountExtras();
    } catch (error) {
      logFailure(id, error);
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
