// The ODS engine against real producers and readers: odfpy and LibreOffice write the workbooks it
// reads, odfpy reads back what it writes and LibreOffice opens every written file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convertWithLibreOffice, libreOfficeCsv, runPython } from '../../../../../test/harness/office-peers.js';
import { openZip } from '../../../../utils/zip-package.js';
import { parseOds } from './ods-reader.js';
import { buildFreshOds, buildOds } from './ods-writer.js';
import type { SpreadsheetModel } from './sheet-model.js';
import { clientModelFromParsed, recomputeModel } from './workbook-bytes.js';

const fixtures = path.resolve(import.meta.dirname, '../../../../../test/fixtures/xlsx');
let dir: string;
let odfpyFile: string;
let libreOfficeFile: string;
let datedFile: string;

// Every workbook is made once and shared by the tests, which read the files and never write to
// them. Each conversion gets its own new `lo-` directory. The three minutes cover several Python
// runs and two LibreOffice conversions in a row.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-ods-peers-'));
  odfpyFile = path.join(dir, 'made.ods');
  await runPython(fs.readFileSync(path.join(fixtures, 'make-ods.py'), 'utf8'), [odfpyFile]);
  const xlsx = path.join(dir, 'made.xlsx');
  await runPython(fs.readFileSync(path.join(fixtures, 'make-xlsx.py'), 'utf8'), [xlsx]);
  libreOfficeFile = await convertWithLibreOffice(xlsx, 'ods', fs.mkdtempSync(path.join(dir, 'lo-')));
  const dated = path.join(dir, 'dated.xlsx');
  await runPython(fs.readFileSync(path.join(fixtures, 'make-dated-formulas.py'), 'utf8'), [dated]);
  datedFile = await convertWithLibreOffice(dated, 'ods', fs.mkdtempSync(path.join(dir, 'lo-')));
}, 180_000);

// Everything made here stands under `dir`, including the files `readWithOdfpy` writes, so one
// recursive removal is enough; `force` keeps a missing directory from failing the run.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * One stored row element: how many rows it repeats for, then its cells. The tests read a cell by
 * position: value type, stored value, formula, and last the number of columns it repeats for.
 * Repeats are not expanded, so an assertion sees how the writer split the elements.
 */
type OdfpyRow = [number, Array<[string | null, string | null, string | null, string, number]>];

/**
 * The random name keeps two calls within one test from sharing a file. The cast is not checked at
 * run time, so the tuple type must change together with what read-ods.py prints.
 */
async function readWithOdfpy(bytes: Uint8Array): Promise<Array<{ name: string; rows: OdfpyRow[] }>> {
  const file = path.join(dir, `read-${Math.random().toString(36).slice(2)}.ods`);
  fs.writeFileSync(file, bytes);
  return JSON.parse(await runPython(fs.readFileSync(path.join(fixtures, 'read-ods.py'), 'utf8'), [file])) as Array<{
    name: string;
    rows: OdfpyRow[];
  }>;
}

/**
 * Runs the whole save: parse, edit, recalculate, write. The recalculation has to follow the edit,
 * or formulas would be written with results from the old inputs. The bytes are parsed a second
 * time so that the stored workbook handed to `buildOds` has not been through the edit.
 */
async function save(bytes: Uint8Array, edit: (model: SpreadsheetModel) => void): Promise<Uint8Array> {
  const model = clientModelFromParsed(await parseOds(bytes));
  edit(model);
  recomputeModel(model);
  return buildOds(model, await parseOds(bytes));
}

/**
 * Works on the first sheet only and replaces the cell whole: a formula or shown text the old cell
 * had is gone unless `cell` brings it again.
 */
function setCell(model: SpreadsheetModel, num: number, key: string, cell: Record<string, unknown>) {
  const rows = model.sheets[0].rows;
  let row = rows.find((r) => r.num === num);
  if (!row) {
    // A parsed row has its own number as `anchor`. A row missing from the model, such as one
    // within a stretch of empty rows, gets null instead.
    row = { num, anchor: null, _dirty: true, rowAttrs: '', cells: {} };
    rows.push(row);
    // Parsed rows come in ascending order, and a row pushed at the end would break that.
    rows.sort((a, b) => a.num - b.num);
  }
  row.cells[key] = cell;
  row._dirty = true;
}

