/*
 * Drives the code editor in a browser page and compares what the page shows, what its `State` and
 * `Components` objects hold, and what bytes lie in the server's workspace. `openWorkbench` gives a
 * test its page, `open` brings a file into the editor, and keystrokes or widget calls change it.
 * `shown`, `tabs` and `glyphLines` read the result back, while `saveRequests` and `contentReads`
 * count the traffic the page caused. A save outlasts its keypress, so a test waits for the
 * response and then for the page to take it in before it expects the tab's mark to be gone.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import {
  openCodeWorkbench,
  openInEditor as open,
  type CodeWorkbench as Workbench,
  type PageHandle,
} from '../harness/code-editor-page.js';
import { answerSaveQuestion } from '../harness/save-question.js';
import { tabStrip as tabs, useWorkbench, type Interception } from '../harness/workbench.js';

/**
 * Mixes CRLF line ends with two-byte letters and a three-byte check mark. A save that turned CRLF
 * into LF, or wrote anything but UTF-8, would fail the byte comparison in the first test.
 */
const CRLF_TEXT = 'const greeting = "héllo";\r\nlet total = 0;\r\n// ünïcode ✓\r\n';
const LONG_LINE = 'x'.repeat(99) + '\n';

/**
 * The cursor positions and expected texts in the tests are counted from these contents, so a
 * change here means counting them again. `lines.txt` numbers its lines from 1, as the editor does.
 */
const suite = useWorkbench({
  server: {
    files: {
      'src/app.js': CRLF_TEXT,
      'src/one.py': 'def one():\n    return 1\n',
      'src/two.ts': 'export const two = 2;\nexport const three = 3;\n',
      'notes/three.md': '# Three\n\nfirst\nsecond\nthird\n',
      'lines.txt': Array.from({ length: 30 }, (_, index) => `line ${index + 1}`).join('\n') + '\n',
      'long.txt': LONG_LINE.repeat(50),
    },
  },
});

/**
 * The optional pair of pathname and handler lets a test answer a request itself, as the failing
 * save does.
 */
const openWorkbench = (answer?: [pathname: string, Interception]) => openCodeWorkbench(suite, answer);

/**
 * Runs in the page and returns plain data only, since the result is serialised on its way back to
 * Node; the position is therefore unpacked into a `[line, column]` pair. It also works with no
 * file open, because the widget then still has an empty model with a cursor.
 */
const shown = (win: PageHandle) =>
  win.evaluate((w) => {
    const editor = w.Components['code-editor']!;
    const position = editor.editorWidget!.getPosition()!;
    return {
      file: editor.currentFilePath,
      currentFile: w.State.currentFile,
      text: editor.getContent(),
      cursor: [position.lineNumber, position.column],
      breadcrumb: document.getElementById('breadcrumb')!.textContent,
      language: document.getElementById('status-language')!.textContent,
    };
  });

/**
 * Resolves when the response arrives, whatever its status, so the failing save can use it too. The
 * tab may still carry its mark at that moment, which is why callers poll for the name to change.
 */
async function pressSave(page: Page): Promise<void> {
  // The wait has to start before the keys go down; started later, it could miss a quick response
  // and run into its timeout.
  const saved = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/files/save');
  await page.keyboard.down('Control');
  await page.keyboard.press('s');
  await page.keyboard.up('Control');
  await saved;
}

const saveRequests = (bench: Workbench) =>
  bench.requests.filter((request) => request.method === 'POST' && request.path === '/api/files/save');

/**
 * Compares the encoded form: a read of `src/one.py` counts only if it was sent as
 * `path=src%2Fone.py`.
 */
const contentReads = (bench: Workbench, file: string) =>
  bench.requests.filter(
    (request) => request.path + request.query === `/api/files/content?path=${encodeURIComponent(file)}`,
  );

/**
 * Gives the raw Buffer, not a string, so that callers can compare bytes and no decoding hides a
 * difference.
 */
const readWorkspace = (file: string) => fs.readFileSync(path.join(suite.server.workspace, file));

