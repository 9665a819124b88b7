/*
 * Drives the Settings panel from the page down to the disk: changing the workspace root, choosing
 * a theme and resetting the layout. One server and three root folders serve all tests: beforeAll
 * adds two roots to the served workspace, and afterEach gives the server its first root back, but
 * not the contents of files. A test opens a page, waits for a tree row where it needs the tree,
 * often makes a tab unsaved with openModified, and then changes the root through the dialog or by
 * calling setWorkspace. The outcome is compared in State, the tree, the tabs, the toasts and the
 * server's answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { answerSaveQuestion } from '../harness/save-question.js';
import { toasts, useWorkbench } from '../harness/workbench.js';

// The Settings panel in the real page with the real file tree and code editor, against the real server.

interface PageGlobals {
  ComponentLoader: { initialized: boolean; moveComponentToDock(id: string, dock: string): void };
  /**
   * The intersection gives `settings` its own method, while other names such as `search` stay
   * plain entries whose element may be null.
   */
  Components: Record<string, { element: HTMLElement | null }> & {
    settings: { setWorkspace(folder: string): Promise<void> };
  };
  Editor: { openFile(path: string): Promise<void> };
  State: {
    workspacePath: string;
    currentFile: string | null;
    /**
     * Keyed by the path relative to the workspace, such as 'src/app.ts'.
     */
    openTabs: Map<string, { modified?: boolean }>;
    editor: { getValue(): string; trigger(source: string, handler: string, payload: unknown): void } | null;
  };
  desktopAPI?: unknown;
}

const suite = useWorkbench({ server: { files: { 'notes.txt': 'keep me\n', 'src/app.ts': 'export {};\n' } } });
/**
 * Assigned in beforeAll, so nothing that runs while the file loads, such as the it.each tables,
 * may read it directly.
 */
let server: typeof suite.server;
let secondRoot: string;
let thirdRoot: string;

// Each extra root holds exactly one file in one folder. That gives each a tree row the other roots
// lack (`docs`, `lib`) and makes its expected fileCount 1.
beforeAll(() => {
  server = suite.server;
  secondRoot = path.join(server.home, 'second-root');
  fs.mkdirSync(path.join(secondRoot, 'docs'), { recursive: true });
  fs.writeFileSync(path.join(secondRoot, 'docs', 'readme.md'), '# elsewhere\n');
  thirdRoot = path.join(server.home, 'third-root');
  fs.mkdirSync(path.join(thirdRoot, 'lib'), { recursive: true });
  fs.writeFileSync(path.join(thirdRoot, 'lib', 'only-here.txt'), 'third\n');
});

afterEach(async () => {
  // The server keeps its root from one test to the next, so the first one is posted back without
  // going through a page. The assertion reports a failed reset here and not as a puzzling failure
  // in the next test.
  const answer = await server.fetch('/api/settings/workspace', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path: server.workspace }),
  });
  expect(answer.ok).toBe(true);
});

/** A fresh profile on the real page, once the workbench and the code editor's widget are up. */
async function openWorkbench(beforeScripts?: () => void): Promise<Page> {
  const { page } = await suite.open({
    beforeScripts,
    ready:
      'Boolean(window.ComponentLoader && window.ComponentLoader.initialized && window.Components.settings && ' +
      'window.Components.settings.element)',
    codeWidget: true,
  });
  return page;
}

/**
 * The :not() leaves out the container of a folder's children, so that only the row itself counts
 * as a match.
 */
const treeRow = (itemPath: string) => `#explorer-tree [data-path="${itemPath}"]:not(.folder-children)`;
/**
 * Looks once and does not wait. Call it after waitForSelector has seen another row, or a tree that
 * is still loading reads as a missing row.
 */
const hasRow = (page: Page, itemPath: string) => page.$(treeRow(itemPath)).then((handle) => handle !== null);
/**
 * Gives the pair of shown text and tooltip: the folder's last name and its full path.
 */
const workspaceDisplay = (page: Page) =>
  page.$eval('#settings-workspace-path', (element) => [element.textContent, (element as HTMLElement).title]);
/**
 * All three values are read in one evaluate, so they belong to the same moment. A tab dropped from
 * State but left in the tab strip, or the reverse, shows up as a mismatch.
 */
const tabs = (page: Page) =>
  page.evaluate(() => ({
    paths: [...(window as unknown as PageGlobals).State.openTabs.keys()],
    current: (window as unknown as PageGlobals).State.currentFile,
    elements: document.querySelectorAll('.tabs-scroll > *').length,
  }));