describe('a workbook written by odfpy', () => {
  it('reads values, formulas in any case, dates and times, and expands the repeated row', async () => {
    const parsed = await parseOds(fs.readFileSync(odfpyFile));
    const sheet = parsed.sheets[0];
    expect(sheet.name).toBe('Data & Notes');
    // Rows 3 to 5 are one repeated element, which the reader expands into three model rows. The
    // empty rows after them have no content and so give no model rows.
    expect(sheet.rows.map((r) => r.num)).toEqual([1, 2, 3, 4, 5]);
    expect(sheet.rows[0].cells).toMatchObject({ C1: { f: 'SUM(A1:B1)', v: 5 }, D1: { f: 'NOSUCHFUNCTION(A1)', v: 7 } });
    // Dates and times are day numbers, shown with the text odfpy gave them.
    expect(sheet.rows[1].cells).toMatchObject({ A2: { v: 45_296, t: 'n', w: '2024-01-05' }, B2: { w: '12:30' } });
    // Half past twelve is 12.5 of 24 hours, about 0.5208 of a day, hence a comparison by
    // closeness.
    expect(sheet.rows[1].cells.B2.v).toBeCloseTo(12.5 / 24, 12);
  });

  it('saves unchanged byte for byte, the unknown function keeping its stored value', async () => {
    const bytes = new Uint8Array(fs.readFileSync(odfpyFile));
    // The edit does nothing, but the recalculation still runs, so this also shows that
    // recalculating alone changes no stored value.
    const saved = await save(bytes, () => {});
    expect(Buffer.from(saved).equals(Buffer.from(bytes))).toBe(true);
  });

  it('an edit in row 20 splits the million empty rows around it; the middle of three repeated rows changes alone', async () => {
    const bytes = new Uint8Array(fs.readFileSync(odfpyFile));
    const saved = await save(bytes, (model) => {
      setCell(model, 20, 'B20', { v: 9, t: 'n' });
      setCell(model, 4, 'A4', { v: 8, t: 'n' });
      setCell(model, 2, 'C2', { v: 'Tom & Jerry!', t: 's' });
    });
    const [table] = await readWithOdfpy(saved);
    // Rows 1 to 5 now stand alone, as the edit of row 4 split the element for rows 3 to 5. The
    // 1,000,000 empty rows from row 6 on become 14 (rows 6 to 19), the edited row 20, and the
    // remaining 999,985.
    expect(table.rows.map(([repeat]) => repeat)).toEqual([1, 1, 1, 1, 1, 14, 1, 1000000 - 15]);
    expect(table.rows[3][1][0].slice(0, 2)).toEqual(['float', '8']);
    expect(table.rows[1][1][0].slice(0, 2)).toEqual(['date', '2024-01-05']);
    expect(table.rows[1][1][1].slice(0, 2)).toEqual(['time', 'PT12H30M00S']);
    // Nothing in row 1 changed, so its formula keeps the lower-case reference it was stored with;
    // a formula written anew has `[.A1:.B1]`.
    expect(table.rows[0][1][2][2]).toBe('of:=SUM([.a1:.B1])');
    const csv = await libreOfficeCsv(saved, 'ods');
    expect(csv[3][0]).toBe('8');
    expect(csv[19]).toEqual(['', '9', '', '']);
    expect(csv[1][2]).toBe('Tom & Jerry!');
  }, 60_000);

  it('a date or a time typed over one in its stored form stays a date or a time; other text becomes text', async () => {
    const bytes = new Uint8Array(fs.readFileSync(odfpyFile));
    // Each call starts from the same stored bytes, so the second pair of values is typed over the
    // original date and time, not over the first result.
    const typed = async (date: string, time: string) => {
      const saved = await save(bytes, (model) => {
        setCell(model, 2, 'A2', { v: date, t: 'str' });
        setCell(model, 2, 'B2', { v: time, t: 'str' });
      });
      const [table] = await readWithOdfpy(saved);
      return {
        cells: table.rows[1][1].slice(0, 2).map((cell) => cell.slice(0, 2)),
        csv: await libreOfficeCsv(saved, 'ods'),
      };
    };
    const kept = await typed('2024-02-29', 'PT08H15M00S');
    expect(kept.cells).toEqual([
      ['date', '2024-02-29'],
      ['time', 'PT08H15M00S'],
    ]);
    expect(kept.csv[1].slice(0, 2)).toEqual(['02/29/2024 00:00:00', '08:15:00 AM']);
    // Month 13 does not exist and `soon` is no duration, so neither can be stored under the old
    // type.
    const text = await typed('2024-13-45', 'soon');
    expect(text.cells).toEqual([
      ['string', null],
      ['string', null],
    ]);
    expect(text.csv[1].slice(0, 2)).toEqual(['2024-13-45', 'soon']);
  }, 60_000);

  it('a formula whose inputs changed is written with the recalculated value, in OpenDocument syntax', async () => {
    const bytes = new Uint8Array(fs.readFileSync(odfpyFile));
    // A1 goes from 2 to 10 while B1 stays 3, so C1 must come out as 13.
    const saved = await save(bytes, (model) => setCell(model, 1, 'A1', { v: 10, t: 'n' }));
    const [table] = await readWithOdfpy(saved);
    expect(table.rows[0][1][2].slice(0, 3)).toEqual(['float', '13', 'of:=SUM([.A1:.B1])']);
    // The engine cannot compute the unknown function: its stored value would be stale, so it has none.
    expect(table.rows[0][1][3].slice(0, 3)).toEqual([null, null, 'of:=NOSUCHFUNCTION([.A1])']);
    expect(openZip(saved).readText('mimetype')).toBe('application/vnd.oasis.opendocument.spreadsheet');
    expect((await libreOfficeCsv(saved, 'ods'))[0]).toEqual(['10', '3', '13', '#NAME?']);
  }, 60_000);
});

