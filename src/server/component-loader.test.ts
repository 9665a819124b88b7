/*
 * Writes small component folders to a temporary directory, loads them with the real loader into
 * Express apps and checks the result over HTTP, in the captured log and in the shared component
 * map. The first app loads its routers at start and is then wired; the second, set up by the last
 * group, defers some of them to their first request. Both apps fill the same `loadedComponents`
 * map, so their component names must differ. The setup order matters: folders and HOME first, then
 * the loader's import, then loading and wiring.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeFiles } from '../../test/harness/server.js';

// A router module in plain JS, as the build emits it.
const router = (name: string, extra = '') => `
import { Router } from 'express';
const router = Router();
router.get('/who', (request, response) => response.json({ name: ${JSON.stringify(name)} }));
${extra}
export default router;
`;

let root: string;
let baseUrl: string;
let closeServer: () => void;
/**
 * One entry per console call, its arguments joined by spaces, so a label and a path logged as two
 * arguments are matched as a single string.
 */
let logs: string[];
let loader: typeof import('./component-loader.js');
let shared: typeof import('./shared-context.js');

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-components-'));
  // The configuration store loads with the shared context: keep it in a temporary home.
  process.env.HOME = path.join(root, 'home');
  // Router modules import express: link the project's node_modules beside them.
  fs.symlinkSync(path.resolve('node_modules'), path.join(root, 'node_modules'));
  const components = path.join(root, 'components');
  writeFiles(components, {
    '_private/server/routes.js': router('private'),
    'alpha/server/routes.js': router('alpha'),
    'alpha/server/debug-manager.js': router('debug-manager'),
    'alpha/server/alpha-extra.js': router('alpha-extra'),
    'alpha/server/nested/deep.js': router('deep'),
    'broken/server/routes.js': 'throw new Error("cannot load");',
    'client-only/client/app.js': '',
    'no-routes/server/helper.js': router('helper'),
    'explorer/server/routes.js': router(
      'explorer',
      `const context = { files: new Map([['a.txt', {}]]), lastUpdated: 42 };
       router.getContext = () => context;
       router.init = async () => { context.lastUpdated = 43; };`,
    ),
    'search/server/routes.js': router('search', 'router.setContextGetter = (getter) => { router.seen = getter(); };'),
  });
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args) => void logs.push(args.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...args) => void logs.push(args.join(' ')));
  // Imported here rather than at the top of the module, because static imports would run before
  // HOME points to the temporary folder. The loader and this test share one instance of the shared
  // context.
  loader = await import('./component-loader.js');
  shared = await import('./shared-context.js');
  logs.length = 0;
  const app = express();
  await loader.loadComponents(app, components);
  await loader.wireComponents();
  vi.restoreAllMocks();
  // Port 0 lets the system pick a free port, which is read back once the server is listening.
  const listening = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => listening.once('listening', resolve));
  baseUrl = `http://127.0.0.1:${(listening.address() as AddressInfo).port}`;
  closeServer = () => listening.close();
});

afterAll(() => {
  // Unset when the setup failed before listening; the temporary folder is still removed then.
  closeServer?.();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('loadComponents', () => {
  // The explorer is mounted at `/api/files`, hence the 404 under its own name. The other 404s are
  // a folder starting with an underscore, an excluded helper name, a module in a nested folder, a
  // component without `routes.js`, and that component's helper, which is not looked at without a
  // routes module. This app has no page fallback, so an unmounted path gets Express's own 404.
  it.each([
    ['/api/alpha/who', 200],
    ['/api/alpha-extra/who', 200],
    ['/api/files/who', 200],
    ['/api/search/who', 200],
    ['/api/explorer/who', 404],
    ['/api/_private/who', 404],
    ['/api/debug-manager/who', 404],
    ['/api/deep/who', 404],
    ['/api/no-routes/who', 404],
    ['/api/helper/who', 404],
  ])('%s answers %i', async (url, status) => {
    expect((await fetch(baseUrl + url)).status).toBe(status);
  });

  it('logs each step in name order, and a failure without stopping the rest', () => {
    const components = path.join(root, 'components');
    const start = logs.indexOf(`Scanning components directory: ${components}`);
    expect(start).toBeGreaterThanOrEqual(0);
    // The count is logged before any server folder is looked for, so `client-only` and `no-routes`
    // are among the six, while `_private` is already filtered out.
    expect(logs[start + 1]).toBe('Loading 6 components: alpha, broken, client-only, explorer, no-routes, search...');
    expect(logs).toContain('Processing component: alpha');
    expect(logs).toContain(`  ✓ alpha (routes loaded from ${path.join(components, 'alpha/server/routes.js')})`);
    expect(logs).toContain('  ✓ alpha/alpha-extra');
    expect(logs.some((line) => line.startsWith('  ✗ broken: cannot load'))).toBe(true);
    expect(logs.some((line) => line.startsWith('  - client-only: '))).toBe(true);
    expect(logs.some((line) => line.startsWith('  - no-routes: '))).toBe(true);
    expect(shared.loadedComponents.get('alpha')).toHaveProperty('alpha-extra');
    // The record is stored only after the routes module has been imported, so a module that throws
    // leaves no entry.
    expect(shared.loadedComponents.has('broken')).toBe(false);
  });

  it('reports a missing components folder and mounts nothing', async () => {
    const errors: string[] = [];
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args.join(' ')));
    await loader.loadComponents(express(), path.join(root, 'absent'));
    vi.restoreAllMocks();
    expect(errors).toEqual([`Components directory does not exist: ${path.join(root, 'absent')}`]);
  });
});

