/*
 * Checks that the parse a splice hands back equals a fresh read of the bytes it wrote. Each edit
 * case parses a package, derives a client model, changes and recomputes it, then splices it
 * against the first parse. The returned `saved` is compared with `parseSplice` of the returned
 * bytes. A renamed sheet is the case where `saved` must be null instead.
 */
import { describe, expect, it } from 'vitest';
import { xlsxPackage } from '../../../../../test/harness/xlsx-package.js';
import type { SpreadsheetModel } from './sheet-model.js';
import { clientModelFromParsed, recomputeModel } from './workbook-bytes.js';
import { parseSplice, type ParsedWorkbook } from './xlsx-reader.js';
import { spliceWithParse } from './xlsx-saved-parse.js';

/**
 * B1 is the shared formula's master, while B2 and B3 store only its index, so the reader shifts
 * the formula to their place: B3, two rows down, reads A3*2.
 */
const SHEET =
  '<dimension ref="A1:C4"/><sheetData>' +
  '<row r="1" ht="18" customHeight="1"><c r="A1"><v>2</v></c><c r="B1"><f t="shared" ref="B1:B3" si="0">A1*2</f><v>4</v></c></row>' +
  '<!-- between rows -->' +
  '<row r="2"><c r="A2"><v>3</v></c><c r="B2"><f t="shared" si="0"/><v>6</v></c></row>' +
  '<row r="3"><c r="A3" t="inlineStr"><is><t>text</t></is></c><c r="B3"><f t="shared" si="0"/><v>0</v></c></row>' +
  '<row r="4"><c r="C4"><f>SUM(A1:A2)</f><v>5</v></c></row></sheetData><pageMargins left="0.7"/>';

const rowOf = (model: SpreadsheetModel, sheet: number, num: number) =>
  model.sheets[sheet].rows.find((r) => r.num === num)!;

/**
 * Changes the model's row in place: cells not listed stay, and `_dirty` marks the row as edited.
 */
const edit =
  (sheet: number, num: number, cells: SpreadsheetModel['sheets'][number]['rows'][number]['cells']) =>
  (model: SpreadsheetModel) =>
    Object.assign(rowOf(model, sheet, num), { cells: { ...rowOf(model, sheet, num).cells, ...cells }, _dirty: true });

/**
 * Row 12 with D12 lies outside A1:C4 in both directions. The deleted row leaves the model, whereas
 * the cleared one stays without cells.
 */
const EDITS: Array<[string, (model: SpreadsheetModel) => void]> = [
  ['a number the shared formula reads', edit(0, 2, { A2: { v: 7, t: 'n' } })],
  ['the shared formula itself', edit(0, 1, { B1: { f: 'A1*5', v: null } })],
  ['a formula below the shared ones', edit(0, 4, { C4: { f: 'A1+A2+1', v: null } })],
  ['a cell of the second sheet', edit(1, 1, { A1: { v: 'two', t: 'str' } })],
  [
    'a new row past the dimension',
    (model) =>
      model.sheets[0].rows.push({
        num: 12,
        anchor: null,
        _dirty: true,
        rowAttrs: ' ht="30" customHeight="1"',
        cells: { D12: { f: 'B2+1', v: null } },
      }),
  ],
  ['a deleted row', (model) => (model.sheets[0].rows = model.sheets[0].rows.filter((row) => row.num !== 3))],
  ['a cleared row', (model) => Object.assign(rowOf(model, 0, 2), { cells: {}, _dirty: true })],
];

/** A parse with its package compared by its bytes. */
const comparable = (parsed: ParsedWorkbook) => ({
  ...parsed,
  _internal: { bytes: Buffer.from(parsed._internal.bytes), strings: parsed._internal.strings },
});

describe('the parse of the bytes a splice wrote', () => {
  it.each(EDITS)('after %s is the parse of those bytes', async (_label, change) => {
    const stored = xlsxPackage([SHEET, '<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>']);
    const parsed = await parseSplice(stored);
    const model = clientModelFromParsed(parsed);
    change(model);
    recomputeModel(model);
    const { bytes, saved } = await spliceWithParse(parsed, model);
    // Checked first, since `comparable` would throw on null.
    expect(saved).not.toBeNull();
    // The rows' `start` and `end` offsets are compared too, so rows after an edit must carry their
    // new positions.
    expect(comparable(saved!)).toEqual(comparable(await parseSplice(bytes)));
  });

  it('is left to a read of the bytes where a sheet was renamed', async () => {
    const parsed = await parseSplice(xlsxPackage([SHEET]));
    const model = clientModelFromParsed(parsed);
    model.sheets[0].name = 'Renamed';
    expect((await spliceWithParse(parsed, model)).saved).toBeNull();
  });
});
