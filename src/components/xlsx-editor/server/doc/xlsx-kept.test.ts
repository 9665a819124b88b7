/*
 * Saves edited rows of a two-sheet workbook by splicing them into a compact kept parse, and holds
 * the result against a save of the whole model, byte for byte. One list of edits drives nearly all
 * the tests, through the public save and read calls or straight through the splice. The module
 * under test remembers parsed workbooks between calls, so the tests that count reads first clear
 * that memory, and spies on the engine then show whether stored bytes were read again. The clock
 * is frozen, and the spies are removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { changedRows } from '../../../../../test/harness/changed-rows.js';
import { xlsxPackage } from '../../../../../test/harness/xlsx-package.js';
import { documentVersion } from '../../../../utils/office-jobs.js';
import type { ModelRow, SpreadsheetModel } from './sheet-model.js';
import {
  buildWorkbookBytes,
  ENGINES,
  forgetParsedWorkbooks,
  parseWorkbook,
  parseWorkbookJson,
} from './workbook-bytes.js';
import { readKeptXlsx, type KeptXlsx } from './xlsx-kept.js';
import { spliceChangedXlsx } from './xlsx-kept-splice.js';

// A shared group whose master and members other cells read, a comment and white space between rows, a
// formula without a stored value, a styled cell, and a second sheet whose formula reads the first: the
// places where a splice from the kept form could part from the whole model's.
const SHEET =
  '<dimension ref="A1:D5"/><sheetData>' +
  '<row r="1" ht="18" customHeight="1"><c r="A1"><v>2</v></c><c r="B1"><f t="shared" ref="B1:B3" si="0">A1*2</f><v>4</v></c></row>' +
  '<!-- between rows -->\n  ' +
  '<row r="2"><c r="A2"><v>3</v></c><c r="B2"><f t="shared" si="0"/><v>6</v></c></row>' +
  '<row r="3"><c r="A3" t="inlineStr"><is><t>text</t></is></c><c r="B3"><f t="shared" si="0"/><v>0</v></c></row>' +
  '<row r="4"><c r="C4"><f>SUM(A1:A2)</f><v>5</v></c><c r="D4"><f>B2+C4</f></c></row>' +
  '<row r="5"><c r="A5" s="1"><v>9</v></c><c r="B5"><f>A5*2</f><v>18</v></c></row></sheetData><pageMargins left="0.7"/>';
/**
 * B1 reads A5 of the first sheet (9 + 1 = 10), so an edit there has to reach a row of this sheet.
 * Row 2 is absent, which leaves the gap that one of the edits fills.
 */
const OTHER =
  '<dimension ref="A1:B2"/><sheetData><row r="1"><c r="A1"><v>1</v></c><c r="B1"><f>Sheet1!A5+1</f><v>10</v></c></row>' +
  '<row r="3"><c r="A3" t="n"><v>4</v></c></row></sheetData>';

const stored = () => xlsxPackage([SHEET, OTHER]);

/**
 * Looks a row up by its number, not its place in the list, and returns the model's own object, so
 * callers change the model through it. The row must exist.
 */
const rowOf = (model: SpreadsheetModel, sheet: number, num: number) =>
  model.sheets[sheet].rows.find((row) => row.num === num)!;

/**
 * Lays the given cells over the stored ones, so the other cells of the row stay, and marks the row
 * dirty.
 */
const edit = (sheet: number, num: number, cells: ModelRow['cells']) => (model: SpreadsheetModel) =>
  Object.assign(rowOf(model, sheet, num), { cells: { ...rowOf(model, sheet, num).cells, ...cells }, _dirty: true });

/**
 * The null anchor says that no stored row stands behind this one; a row read from the file has its
 * own number there.
 */
const newRow = (num: number, cells: ModelRow['cells']): ModelRow => ({
  num,
  anchor: null,
  _dirty: true,
  rowAttrs: ' ht="30" customHeight="1"',
  cells,
});

/**
 * Each edit reaches cells beyond its own row or changes which rows exist. With A2 at 7, for
 * example, B2 becomes 14, C4 becomes 2 + 7 = 9 and D4 becomes 23. Clearing row 2 leaves C4 and D4
 * at 2.
 */