/** Opens a file in the code editor and types into it, so its tab holds unsaved edits. */
async function openModified(page: Page, file: string): Promise<void> {
  // The editor's own 'type' command inserts at the cursor, which stands at the start of a newly
  // opened file: 'keep me\n' becomes 'unsaved keep me\n', the text the Save case later finds on
  // disk.
  await page.evaluate(async (target) => {
    await (window as unknown as PageGlobals).Editor.openFile(target);
    (window as unknown as PageGlobals).State.editor!.trigger('test', 'type', { text: 'unsaved ' });
  }, file);
  // The callers count on the save question, so the tab must be marked as modified before they
  // start to change the root.
  await page.waitForFunction(
    (target) => (window as unknown as PageGlobals).State.openTabs.get(target)?.modified === true,
    {},
    file,
  );
}

/** Shows the panel from the activity bar and types the path into its dialog. */
async function typeWorkspace(page: Page, folder: string): Promise<void> {
  await page.click('.activity-btn[data-component="settings"]');
  await page.click('[data-settings-action="change-workspace"]');
  await page.waitForSelector('#workspace-path-input');
  // The prefilled root is selected: typing replaces it.
  await page.type('#workspace-path-input', folder);
  // Returns without waiting for the switch, because the save question comes first and the caller
  // has to answer it.
  await page.keyboard.press('Enter');
}

