import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useWorkbench, type Workbench } from '../harness/workbench.js';

// The update check in the real page through the real server, which asks a versions endpoint on 127.0.0.1
// standing in for the maker's: its answer is set per test.

type StubAnswer = (response: http.ServerResponse, base: string) => void;

let stub: http.Server;
let stubBase = '';
let answer: StubAnswer = (response) => response.writeHead(503).end();
let asked = 0;
const trickles = new Set<NodeJS.Timeout>();

const suite = useWorkbench();

beforeAll(async () => {
  stub = http.createServer((request, response) => {
    asked++;
    if (request.url === '/download') {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<title>download</title>');
      return;
    }
    answer(response, stubBase);
  });
  await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
  stubBase = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  // The server reads the versions base address at each check.
  process.env.TAVIK_WEBPAGE_URL = stubBase;
});

afterAll(async () => {
  delete process.env.TAVIK_WEBPAGE_URL;
  for (const timer of trickles) clearInterval(timer);
  stub.closeAllConnections();
  await new Promise((resolve) => stub.close(resolve));
});

const json =
  (body: unknown): StubAnswer =>
  (response) =>
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));

/** Starts an answer and sends one blank every 300 ms, never finishing it. */
const trickle: StubAnswer = (response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  const timer = setInterval(() => response.write(' '), 300);
  trickles.add(timer);
  response.on('close', () => clearInterval(timer));
};

async function runningVersion(): Promise<string> {
  return ((await (await suite.server.fetch('/api/system/version')).json()) as { version: string }).version;
}

interface Shown {
  button: string | null | undefined;
  lines: string[];
  tone: string[];
  link: string | null;
  dialog: string[] | null;
}

const shown = (page: Page): Promise<Shown> =>
  page.evaluate(() => {
    const status = document.getElementById('update-status-msg')!;
    const dialog = document.querySelector('.update-dialog');
    return {
      button: document.getElementById('btn-check-updates')?.textContent,
      lines: [...status.querySelectorAll('.update-status-line')].map((line) => line.textContent ?? ''),
      tone: [...status.classList].filter((name) => name.startsWith('update-status-')),
      link: status.querySelector('a')?.getAttribute('href') ?? null,
      dialog: dialog
        ? [...dialog.querySelectorAll('h3, p, .update-dialog-row, button')].map((part) => part.textContent ?? '')
        : null,
    };
  });

const statusText = (page: Page) => page.$eval('#update-status-msg', (status) => status.textContent);

/** Waits until the endpoint has been asked `count` times in all and the check that asked has ended. */
async function checked(page: Page, count: number): Promise<void> {
  await expect.poll(() => asked, { timeout: 20_000 }).toBeGreaterThanOrEqual(count);
  await page.waitForFunction(() => !(document.getElementById('btn-check-updates') as HTMLButtonElement).disabled, {
    timeout: 20_000,
  });
}

let workbench: Workbench;

/** The page as loaded: the silent check has run once. */
async function openChecked(): Promise<Page> {
  asked = 0;
  workbench = await suite.open({
    beforeScripts: () => {
      const opened: string[] = [];
      const open = window.open.bind(window);
      Object.assign(window, { openedAddresses: opened });
      window.open = (address?: string | URL, ...rest: (string | undefined)[]) => {
        opened.push(String(address));
        return open(address, ...rest);
      };
    },
  });
  const { page } = workbench;
  // Shown without a click: the update dialog may already cover the activity bar.
  await page.evaluate(() =>
    (window as unknown as { ComponentRegistry: { showInLeftDock(id: string): void } }).ComponentRegistry.showInLeftDock(
      'settings',
    ),
  );
  await checked(page, 1);
  return page;
}

async function checkByHand(page: Page): Promise<void> {
  const before = asked;
  await page.click('#btn-check-updates');
  await checked(page, before + 1);
}

const openedAddresses = (page: Page) =>
  page.evaluate(() => (window as unknown as { openedAddresses: string[] }).openedAddresses);

