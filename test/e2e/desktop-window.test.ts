import type { KeyInput, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findOnPath } from '../../host/shell/executables.js';
import { launchLog, startWindowedHost, windowChromium, xvfb, type WindowedHost } from '../harness/host-window.js';
import { emulatorLines, waitForEmulator } from '../harness/terminal-page.js';

/** What the tests reach in the window's page. */
interface WindowPage {
  EditorRouter: { openFile(path: string): Promise<void> };
  State: { currentFile: string | null; openTabs: Map<string, { modified?: boolean }> };
  tavikWindowChrome: { action(action: string): Promise<unknown> };
}

declare const window: Window & WindowPage;

async function pressWith(page: Page, modifiers: ('Control' | 'Shift')[], key: KeyInput): Promise<void> {
  for (const modifier of modifiers) await page.keyboard.down(modifier);
  await page.keyboard.press(key);
  for (const modifier of [...modifiers].reverse()) await page.keyboard.up(modifier);
}

/** The open question of the workbench's own dialog: its title, buttons and the button holding the focus. */
function question(page: Page) {
  return page.evaluate(() => {
    const dialog = document.querySelector('.modal-choose');
    if (!dialog) return null;
    return {
      title: dialog.querySelector('.modal-title')?.textContent ?? '',
      buttons: [...dialog.querySelectorAll('.modal-button')].map((button) => button.textContent ?? ''),
      focused: document.activeElement?.textContent ?? '',
    };
  });
}

const openTabs = (page: Page) => page.evaluate(() => [...window.State.openTabs.keys()]);

/** Opens a text file in the code editor and types into it, so its tab holds an unsaved edit. */
async function editFile(page: Page, path: string): Promise<void> {
  await page.evaluate((file) => window.EditorRouter.openFile(file), path);
  await page.waitForFunction((file) => window.State.currentFile === file, {}, path);
  await page.click('#editor-container .monaco-editor .view-lines');
  await page.keyboard.type('edit ');
  await page.waitForFunction((file) => window.State.openTabs.get(file)?.modified === true, {}, path);
}

