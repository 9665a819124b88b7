/*
 * Drives the search panel in a real browser page against a served workspace, and checks what the
 * panel draws, what it sends and what ends up on disk. Every test opens its own page through
 * openWorkbench, usually runs a query with searchFor, then compares the drawn rows, the recorded
 * requests, the code editor's position or the workspace files. Whatever the page does in its own
 * time is waited for before it is asserted, either by polling or by waiting for an element. Checks
 * that nothing happened wait with settled first, because an absence cannot be polled for.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { editor as WidgetEditor } from 'monaco-editor';
import type { JSHandle, Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { LOADER_READY, useWorkbench, type Workbench as Opened } from '../harness/workbench.js';

/**
 * Types the globals that the page's scripts put on window, as far as the callbacks run inside the
 * page use them. It is a compile-time view: nothing checks that the page really has these members.
 */
interface PageGlobals {
  Components: Record<string, { element: HTMLElement | null; editorWidget?: WidgetEditor.IStandaloneCodeEditor }>;
  ComponentLoader: { initialized: boolean };
  ComponentRegistry: { showInLeftDock(id: string): void };
  State: { currentFile: string | null };
  /**
   * Stays undefined unless the onerror handler in MARKUP_LINE runs, so a set value means that file
   * text was treated as live markup.
   */
  __searchInjected?: number;
}
type PageHandle = JSHandle<PageGlobals>;

// Page scripts added to the served page while its document does not carry them yet; a component
// registered after start-up is mounted at once.

const LONG_FILE = Array.from({ length: 120 }, (_, index) => (index === 89 ? '  return needle;' : `line ${index + 1}`));
/**
 * Starts with 48 characters of markup before the word needle, so one line covers both the escaping
 * of file text and the shortening of a match far into its line.
 */
const MARKUP_LINE = '<img src=x onerror="window.__searchInjected=1"> needle <b>bold</b>';

/**
 * The searched words are shared out between these files: needle, thimble, spool, bobbin and reel
 * each occur in two files or fewer. A new file containing one of them changes the expected blocks
 * and counts. The mix of CRLF endings, a capital T and a missing final newline in edit.txt is
 * deliberate input for the byte-exact replacement check.
 */
const FILES: Record<string, string> = {
  'notes/markup.md': `# Notes\n${MARKUP_LINE}\n`,
  'src/long.js': LONG_FILE.join('\n') + '\n',
  'edit.txt': 'keep\r\nthimble one\r\nThimble two\r\nend',
  'thimble-other.md': 'a thimble here\n',
  'stale.txt': 'a spool\nb spool\n',
  'all-1.txt': 'bobbin\n',
  'all-2.txt': 'x bobbin y\n',
  'open-clean.txt': 'one reel\n',
  'open-dirty.txt': 'two reel\n',
};

const suite = useWorkbench({ server: { files: FILES } });

/**
 * Adds a typed handle on window, so that callbacks given to win.evaluate can read the page's
 * globals without a cast in each of them.
 */
interface Workbench extends Opened {
  win: PageHandle;
}

/** The real page in a fresh browser context, started, with the search panel showing. */
async function openWorkbench(): Promise<Workbench> {
  // The ready text is an expression for the page to evaluate. It asks for the search component's
  // element on top of the loader's own condition, since the panel is shown right after this call.
  const opened = await suite.open({
    ready: `${LOADER_READY} && Boolean(window.Components.search && window.Components.search.element)`,
    codeWidget: true,
  });
  // The cast goes through unknown because the handle is typed as a plain window. The handle
  // belongs to the current document, so it stops working once the page navigates or reloads.
  const win = (await opened.page.evaluateHandle(() => window)) as unknown as PageHandle;
  await win.evaluate((w) => w.ComponentRegistry.showInLeftDock('search'));
  // The spread reads each property once, here. Tests look at requests and errors much later, so
  // both have to be arrays that are filled in place; a getter returning a fresh list would be
  // frozen at this moment.
  return { ...opened, win };
}

/**
 * Compares the whole path, so calls to /api/search/replace are not counted as searches.
 */
const searchRequests = (bench: Workbench) => bench.requests.filter((request) => request.path === '/api/search');
/**
 * A request without a body is parsed from the text 'null' and appears as null in the list, so it
 * fails a comparison with [] instead of making the parse throw.
 */
