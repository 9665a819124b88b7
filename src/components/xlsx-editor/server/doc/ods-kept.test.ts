/*
 * Builds small ODS packages in memory, edits the models read from them, and checks that a save of
 * just the changed rows writes the same bytes as a save of the whole model. The comparisons share
 * one pattern: open the stored bytes, apply an edit, save the changed rows with the document
 * version, forget the parsed workbooks, then save the whole model from the same bytes. Other cases
 * call the splice directly and compare the kept form it returns with one read afresh from the
 * written bytes. Two generated workbooks also go through LibreOffice, so that the written values
 * are checked by a second program. The table of edits is shared by the suites, and each edit
 * changes the model it is given in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { changedRows } from '../../../../../test/harness/changed-rows.js';
import { libreOfficeCsv } from '../../../../../test/harness/office-peers.js';
import { documentVersion } from '../../../../utils/office-jobs.js';
import { writeZip } from '../../../../utils/zip-package.js';
import { readKeptOds, spliceChangedOds, type KeptOds } from './ods-kept.js';
import { StoredFormulas } from './ods-stored-formulas.js';
import { MIMETYPE } from './ods-reader.js';
import type { ModelRow, SpreadsheetModel } from './sheet-model.js';
import {
  buildWorkbookBytes,
  ENGINES,
  forgetParsedWorkbooks,
  parseWorkbook,
  parseWorkbookJson,
  recomputeModel,
} from './workbook-bytes.js';

/**
 * `more` goes straight after the last attribute, so it must bring its own leading space. It
 * carries repeat counts here: the cell with value 1 and two repeated columns stands for both A and
 * B.
 */
const float = (value: number, more = '') =>
  `<table:table-cell office:value-type="float" office:value="${value}"${more}><text:p>${value}</text:p></table:table-cell>`;
/**
 * A null value leaves out the value type, the value and the text, so the cell has no stored
 * result. A save must then evaluate that formula even when no edit reaches it, as with C10 in the
 * fixture.
 */
const formula = (text: string, value: number | null, more = '') =>
  value === null
    ? `<table:table-cell table:formula="of:=${text}"${more}/>`
    : `<table:table-cell table:formula="of:=${text}" office:value-type="float" office:value="${value}"${more}><text:p>${value}</text:p></table:table-cell>`;

// Repeated rows and cells, a gap of empty rows, a formula without a stored value, dates and a second sheet
// that reads the first: the places where a splice from the kept form could part from the whole model's.
const CONTENT =
  '<?xml version="1.0" encoding="UTF-8"?><office:document-content' +
  ' xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"' +
  ' xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"' +
  ' xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"' +
  ' xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2"><office:body><office:spreadsheet>' +
  '<table:table table:name="Data"><table:table-column table:number-columns-repeated="4"/>' +
  `<table:table-row>${float(2)}${formula('[.A1]*3', 6)}<table:table-cell office:value-type="date" office:date-value="2024-01-05"><text:p>01/05/24</text:p></table:table-cell></table:table-row>` +
  `<table:table-row table:number-rows-repeated="3">${float(1, ' table:number-columns-repeated="2"')}${formula('[.A2]+1', 2)}</table:table-row>` +
  '<table:table-row table:number-rows-repeated="5"><table:table-cell table:number-columns-repeated="4"/></table:table-row>' +
  `<table:table-row>${float(5)}${formula('SUM([.A1:.A10])', 10)}${formula('[.A10]*2', null)}</table:table-row>` +
  '<table:table-row><table:table-cell/><table:table-cell/><table:table-cell table:formula="of:=[.C1]+1" office:value-type="date" office:date-value="2024-01-06"><text:p>01/06/24</text:p></table:table-cell></table:table-row>' +
  '</table:table>' +
  `<table:table table:name="Other"><table:table-row>${formula('[$Data.B1]*2', 12)}</table:table-row></table:table>` +
  '</office:spreadsheet></office:body></office:document-content>';

// Formulas over a named range, whose text names no cell, and over a function the engine does not have.
const NAMED = CONTENT.replace(
  `${formula('[$Data.B1]*2', 12)}</table:table-row>`,
  `${formula('[$Data.B1]*2', 12)}${formula('SUM(Inputs)', 4)}${formula('NOSUCH([$Data.A1])', 1)}</table:table-row>`,
).replace(
  '</office:spreadsheet>',
  '<table:named-expressions><table:named-range table:name="Inputs" table:base-cell-address="$Data.$A$1"' +
    ' table:cell-range-address="$Data.$A$1:.$A$3"/></table:named-expressions></office:spreadsheet>',
);

