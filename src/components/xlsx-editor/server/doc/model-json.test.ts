/*
 * Compares the JSON bytes written straight from a parse with what JSON.stringify gives for the
 * client model of the same workbook. The workbooks are built in memory, from sheet XML, a model or
 * a raw content.xml, so no fixture files are needed. The comparison is on the whole text, so key
 * order, escaping, number form and commas must all agree. The small workbooks go through
 * parseWorkbookJson twice, while one long sheet goes to modelJson directly to cross the limits
 * between encoded pieces.
 */
import { describe, expect, it } from 'vitest';
import { xlsxPackage } from '../../../../../test/harness/xlsx-package.js';
import { writeZip } from '../../../../utils/zip-package.js';
import { modelJson } from './model-json.js';
import { MIMETYPE } from './ods-reader.js';
import { buildFreshOds } from './ods-writer.js';
import { clientModelFromParsed, ENGINES, forgetParsedWorkbooks, parseWorkbookJson } from './workbook-bytes.js';
import type { SpreadsheetModel } from './sheet-model.js';
import { parseSplice } from './xlsx-reader.js';

// Texts JSON must escape, numbers it writes in exponent form, and every kind of cell value.
const XLSX_SHEETS = [
  '<cols><col min="2" max="3" width="20" customWidth="1"/></cols><sheetData>' +
    '<row r="1" ht="20" customHeight="1"><c r="A1" t="inlineStr"><is><t>"quoted" \\ back\tslash\n</t></is></c>' +
    '<c r="B1" s="2"><v>1.5e-12</v></c><c r="C1" t="b"><v>0</v></c><c r="D1" t="e"><v>#DIV/0!</v></c>' +
    '<c r="E1" s="1"/><c r="F1"><f>"a""b"&amp;A1</f><v>x</v></c></row>' +
    '<row r="3"><c r="A3" t="inlineStr"><is><t>ünï 😀 \u2028</t></is></c><c r="B3"><v>123456789012345678901</v></c>' +
    '<c r="C3"><f t="shared" ref="C3:C4" si="0">B3*2</f><v>2</v></c></row>' +
    '<row r="4"><c r="C4"><f t="shared" si="0"/><v>4</v></c><c r="D4"><v>-0</v></c><c r="E4" t="str"><v>12</v></c></row>' +
    '</sheetData>',
  '<sheetData/>',
];

/**
 * Row 4 comes straight after row 1, which leaves a gap in the numbering, and the second sheet has
 * no rows at all. 1e21 is the first power of ten that String writes with an exponent, as 1e+21.
 */
const ODS_MODEL: SpreadsheetModel = {
  sheets: [
    {
      name: 'Über "quotes"',
      rows: [
        {
          num: 1,
          anchor: null,
          _dirty: true,
          cells: { A1: { v: 'line\nbreak "q"' }, B1: { v: true }, C1: { f: 'A1&"x"', v: 'linex' }, D1: { v: 1e21 } },
        },
        { num: 4, anchor: null, _dirty: true, cells: { B4: { v: -2.5 }, C4: { f: 'B4/0' } } },
      ],
    },
    { name: 'Empty', rows: [] },
  ],
};

/**
 * A character broken by the encoding decodes to U+FFFD instead of throwing, so it shows up as a
 * difference in the comparison.
 */
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

// Repeated rows and cells, each of which stands for several cells of the model.
const REPEATED_CONTENT =
  '<?xml version="1.0" encoding="UTF-8"?><office:document-content' +
  ' xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"' +
  ' xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"' +
  ' xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"><office:body><office:spreadsheet>' +
  '<table:table table:name="R"><table:table-row table:number-rows-repeated="3">' +
  '<table:table-cell table:number-columns-repeated="2" office:value-type="string"><text:p>a "b"</text:p></table:table-cell>' +
  '<table:table-cell/><table:table-cell table:formula="of:=[.A1]" office:value-type="float" office:value="0.1"/>' +
  '</table:table-row><table:table-row table:number-rows-repeated="2"><table:table-cell/></table:table-row>' +
  '<table:table-row><table:table-cell office:value-type="boolean" office:boolean-value="true"/></table:table-row>' +
  '</table:table></office:spreadsheet></office:body></office:document-content>';

describe('the JSON text of a parsed workbook', () => {
  // In the last workbook three repeated rows fill A1:B3 and D1:D3 and two empty ones take rows 4
  // and 5, so the boolean lands in A6.
  it.each([
    ['an xlsx', 'xlsx', () => xlsxPackage(XLSX_SHEETS, { names: ['Data & "more"', 'Blank'] })],
    ['an ods', 'ods', () => buildFreshOds(ODS_MODEL)],
    [
      'an ods of repeated rows and cells',
      'ods',
      () =>
        writeZip([
          { name: 'mimetype', data: MIMETYPE, store: true },
          { name: 'content.xml', data: REPEATED_CONTENT },
        ]),
    ],
  ] as const)('of %s is the text JSON.stringify writes for its client model', async (_label, format, bytes) => {
    const stored = await bytes();
    const expected = JSON.stringify(clientModelFromParsed(await ENGINES[format].parse(stored)));
    // Forgets the kept parses, so that the first call below starts from the bytes and the second
    // from what the first one kept.
    forgetParsedWorkbooks();
    expect(text(await parseWorkbookJson(stored, format))).toBe(expected);
    // Opened again, with its parse kept (compact for ODS, which holds no model).
    expect(text(await parseWorkbookJson(stored, format))).toBe(expected);
  });

  it('stays whole across the pieces it is encoded in, with characters outside ASCII', async () => {
    // With a flush every 2000 texts, the 4500 rows and the four texts around them make pieces of
    // 2000, 2000 and 504. The two characters outside ASCII take two and four bytes, so offsets
    // counted in characters would misplace the later pieces.
    const rows = Array.from(
      { length: 4500 },
      (_, at) => `<row r="${at + 1}"><c r="A${at + 1}" t="inlineStr"><is><t>é${at}😀</t></is></c></row>`,
    );
    // Both sides use this one parse, so a difference can only come from the writing.
    const parsed = await parseSplice(xlsxPackage([`<sheetData>${rows.join('')}</sheetData>`]));
    expect(text(modelJson(parsed))).toBe(JSON.stringify(clientModelFromParsed(parsed)));
  });
});