const replaceBodies = (bench: Workbench) =>
  bench.requests
    .filter((request) => request.method === 'POST' && request.path === '/api/search/replace')
    .map((request) => JSON.parse(request.body ?? 'null') as unknown);

/** Types the query and waits for the results of its search to be drawn. */
async function searchFor(page: Page, query: string): Promise<void> {
  // The triple click selects the text already in the field, so typing replaces it and the helper
  // can be called again on the same page.
  await page.click('#search-query', { clickCount: 3 });
  await page.type('#search-query', query);
  await page.keyboard.press('Enter');
  // A query without matches ends the wait too, through a filled .search-empty. A failed search
  // does not, which is why the failure test waits for .search-error itself.
  await page.waitForSelector('#search-results .search-summary, #search-results .search-empty:not(:empty)');
  // Guards against taking the progress message for the outcome, should that message satisfy the
  // wait above.
  await page.waitForFunction(() => document.querySelector('#search-results')?.textContent !== 'Searching...');
}

/** Per file block: its path and its rows as [kind, line, shown text]. */
const resultBlocks = (page: Page) =>
  page.$$eval('#search-results .search-result', (blocks) =>
    blocks.map((block) => ({
      file: (block as HTMLElement).dataset.file,
      rows: [...block.querySelectorAll<HTMLElement>('.search-result-line')].map((row) => [
        row.classList.contains('match-line') ? 'match' : 'context',
        Number(row.dataset.line),
        row.querySelector('.line-text')!.textContent,
      ]),
    })),
  );

/**
 * Returns the texts of the toasts in the document at this moment, so callers first wait for one to
 * appear.
 */
const toasts = (page: Page, type: string) =>
  page.$$eval(`.toast.toast-${type} .toast-message`, (messages) => messages.map((message) => message.textContent));

/** The code editor's file, cursor line, and whether that line is in view. */
const codeEditorAt = (win: PageHandle) =>
  win.evaluate((w) => {
    const widget = w.Components['code-editor'].editorWidget!;
    const line = widget.getPosition()!.lineNumber;
    // The editor reports a list of ranges, as folded code can split the visible part; the line
    // counts as in view if one of them holds it, both ends included.
    const inView = widget
      .getVisibleRanges()
      .some((range) => range.startLineNumber <= line && line <= range.endLineNumber);
    return { file: w.State.currentFile, line, inView };
  });

/**
 * Decoding as UTF-8 leaves line endings alone, so comparisons with \r\n in the expected text are
 * exact.
 */
const readWorkspace = (file: string) => fs.readFileSync(path.join(suite.server.workspace, file), 'utf8');

