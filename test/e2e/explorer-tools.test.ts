import fs from 'node:fs';
import path from 'node:path';
import type { editor as WidgetEditor } from 'monaco-editor';
import type { KeyInput, Page } from 'puppeteer-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { LOADER_READY, openWorkbench, useWorkbench, type Workbench } from '../harness/workbench.js';
import { answerConfirm } from '../harness/save-question.js';

// The file tree's tools in the real page with the real code editor and search panel, against the real
// server: the name filter, Search in Files, the keys, the tree clipboard and the comparison.

interface ExplorerGlobal {
  element: HTMLElement;
  selectedItems: Set<string>;
  refresh(force?: boolean): Promise<void>;
  fileOps: { clipboard: { paths: string[]; operation: string | null } };
  keyboard: { focusedIndex: number };
}

interface PageGlobals {
  Components: Record<string, { element: HTMLElement | null; editorWidget?: WidgetEditor.IStandaloneCodeEditor }> & {
    explorer: ExplorerGlobal;
  };
  ComponentLoader: { initialized: boolean };
  ComponentRegistry: { showInLeftDock(id: string): void };
  State: {
    currentFile: string | null;
    openTabs: Map<string, { modified?: boolean }>;
  };
  EditorRouter: { save(): Promise<unknown> };
  SearchKeyboard: { FOCUS_DELAY_MS: number };
  /** Each key-down that reached the window, by code, with whether a page listener prevented its default. */
  keys: [string, boolean][];
}

const FILES = {
  'box/top.txt': 'top',
  'box/inner/deep.txt': 'deep',
  'compare/left.txt': 'same\nold line\nSame\n<b>only left</b>\n',
  'compare/right.txt': 'same\nnew line\nsame\n',
  'cut/moving.txt': 'move me',
  'dest/keep.txt': 'keep',
  'docs/readme.md': '# Read me\n',
  'docs/guide/notes.txt': 'first\nthe needle line\n',
  'editor/sample.txt': 'alpha beta\ngamma delta',
  'keys/a.txt': 'a',
  'keys/b.txt': 'b',
  'keys/gone.txt': 'gone',
  'src/app.js': 'const needle = 1;\nconsole.log(needle);\n',
};

const suite = useWorkbench({ server: { files: FILES } });
let page: Page;
let opened: Workbench;

const onDisk = (relative: string) => path.join(suite.server.workspace, relative);
const row = (itemPath: string) => `#explorer-tree [data-path="${itemPath}"]:not(.folder-children)`;
const rowExists = (itemPath: string) => page.$(row(itemPath)).then((handle) => handle !== null);
const toasts = () => page.$$eval('.toast-message', (messages) => messages.map((message) => message.textContent));
const selection = () => page.evaluate(() => [...(window as unknown as PageGlobals).Components.explorer.selectedItems]);
const currentFile = () => page.evaluate(() => (window as unknown as PageGlobals).State.currentFile);
const shown = (id: string) =>
  page.evaluate(
    (component) => (window as unknown as PageGlobals).Components[component]?.element?.closest('.hidden') === null,
    id,
  );

function eventually(check: () => boolean | Promise<boolean>, timeout = 8000): Promise<void> {
  return vi.waitFor(async () => expect(await check()).toBe(true), { timeout, interval: 50 });
}

/** Clicks a row; a poll's reload may redraw the rows between finding one and clicking it. */
async function clickRow(itemPath: string, options: { button?: 'right' } = {}): Promise<void> {
  // A poll may redraw the tree between finding the row and clicking it: find it again and retry.
  for (let attempt = 1; ; attempt += 1) {
    try {
      await page.waitForSelector(row(itemPath), { visible: true });
      await page.click(row(itemPath), options);
      return;
    } catch (error) {
      if (attempt === 5 || !/detached|not clickable/.test(String(error))) throw error;
    }
  }
}

async function ctrlClickRow(itemPath: string): Promise<void> {
  await page.keyboard.down('Control');
  await clickRow(itemPath);
  await page.keyboard.up('Control');
}

async function chooseMenuItem(itemPath: string, action: string): Promise<void> {
  await clickRow(itemPath, { button: 'right' });
  await page.waitForSelector('#explorer-context-menu', { visible: true });
  // The menu's outside-click listener is armed a turn after it opens: the page's next turn comes after that.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
  await page.click(`#explorer-context-menu [data-action="${action}"]`);
}

