/*
 * Exercises the XLSX reader, scanner and writer directly on XML strings and packages held in
 * memory, without a server. The splice tests share one path: a package is built, parsed into its
 * JSON form, edited there, and handed to buildSplice together with a second parse of the same
 * bytes. Their results are asserted on the text of single parts of the saved package, so even a
 * change of attribute order or spacing fails them. The cap tests pin the limit of two million
 * cells from both sides.
 */
import { describe, expect, it } from 'vitest';
import { damagedXlsxPastCap } from '../../../../../test/harness/past-cap.js';
import { xlsxPackage } from '../../../../../test/harness/xlsx-package.js';
import { openZip, writeZip } from '../../../../utils/zip-package.js';
import type { SpreadsheetModel } from './sheet-model.js';
import { parseSplice, parseWorksheet, readColWidths, shiftFormula } from './xlsx-reader.js';
import { scanSheetXml } from './xlsx-scan.js';
import { buildFresh, buildSplice, serializeRow, syncDimension } from './xlsx-writer.js';

/**
 * The JSON round trip gives the edited model no objects in common with the parse that buildSplice
 * receives, and keeps only what would survive being sent as JSON; properties that are undefined
 * drop out.
 */
const clientForm = async (bytes: Uint8Array) =>
  JSON.parse(JSON.stringify(await parseSplice(bytes))) as SpreadsheetModel;
const sheetText = (bytes: Uint8Array, n = 1) => openZip(bytes).readText(`xl/worksheets/sheet${n}.xml`);

describe('sheet data scan', () => {
  it('passes over comments, CDATA and other elements, and numbers rows without r', () => {
    const xml =
      '<worksheet><sheetData><!-- <row r="9"/> --><row><c r="A1"><v>1</v></c></row><x><row r="7"/></x>' +
      '<row r="3" ht="20"><c r="A3" t="inlineStr"><is><t>a</t><r><t>b</t></r></is></c></row><row/></sheetData></worksheet>';
    // The row in the comment and the one inside <x> must not be counted, and a row without r scans
    // as null rather than getting a number here.
    expect(scanSheetXml(xml).rows.map((row) => row.num)).toEqual([null, 3, null]);
    const sheet = parseWorksheet(xml, 'S', []);
    // A row without r takes the number after the row before it: the first is 1, the stored 3
    // stays, the last becomes 4. The r attribute is left out of rowAttrs, while the others keep
    // their leading space.
    expect(sheet.rows.map((row) => [row.num, row.rowAttrs])).toEqual([
      [1, ''],
      [3, ' ht="20"'],
      [4, ''],
    ]);
    expect(sheet.rows[1].cells.A3.v).toBe('ab');
  });

  it.each([
    ['<worksheet/>', 'malformed sheet xml: <sheetData> not found'],
    ['<worksheet><sheetData><row r="1"/></worksheet>', 'malformed sheet xml: </sheetData> not found'],
  ])('refuses %s', (xml, message) => {
    expect(() => scanSheetXml(xml)).toThrow(message);
  });
});

describe('bounded reading', () => {
  // Each repeated cell is named A1, so the cap has to count cell elements and not distinct keys.
  const cells = (count: number) => `<sheetData><row r="1">${'<c r="A1"/>'.repeat(count)}</row></sheetData>`;
  // The first case makes 2,000,001 cells in all, though neither sheet passes the cap alone. The
  // second has no cells, so empty rows must count too.
  it.each([
    ['cells over two sheets', () => [cells(1_000_001), cells(1_000_000)]],
    ['empty rows', () => [`<sheetData>${'<row/>'.repeat(2_000_001)}</sheetData>`]],
  ])('a workbook past two million %s is refused', async (_label, sheets) => {
    await expect(parseSplice(xlsxPackage(sheets()))).rejects.toThrow('workbook too large: more than 2000000 cells');
  });

  it('a sheet past the cap is refused as it inflates, before the rest of its part is read', async () => {
    const bytes = damagedXlsxPastCap();
    // Reading the whole part fails on the damage. The next line gets the cap message instead,
    // which proves that parsing stopped before the damaged end.
    expect(() => openZip(bytes).readText('xl/worksheets/sheet1.xml')).toThrow('damaged ZIP package');
    await expect(parseSplice(bytes)).rejects.toThrow('workbook too large: more than 2000000 cells');
  });

  it('two million cells in all are read', async () => {
    // Exactly 2,000,000 is still accepted. The repeated A1 cells collapse into one key in each
    // sheet.
    const parsed = await parseSplice(xlsxPackage([cells(1_000_000), cells(1_000_000)]));
    expect(parsed.sheets.map((sheet) => Object.keys(sheet.rows[0].cells))).toEqual([['A1'], ['A1']]);
  });
});