describe('searching', () => {
  it('searches after a typing pause and groups the lines by file, file markup shown as text', async () => {
    const bench = await openWorkbench();
    const { page, win } = bench;
    await page.type('#search-query', 'n');
    // The typing pause has passed once the panel answers the short query itself.
    await page.waitForFunction(
      () => document.getElementById('search-results')!.textContent === 'Enter at least 2 characters',
    );
    // One character is below the minimum of two, so the panel replies without asking the server.
    expect(searchRequests(bench)).toEqual([]);

    // Continues after the n already in the field, giving needle. The single request expected below
    // also shows that the five keystrokes did not search for the partial words on the way.
    await page.type('#search-query', 'eedle');
    await page.waitForSelector('#search-results .search-summary');
    expect(searchRequests(bench).map((request) => request.path + request.query)).toEqual([
      '/api/search?q=needle&caseSensitive=false&useRegex=false&wholeWord=false&include=&exclude=&contextLines=2',
    ]);
    expect(await page.$eval('#search-results .search-summary', (line) => line.textContent)).toBe(
      `2 results in 2 files (searched ${Object.keys(FILES).length} files)`,
    );
    expect(await resultBlocks(page)).toEqual([
      {
        file: 'notes/markup.md',
        rows: [
          ['context', 1, '# Notes'],
          // Far into its line, the match is shown behind an ellipsis that cuts the text before it.
          ['match', 2, `…${MARKUP_LINE.slice(MARKUP_LINE.indexOf('needle') - 12)}`],
        ],
      },
      {
        file: 'src/long.js',
        rows: [
          ['context', 88, 'line 88'],
          ['context', 89, 'line 89'],
          ['match', 90, '  return needle;'],
          ['context', 91, 'line 91'],
          ['context', 92, 'line 92'],
        ],
      },
    ]);
    const markupRow = '.search-result[data-file="notes/markup.md"] .match-line .line-text';
    // The highlight is a real element around the matched word alone, even though the text around
    // it contains tags.
    expect(await page.$$eval(`${markupRow} mark`, (marks) => marks.map((mark) => mark.textContent))).toEqual([
      'needle',
    ]);
    // Two separate proofs that the file's tags stayed text: no img or b element was built, and the
    // image's handler never set its flag.
    expect(await page.$$eval('#search-results img, #search-results b', (elements) => elements.length)).toBe(0);
    expect(await win.evaluate((w) => w.__searchInjected)).toBeUndefined();

    // The search is remembered in page storage, and so in the state file.
    const history = await page.evaluate(() => JSON.parse(localStorage.getItem('search-history') ?? '[]'));
    expect(history[0]).toMatchObject({ query: 'needle', caseSensitive: false, include: '', exclude: '' });
    // Polled because the state file is written some time after page storage changes. The whole
    // list is compared, not just its newest entry.
    await expect
      .poll(
        () => JSON.parse(fs.readFileSync(path.join(suite.server.configDir, 'state.json'), 'utf8'))['search-history'],
      )
      .toEqual(history);
    expect(bench.errors).toEqual([]);
  });

  it('folds a file on a click on its header, and opens a clicked row at its line', async () => {
    const { page, win, errors } = await openWorkbench();
    await searchFor(page, 'needle');
    await page.click('.search-result[data-file="notes/markup.md"] .search-result-file');
    // Compares the complete class attribute, so an additional class on the list would fail here as
    // well.
    expect(
      await page.$eval('.search-result[data-file="notes/markup.md"] .search-result-matches', (rows) => rows.className),
    ).toBe('search-result-matches hidden');

    await page.click('.search-result[data-file="src/long.js"] .match-line');
    await page.waitForFunction(() => (window as unknown as PageGlobals).State.currentFile === 'src/long.js');
    // The widget scrolls to the line once it has laid the file out.
    await expect.poll(() => codeEditorAt(win)).toEqual({ file: 'src/long.js', line: 90, inView: true });

    await page.click('.search-result[data-file="src/long.js"] .context-line[data-line="88"]');
    await expect.poll(() => codeEditorAt(win)).toEqual({ file: 'src/long.js', line: 88, inView: true });
    expect(errors).toEqual([]);
  });
  it('shows a failed search as an error, and forgets the results drawn before', async () => {
    const bench = await openWorkbench();
    const { page } = bench;
    // A successful search has to come first, otherwise there would be no earlier results for the
    // failure to discard.
    await searchFor(page, 'needle');
    // An include pattern with a star becomes an expression on the server; this one does not compile.
    await page.type('#search-include', '*(');
    // Leaving the field commits the pattern as a change event, before the search is started from
    // the query field.
    await page.keyboard.press('Tab');
    await page.focus('#search-query');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#search-results .search-error');
    expect(await page.$eval('#search-results', (area) => area.textContent)).toMatch(
      /^Search failed: Invalid regular expression/,
    );
    const questions: string[] = [];
    // Registered before the click, since a dialog opened earlier would be missed. Dismissing
    // matters too: an open browser dialog blocks the page's scripts, and later calls would hang.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await page.click('#replace-all-btn');
    // The question would come before the page answers anything asked after the click.
    await bench.settled();
    expect(questions).toEqual([]);
    expect(replaceBodies(bench)).toEqual([]);
  });

  it('brings back a search from the history list with its options and patterns', async () => {
    const { page } = await openWorkbench();
    // The pattern and the option are set before the query, so the spool search is recorded with
    // both of them.
    await page.type('#search-include', 'stale.txt');
    await page.click('#search-case-sensitive');
    await searchFor(page, 'spool');
    await page.click('#search-include', { clickCount: 3 });
    await page.keyboard.press('Backspace');
    await searchFor(page, 'needle');
    // Clearing an option searches again at once, and records the search without it.
    await page.click('#search-case-sensitive');
    // Waits on the stored history because the repeated needle search draws the same files as
    // before and so gives nothing on screen to wait for.
    await page.waitForFunction(() => {
      const [latest] = JSON.parse(localStorage.getItem('search-history') ?? '[]') as { caseSensitive: boolean }[];
      return latest?.caseSensitive === false;
    });

    await page.click('.search-history-btn');
    const entries = await page.$$eval('#search-history-dropdown .history-entry', (rows) =>
      rows.map((row) => row.textContent),
    );
    // The needle search ran twice, first with case matching and then without, yet spool comes
    // directly after a single needle: the repeated query replaced its earlier entry. The Aa after
    // spool is the mark of its case option.
    expect(entries.slice(0, 2)).toEqual(['needle', 'spoolAa']);
    await page.click('#search-history-dropdown .history-entry[data-query="spool"]');
    // No search is started by hand here; the results changing to stale.txt show that picking an
    // entry also runs it.
    await page.waitForFunction(
      () => document.querySelector('.search-result')?.getAttribute('data-file') === 'stale.txt',
    );
    expect(
      await page.evaluate(() => ({
        query: (document.getElementById('search-query') as HTMLInputElement).value,
        matchCase: (document.getElementById('search-case-sensitive') as HTMLInputElement).checked,
        include: (document.getElementById('search-include') as HTMLInputElement).value,
        listHidden: document.getElementById('search-history-dropdown')!.classList.contains('hidden'),
      })),
    ).toEqual({ query: 'spool', matchCase: true, include: 'stale.txt', listHidden: true });

    // Opened again because picking an entry closed the list.
    await page.click('.search-history-btn');
    await page.click('#search-history-dropdown .history-clear');
    // Clearing leaves an empty list under the key. If the key were removed, getItem would return
    // null.
    expect(await page.evaluate(() => localStorage.getItem('search-history'))).toBe('[]');
  });
});

