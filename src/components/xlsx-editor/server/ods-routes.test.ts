// ODS workbooks through the routes, as the page opens and saves them, read back by odfpy and LibreOffice:
// rows and cells repeated with content, notes on rewritten cells, dates and times.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changedRows } from '../../../../test/harness/changed-rows.js';
import { makeOdsBook, ODS_BOOKS, WIDE } from '../../../../test/harness/ods-books.js';
import { libreOfficeCsv, runPython } from '../../../../test/harness/office-peers.js';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';
import { colIndexToRef } from '../../../utils/calc-engine/index.js';
import { writeZip } from '../../../utils/zip-package.js';
import { MIMETYPE } from './doc/ods-reader.js';
import type { ModelCell, SpreadsheetModel } from './doc/sheet-model.js';

const FIXTURES = path.resolve(import.meta.dirname, '../../../../test/fixtures/xlsx');
const READ_ODS = fs.readFileSync(path.join(FIXTURES, 'read-ods.py'), 'utf8');

let server: TestServer;
/**
 * Holds the bytes of each generated book, so that tests edit copies and no edit reaches another
 * test.
 */
const stored = new Map<string, Buffer>();

beforeAll(async () => {
  server = await startTestServer();
  for (const name of Object.keys(ODS_BOOKS)) {
    const file = path.join(server.workspace, name);
    await makeOdsBook(name, file);
    stored.set(name, fs.readFileSync(file));
  }
}, 120_000);
afterAll(async () => {
  await server.close();
});

let copies = 0;
/** A copy of a stored workbook in the workspace, under a name of its own. */
function place(name: string, bytes: Uint8Array = stored.get(name)!): string {
  // The counter keeps copies of one book apart, and the old name at the end keeps the extension.
  const copy = `copy-${++copies}-${name}`;
  fs.writeFileSync(path.join(server.workspace, copy), bytes);
  return copy;
}

/**
 * Without a body the request is a GET, with one it is a JSON POST. The status is returned and not
 * checked, so that refusals can be asserted as well.
 */