describe('reading cells and columns', () => {
  it('decodes shared strings, formulas and booleans', () => {
    const sheet = parseWorksheet(
      '<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1"><f>A1&gt;0</f><v>1</v></c><c r="C1" t="b"><v>1</v></c><c r="D1" t="e"><v>#N/A</v></c></row></sheetData>',
      'S',
      ['Tom & Jerry'],
    );
    // The t of the model is not the stored attribute: the shared string at index 0 and the formula
    // cell both get 'str', and the error text gets 'n'.
    expect(sheet.rows[0].cells).toMatchObject({
      A1: { v: 'Tom & Jerry', t: 'str' },
      B1: { v: 1, f: 'A1>0', t: 'str' },
      C1: { v: true, t: 'b' },
      D1: { v: '#N/A', t: 'n' },
    });
  });

  it('reads widths, hidden columns and the default', () => {
    const widths = readColWidths(
      '<cols><col min="1" max="1" width="8.43"/><col min="2" max="3" hidden="1" width="9"/><col min="4" max="4"/></cols>',
    );
    // Stored columns count from 1 and the keys from 0. Hidden wins over a stored width, so columns
    // 2 and 3 give 0 despite width 9, and a column without a width gets 80.
    expect(widths).toEqual({ 0: 64, 1: 0, 2: 0, 3: 80 });
  });

  it('shifts relative references only', () => {
    // Two rows down and one column right: $A1 becomes $A3, B$2 becomes C$2 and C3 becomes D5. The
    // quoted "B1", the function name LOG10 and the sheet name Sheet2 look like references but must
    // stay.
    expect(shiftFormula('SUM($A1:B$2)+"B1"+LOG10(C3)+Sheet2!D4', 2, 1)).toBe('SUM($A3:C$2)+"B1"+LOG10(D5)+Sheet2!E6');
  });
});

describe('writing rows and dimensions', () => {
  it('writes cells in order, escaped, and an emptied row only when it has attributes', () => {
    // B2 stands before A2 here, so the column order of the output has to come from the writer.
    const row = {
      num: 2,
      anchor: null,
      _dirty: true,
      rowAttrs: ' ht="30"',
      cells: { B2: { v: 'a<b & "c"' }, A2: { v: 1e21 }, C2: { v: true }, D2: { f: 'A2', v: null } },
    };
    expect(serializeRow(row)).toBe(
      '<row r="2" ht="30"><c r="A2"><v>1e+21</v></c><c r="B2" t="inlineStr"><is><t xml:space="preserve">a&lt;b &amp; &quot;c&quot;</t></is></c>' +
        '<c r="C2" t="b"><v>1</v></c><c r="D2" t="str"><f>A2</f></c></row>',
    );
    expect(serializeRow({ ...row, cells: {} })).toBe('<row r="2" ht="30"/>');
    expect(serializeRow({ ...row, rowAttrs: '', cells: {} })).toBe('');
  });

  it.each([
    ['A1:C10', 12, 'E12', 'A1:E12'],
    ['B2:D9', 9, 'D9', 'B2:D9'],
    ['A1', 40, 'Z40', 'A1'],
  ])('dimension %s with %s in row %i', (stored, num, key, expected) => {
    // A1:C10 grows to E12 in both directions, a cell inside the stored range changes nothing, and
    // a single-cell ref stays as it is.
    const xml = syncDimension(`<dimension ref="${stored}"/>`, [
      { num: Number(num), anchor: null, _dirty: true, cells: { [key]: { v: 1 } } },
    ]);
    expect(xml).toBe(`<dimension ref="${expected}"/>`);
  });
});