describe('opening, editing and saving', () => {
  it('marks the tab on the first edit and writes exactly the text on Ctrl+S, once', async () => {
    const bench = await openWorkbench();
    const { page, win } = bench;
    await open(win, 'src/app.js');
    expect(await tabs(page)).toEqual([{ file: 'src/app.js', name: 'app.js', active: true }]);
    expect(await shown(win)).toMatchObject({
      file: 'src/app.js',
      currentFile: 'src/app.js',
      text: CRLF_TEXT,
      breadcrumb: 'src / app.js',
      language: 'JavaScript',
    });

    // `let total = 0;` has 14 characters, so column 15 lies just behind the semicolon.
    await win.evaluate((w) => w.Components['code-editor']!.editorWidget!.setPosition({ lineNumber: 2, column: 15 }));
    await page.keyboard.type(' // ñ');
    expect((await tabs(page))[0].name).toBe('app.js •');
    expect(await win.evaluate((w) => w.State.openTabs.get('src/app.js')!.modified)).toBe(true);

    await pressSave(page);
    const expected = CRLF_TEXT.replace('let total = 0;', 'let total = 0; // ñ');
    // Compares the whole file, so the untouched lines must keep their CRLF ends and accents as
    // well.
    expect(readWorkspace('src/app.js').equals(Buffer.from(expected, 'utf8'))).toBe(true);
    expect(saveRequests(bench)).toHaveLength(1);
    // The page takes the answer in after its arrival.
    await expect.poll(async () => (await tabs(page))[0].name).toBe('app.js');
    // Losing the mark is not enough: the tab record must also take over the saved text as its
    // `content`.
    expect(
      await win.evaluate((w) => {
        const { content, modified, editorType } = w.State.openTabs.get('src/app.js')!;
        return { content, modified, editorType };
      }),
    ).toEqual({
      content: expected,
      modified: false,
      editorType: 'code',
    });
    await page.waitForSelector('.toast-message');
    expect(await page.$eval('.toast-message', (toast) => toast.textContent)).toBe('File saved');
    expect(bench.errors).toEqual([]);
  });

  it('keeps each file its unsaved text and cursor across switches, closes, and reopens from disk', async () => {
    const bench = await openWorkbench();
    const { page, win } = bench;
    const edits: [file: string, line: number, column: number, typed: string][] = [
      ['src/one.py', 2, 13, ' + 10'],
      ['src/two.ts', 1, 1, '42 '],
      ['notes/three.md', 3, 6, ' 7'],
    ];
    for (const [file, line, column, typed] of edits) {
      await open(win, file);
      // The callback runs in the page and cannot see the loop variables, so line and column are
      // handed over as arguments.
      await win.evaluate(
        (w, lineNumber, column) => w.Components['code-editor']!.editorWidget!.setPosition({ lineNumber, column }),
        line,
        column,
      );
      await page.keyboard.type(typed);
    }
    const afterEditing = new Map<string, Awaited<ReturnType<typeof shown>>>();
    // A second pass, so that by the time a file is read it has been left for another one and come
    // back to. Reading inside the first loop would not show that text and cursor survive a switch.
    for (const file of ['src/one.py', 'src/two.ts', 'notes/three.md']) {
      await page.click(`.tabs-scroll > .editor-tab[data-file="${file}"]`);
      afterEditing.set(file, await shown(win));
    }
    expect(afterEditing.get('src/one.py')).toMatchObject({
      text: 'def one():\n    return 1 + 10\n',
      cursor: [2, 18],
      language: 'Python',
    });
    expect(afterEditing.get('src/two.ts')).toMatchObject({
      text: '42 export const two = 2;\nexport const three = 3;\n',
      cursor: [1, 4],
    });
    expect(afterEditing.get('notes/three.md')).toMatchObject({
      text: '# Three\n\nfirst 7\nsecond\nthird\n',
      cursor: [3, 8],
      breadcrumb: 'notes / three.md',
    });
    expect((await tabs(page)).map((tab) => [tab.name, tab.active])).toEqual([
      ['one.py •', false],
      ['two.ts •', false],
      ['three.md •', true],
    ]);

    // The shown file closes onto the last code tab left; another tab's close leaves the shown one alone.
    await page.click('.tabs-scroll > .editor-tab[data-file="src/two.ts"]');
    await page.click('.tabs-scroll > .editor-tab[data-file="src/two.ts"] .tab-close');
    await answerSaveQuestion(page, "Don't Save");
    expect((await shown(win)).file).toBe('notes/three.md');
    await page.click('.tabs-scroll > .editor-tab[data-file="src/one.py"] .tab-close');
    await answerSaveQuestion(page, "Don't Save");
    expect((await shown(win)).file).toBe('notes/three.md');
    await page.click('.tabs-scroll > .editor-tab[data-file="notes/three.md"] .tab-close');
    await answerSaveQuestion(page, "Don't Save");
    expect(await tabs(page)).toEqual([]);
    expect(await shown(win)).toMatchObject({ file: null, currentFile: null, text: '', breadcrumb: '' });
    // The shared `State.editorModels` and the component's own `models` must both let go of the
    // closed files. The widget keeps a plaintext model even then, which is why `shown` reports an
    // empty text above and does not fail.
    expect(
      await win.evaluate((w) => ({
        tabs: w.State.openTabs.size,
        models: w.State.editorModels.size,
        own: w.Components['code-editor']!.models.size,
        language: w.Components['code-editor']!.editorWidget!.getModel()!.getLanguageId(),
      })),
    ).toEqual({ tabs: 0, models: 0, own: 0, language: 'plaintext' });

    // Unsaved edits went with their tabs; the disk never had them.
    await open(win, 'src/two.ts');
    expect((await shown(win)).text).toBe('export const two = 2;\nexport const three = 3;\n');
    expect((await tabs(page))[0].name).toBe('two.ts');
    // Three modified files were closed with "Don't Save", and none of them may have sent a save
    // request.
    expect(saveRequests(bench)).toHaveLength(0);
    expect(bench.errors).toEqual([]);
  });

  it('switches to an open file without reading it again, and fills a tab record that has no model', async () => {
    const bench = await openWorkbench();
    const { page, win } = bench;
    await open(win, 'src/one.py');
    await open(win, 'src/two.ts');
    // Returns to a file that is still open, so the single read counted below is the one from its
    // first opening.
    await open(win, 'src/one.py');
    expect(contentReads(bench, 'src/one.py')).toHaveLength(1);
    expect((await shown(win)).file).toBe('src/one.py');

    // Plants a record without text or model. Taking its mere presence in the map for an open file
    // would leave nothing to show, so opening it has to read the file once and add its tab at the
    // end.
    await win.evaluate((w) => w.State.openTabs.set('lines.txt', { editorType: 'code' }));
    await open(win, 'lines.txt');
    expect(contentReads(bench, 'lines.txt')).toHaveLength(1);
    expect((await shown(win)).text.startsWith('line 1\nline 2\n')).toBe(true);
    expect((await tabs(page)).map((tab) => tab.file)).toEqual(['src/one.py', 'src/two.ts', 'lines.txt']);
  });

  it('takes only the tab strip element for a tab, never another element carrying the same path', async () => {
    const { page, win } = await openWorkbench();
    // A decoy with the same `data-file` and a `.tab-name` of its own. A lookup by path over the
    // whole document could mark or remove this element in place of the tab; its text is checked at
    // the end.
    await page.evaluate(() => {
      const result = document.createElement('div');
      result.className = 'search-result';
      result.dataset.file = 'src/one.py';
      result.innerHTML = '<span class="tab-name">one.py</span>';
      document.body.append(result);
    });
    await open(win, 'src/one.py');
    await page.keyboard.type('#');
    expect(await tabs(page)).toEqual([{ file: 'src/one.py', name: 'one.py •', active: true }]);
    await win.evaluate((w) => w.EditorRouter.closeTab('src/one.py'));
    expect(await tabs(page)).toEqual([]);
    expect(await page.$eval('.search-result', (result) => result.textContent)).toBe('one.py');
  });

  it('reports a file it cannot read and creates nothing for it', async () => {
    const bench = await openWorkbench();
    // Opened first so that there is a shown file which the failed opening must leave in place.
    await open(bench.win, 'src/one.py');
    await open(bench.win, 'src/missing.js');
    await bench.page.waitForSelector('.toast-error');
    expect(await bench.page.$eval('.toast-error .toast-message', (toast) => toast.textContent)).toBe(
      'Failed to open file',
    );
    expect((await tabs(bench.page)).map((tab) => tab.file)).toEqual(['src/one.py']);
    expect((await shown(bench.win)).file).toBe('src/one.py');
    expect(await bench.win.evaluate((w) => w.State.openTabs.has('src/missing.js'))).toBe(false);
  });

  it('saves a file the file tree renamed under its new name', async () => {
    const { page, win } = await openWorkbench();
    // Works on a copy, so the rename leaves `src/one.py` where it is for the other tests.
    fs.copyFileSync(
      path.join(suite.server.workspace, 'src/one.py'),
      path.join(suite.server.workspace, 'src/before.py'),
    );
    await open(win, 'src/before.py');
    // What the file tree does on a rename: the file moves, and so do the tab record, the tab and the current file.
    fs.renameSync(
      path.join(suite.server.workspace, 'src/before.py'),
      path.join(suite.server.workspace, 'src/after.py'),
    );
    await win.evaluate((w) => {
      const record = w.State.openTabs.get('src/before.py')!;
      w.State.openTabs.delete('src/before.py');
      w.State.openTabs.set('src/after.py', record);
      document.querySelector<HTMLElement>('.editor-tab[data-file="src/before.py"]')!.dataset.file = 'src/after.py';
      w.State.currentFile = 'src/after.py';
    });
    await page.keyboard.type('#');
    // The save must go by the current path, not by the one the file was opened under. Writing to
    // the old path would bring `before.py` back, which the `existsSync` check rules out.
    await pressSave(page);
    expect(readWorkspace('src/after.py').toString()).toBe('#def one():\n    return 1\n');
    expect(fs.existsSync(path.join(suite.server.workspace, 'src/before.py'))).toBe(false);
    // The label is still `before.py` because the steps above moved only the tab's path; the save
    // clears the mark and leaves the name as it is.
    await expect
      .poll(async () => (await tabs(page))[0])
      .toEqual({ file: 'src/after.py', name: 'before.py', active: true });
  });

  it('keeps the tab modified when the text changed while the save ran', async () => {
    const bench = await openWorkbench();
    // Holds the request back until `release()`, which opens a gap for typing between the sending
    // of the save and its answer.
    const save = bench.hold('POST', '/api/files/save');
    await open(bench.win, 'src/one.py');
    await bench.page.keyboard.type('#');
    // `pressSave` cannot be used here: it waits for the response, which comes only after the
    // release further down, so the test would hang.
    await bench.page.keyboard.down('Control');
    await bench.page.keyboard.press('s');
    await bench.page.keyboard.up('Control');
    await save.arrived;
    // This second `#` is not in the request already sent. The disk therefore gets one `#`, while
    // the editor holds two and the tab has to stay marked.
    await bench.page.keyboard.type('#');
    // Set up before the release, since the answer may follow at once.
    const saved = bench.page.waitForResponse((response) => new URL(response.url()).pathname === '/api/files/save');
    save.release();
    await saved;
    await bench.page.waitForSelector('.toast-message');
    expect(readWorkspace('src/one.py').toString()).toBe('#def one():\n    return 1\n');
    expect((await tabs(bench.page))[0].name).toBe('one.py •');
    // Puts the starting text back, as the save has changed the file on disk.
    fs.writeFileSync(path.join(suite.server.workspace, 'src/one.py'), 'def one():\n    return 1\n');
  });

  it('saves a text file of 50 MiB that it opened, whole, as the bytes of its text', async () => {
    // 50 × 1024 × 1024 bytes. The file is built one byte shorter, so that the typed `#` brings the
    // saved text to exactly this size.
    const limit = 52_428_800;
    const line = 'the quick brown fox jumps over the lazy dog, 0123456789 ñ\n';
    // Counts bytes, not characters: the line has 58 characters but 59 bytes because of the `ñ`.
    // 52,428,799 / 59 gives 888,623 whole lines, or 52,428,757 bytes, and the 42 bytes left are
    // filled with `z`, one byte each.
    const lines = line.repeat(Math.floor((limit - 1) / Buffer.byteLength(line)));
    const text = lines + 'z'.repeat(limit - 1 - Buffer.byteLength(lines));
    fs.writeFileSync(path.join(suite.server.workspace, 'big.log'), text);
    try {
      const bench = await openWorkbench();
      await open(bench.win, 'big.log');
      await bench.page.keyboard.type('#');
      await pressSave(bench.page);
      const written = readWorkspace('big.log');
      expect(written.length).toBe(limit);
      expect(written.equals(Buffer.from(`#${text}`))).toBe(true);
      await expect.poll(async () => (await tabs(bench.page))[0].name).toBe('big.log');
      expect(bench.errors).toEqual([]);
    } finally {
      fs.rmSync(path.join(suite.server.workspace, 'big.log'), { force: true });
    }
  }, 120_000);

  it('keeps the tab modified when the save fails, so it can be saved again', async () => {
    // The handler reads this on each request, so flipping it changes the next answer without a new
    // page. Returning `undefined` lets the request go on to the server, as the write to disk at
    // the end shows.
    let refuse = true;
    const bench = await openWorkbench([
      '/api/files/save',
      () => (refuse ? { status: 500, body: { error: 'disk full' } } : undefined),
    ]);
    await open(bench.win, 'notes/three.md');
    await bench.page.keyboard.type('X');
    await pressSave(bench.page);
    await bench.page.waitForSelector('.toast-error');
    expect((await tabs(bench.page))[0].name).toBe('three.md •');
    refuse = false;
    // Nothing is typed between the two saves; the second has only the edit that the first failed
    // to store.
    await pressSave(bench.page);
    await expect.poll(async () => (await tabs(bench.page))[0].name).toBe('three.md');
    expect(readWorkspace('notes/three.md').toString()).toBe('X# Three\n\nfirst\nsecond\nthird\n');
    fs.writeFileSync(path.join(suite.server.workspace, 'notes/three.md'), '# Three\n\nfirst\nsecond\nthird\n');
  });
});

