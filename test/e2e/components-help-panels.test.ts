/*
 * Checks the Components and Help panels by clicking through the page and reading the resulting
 * DOM. `listed` and `shownInDock` report what a user would find in the list and in a dock, and the
 * page's own `ComponentRegistry` supplies the names to expect. The Help tests compare the
 * displayed version with the server's answer, once as it comes and once held back by an
 * intercepted request.
 */
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { useWorkbench } from '../harness/workbench.js';

// The Components and Help panels in the real page: what they list and show, and where their buttons lead.

interface PageGlobals {
  Component: new (options: { id: string; name: string; position: string }) => object;
  ComponentRegistry: { register(component: object): void; getAll(): { name: string }[] };
}

const suite = useWorkbench();

const listed = (page: Page) =>
  page.$$eval('#components-list .component-item', (rows) =>
    rows.map((row) => row.querySelector('.component-item-name')?.textContent),
  );
/**
 * A hidden dock counts as empty, even if panels inside it are not marked hidden themselves.
 */
const shownInDock = (page: Page, dock: string) =>
  page.$eval(`#${dock}`, (element) =>
    element.classList.contains('hidden')
      ? []
      : [...element.querySelectorAll('.component:not(.hidden)')].map((panel) => panel.id),
  );
const helpVersion = (page: Page) => page.$eval('#component-help .help-version', (line) => line.textContent);

describe('the Components panel', () => {
  it('lists every registered component by name, a late one after "Refresh", and focuses a row', async () => {
    const { page } = await suite.open();
    await page.click('.activity-btn[data-component="manager"]');
    const names = await listed(page);
    const registered = await page.evaluate(() =>
      (window as unknown as PageGlobals).ComponentRegistry.getAll()
        .map((component) => component.name)
        .sort((a, b) => a.localeCompare(b)),
    );
    expect(names).toEqual(registered);
    // Keeps the comparison above from passing on two empty lists.
    expect(names).toEqual(expect.arrayContaining(['Components', 'Help', 'Settings', 'Terminal']));

    await page.evaluate(() => {
      const globals = window as unknown as PageGlobals;
      // The name is markup on purpose. Inserted as HTML it would create an element with the id
      // `injected` and leave the row without that text; both are checked after the refresh.
      globals.ComponentRegistry.register(
        new globals.Component({ id: 'late-panel', name: '<img src=x id=injected>', position: 'left' }),
      );
    });
    expect(await listed(page)).not.toContain('<img src=x id=injected>');
    await page.click('#component-manager [data-manager-action="refresh"]');
    expect(await listed(page)).toContain('<img src=x id=injected>');
    expect(await page.$('#components-list #injected')).toBeNull();

    // Matches the row's entire text and searches the list anew on each call, so no handle from an
    // earlier drawing of the list is reused.
    const row = async (name: string) => {
      for (const handle of await page.$$('#components-list .component-item')) {
        if ((await handle.evaluate((item) => item.textContent)) === name) return handle;
      }
      throw new Error(`No row named ${name}`);
    };
    await (await row('Help')).click();
    expect(await shownInDock(page, 'left-dock')).toEqual(['component-help']);

    // Help has taken the Components panel's place in the left dock, so the list must be brought
    // back before the next row can be clicked.
    await page.click('.activity-btn[data-component="manager"]');
    await (await row('Terminal')).click();
    expect(await shownInDock(page, 'bottom-dock')).toEqual(['component-terminal']);
    expect(
      await page.$eval('.activity-btn[data-component="terminal"]', (button) => button.classList.contains('active')),
    ).toBe(true);
  });
});

describe('the Help panel', () => {
  it('shows the running version and opens the manual', async () => {
    // Asks the server directly, so the expected version is not written into the test.
    const { version } = (await (await suite.server.fetch('/api/system/version')).json()) as { version: string };
    const { page } = await suite.open();
    await page.evaluate(() =>
      (
        window as unknown as { ComponentRegistry: { showInLeftDock(id: string): void } }
      ).ComponentRegistry.showInLeftDock('help'),
    );
    await page.waitForFunction(
      (expected) => document.querySelector('#component-help .help-version')?.textContent === expected,
      {},
      `Tavik Nembo v${version}`,
    );
    // Drawn, not emoji: a machine without an emoji font shows those as empty boxes.
    expect(await page.$eval('#component-help', (panel) => panel.textContent)).not.toMatch(/\p{Extended_Pictographic}/u);
    expect(
      await page.$$eval(
        '#component-help .component-icon-svg svg, #component-help .help-emoji svg',
        (drawn) => drawn.length,
      ),
    ).toBe(2);
    await page.click('#component-help [data-help-action="open-manual"]');
    await page.waitForFunction(
      () =>
        document.querySelector('#component-interactive-app-viewer .iapp-title')?.textContent === 'Tavik User Manual',
    );
  });

  it('fills in the version once the late version answer comes', async () => {
    // The placeholder is replaced at once, because a Promise runs its executor synchronously;
    // `release` is therefore the real resolver by the time it is called.
    let release: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (release = resolve));
    const { page, intercept } = await suite.open({ ready: false });
    intercept('GET', '/api/system/version', async () => {
      await answered;
      return { status: 200, body: { version: '7.7.7-rc.1' } };
    });
    // Loads the page again with the intercept in place, so that its version request is the one
    // held back.
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => document.querySelector('#component-help .help-version'));
    // The bare `v` is the state before the answer; without this check the test could not tell a
    // late fill from an early one.
    expect(await helpVersion(page)).toBe('Tavik Nembo v');
    release();
    await page.waitForFunction(
      () => document.querySelector('#component-help .help-version')?.textContent === 'Tavik Nembo v7.7.7-rc.1',
    );
    // The settings line is read without waiting, so the same answer must have filled it by the
    // time the Help panel shows the version.
    expect(await page.$eval('#settings-version', (line) => line.textContent)).toBe('7.7.7-rc.1');
  });
});