describe.skipIf(!xvfb || !windowChromium)('desktop window keys under Xvfb (needs Xvfb and Chromium)', () => {
  let run: WindowedHost;
  let page: Page;

  beforeAll(async () => {
    run = await startWindowedHost();
    page = run.page;
    await page.waitForFunction(
      () => typeof window.EditorRouter === 'object' && Boolean(document.querySelector('.activity-bar')),
    );
  });

  afterAll(async () => {
    await run?.stop();
  });

  it('Ctrl+W closes the active tab, asking as its close button does when it holds an edit, and never the window', async () => {
    await editFile(page, 'notes/todo.txt');
    await pressWith(page, ['Control'], 'w');
    await vi.waitFor(async () =>
      expect(await question(page)).toEqual({
        title: 'Save changes to todo.txt?',
        buttons: ["Don't Save", 'Cancel', 'Save'],
        focused: 'Save',
      }),
    );
    await page.keyboard.press('Escape');
    await vi.waitFor(async () => expect(await question(page)).toBeNull());
    expect(await openTabs(page)).toEqual(['notes/todo.txt']);
    expect(await page.evaluate(() => window.State.openTabs.get('notes/todo.txt')?.modified)).toBe(true);

    await pressWith(page, ['Control'], 'w');
    await vi.waitFor(async () => expect((await question(page))?.title).toBe('Save changes to todo.txt?'));
    await page.click('.modal-choose .modal-button:first-child');
    await vi.waitFor(async () => expect(await openTabs(page)).toEqual([]));

    // With no tab left the key does nothing at all.
    await pressWith(page, ['Control'], 'w');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(page.isClosed()).toBe(false);
    expect(run.host.child.exitCode).toBeNull();
  });

  const focusInTerminal = () =>
    page.evaluate(() => Boolean(document.activeElement?.closest('#terminal-component, .terminal-panel')));
  const quickOpenShown = () =>
    page.evaluate(() => getComputedStyle(document.getElementById('quick-open')!).display !== 'none');
  const leftDockHidden = () => page.evaluate(() => document.getElementById('left-dock')!.classList.contains('hidden'));

  it('the workbench keys reach the workbench from the terminal, which keeps the keys a shell needs', async () => {
    await pressWith(page, ['Control'], '`');
    await waitForEmulator(page, 'term-1');
    await page.click('#terminal-panel-term-1 .xterm-screen');
    await vi.waitFor(async () => expect(await focusInTerminal()).toBe(true));

    await pressWith(page, ['Control'], 'p');
    await vi.waitFor(async () => expect(await quickOpenShown()).toBe(true));
    await page.keyboard.type('todo');
    await page.keyboard.press('Enter');
    await vi.waitFor(async () => expect(await page.evaluate(() => window.State.currentFile)).toBe('notes/todo.txt'));
    expect((await emulatorLines(page, 'term-1')).join('\n')).not.toContain('todo');

    await page.click('#terminal-panel-term-1 .xterm-screen');
    const before = await leftDockHidden();
    await pressWith(page, ['Control'], 'b');
    await vi.waitFor(async () => expect(await leftDockHidden()).toBe(!before));
    await pressWith(page, ['Control'], 'b');
    await vi.waitFor(async () => expect(await leftDockHidden()).toBe(before));

    // A shell's own keys stay the shell's: Ctrl+R starts its history search, and no workbench action runs.
    await pressWith(page, ['Control'], 'r');
    await vi.waitFor(async () =>
      expect((await emulatorLines(page, 'term-1')).join('\n')).toContain('reverse-i-search'),
    );
    await pressWith(page, ['Control'], 'c');
    expect(await focusInTerminal()).toBe(true);
    expect(page.url()).toBe(`http://localhost:${run.port}/`);
  });

  it('after a reload with the terminal panel open, the focus is in the editor area, not the terminal', async () => {
    await page.reload({ waitUntil: 'load' });
    await waitForEmulator(page, 'term-1');
    // The terminal would take the focus once its first shell is connected.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    expect(await focusInTerminal()).toBe(false);
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest('main.editor-area')))).toBe(true);
    await pressWith(page, ['Control'], 'p');
    await vi.waitFor(async () => expect(await quickOpenShown()).toBe(true));
    await page.keyboard.press('Escape');
  });

  it.skipIf(findOnPath(['zenity', 'kdialog']) !== undefined)(
    'Open Folder without a dialog program of the platform asks for the folder in the workbench dialog',
    async () => {
      await page.evaluate(
        () =>
          void (
            window as unknown as WindowPage & { Components: Record<string, { openWorkspaceFolder(): void }> }
          ).Components.settings.openWorkspaceFolder(),
      );
      await page.waitForSelector('.folder-dialog-overlay #workspace-path-input');
      expect(launchLog(run.home)).toContain('Open dialog unavailable: neither zenity nor kdialog is installed');
      await page.evaluate(() => document.querySelector('.folder-dialog-overlay')?.remove());
    },
  );

  it.each([
    ['the title bar', async () => void page.evaluate(() => void window.tavikWindowChrome.action('close'))],
    ['Ctrl+Shift+W', async () => pressWith(page, ['Control', 'Shift'], 'W')],
  ])(
    'closing the window with %s while a tab holds an edit asks the workbench question, keeping the edit focused',
    async (_case, close) => {
      await editFile(page, 'notes/todo.txt');
      await close();
      await vi.waitFor(async () =>
        expect(await question(page)).toEqual({
          title: 'Close the window and lose the unsaved changes in 1 file?',
          buttons: ['Close Anyway', 'Keep Editing'],
          focused: 'Keep Editing',
        }),
      );
      await page.keyboard.press('Enter');
      await vi.waitFor(async () => expect(await question(page)).toBeNull());
      expect(page.isClosed()).toBe(false);
      expect(await page.evaluate(() => window.State.openTabs.get('notes/todo.txt')?.modified)).toBe(true);
    },
  );

  it('closes the window with its edits only when the user chooses to lose them', async () => {
    void page.evaluate(() => void window.tavikWindowChrome.action('close'));
    await vi.waitFor(async () => expect((await question(page))?.focused).toBe('Keep Editing'));
    await page.click('.modal-choose .modal-button:first-child');
    expect(await run.host.exited).toBe(0);
  });
});