describe('settings panel', () => {
  it('shows the stored workspace in the file tree at a fresh start, light theme chosen', async () => {
    const page = await openWorkbench();
    await page.waitForSelector(treeRow('notes.txt'));
    expect(await hasRow(page, 'src')).toBe(true);
    expect(await page.$eval('#explorer-workspace', (name) => (name as HTMLElement).title)).toBe(server.workspace);
    expect(await workspaceDisplay(page)).toEqual(['workspace', server.workspace]);
    expect(await page.evaluate(() => (window as unknown as PageGlobals).State.workspacePath)).toBe(server.workspace);
    expect(await page.$eval('#settings-theme', (select) => (select as HTMLSelectElement).value)).toBe('light');
    // The select shows the choice and the body class applies it, so each is checked.
    expect(await page.evaluate(() => document.body.classList.contains('light-theme'))).toBe(true);

    // The number is asked from the server, so a new version needs no change here.
    const { version } = (await (await server.fetch('/api/system/version')).json()) as { version: string };
    await page.waitForFunction(
      (expected) => document.querySelector('.settings-about-line')?.textContent === expected,
      {},
      `Tavik Nembo v${version}`,
    );
  });

  // The stored setting and the root of the file listing are two separate answers of the server.
  // Both are compared after a switch, as one could change without the other.
  const storedRoot = async () =>
    ((await (await server.fetch('/api/settings/workspace')).json()) as { path: string }).path;
  const indexedRoot = async () =>
    (await (await server.fetch('/api/files/workspace')).json()) as { path: string; fileCount: number };
  // Reads the dialog's message, which names the unsaved files, and leaves the dialog open for
  // answerSaveQuestion.
  const question = (page: Page) =>
    page
      .waitForSelector('.modal-choose')
      .then((dialog) => dialog!.evaluate((element) => element.querySelector('.modal-message')?.textContent));

  // Both answers lead to the same switch and differ only on disk. The row order matters, as
  // nothing here writes notes.txt back: with Save first, the other row would find 'unsaved keep
  // me\n' where it expects 'keep me\n'.
  it.each([
    ["Don't Save", 'keep me\n'],
    ['Save', 'unsaved keep me\n'],
  ] as const)(
    'lists an unsaved tab before moving to a typed folder; answered "%s", the tree and the server follow',
    async (choice, storedText) => {
      const page = await openWorkbench();
      await page.waitForSelector(treeRow('notes.txt'));
      await openModified(page, 'notes.txt');
      expect((await tabs(page)).elements).toBe(1);

      // The checks below compare with secondRoot itself, so they hold only if the blanks around
      // the typed path are trimmed.
      await typeWorkspace(page, `  ${secondRoot}  `);
      expect(await page.$('.folder-dialog-overlay')).toBeNull();
      expect(await question(page)).toBe('notes.txt');
      expect(await answerSaveQuestion(page, choice)).toEqual({
        title: 'Save changes to 1 file before changing the workspace?',
        buttons: ["Don't Save", 'Cancel', 'Save'],
      });
      // Only the second root has `docs`, so this row marks the new tree. The missing notes.txt
      // means something only after it has appeared.
      await page.waitForSelector(treeRow('docs'));
      expect(await hasRow(page, 'notes.txt')).toBe(false);
      expect(await page.$eval('#explorer-workspace', (name) => (name as HTMLElement).title)).toBe(secondRoot);
      expect(await workspaceDisplay(page)).toEqual(['second-root', secondRoot]);
      expect(await tabs(page)).toEqual({ paths: [], current: null, elements: 0 });
      // The widget outlives the last tab and then holds this placeholder, so getValue still works
      // although currentFile is null.
      expect(await page.evaluate(() => (window as unknown as PageGlobals).State.editor!.getValue())).toBe(
        '// Workspace switched\n// Select a file from the explorer to begin',
      );
      expect(await toasts(page)).toContain('Workspace directory updated');
      expect(fs.readFileSync(path.join(server.workspace, 'notes.txt'), 'utf8')).toBe(storedText);
      expect(await storedRoot()).toBe(secondRoot);
      expect(await indexedRoot()).toMatchObject({ path: secondRoot, fileCount: 1 });
    },
  );

  it('keeps the root, the tree and the unsaved tab when the question is cancelled', async () => {
    const page = await openWorkbench();
    await page.waitForSelector(treeRow('notes.txt'));
    await openModified(page, 'notes.txt');
    // The promise is kept and not awaited: it waits for the answer to the question, so awaiting it
    // here would block the test.
    const switching = page.evaluate(
      (folder) => (window as unknown as PageGlobals).Components.settings.setWorkspace(folder),
      secondRoot,
    );
    await answerSaveQuestion(page, 'Cancel');
    // Once this has settled the switch is over, so the unchanged state below is its result and not
    // just an early look.
    await switching;
    expect(await tabs(page)).toEqual({ paths: ['notes.txt'], current: 'notes.txt', elements: 1 });
    expect(
      await page.evaluate(() => (window as unknown as PageGlobals).State.openTabs.get('notes.txt')?.modified),
    ).toBe(true);
    expect(await page.evaluate(() => (window as unknown as PageGlobals).State.workspacePath)).toBe(server.workspace);
    expect(await storedRoot()).toBe(server.workspace);
    expect(await hasRow(page, 'notes.txt')).toBe(true);
  });

  it('keeps the root when an unsaved tab cannot be saved, and says so', async () => {
    const page = await openWorkbench();
    await page.waitForSelector(treeRow('notes.txt'));
    await openModified(page, 'src/app.ts');
    // The tab's folder becomes a file: writing the tab back fails.
    fs.rmSync(path.join(server.workspace, 'src'), { recursive: true });
    // A file in the folder's place makes the write fail for every user, whereas a read-only mode
    // would not stop root.
    fs.writeFileSync(path.join(server.workspace, 'src'), 'in the way\n');
    const switching = page.evaluate(
      (folder) => (window as unknown as PageGlobals).Components.settings.setWorkspace(folder),
      secondRoot,
    );
    await answerSaveQuestion(page, 'Save');
    await switching;
    expect(await toasts(page)).toContain('Could not save src/app.ts: the workspace was not changed');
    expect(
      await page.evaluate(() => (window as unknown as PageGlobals).State.openTabs.get('src/app.ts')?.modified),
    ).toBe(true);
    expect(await page.evaluate(() => (window as unknown as PageGlobals).State.workspacePath)).toBe(server.workspace);
    expect(await storedRoot()).toBe(server.workspace);
    // The folder and its file are put back with their first content, because later tests use the
    // same workspace.
    fs.rmSync(path.join(server.workspace, 'src'));
    fs.mkdirSync(path.join(server.workspace, 'src'));
    fs.writeFileSync(path.join(server.workspace, 'src', 'app.ts'), 'export {};\n');
  });

  it('runs two overlapping changes one after the other: one question, and the later root wins', async () => {
    const page = await openWorkbench();
    await page.waitForSelector(treeRow('notes.txt'));
    await openModified(page, 'notes.txt');
    // Both changes start in the same page task, before either can finish. The dialogs are counted
    // once both are done, so a question left open would give 1 and not 0.
    const both = page.evaluate(
      (second, third) => {
        const settings = (window as unknown as PageGlobals).Components.settings;
        return Promise.all([settings.setWorkspace(second), settings.setWorkspace(third)]).then(
          () => document.querySelectorAll('.modal-choose').length,
        );
      },
      secondRoot,
      thirdRoot,
    );
    await question(page);
    expect(await page.$$eval('.modal-choose', (dialogs) => dialogs.length)).toBe(1);
    // This answer lets the first change drop the tab. The second change then finds nothing unsaved
    // and asks nothing, so one answer serves both.
    await answerSaveQuestion(page, "Don't Save");
    expect(await both).toBe(0);
    await page.waitForSelector(treeRow('lib'));
    expect(await page.evaluate(() => (window as unknown as PageGlobals).State.workspacePath)).toBe(thirdRoot);
    expect(await workspaceDisplay(page)).toEqual(['third-root', thirdRoot]);
    expect(await storedRoot()).toBe(thirdRoot);
    expect(await indexedRoot()).toMatchObject({ path: thirdRoot, fileCount: 1 });
    // Two toasts show that the first change was carried out too and not skipped in favour of the
    // later one.
    expect((await toasts(page)).filter((text) => text === 'Workspace directory updated')).toHaveLength(2);
  });

  it('takes the folder the host chooser answers, without its own dialog', async () => {
    // A function run in the page cannot close over secondRoot. The stub therefore reads `chosen`
    // only when the chooser is called, and the test sets it once the page is up.
    const page = await openWorkbench(() => {
      (window as unknown as { desktopAPI: unknown }).desktopAPI = {
        showOpenDialog: () =>
          Promise.resolve({ canceled: false, filePaths: [(window as unknown as { chosen: string }).chosen] }),
      };
    });
    await page.waitForSelector(treeRow('notes.txt'));
    await page.evaluate((folder) => Object.assign(window, { chosen: folder }), secondRoot);
    await page.click('.activity-btn[data-component="settings"]');
    await page.click('[data-settings-action="change-workspace"]');
    await page.waitForSelector(treeRow('docs'));
    expect(await page.$('.folder-dialog-overlay')).toBeNull();
  });

  // The folders are functions because the table is built while the file loads, before `server` is
  // assigned.
  it.each([
    ['a missing folder', () => path.join(server.home, 'missing'), 'Path does not exist'],
    ['a file', () => path.join(server.workspace, 'notes.txt'), 'Path is not a directory'],
    ['the home folder', () => server.home, 'Cannot set home directory as workspace (risk of memory overflow)'],
  ])('keeps the root and the tabs when the server refuses %s', async (_case, folder, message) => {
    const page = await openWorkbench();
    await page.waitForSelector(treeRow('notes.txt'));
    await openModified(page, 'notes.txt');

    await typeWorkspace(page, folder());
    // Tabs go only once the server has taken the new root.
    await answerSaveQuestion(page, "Don't Save");
    // The toast marks the arrival of the refusal. toEqual then demands that it is the only one, so
    // no success message came along.
    await page.waitForFunction(() => document.querySelector('.toast-error'));
    expect(await toasts(page)).toEqual([`Failed to set workspace: ${message}`]);
    expect(await tabs(page)).toEqual({ paths: ['notes.txt'], current: 'notes.txt', elements: 1 });
    expect(await page.evaluate(() => (window as unknown as PageGlobals).State.workspacePath)).toBe(server.workspace);
    expect(await workspaceDisplay(page)).toEqual(['workspace', server.workspace]);
    expect(await hasRow(page, 'notes.txt')).toBe(true);
  });

  it('switches the theme from the selector and follows a switch made elsewhere', async () => {
    const page = await openWorkbench();
    await page.click('.activity-btn[data-component="settings"]');
    // Filtering both class names means that ['vs'] also proves the absence of 'vs-dark'.
    const codeEditorTheme = () =>
      page.$eval('#component-code-editor .monaco-editor', (widget) =>
        ['vs', 'vs-dark'].filter((name) => widget.classList.contains(name)),
      );
    expect(await codeEditorTheme()).toEqual(['vs']);
    await page.select('#settings-theme', 'dark');
    expect(await page.evaluate(() => [document.body.className, localStorage.getItem('ide-theme')].join(' | '))).toMatch(
      /dark-theme.* \| dark$/,
    );
    expect(await page.evaluate(() => document.body.classList.contains('light-theme'))).toBe(false);
    expect(await codeEditorTheme()).toEqual(['vs-dark']);

    // dispatchEvent runs its listeners before it returns, so the value can be read at once.
    const selectorAfter = (detail: string) =>
      page.evaluate((value) => {
        window.dispatchEvent(new CustomEvent('theme-changed', { detail: value }));
        return (document.getElementById('settings-theme') as HTMLSelectElement).value;
      }, detail);
    expect(await selectorAfter('light')).toBe('light');
    // An unknown name is passed over: the selector still shows 'light' from the call before.
    expect(await selectorAfter('sepia')).toBe('light');
    // The selector only shows what another part applied; the page keeps its theme.
    expect(await page.evaluate(() => document.body.classList.contains('dark-theme'))).toBe(true);
  });

  it('puts a moved panel back in its own dock with "Reset Layout"', async () => {
    const page = await openWorkbench();
    await page.evaluate(() =>
      (window as unknown as PageGlobals).ComponentLoader.moveComponentToDock('search', 'right'),
    );
    const searchDock = () =>
      page.evaluate(() => (window as unknown as PageGlobals).Components.search.element?.parentElement?.id);
    expect(await searchDock()).toBe('right-dock-content');
    await page.click('.activity-btn[data-component="settings"]');
    // The wait is set up together with the click, or a quick reload could be over before anyone
    // listens for it.
    await Promise.all([page.waitForNavigation(), page.click('[data-settings-action="reset-layout"]')]);
    // The reload discards the page's globals, so ComponentLoader may be absent during the first
    // polls.
    await page.waitForFunction(() => (window as unknown as PageGlobals).ComponentLoader?.initialized, {
      timeout: 20_000,
    });
    expect(await searchDock()).toBe('left-dock-content');
  });
});