const EDITS: Array<[string, (model: SpreadsheetModel) => void]> = [
  ['a number that formulas of other rows and of the other sheet read', edit(0, 5, { A5: { v: 7, t: 'n' } })],
  ['a number the shared formula reads', edit(0, 2, { A2: { v: 7, t: 'n' } })],
  ['a member of the shared formula', edit(0, 2, { B2: { f: 'A2*10', v: null } })],
  ['the master of the shared formula', edit(0, 1, { B1: { f: 'A1*5', v: null } })],
  ['a new row past the last', (model) => model.sheets[0].rows.push(newRow(12, { D12: { f: 'B2+1', v: null } }))],
  [
    'a new row between stored ones, on the other sheet',
    (model) => model.sheets[1].rows.push(newRow(2, { B2: { v: 'x' } })),
  ],
  [
    'a row written as new in place of the stored one',
    (model) => Object.assign(rowOf(model, 1, 3), { anchor: null, _dirty: true }),
  ],
  ['a cleared row the sum reads', (model) => Object.assign(rowOf(model, 0, 2), { cells: {}, _dirty: true })],
];

/** A kept form with its package compared by its bytes. */
const comparable = (kept: KeptXlsx) => ({
  ...kept,
  _internal: { bytes: Buffer.from(kept._internal.bytes), strings: kept._internal.strings },
});

describe('an XLSX save of changed rows from the compact kept parse', () => {
  // Saves a second apart would stamp their packages differently.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 0, 1, 12) }));
  afterEach(() => {
    vi.useRealTimers();
    // The spies sit on the shared engine object, so one left in place would carry its calls into
    // the next test's counts.
    vi.restoreAllMocks();
  });

  // Opened as the routes open it (the JSON answer, its compact form read as it is written) or from a whole parse.
  const OPENS: Array<[string, (bytes: Uint8Array) => Promise<SpreadsheetModel>, number]> = [
    ['its JSON answer', async (bytes) => JSON.parse(Buffer.from(await parseWorkbookJson(bytes, 'xlsx')).toString()), 0],
    ['a whole parse', (bytes) => parseWorkbook(bytes, 'xlsx'), 1],
  ];

  // Pairs both ways of opening with every edit. The last value is the number of parses expected in
  // total: a whole parse accounts for its own one, so the save may add none in either case.
  it.each(
    OPENS.flatMap(([opened, open, parses]) =>
      EDITS.map(([label, change]) => [label, opened, change, open, parses] as const),
    ),
  )(
    'after %s, opened by %s, writes the bytes a save of the whole model writes',
    async (_label, _opened, change, open, parses) => {
      const bytes = stored();
      // Without this, a workbook remembered from an earlier test could answer the open and upset
      // the parse count.
      forgetParsedWorkbooks();
      const parse = vi.spyOn(ENGINES.xlsx, 'parse');
      const model = await open(bytes);
      change(model);
      // The version ties the changed rows to the stored bytes they were taken from, as the rows
      // alone don't make a whole model.
      const changed = await buildWorkbookBytes(changedRows(model), bytes, 'xlsx', documentVersion(bytes));
      // Spliced from the kept form: the stored bytes were not read again.
      expect(parse).toHaveBeenCalledTimes(parses);
      // Makes the comparison save start from the bytes, not from what the first save left in
      // memory.
      forgetParsedWorkbooks();
      const whole = await buildWorkbookBytes(structuredClone(model), bytes, 'xlsx');
      // Two saves that both returned the stored bytes would agree with each other, so the edit
      // must first be seen to have changed something.
      expect(Buffer.from(changed).equals(Buffer.from(bytes))).toBe(false);
      expect(Buffer.from(changed).equals(Buffer.from(whole))).toBe(true);
    },
  );
});