/**
 * Presses the last key with the others held; answers whether the page prevented the key's default, or
 * null when a page listener kept the key from reaching the window.
 */
async function press(...keys: KeyInput[]): Promise<boolean | null> {
  await page.evaluate(() => ((window as unknown as PageGlobals).keys = []));
  const key = keys[keys.length - 1];
  const modifiers = keys.slice(0, -1);
  for (const modifier of modifiers) await page.keyboard.down(modifier);
  await page.keyboard.press(key);
  for (const modifier of modifiers.reverse()) await page.keyboard.up(modifier);
  return page.evaluate(
    (code) => (window as unknown as PageGlobals).keys.find(([seen]) => seen === code)?.[1] ?? null,
    key,
  );
}

/** Moves the keyboard cursor with Up or Down until it is on the row. */
async function walkTo(itemPath: string): Promise<void> {
  const { target, cursor } = await page.evaluate((wanted) => {
    const explorer = (window as unknown as PageGlobals).Components.explorer;
    const rows = [...explorer.element.querySelectorAll<HTMLElement>('.file-item, .folder-header')].filter(
      (item) => item.style.display !== 'none' && !item.closest('.folder-children:not(.expanded)'),
    );
    const index = rows.findIndex((item) => item.dataset.path === wanted);
    return { target: index, cursor: Math.min(explorer.keyboard.focusedIndex, rows.length - 1) };
  }, itemPath);
  expect(target).toBeGreaterThanOrEqual(0);
  // Already on the row, though something else may be selected now: off it and back.
  if (cursor === target) await press(target === 0 ? 'ArrowDown' : 'ArrowUp');
  if (cursor === target) await press(target === 0 ? 'ArrowUp' : 'ArrowDown');
  for (let step = cursor; step < target; step += 1) await press('ArrowDown');
  for (let step = cursor; step > target; step -= 1) await press('ArrowUp');
  expect(await selection()).toEqual([itemPath]);
}

/** A plain click on a folder row puts the focus in the tree (and flips the folder): clicked twice, it stays. */
async function focusTreeAt(folder: string): Promise<void> {
  await clickRow(folder);
  await clickRow(folder);
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('explorer-tree');
}

async function collapseAll(): Promise<void> {
  await page.click('[data-explorer-action="collapse-all"]');
}

/** The workbench's question that the next key press asks, answered. */
function nextDialog(answer: 'accept' | 'dismiss'): Promise<string> {
  return answerConfirm(page, answer === 'accept' ? 'OK' : 'Cancel');
}

beforeAll(async () => {
  // One page for the tests of this file, in a context of its own that stays open until the browser closes.
  const context = await suite.browser.browser.createBrowserContext();
  await context.overridePermissions(suite.server.url, [
    'clipboard-read',
    'clipboard-write',
    'clipboard-sanitized-write',
  ]);
  opened = await openWorkbench(context, suite.server, {
    ready: `${LOADER_READY} && Boolean(window.Components.explorer && window.Components.explorer.element)`,
    codeWidget: true,
  });
  page = opened.page;
  await page.evaluate((root) => {
    // The window sees a key after the page document's listeners: whether they prevented it.
    window.addEventListener('keydown', (event) =>
      (window as unknown as PageGlobals).keys.push([event.code, event.defaultPrevented]),
    );
    (window as unknown as PageGlobals).keys = [];
    // What the settings panel sends when it has loaded the workspace.
    window.dispatchEvent(new CustomEvent('workspace-changed', { detail: { path: root } }));
  }, suite.server.workspace);
  await page.waitForSelector(row('src/app.js'));
});

