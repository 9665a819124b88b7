/*
 * Checks that saving only the changed rows of a workbook gives, byte for byte, the file that
 * saving the whole model gives. The usual path is to parse stored bytes, edit the model, build it
 * through `changedRows` with the version of those bytes, and compare with a reference build or the
 * stored bytes. `buildWorkbookBytes` may reuse a parse kept from an earlier call, so
 * `forgetParsedWorkbooks` runs where a build must start from nothing, and spies on `ENGINES` count
 * parses where the reuse itself is tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { changedRows } from '../../../../../test/harness/changed-rows.js';
import { xlsxPackage } from '../../../../../test/harness/xlsx-package.js';
import { documentVersion } from '../../../../utils/office-jobs.js';
import { buildFreshOds } from './ods-writer.js';
import type { SpreadsheetModel } from './sheet-model.js';
import { buildWorkbookBytes, ENGINES, forgetParsedWorkbooks, parseWorkbook } from './workbook-bytes.js';

type Format = 'xlsx' | 'ods';

/**
 * The formulas chain across the rows: B1 triples A1, B2 sums A1 and A2, C3 doubles B2. With A1 = 2
 * and A2 = 5 the stored results 6, 7 and 14 already agree with a recalculation.
 */
const SHEET =
  '<dimension ref="A1:C3"/><sheetData>' +
  '<row r="1"><c r="A1"><v>2</v></c><c r="B1"><f>A1*3</f><v>6</v></c></row>' +
  '<row r="2" ht="20" customHeight="1"><c r="A2"><v>5</v></c><c r="B2"><f>SUM(A1:A2)</f><v>7</v></c></row>' +
  '<row r="3"><c r="A3" t="inlineStr"><is><t>kept</t></is></c><c r="C3"><f>B2*2</f><v>14</v></c></row></sheetData>';

/**
 * Functions rather than bytes, so a test builds its own and shares no buffer with another. The ods
 * rows are marked dirty with a null anchor because no stored file lies behind them.
 */
const STORED: Record<Format, () => Promise<Uint8Array>> = {
  xlsx: async () => xlsxPackage([SHEET, '<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>']),
  ods: () =>
    buildFreshOds({
      sheets: [
        {
          name: 'Sheet1',
          rows: [
            { num: 1, anchor: null, _dirty: true, cells: { A1: { v: 2 }, B1: { f: 'A1*3', v: 6 } } },
            { num: 2, anchor: null, _dirty: true, cells: { A2: { v: 5 }, B2: { f: 'SUM(A1:A2)', v: 7 } } },
            { num: 3, anchor: null, _dirty: true, cells: { A3: { v: 'kept' }, C3: { f: 'B2*2', v: 14 } } },
          ],
        },
        { name: 'Sheet2', rows: [{ num: 1, anchor: null, _dirty: true, cells: { A1: { v: 1 } } }] },
      ],
    }),
};

/**
 * Finds by row number, not index, and returns the model's own row, so writing to the result edits
 * the model. A number the sheet lacks gives undefined despite the `!`, and the edit then throws.
 */
const rowOf = (model: SpreadsheetModel, sheet: number, num: number) =>
  model.sheets[sheet].rows.find((r) => r.num === num)!;

/**
 * Order matters: later tests take the first two by index and the first four by slice. Those four
 * change rows and leave the sheets' number and names alone.
 */
const EDITS: Array<[string, (model: SpreadsheetModel) => void]> = [
  [
    'a number the formulas of other rows read',
    (model) => {
      // With A1 at 10, B1 becomes 30, B2 15 and C3 30. B2 and C3 stand in rows this edit leaves
      // unmarked, so a save of row 1 must still rewrite rows 2 and 3.
      rowOf(model, 0, 1).cells.A1 = { v: 10, t: 'n' };
      rowOf(model, 0, 1)._dirty = true;
    },
  ],
  [
    'a new row below the stored ones',
    (model) =>
      model.sheets[0].rows.push({
        num: 9,
        anchor: null,
        _dirty: true,
        rowAttrs: '',
        cells: { A9: { f: 'C3+1', v: null } },
      }),
  ],
  [
    'a new row between stored ones, on the second sheet',
    (model) =>
      model.sheets[1].rows.push({
        num: 4,
        anchor: null,
        _dirty: true,
        rowAttrs: '',
        cells: { B4: { v: 'x', t: 's' } },
      }),
  ],
  ['a cleared row', (model) => Object.assign(rowOf(model, 0, 2), { cells: {}, _dirty: true })],
  ['a renamed sheet and nothing else', (model) => (model.sheets[1].name = 'Renamed')],
  [
    'an added sheet',
    (model) =>
      model.sheets.push({
        name: 'Added',
        rows: [{ num: 1, anchor: null, _dirty: true, rowAttrs: '', cells: { A1: { v: 3 } } }],
      }),
  ],
];

