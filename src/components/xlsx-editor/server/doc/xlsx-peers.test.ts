// The XLSX engine against real producers and readers: openpyxl and LibreOffice write the workbooks
// it reads, openpyxl reads back what it writes and LibreOffice opens every written file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convertWithLibreOffice, libreOfficeCsv, runPython } from '../../../../../test/harness/office-peers.js';
import { xlsxPackage } from '../../../../../test/harness/xlsx-package.js';
import { openZip } from '../../../../utils/zip-package.js';
import { buildWorkbookBytes, recomputeModel } from './workbook-bytes.js';
import { parseSplice } from './xlsx-reader.js';
import { buildFresh, buildSplice } from './xlsx-writer.js';
import type { SpreadsheetModel } from './sheet-model.js';

/**
 * Resolved from this module's folder, so the tests don't depend on the directory they are started
 * in.
 */
const fixtures = path.resolve(import.meta.dirname, '../../../../../test/fixtures/xlsx');
/**
 * Holds every file the tests write; it is made before the first test and removed after the last.
 */
let dir: string;
let openpyxlFile: string;
let libreOfficeFile: string;

// The order matters: LibreOffice converts the file that openpyxl has just written, so both
// fixtures hold the same workbook as two different producers store it.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-xlsx-peers-'));
  openpyxlFile = path.join(dir, 'made.xlsx');
  await runPython(fs.readFileSync(path.join(fixtures, 'make-xlsx.py'), 'utf8'), [openpyxlFile]);
  // A folder of its own keeps the converted file from landing on its source, should both have the
  // same name.
  const loDir = fs.mkdtempSync(path.join(dir, 'lo-'));
  libreOfficeFile = await convertWithLibreOffice(openpyxlFile, 'xlsx', loDir);
}, 180_000);

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Both records are keyed by sheet name and then by cell reference. For one formula cell,
 * `formulas` holds the text with its equals sign, such as =SUM(B2:B3), and `values` the stored
 * result, such as 13.
 */
interface PythonRead {
  names: string[];
  formulas: Record<string, { state: string; cells: Record<string, unknown> }>;
  values: Record<string, { state: string; cells: Record<string, unknown> }>;
}

async function readWithOpenpyxl(bytes: Uint8Array): Promise<PythonRead> {
  // A random name gives each read its own file, so a test can read several workbooks without one
  // replacing another.
  const file = path.join(dir, `read-${Math.random().toString(36).slice(2)}.xlsx`);
  fs.writeFileSync(file, bytes);
  return JSON.parse(
    await runPython(fs.readFileSync(path.join(fixtures, 'read-xlsx.py'), 'utf8'), [file]),
  ) as PythonRead;
}

/**
 * Passes the model through JSON as a client would receive and return it: undefined fields
 * disappear, and no object is shared with the parse.
 */
const clientForm = (model: SpreadsheetModel): SpreadsheetModel => JSON.parse(JSON.stringify(model)) as SpreadsheetModel;

/**
 * Parses the bytes twice, so the stored side given to the splice is untouched by the edit. The
 * recalculation has to come between the edit and the build, because the new formula results are to
 * be written too.
 */
async function save(bytes: Uint8Array, edit: (model: SpreadsheetModel) => void): Promise<Uint8Array> {
  const model = clientForm(await parseSplice(bytes));
  edit(model);
  recomputeModel(model);
  return buildSplice(await parseSplice(bytes), model);
}

/**
 * Replaces the whole cell, so a style or formula that `cell` doesn't repeat is lost. The row must
 * exist already, and it is marked dirty so that the save writes it.
 */
function setCell(model: SpreadsheetModel, sheet: number, num: number, key: string, cell: Record<string, unknown>) {
  const row = model.sheets[sheet].rows.find((r) => r.num === num)!;
  row.cells[key] = cell;
  row._dirty = true;
}

const entryText = (bytes: Uint8Array, name: string) => openZip(bytes).readText(name);

