/*
 * Drives the page with key presses and checks after each step where the focus, the open menu or
 * the current tab has ended up. The presses go through pressWith or the page's keyboard, and
 * focusedPart turns the focused element into a short name the tests compare. Page globals are
 * called directly just to open files, read the current one and bring up the shell dialog. Much of
 * what a key sets off finishes later in the page, so many checks poll or wait for a selector
 * instead of reading once.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { KeyInput, Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { useWorkbench } from '../harness/workbench.js';

// The workbench used with the keyboard alone: Tab reaches every part, the panel keys move the focus into their
// panel, menus and dialogs answer the arrow keys and Escape, and tabs switch with Ctrl+Tab and Ctrl+PageUp/Down.

interface PageGlobals {
  EditorRouter: { openFile(path: string): Promise<void> };
  State: { currentFile: string | null };
  Components: { terminal: { showNewTerminalMenu(): Promise<void> } };
}

/**
 * Exists for the type checker alone: the callbacks given to evaluate run inside the page, where
 * these globals are real.
 */
declare const window: Window & PageGlobals;

const suite = useWorkbench({
  server: { files: { 'a.txt': 'a\n', 'b.txt': 'b\n', 'c.txt': 'c\n', 'doomed.txt': 'bye\n' } },
});

async function pressWith(page: Page, modifiers: ('Control' | 'Shift')[], key: KeyInput): Promise<void> {
  // Modifiers stay down until released, so they go up again after the press, last one first; one
  // left down would change the meaning of every later key.
  for (const modifier of modifiers) await page.keyboard.down(modifier);
  await page.keyboard.press(key);
  for (const modifier of [...modifiers].reverse()) await page.keyboard.up(modifier);
}

/** Which part of the workbench holds the focus. */
const focusedPart = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement;
    if (!focused || focused === document.body) return 'body';
    // The order counts: an entry lies inside its menu's element, so testing the menu first would
    // report a focused entry as 'menu'.
    for (const [part, selector] of [
      ['menu entry', '.menu-option'],
      ['menu', '.menu-item'],
      ['activity bar', '.activity-bar'],
      ['tree', '#explorer-tree'],
      ['tab', '.editor-tab'],
      ['search', '#search-query'],
    ] as const) {
      if (focused.closest(selector)) return part;
    }
    // Anywhere else gives the tag, id and classes, so a failed comparison says where the focus
    // really was.
    return `${focused.tagName.toLowerCase()}#${focused.id}.${focused.className}`;
  });

/** Moves the tree's selection onto the file with the arrow keys, the focus in the tree. */
async function selectInTree(page: Page, file: string): Promise<void> {
  await page.waitForSelector(`#explorer-tree .file-item[data-path="${file}"]`);
  await pressWith(page, ['Control', 'Shift'], 'E');
  await expect.poll(() => focusedPart(page)).toBe('tree');
  const selected = () => page.$(`#explorer-tree .file-item.selected[data-path="${file}"]`);
  // The check runs before each press, so a file already selected gets no key. After ten presses
  // the loop gives up and the assertion below fails.
  for (let press = 0; press < 10 && !(await selected()); press += 1) await page.keyboard.press('ArrowDown');
  expect(await selected()).not.toBeNull();
}

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