/** The window point in the glyph margin of a line of the file shown. */
const glyphMarginPoint = (win: PageHandle, line: number) =>
  win.evaluate((w, lineNumber) => {
    const widget = w.Components['code-editor']!.editorWidget!;
    const layout = widget.getLayoutInfo();
    // The place is relative to the editor's own corner, so the box's offset is added to get window
    // coordinates. It is reliable only for lines in view, which holds for the low line numbers
    // used here.
    const place = widget.getScrolledVisiblePosition({ lineNumber, column: 1 })!;
    const box = widget.getDomNode()!.getBoundingClientRect();
    return {
      x: box.left + layout.glyphMarginLeft + layout.glyphMarginWidth / 2,
      y: box.top + place.top + place.height / 2,
    };
  }, line);

/** Lines (1-based) of the file shown whose glyph margin carries the class. */
const glyphLines = (win: PageHandle, className: string) =>
  win.evaluate((w, className) => {
    // Asks the model and not the drawn page, so lines scrolled out of view count as well. Only the
    // file shown is covered, because the widget has one model at a time.
    const widget = w.Components['code-editor']!.editorWidget!;
    const model = widget.getModel()!;
    return model
      .getAllDecorations()
      .filter((decoration) => decoration.options.glyphMarginClassName === className)
      .map((decoration) => decoration.range.startLineNumber)
      .sort((a, b) => a - b);
  }, className);