describe('wireComponents', () => {
  it("hands the explorer's initialised index to the shared context and the search router", () => {
    // The index starts with `lastUpdated` 42 and the router's `init` sets it to 43, so 43 shows
    // that `init` was run. The search router must hold the very same object, not a copy, which is
    // why identity is compared below.
    const context = shared.sharedContext.getFilesContext();
    expect(context.lastUpdated).toBe(43);
    expect([...context.files.keys()]).toEqual(['a.txt']);
    const search = shared.loadedComponents.get('search')!.routes as unknown as { seen: unknown };
    expect(search.seen).toBe(context);
  });
});

describe('components loaded at their first request', () => {
  let laterUrl: string;
  let closeLater: () => void;
  // Builds a router module that adds one to its own counter on `globalThis` when it is evaluated,
  // so the tests can tell whether and how often it was loaded.
  const counted = (name: string) =>
    router(
      name,
      `globalThis.routerLoads = { ...globalThis.routerLoads, ${JSON.stringify(name)}: (globalThis.routerLoads?.[${JSON.stringify(name)}] ?? 0) + 1 };`,
    );
  const loads = () => (globalThis as { routerLoads?: Record<string, number> }).routerLoads ?? {};

  beforeAll(async () => {
    const components = path.join(root, 'later-components');
    writeFiles(components, {
      'later/server/routes.js': counted('later'),
      'later-broken/server/routes.js': 'throw new Error("cannot load later");',
      'later-extra/server/routes.js': counted('later-extra'),
      'later-extra/server/later-stem.js': router('later-stem'),
    });
    // These spies stay until `afterAll`, since deferred routers also log while the tests are
    // running.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = express();
    await loader.loadComponents(app, components, new Set(['later', 'later-broken', 'later-extra']));
    const listening = app.listen(0, '127.0.0.1');
    await new Promise((resolve) => listening.once('listening', resolve));
    laterUrl = `http://127.0.0.1:${(listening.address() as AddressInfo).port}`;
    closeLater = () => listening.close();
  });

  afterAll(() => {
    vi.restoreAllMocks();
    closeLater?.();
  });

  it('imports a router only when its path is first asked for, and once', async () => {
    expect(loads().later).toBeUndefined();
    expect(shared.loadedComponents.has('later')).toBe(false);
    // Two requests sent together reach the handler while the import may still be pending; both
    // must wait on the same promise and get an answer. The checks above need this to be the first
    // request to `later`.
    const answers = await Promise.all([fetch(`${laterUrl}/api/later/who`), fetch(`${laterUrl}/api/later/who`)]);
    expect(await Promise.all(answers.map((answer) => answer.json()))).toEqual([{ name: 'later' }, { name: 'later' }]);
    expect((await fetch(`${laterUrl}/api/later/who`)).status).toBe(200);
    expect(loads().later).toBe(1);
    expect(shared.loadedComponents.has('later')).toBe(true);
  });

  it('answers 404 for a router that fails to load at its first request', async () => {
    // A failed import turns into a null router, and the handler then calls `next()`. Nothing else
    // is mounted at the path, so the request ends as a 404 rather than a server error.
    expect((await fetch(`${laterUrl}/api/later-broken/who`)).status).toBe(404);
    expect(shared.loadedComponents.has('later-broken')).toBe(false);
  });

  // Its name is in the deferred set, but `later-stem.js` beside its routes makes the loader import
  // it at once. The count is therefore 1 although no test has requested `/api/later-extra`.
  it('loads a component with extra modules at start, so they are mounted in order', async () => {
    expect(loads()['later-extra']).toBe(1);
    expect(await (await fetch(`${laterUrl}/api/later-stem/who`)).json()).toEqual({ name: 'later-stem' });
  });
});