describe('style indices of posted cells', () => {
  it('a cell format the workbook has is written; one past its cell formats is refused, naming the cell', async () => {
    const bytes = new Uint8Array(fs.readFileSync(openpyxlFile));
    // The limit is counted by openpyxl, not by the reader under test. Indices start at 0, so
    // `count - 1` is the last one that fits and `count` the first to be refused.
    const count = Number(
      await runPython(
        'import sys\nfrom openpyxl import load_workbook\nprint(len(load_workbook(sys.argv[1])._cell_styles))',
        [openpyxlFile],
      ),
    );
    // Each call starts from a fresh parse, so the accepted cell is not in the refused model. The
    // path in `at` mixes two numberings: the place of the row in the list, and the row's own
    // number in the cell reference.
    const posted = async (s: number) => {
      const model = clientForm(await parseSplice(bytes));
      const row = model.sheets[0].rows[1];
      row.cells[`G${row.num}`] = { v: 1, t: 'n', s };
      row._dirty = true;
      return { model, at: `model.sheets[0].rows[1].cells.G${row.num}.s` };
    };
    const fits = await posted(count - 1);
    // Read back from the written bytes, to show that the style index was stored and not just
    // accepted.
    const written = await parseSplice(await buildWorkbookBytes(fits.model, bytes, 'xlsx'));
    expect(written.sheets[0].rows[1].cells[`G${written.sheets[0].rows[1].num}`]).toMatchObject({ v: 1, s: count - 1 });
    const past = await posted(count);
    await expect(buildWorkbookBytes(past.model, bytes, 'xlsx')).rejects.toMatchObject({
      status: 400,
      message: `${past.at} is not a style of the workbook`,
    });
  });
});

