/*
 * Drives the spreadsheet editor in a browser page with keys, mouse and clipboard, then checks the
 * result twice: in the page's own model and in the saved file. The files are read back by
 * openpyxl, odfpy and LibreOffice, so a mistake shared by the editor's reader and writer would
 * still show. One generated workbook and its OpenDocument conversion are put into the server's
 * workspace under several names before the tests run. The tests share that workspace, so one that
 * saves or moves a file works on a name of its own. Expected values such as 21 in A1 and 5 in B2
 * come from that workbook or from earlier steps.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { unzipSync, strFromU8 } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import { convertWithLibreOffice, libreOfficeCsv, runPython } from '../harness/office-peers.js';
import { projectRoot } from '../harness/paths.js';
import { type TestServer, writeFiles } from '../harness/server.js';
import { answerDiskQuestion } from '../harness/save-question.js';
import { toasts, useWorkbench, type Workbench } from '../harness/workbench.js';
import {
  cellPoint,
  chord,
  inkIn,
  modelCell,
  openBook,
  renameSheet,
  saveWithKey,
  status,
  typeInto,
  type PageGlobals,
} from '../harness/spreadsheet-page.js';

const FIXTURES = path.join(projectRoot, 'test/fixtures/xlsx');
/**
 * The reader scripts are kept as source text because `runPython` takes the program itself,
 * followed by its arguments.
 */
const READ_XLSX = fs.readFileSync(path.join(FIXTURES, 'read-xlsx.py'), 'utf8');
const READ_ODS = fs.readFileSync(path.join(FIXTURES, 'read-ods.py'), 'utf8');

const suite = useWorkbench();
let server: TestServer;
let odsBytes: Uint8Array;
let bookBytes: Uint8Array;

// Both formats come from the same generated book, so tests for either can expect the same cells.
// The limit of 120 seconds leaves room for starting Python and LibreOffice.
beforeAll(async () => {
  server = suite.server;
  // Building happens outside the workspace, so the intermediate files never show up next to those
  // the tests look at.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-grid-book-'));
  const book = path.join(dir, 'book.xlsx');
  await runPython(fs.readFileSync(path.join(FIXTURES, 'make-grid-book.py'), 'utf8'), [book]);
  bookBytes = fs.readFileSync(book);
  odsBytes = fs.readFileSync(await convertWithLibreOffice(book, 'ods', dir));
  // `broken.xlsx` is plain text so that opening it fails; the two `taken` files hold a known text
  // that shows at once whether a save has touched them.
  writeFiles(server.workspace, {
    'book.xlsx': bookBytes,
    'conflict.xlsx': bookBytes,
    'closing.xlsx': bookBytes,
    'sheets/book.ods': odsBytes,
    'twice.xlsx': bookBytes,
    'moving.xlsx': bookBytes,
    'broken.xlsx': 'not a workbook',
    'copying.xlsx': bookBytes,
    'copying.ods': odsBytes,
    'taken.xlsx': 'keep me',
    'taken.ods': 'keep me',
  });
}, 120_000);

/** The workbench with the system clipboard open to the page; `saves` are the save requests' bodies. */
async function openWorkbench(): Promise<{ page: Page; saves: () => string[]; workbench: Workbench }> {
  const workbench = await suite.open();
  // The page reads and writes the clipboard from script, which a browser may refuse or ask about
  // unless the origin holds these permissions.
  await workbench.context.overridePermissions(server.url, [
    'clipboard-read',
    'clipboard-write',
    'clipboard-sanitized-write',
  ]);
  // A function rather than a list, so every call filters the request log afresh. A request without
  // a body still counts, as an empty string.
  const saves = () =>
    workbench.requests
      .filter((request) => request.path === '/api/xlsx-editor/save')
      .map((request) => request.body ?? '');
  return { page: workbench.page, saves, workbench };
}

const sheetTabs = (page: Page) =>
  page.$$eval('#xlsx-sheet-tabs .sheet-tab', (tabs) => tabs.map((tab) => tab.textContent));

/**
 * Gives two views of one file: `formulas` has a formula cell as its text, such as `=Costs!A1+1`,
 * and `values` has the result stored with it, such as 22. openpyxl calculates nothing, so a right
 * result in `values` was written by the save.
 */
