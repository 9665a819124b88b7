/*
 * Drives the workbench with keys, clicks and changes on disk, and checks what the page shows and
 * what the files hold afterwards. One server and one workspace folder serve the whole file, while
 * each test opens the page through openWorkbench, so a change left on disk is still there for
 * later tests. A handle on the page's window gives access to its globals for setting things up and
 * reading state; the rest is read from the document. As the page follows the disk and the server
 * with a delay, many expectations are polled.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { editor as WidgetEditor } from 'monaco-editor';
import type { JSHandle, Page } from 'puppeteer-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { answerSaveQuestion, type SaveChoice } from '../harness/save-question.js';
import { useWorkbench, type Workbench as Opened } from '../harness/workbench.js';

// The workbench as a user meets it: the real page with its real components, driven by keys and clicks.

interface PageGlobals {
  Components: Record<string, { editorWidget?: WidgetEditor.IStandaloneCodeEditor | null } | undefined>;
  EditorRouter: {
    openFile(path: string): Promise<void>;
    switchToTab(path: string): void;
    closeTab(path: string): void;
  };
  State: {
    currentFile: string | null;
    quickOpenVisible: boolean;
    /**
     * Keyed by file path. A record without the modified flag counts as unmodified in editorState.
     */
    openTabs: Map<string, { modified?: boolean }>;
  };
  Modal: { confirm(title: string, message: string): Promise<boolean> };
  showQuickOpen(): void;
  ComponentLoader: { moveComponentToDock(id: string, position: string): void };
  /**
   * One test deletes an entry from this map to take an editor away from the page.
   */
  ComponentRegistry: { showInLeftDock(id: string): void; components: Map<string, unknown> };
}
/**
 * Functions given to this handle run in the browser with its window as first argument. They cannot
 * see variables of the test, so paths and ids are passed as further arguments.
 */
type PageHandle = JSHandle<PageGlobals>;

const suite = useWorkbench({
  server: {
    files: {
      'src/first.js': 'const first = 1;\n',
      'src/second.py': 'second = 2\n',
      'notes/readme.md': '# Notes\n',
      'src/long.js': 'let a = 1;\nlet b = 2;\nlet c = 3;\n',
      'data.bin': 'not text\n',
      'notes/plain.tvtxt': 'plain\n',
      'close/a.js': 'let a;\n',
      'find/deep.js':
        'function outer() {\n' +
        '    const first = needle;\n' +
        '    const second = needle;\n' +
        '    const gap = 0;\n' +
        `    return "${'a'.repeat(80)} needle";\n` +
        '}\n',
      'app/util.ts': 'export function helper(): number {\n  return 1;\n}\n',
      'app/main.ts':
        "import { helper } from './util';\n" +
        "import express from 'express';\n" +
        "import fs from 'node:fs';\n" +
        'export const value: number = helper() + fs.constants.F_OK + express.length;\n' +
        "export const wrong: number = 'text';\n",
      'close/b.js': 'let b;\n',
      'close/c.js': 'let c;\n',
    },
  },
});

interface Workbench extends Opened {
  win: PageHandle;
}

async function openWorkbench(): Promise<Workbench> {
  const opened = await suite.open({ codeWidget: true });
  // The handle refers to the window of the page as loaded now and would not survive a navigation.
  // The double cast is needed because TypeScript knows nothing of the page's own globals.
  const win = (await opened.page.evaluateHandle(() => window)) as unknown as PageHandle;
  return { ...opened, win };
}

const open = (win: PageHandle, file: string) => win.evaluate((w, file) => w.EditorRouter.openFile(file), file);

/** What the code editor holds for each open file, and the tab marks. */
const editorState = (win: PageHandle) =>
  win.evaluate((w) => ({
    current: w.State.currentFile,
    text: w.Components['code-editor']!.editorWidget!.getValue(),
    modified: [...w.State.openTabs].filter(([, record]) => record.modified).map(([path]) => path),
  }));