// A root that leaves the formula and text namespaces undeclared, which a written cell then declares.
const UNDECLARED = CONTENT.replace(/ xmlns:(?:text|of)="[^"]*"/g, '');

/**
 * The ODF package rules want `mimetype` as the first entry and uncompressed, so the order of this
 * list and the `store` flag both matter.
 */
const stored = (content: string) =>
  writeZip([
    { name: 'mimetype', data: MIMETYPE, store: true },
    { name: 'content.xml', data: content },
  ]);

/** A kept form with its text joined, as a read of the bytes alone makes it: its pieces are where saves cut it. */
const joinedText = (kept: KeptOds | null | undefined) => kept && { ...kept, content: kept.content.toString() };

/**
 * Looks up by row number because indexes do not match it: rows 5 to 9 are an empty gap, so row 10
 * is not at index 9. A number the model lacks gives undefined, which makes the `Object.assign` of
 * an edit throw.
 */
const rowOf = (model: SpreadsheetModel, sheet: number, num: number) =>
  model.sheets[sheet].rows.find((row) => row.num === num)!;

/**
 * Stored rows in their clean form carry their own number as anchor; a null anchor sets this row
 * apart from them. It must be dirty, since the splice refuses posted rows that are clean.
 */
const newRow = (num: number, cells: ModelRow['cells']): ModelRow => ({
  num,
  anchor: null,
  _dirty: true,
  rowAttrs: '',
  cells,
});

/**
 * Worked results: A1 from 2 to 10 makes B1 30, A1 of the other sheet 60 and the sum in B10 18 (10
 * + 3 + 5). A3 set to 7 makes that sum 16, and lies in one row element that stands for rows 2 to
 * 4, which therefore cannot stay one uniform repeat. Row 7 falls inside the element that stands
 * for rows 5 to 9, whereas row 20 goes after the only row of the second sheet, so it takes the
 * path for appended rows.
 */
const EDITS: Array<[string, (model: SpreadsheetModel) => void]> = [
  [
    'a number that formulas of other rows and of the other sheet read',
    (model) => (Object.assign(rowOf(model, 0, 1), { _dirty: true }).cells.A1 = { v: 10, t: 'n' }),
  ],
  [
    'a number inside a repeated row',
    (model) => (Object.assign(rowOf(model, 0, 3), { _dirty: true }).cells.A3 = { v: 7 }),
  ],
  [
    'a date a formula of a date reads',
    (model) => (Object.assign(rowOf(model, 0, 1), { _dirty: true }).cells.C1 = { v: 45300 }),
  ],
  ['a new row in the gap of empty rows', (model) => model.sheets[0].rows.push(newRow(7, { A7: { v: 'x' } }))],
  ['a new row past the last', (model) => model.sheets[1].rows.push(newRow(20, { B20: { f: 'A1+1', v: null } }))],
  ['a cleared row the sum reads', (model) => Object.assign(rowOf(model, 0, 10), { _dirty: true, cells: {} })],
];

describe('an ODS save of changed rows from the compact kept parse', () => {
  // Saves a second apart would stamp their packages differently.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 0, 1, 12) }));
  afterEach(() => {
    vi.useRealTimers();
    // The spies sit on the shared `ENGINES.ods` object, so without this their call counts would
    // carry over into the next case.
    vi.restoreAllMocks();
  });

  // Opened as the routes open it (the JSON answer, its compact form read as it is written) or from a whole parse.
  const OPENS: Array<[string, (bytes: Uint8Array) => Promise<SpreadsheetModel>, number]> = [
    ['its JSON answer', async (bytes) => JSON.parse(Buffer.from(await parseWorkbookJson(bytes, 'ods')).toString()), 0],
    ['a whole parse', (bytes) => parseWorkbook(bytes, 'ods'), 1],
  ];

  // Crosses 2 ways of opening, 2 contents and 6 edits into 24 cases. `parses` is the number of
  // whole parses expected by the end of the first save: 0 after the JSON answer, 1 where opening
  // itself parses. `as const` keeps each entry a tuple, so the callback's parameters keep their
  // own types.
  it.each(
    OPENS.flatMap(([opened, open, parses]) =>
      [CONTENT, UNDECLARED].flatMap((content) =>
        EDITS.map(
          ([label, edit]) =>
            [label, content === CONTENT ? 'all' : 'not all', opened, content, edit, open, parses] as const,
        ),
      ),
    ),
  )(
    'after %s, its root declaring %s namespaces, opened by %s, writes the bytes a save of the whole model writes',
    async (_label, _root, _opened, content, edit, open, parses) => {
      const bytes = stored(content);
      // With the clock frozen, cases of the same content store identical bytes. A parse remembered
      // from an earlier case would make the count below wrong.
      forgetParsedWorkbooks();
      // Set before the workbook is opened, so that the parse done by opening is counted too.
      const parse = vi.spyOn(ENGINES.ods, 'parse');
      const model = await open(bytes);
      edit(model);
      // The document version names the stored bytes these rows belong to. The whole save below
      // passes none.
      const changed = await buildWorkbookBytes(changedRows(model), bytes, 'ods', documentVersion(bytes));
      // Spliced from the kept form: the stored bytes were not read again.
      expect(parse).toHaveBeenCalledTimes(parses);
      // Makes the second save start from the stored bytes alone, so that the two results are
      // reached independently.
      forgetParsedWorkbooks();
      const whole = await buildWorkbookBytes(structuredClone(model), bytes, 'ods');
      // Equality alone would also hold if both saves returned the stored bytes untouched, which
      // the splice does when no text changes.
      expect(Buffer.from(changed).equals(Buffer.from(bytes))).toBe(false);
      expect(Buffer.from(changed).equals(Buffer.from(whole))).toBe(true);
    },
  );
});

