import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { launchBrowser, type TestBrowser } from '../harness/browser.js';
import { BrowserContexts } from '../harness/browser-contexts.js';
import { resetPageState } from '../harness/page-state.js';
import { startTestServer, type TestServer } from '../harness/server.js';

interface MirrorWindow {
  SovereignStorage?: { ready: Promise<void> };
}

let server: TestServer;
let browser: TestBrowser;
const contexts = new BrowserContexts(() => browser);

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterEach(async () => {
  await contexts.closeAll();
  await resetPageState(server);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const readStateFile = (): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(path.join(server.configDir, 'state.json'), 'utf8'));

async function waitFor(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until the mirror the page document started has hydrated page storage and hooked its changes. */
async function mirrorReady(page: Page): Promise<void> {
  const ready = await page.evaluate(async () => {
    const mirror = (window as MirrorWindow).SovereignStorage;
    if (mirror === undefined) return false;
    await mirror.ready;
    return true;
  });
  expect(ready, 'the page document runs the storage mirror').toBe(true);
}

/** The page document, once its mirror is ready, in the given context (by default a fresh one). */
async function openMirrored(context?: BrowserContext): Promise<Page> {
  const page = await (context ?? (await contexts.create())).newPage();
  await page.goto(server.url + '/', { waitUntil: 'load' });
  await mirrorReady(page);
  return page;
}

/** Opens the page document in a fresh context whose page storage already holds the entries as it starts. */
async function openWithEarlierStorage(entries: [string, string][]): Promise<Page> {
  const page = await (await contexts.create()).newPage();
  // Runs before any script of the document: storage a profile kept from an earlier session. Frames the page
  // makes later (an editor's document) run it too, and must not write it again.
  await page.evaluateOnNewDocument((earlier) => {
    if (window !== window.top) return;
    for (const [key, value] of earlier) localStorage.setItem(key, value);
  }, entries);
  await page.goto(server.url + '/', { waitUntil: 'load' });
  await mirrorReady(page);
  return page;
}

/** Records the sync requests a page sends, with the time each left. */
function recordSyncs(page: Page): { at: number; body: Record<string, unknown> }[] {
  const syncs: { at: number; body: Record<string, unknown> }[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/settings/sync')) {
      syncs.push({ at: Date.now(), body: JSON.parse(request.postData() ?? 'null') });
    }
  });
  return syncs;
}

it('wipes earlier page storage when the state holds only the server keys', async () => {
  expect(Object.keys(readStateFile()).sort()).toEqual(['port', 'shell', 'workspacePath']);
  const page = await openWithEarlierStorage([['left-over', 'from an earlier install']]);
  expect(await page.evaluate(() => localStorage.getItem('left-over'))).toBeNull();
});