describe('an odfpy workbook without formulas', () => {
  // Five cells of 1 in one element, and three rows of three cells of 2: odfpy declares no formula namespace.
  const make = `import sys
from odf.opendocument import OpenDocumentSpreadsheet
from odf.table import Table, TableCell, TableColumn, TableRow
from odf.text import P
doc = OpenDocumentSpreadsheet()
table = Table(name="S")
table.addElement(TableColumn(numbercolumnsrepeated=5))
for value, cols, rows in (("1", 5, 1), ("2", 3, 3)):
    row = TableRow(numberrowsrepeated=rows)
    cell = TableCell(valuetype="float", value=value, numbercolumnsrepeated=cols)
    cell.addElement(P(text=value))
    row.addElement(cell)
    table.addElement(row)
doc.spreadsheet.addElement(table)
doc.save(sys.argv[1])`;

  it('splits repeated cells around an edit, and a formula typed in lower case is one LibreOffice computes', async () => {
    const file = path.join(dir, 'plain.ods');
    await runPython(make, [file]);
    const bytes = new Uint8Array(fs.readFileSync(file));
    const saved = await save(bytes, (model) => {
      setCell(model, 1, 'C1', { v: 7, t: 'n' });
      // The value is left null, so the 11 expected below can only come from recalculation: 1 + 1 +
      // 7 + 1 + 1 over A1 to E1, with C1 already edited.
      setCell(model, 3, 'B3', { f: 'sum(a1:e1)', v: null });
    });
    const [table] = await readWithOdfpy(saved);
    expect(table.rows[0][1].map(([type, value, , , repeat]) => [type, value, repeat])).toEqual([
      ['float', '1', 2],
      ['float', '7', 1],
      ['float', '1', 2],
    ]);
    // The element for rows 2 to 4 is split in three by the edit in its middle row, which with row
    // 1 makes four single rows.
    expect(table.rows.map(([repeat]) => repeat)).toEqual([1, 1, 1, 1]);
    // The references are rewritten in upper case, while the function name stays as typed.
    expect(table.rows[2][1][1].slice(0, 3)).toEqual(['float', '11', 'of:=sum([.A1:.E1])']);
    // LibreOffice recalculates a workbook another program wrote: the formula must read as one.
    expect(await libreOfficeCsv(saved, 'ods')).toEqual([
      ['1', '1', '7', '1', '1'],
      ['2', '2', '2', '', ''],
      ['2', '11', '2', '', ''],
      ['2', '2', '2', '', ''],
    ]);
  }, 60_000);
});