describe('breakpoints and the execution line', () => {
  it('toggles a breakpoint by a click in the glyph margin and reports 1-based lines', async () => {
    const { page, win } = await openWorkbench();
    await open(win, 'lines.txt');
    for (const line of [3, 7, 3]) {
      const point = await glyphMarginPoint(win, line);
      await page.mouse.click(point.x, point.y);
    }
    expect(await win.evaluate((w) => w.caught)).toEqual([
      { type: 'breakpoints-changed', detail: { file: 'lines.txt', breakpoints: [3] } },
      { type: 'breakpoints-changed', detail: { file: 'lines.txt', breakpoints: [3, 7] } },
      { type: 'breakpoints-changed', detail: { file: 'lines.txt', breakpoints: [7] } },
    ]);
    expect(await glyphLines(win, 'breakpoint-glyph')).toEqual([7]);
    expect(await page.$$eval('.breakpoint-glyph', (glyphs) => glyphs.length)).toBe(1);

    // A right press in the margin is for the context menu only.
    const point = await glyphMarginPoint(win, 9);
    await page.mouse.click(point.x, point.y, { button: 'right' });
    // Closes the context menu that the right click opened.
    await page.keyboard.press('Escape');
    expect(await win.evaluate((w) => w.Components['code-editor']!.getBreakpoints('lines.txt'))).toEqual([7]);
  });

  it('keeps the breakpoints of a closed file, lists every file in order, and draws them again on reopening', async () => {
    const { win } = await openWorkbench();
    await open(win, 'lines.txt');
    await win.evaluate((w) => {
      // Only `lines.txt` is open at this point, so breakpoints must also be kept for files that
      // have no tab. The double toggle on `src/two.ts` cancels itself out, and that file must be
      // missing from the full list.
      const editor = w.Components['code-editor']!;
      editor.toggleBreakpoint('lines.txt', 5);
      editor.toggleBreakpoint('src/one.py', 2);
      editor.toggleBreakpoint('lines.txt', 2);
      editor.toggleBreakpoint('src/two.ts', 1);
      editor.toggleBreakpoint('src/two.ts', 1);
    });
    await win.evaluate((w) => w.EditorRouter.closeTab('lines.txt'));
    await open(win, 'src/one.py');
    expect(await glyphLines(win, 'breakpoint-glyph')).toEqual([2]);
    // Files come in the order of their first breakpoint, and lines in the order they were set: 5
    // before 2. `glyphLines` sorts, so the same two appear as `[2, 5]` further down.
    expect(await win.evaluate((w) => w.Components['code-editor']!.getAllBreakpoints())).toEqual([
      { file: 'lines.txt', line: 5 },
      { file: 'lines.txt', line: 2 },
      { file: 'src/one.py', line: 2 },
    ]);

    await open(win, 'lines.txt');
    expect(await glyphLines(win, 'breakpoint-glyph')).toEqual([2, 5]);
    await win.evaluate((w) => w.Components['code-editor']!.clearBreakpoints('lines.txt'));
    expect(await glyphLines(win, 'breakpoint-glyph')).toEqual([]);
    // A cleared file that gets a breakpoint again comes last; clearing a file in the background takes its glyphs too.
    await win.evaluate((w) => {
      w.Components['code-editor']!.toggleBreakpoint('lines.txt', 1);
      w.Components['code-editor']!.clearBreakpoints('src/one.py');
    });
    await win.evaluate((w) => w.EditorRouter.openFile('src/one.py'));
    expect(await glyphLines(win, 'breakpoint-glyph')).toEqual([]);
    expect(await win.evaluate((w) => w.Components['code-editor']!.getAllBreakpoints())).toEqual([
      { file: 'lines.txt', line: 1 },
    ]);
  });

  it('highlights one execution line in the file shown only', async () => {
    const { win } = await openWorkbench();
    await open(win, 'src/one.py');
    await open(win, 'lines.txt');
    // `src/one.py` is open but in the background, so the call must not draw on `lines.txt`.
    await win.evaluate((w) => w.Components['code-editor']!.setExecutionLine('src/one.py', 1));
    expect(await glyphLines(win, 'execution-line-glyph')).toEqual([]);
    await win.evaluate((w) => {
      w.Components['code-editor']!.setExecutionLine('lines.txt', 4);
      w.Components['code-editor']!.setExecutionLine('lines.txt', 9);
    });
    expect(await glyphLines(win, 'execution-line-glyph')).toEqual([9]);
    // The widget draws its line decorations on its next frame.
    await expect
      .poll(() => win.evaluate(() => document.querySelectorAll('.view-overlays .execution-line').length))
      .toBeGreaterThan(0);
    // Cleared while another file is shown, the highlight still leaves the file it was drawn in.
    await open(win, 'src/one.py');
    await win.evaluate((w) => w.Components['code-editor']!.clearExecutionLine());
    await open(win, 'lines.txt');
    expect(await glyphLines(win, 'execution-line-glyph')).toEqual([]);
  });
});