async function readXlsx(file: string) {
  return JSON.parse(await runPython(READ_XLSX, [file])) as {
    names: string[];
    formulas: Record<string, { cells: Record<string, unknown> }>;
    values: Record<string, { cells: Record<string, unknown> }>;
  };
}

/** The first sheet's cells as the format's own peer reads them (openpyxl or odfpy): their text, by reference. */
async function peerCells(file: string): Promise<Record<string, string>> {
  const cells: Record<string, string> = {};
  if (file.endsWith('.xlsx')) {
    const read = await readXlsx(file);
    // Numbers become text here, 21 turning into '21', so that one expectation fits both formats.
    for (const [ref, value] of Object.entries(read.values[read.names[0]].cells)) cells[ref] = String(value);
    return cells;
  }
  const tables = JSON.parse(await runPython(READ_ODS, [file])) as { rows: [number, unknown[][]][] }[];
  // Rows and cells arrive as runs: a row carries its repeat count and a cell its span. Positions
  // must advance by those counts, or everything after a run of blanks would get the wrong
  // reference. From row 5, a run of 4 puts the next row at 9.
  let row = 1;
  for (const [rowRepeat, rowCells] of tables[0].rows) {
    let col = 0;
    for (const [, , , text, span] of rowCells as [unknown, unknown, unknown, string, number][]) {
      // The letter is 'A' plus the column offset, so this holds for columns A to Z only. A filled
      // run is recorded at its first cell alone: with a span of 2 at A, the next cell is C.
      if (text !== '') cells[`${String.fromCharCode(65 + col)}${row}`] = text;
      col += span;
    }
    row += rowRepeat;
  }
  return cells;
}

/** Runs Save As on the active tab, answering its prompt with the target; answers what Save As answered. */
async function saveAsWith(page: Page, target: string): Promise<string | null> {
  // Not awaited yet: the promise settles only after the prompt is answered, so waiting here would
  // block the steps that answer it.
  const saving = page.evaluate(() => (window as unknown as PageGlobals).SaveAs.saveActiveAs());
  await page.waitForSelector('.modal-input');
  // Assigning the value replaces whatever the prompt was filled with, where typing could add to
  // it.
  await page.$eval('.modal-input', (input, target) => ((input as HTMLInputElement).value = target), target);
  await page.keyboard.press('Enter');
  return saving;
}

