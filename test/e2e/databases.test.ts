import type { Page } from 'puppeteer-core';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOADER_READY, openWorkbench, useWorkbench, type Workbench } from '../harness/workbench.js';

// The Databases panel in the real page against the real server.

interface PanelGlobals {
  ComponentLoader?: { initialized: boolean };
  Components: Record<
    string,
    { element: HTMLElement | null; connections: { name?: string }[]; fetchConnections(): Promise<void> }
  >;
}

const suite = useWorkbench();
/** One page for the tests of this file, kept open across them. */
let main: Workbench;

const panelRequests = (opened: Workbench) =>
  opened.requestLines().filter((line) => line.includes(' /api/database-explorer/'));

/** The page, in a context of its own that stays open until the browser closes. */
async function openPanelPage(): Promise<Workbench> {
  const context = await suite.browser.browser.createBrowserContext();
  return openWorkbench(context, suite.server, {
    ready: `${LOADER_READY} && Boolean(window.Components['database-explorer'] && window.Components['database-explorer'].element)`,
  });
}

function eventually(check: () => boolean | Promise<boolean>): Promise<void> {
  return vi.waitFor(async () => expect(await check()).toBe(true), { timeout: 5000, interval: 25 });
}

const rowNames = (page: Page) =>
  page.$$eval('#db-connections-list .db-connection-item', (rows) => rows.map((row) => row.textContent));
const listText = (page: Page) => page.$eval('#db-connections-list', (list) => list.textContent!.replace(/\s+/g, ' '));
const dialogCount = (page: Page) => page.$$eval('#db-conn-modal', (dialogs) => dialogs.length);
const connectButton = (page: Page) =>
  page.$eval('[data-db-action="connect"]', (button) => ({
    text: button.textContent,
    disabled: (button as HTMLButtonElement).disabled,
  }));

async function waitForToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => [...document.querySelectorAll('.toast-message')].some((toast) => toast.textContent === wanted),
    {},
    text,
  );
}

async function openDialog(page: Page): Promise<void> {
  await page.click('.db-add-btn');
  await page.waitForSelector('#db-conn-modal');
}

async function fillDialog(page: Page, name: string, target: string, type = 'sqlite'): Promise<void> {
  await page.select('[data-db-field="type"]', type);
  await page.type('[data-db-field="name"]', name);
  await page.type('[data-db-field="target"]', target);
}

async function addConnection(page: Page, name: string, target: string, type = 'sqlite'): Promise<void> {
  await openDialog(page);
  await fillDialog(page, name, target, type);
  await page.click('[data-db-action="connect"]');
  await waitForToast(page, 'Connection added successfully!');
  await page.waitForSelector('#db-conn-modal', { hidden: true });
}

beforeAll(async () => {
  main = await openPanelPage();
});

beforeEach(async () => {
  main.intercept('GET', '/api/database-explorer/connections', () => undefined);
  main.intercept('POST', '/api/database-explorer/connect', () => undefined);
  await main.page.evaluate(() => {
    document.querySelectorAll('.toast').forEach((toast) => toast.remove());
    document.getElementById('db-conn-modal')?.remove();
  });
});