describe('keys', () => {
  it('steps through the match rows with F4 and Shift+F4, keeping the focus in the panel', async () => {
    const { page, win } = await openWorkbench();
    await searchFor(page, 'needle');
    await page.focus('#search-query');

    await page.keyboard.press('F4');
    // Waiting for the editor to arrive before the next key keeps the steps apart, so each key
    // press starts from a known row.
    await expect.poll(() => codeEditorAt(win)).toMatchObject({ file: 'notes/markup.md', line: 2 });
    await page.keyboard.press('F4');
    await expect.poll(() => codeEditorAt(win)).toEqual({ file: 'src/long.js', line: 90, inView: true });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('search-query');
    await page.keyboard.down('Shift');
    await page.keyboard.press('F4');
    await page.keyboard.up('Shift');
    await expect.poll(() => codeEditorAt(win)).toMatchObject({ file: 'notes/markup.md', line: 2 });
  });

  it('leaves F4 alone while typing goes to the code editor, or while the panel is hidden', async () => {
    const bench = await openWorkbench();
    const { page, win } = bench;
    await searchFor(page, 'needle');
    await page.click('.search-result[data-file="src/long.js"] .match-line');
    await expect.poll(() => codeEditorAt(win)).toMatchObject({ file: 'src/long.js', line: 90 });

    await win.evaluate((w) => w.Components['code-editor'].editorWidget!.focus());
    await page.keyboard.press('F4');
    // Hides the panel by showing another one, and takes the focus out of the editor. Without the
    // blur, the second F4 would be ignored because of the editor's focus and would say nothing
    // about the hidden panel.
    await win.evaluate((w) => {
      w.ComponentRegistry.showInLeftDock('explorer');
      (document.activeElement as HTMLElement | null)?.blur();
    });
    await page.keyboard.press('F4');
    // Stepping on would have opened the first match's file.
    await bench.settled();
    // Paths may be percent-encoded in a query, so it is decoded before the file name is looked
    // for. The search request itself carries just the word needle and does not match.
    expect(bench.requests.filter((request) => decodeURIComponent(request.query).includes('markup.md'))).toEqual([]);
    expect(await codeEditorAt(win)).toMatchObject({ file: 'src/long.js', line: 90 });
    // Shown and without the focus in the editor, the panel takes F4 again, from no row: to the first match.
    await win.evaluate((w) => w.ComponentRegistry.showInLeftDock('search'));
    await page.focus('#search-query');
    await page.keyboard.press('F4');
    await expect.poll(() => codeEditorAt(win)).toMatchObject({ file: 'notes/markup.md', line: 2 });
  });

  it('shows the panel on Ctrl+Shift+F and gives its query field the focus with the text selected', async () => {
    const { page, win } = await openWorkbench();
    await page.type('#search-query', 'needle');
    // Starts with the panel hidden and its field unfocused, so the shortcut has to bring back
    // both.
    await win.evaluate((w) => {
      w.ComponentRegistry.showInLeftDock('explorer');
      (document.activeElement as HTMLElement | null)?.blur();
    });
    // The modifiers are held down around the press and released afterwards, since press on its own
    // lets go of its key at once.
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await page.keyboard.press('KeyF');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    await page.waitForFunction(() => document.activeElement?.id === 'search-query');
    expect(
      await page.$eval('#search-query', (field) => {
        // The selected text is cut out of the value by the selection's ends: 0 to 6 gives needle,
        // while a bare caret would give an empty string.
        const input = field as HTMLInputElement;
        return {
          shown: input.closest('.hidden') === null,
          selected: input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0),
        };
      }),
    ).toEqual({ shown: true, selected: 'needle' });
  });
});