describe('an ODS save of changed rows over named ranges and functions the engine lacks', () => {
  // Only `Date` is faked; timers keep running for the asynchronous saves.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 0, 1, 12) }));
  afterEach(() => vi.useRealTimers());

  it.each(EDITS)('after %s, writes the bytes a save of the whole model writes', async (_label, edit) => {
    const bytes = stored(NAMED);
    forgetParsedWorkbooks();
    const model = JSON.parse(Buffer.from(await parseWorkbookJson(bytes, 'ods')).toString()) as SpreadsheetModel;
    // Proves the range survived the JSON answer, for otherwise `SUM(Inputs)` would test nothing.
    // It covers A1 to A3, so its stored 4 becomes 12 once A1 is 10.
    expect(model.names).toEqual([expect.objectContaining({ name: 'Inputs' })]);
    edit(model);
    const changed = await buildWorkbookBytes(changedRows(model), bytes, 'ods', documentVersion(bytes));
    forgetParsedWorkbooks();
    const whole = await buildWorkbookBytes(structuredClone(model), bytes, 'ods');
    expect(Buffer.from(changed).equals(Buffer.from(whole))).toBe(true);
  });

  it('makes model cells only of the stored formulas the edit reaches', async () => {
    // 400 rows of a number and its double, and a sum of the doubles below them.
    const model = {
      sheets: [
        {
          name: 'Data',
          rows: [
            ...Array.from({ length: 400 }, (_, n) =>
              newRow(n + 1, { [`A${n + 1}`]: { v: n + 1 }, [`B${n + 1}`]: { f: `A${n + 1}*2` } }),
            ),
            newRow(401, { B401: { f: 'SUM(B1:B400)' } }),
          ],
        },
      ],
    } as SpreadsheetModel;
    // Gives each formula a value before the workbook is written. A formula stored without one is
    // made into a model cell on every save, which would spoil the count below.
    recomputeModel(model);
    const bytes = await ENGINES.ods.fresh(model);
    const { kept } = await readKeptOds(bytes);
    const edited = await parseWorkbook(bytes, 'ods');
    Object.assign(rowOf(edited, 0, 200), { _dirty: true }).cells.A200 = { v: 1000, t: 'n' };
    // Spied on the prototype because the splice creates its own instance. The first argument is
    // the formula's number, so counting distinct ones ignores repeated requests for the same
    // formula.
    const made = vi.spyOn(StoredFormulas.prototype, 'formula');
    const changed = await spliceChangedOds(kept, changedRows(edited));
    // The sum alone: the edited row's own formula came with it.
    expect(new Set(made.mock.calls.map(([i]) => i)).size).toBe(1);
    const csv = await libreOfficeCsv(changed!.bytes, 'ods');
    expect(csv[199]).toEqual(['1000', '2000']);
    // The doubles of 1 to 400 add up to 400 × 401 = 160,400. Row 200 gave 400 of that and now
    // gives 2000, so the sum is 162,000. Column A is empty in this row.
    expect(csv[400]).toEqual(['', String(160_400 - 400 + 2000)]);
  }, 60_000);
});