describe('the update check', () => {
  it('opens the dialog at start for a newer release, and "Update Now" opens the download page', async () => {
    const running = await runningVersion();
    answer = (response, base) => json({ version: ' 99.0.0 ', download_url: `${base}/download` })(response, base);
    const page = await openChecked();
    const available = {
      button: 'Update Available',
      lines: [`Running: v${running}`, 'Latest: v99.0.0', 'Update Available'],
      tone: ['update-status-available'],
      link: `${stubBase}/download`,
    };
    expect(await shown(page)).toEqual({
      ...available,
      dialog: [
        'Update Available',
        'A new version of Tavik is available!',
        `Current Version:v${running}`,
        'Latest Version:v99.0.0',
        'Postpone',
        'Update Now',
      ],
    });
    await page.click('.update-dialog .modal-button-primary');
    await expect
      .poll(() => suite.browser.browser.targets().some((target) => target.url() === `${stubBase}/download`))
      .toBe(true);
    expect(await openedAddresses(page)).toEqual([`${stubBase}/download`]);
    expect(await page.$('.update-dialog-overlay')).toBeNull();

    // By hand the same news shows in the panel only.
    await page.bringToFront();
    await checkByHand(page);
    expect(await shown(page)).toEqual({ ...available, dialog: null });
  });

  it('shows a download address that is not a web page as no link, and never opens it', async () => {
    answer = json({ version: '99.0.0', download_url: 'javascript:alert(document.domain)' });
    const page = await openChecked();
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    expect((await shown(page)).link).toBe('#');
    await page.click('.update-dialog .modal-button-primary');
    expect(await page.$('.update-dialog-overlay')).toBeNull();
    expect(await openedAddresses(page)).toEqual([]);
    expect(alerts).toEqual([]);
  });

  it('closes the dialog with "Postpone" and with a click beside it, and with no key', async () => {
    answer = json({ version: '99.0.0' });
    const page = await openChecked();
    await page.keyboard.press('Escape');
    expect(await page.$('.update-dialog-overlay')).not.toBeNull();
    await page.click('.update-dialog .modal-button:not(.modal-button-primary)');
    expect(await page.$('.update-dialog-overlay')).toBeNull();

    await page.evaluate(() =>
      (
        window as unknown as { Components: { settings: { showUpdateModal(a: string, b: string): Promise<void> } } }
      ).Components.settings.showUpdateModal('1.0.0', '2.0.0'),
    );
    await page.mouse.click(5, 5);
    expect(await page.$('.update-dialog-overlay')).toBeNull();
    expect(await openedAddresses(page)).toEqual([]);
  });

  it('reads "Checking..." on a disabled button while a manual check runs, the last result cleared', async () => {
    answer = (response) => response.writeHead(503).end('down');
    const page = await openChecked();
    await checkByHand(page);
    expect(await statusText(page)).toBe('Could not check for updates');

    const held = workbench.hold('POST', '/api/system/check-updates');
    await page.click('#btn-check-updates');
    await held.arrived;
    const during = () =>
      page.$eval('#btn-check-updates', (button) => [button.textContent, (button as HTMLButtonElement).disabled]);
    expect(await during()).toEqual(['Checking...', true]);
    expect(await shown(page)).toMatchObject({ lines: [], tone: [] });
    expect(await statusText(page)).toBe('');
    // A second click while the check runs starts no second one.
    const before = asked;
    await page.click('#btn-check-updates');
    answer = json({ version: '99.0.0' });
    held.release();
    await checked(page, before + 1);
    expect(asked).toBe(before + 1);
    expect(await shown(page)).toMatchObject({
      button: 'Update Available',
      tone: ['update-status-available'],
      dialog: null,
    });
  });

  it.each([
    ['the running version', 'Tavik is up to date', async () => json({ version: await runningVersion() })],
    [
      'a pre-release of the running version',
      'Tavik is up to date',
      async () => json({ version: `${await runningVersion()}-beta` }),
    ],
    [
      'status 503',
      'Could not check for updates',
      async () => (response: http.ServerResponse) => response.writeHead(503).end('down'),
    ],
    ['no answer in time', 'Could not check for updates', async () => trickle],
    [
      'an answer that is not JSON',
      'Could not check for updates',
      async () => (response: http.ServerResponse) => response.writeHead(200).end('<html>not json'),
    ],
    ['a record without a version', 'Could not check for updates', async () => json({ name: 'Tavik Nembo' })],
    ['success false', 'Could not check for updates', async () => json({ success: false, error: 'unknown app' })],
  ] as [string, string, () => Promise<StubAnswer>][])(
    'answered with %s: quiet at start, and by hand "%s"',
    async (_case, message, makeAnswer) => {
      answer = await makeAnswer();
      const page = await openChecked();
      expect(await shown(page)).toEqual({ button: 'Check for Updates', lines: [], tone: [], link: null, dialog: null });
      expect(await statusText(page)).toBe('');

      await checkByHand(page);
      expect(await statusText(page)).toBe(message);
      expect(await shown(page)).toMatchObject({
        button: 'Check for Updates',
        tone: [message === 'Tavik is up to date' ? 'update-status-current' : 'update-status-failed'],
        dialog: null,
      });
    },
  );
});