describe('replacing', () => {
  it('gives open tabs the new text, and warns about a tab with unsaved edits', async () => {
    const { page } = await openWorkbench();
    // A tab that is not open yields undefined for both values, so a comparison fails with a
    // readable difference and not with an error thrown in the page.
    const tabText = (file: string) =>
      page.evaluate((path) => {
        const record = (
          window as unknown as {
            State: { openTabs: Map<string, { model?: { getValue(): string }; modified?: boolean }> };
          }
        ).State.openTabs.get(path);
        return { text: record?.model?.getValue(), modified: record?.modified };
      }, file);
    for (const file of ['open-clean.txt', 'open-dirty.txt']) {
      await page.evaluate(
        (path) =>
          (window as unknown as { EditorRouter: { openFile(path: string): Promise<void> } }).EditorRouter.openFile(
            path,
          ),
        file,
      );
      // Opening the tab and having its text model are separate conditions, and the edits below
      // need the model. The empty object fills the options position; without it the file name
      // would be taken as the options.
      await page.waitForFunction(
        (path) =>
          (window as unknown as { State: { openTabs: Map<string, { model?: unknown }> } }).State.openTabs.get(path)
            ?.model !== undefined,
        {},
        file,
      );
    }
    // Changes the open tab's text without saving, so the tab and the file on disk now differ.
    await page.evaluate(() => {
      const record = (
        window as unknown as { State: { openTabs: Map<string, { model: { setValue(text: string): void } }> } }
      ).State.openTabs.get('open-dirty.txt')!;
      record.model.setValue('two reel, edited\n');
    });
    await page.type('#replace-text', 'spindle');
    await searchFor(page, 'reel');
    await page.click('.search-result[data-file="open-clean.txt"] .replace-file-btn');
    await page.waitForFunction(() => document.querySelector('.toast-success') !== null);
    expect(readWorkspace('open-clean.txt')).toBe('one spindle\n');
    // The open tab may take over the new text later than the toast and the write to disk, so it is
    // waited for separately.
    await page.waitForFunction(
      () =>
        (window as unknown as { State: { openTabs: Map<string, { model: { getValue(): string } }> } }).State.openTabs
          .get('open-clean.txt')!
          .model.getValue() === 'one spindle\n',
    );
    // Taking in the replaced text must not mark the tab as edited.
    expect(await tabText('open-clean.txt')).toEqual({ text: 'one spindle\n', modified: false });

    // The results are drawn again after a replacement.
    await page.waitForSelector('.search-result[data-file="open-dirty.txt"] .replace-file-btn', { timeout: 10_000 });
    await page.click('.search-result[data-file="open-dirty.txt"] .replace-file-btn');
    // Looks for the wording and not for just any warning, so an unrelated toast cannot end the
    // wait.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.toast-warning')].some((toast) => toast.textContent?.includes('unsaved')),
    );
    expect(await toasts(page, 'warning')).toContain(
      'Open with unsaved changes, so saving would undo the replacement: open-dirty.txt',
    );
    // The user's unsaved text wins over the replacement: the tab keeps its edit and stays marked
    // as modified.
    expect(await tabText('open-dirty.txt')).toEqual({ text: 'two reel, edited\n', modified: true });
  });

  it('replaces every matched occurrence in one file, keeping its other bytes', async () => {
    const bench = await openWorkbench();
    const { page } = bench;
    await page.type('#replace-text', 'pin');
    await searchFor(page, 'thimble');
    expect((await resultBlocks(page)).map((block) => block.file)).toEqual(['edit.txt', 'thimble-other.md']);

    await page.click('.search-result[data-file="edit.txt"] .replace-file-btn');
    await page.waitForFunction(() => document.querySelector('.toast-success') !== null);
    expect(await toasts(page, 'success')).toEqual(['Replaced in edit.txt']);
    // Covers both spellings of the word, as the search ignores case by default, and shows that the
    // CRLF endings and the missing final newline survive.
    expect(readWorkspace('edit.txt')).toBe('keep\r\npin one\r\npin two\r\nend');
    expect(readWorkspace('thimble-other.md')).toBe(FILES['thimble-other.md']);
    // Lines are split at \n, so the \r of a CRLF file stays at the end of both texts and is
    // written back with the line. Sending oldText is what lets a line changed since the search be
    // told apart and skipped.
    expect(replaceBodies(bench)).toEqual([
      {
        files: [
          {
            path: 'edit.txt',
            replacements: [
              { line: 2, oldText: 'thimble one\r', newText: 'pin one\r' },
              { line: 3, oldText: 'Thimble two\r', newText: 'pin two\r' },
            ],
          },
        ],
      },
    ]);
    // Searched again: only the untouched file is left.
    await expect.poll(async () => (await resultBlocks(page)).map((block) => block.file)).toEqual(['thimble-other.md']);
  });

  it('skips a line changed on disk after the search and tells the user', async () => {
    const { page } = await openWorkbench();
    await page.type('#replace-text', 'reel');
    await searchFor(page, 'spool');
    fs.writeFileSync(path.join(suite.server.workspace, 'stale.txt'), 'a spool\nb spool changed\n');

    await page.click('.search-result[data-file="stale.txt"] .replace-file-btn');
    await page.waitForFunction(() => document.querySelector('.toast-warning') !== null);
    expect(await toasts(page, 'warning')).toEqual(['Skipped 1 line: stale.txt:2 (Line changed since the search)']);
    expect(await toasts(page, 'success')).toEqual(['Replaced in stale.txt']);
    expect(readWorkspace('stale.txt')).toBe('a reel\nb spool changed\n');
  });

  it('replaces in all files only once the user confirms in the page’s own dialog', async () => {
    const bench = await openWorkbench();
    const { page } = bench;
    const browserDialogs: string[] = [];
    // Collects native browser dialogs, which are expected to stay absent; dismissing keeps the
    // page from blocking if one does open.
    page.on('dialog', (dialog) => {
      browserDialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.type('#replace-text', 'spindle');
    await searchFor(page, 'bobbin');
    const questions: (string | null)[] = [];
    // Records the dialog's title, then clicks the button whose text equals the label. If no button
    // matches, nothing is clicked and the wait for the dialog's removal runs out.
    const answer = async (label: string) => {
      const dialog = (await page.waitForSelector('.modal-confirm'))!;
      questions.push(await dialog.$eval('.modal-title', (title) => title.textContent));
      for (const button of await dialog.$$('.modal-button')) {
        if ((await button.evaluate((element) => element.textContent)) === label) await button.click();
      }
      // Waits for this very element to leave the document, so the next call cannot pick up the
      // dialog that was just answered.
      await page.waitForFunction((element) => !element.isConnected, {}, dialog);
    };

    await page.click('#replace-all-btn');
    await answer('Cancel');
    // Gives a wrongly sent replacement time to show up among the requests before their absence is
    // asserted.
    await bench.settled();
    expect(replaceBodies(bench)).toEqual([]);

    await page.click('#replace-all-btn');
    await answer('OK');
    await page.waitForFunction(() => document.querySelector('.toast-success') !== null);
    // The question comes again after a cancel and still counts two files, all-1.txt and all-2.txt,
    // so cancelling left the results usable.
    expect(questions).toEqual(['Replace in 2 files?', 'Replace in 2 files?']);
    expect(browserDialogs).toEqual([]);
    expect(await toasts(page, 'success')).toEqual(['Replaced in 2 files']);
    expect([readWorkspace('all-1.txt'), readWorkspace('all-2.txt')]).toEqual(['spindle\n', 'x spindle y\n']);
  });
});