describe('assistant actions and theme', () => {
  it.each([
    ['ai-explain', 'Explain Code'],
    ['ai-refactor', 'Refactor Block'],
    ['ai-test', 'Generate Unit Tests'],
  ])('%s hands the selected text over as "%s"', async (id, action) => {
    const { win } = await openWorkbench();
    await open(win, 'src/two.ts');
    await win.evaluate((w, id) => {
      const widget = w.Components['code-editor']!.editorWidget!;
      widget.setSelection({ startLineNumber: 1, startColumn: 8, endLineNumber: 2, endColumn: 7 });
      return widget.getAction(id)!.run();
    }, id);
    expect(await win.evaluate((w) => w.caught)).toEqual([
      { type: 'ai-code-action', detail: { action, text: 'const two = 2;\nexport', file: 'src/two.ts' } },
    ]);
  });

  it('asks for a selection first when the selection is blank', async () => {
    const { page, win } = await openWorkbench();
    await open(win, 'long.txt');
    await win.evaluate((w) => {
      const widget = w.Components['code-editor']!.editorWidget!;
      // Puts three spaces at the start and then selects columns 1 to 4, exactly those spaces. The
      // selection is blank but not empty, so a check for an empty range alone would let it
      // through.
      widget.executeEdits('test', [
        { range: { startLineNumber: 1, startColumn: 1, endLineNumber: 1, endColumn: 1 }, text: '   ' },
      ]);
      widget.setSelection({ startLineNumber: 1, startColumn: 1, endLineNumber: 1, endColumn: 4 });
      return widget.getAction('ai-explain')!.run();
    });
    await page.waitForSelector('.toast-message');
    expect(await page.$eval('.toast-message', (toast) => toast.textContent)).toBe(
      'Please select some code first to use AI actions',
    );
    // The notice takes the place of the hand-over: no `ai-code-action` event may have been sent.
    expect(await win.evaluate((w) => w.caught)).toEqual([]);
  });

  it('follows the page theme', async () => {
    const { page, win } = await openWorkbench();
    await open(win, 'src/one.py');
    // Anything without the `vs-dark` class counts as light. It is read once without polling, so
    // the theme must already be on the widget when `applyIdeTheme` has run.
    const widgetTheme = () =>
      page.$eval('.monaco-editor', (node) => (node.classList.contains('vs-dark') ? 'dark' : 'light'));
    await win.evaluate((w) => w.Utils.applyIdeTheme('light'));
    expect(await widgetTheme()).toBe('light');
    await win.evaluate((w) => w.Utils.applyIdeTheme('dark'));
    expect(await widgetTheme()).toBe('dark');
    expect(await win.evaluate((w) => w.State.editor === w.Components['code-editor']!.editorWidget)).toBe(true);
  });
});