describe('workbooks written by openpyxl and LibreOffice', () => {
  it('reads values, formulas, the array formula, dates and the sheet list with its chart sheet', async () => {
    const parsed = await parseSplice(fs.readFileSync(openpyxlFile));
    expect(parsed.sheets.map((s) => s.name)).toEqual(['Data', 'Secret', 'Chart']);
    // References are unique within a sheet, so the cells of all rows can be merged into one object
    // without any being overwritten.
    const cells = Object.assign({}, ...parsed.sheets[0].rows.map((r) => r.cells));
    expect(cells.A2.v).toBe('Tom & Jerry');
    expect(cells.B4.f).toBe('SUM(B2:B3)');
    expect(cells.D2.f).toBe('B2:B3*10');
    // Dates stay serial numbers: 45296 is 5 January 2024, and only the style marks it as a date.
    expect(cells.E2).toMatchObject({ v: 45296, s: 2 });
    // A cell with a style but no value is kept, since dropping it would lose its formatting when
    // the row is written again.
    expect(cells.F3).toMatchObject({ v: null, t: 'n', s: 3 });
    expect(parsed.sheets[0].colWidths['0']).toBe(145);
    // The chart sheet keeps its place in the list with no rows, so sheet indices match the
    // workbook's order.
    expect(parsed.sheets[2].rows).toEqual([]);
  });

  // The paths are wrapped in functions because this table is built before the setup has run, when
  // both variables are still undefined.
  it.each([
    ['openpyxl', () => openpyxlFile],
    ['LibreOffice', () => libreOfficeFile],
  ])('saves a %s workbook unchanged byte for byte', async (_label, file) => {
    const bytes = new Uint8Array(fs.readFileSync(file()));
    const model = clientForm(await parseSplice(bytes));
    const stale = JSON.stringify(model);
    // No row is dirty, so the save has nothing to write and must give back the very bytes it was
    // given.
    const saved = await buildSplice(await parseSplice(bytes), JSON.parse(stale) as SpreadsheetModel);
    expect(Buffer.from(saved).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ['openpyxl', () => openpyxlFile],
    ['LibreOffice', () => libreOfficeFile],
  ])(
    'an edit of a %s workbook changes only its row, and the peers read the recalculated values',
    async (_l, file) => {
      const bytes = new Uint8Array(fs.readFileSync(file()));
      // B3 feeds C3 (10 * 2 = 20) and the sum in B4, which becomes 13, so rows 3 and 4 are both
      // expected to change.
      const saved = await save(bytes, (model) => setCell(model, 0, 3, 'B3', { v: 10, t: 'n' }));
      const before = await parseSplice(bytes);
      const after = await parseSplice(saved);
      const sheetBefore = before.sheets[0];
      const sheetAfter = after.sheets[0];
      // Rows without formulas that depend on B3 keep their bytes.
      for (const num of [1, 6]) {
        // Each version is cut by its own bounds, because a row above that changed length moves the
        // ones after it.
        const a = sheetBefore.rows.find((r) => r.num === num)!;
        const b = sheetAfter.rows.find((r) => r.num === num)!;
        expect(sheetAfter.xml.slice(b.start, b.end)).toBe(sheetBefore.xml.slice(a.start, a.end));
      }
      const head = (sheet: typeof sheetBefore) => sheet.xml.slice(0, sheet.scan!.contentStart);
      // The dimension is taken out on both sides, as a save may write it anew; all else before the
      // rows must be the same.
      expect(head(sheetAfter).replace(/<dimension[^>]*>/, '')).toBe(head(sheetBefore).replace(/<dimension[^>]*>/, ''));
      // What follows the rows, such as page settings, has to come through untouched.
      expect(sheetAfter.xml.slice(sheetAfter.scan!.contentEnd)).toBe(
        sheetBefore.xml.slice(sheetBefore.scan!.contentEnd),
      );
      const read = await readWithOpenpyxl(saved);
      expect(read.names).toEqual(['Data', 'Secret', 'Chart']);
      expect(read.values.Secret.state).toBe('hidden');
      expect(read.formulas.Data.cells).toMatchObject({ B4: '=SUM(B2:B3)', C3: '=B3*2', B3: 10 });
      expect(read.values.Data.cells).toMatchObject({ B4: 13, C3: 20, A2: 'Tom & Jerry' });
      // The lines count from 0, so `csv[2]` is row 3 and `csv[3]` is row 4, and every field is
      // text.
      const csv = await libreOfficeCsv(saved, 'xlsx');
      expect(csv[2].slice(0, 3)).toEqual(['Widgets', '10', '20']);
      expect(csv[3][1]).toBe('13');
    },
    120_000,
  );
});

describe('renamed and added sheets', () => {
  // Sheet names and states, each sheet's kind and cells, and the styles of the cells the edit's rows hold.
  const readBack = `import json, sys
from openpyxl import load_workbook
wb = load_workbook(sys.argv[1])
sheets = [[ws.title, ws.sheet_state, type(ws).__name__] for ws in wb._sheets]
cells = {ws.title: {c.coordinate: c.value for row in ws.iter_rows() for c in row if c.value is not None} for ws in wb.worksheets}
data = wb.worksheets[0]
styles = {"B2": data["B2"].font.b, "F3": data["F3"].fill.fgColor.rgb, "E2": data["E2"].number_format}
print(json.dumps({"sheets": sheets, "cells": cells, "styles": styles}, default=str))`;

  // The script lists sheets from `_sheets`, since openpyxl leaves chart sheets out of
  // `worksheets`. Values JSON can't hold, such as dates, come back as strings.
  async function readSheets(bytes: Uint8Array) {
    const file = path.join(dir, `sheets-${Math.random().toString(36).slice(2)}.xlsx`);
    fs.writeFileSync(file, bytes);
    return JSON.parse(await runPython(readBack, [file])) as {
      sheets: string[][];
      cells: Record<string, Record<string, unknown>>;
      styles: Record<string, unknown>;
    };
  }

  it('an openpyxl workbook keeps its hidden sheet, chart sheet and cell styles through a rename and an added sheet', async () => {
    const bytes = new Uint8Array(fs.readFileSync(openpyxlFile));
    const model = clientForm(await parseSplice(bytes));
    // The ampersand has to be escaped in the workbook's XML and read back as one character.
    model.sheets[0].name = 'Q&A';
    // The style is passed along because `setCell` replaces the cell; without it B2 would lose its
    // bold font.
    setCell(model, 0, 2, 'B2', { v: 5, t: 'n', s: model.sheets[0].rows[1].cells.B2.s });
    // This makes row 3 be written again, which puts its empty but filled cell F3 to the test.
    setCell(model, 0, 3, 'A3', { v: 'Gadgets', t: 'str' });
    // B1 comes without a value, and the null anchor marks the row as one with no stored text to
    // start from.
    const added = { num: 1, anchor: null, _dirty: true, rowAttrs: '', cells: { A1: { v: 4 }, B1: { f: 'A1*2' } } };
    model.sheets.push({ name: 'Added', colWidths: {}, rows: [added] } as unknown as SpreadsheetModel['sheets'][0]);
    const saved = await buildWorkbookBytes(model, bytes, 'xlsx');
    const read = await readSheets(saved);
    expect(read.sheets).toEqual([
      ['Q&A', 'visible', 'Worksheet'],
      ['Secret', 'hidden', 'Worksheet'],
      ['Chart', 'visible', 'Chartsheet'],
      ['Added', 'visible', 'Worksheet'],
    ]);
    // C2 and E2 were not edited but share row 2 with B2, so they must survive the rewriting of
    // their row.
    expect(read.cells['Q&A']).toMatchObject({ B2: 5, A3: 'Gadgets', C2: '=B2*2', E2: '2024-01-05 00:00:00' });
    expect(read.cells.Added).toEqual({ A1: 4, B1: '=A1*2' });
    expect(read.styles).toEqual({ B2: true, F3: '00FFFF00', E2: 'yyyy-mm-dd' });
    expect((await libreOfficeCsv(saved, 'xlsx'))[1].slice(0, 3)).toEqual(['Tom & Jerry', '5', '10']);
  }, 60_000);

  it('cells typed into a chart sheet are refused, naming it, where they would be lost', async () => {
    const bytes = new Uint8Array(fs.readFileSync(openpyxlFile));
    const model = clientForm(await parseSplice(bytes));
    // The chart sheet has an empty row list, so this row becomes `rows[0]`, which the second half
    // of the test changes.
    model.sheets[2].rows.push({ num: 1, anchor: null, _dirty: true, rowAttrs: '', cells: { A1: { v: 1 } } });
    await expect(buildWorkbookBytes(model, bytes, 'xlsx')).rejects.toMatchObject({
      status: 400,
      message: 'model.sheets[2] is a chart sheet, which holds no cells',
    });
    // A cell with a null value has nothing to lose, so the same row is now accepted and the chart
    // sheet stays a chart sheet.
    model.sheets[2].rows[0].cells = { A1: { v: null } };
    const read = await readSheets(await buildWorkbookBytes(model, bytes, 'xlsx'));
    expect(read.sheets[2]).toEqual(['Chart', 'visible', 'Chartsheet']);
  }, 60_000);

  it('an added sheet takes a free part when its position names a stored one', async () => {
    const cell = (value: number) => `<sheetData><row r="1"><c r="A1"><v>${value}</v></c></row></sheetData>`;
    // As Excel leaves a workbook whose middle sheet was deleted: the second sheet lives in sheet3.xml.
    const bytes = xlsxPackage([cell(1), cell(3)], { names: ['One', 'Three'], parts: ['sheet1.xml', 'sheet3.xml'] });
    const model = clientForm(await parseSplice(bytes));
    // The new sheet is third in the list, and a part named by that position would be sheet3.xml,
    // where the stored sheet Three lives. Writing there would replace its cells.
    model.sheets.push({
      name: 'New',
      colWidths: {},
      rows: [{ num: 1, anchor: null, _dirty: true, rowAttrs: '', cells: { A1: { v: 9 } } }],
    });
    const read = await readSheets(await buildWorkbookBytes(model, bytes, 'xlsx'));
    expect(read.cells).toEqual({ One: { A1: 1 }, Three: { A1: 3 }, New: { A1: 9 } });
  }, 60_000);
});

describe('cells written without a reference', () => {
  it('stand after the cell before them, as openpyxl reads them, and survive an edit of their row', async () => {
    const bytes = xlsxPackage([
      '<sheetData><row r="1"><c r="A1"><v>1</v></c><c s="0"><v>2</v></c><c t="inlineStr"><is><t>x</t></is></c>' +
        '<c r="E1"><v>5</v></c><c><f>A1+B1</f><v>3</v></c></row><row><c><v>7</v></c></row></sheetData>',
    ]);
    // A cell without a reference takes the column after the cell before it: B1 and C1 follow A1,
    // and F1 follows E1, with D1 left out. The row without a number follows row 1, so its cell is
    // A2.
    const expected = { A1: 1, B1: 2, C1: 'x', E1: 5, F1: '=A1+B1', A2: 7 };
    expect((await readWithOpenpyxl(bytes)).formulas.Sheet1.cells).toEqual(expected);
    const parsed = await parseSplice(bytes);
    expect(parsed.sheets[0].rows.map((row) => Object.keys(row.cells))).toEqual([
      ['A1', 'B1', 'C1', 'E1', 'F1'],
      ['A2'],
    ]);
    // Row 1 is written again from the model, so its cells must keep the places worked out for
    // them. F1 becomes 10 + 2 = 12.
    const saved = await save(bytes, (model) => setCell(model, 0, 1, 'A1', { v: 10, t: 'n' }));
    const read = await readWithOpenpyxl(saved);
    expect(read.formulas.Sheet1.cells).toEqual({ ...expected, A1: 10 });
    expect(read.values.Sheet1.cells).toMatchObject({ F1: 12 });
    // The empty fourth field is D1, which shows that the cells after the gap did not slide to the
    // left.
    expect((await libreOfficeCsv(saved, 'xlsx'))[0]).toEqual(['10', '2', 'x', '', '5', '12']);
  }, 60_000);
});

describe('shared and array formulas and the calculation chain', () => {
  // B1 is the master of a shared group and alone holds its formula text; B2 and B3 carry just the
  // group's index. C1 holds an array formula whose range also covers C2 and C3, which are stored
  // as plain values.
  const sheet =
    '<dimension ref="A1:C3"/><sheetData>' +
    '<row r="1"><c r="A1"><v>1</v></c><c r="B1"><f t="shared" ref="B1:B3" si="0">A1*2</f><v>2</v></c><c r="C1"><f t="array" ref="C1:C3">A1:A3+1</f><v>2</v></c></row>' +
    '<row r="2"><c r="A2"><v>2</v></c><c r="B2"><f t="shared" si="0"/><v>4</v></c><c r="C2"><v>3</v></c></row>' +
    '<row r="3"><c r="A3"><v>3</v></c><c r="B3"><f t="shared" si="0"/><v>6</v></c><c r="C3"><v>4</v></c></row>' +
    '</sheetData>';
  const stored = () => xlsxPackage([sheet], { calcChain: true });

  it('reads every member of a shared group with its own formula', async () => {
    const cells = Object.assign({}, ...(await parseSplice(stored())).sheets[0].rows.map((r) => r.cells));
    // The master's references move down with each member, so A1*2 is read as A2*2 in row 2 and
    // A3*2 in row 3.
    expect([cells.B1.f, cells.B2.f, cells.B3.f]).toEqual(['A1*2', 'A2*2', 'A3*2']);
  });

  it('keeps the groups when a row of them is rewritten, and drops the calculation chain', async () => {
    const saved = await save(stored(), (model) => setCell(model, 0, 2, 'A2', { v: 5, t: 'n' }));
    const xml = entryText(saved, 'xl/worksheets/sheet1.xml');
    // B2 stays a member and only its value changes, from 4 to 5 * 2 = 10, although its whole row
    // was written again.
    expect(xml).toContain('<c r="B2"><f t="shared" si="0"/><v>10</v></c>');
    expect(xml).toContain('<f t="shared" ref="B1:B3" si="0">A1*2</f>');
    expect(xml).toContain('<f t="array" ref="C1:C3">A1:A3+1</f>');
    const zip = openZip(saved);
    // The chain is named in three places: the part itself, its content type and its relationship.
    // They have to go together, since an entry left behind would point to a part the package no
    // longer has.
    expect(zip.has('xl/calcChain.xml')).toBe(false);
    expect(zip.readText('[Content_Types].xml')).not.toContain('calcChain');
    expect(zip.readText('xl/_rels/workbook.xml.rels')).not.toContain('calcChain');
    const csv = await libreOfficeCsv(saved, 'xlsx');
    expect(csv.map((line) => line[1])).toEqual(['2', '10', '6']);
  }, 60_000);

  it('writes the members as plain formulas when the master changes', async () => {
    // Giving B1 a formula of its own takes away the only text that B2 and B3 had.
    const saved = await save(stored(), (model) => setCell(model, 0, 1, 'B1', { v: null, f: 'A1*3', t: 'str' }));
    const xml = entryText(saved, 'xl/worksheets/sheet1.xml');
    expect(xml).not.toContain('t="shared"');
    const read = await readWithOpenpyxl(saved);
    // The members keep the formulas they had under the old master, not the new one: B2 stays 2 * 2
    // = 4, while B1 becomes 1 * 3 = 3.
    expect(read.formulas.Sheet1.cells).toMatchObject({ B1: '=A1*3', B2: '=A2*2', B3: '=A3*2' });
    const csv = await libreOfficeCsv(saved, 'xlsx');
    expect(csv.map((line) => line[1])).toEqual(['3', '4', '6']);
  }, 60_000);
});

describe('fresh packages', () => {
  it('opens in openpyxl and LibreOffice with formulas, texts and no style the package lacks', async () => {
    const model = {
      sheets: [
        {
          name: 'Plan & Budget',
          rows: [
            { num: 1, anchor: null, _dirty: true, rowAttrs: '', cells: { A1: { v: 2, s: 4 }, B1: { f: 'A1*21' } } },
            { num: 2, anchor: null, _dirty: true, rowAttrs: '', cells: { A2: { v: 'x < y' } } },
          ],
        },
      ],
    } as unknown as SpreadsheetModel;
    // B1 has no result yet, so 2 * 21 = 42 is worked out before the package is built.
    recomputeModel(model);
    const bytes = await buildFresh(model);
    // A1 asks for style 4, which a package built from nothing doesn't have, so the index must not
    // be written.
    expect(entryText(bytes, 'xl/worksheets/sheet1.xml')).not.toContain(' s="');
    const read = await readWithOpenpyxl(bytes);
    expect(read.names).toEqual(['Plan & Budget']);
    expect(read.formulas['Plan & Budget'].cells).toEqual({ A1: 2, B1: '=A1*21', A2: 'x < y' });
    expect(read.values['Plan & Budget'].cells.B1).toBe(42);
    expect(await libreOfficeCsv(bytes, 'xlsx')).toEqual([
      ['2', '42'],
      ['x < y', ''],
    ]);
  }, 60_000);
});

describe('an openpyxl workbook with a shared formula and no stored values', () => {
  // A workbook of `rows` shared formulas in column C, from row 2 down, and one more formula below
  // them; the counts checked later, 21 and 50,001, include that last one.
  const make = async (rows: number) => {
    const file = path.join(dir, `shared-${rows}.xlsx`);
    await runPython(fs.readFileSync(path.join(fixtures, 'make-shared-formulas.py'), 'utf8'), [file, String(rows)]);
    return new Uint8Array(fs.readFileSync(file));
  };
  // Goes through the public save with a whole model and leaves the recalculation to it, unlike
  // `save` above.
  const edit = async (bytes: Uint8Array, num: number, key: string, cell: Record<string, unknown>) => {
    const model = clientForm(await parseSplice(bytes));
    setCell(model, 0, num, key, cell);
    return buildWorkbookBytes(model, bytes, 'xlsx');
  };
  /** The stored value of every formula cell, as openpyxl reads it (None for one without). */
  const storedValues = async (bytes: Uint8Array): Promise<Array<[string, number | null]>> => {
    const file = path.join(dir, `values-${Math.random().toString(36).slice(2)}.xlsx`);
    fs.writeFileSync(file, bytes);
    // The workbook is loaded twice because openpyxl gives either formulas or stored values: the
    // first load finds the formula cells, the second gives their values.
    const script =
      'import json, sys\nfrom openpyxl import load_workbook\n' +
      'f = load_workbook(sys.argv[1]).active\nv = load_workbook(sys.argv[1], data_only=True).active\n' +
      'print(json.dumps([[c.coordinate, v[c.coordinate].value] for r in f.iter_rows() for c in r' +
      ' if isinstance(c.value, str) and c.value.startswith("=")]))';
    return JSON.parse(await runPython(script, [file])) as Array<[string, number | null]>;
  };
  /** The first sheet as LibreOffice computes it from the formulas alone, every stored value removed. */
  const recalculatedByLibreOffice = async (bytes: Uint8Array) => {
    // The names are fixed, so each call overwrites the files of the one before; calls must be
    // awaited in turn, not run side by side.
    const [from, to] = [path.join(dir, 'with-values.xlsx'), path.join(dir, 'without-values.xlsx')];
    fs.writeFileSync(from, bytes);
    await runPython(fs.readFileSync(path.join(fixtures, 'strip-formula-values.py'), 'utf8'), [from, to]);
    return libreOfficeCsv(new Uint8Array(fs.readFileSync(to)), 'xlsx');
  };
  // Line `i` of the text is row `i + 1` and its third field is column C. A heading turns into NaN,
  // which does no harm because only formula cells are looked up.
  const columnC = (csv: string[][]) => new Map(csv.map((line, i) => [`C${i + 1}`, Number(line[2])]));

  it.each([
    ['an input of the shared formula', 3, 'A3', { v: 1000, t: 'n' }],
    ['the master of the group', 2, 'C2', { f: 'A2*B2*2', v: null, t: 'str' }],
  ])(
    'after an edit of %s every formula stores the value LibreOffice computes',
    async (_label, num, key, cell) => {
      const saved = await edit(await make(20), num, key, cell);
      // LibreOffice gets the file without stored results, so a wrong value written by the save
      // can't find its way into the expected ones.
      const expected = columnC(await recalculatedByLibreOffice(saved));
      const values = await storedValues(saved);
      expect(values).toHaveLength(21);
      for (const [ref, value] of values) expect(value, ref).toBeCloseTo(expected.get(ref)!, 9);
      // Opened with its stored values, the workbook must also show the same sheet as the one
      // computed from the formulas alone.
      expect(await libreOfficeCsv(saved, 'xlsx')).toEqual(await recalculatedByLibreOffice(saved));
      const xml = entryText(saved, 'xl/worksheets/sheet1.xml');
      // Followers keep their group, or become plain formulas with a number's type when the master changed.
      expect(xml).toMatch(
        key === 'A3'
          ? /<c r="C4"><f t="shared" si="0"\/><v>26.22<\/v><\/c>/
          : /<c r="C4"><f>A4\*B4<\/f><v>26.22<\/v><\/c>/,
      );
    },
    120_000,
  );

  it('a 50,000-formula workbook edited in one cell stores every value as LibreOffice recalculates it, and a second edit leaves the rows it does not reach as they were', async () => {
    const saved = await edit(await make(50_000), 3, 'A3', { v: 1000, t: 'n' });
    const expected = columnC(await recalculatedByLibreOffice(saved));
    const values = await storedValues(saved);
    expect(values).toHaveLength(50_001);
    // The tolerance grows with the value, so large sums may differ in their last digits, while
    // values below 1 are held to a fixed 0.000001. A missing value counts as wrong.
    const wrong = values.filter(
      ([ref, value]) =>
        typeof value !== 'number' || Math.abs(value - expected.get(ref)!) > 1e-6 * Math.max(1, Math.abs(value)),
    );
    expect(wrong).toEqual([]);

    // Starts from the saved bytes, where every formula now has a value, so any other row that
    // differs was rewritten without need.
    const again = await edit(saved, 10, 'A10', { v: 5, t: 'n' });
    const rowsOf = (bytes: Uint8Array) => entryText(bytes, 'xl/worksheets/sheet1.xml').match(/<row [\s\S]*?<\/row>/g)!;
    const [before, after] = [rowsOf(saved), rowsOf(again)];
    // Turns a place in the list into a row number, which holds because the rows run from 1 without
    // gaps.
    const changed = after.map((row, i) => (row === before[i] ? null : i + 1)).filter((num) => num !== null);
    // Row 10 holds the edited input and the formula that reads it; row 50,002 holds the last
    // formula, which depends on row 10's result.
    expect(changed).toEqual([10, 50_002]);
  }, 300_000);
});