it('sends one sync for ten quick changes, 1000 ms after the last', async () => {
  const page = await openMirrored();
  const syncs = recordSyncs(page);
  // Start-up writes its own keys (theme, layout); their sync is over before the burst begins.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  syncs.length = 0;
  const lastWriteAt = await page.evaluate(async () => {
    for (let count = 1; count <= 10; count++) {
      localStorage.setItem('burst', String(count));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return Date.now();
  });
  await new Promise((resolve) => setTimeout(resolve, 2500));
  expect(syncs).toHaveLength(1);
  expect(syncs[0].at - lastWriteAt).toBeGreaterThanOrEqual(950);
  expect(syncs[0].body.burst).toBe(10);
  expect(readStateFile().burst).toBe(10);
});

it('brings every page value back as the same text in the next load, from the state file alone', async () => {
  const secret = 'value-never-logged-7f3';
  const values: Record<string, string> = {
    'test-theme': 'dark',
    secret,
    'test-sizes': '{"left":280}',
    'chat-settings': '{"provider":"ollama","providers":{"ollama":{"model":"m"}}}',
    quoted: '"quoted"',
    'number-text': '1e3',
    number: '19001',
    spaced: '{ "a": 1 }',
    empty: '',
    ['__proto__']: 'a key like any other',
  };
  const page = await openMirrored();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  // As pairs: an object argument would lose its "__proto__" key on the way into the page.
  await page.evaluate((entries) => {
    for (const [key, value] of entries) localStorage.setItem(key, value);
    localStorage.setItem('pelta_config', '{"old":true}');
    localStorage.setItem('port', '1');
  }, Object.entries(values));
  // Reloading before the wait is over sends the sync while the page goes away.
  await page.reload({ waitUntil: 'load' });
  await mirrorReady(page);

  const state = readStateFile();
  expect(state).toMatchObject({
    workspacePath: server.workspace,
    port: 19001,
    'test-sizes': { left: 280 },
    'chat-settings': { provider: 'ollama', providers: { ollama: { model: 'm' } } },
    quoted: '"quoted"',
    'number-text': '1e3',
    number: 19001,
    spaced: '{ "a": 1 }',
  });
  expect(Object.hasOwn(state, 'pelta_config')).toBe(false);
  expect(logs.some((line) => line.includes(secret))).toBe(false);

  // A second browser context has storage of its own: what it shows came from the state file.
  const fresh = await openWithEarlierStorage([['only-here', 'kept']]);
  const hydrated = await fresh.evaluate((keys) => keys.map((key) => localStorage.getItem(key)), Object.keys(values));
  expect(hydrated).toEqual(Object.values(values));
  expect(await fresh.evaluate(() => localStorage.getItem('port'))).toBe('19001');
  expect(await fresh.evaluate(() => localStorage.getItem('only-here'))).toBe('kept');
  expect(await fresh.evaluate(() => localStorage.getItem('workspacePath'))).toBe(server.workspace);
});

it('hydrates a reloaded page from a state that holds the unload sync, even when that request is lost', async () => {
  const page = await openMirrored();
  // The state requests from here on, in order: the first sync that carries the new key never arrives.
  const requests: string[] = [];
  await page.setRequestInterception(true);
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    const carriesKey =
      pathname === '/api/settings/sync' && Object.hasOwn(JSON.parse(request.postData() ?? '{}'), 'lost-on-the-way');
    if (carriesKey && !requests.includes('lost sync')) {
      requests.push('lost sync');
      void request.abort();
      return;
    }
    if (carriesKey) requests.push('sync');
    else if (pathname === '/api/settings/state') requests.push('state read');
    void request.continue();
  });
  await page.evaluate(() => localStorage.setItem('lost-on-the-way', 'still here'));
  // The reload comes long before the wait is over: the lost sync is the one sent while the page went away.
  await page.reload({ waitUntil: 'load' });
  await mirrorReady(page);
  expect(requests.slice(0, 3)).toEqual(['lost sync', 'sync', 'state read']);
  expect(readStateFile()['lost-on-the-way']).toBe('still here');
  expect(await page.evaluate(() => localStorage.getItem('lost-on-the-way'))).toBe('still here');
});

it('removes a key from the state file once it is removed from page storage', async () => {
  const page = await openMirrored();
  await page.evaluate(() => localStorage.setItem('short-lived', 'x'));
  await waitFor(() => readStateFile()['short-lived'] === 'x', 'the key to be synced');
  await page.evaluate(() => localStorage.removeItem('short-lived'));
  await waitFor(() => !Object.hasOwn(readStateFile(), 'short-lived'), 'the key to be removed');
  await page.close();

  const fresh = await openMirrored();
  expect(await fresh.evaluate(() => localStorage.getItem('short-lived'))).toBeNull();
});

it('carries a value written while the page closes into the state file', async () => {
  const page = await openMirrored();
  await page.evaluate(() => {
    window.addEventListener('beforeunload', () => localStorage.setItem('written-while-closing', 'layout'));
  });
  await page.close({ runBeforeUnload: true });
  await waitFor(() => readStateFile()['written-while-closing'] === 'layout', 'the unload sync');
});

it('syncs from the other windows too when one window changes storage', async () => {
  const writer = await openMirrored();
  // Windows of the app share one page storage.
  const other = await openMirrored(writer.browserContext());
  const otherSyncs = recordSyncs(other);
  await writer.evaluate(() => localStorage.setItem('shared', 'seen'));
  await waitFor(() => otherSyncs.length === 1, "the other window's sync");
  expect(otherSyncs[0].body.shared).toBe('seen');
});
