import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'puppeteer-core';
import { expect, it, vi } from 'vitest';
import { openWorkbench, useWorkbench, type OpenOptions } from '../harness/workbench.js';

interface MirrorWindow {
  SovereignStorage?: { ready: Promise<void>; syncTimeout: number | null; syncsInFlight: number };
}

const suite = useWorkbench();

const readStateFile = (): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(path.join(suite.server.configDir, 'state.json'), 'utf8'));

function waitFor(check: () => boolean, what: string, timeout = 5000): Promise<void> {
  return vi.waitFor(() => expect(check(), what).toBe(true), { timeout, interval: 50 });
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
async function openMirrored(context?: BrowserContext, options: OpenOptions = {}): Promise<Page> {
  const opened = await openWorkbench(context ?? (await suite.context()), suite.server, { ready: false, ...options });
  await mirrorReady(opened.page);
  return opened.page;
}

/** Opens the page document in a fresh context whose page storage already holds the entries as it starts. */
function openWithEarlierStorage(entries: [string, string][]): Promise<Page> {
  return openMirrored(undefined, {
    // Runs before any script of the document: storage a profile kept from an earlier session. Frames the page
    // makes later (an editor's document) run it too, and must not write it again.
    beforeScripts: (earlier: [string, string][]) => {
      if (window !== window.top) return;
      for (const [key, value] of earlier) localStorage.setItem(key, value);
    },
    beforeArgs: [entries],
  });
}

/** Waits until the mirror has no sync waiting or on its way. */
function mirrorIdle(page: Page): Promise<unknown> {
  return page.waitForFunction(() => {
    const mirror = (window as MirrorWindow).SovereignStorage!;
    return mirror.syncTimeout === null && mirror.syncsInFlight === 0;
  });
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
  await mirrorIdle(page);
  syncs.length = 0;
  const lastWriteAt = await page.evaluate(async () => {
    // Changes 50 ms apart, as quick typing makes them: the rhythm itself is what is tested.
    for (let count = 1; count <= 10; count++) {
      localStorage.setItem('burst', String(count));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return Date.now();
  });
  await waitFor(() => syncs.length > 0, 'the sync of the burst');
  // A later change has a sync of its own: had the burst sent a second one, it would have come before it.
  await page.evaluate(() => localStorage.setItem('after-burst', 'x'));
  await waitFor(() => syncs.some((sync) => 'after-burst' in sync.body), 'the sync of the later change');
  expect(syncs).toHaveLength(2);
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
    workspacePath: suite.server.workspace,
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
  expect(await fresh.evaluate(() => localStorage.getItem('workspacePath'))).toBe('~/workspace');
});

it('hydrates a reloaded page from a state that holds the unload sync, even when that request is lost', async () => {
  const opened = await openWorkbench(await suite.context(), suite.server, { ready: false });
  const { page } = opened;
  await mirrorReady(page);
  const carriesKey = (body: string | undefined) => Object.hasOwn(JSON.parse(body ?? '{}'), 'lost-on-the-way');
  // The first sync that carries the new key never arrives.
  let lost = false;
  opened.intercept('POST', '/api/settings/sync', (request) => {
    if (lost || !carriesKey(request.postData())) return undefined;
    lost = true;
    return 'refuse';
  });
  const before = opened.requests.length;
  await page.evaluate(() => localStorage.setItem('lost-on-the-way', 'still here'));
  // The reload comes long before the wait is over: the lost sync is the one sent while the page went away.
  await page.reload({ waitUntil: 'load' });
  await mirrorReady(page);
  // The state requests from there on, in order.
  const requests = opened.requests
    .slice(before)
    .filter((request) => request.path === '/api/settings/state' || carriesKey(request.body))
    .map((request) => (request.path === '/api/settings/state' ? 'state read' : 'sync'));
  expect(requests.slice(0, 3)).toEqual(['sync', 'sync', 'state read']);
  expect(lost).toBe(true);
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