describe('the kept form of the bytes an XLSX save of changed rows wrote', () => {
  // Saves a second apart would stamp their packages differently.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 0, 1, 12) }));
  afterEach(() => {
    vi.useRealTimers();
    // Also puts back the splice that the last test replaces with a null answer; otherwise later
    // saves would keep falling back to the whole parse.
    vi.restoreAllMocks();
  });

  // Calls the splice directly, so that the kept form it returns can be compared field by field:
  // row bounds, formula records and row texts.
  it.each(EDITS)('after %s, is the form a read of those bytes makes', async (_label, change) => {
    const bytes = stored();
    const { kept } = readKeptXlsx(bytes);
    // The kept form holds no model rows, so the rows to edit come from a separate parse of the
    // same bytes.
    const model = await parseWorkbook(bytes, 'xlsx');
    change(model);
    const changed = await spliceChangedXlsx(kept, changedRows(model));
    expect(changed!.saved).not.toBeNull();
    expect(comparable(changed!.saved!)).toEqual(comparable(readKeptXlsx(changed!.bytes).kept));
  });

  it.each(EDITS)(
    'after %s, answers the JSON text a read of those bytes answers, without reading them',
    async (_label, change) => {
      const bytes = stored();
      forgetParsedWorkbooks();
      const model = await parseWorkbook(bytes, 'xlsx');
      change(model);
      const written = await buildWorkbookBytes(changedRows(model), bytes, 'xlsx', documentVersion(bytes));
      // Set only after the save, so that just the reads made for the JSON answer count.
      const parse = vi.spyOn(ENGINES.xlsx, 'parse');
      const readKept = vi.spyOn(ENGINES.xlsx, 'readKept');
      const json = await parseWorkbookJson(written, 'xlsx');
      expect(parse).not.toHaveBeenCalled();
      expect(readKept).not.toHaveBeenCalled();
      // The expected text comes from a direct read of the written bytes, made after the spies were
      // checked.
      expect(Buffer.from(json).toString()).toBe(Buffer.from(readKeptXlsx(written).json).toString());
    },
  );

  // A kept form built from a whole parse has null in place of the row texts, so the answer must be
  // made by reading each row again from the sheet's text.
  it('made by a whole parse, without the texts of its rows, answers the JSON text a read answers', async () => {
    const bytes = stored();
    forgetParsedWorkbooks();
    // The result is dropped: the call is made for the parse it leaves in memory.
    await parseWorkbook(bytes, 'xlsx');
    const readKept = vi.spyOn(ENGINES.xlsx, 'readKept');
    const json = await parseWorkbookJson(bytes, 'xlsx');
    expect(readKept).not.toHaveBeenCalled();
    expect(Buffer.from(json).toString()).toBe(Buffer.from(readKeptXlsx(bytes).json).toString());
  });

  it.each(EDITS)(
    'after %s, serves the next save of those bytes, which writes what a save of the whole model writes',
    async (_label, change) => {
      const bytes = stored();
      forgetParsedWorkbooks();
      const model = JSON.parse(Buffer.from(await parseWorkbookJson(bytes, 'xlsx')).toString()) as SpreadsheetModel;
      change(model);
      const first = await buildWorkbookBytes(changedRows(model), bytes, 'xlsx', documentVersion(bytes));
      // The page keeps its model and edits it again, on the other sheet, saving without opening again.
      Object.assign(rowOf(model, 1, 1), { _dirty: true }).cells.A1 = { v: 'next', t: 'str' };
      const parse = vi.spyOn(ENGINES.xlsx, 'parse');
      const readKept = vi.spyOn(ENGINES.xlsx, 'readKept');
      // Starts from the bytes of the first save, so it can avoid a read only if that save left its
      // own kept form behind.
      const second = await buildWorkbookBytes(changedRows(model), first, 'xlsx', documentVersion(first));
      expect(parse).not.toHaveBeenCalled();
      expect(readKept).not.toHaveBeenCalled();
      // The whole model: the stored rows of a parse of the written bytes, and the posted ones.
      vi.spyOn(ENGINES.xlsx, 'spliceChanged').mockResolvedValue(null);
      // With the splice answering null, this save has to take the path through a whole parse,
      // which the call count below confirms.
      const whole = await buildWorkbookBytes(
        changedRows(structuredClone(model)),
        first,
        'xlsx',
        documentVersion(first),
      );
      expect(parse).toHaveBeenCalledTimes(1);
      expect(Buffer.from(second).equals(Buffer.from(whole))).toBe(true);
    },
  );
});