async function call(route: string, body?: unknown, query: Record<string, string> = {}) {
  const search = new URLSearchParams(query).toString();
  const response = await server.fetch(`/api/xlsx-editor/${route}${search ? `?${search}` : ''}`, {
    ...(body === undefined
      ? {}
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/**
 * The two forms in which a model can be saved: everything that was parsed, or only what
 * changedRows leaves of it. Both must give the same file content, so the edit tests run once for
 * each.
 */
type Post = 'whole model' | 'changed rows';
const POSTS: Post[] = ['whole model', 'changed rows'];

/** Opens the workbook through the routes, edits its model and saves it as the page does; answers the save's answer. */
async function openEditSave(file: string, post: Post, edit: (model: SpreadsheetModel) => void) {
  const parsed = await call('parse', undefined, { path: file });
  expect(parsed.status).toBe(200);
  const model = parsed.body.model as SpreadsheetModel;
  // The callback changes the model in place; what it returns is ignored.
  edit(model);
  // The version from the parse goes along in both forms, because a save of changed rows is refused
  // without one.
  return call('save', {
    path: file,
    model: post === 'changed rows' ? changedRows(model) : model,
    version: parsed.body.version,
  });
}

function setCell(model: SpreadsheetModel, sheet: number, ref: string, cell: ModelCell | null): void {
  // The trailing digits of the reference are the row number, so C10005 gives 10005. A reference
  // without digits throws here.
  const num = Number(/\d+$/.exec(ref)![0]);
  const rows = model.sheets[sheet].rows;
  let row = rows.find((r) => r.num === num);
  if (!row) rows.push((row = { num, anchor: null, _dirty: true, rowAttrs: '', cells: {} }));
  // A new row is pushed at the end, so sorting restores the ascending row order.
  rows.sort((a, b) => a.num - b.num);
  // Clearing a cell removes its key but keeps the row, which is then marked dirty like any other
  // edit.
  if (cell === null) delete row.cells[ref];
  else row.cells[ref] = cell;
  row._dirty = true;
}

/**
 * Values come as the text stored in the file, such as '15002', so assertions compare strings. The
 * last member says how many columns the cell covers.
 */
type OdfpyCell = [type: string | null, value: string | null, formula: string | null, text: string, repeat: number];
/**
 * Rows are kept as runs, like in the file: one entry stands for as many equal rows as its repeat
 * says.
 */
type OdfpyTable = { name: string; rows: Array<[repeat: number, cells: OdfpyCell[]]> };

async function readWithOdfpy(file: string): Promise<OdfpyTable[]> {
  return JSON.parse(await runPython(READ_ODS, [path.join(server.workspace, file)])) as OdfpyTable[];
}

/** The odfpy cell at a 1-based row and 0-based column, its repeats counted. */
function odfpyCell(table: OdfpyTable, num: number, col: number): OdfpyCell | null {
  // The number of the first row in the current run. With runs of 1, 499,998 and 1, row 500,000 is
  // found after first has gone from 1 to 2 to 500,000.
  let first = 1;
  for (const [repeat, cells] of table.rows) {
    if (num < first + repeat) {
      let at = 0;
      for (const cell of cells) {
        // Columns are walked in the same way: with repeats 3 and 1, column 3 is past the first
        // cell (3 < 3 fails) and falls in the second (3 < 4).
        if (col < at + cell[4]) return cell;
        at += cell[4];
      }
      // The row exists but its cells end before the column. A row past the last run gives null as
      // well, further down.
      return null;
    }
    first += repeat;
  }
  return null;
}

/**
 * A second reader besides odfpy, which gives the displayed text of the cells, row by row.
 */
const csvOf = (file: string) =>
  libreOfficeCsv(new Uint8Array(fs.readFileSync(path.join(server.workspace, file))), 'ods');

describe('rows and cells repeated with content', () => {
  it('are read whole: every copy is in the model, none cut off at ten thousand', async () => {
    const { status, body } = await call('parse', undefined, { path: place('repeats.ods') });
    expect(status).toBe(200);
    const [long, wide] = (body.model as SpreadsheetModel).sheets;
    expect(long.rows).toHaveLength(15_002);
    // The rows have no gaps, so the index is the row number less one.
    expect(long.rows[10_004]).toMatchObject({ num: 10_005, cells: { A10005: { v: 'r' }, B10005: { v: 1 } } });
    // Column B holds 1 in each of the 15,001 rows above, so the sum equals the number of rows and
    // a lost copy would show.
    expect(long.rows[15_001].cells.B15002).toMatchObject({ f: 'SUM(B1:B15001)', v: 15_001 });
    // WIDE repeated cells and one more behind them, which holds their total.
    expect(Object.keys(wide.rows[0].cells)).toHaveLength(WIDE + 1);
    expect(wide.rows[0].cells[`${colIndexToRef(WIDE - 1)}1`]).toEqual({ v: 1, t: 'n' });
  });

  it.each(POSTS)(
    'past the ten thousandth copy, an edit is written and summed whole (%s)',
    async (post) => {
      const file = place('repeats.ods');
      const saved = await openEditSave(file, post, (model) => {
        // C10005 is a cell the repeated row did not have and B10005 changes one it had, so this
        // row has to be split out of its run. The edit in the second sheet does the same to a run
        // of cells.
        setCell(model, 0, 'C10005', { v: 'typed', t: 's' });
        setCell(model, 0, 'B10005', { v: 2, t: 'n' });
        setCell(model, 1, `${colIndexToRef(11_000)}1`, { v: 5, t: 'n' });
      });
      expect(saved).toMatchObject({ status: 200, body: { success: true } });
      const [long, wide] = await readWithOdfpy(file);
      expect(odfpyCell(long, 10_005, 2)?.slice(0, 4)).toEqual(['string', null, null, 'typed']);
      // One B went from 1 to 2, so the sum rises from 15,001 to 15,002. The formula is back in its
      // ODF form, with the prefix and bracketed references.
      expect(odfpyCell(long, 15_002, 1)?.slice(0, 3)).toEqual(['float', '15002', 'of:=SUM([.B1:.B15001])']);
      expect(odfpyCell(wide, 1, 11_000)?.slice(0, 2)).toEqual(['float', '5']);
      // One cell went from 1 to 5, which adds 4 to the total of WIDE ones.
      expect(odfpyCell(wide, 1, WIDE)?.slice(0, 2)).toEqual(['float', String(WIDE + 4)]);
      const csv = await csvOf(file);
      expect(csv).toHaveLength(15_002);
      expect(csv[10_004]).toEqual(['r', '2', 'typed']);
      // Row 15,000 lies behind the edited row, so the rest of the run must have been written again
      // with its old content.
      expect(csv[14_999]).toEqual(['r', '1', '']);
      expect(csv.slice(15_000)).toEqual([
        ['after', '1', ''],
        ['total', '15002', ''],
      ]);
    },
    120_000,
  );

  // The smallest package these tests open: the type entry, first and uncompressed as ODF asks, and
  // one content part with a single table.
  const content = (rows: string) =>
    writeZip([
      { name: 'mimetype', data: MIMETYPE, store: true },
      {
        name: 'content.xml',
        data:
          '<?xml version="1.0" encoding="UTF-8"?><office:document-content' +
          ' xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"' +
          ' xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"' +
          ' xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"><office:body><office:spreadsheet>' +
          `<table:table table:name="S">${rows}</table:table></office:spreadsheet></office:body></office:document-content>`,
      },
    ]);
  const one = '<table:table-cell office:value-type="float" office:value="1"><text:p>1</text:p></table:table-cell>';
  // Short XML that unfolds past each limit: 700,000 rows of 3 cells make 2,100,000 cells,
  // 1,048,570 + 20 rows pass 1,048,576, and 16,380 + 10 columns pass 16,384. In the last two, the
  // empty run only moves the content out of range. The replace changes the first '>' alone, so the
  // attribute lands in the opening cell tag.
  it.each([
    [
      'more cells than the workbook budget',
      `<table:table-row table:number-rows-repeated="700000">${one}${one}${one}</table:table-row>`,
      'workbook too large: more than 2000000 cells',
    ],
    [
      'rows past the last row of a sheet',
      `<table:table-row table:number-rows-repeated="1048570"><table:table-cell/></table:table-row><table:table-row table:number-rows-repeated="20">${one}</table:table-row>`,
      'workbook too large: more than 1048576 rows in a sheet',
    ],
    [
      'cells past the last column of a sheet',
      `<table:table-row><table:table-cell table:number-columns-repeated="16380"/>${one.replace('>', ' table:number-columns-repeated="10">')}</table:table-row>`,
      'workbook too large: more than 16384 columns in a sheet',
    ],
  ])('holding %s refuse the open with 413 and a message, cutting nothing', async (_label, rows, error) => {
    const { status, body } = await call('parse', undefined, { path: place('big.ods', content(rows)) });
    expect({ status, body }).toEqual({ status: 413, body: { success: false, error } });
  });

  it('that stay empty stay compact: a million empty rows read as none and save around an edit', async () => {
    const file = place('sparse.ods');
    const saved = await openEditSave(file, 'changed rows', (model) => {
      // Empty rows do not enter the model, so the edit below has to create row 500,000 itself.
      expect(model.sheets[0].rows).toHaveLength(1);
      setCell(model, 0, 'D500000', { v: 3, t: 'n' });
    });
    expect(saved.body).toMatchObject({ success: true });
    const [table] = await readWithOdfpy(file);
    // Row 1, the empty rows 2 to 499,999, the edited row 500,000, and 500,001 empty rows behind
    // it. The empty run is split around the edit and not written out row by row.
    expect(table.rows.map(([repeat]) => repeat)).toEqual([1, 499_998, 1, 500_001]);
    // Three empty cells, D, and 16,380 empty cells add up to the full 16,384 columns.
    expect(table.rows[2][1].map((cell) => cell[4])).toEqual([3, 1, 16_380]);
    expect(odfpyCell(table, 500_000, 3)?.slice(0, 2)).toEqual(['float', '3']);
  }, 60_000);
});

describe('a rewritten cell', () => {
  // Reads creator, date and last paragraph of each annotation in the first cell of the file. The
  // result is a list, so a note written twice fails as a lost one does.
  const noteOf = async (file: string) => {
    const script =
      'import sys, json\nfrom odf.opendocument import load\nfrom odf.table import TableCell\n' +
      'from odf.office import Annotation\nfrom odf.dc import Creator, Date\n' +
      'cell = load(sys.argv[1]).spreadsheet.getElementsByType(TableCell)[0]\n' +
      'notes = cell.getElementsByType(Annotation)\n' +
      'print(json.dumps([[str(n.getElementsByType(Creator)[0]), str(n.getElementsByType(Date)[0]), ' +
      'str(n.lastChild)] for n in notes]))';
    return JSON.parse(await runPython(script, [path.join(server.workspace, file)])) as string[][];
  };
  const NOTE = [['Ada Lovelace', '2024-03-01T09:15:00', 'check this figure']];

  // Crosses both save forms with both changes, which gives four runs.
  it.each(POSTS.flatMap((post) => [[post, 'its value changed'] as const, [post, 'its value cleared'] as const]))(
    'keeps its note with author and date (%s, %s)',
    async (post, change) => {
      const file = place('notes.ods');
      const saved = await openEditSave(file, post, (model) =>
        setCell(model, 0, 'A1', change === 'its value changed' ? { v: 7, t: 'n' } : null),
      );
      expect(saved.body).toMatchObject({ success: true });
      expect(await noteOf(file)).toEqual(NOTE);
      const [table] = await readWithOdfpy(file);
      // A cleared A1 is still there as a cell without type and value, since it has to carry the
      // note.
      expect(odfpyCell(table, 1, 0)?.slice(0, 2)).toEqual(
        change === 'its value changed' ? ['float', '7'] : [null, null],
      );
      expect(await csvOf(file)).toEqual([[change === 'its value changed' ? '7' : '', '6']]);
    },
    60_000,
  );
});

describe('date and time cells', () => {
  it("read as the day numbers they are, showing their file's text, not their stored ISO text", async () => {
    const { body } = await call('parse', undefined, { path: place('dates.ods') });
    // Days count from 1899-12-30, which makes 2024-02-29 day 45,351, and 13:30 is 13.5 / 24 =
    // 0.5625 of a day. The exact comparison also shows that the plain number in D1 gets no w.
    expect((body.model as SpreadsheetModel).sheets[0].rows[0].cells).toEqual({
      A1: { v: 45_351, t: 'n', w: '02/29/24' },
      B1: { v: 45_351.5625, t: 'n', w: '02/29/24 13:30' },
      C1: { v: 0.5625, t: 'n', w: '13:30:00' },
      D1: { v: 4, t: 'n' },
    });
  });

  it.each(POSTS)(
    'keep their stored type and value when their row is rewritten; an edited one is written as typed (%s)',
    async (post) => {
      const file = place('dates.ods');
      const saved = await openEditSave(file, post, (model) => {
        // Editing C1 and D1 makes the whole row dirty, so A1 and B1 are rewritten although nobody
        // changed them.
        setCell(model, 0, 'D1', { v: 5, t: 'n' });
        setCell(model, 0, 'C1', { v: 'lunch', t: 's' });
      });
      expect(saved.body).toMatchObject({ success: true });
      const [table] = await readWithOdfpy(file);
      // The model holds A1 and B1 as plain numbers, so their date type and ISO value have to come
      // from the stored cell; writing the model alone would turn them into floats. The edited C1
      // loses its time type and keeps its text outside the value attribute.
      expect(table.rows[0][1].map((cell) => cell.slice(0, 2))).toEqual([
        ['date', '2024-02-29'],
        ['date', '2024-02-29T13:30:00'],
        ['string', null],
        ['float', '5'],
      ]);
      expect(odfpyCell(table, 1, 0)?.[3]).toBe('02/29/24');
      // Without a date style LibreOffice shows the stored dates as their day numbers.
      expect(await csvOf(file)).toEqual([['45351', '45351.5625', 'lunch', '5']]);
    },
    60_000,
  );
});