describe('one key press, one action', () => {
  it('Enter that picks a quick-open result opens it and types nothing into the editor behind', async () => {
    const { page, win, errors } = await openWorkbench();
    await open(win, 'src/first.js');
    // Puts the focus into the code editor, so that a stray Enter would have somewhere to do
    // damage.
    await page.click('.monaco-editor .view-lines');
    await page.keyboard.down('Control');
    await page.keyboard.press('p');
    await page.keyboard.up('Control');
    // Typing starts only when the box has the focus; sooner, the letters would go into the editor.
    await page.waitForSelector('#quick-open-input:focus');
    await page.keyboard.type('second');
    // Enter acts on the results as they stand, so the wanted file must first be at the top of the
    // list.
    await page.waitForFunction(
      () => document.querySelector('#quick-open-results .quick-open-item-name')?.textContent === 'second.py',
    );
    await page.keyboard.press('Enter');
    await expect.poll(() => win.evaluate((w) => w.State.currentFile)).toBe('src/second.py');
    // The editor takes the focus back; a key arriving late would land in it now.
    await page.waitForFunction(() => document.activeElement?.closest('.monaco-editor') !== null);
    // A stray line break could have landed in either file, so both are brought back and compared
    // with their exact contents.
    await win.evaluate((w) => w.EditorRouter.switchToTab('src/first.js'));
    expect(await editorState(win)).toEqual({ current: 'src/first.js', text: 'const first = 1;\n', modified: [] });
    await win.evaluate((w) => w.EditorRouter.switchToTab('src/second.py'));
    expect(await editorState(win)).toEqual({ current: 'src/second.py', text: 'second = 2\n', modified: [] });
    expect(errors).toEqual([]);
  });

  it('Escape that answers a dialog leaves the quick-open box behind it open', async () => {
    const { page, win } = await openWorkbench();
    await win.evaluate((w) => w.showQuickOpen());
    // The promise is kept without awaiting it, as it settles only when the dialog is answered
    // further down; awaiting it here would block the test.
    const answer = win.evaluate((w) => w.Modal.confirm('Discard', 'Discard the changes?'));
    // Escape must find the dialog ready, so the test waits until its primary button has the focus.
    await page.waitForSelector('.modal-confirm .modal-button-primary:focus');
    await page.keyboard.press('Escape');
    expect(await answer).toBe(false);
    // The box is checked on the screen and in the page's state, since one could change without the
    // other.
    expect(await page.$eval('#quick-open', (box) => getComputedStyle(box).display)).toBe('flex');
    expect(await win.evaluate((w) => w.State.quickOpenVisible)).toBe(true);
  });
});

/** The page's status bar and the code editor's footer, as shown. */
const statusShown = (page: Page) =>
  page.evaluate(() => {
    // Tells apart two cases the tests rely on: null for an element that is absent or not
    // displayed, and an empty string for one that is displayed but holds no text.
    const text = (selector: string) => {
      const element = document.querySelector<HTMLElement>(selector);
      return element && element.offsetParent !== null ? element.textContent : null;
    };
    return {
      language: text('#status-language'),
      cursor: text('#code-editor-cursor'),
      footerLanguage: text('#code-editor-language'),
    };
  });

describe('the status bar', () => {
  it('shows the cursor and language of the file shown after each switch, and nothing once none is open', async () => {
    const { page, win } = await openWorkbench();
    expect((await statusShown(page)).language).toBe('');
    await open(win, 'src/long.js');
    await win.evaluate((w) => w.Components['code-editor']!.editorWidget!.setPosition({ lineNumber: 3, column: 5 }));
    await open(win, 'src/second.py');
    expect(await statusShown(page)).toEqual({ language: 'Python', cursor: 'Ln 1, Col 1', footerLanguage: null });
    await win.evaluate((w) => w.EditorRouter.switchToTab('src/long.js'));
    expect(await statusShown(page)).toEqual({
      language: 'JavaScript',
      cursor: 'Ln 3, Col 5',
      footerLanguage: null,
    });
    await open(win, 'data.bin');
    // No particular name is expected for this kind of file, only that the language of the file
    // shown before is gone.
    expect((await statusShown(page)).language).not.toBe('JavaScript');
    for (const file of ['data.bin', 'src/second.py', 'src/long.js']) {
      await win.evaluate((w, file) => w.EditorRouter.closeTab(file), file);
    }
    await expect.poll(() => statusShown(page)).toMatchObject({ language: '' });
    await win.evaluate((w) => w.EditorRouter.openFile('src/first.js'));
    await win.evaluate((w) => w.EditorRouter.closeTab('src/first.js'));
    // The cursor text is null while its view is hidden, which would say nothing about its content.
    // Showing the view by hand lets the test see that the text was emptied as well.
    await page.evaluate(() => document.querySelector('[data-component-id="code-editor"]')?.classList.remove('hidden'));
    expect(await statusShown(page)).toEqual({ language: '', cursor: '', footerLanguage: null });
  });
});