describe('name filter', () => {
  const visibleRows = () =>
    page.$$eval('#explorer-tree .file-item, #explorer-tree .folder-header', (rows) =>
      rows.filter((item) => !item.classList.contains('search-hidden')).map((item) => item.getAttribute('data-path')),
    );
  const openFolders = () =>
    page.$$eval('#explorer-tree .folder-children.expanded', (areas) =>
      areas.map((area) => (area as HTMLElement).dataset.path),
    );

  it('shows only the matching names and the folders on their way, also after the tree is rebuilt', async () => {
    const everyRow = await visibleRows();
    // Typed at once: each shorter text would open the folders of its own matches on the way.
    await page.click('#explorer-search-input');
    await page.keyboard.sendCharacter('NOTES');
    expect(await visibleRows()).toEqual(['docs', 'docs/guide', 'docs/guide/notes.txt']);
    expect(await openFolders()).toEqual(['docs', 'docs/guide']);
    expect(await page.$eval(row('docs/readme.md'), (item) => (item as HTMLElement).style.display)).toBe('none');

    await page.evaluate(() => (window as unknown as PageGlobals).Components.explorer.refresh(true));
    expect(await visibleRows()).toEqual(['docs', 'docs/guide', 'docs/guide/notes.txt']);

    await page.click('#explorer-search-clear');
    expect(await visibleRows()).toEqual(everyRow);
    expect(await openFolders()).toEqual(['docs', 'docs/guide']);
    expect(await page.$eval('#explorer-search-input', (input) => (input as HTMLInputElement).value)).toBe('');
    expect(await page.$eval('#explorer-search-clear', (button) => button.classList.contains('hidden'))).toBe(true);
    await collapseAll();
  });
});

describe('Search in Files', () => {
  it('opens on Ctrl+Shift+F in the tree, lists the matches and opens a file from a line', async () => {
    await focusTreeAt('src');
    // Taken in the tree: the page's other listeners of the chord never see it.
    expect(await press('Control', 'Shift', 'KeyF')).toBeNull();
    await page.waitForSelector('.explorer-modal #search-in-files-query');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('search-in-files-query');
    // One key press, one action: the search panel stays where it was. It would show its field a moment after
    // the chord; a page timer of the same delay, set now, runs after that one would have.
    await page.evaluate(
      () =>
        new Promise((resolve) => setTimeout(resolve, (window as unknown as PageGlobals).SearchKeyboard.FOCUS_DELAY_MS)),
    );
    expect([await shown('explorer'), await shown('search')]).toEqual([true, false]);
    expect(await page.$$('.explorer-modal')).toHaveLength(1);

    await page.type('#search-in-files-query', 'needle');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#search-in-files-results .find-in-files-summary');
    const results = await page.$eval('#search-in-files-results', (area) => ({
      summary: area.querySelector('.find-in-files-summary')!.textContent,
      files: [...area.querySelectorAll('.find-in-files-path')].map((file) => file.textContent),
      lines: [...area.querySelectorAll('.find-in-files-match')].map((line) => line.textContent),
    }));
    expect(results.summary).toBe('Found 3 matches in 2 files');
    expect(results.files.sort()).toEqual(['docs/guide/notes.txt', 'src/app.js']);
    expect(results.lines).toEqual(expect.arrayContaining(['1: const needle = 1;', '2: console.log(needle);']));

    await page.click('.find-in-files-match[data-path="src/app.js"][data-line="2"]');
    await eventually(async () => (await currentFile()) === 'src/app.js');
    expect(await page.$$('.explorer-modal')).toHaveLength(1);

    // The search panel's own check boxes carry the same ids: the dialog's are looked up inside it.
    await page.click('.explorer-modal #search-regex');
    await page.click('#search-in-files-query', { clickCount: 3 });
    await page.type('#search-in-files-query', '(');
    await page.click('#search-in-files-btn');
    await page.waitForSelector('#search-in-files-results .error');
    expect(await page.$eval('#search-in-files-results', (area) => area.textContent)).toBe(
      'Search failed: Invalid regular expression',
    );

    // A click on the backdrop closes it.
    await page.mouse.click(5, 5);
    expect(await page.$('.explorer-modal')).toBeNull();
  });

  it.each([
    ['the code editor', () => (window as unknown as PageGlobals).Components['code-editor'].editorWidget!.focus()],
    ['the body', () => (document.activeElement as HTMLElement | null)?.blur()],
  ])('leaves the chord to the search panel while the focus is in %s', async (_where, moveFocus) => {
    await page.evaluate(() => (window as unknown as PageGlobals).ComponentRegistry.showInLeftDock('explorer'));
    await page.evaluate(moveFocus);
    await press('Control', 'Shift', 'KeyF');
    await page.waitForFunction(() => document.activeElement?.id === 'search-query');
    expect(await shown('search')).toBe(true);
    expect(await page.$('.explorer-modal')).toBeNull();
    await page.evaluate(() => (window as unknown as PageGlobals).ComponentRegistry.showInLeftDock('explorer'));
  });
});