describe('a save of changed rows only', () => {
  // The zip writer stamps entries with the time to two seconds: both builds are made at one fixed moment.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 0, 1, 12) }));
  afterEach(() => vi.useRealTimers());

  describe.each(['xlsx', 'ods'] as const)('%s', (format) => {
    it.each(EDITS)('after %s writes the bytes the whole model writes', async (_label, edit) => {
      const stored = await STORED[format]();
      const model = await parseWorkbook(stored, format);
      edit(model);
      // Dropping any kept parse here and again before the second build makes both read `stored`
      // anew, so neither result leans on the other.
      forgetParsedWorkbooks();
      // The clone takes whatever the build writes while recalculating, so `model` reaches
      // `changedRows` below holding just the edit.
      const whole = await buildWorkbookBytes(structuredClone(model), stored, format);
      forgetParsedWorkbooks();
      const changed = await buildWorkbookBytes(changedRows(model), stored, format, documentVersion(stored));
      expect(Buffer.from(changed).equals(Buffer.from(whole))).toBe(true);
    });

    it.each([
      ['there is no stored workbook to take the other rows from', false, 'needs the stored workbook it was read from'],
      ['the model names no version it was read from', true, 'version is required for a model of changed rows'],
    ])('is refused where %s', async (_label, withStored, message) => {
      const stored = await STORED[format]();
      const model = await parseWorkbook(stored, format);
      // Neither case passes a version: with the stored bytes absent too, the refusal must speak of
      // the workbook, and with them present, of the version.
      await expect(buildWorkbookBytes(changedRows(model), withStored ? stored : null, format)).rejects.toMatchObject({
        status: 400,
        message: expect.stringContaining(message) as string,
      });
    });
  });
});

describe('a save of changed rows that recalculates every formula', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 0, 1, 12) }));
  afterEach(() => vi.useRealTimers());

  // A whole-column range reaches past what a recalculation of the changes alone may load.
  const WHOLE_COLUMN =
    '<sheetData><row r="1"><c r="A1"><v>2</v></c><c r="B1"><f>SUM(A:A)</f><v>7</v></c></row>' +
    '<row r="2"><c r="A2"><v>5</v></c></row>' +
    '<row r="3"><c r="C3"><f>B1*2</f><v>14</v></c></row></sheetData>';

  it('writes into the rows it did not post what the whole model writes', async () => {
    const stored = await xlsxPackage([WHOLE_COLUMN]);
    const model = await parseWorkbook(stored, 'xlsx');
    // SUM(A:A) goes from 7 to 2 + 50 = 52 and C3 to 104, in rows 1 and 3, while row 2 alone is
    // marked dirty.
    rowOf(model, 0, 2).cells.A2 = { v: 50, t: 'n' };
    rowOf(model, 0, 2)._dirty = true;
    const changed = await buildWorkbookBytes(changedRows(model), stored, 'xlsx', documentVersion(stored));
    forgetParsedWorkbooks();
    const whole = await buildWorkbookBytes(structuredClone(model), stored, 'xlsx');
    expect(Buffer.from(changed).equals(Buffer.from(whole))).toBe(true);
    // The bytes would also be equal if both builds left the old 7 and 14 in place, so the
    // recalculated values are read back.
    const saved = await parseWorkbook(changed, 'xlsx');
    expect([rowOf(saved, 0, 1).cells.B1.v, rowOf(saved, 0, 3).cells.C3.v]).toEqual([52, 104]);
  });
});