describe('splicing', () => {
  // Holds what a rewrite from the model could lose: an empty cell that has only a style, an error
  // cell that the model types as 'n', and bold text inside a cell.
  const sheet =
    '<dimension ref="A1:C2"/><sheetData><row r="1"><c r="A1" s="2"><v>1</v></c><c r="B1" s="5"/><c r="C1" t="e"><v>#N/A</v></c></row>' +
    '<row r="2" ht="18" customHeight="1"><c r="A2" t="inlineStr"><is><r><rPr><b/></rPr><t>bold</t></r></is></c></row></sheetData>';

  it('an edited cell leaves the other cells of its row as stored, and other rows untouched', async () => {
    const stored = xlsxPackage([sheet]);
    const model = await clientForm(stored);
    model.sheets[0].rows[0].cells.A1 = { v: 7, t: 'n', s: 2 };
    model.sheets[0].rows[0]._dirty = true;
    const xml = sheetText(await buildSplice(await parseSplice(stored), model));
    expect(xml).toContain(
      '<row r="1"><c r="A1" s="2"><v>7</v></c><c r="B1" s="5"/><c r="C1" t="e"><v>#N/A</v></c></row>',
    );
    expect(xml).toContain('<row r="2" ht="18" customHeight="1"><c r="A2" t="inlineStr"><is><r><rPr><b/></rPr>');
  });

  it('drops stored rows the model no longer holds, and fills an empty sheetData', async () => {
    const stored = xlsxPackage([sheet, '<sheetData/>']);
    const model = await clientForm(stored);
    // Leaving a row out of a whole model is what deletes it; no mark is needed.
    model.sheets[0].rows = model.sheets[0].rows.slice(1);
    model.sheets[1].rows.push({ num: 3, anchor: null, _dirty: true, rowAttrs: '', cells: { B3: { v: 2, t: 'n' } } });
    const saved = await buildSplice(await parseSplice(stored), model);
    expect(sheetText(saved)).not.toContain('<row r="1"');
    expect(sheetText(saved, 2)).toContain('<sheetData><row r="3"><c r="B3"><v>2</v></c></row></sheetData>');
  });

  it('a renamed sheet keeps its state and id, and an added sheet takes a free part', async () => {
    // Adds a sheet2.xml that the workbook does not list, so the next part name is already taken
    // and the added sheet has to go to sheet3.xml, while its sheetId and rId are still 2.
    const stored = writeZip(
      [...openZip(xlsxPackage([sheet], { sheetAttrs: [' state="hidden"'] })).entries]
        .map((entry) => ({
          name: entry.name,
          data: openZip(xlsxPackage([sheet], { sheetAttrs: [' state="hidden"'] })).readBytes(entry.name),
        }))
        .concat([{ name: 'xl/worksheets/sheet2.xml', data: new TextEncoder().encode('<other/>') }]),
    );
    const model = await clientForm(stored);
    model.sheets[0].name = 'Q&A';
    model.sheets.push({ name: 'Added', colWidths: {}, rows: [] });
    const saved = await buildSplice(await parseSplice(stored), model);
    const zip = openZip(saved);
    expect(zip.readText('xl/workbook.xml')).toContain(
      '<sheets><sheet name="Q&amp;A" sheetId="1" state="hidden" r:id="rId1"/><sheet name="Added" sheetId="2" r:id="rId2"/></sheets>',
    );
    expect(zip.readText('xl/worksheets/sheet2.xml')).toBe('<other/>');
    expect(zip.readText('xl/_rels/workbook.xml.rels')).toContain('Target="worksheets/sheet3.xml"');
    expect(zip.readText('[Content_Types].xml')).toContain('/xl/worksheets/sheet3.xml');
    expect((await parseSplice(saved)).sheets.map((s) => s.name)).toEqual(['Q&A', 'Added']);
    // The name is held in workbook.xml, so renaming must leave the text of the sheet part alone.
    expect(sheetText(saved)).toBe(sheetText(stored));
  });

  it('a fresh package of a model without sheets holds one empty sheet', async () => {
    const parsed = await parseSplice(await buildFresh({ sheets: [] }));
    expect(parsed.sheets.map((s) => [s.name, s.rows.length])).toEqual([['Sheet 1', 0]]);
  });
});