describe('keys in the tree', () => {
  it('walks the shown rows with Up and Down and opens and closes folders with Right and Left', async () => {
    await collapseAll();
    await focusTreeAt('keys');
    // The cursor has not moved yet: the first Down selects the first row, whatever was clicked.
    expect(await press('ArrowDown')).toBe(true);
    expect(await selection()).toEqual(['box']);
    await press('ArrowDown');
    expect(await selection()).toEqual(['compare']);
    await press('ArrowUp');
    await press('ArrowUp');
    expect(await selection()).toEqual(['box']);

    expect(await press('ArrowRight')).toBe(true);
    expect(await page.$eval(row('box'), (folder) => folder.nextElementSibling!.classList.contains('expanded'))).toBe(
      true,
    );
    // The open folder's rows are walked now.
    await press('ArrowDown');
    expect(await selection()).toEqual(['box/inner']);
    await press('ArrowUp');
    await press('ArrowLeft');
    expect(await page.$eval(row('box'), (folder) => folder.nextElementSibling!.classList.contains('expanded'))).toBe(
      false,
    );
    await press('ArrowDown');
    expect(await selection()).toEqual(['compare']);
  });

  it('renames with Shift+Enter, deletes with Ctrl+Backspace or Ctrl+Delete, and opens a file with Enter', async () => {
    await clickRow('keys');
    await focusTreeAt('keys');
    await walkTo('keys');
    // Enter on a folder opens nothing, but the key is taken.
    expect(await press('Enter')).toBe(true);
    expect(await currentFile()).toBe('src/app.js');

    expect(await press('Shift', 'Enter')).toBe(true);
    await page.waitForSelector('.modal-input');
    expect(await page.$eval('.modal-input', (input) => (input as HTMLInputElement).value)).toBe('keys');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.modal-input', { hidden: true });

    let question = nextDialog('dismiss');
    expect(await press('Control', 'Backspace')).toBe(true);
    expect(await question).toBe('Are you sure you want to delete the folder "keys" and all its contents?');
    expect(fs.existsSync(onDisk('keys'))).toBe(true);

    await walkTo('keys/gone.txt');
    question = nextDialog('accept');
    expect(await press('Control', 'Delete')).toBe(true);
    expect(await question).toBe('Are you sure you want to delete "gone.txt"?');
    await eventually(() => !fs.existsSync(onDisk('keys/gone.txt')));
    await eventually(async () => !(await rowExists('keys/gone.txt')));

    await walkTo('keys/a.txt');
    expect(await press('Enter')).toBe(true);
    await eventually(async () => (await currentFile()) === 'keys/a.txt');
  });

  it('copies the absolute path with Ctrl+Alt+C and duplicates with Ctrl+D', async () => {
    await focusTreeAt('keys');
    await walkTo('keys/a.txt');
    expect(await press('Control', 'Alt', 'KeyC')).toBe(true);
    await eventually(async () => (await toasts()).includes('Path copied to clipboard'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      path.join(suite.server.workspace, 'keys/a.txt'),
    );

    expect(await press('Control', 'KeyD')).toBe(true);
    await eventually(() => fs.existsSync(onDisk('keys/a copy.txt')));
    await eventually(async () => (await toasts()).includes('File(s) duplicated'));
    expect(fs.readFileSync(onDisk('keys/a copy.txt'), 'utf8')).toBe('a');
  });

  it('copies a folder with Ctrl+C and pastes it twice with Ctrl+V as two unique copies', async () => {
    await collapseAll();
    await focusTreeAt('dest');
    await walkTo('box');
    expect(await press('Control', 'KeyC')).toBe(true);
    await eventually(async () => (await toasts()).includes('Copied 1 item(s)'));

    await walkTo('dest');
    expect(await press('Control', 'KeyV')).toBe(true);
    await eventually(() => fs.existsSync(onDisk('dest/box/inner/deep.txt')));
    await eventually(() => rowExists('dest/box'));
    await clickRow('dest');
    await press('Control', 'KeyV');
    await eventually(() => fs.existsSync(onDisk('dest/box (1)/inner/deep.txt')));
    expect(fs.readFileSync(onDisk('dest/box (1)/top.txt'), 'utf8')).toBe('top');
    expect(fs.readdirSync(onDisk('dest')).sort()).toEqual(['box', 'box (1)', 'keep.txt']);
    expect(fs.readdirSync(onDisk('box')).sort()).toEqual(['inner', 'top.txt']);
  });

  it('cuts a file with an open, edited tab, pastes it into another folder, and the tab follows', async () => {
    await clickRow('cut');
    await clickRow('cut/moving.txt');
    await eventually(async () => (await currentFile()) === 'cut/moving.txt');
    await page.keyboard.type('edited: ');
    await eventually(() =>
      page.evaluate(() => (window as unknown as PageGlobals).State.openTabs.get('cut/moving.txt')?.modified === true),
    );

    // Opening highlights the file, which empties the selection; a Ctrl-click selects it again.
    await ctrlClickRow('cut/moving.txt');
    expect(await press('Control', 'KeyX')).toBe(true);
    expect(await page.$eval(row('cut/moving.txt'), (item) => item.classList.contains('cut'))).toBe(true);
    expect(fs.existsSync(onDisk('cut/moving.txt'))).toBe(true);

    await chooseMenuItem('src', 'paste-file');
    await eventually(() => fs.existsSync(onDisk('src/moving.txt')));
    expect(fs.existsSync(onDisk('cut/moving.txt'))).toBe(false);
    await eventually(async () => (await toasts()).includes('Paste completed'));
    const tab = await page.evaluate(() => {
      const { State } = window as unknown as PageGlobals;
      const element = document.querySelector<HTMLElement>('.tabs-scroll > .editor-tab[data-file="src/moving.txt"]');
      return {
        keys: [...State.openTabs.keys()].filter((key) => key.endsWith('moving.txt')),
        modified: State.openTabs.get('src/moving.txt')?.modified,
        name: element?.querySelector('.tab-name')?.textContent,
        current: State.currentFile,
      };
    });
    expect(tab).toEqual({ keys: ['src/moving.txt'], modified: true, name: 'moving.txt •', current: 'src/moving.txt' });
    expect(await page.evaluate(() => (window as unknown as PageGlobals).Components.explorer.fileOps.clipboard)).toEqual(
      {
        paths: [],
        operation: null,
      },
    );

    await page.evaluate(() => (window as unknown as PageGlobals).EditorRouter.save());
    expect(fs.readFileSync(onDisk('src/moving.txt'), 'utf8')).toBe('edited: move me');
    expect(fs.existsSync(onDisk('cut/moving.txt'))).toBe(false);
  });
});

describe('the same keys in the code editor', () => {
  it('do what the editor does with them and leave the tree alone', async () => {
    await clickRow('editor');
    await clickRow('editor/sample.txt');
    await eventually(async () => (await currentFile()) === 'editor/sample.txt');
    // A selection in the tree and a filled tree clipboard, for the tree's keys to act on if they wrongly did.
    await ctrlClickRow('editor/sample.txt');
    expect(await selection()).toEqual(['editor/sample.txt']);
    await page.evaluate(() => {
      const widget = (window as unknown as PageGlobals).Components['code-editor'].editorWidget!;
      widget.setPosition({ lineNumber: 1, column: 1 });
      widget.focus();
    });
    const before = await page.evaluate(() => ({
      clipboard: JSON.stringify((window as unknown as PageGlobals).Components.explorer.fileOps.clipboard),
      selected: [...(window as unknown as PageGlobals).Components.explorer.selectedItems],
    }));
    const filesBefore = fs.readdirSync(suite.server.workspace, { recursive: true }).sort();
    const requestsBefore = opened.requests.length;
    const toastsBefore = (await toasts()).length;
    const editor = () =>
      page.evaluate(() => {
        const widget = (window as unknown as PageGlobals).Components['code-editor'].editorWidget!;
        const position = widget.getPosition()!;
        return {
          text: widget.getValue(),
          at: [position.lineNumber, position.column],
          selected: widget.getModel()!.getValueInRange(widget.getSelection()!),
        };
      });

    await press('ArrowDown');
    await press('ArrowRight');
    expect(await editor()).toMatchObject({ at: [2, 2] });
    await press('ArrowUp');
    await press('ArrowLeft');
    expect(await editor()).toMatchObject({ at: [1, 1] });
    // Ctrl+D selects the word under the cursor; Ctrl+C copies it, Ctrl+V pastes it where the cursor is.
    await press('Control', 'KeyD');
    expect(await editor()).toMatchObject({ selected: 'alpha' });
    await press('Control', 'KeyC');
    await press('End');
    await press('Control', 'KeyV');
    await expect.poll(editor).toMatchObject({ text: 'alpha betaalpha\ngamma delta' });
    // Word and line editing, each key's result in turn; with nothing selected, Ctrl+X cuts the whole line.
    const steps: [KeyInput[], string][] = [
      [['Control', 'Backspace'], 'alpha \ngamma delta'],
      [['Enter'], 'alpha \n\ngamma delta'],
      [['Shift', 'Enter'], 'alpha \n\n\ngamma delta'],
      [['Control', 'Delete'], 'alpha \n\ngamma delta'],
      [['Control', 'Delete'], 'alpha \n\n delta'],
      [['Control', 'KeyX'], 'alpha \n'],
    ];
    for (const [keys, text] of steps) {
      await press(...keys);
      await expect.poll(editor).toMatchObject({ text });
    }
    await press('Control', 'Alt', 'KeyC');

    // Whatever the keys would have sent has come through, and a copied path would have shown its notice by the
    // time a clipboard write queued after it is done.
    await opened.settled();
    await page.evaluate(() => navigator.clipboard.writeText('').catch(() => undefined));
    expect(
      await page.evaluate(() => ({
        clipboard: JSON.stringify((window as unknown as PageGlobals).Components.explorer.fileOps.clipboard),
        selected: [...(window as unknown as PageGlobals).Components.explorer.selectedItems],
      })),
    ).toEqual(before);
    const changes = opened.requests
      .slice(requestsBefore)
      // The tree takes queued opens by POST every two seconds; that poll changes no file.
      .filter(
        (request) =>
          request.path.startsWith('/api/files') &&
          request.method !== 'GET' &&
          request.path !== '/api/files/pending-opens',
      );
    expect(changes).toEqual([]);
    expect(fs.readdirSync(suite.server.workspace, { recursive: true }).sort()).toEqual(filesBefore);
    expect((await toasts()).slice(toastsBefore)).toEqual([]);
    expect(await page.$('.explorer-modal, .modal-backdrop')).toBeNull();
  });
});

describe('file comparison', () => {
  it('shows two selected files side by side, the one selected first on the left, line by line', async () => {
    await collapseAll();
    await clickRow('compare');
    // Opening a file empties the selection; the right file is then selected first, the left one second.
    await clickRow('compare/right.txt');
    await eventually(async () => (await currentFile()) === 'compare/right.txt');
    expect(await selection()).toEqual([]);
    await ctrlClickRow('compare/right.txt');
    await ctrlClickRow('compare/left.txt');
    await chooseMenuItem('compare/right.txt', 'compare');
    await page.waitForSelector('.explorer-modal.comparison-modal .comparison-dialog');
    const dialog = await page.$eval('.comparison-dialog', (element) => ({
      title: element.querySelector('.explorer-modal-title')!.textContent,
      paths: [...element.querySelectorAll('.comparison-path')].map((item) => item.textContent),
      panes: [...element.querySelectorAll('.comparison-pre')].map((pane) =>
        [...pane.querySelectorAll('.diff-line')].map((line) => [line.classList[1], line.textContent]),
      ),
      injected: element.querySelector('.comparison-pre b') !== null,
    }));
    expect(dialog).toEqual({
      title: 'File Comparison',
      paths: ['compare/right.txt', 'compare/left.txt'],
      panes: [
        [
          ['diff-equal', 'same'],
          ['diff-modified', 'new line'],
          ['diff-modified', 'same'],
          ['diff-deleted', ''],
        ],
        [
          ['diff-equal', 'same'],
          ['diff-modified', 'old line'],
          ['diff-modified', 'Same'],
          ['diff-added', '<b>only left</b>'],
          ['diff-equal', ''],
        ],
      ],
      injected: false,
    });
    await page.click('.comparison-dialog .explorer-modal-close');
    expect(await page.$('.explorer-modal')).toBeNull();
    expect(opened.errors).toEqual([]);
  });
});