describe('the kept form of the bytes a save of changed rows wrote', () => {
  // Saves a second apart would stamp their packages differently.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 0, 1, 12) }));
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each(EDITS)('after %s, is the form a read of those bytes makes', async (_label, edit) => {
    const bytes = stored(CONTENT);
    const { kept } = await readKeptOds(bytes);
    const model = await parseWorkbook(bytes, 'ods');
    edit(model);
    const changed = await spliceChangedOds(kept, changedRows(model));
    // The splice returns no kept form when nothing was rewritten or when the root had to change.
    // Neither may happen here: each edit alters the text, and the root already declares its
    // namespaces.
    expect(changed!.saved).not.toBeNull();
    expect(joinedText(changed!.saved)).toEqual(joinedText((await readKeptOds(changed!.bytes)).kept));
  });

  it('is not made where the save declares a namespace on the root, which moves every place', async () => {
    const bytes = stored(UNDECLARED);
    const model = await parseWorkbook(bytes, 'ods');
    // Applies the first edit, the new number in A1. Writing its row needs the text and formula
    // prefixes that this root lacks.
    EDITS[0][1](model);
    const changed = await spliceChangedOds((await readKeptOds(bytes)).kept, changedRows(model));
    expect(changed!.saved).toBeNull();
  });

  it.each(EDITS)(
    'after %s, serves the next save of those bytes, which writes what a save of the whole model writes',
    async (_label, edit) => {
      const bytes = stored(CONTENT);
      forgetParsedWorkbooks();
      const model = JSON.parse(Buffer.from(await parseWorkbookJson(bytes, 'ods')).toString()) as SpreadsheetModel;
      edit(model);
      const first = await buildWorkbookBytes(changedRows(model), bytes, 'ods', documentVersion(bytes));
      // A second edit, on the other sheet, of the model of the written bytes (as the page holds it after the
      // save), saved without reading those bytes again.
      const next = await parseWorkbook(first, 'ods');
      Object.assign(rowOf(next, 1, 1), { _dirty: true }).cells.B1 = { v: 'next' };
      // Both spies come after the model of the written bytes was parsed, so they see just the
      // second save. Watching `readKept` as well rules out a compact read of the bytes, which
      // `parse` alone would not show.
      const parse = vi.spyOn(ENGINES.ods, 'parse');
      const readKept = vi.spyOn(ENGINES.ods, 'readKept');
      const second = await buildWorkbookBytes(changedRows(next), first, 'ods', documentVersion(first));
      expect(parse).not.toHaveBeenCalled();
      expect(readKept).not.toHaveBeenCalled();
      forgetParsedWorkbooks();
      // The whole save also starts from `first`, since the splice keeps the other package entries
      // of the bytes it was given.
      const whole = await buildWorkbookBytes(structuredClone(next), first, 'ods');
      expect(Buffer.from(second).equals(Buffer.from(whole))).toBe(true);
    },
  );

  it('of a content larger than one deflated piece, serves two saves whose values LibreOffice reads', async () => {
    // 20,000 rows of a number and its double: some megabytes of content.
    const model: SpreadsheetModel = {
      sheets: [
        {
          name: 'Data',
          rows: Array.from({ length: 20_000 }, (_, n) =>
            newRow(n + 1, { [`A${n + 1}`]: { v: n + 1 }, [`B${n + 1}`]: { f: `A${n + 1}*2` } }),
          ),
        },
      ],
    } as SpreadsheetModel;
    recomputeModel(model);
    const bytes = await ENGINES.ods.fresh(model);
    const { kept } = await readKeptOds(bytes);
    // Checks the premise of the case: should the generated text shrink to a single piece, the
    // saves below would no longer cross piece boundaries.
    expect(kept.content.length).toBeGreaterThan(2 * 1024 * 1024);
    // `from` must be the kept form of exactly the bytes `at`, because its offsets point into their
    // content. The result carries the new bytes with their matching form, ready for the next call.
    const edit = async (from: typeof kept, at: Uint8Array, num: number, value: number) => {
      const model = await parseWorkbook(at, 'ods');
      Object.assign(rowOf(model, 0, num), { _dirty: true }).cells[`A${num}`] = { v: value, t: 'n' };
      const changed = await spliceChangedOds(from, changedRows(model));
      expect(joinedText(changed!.saved)).toEqual(joinedText((await readKeptOds(changed!.bytes)).kept));
      return changed!;
    };
    const first = await edit(kept, bytes, 10, 500);
    // Starts from the form the first save returned, not from a new read. Row 10 grew from 10 and
    // 20 to 500 and 1000, so the offsets of row 15,000 must have moved with it or the splice would
    // cut in the wrong place.
    const second = await edit(first.saved!, first.bytes, 15_000, 7);
    const csv = await libreOfficeCsv(second.bytes, 'ods');
    expect(csv[9]).toEqual(['500', '1000']);
    expect(csv[14_999]).toEqual(['7', '14']);
    // The last row was never edited, so this shows that text copied after both splices still reads
    // correctly.
    expect(csv[19_999]).toEqual(['20000', '40000']);
  }, 120_000);
});