describe('Databases panel', () => {
  it('is mounted hidden and fetched once; its activity-bar button shows the empty list', async () => {
    const { page } = main;
    expect(await page.$eval('#component-database-explorer', (panel) => panel.classList.contains('hidden'))).toBe(true);
    await eventually(() => panelRequests(main).length === 1);
    expect(panelRequests(main)).toEqual(['GET /api/database-explorer/connections']);

    await page.click('.activity-btn[data-component="database-explorer"]');
    expect(await page.$eval('#component-database-explorer', (panel) => panel.classList.contains('hidden'))).toBe(false);
    const titles = await page.$$eval('#component-database-explorer .component-title, .db-explorer-title', (found) =>
      found.map((title) => title.textContent),
    );
    expect(titles).toEqual(['Databases', 'Databases']);
    expect(await page.$eval('.db-add-btn', (button) => (button as HTMLElement).title)).toBe('Add Connection');
    expect(await listText(page)).toBe(' No database connections yet. Click the + icon to add one. ');
    expect(panelRequests(main)).toHaveLength(1);
  });

  it('opens one dialog at a time; the kind relabels the path field and keeps its text', async () => {
    const { page } = main;
    await openDialog(page);
    // The overlay covers the button, so the second click goes to the button itself.
    await page.$eval('.db-add-btn', (button) => (button as HTMLElement).click());
    expect(await dialogCount(page)).toBe(1);

    const targetField = () =>
      page.$eval('#db-conn-modal', (dialog) => [
        dialog.querySelector('[data-db-field="target-label"]')!.textContent,
        (dialog.querySelector('[data-db-field="target"]') as HTMLInputElement).placeholder,
        (dialog.querySelector('[data-db-field="target"]') as HTMLInputElement).value,
      ]);
    expect(await targetField()).toEqual(['File Path (SQLite)', 'e.g. /home/user/app.db', '']);
    await page.type('[data-db-field="target"]', 'typed');
    await page.select('[data-db-field="type"]', 'postgres');
    expect(await targetField()).toEqual([
      'Connection String',
      'e.g. postgresql://user:password@localhost:5432/dbname',
      'typed',
    ]);
    await page.select('[data-db-field="type"]', 'sqlite');
    expect(await targetField()).toEqual(['File Path (SQLite)', 'e.g. /home/user/app.db', 'typed']);
  });

  it.each([
    ['Cancel', '[data-db-action="cancel"]'],
    ['the cross', '.db-conn-close'],
  ])('closes on %s, losing what was typed', async (_how, selector) => {
    const { page } = main;
    await openDialog(page);
    await page.type('[data-db-field="name"]', 'lost');
    await page.click('.db-conn-title');
    expect(await dialogCount(page)).toBe(1);
    await page.click(selector);
    expect(await dialogCount(page)).toBe(0);
    await openDialog(page);
    expect(await page.$eval('[data-db-field="name"]', (field) => (field as HTMLInputElement).value)).toBe('');
  });

  it('closes on a click on the overlay beside the box', async () => {
    const { page } = main;
    await openDialog(page);
    await page.mouse.click(5, 5);
    expect(await dialogCount(page)).toBe(0);
  });

  it.each([
    ['', '/data/app.db'],
    ['   ', '/data/app.db'],
    ['Local', ''],
    ['Local', '   '],
  ])('with name %j and path %j shows the error toast and sends nothing', async (name, target) => {
    const { page } = main;
    const sent = panelRequests(main).length;
    await openDialog(page);
    await fillDialog(page, name, target);
    await page.click('[data-db-action="connect"]');
    await waitForToast(page, 'Please provide a connection name and string/path.');
    expect(await dialogCount(page)).toBe(1);
    expect(panelRequests(main)).toHaveLength(sent);
  });

  it('adds connections: names with markup show as text, same names are both listed, passwords stay masked', async () => {
    const { page } = main;
    await addConnection(page, '<b>bold</b>', '/data/app.db');
    await eventually(async () => (await rowNames(page)).length === 1);
    await addConnection(page, 'Shared', 'postgresql://admin:hunter2@localhost:5432/app', 'postgres');
    await addConnection(page, 'Shared', 'mysql://root:hunter2@127.0.0.1/shop', 'mysql');
    await eventually(async () => (await rowNames(page)).length === 3);

    expect(await rowNames(page)).toEqual(['<b>bold</b>', 'Shared', 'Shared']);
    expect(await page.$$('#db-connections-list b')).toHaveLength(0);
    const held = await page.evaluate(() =>
      JSON.stringify((window as unknown as PanelGlobals).Components['database-explorer'].connections),
    );
    expect(held).not.toContain('hunter2');
    expect(held).toContain('postgresql://admin:****@localhost:5432/app');
    expect(panelRequests(main).filter((request) => request.startsWith('POST'))).toHaveLength(3);
  });

  it("shows the server's reason for refused input and keeps the dialog", async () => {
    const { page } = main;
    await openDialog(page);
    await fillDialog(page, 'n'.repeat(300), '/data/app.db');
    await page.click('[data-db-action="connect"]');
    await waitForToast(page, 'Failed to connect: Field "name" is too long (at most 256 characters)');
    expect(await dialogCount(page)).toBe(1);
    expect(await connectButton(page)).toEqual({ text: 'Connect', disabled: false });
    expect(await rowNames(page)).toHaveLength(3);
  });

  it('shows "Connecting..." while the request runs and "Failed to reach backend." when it fails', async () => {
    const { page } = main;
    const connect = main.hold('POST', '/api/database-explorer/connect');
    await openDialog(page);
    await fillDialog(page, 'Unreachable', '/data/app.db');
    await page.click('[data-db-action="connect"]');
    await connect.arrived;
    expect(await connectButton(page)).toEqual({ text: 'Connecting...', disabled: true });

    connect.release('refuse');
    await waitForToast(page, 'Failed to reach backend.');
    expect(await connectButton(page)).toEqual({ text: 'Connect', disabled: false });
    expect(await dialogCount(page)).toBe(1);
  });

  it('keeps its rows when a fetch fails and shows the empty lines after an empty answer', async () => {
    const { page } = main;
    const fetchAgain = () =>
      page.evaluate(() => (window as unknown as PanelGlobals).Components['database-explorer'].fetchConnections());
    const route = '/api/database-explorer/connections';

    main.intercept('GET', route, () => 'refuse');
    await fetchAgain();
    expect(main.consoleErrors.some((line) => line.includes('Failed to fetch DB connections'))).toBe(true);
    expect(await rowNames(page)).toHaveLength(3);

    // What the server answers after a restart.
    main.intercept('GET', route, () => ({ status: 200, body: { connections: [] } }));
    await fetchAgain();
    expect(await listText(page)).toBe(' No database connections yet. Click the + icon to add one. ');
  });

  it('shows a connection added in another window only after its own next fetch', async () => {
    await main.page.evaluate(() =>
      (window as unknown as PanelGlobals).Components['database-explorer'].fetchConnections(),
    );
    const other = await openPanelPage();
    try {
      await eventually(async () => (await rowNames(other.page)).length === 3);
      await other.page.click('.activity-btn[data-component="database-explorer"]');
      await addConnection(other.page, 'From the other window', '/data/other.db');
      await eventually(async () => (await rowNames(other.page)).length === 4);
      expect(await rowNames(main.page)).toHaveLength(3);

      // Input reaches only the window in front.
      await main.page.bringToFront();
      await addConnection(main.page, 'Mine', '/data/mine.db');
      await eventually(async () => (await rowNames(main.page)).length === 5);
      expect((await rowNames(main.page)).slice(-2)).toEqual(['From the other window', 'Mine']);
    } finally {
      await other.page.close();
    }
  });
});