describe('the file tree', () => {
  it('shows a file made on disk right after the tree was first drawn, within its poll', async () => {
    const { page } = await openWorkbench();
    // The file is written only after the tree has been drawn, so it can appear only through a
    // later update and not through the first listing.
    await page.waitForSelector('#explorer-tree [data-path="src"]');
    fs.writeFileSync(path.join(suite.server.workspace, 'made-at-start.txt'), 'new\n');
    // Two polls of 3 s and the watcher's own delay.
    await page.waitForSelector('#explorer-tree [data-path="made-at-start.txt"]', { timeout: 10_000 });
  });
});

const showPanel = (win: PageHandle, id: string) => win.evaluate((w, id) => w.ComponentRegistry.showInLeftDock(id), id);

describe('the Source Control panel', () => {
  // The identity is passed with each command, so commits work on a machine without git settings. A
  // command that exits with an error throws and fails the test.
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.com', ...args], {
      cwd: suite.server.workspace,
      encoding: 'utf8',
    });
  // Allowing an empty commit matters when the workspace has no changes: git would otherwise exit
  // with an error.
  const commitEverything = () => {
    git('add', '-A');
    git('commit', '-q', '--allow-empty', '-m', 'everything');
  };
  // The list and the clean line are read together, so a test can tell a clean tree from a panel
  // that has drawn nothing yet: both have no files, but only the first has the line.
  const changesShown = (page: Page) =>
    page.evaluate(() => ({
      files: [...document.querySelectorAll('#component-git .git-file-path')].map((row) => row.textContent),
      clean: document.querySelector('#component-git .git-clean-line') !== null,
    }));
  const showPanel = (win: PageHandle, id: string) =>
    win.evaluate((w, id) => w.ComponentRegistry.showInLeftDock(id), id);

  beforeAll(() => {
    // From here on the workspace is a repository, for the groups further down as well.
    git('init', '-q', '-b', 'main');
  });
  // Takes in whatever earlier tests left on disk, so each test starts from a clean tree.
  beforeEach(commitEverything);

  it('shows a change made on disk while it is shown, within the tree poll', async () => {
    const { page, win } = await openWorkbench();
    await showPanel(win, 'git');
    // Waits for the clean state before touching the file, so the change seen later comes from an
    // update of the panel already shown.
    await expect.poll(() => changesShown(page)).toEqual({ files: [], clean: true });
    fs.appendFileSync(path.join(suite.server.workspace, 'notes/readme.md'), 'more\n');
    await expect
      .poll(() => changesShown(page), { timeout: 10_000 })
      .toEqual({ files: ['notes/readme.md'], clean: false });
  });

  it('draws the commit graph in a narrow sidebar: one line per commit, lanes, short dates', async () => {
    git('checkout', '-q', '-b', 'side');
    git(
      'commit',
      '-q',
      '--allow-empty',
      '-m',
      `A side commit whose message is far longer than the sidebar ${'is '.repeat(20)}wide`,
    );
    git('checkout', '-q', 'main');
    // Main gets a commit of its own so that the two branches diverge and the merge joins two lines
    // of history, which the graph has to draw as lanes.
    git('commit', '-q', '--allow-empty', '-m', 'main moves on');
    git('merge', '-q', '--no-ff', '-m', 'merge side', 'side');
    const { page, win } = await openWorkbench();
    await showPanel(win, 'git');
    await page.evaluate(() => {
      document.getElementById('left-dock')!.style.width = '240px';
    });
    await page.click('#component-git [data-git-tab="graph"]');
    await page.waitForSelector('#component-git .git-graph-row');
    // The three newest rows are the merge and the two commits it joins. A height under 30 pixels
    // counts as one line, and a subject whose content is wider than its box counts as cut.
    const graph = await page.$$eval('#component-git .git-graph-row', (rows) =>
      rows.slice(0, 3).map((row) => {
        const subject = row.querySelector<HTMLElement>('.git-graph-description')!;
        return {
          oneLine: row.getBoundingClientRect().height < 30,
          withinPanel:
            row.getBoundingClientRect().right <= document.getElementById('left-dock')!.getBoundingClientRect().right,
          cut: subject.scrollWidth > subject.clientWidth,
          dots: row.querySelectorAll('.git-graph-lanes circle').length,
          lines: row.querySelectorAll('.git-graph-lanes line').length,
          date: row.querySelector('.git-graph-date')!.textContent,
        };
      }),
    );
    const merge = graph[0];
    // The merge comes first as the newest commit, drawn with a single dot and two lines, matching
    // its two parents.
    expect(merge).toMatchObject({ oneLine: true, withinPanel: true, dots: 1, lines: 2 });
    expect(graph.map((row) => row.oneLine && row.withinPanel)).toEqual([true, true, true]);
    // The side commit may be second or third, so the test only asks that one of the rows has its
    // long subject cut.
    expect(graph.some((row) => row.cut)).toBe(true);
    // Dates are a number and a unit without a space, such as 5s or 2mo.
    for (const row of graph) expect(row.date).toMatch(/^\d+(s|m|h|d|w|mo|y)$/);
    // Frees the name for another run of this test. The commit itself stays reachable through the
    // merge, so the forced deletion loses no history.
    git('branch', '-q', '-D', 'side');
  });

  it('is current again when shown after a commit made while it was hidden', async () => {
    // The change is made before the page opens, so the panel has a file to show which the later
    // commit must clear away.
    fs.appendFileSync(path.join(suite.server.workspace, 'src/first.js'), '// more\n');
    const { page, win } = await openWorkbench();
    await showPanel(win, 'git');
    await expect.poll(() => changesShown(page)).toEqual({ files: ['src/first.js'], clean: false });
    // Another panel in the same dock hides this one, so the commit happens out of its sight.
    await showPanel(win, 'explorer');
    commitEverything();
    await showPanel(win, 'git');
    await expect.poll(() => changesShown(page)).toEqual({ files: [], clean: true });
  });
});