describe('large files', () => {
  it('opens a 5 MB text file and scrolls to its end', async () => {
    const line = 'The quick brown fox jumps over the lazy dog; 0123456789 abcdefghij.\n';
    // The line has 68 characters, and 5,242,880 / 68 is rounded up to 77,102 lines. The number put
    // before each line adds some more, so the text ends up slightly above 5 MiB.
    const count = Math.ceil((5 * 1024 * 1024) / line.length);
    const text = Array.from({ length: count }, (_, index) => `${index + 1} ${line}`).join('');
    fs.writeFileSync(path.join(suite.server.workspace, 'big.txt'), text);
    const { page, win } = await openWorkbench();
    await open(win, 'big.txt');
    // The widget draws spaces as no-break spaces.
    const visible = (text: string) =>
      page.waitForFunction(
        (text) =>
          document
            .querySelector('.view-lines')
            ?.textContent?.replace(/\u00a0/g, ' ')
            .includes(text),
        {},
        text,
      );
    await visible('1 The quick');
    // The editor draws only the lines around the viewport, so the last numbered line can appear in
    // the page only after the scroll.
    await win.evaluate((w, count) => w.Components['code-editor']!.editorWidget!.revealLine(count), count);
    await visible(`${count} The quick`);
    // Shows that the model holds the whole text even though little of it is drawn. The text is
    // plain ASCII with LF ends, so the character counts can be compared directly.
    expect(await win.evaluate((w) => w.Components['code-editor']!.getContent().length)).toBe(text.length);
  });
});