describe('the parse kept for a version', () => {
  it.each(['xlsx', 'ods'] as const)(
    'serves a %s save after another save of the same stored bytes as a parse from nothing would',
    async (format) => {
      const stored = await STORED[format]();
      const model = await parseWorkbook(stored, format);
      // The first save recalculates into its model; the kept parse must not take any of it.
      const first = structuredClone(model);
      EDITS[0][1](first);
      await buildWorkbookBytes(changedRows(first), stored, format, documentVersion(stored));
      // Here A1 is still 2, so the added A9 = C3+1 comes to 14 + 1 = 15. Had the kept parse taken
      // the first save's A1 = 10, C3 would be 30 and A9 31, and the bytes would differ from the
      // fresh build's.
      const second = structuredClone(model);
      EDITS[1][1](second);
      const kept = await buildWorkbookBytes(changedRows(second), stored, format, documentVersion(stored));
      forgetParsedWorkbooks();
      const fresh = await buildWorkbookBytes(
        changedRows(structuredClone(second)),
        stored,
        format,
        documentVersion(stored),
      );
      expect(Buffer.from(kept).equals(Buffer.from(fresh))).toBe(true);
    },
  );
});

describe('the parse kept for a version a save replaced', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['xlsx', 'an edit', true],
    ['ods', 'an edit', true],
    ['xlsx', 'no change', false],
    ['ods', 'no change', false],
  ] as const)('of a %s after %s is dropped only when new bytes replace it', async (format, _label, edits) => {
    const stored = await STORED[format]();
    const version = documentVersion(stored);
    // A parse kept by an earlier test for equal bytes could serve the first call, and the count
    // below would then fall short of one.
    forgetParsedWorkbooks();
    const parse = vi.spyOn(ENGINES[format], 'parse');
    const model = await parseWorkbook(stored, format);
    const saved = structuredClone(model);
    if (edits) EDITS[0][1](saved);
    const bytes = await buildWorkbookBytes(changedRows(saved), stored, format, version);
    expect(Buffer.from(bytes).equals(Buffer.from(stored))).toBe(!edits);
    // The one call is `parseWorkbook`'s: the save reused that parse.
    expect(parse).toHaveBeenCalledTimes(1);
    // A later save from the old version (a conflict the route refuses, or a retry) reads the file again.
    await buildWorkbookBytes(changedRows(structuredClone(model)), stored, format, version);
    // After an edit the old version's parse is gone, hence a second call; with no change the
    // stored bytes are still current and their parse still serves.
    expect(parse).toHaveBeenCalledTimes(edits ? 2 : 1);
  });
});

describe('the answer of a save that changes nothing', () => {
  it.each(['xlsx', 'ods'] as const)(
    'is %s bytes of its own: moving them away, as the thread does, leaves the kept parse whole',
    async (format) => {
      const stored = await STORED[format]();
      const version = documentVersion(stored);
      // Each job gets the stored bytes of its own, as a thread does.
      const model = await parseWorkbook(stored.slice(), format);
      const first = await buildWorkbookBytes(changedRows(structuredClone(model)), stored.slice(), format, version);
      // Transferring detaches the buffer and leaves `first` with length 0. If the answer shared
      // its buffer with the kept parse, the next save would find those bytes emptied.
      structuredClone(first, { transfer: [first.buffer as ArrayBuffer] });
      const second = await buildWorkbookBytes(changedRows(structuredClone(model)), stored.slice(), format, version);
      expect(Buffer.from(second).equals(Buffer.from(stored))).toBe(true);
    },
  );
});

describe('a second save without opening the file again', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 0, 1, 12) }));
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each(EDITS.slice(0, 4))(
    'of an xlsx after %s writes what a save from a parse of the bytes written writes, without reading them',
    async (_label, edit) => {
      const stored = await STORED.xlsx();
      forgetParsedWorkbooks();
      const model = await parseWorkbook(stored, 'xlsx');
      const first = structuredClone(model);
      edit(first);
      const written = await buildWorkbookBytes(changedRows(first), stored, 'xlsx', documentVersion(stored));
      // The page keeps its model and edits it again: the next save names the version just written.
      const second = structuredClone(first);
      // Row 3 is there after each of the four edits, so one second change fits them all.
      rowOf(second, 0, 3).cells.A3 = { v: 'again', t: 'str' };
      rowOf(second, 0, 3)._dirty = true;
      // Set up after the first save, so the count covers the second save alone.
      const parse = vi.spyOn(ENGINES.xlsx, 'parse');
      const kept = await buildWorkbookBytes(
        changedRows(structuredClone(second)),
        written,
        'xlsx',
        documentVersion(written),
      );
      expect(parse).not.toHaveBeenCalled();
      // Without this the reference build could use the same kept state, and comparing the two
      // would prove nothing.
      forgetParsedWorkbooks();
      const fresh = await buildWorkbookBytes(changedRows(second), written, 'xlsx', documentVersion(written));
      expect(Buffer.from(kept).equals(Buffer.from(fresh))).toBe(true);
    },
  );
});