describe('a file whose editor is missing', () => {
  it('leaves the file shown and its tab as they were, and names no component', async () => {
    const { page, win } = await openWorkbench();
    await open(win, 'src/second.py');
    // With the registry entry gone, the page has no editor for tvtxt files, while the code editor
    // keeps working.
    await win.evaluate((w) => w.ComponentRegistry.components.delete('tvtxt-editor'));
    await open(win, 'notes/plain.tvtxt');
    const shown = await page.evaluate(() => ({
      views: [...document.querySelectorAll<HTMLElement>('#editor-container > *')]
        .filter((view) => !view.classList.contains('hidden'))
        .map((view) => view.dataset.componentId ?? view.id),
      tabs: [...document.querySelectorAll<HTMLElement>('.tabs-scroll > .editor-tab')].map(
        (tab) => `${tab.dataset.file}${tab.classList.contains('active') ? ' (active)' : ''}`,
      ),
      toasts: [...document.querySelectorAll('.toast-message')].map((toast) => toast.textContent),
    }));
    // The refused file gets no tab and the view stays on the code editor. The toast names the file
    // and the reason, but not the id of the component that was removed.
    expect(shown).toEqual({
      views: ['code-editor'],
      tabs: ['src/second.py (active)'],
      toasts: ['plain.tvtxt cannot be opened: no editor for this kind of file is available'],
    });
    expect(await editorState(win)).toMatchObject({ current: 'src/second.py', text: 'second = 2\n' });
  });
});

describe('docks', () => {
  /** Each open dock with the panels it shows. */
  const openDocks = (page: Page) =>
    page.evaluate(() =>
      Object.fromEntries(
        ['left', 'right', 'bottom']
          .filter((position) => !document.getElementById(`${position}-dock`)!.classList.contains('hidden'))
          .map((position) => [
            position,
            [...document.querySelectorAll<HTMLElement>(`#${position}-dock-content > .component`)]
              .filter((panel) => !panel.classList.contains('hidden'))
              .map((panel) => panel.dataset.componentId),
          ]),
      ),
    );

  it('opens none empty at start, and closes one whose shown panel moves away', async () => {
    const { page, win } = await openWorkbench();
    // The assistant's panel opens the right dock at start.
    expect(await openDocks(page)).toEqual({ left: ['explorer'], right: ['assistant-display'] });
    await page.click('#toggle-bottom-dock');
    expect(await openDocks(page)).toEqual({ left: ['explorer'], right: ['assistant-display'], bottom: ['terminal'] });
    // The bottom dock keeps the Run & Debug panel, hidden: with nothing left to show, it closes.
    await win.evaluate((w) => w.ComponentLoader.moveComponentToDock('terminal', 'right'));
    // The list holds open docks only, so the missing bottom entry means the dock has closed and is
    // not merely empty.
    expect(await openDocks(page)).toEqual({ left: ['explorer'], right: ['assistant-display', 'terminal'] });
  });
});