describe('a workbook written by LibreOffice', () => {
  it('saves unchanged byte for byte and opens again after an edit, in LibreOffice and odfpy', async () => {
    const bytes = new Uint8Array(fs.readFileSync(libreOfficeFile));
    // An empty edit must give back the very bytes LibreOffice wrote, not merely an equal workbook.
    expect(Buffer.from(await save(bytes, () => {})).equals(Buffer.from(bytes))).toBe(true);
    const saved = await save(bytes, (model) => setCell(model, 3, 'B3', { v: 10, t: 'n' }));
    const names = (await readWithOdfpy(saved)).map((t) => t.name);
    expect(names.slice(0, 2)).toEqual(['Data', 'Secret']);
    const csv = await libreOfficeCsv(saved, 'ods');
    expect(csv[2].slice(0, 3)).toEqual(['Widgets', '10', '20']);
    expect(csv[3][1]).toBe('13');
  }, 60_000);
});

describe('formulas whose results LibreOffice stored as a date and a time', () => {
  it('save unchanged byte for byte, and write new results as a date and a time', async () => {
    const bytes = new Uint8Array(fs.readFileSync(datedFile));
    expect(Buffer.from(await save(bytes, () => {})).equals(Buffer.from(bytes))).toBe(true);
    const saved = await save(bytes, (model) => {
      // 2024-02-01, typed as its day number
      setCell(model, 1, 'A1', { v: 45323, t: 'n' });
      // The time in D1 is expected at 13:30 once C1 is 13, that is 13.5 / 24 = 0.5625 of a day.
      setCell(model, 1, 'C1', { v: 13, t: 'n' });
    });
    const [table] = await readWithOdfpy(saved);
    // B1 is A1 + 1, so 45323 gives 45324. The cell was stored as a date, so the number is written
    // as 2024-02-02 and not as a float.
    expect(table.rows[0][1][1].slice(0, 3)).toEqual(['date', '2024-02-02', 'of:=[.A1]+1']);
    expect(table.rows[0][1][3].slice(0, 2)).toEqual(['time', 'PT13H30M00S']);
    expect((await libreOfficeCsv(saved, 'ods'))[0].slice(0, 4)).toEqual([
      '2024-02-01',
      '2024-02-02',
      '13',
      '01:30:00 PM',
    ]);
  }, 60_000);
});

describe('fresh packages', () => {
  it('open in odfpy and LibreOffice with their formulas and values', async () => {
    // Only what the writer needs is given, hence the cast through `unknown`. Row 2 and cell B1 are
    // left out on purpose of the assertions below, which expect the gaps to keep their place.
    const model = {
      sheets: [
        {
          name: 'A & B',
          rows: [
            { num: 1, anchor: null, _dirty: true, rowAttrs: '', cells: { A1: { v: 2 }, C1: { f: 'A1*21' } } },
            { num: 3, anchor: null, _dirty: true, rowAttrs: '', cells: { A3: { v: 'two\nlines' } } },
          ],
        },
      ],
    } as unknown as SpreadsheetModel;
    // C1 has a formula but no value; this step gives it the 42 that is read back from the file.
    recomputeModel(model);
    const bytes = await buildFreshOds(model);
    const [table] = await readWithOdfpy(bytes);
    expect(table.name).toBe('A & B');
    expect(table.rows[0][1][2].slice(0, 3)).toEqual(['float', '42', 'of:=[.A1]*21']);
    const parsed = await parseOds(bytes);
    // The model gives no widths, yet each column up to C, the last one used, is read back as 85
    // pixels wide.
    expect(parsed.sheets[0].colWidths).toEqual({ 0: 85, 1: 85, 2: 85 });
    const csv = await libreOfficeCsv(bytes, 'ods');
    expect(csv[0]).toEqual(['2', '', '42']);
    // The line break inside A3 also splits the CSV rows, so the quoted cell is spread over two
    // entries. Joining everything from row 3 on puts it together again, with the empty B and C
    // after it.
    expect(csv.slice(2).join('\n')).toBe('"two\nlines",,');
  }, 60_000);
});