describe('spreadsheet editor', () => {
  it.each([['copying.xlsx'], ['copying.ods']])(
    'Save As of a modified %s writes the workbook as edited to a new file and opens it, never over a file',
    async (file) => {
      const { page, workbench } = await openWorkbench();
      const original = path.join(server.workspace, file);
      // Taken before the editor opens the file, as the reference for proving that Save As left the
      // original alone.
      const originalBytes = fs.readFileSync(original);
      const extension = path.extname(file);
      // Turns `copying.xlsx` into `copying copy.xlsx`, so the copy keeps the format under test.
      const copy = file.replace(extension, ` copy${extension}`);
      await openBook(page, file);
      // A1 holds 21, so this cell must read 42 wherever it is checked later.
      await typeInto(page, 'B4', '=A1*2');
      await typeInto(page, 'A9', 'copied');

      expect(await saveAsWith(page, copy)).toBe(copy);
      expect(await peerCells(path.join(server.workspace, copy))).toMatchObject({
        A1: '21',
        A2: 'label',
        B4: '42',
        A9: 'copied',
      });
      expect(fs.readFileSync(original).equals(originalBytes)).toBe(true);
      await expect.poll(() => workbench.tabs()).toContainEqual({ file: copy, name: path.basename(copy), active: true });
      expect(await modelCell(page, 0, 'A9')).toMatchObject({ v: 'copied' });
      // A closed tab would give undefined instead of true, so expecting true also proves that the
      // original tab is still open.
      const modified = (tab: string) =>
        page.evaluate((tab) => (window as unknown as PageGlobals).State.openTabs.get(tab)?.modified, tab);
      expect(await modified(file)).toBe(true);

      // Onto an existing file: nothing is written and the original tab keeps its edits.
      await page.evaluate((file) => (window as unknown as PageGlobals).EditorRouter.openFile(file), file);
      const taken = `taken${extension}`;
      // A refused Save As answers null, where a completed one answers the new path.
      expect(await saveAsWith(page, taken)).toBeNull();
      await expect
        .poll(() => toasts(page))
        .toContainEqual(`A file named ${taken} already exists: nothing was overwritten. Choose another name.`);
      expect(fs.readFileSync(path.join(server.workspace, taken), 'utf8')).toBe('keep me');
      expect(await modified(file)).toBe(true);

      // The original still saves onto the version it was read from.
      await page.click('.xlsx-grid-file:not([style*="none"]) .grid-canvas');
      await saveWithKey(page);
      expect(await status(page)).toMatch(/^Saved/);
      expect(await peerCells(original)).toMatchObject({ A9: 'copied' });
    },
  );

  it('edits, pastes, undoes, renames a named sheet and saves an openpyxl workbook with one Ctrl+S', async () => {
    const { page, saves } = await openWorkbench();
    await openBook(page, 'book.xlsx');
    expect(await sheetTabs(page)).toEqual(['Data', 'Summary']);

    await typeInto(page, 'B4', '=A1*2');
    expect(await modelCell(page, 0, 'B4')).toEqual({ v: 42, f: 'A1*2', t: 'str' });
    // The grid paints on a canvas, so only pixels can show that the value was drawn. The empty
    // neighbour C4 is the control: it must have no ink at all.
    expect(await inkIn(page, 'B4')).toBeGreaterThan(0);
    expect(await inkIn(page, 'C4')).toBe(0);
    // The style index is read before typing, because entering a new value has to keep it. The
    // saved file is later asked whether B2 is still bold.
    const bold = (await modelCell(page, 0, 'B2')) as { s?: number };
    await typeInto(page, 'B2', '5');
    expect(await modelCell(page, 0, 'B2')).toEqual({ v: 5, t: 'n', s: bold.s });

    // A block from another program, through the system clipboard.
    await page.evaluate(() => navigator.clipboard.writeText('7\t8\r\nx\t=A1\r\n'));
    // The clicked cell becomes the top left corner of the paste: tabs split columns and line ends
    // split rows, so the block fills A6:B7 with 7, 8, x and `=A1`.
    const a6 = await cellPoint(page, 'A6');
    await page.mouse.click(a6.x, a6.y);
    await chord(page, 'v');
    await page.waitForFunction(() =>
      document.querySelector('.tabs-scroll .editor-tab .tab-name')?.textContent?.endsWith(' •'),
    );
    // Pasted text that looks like a formula stays text: type `s` and no `f`, unlike the same kind
    // of entry typed into B4. Polling is needed because the paste completes some time after the
    // key press.
    await expect.poll(() => modelCell(page, 0, 'B7')).toEqual({ v: '=A1', t: 's' });
    expect(await modelCell(page, 0, 'A6')).toEqual({ v: 7, t: 'n' });
    await chord(page, 'z');
    expect(await modelCell(page, 0, 'A6')).toBeNull();
    // The redo matters beyond this check, since the saved file is expected to contain the pasted
    // block.
    await chord(page, 'y');
    expect(await modelCell(page, 0, 'A6')).toEqual({ v: 7, t: 'n' });
    // Copy writes the values, for other programs.
    await chord(page, 'c');
    // The clipboard held the whole pasted block until now, so a bare 7 shows that the copy
    // replaced it.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('7');

    // The clash is found regardless of case: 'summary' collides with the existing 'Summary', and
    // the rename must leave the tabs as they were.
    await renameSheet(page, 'Data', 'summary');
    await expect.poll(() => toasts(page)).toContainEqual('A sheet named "summary" already exists');
    expect(await sheetTabs(page)).toEqual(['Data', 'Summary']);
    await renameSheet(page, 'Data', 'Costs');
    expect(await sheetTabs(page)).toEqual(['Costs', 'Summary']);
    // Renaming a sheet rewrites the references to it on other sheets. The sum is 21 from A1 plus 5
    // from B2; the text in A2 adds nothing.
    expect(await modelCell(page, 1, 'A2')).toEqual({ v: 26, f: 'SUM(Costs!A1:B2)', t: 'str' });

    await page.click('.grid-canvas');
    await saveWithKey(page);
    // Another round trip to the server: a second save of the same key press would have been sent by now.
    await page.evaluate(() => fetch('/api/xlsx-editor/parse?path=book.xlsx'));
    expect(saves()).toHaveLength(1);
    expect(await status(page)).toMatch(/^Saved \(\d+ bytes\)$/);
    expect(await page.$eval('.tabs-scroll .editor-tab .tab-name', (name) => name.textContent)).toBe('book.xlsx');

    const file = path.join(server.workspace, 'book.xlsx');
    const read = await readXlsx(file);
    expect(read.names).toEqual(['Costs', 'Summary']);
    // Only real references follow the rename. A3 holds the quoted text "Data!A1", which must
    // survive unchanged although it looks like a reference to the old name.
    expect(read.formulas.Summary.cells).toEqual({ A1: '=Costs!A1+1', A2: '=SUM(Costs!A1:B2)', A3: '="Data!A1"' });
    expect(read.values.Summary.cells).toMatchObject({ A1: 22, A2: 26, A3: 'Data!A1' });
    expect(read.values.Costs.cells).toMatchObject({ A1: 21, B2: 5, B4: 42, A6: 7, B6: 8, A7: 'x', B7: '=A1' });
    expect(
      await runPython(
        `from openpyxl import load_workbook\nimport sys\nprint(load_workbook(sys.argv[1])['Costs']['B2'].font.b)`,
        [file],
      ),
    ).toBe('True\n');
    const csv = await libreOfficeCsv(fs.readFileSync(file), 'xlsx');
    // The CSV is indexed from zero, so `[3][1]` is B4 and row 6 is the sheet's row 7.
    expect(csv[3][1]).toBe('42');
    expect(csv[6]).toEqual(['x', '=A1', '', '', '']);

    // The model now is the saved file's: a second save of the unchanged workbook keeps its bytes.
    const saved = fs.readFileSync(file);
    await page.click('.grid-canvas');
    await saveWithKey(page);
    expect(fs.readFileSync(file).equals(saved)).toBe(true);
  });

  it('edits, pastes and undoes in an OpenDocument workbook and saves it as OpenDocument under its own name', async () => {
    const { page, saves } = await openWorkbench();
    await openBook(page, 'sheets/book.ods');
    await typeInto(page, 'B4', '=A1*2');
    expect(await inkIn(page, 'B4')).toBeGreaterThan(0);
    await page.evaluate(() => navigator.clipboard.writeText('7\t8\nx\t=A1\n'));
    const a6 = await cellPoint(page, 'A6');
    await page.mouse.click(a6.x, a6.y);
    await chord(page, 'v');
    // The same rule as for xlsx: a pasted `=A1` is kept as text.
    await expect.poll(() => modelCell(page, 0, 'B7')).toEqual({ v: '=A1', t: 's' });
    await chord(page, 'z');
    expect(await modelCell(page, 0, 'A6')).toBeNull();
    await chord(page, 'y');
    await renameSheet(page, 'Data', 'Costs');
    await page.click('.grid-canvas');
    await saveWithKey(page);
    expect(saves()).toHaveLength(1);
    // The path in the request and the folder listing below together show that the save went to the
    // .ods name and left no second file beside it.
    expect(JSON.parse(saves()[0]).path).toBe('sheets/book.ods');
    expect(fs.readdirSync(path.join(server.workspace, 'sheets'))).toEqual(['book.ods']);

    const file = path.join(server.workspace, 'sheets/book.ods');
    const entries = unzipSync(fs.readFileSync(file));
    // An OpenDocument file is a zip archive whose `mimetype` entry names its format, so this
    // catches another format saved under the .ods name.
    expect(strFromU8(entries.mimetype)).toBe('application/vnd.oasis.opendocument.spreadsheet');
    const csv = await libreOfficeCsv(fs.readFileSync(file), 'ods');
    expect(csv[0][0]).toBe('21');
    expect(csv[3][1]).toBe('42');
    expect(csv[5].slice(0, 2)).toEqual(['7', '8']);
    // Had the paste been saved as a formula, LibreOffice would show 21 here instead of the text.
    expect(csv[6].slice(0, 2)).toEqual(['x', '=A1']);
    const tables = JSON.parse(await runPython(READ_ODS, [file])) as { name: string; rows: [number, unknown[][]][] }[];
    expect(tables.map((table) => table.name)).toEqual(['Costs', 'Summary']);
    // Position 2 of a cell is its formula; cells without one are dropped.
    const summaryFormulas = tables[1].rows.flatMap(([, cells]) => cells.map((cell) => cell[2])).filter(Boolean);
    // This check has to stand beside the next one, which an empty list of formulas would also
    // pass.
    expect(summaryFormulas.join(' ')).toMatch(/Costs/);
    // Looks for the old name only after an opening bracket, as in `[$Data.A1]`, so a quoted text
    // mentioning Data does not count.
    expect(summaryFormulas.join(' ')).not.toMatch(/\[\$?Data/);
  });

  it('asks before a save overwrites a file that changed on disk; Cancel writes nothing', async () => {
    const { page, workbench } = await openWorkbench();
    await openBook(page, 'conflict.xlsx');
    await typeInto(page, 'A9', 'mine');
    const file = path.join(server.workspace, 'conflict.xlsx');
    // Another program writes the file meanwhile.
    fs.writeFileSync(file, odsBytes);
    await page.click('.grid-canvas');
    await chord(page, 's');
    await answerDiskQuestion(page, 'conflict.xlsx', 'Cancel');
    expect(fs.readFileSync(file).equals(Buffer.from(odsBytes))).toBe(true);
    // The dot after the name marks unsaved edits, which must outlive the cancelled save.
    expect(await page.$eval('.tabs-scroll .editor-tab .tab-name', (name) => name.textContent)).toBe('conflict.xlsx •');
    // Save As keeps the edits, whatever the other program wrote.
    await page.evaluate(() =>
      (window as unknown as { Components: Record<string, { saveAs(path: string): Promise<void> }> }).Components[
        'xlsx-editor'
      ].saveAs('conflict-mine.xlsx'),
    );
    const kept = await libreOfficeCsv(
      new Uint8Array(fs.readFileSync(path.join(server.workspace, 'conflict-mine.xlsx'))),
      'xlsx',
    );
    // Row index 8 is the sheet's row 9, where the edit was typed into column A.
    expect(kept[8][0]).toBe('mine');

    // Any other failure names the server's reason as it is.
    workbench.intercept('POST', '/api/xlsx-editor/save', () => ({ status: 500, body: { error: 'disk full' } }));
    // The intercepted request now gets a 500 in place of the server's own answer, so the question
    // about the changed file does not come up again.
    await page.click('.grid-canvas');
    await chord(page, 's');
    await expect.poll(() => toasts(page)).toContainEqual('Failed to save: disk full');
    expect(await status(page)).toBe('Save failed');
    expect(await page.$eval('.tabs-scroll .editor-tab .tab-name', (name) => name.textContent)).toBe('conflict.xlsx •');
  });

  it('follows its file when the file tree moves it, keeping the unsaved edits, and saves there', async () => {
    const { page } = await openWorkbench();
    await openBook(page, 'moving.xlsx');
    await typeInto(page, 'A9', 'mine');
    fs.mkdirSync(path.join(server.workspace, 'moved'));
    // The move has two halves: the file itself is renamed here, then the page is told through
    // `followMove`. Without the second, the open tab would keep the old path.
    fs.renameSync(path.join(server.workspace, 'moving.xlsx'), path.join(server.workspace, 'moved/book.xlsx'));
    await page.evaluate(() =>
      (
        window as unknown as { ExplorerOpenTabs: { followMove(from: string, to: string, label: string): void } }
      ).ExplorerOpenTabs.followMove('moving.xlsx', 'moved/book.xlsx', 'book.xlsx'),
    );
    expect(await page.$eval('.tabs-scroll .editor-tab .tab-name', (name) => name.textContent)).toBe('book.xlsx •');
    await page.click('.grid-canvas');
    await saveWithKey(page);
    expect(await status(page)).toMatch(/^Saved/);
    // A save that still used the old path would have created this file again.
    expect(fs.existsSync(path.join(server.workspace, 'moving.xlsx'))).toBe(false);
    expect((await readXlsx(path.join(server.workspace, 'moved/book.xlsx'))).values.Data.cells).toMatchObject({
      A1: 21,
      A9: 'mine',
    });
    // The grid reports to the editor under its new path: the name box follows and an edit marks the tab.
    await typeInto(page, 'C3', '1');
    // Entering a value in C3 moves the active cell one row down, hence C4.
    expect(await page.$eval('#xlsx-name-box', (input) => (input as HTMLInputElement).value)).toBe('C4');
    expect(await page.$eval('.tabs-scroll .editor-tab .tab-name', (name) => name.textContent)).toBe('book.xlsx •');
  });

  it('leaves no grid and no window listener behind when a workbook closes', async () => {
    const { page } = await openWorkbench();
    // A page script cannot list the listeners on an object, but the browser's debugging protocol
    // can.
    const session = await page.createCDPSession();
    const gridScripts: string[] = [];
    // The handler is attached before the debugger is enabled and the book opened, so the event for
    // the grid's script cannot slip by.
    session.on('Debugger.scriptParsed', (script) => {
      if (script.url.endsWith('/components/xlsx-editor/grid.js')) gridScripts.push(script.scriptId);
    });
    await session.send('Debugger.enable');
    /** The listeners on the window and the document that the grid's script installed. */
    const gridListeners = async () => {
      const types: string[] = [];
      for (const expression of ['window', 'document']) {
        const { result } = await session.send('Runtime.evaluate', { expression });
        const found = await session.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
        // Filtering by script id leaves out listeners that other parts of the workbench put on the
        // same objects.
        for (const listener of found.listeners) if (gridScripts.includes(listener.scriptId)) types.push(listener.type);
      }
      return types.sort();
    };
    await openBook(page, 'closing.xlsx');
    // Exactly one script must have been seen. With none, the listener list would be empty whatever
    // the grid did, and the final check would prove nothing.
    expect(gridScripts).toHaveLength(1);
    // Finding the listeners while the book is open shows that the probe works, which gives the
    // empty list after closing its meaning.
    expect(await gridListeners()).toEqual(['copy', 'cut', 'mouseup', 'paste', 'resize', 'theme-changed']);
    await page.evaluate(() => (window as unknown as PageGlobals).EditorRouter.closeTab('closing.xlsx'));
    expect(await page.$$('.grid-outer')).toHaveLength(0);
    expect(await gridListeners()).toEqual([]);
  });

  it('creates workbooks in either format, adds sheets, shares one parse, and fails an open cleanly', async () => {
    const workbench = await suite.open();
    const { page } = workbench;
    // Answers the New prompt. A bare name gets the .xlsx extension, so 'budget' becomes
    // `budget.xlsx`, while 'report.ods' keeps its own and chooses the format.
    const create = async (answer: string) => {
      await page.click('#xlsx-btn-new');
      await page.waitForSelector('.modal-input');
      await page.$eval('.modal-input', (input) => ((input as HTMLInputElement).value = ''));
      await page.type('.modal-input', answer);
      await page.keyboard.press('Enter');
    };
    // The editor shows once a workbook has opened.
    await openBook(page, 'twice.xlsx');
    await create('budget');
    await expect
      .poll(() => workbench.tabs())
      .toContainEqual({ file: 'budget.xlsx', name: 'budget.xlsx', active: true });
    await create('report.ods');
    await expect.poll(() => workbench.tabs()).toContainEqual({ file: 'report.ods', name: 'report.ods', active: true });
    const report = unzipSync(fs.readFileSync(path.join(server.workspace, 'report.ods')));
    expect(strFromU8(report.mimetype)).toBe('application/vnd.oasis.opendocument.spreadsheet');
    expect(fs.existsSync(path.join(server.workspace, 'report.ods.xlsx'))).toBe(false);

    await page.click('#xlsx-btn-add-sheet');
    await page.click('#xlsx-btn-add-sheet');
    expect(await sheetTabs(page)).toEqual(['Sheet1', 'Sheet 2', 'Sheet 3']);

    // A click into the formula bar during an edit commits the edit and leaves the focus in the bar.
    const a2 = await cellPoint(page, 'A2');
    await page.mouse.click(a2.x, a2.y);
    await page.keyboard.type('12');
    await page.click('#xlsx-formula-input');
    // Index 2 is 'Sheet 3': the sheet added last is the active one.
    expect(await modelCell(page, 2, 'A2')).toEqual({ v: 12, t: 'n' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('xlsx-formula-input');
    // The formula bar commits with Enter and reverts with Escape; the name box selects what it names.
    await page.click('#xlsx-name-box', { count: 3 });
    // The range is typed backwards and in lower case. The name box shows it as A1:C9, yet the
    // active cell is C9, the corner typed first, and the formula entered next lands there.
    await page.keyboard.type('c9:a1');
    await page.keyboard.press('Enter');
    expect(await page.$eval('#xlsx-name-box', (input) => (input as HTMLInputElement).value)).toBe('A1:C9');
    await page.click('#xlsx-formula-input');
    await page.keyboard.type('=2+3');
    await page.keyboard.press('Enter');
    expect(await modelCell(page, 2, 'C9')).toEqual({ v: 5, f: '2+3', t: 'str' });
    await page.keyboard.type('9');
    await page.keyboard.press('Escape');
    expect(await page.$eval('#xlsx-formula-input', (input) => (input as HTMLInputElement).value)).toBe('=2+3');
    // The bar shows what the active cell holds after it is cleared and after the clear is undone.
    const bar = () => page.$eval('#xlsx-formula-input', (input) => (input as HTMLInputElement).value);
    // Focus is set without a click, because a click would move the active cell away from C9. The
    // selector skips the grids of the other open workbooks, which are hidden by an inline style.
    await page.focus('.xlsx-grid-file:not([style*="none"]) .grid-canvas');
    await page.keyboard.press('Delete');
    expect(await modelCell(page, 2, 'C9')).toBeNull();
    expect(await bar()).toBe('');
    await chord(page, 'z');
    expect(await bar()).toBe('=2+3');
    // Sheet names are unique in any case, as the file formats want them: a new sheet steps past a taken one.
    await renameSheet(page, 'Sheet 3', 'sheet 4');
    await page.click('#xlsx-btn-add-sheet');
    // The fourth sheet would be 'Sheet 4', which 'sheet 4' already takes when case is ignored, so
    // a 2 is appended to that name, giving 'Sheet 42'.
    expect(await sheetTabs(page)).toEqual(['Sheet1', 'Sheet 2', 'sheet 4', 'Sheet 42']);

    const parses = () =>
      workbench.requests.filter(
        (request) =>
          request.path === '/api/xlsx-editor/parse' &&
          new URLSearchParams(request.query).get('path') === 'closing.xlsx',
      ).length;
    // The grid follows its box when a dock beside it closes, without a window resize.
    const canvasFits = () => {
      // This function runs inside the page, so it can use only page globals and none of the test's
      // variables.
      const grid = (window as unknown as PageGlobals).Components['xlsx-editor'].activeGrid()!;
      return grid.canvas.style.width === `${grid.wrap.clientWidth}px`;
    };
    const width = () => page.evaluate(() => document.querySelector('.xlsx-grid-host')!.clientWidth);
    const docked = await width();
    await page.click('#toggle-left-dock');
    await page.waitForFunction(canvasFits);
    // The wider host proves that the dock really closed; otherwise the canvas would fit simply
    // because nothing had changed.
    expect(await width()).toBeGreaterThan(docked);
    await page.click('#toggle-left-dock');
    await page.waitForFunction(canvasFits);
    // Counted once every request sent before has been logged, and again once both opens' have.
    await workbench.settled();
    const before = parses();
    await page.evaluate(() => {
      const router = (window as unknown as PageGlobals).EditorRouter;
      // Both opens start in the same call so that they overlap, and the second has to join the
      // parse already under way instead of requesting another.
      return Promise.all([router.openFile('closing.xlsx'), router.openFile('closing.xlsx')]);
    });
    await workbench.settled();
    expect(parses() - before).toBe(1);
    // One grid for each open workbook: twice, budget, report and closing. A second grid for the
    // doubled open would make five.
    expect(await page.$$('.xlsx-grid-file')).toHaveLength(4);

    await page.evaluate(() => (window as unknown as PageGlobals).EditorRouter.openFile('broken.xlsx'));
    // A failed open must leave no tab and no leftover status text; the toast alone reports it.
    // Only the start of its message is checked, as the reason after it may vary.
    expect((await workbench.tabs()).map((tab) => tab.file)).not.toContain('broken.xlsx');
    expect(await status(page)).toBe('');
    expect((await workbench.toasts()).some((toast) => toast?.startsWith('Failed to open broken.xlsx: '))).toBe(true);
  });
});
