import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'puppeteer-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, type TestBrowser } from '../harness/browser.js';
import { startTestServer, type TestServer } from '../harness/server.js';

interface MirrorWindow {
  SovereignStorage?: { ready: Promise<void> };
}

let server: TestServer;
let browser: TestBrowser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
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

/** Starts the mirror on a loaded page (the page document may already load it) and waits until it is ready. */
async function startMirror(page: Page): Promise<void> {
  const loaded = await page.evaluate(() => typeof (window as MirrorWindow).SovereignStorage !== 'undefined');
  if (!loaded) await page.addScriptTag({ url: '/js/core/sovereign-storage.js' });
  await page.evaluate(() => (window as MirrorWindow).SovereignStorage?.ready);
}

async function openMirrored(context: BrowserContext = browser.browser.defaultBrowserContext()): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url + '/', { waitUntil: 'load' });
  await startMirror(page);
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
  const page = await browser.browser.newPage();
  await page.goto(server.url + '/', { waitUntil: 'load' });
  await page.evaluate(() => localStorage.setItem('left-over', 'from an earlier install'));
  await startMirror(page);
  expect(await page.evaluate(() => localStorage.getItem('left-over'))).toBeNull();
  await page.close();
});

it('sends one sync for ten quick changes, 1000 ms after the last', async () => {
  const page = await openMirrored();
  const syncs = recordSyncs(page);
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
  await page.close();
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
  await startMirror(page);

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
  const context = await browser.browser.createBrowserContext();
  const fresh = await context.newPage();
  await fresh.goto(server.url + '/', { waitUntil: 'load' });
  await fresh.evaluate(() => localStorage.setItem('only-here', 'kept'));
  await startMirror(fresh);
  const hydrated = await fresh.evaluate((keys) => keys.map((key) => localStorage.getItem(key)), Object.keys(values));
  expect(hydrated).toEqual(Object.values(values));
  expect(await fresh.evaluate(() => localStorage.getItem('port'))).toBe('19001');
  expect(await fresh.evaluate(() => localStorage.getItem('only-here'))).toBe('kept');
  expect(await fresh.evaluate(() => localStorage.getItem('workspacePath'))).toBe(server.workspace);
  await context.close();
  await page.close();
});

it('hydrates a reloaded page from a state that holds the unload sync, even when that request is lost', async () => {
  const page = await openMirrored();
  await page.setRequestInterception(true);
  let dropSyncs = true;
  let dropped = 0;
  page.on('request', (request) => {
    if (dropSyncs && request.method() === 'POST' && request.url().endsWith('/api/settings/sync')) {
      dropped++;
      void request.abort();
    } else {
      void request.continue();
    }
  });
  await page.evaluate(() => localStorage.setItem('lost-on-the-way', 'still here'));
  await page.goto(server.url + '/', { waitUntil: 'load' });
  expect(dropped).toBeGreaterThan(0);
  expect(Object.hasOwn(readStateFile(), 'lost-on-the-way')).toBe(false);
  dropSyncs = false;
  await startMirror(page);
  expect(readStateFile()['lost-on-the-way']).toBe('still here');
  expect(await page.evaluate(() => localStorage.getItem('lost-on-the-way'))).toBe('still here');
  await page.close();
});

it('removes a key from the state file once it is removed from page storage', async () => {
  const page = await openMirrored();
  await page.evaluate(() => localStorage.setItem('short-lived', 'x'));
  await waitFor(() => readStateFile()['short-lived'] === 'x', 'the key to be synced');
  await page.evaluate(() => localStorage.removeItem('short-lived'));
  await waitFor(() => !Object.hasOwn(readStateFile(), 'short-lived'), 'the key to be removed');
  await page.close();

  const context = await browser.browser.createBrowserContext();
  const fresh = await context.newPage();
  await fresh.goto(server.url + '/', { waitUntil: 'load' });
  await startMirror(fresh);
  expect(await fresh.evaluate(() => localStorage.getItem('short-lived'))).toBeNull();
  await context.close();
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
  const other = await openMirrored();
  const otherSyncs = recordSyncs(other);
  await writer.evaluate(() => localStorage.setItem('shared', 'seen'));
  await waitFor(() => otherSyncs.length === 1, "the other window's sync");
  expect(otherSyncs[0].body.shared).toBe('seen');
  await writer.close();
  await other.close();
});