describe('closing a modified tab', () => {
  // Reads the workspace directly, which tells an edit that was saved from one that exists only in
  // the page.
  const onDisk = (file: string) => fs.readFileSync(path.join(suite.server.workspace, file), 'utf8');
  const tabsShown = (page: Page) =>
    page.$$eval('.tabs-scroll > .editor-tab', (tabs) => tabs.map((tab) => tab.querySelector('.tab-name')?.textContent));

  /** Opens the files and types a word at the start of each, so each tab is marked modified. */
  async function editFiles(bench: Workbench, files: string[]): Promise<void> {
    for (const file of files) {
      await open(bench.win, file);
      // The click gives the editor the focus but puts the cursor wherever it hits the text. The
      // position is therefore set explicitly, so that "let b;" turns into "edited let b;" and
      // nothing else.
      await bench.page.click('.monaco-editor .view-lines');
      await bench.win.evaluate((w) =>
        w.Components['code-editor']!.editorWidget!.setPosition({ lineNumber: 1, column: 1 }),
      );
      await bench.page.keyboard.type('edited ');
    }
  }

  /** Answers the save question, checking its title first; answers the buttons it offered. */
  async function answer(page: Page, title: string, choice: SaveChoice): Promise<string[]> {
    const question = await answerSaveQuestion(page, choice);
    expect(question.title).toBe(title);
    return question.buttons;
  }

  // Selects by the full path in the tab's data, not by the name shown.
  const closeButton = (file: string) => `.tabs-scroll > .editor-tab[data-file="${file}"] .tab-close`;

  it("asks from its close button: Cancel keeps it, Don't Save drops the edit, Save writes it", async () => {
    const bench = await openWorkbench();
    const { page } = bench;
    await editFiles(bench, ['close/a.js', 'close/b.js']);
    expect(await tabsShown(page)).toEqual(['a.js •', 'b.js •']);

    await page.click(closeButton('close/a.js'));
    expect(await answer(page, 'Save changes to a.js?', 'Cancel')).toEqual(["Don't Save", 'Cancel', 'Save']);
    // After Cancel both tabs are still there, and still marked as modified.
    expect(await tabsShown(page)).toEqual(['a.js •', 'b.js •']);

    await page.click(closeButton('close/a.js'));
    await answer(page, 'Save changes to a.js?', "Don't Save");
    expect(await tabsShown(page)).toEqual(['b.js •']);
    // The dropped edit must not have reached the disk.
    expect(onDisk('close/a.js')).toBe('let a;\n');

    await page.click(closeButton('close/b.js'));
    await answer(page, 'Save changes to b.js?', 'Save');
    // Saving takes a trip to the server, so the tab's end is polled. The file is read right after
    // it, which holds only if the tab closes after the write has finished.
    await expect.poll(() => tabsShown(page)).toEqual([]);
    expect(onDisk('close/b.js')).toBe('edited let b;\n');
    // The workspace is shared, and the next test expects this file with its first content.
    fs.writeFileSync(path.join(suite.server.workspace, 'close/b.js'), 'let b;\n');
  });

  it('asks for each modified tab on Close All, and a Cancel keeps the rest open', async () => {
    const bench = await openWorkbench();
    const { page, win } = bench;
    await editFiles(bench, ['close/a.js', 'close/b.js']);
    await open(win, 'close/c.js');
    // Calls the page's handler for the tab menu directly, without opening the menu, and hands back
    // a promise that is pending while questions are open.
    const menuAction = (action: string, file: string) =>
      win.evaluate(
        (w, action, file) =>
          (
            w as unknown as { Editor: { handleTabContextAction(a: string, p: string): Promise<void> } }
          ).Editor.handleTabContextAction(action, file),
        action,
        file,
      );
    // Not awaited here: the action cannot finish before both questions are answered, so waiting
    // for it now would hang the test.
    const closing = menuAction('close-all', 'close/c.js');
    await answer(page, 'Save changes to a.js?', "Don't Save");
    await answer(page, 'Save changes to b.js?', 'Cancel');
    await closing;
    // The answer for a.js had already closed it when Cancel came. That ends the whole action, so
    // even c.js, which has no changes, stays open.
    expect(await tabsShown(page)).toEqual(['b.js •', 'c.js']);
    const others = menuAction('close-others', 'close/c.js');
    await answer(page, 'Save changes to b.js?', "Don't Save");
    await others;
    expect(await tabsShown(page)).toEqual(['c.js']);
    // Both edits were dropped, so neither file may differ from its first content.
    expect([onDisk('close/a.js'), onDisk('close/b.js')]).toEqual(['let a;\n', 'let b;\n']);
  });

  it('asks through the unload prompt before the page is left with a modified tab', async () => {
    const bench = await openWorkbench();
    const { page } = bench;
    await editFiles(bench, ['close/a.js']);
    const asked: string[] = [];
    // The listener has to be in place before the reload that raises the prompt. Dismissing the
    // prompt means staying on the page.
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    // With the prompt dismissed the navigation never happens, so the reload can only end in an
    // error, after 2 s at the latest. That error is expected and swallowed.
    await page.reload({ timeout: 2000 }).catch(() => undefined);
    expect(asked).toEqual(['beforeunload']);
    expect(await tabsShown(page)).toEqual(['a.js •']);
  });
});