describe('the workbench with the keyboard alone', () => {
  it('Tab reaches the menu bar, the activity bar, the tree and the tabs', async () => {
    const { page } = await suite.open();
    await page.evaluate(() => window.EditorRouter.openFile('a.txt'));
    // Takes the focus off whatever opening the file left it on, so the first Tab is not typed into
    // that element.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const reached = new Set<string>();
    // Stops once the four parts are found; the limit of 60 ends the loop when one of them cannot
    // be reached.
    for (let press = 0; press < 60 && reached.size < 4; press += 1) {
      await page.keyboard.press('Tab');
      const part = await focusedPart(page);
      if (['menu', 'activity bar', 'tree', 'tab'].includes(part)) reached.add(part);
    }
    expect([...reached].sort()).toEqual(['activity bar', 'menu', 'tab', 'tree']);
  });

  it.each([
    [['Control', 'Shift'] as const, 'E' as KeyInput, 'tree'],
    [['Control', 'Shift'] as const, 'F' as KeyInput, 'search'],
  ])('%s+%s moves the focus into the panel it shows', async (modifiers, key, part) => {
    const { page } = await suite.open();
    await page.evaluate(() => window.EditorRouter.openFile('a.txt'));
    await pressWith(page, [...modifiers], key);
    await expect.poll(() => focusedPart(page)).toBe(part);
  });

  it('the arrow keys walk an open menu, Enter chooses and Escape closes it', async () => {
    const { page } = await suite.open();
    await page.focus('.menu-item[data-menu="view"]');
    await page.keyboard.press('Enter');
    expect(await focusedText(page)).toMatch(/^Command Palette/);
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toMatch(/^Quick Open/);
    await page.keyboard.press('ArrowRight');
    expect(await page.$eval('.menu-item.active', (menu) => (menu as HTMLElement).dataset.menu)).toBe('go');
    await page.keyboard.press('Escape');
    expect(await page.$('.menu-item.active')).toBeNull();
    // 'menu' and not 'menu entry': Escape hands the focus back to the bar itself.
    expect(await focusedPart(page)).toBe('menu');

    await page.focus('.menu-item[data-menu="view"]');
    // The first ArrowDown opens the menu on its first entry and the second moves to Quick Open,
    // which Enter then runs.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#quick-open-input:focus');
  });

  it('Escape closes the tree New menu and the terminal Select Shell dialog', async () => {
    const { page } = await suite.open();
    await page.click('[data-explorer-action="create-menu"]');
    await page.waitForSelector('#explorer-create-menu:not(.hidden)');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#explorer-create-menu.hidden');

    // Not awaited, so Escape can be pressed even if the call settles only when the dialog is gone.
    void page.evaluate(() => window.Components.terminal.showNewTerminalMenu());
    await page.waitForSelector('.terminal-profile-selector');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('.terminal-profile-selector') === null);
  });

  it('Ctrl+Tab, Ctrl+Shift+Tab, Ctrl+PageDown and Ctrl+PageUp switch tabs, going round at the ends', async () => {
    const { page } = await suite.open();
    for (const file of ['a.txt', 'b.txt', 'c.txt'])
      await page.evaluate((name) => window.EditorRouter.openFile(name), file);
    const current = () => page.evaluate(() => window.State.currentFile);
    // Each step starts from the tab the one before reached. Opening left c.txt current, so
    // Ctrl+Tab goes round to a.txt, and at the end Ctrl+Shift+Tab goes from a.txt back round to
    // c.txt.
    const steps: [('Control' | 'Shift')[], KeyInput, string][] = [
      [['Control'], 'Tab', 'a.txt'],
      [['Control'], 'PageDown', 'b.txt'],
      [['Control'], 'PageUp', 'a.txt'],
      [['Control', 'Shift'], 'Tab', 'c.txt'],
    ];
    for (const [modifiers, key, expected] of steps) {
      await pressWith(page, modifiers, key);
      await expect.poll(current, { message: `${modifiers.join('+')}+${key}` }).toBe(expected);
    }
  });

  it("Ctrl+Delete in the tree asks with the workbench's own dialog, Cancel focused", async () => {
    const { page } = await suite.open();
    let browserDialogs = 0;
    // A browser dialog blocks the page until it is answered, so it is dismissed as well as
    // counted.
    page.on('dialog', (dialog) => {
      browserDialogs += 1;
      void dialog.dismiss();
    });
    await selectInTree(page, 'doomed.txt');
    await pressWith(page, ['Control'], 'Delete');
    await page.waitForSelector('.modal-confirm');
    expect(await focusedText(page)).toBe('Cancel');
    // Enter presses the focused button, which is Cancel, so the file has to survive.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.modal-confirm') === null);
    expect(fs.existsSync(path.join(suite.server.workspace, 'doomed.txt'))).toBe(true);

    // The dialog had taken the focus, so the tree is focused and the file selected afresh.
    await selectInTree(page, 'doomed.txt');
    await pressWith(page, ['Control'], 'Delete');
    await page.click('.modal-confirm .modal-button-primary');
    await expect.poll(() => fs.existsSync(path.join(suite.server.workspace, 'doomed.txt'))).toBe(false);
    expect(browserDialogs).toBe(0);
  });
});