describe('the code editor on a correct project', () => {
  it('flags no import of the workspace, a package or a built-in, and still flags a real error', async () => {
    const { win } = await openWorkbench();
    await open(win, 'app/main.ts');
    const errors = () =>
      win.evaluate((w) => {
        const library = (w as unknown as { monaco: typeof import('monaco-editor') }).monaco;
        // Markers are asked for this model alone, so problems found in other files do not count.
        const model = w.Components['code-editor']!.editorWidget!.getModel()!;
        return library.editor
          .getModelMarkers({ resource: model.uri })
          .filter((marker) => marker.severity === library.MarkerSeverity.Error)
          .map((marker) => `${marker.startLineNumber}: ${marker.message}`);
      });
    // The checker runs in a worker: its answer arrives once it has read the file.
    await expect.poll(errors, { timeout: 20_000 }).toContainEqual(expect.stringMatching(/^5: /));
    expect(await errors()).toEqual([expect.stringMatching(/^5: Type 'string' is not assignable to type 'number'/)]);
  });
});

describe('search results', () => {
  it('reads well in a narrow panel: each line once in order, indented, its match in view, a drawn icon', async () => {
    const { page, win } = await openWorkbench();
    await showPanel(win, 'search');
    await page.evaluate(() => {
      document.getElementById('left-dock')!.style.width = '220px';
    });
    await page.type('#search-query', 'needle');
    await page.keyboard.press('Enter');
    // Waits for this file's block to hold a match, since results arrive some time after Enter.
    await page.waitForSelector('.search-result[data-file="find/deep.js"] .match-line');
    const block = await page.$eval('.search-result[data-file="find/deep.js"]', (result) => ({
      rows: [...result.querySelectorAll<HTMLElement>('.search-result-line')].map(
        (row) => `${row.dataset.line} ${row.querySelector('.line-text')!.textContent}`,
      ),
      icon: result.querySelector('.search-file-mark')!.innerHTML.startsWith('<svg'),
      marksInView: [...result.querySelectorAll('.match-line')].map((row) => {
        // Compares the edges of the highlighted match with those of its line's text box: a match
        // scrolled or clipped out to either side fails.
        const text = row.querySelector('.line-text')!.getBoundingClientRect();
        const mark = row.querySelector('mark')!.getBoundingClientRect();
        return mark.left >= text.left && mark.right <= text.right;
      }),
    }));
    expect(block).toEqual({
      rows: [
        '1 function outer() {',
        '2     const first = needle;',
        '3     const second = needle;',
        '4     const gap = 0;',
        `5 …${'a'.repeat(11)} needle";`,
        '6 }',
      ],
      icon: true,
      marksInView: [true, true, true],
    });
  });
});
