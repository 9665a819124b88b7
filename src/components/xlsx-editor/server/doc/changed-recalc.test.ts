/*
 * Checks that recalculating only what an edit reaches gives the same formulas and values as
 * recalculating everything. A small two-sheet workbook is fully calculated first, then one copy
 * gets the edit and `recomputeModel`, another the same edit and `recomputeChanged`, with an
 * unedited copy as the stored side. Further cases cover a range that makes the partial way
 * decline, and formulas stored without a usable value.
 */
import { describe, expect, it } from 'vitest';
import { recomputeChanged } from './changed-recalc.js';
import type { ModelCell, SpreadsheetModel } from './sheet-model.js';
import { recomputeModel } from './workbook-bytes.js';

type Cells = Record<string, ModelCell>;

/**
 * A row's number is its position plus one, so the keys of each record must carry that number. By
 * default Other!B1 reads Data!C1, which lets an edit on one sheet reach the other.
 */
function workbook(data: Cells[], other: Cells[] = [{ A1: { v: 10 }, B1: { f: 'Data!C1*10', v: null } }]) {
  const sheet = (name: string, rows: Cells[]) => ({
    name,
    rows: rows.map((cells, i) => ({ num: i + 1, anchor: i + 1, _dirty: false, rowAttrs: '', cells })),
  });
  return { sheets: [sheet('Data', data), sheet('Other', other)] } as SpreadsheetModel;
}

/**
 * With these inputs C1 is 5 and D1 is 10. B2 sums 2+5+0 to 7, which the lookup in B4 returns
 * because its 5 matches A2. B3 divides by zero and A4 reads itself.
 */
const DATA: Cells[] = [
  { A1: { v: 2 }, B1: { v: 3 }, C1: { f: 'A1+B1', v: null }, D1: { f: 'C1*2', v: null } },
  { A2: { v: 5 }, B2: { f: 'SUM(A1:A3)', v: null }, C2: { f: 'IF(A2>4,"big","small")', v: null } },
  { A3: { v: 0 }, B3: { f: 'A1/A3', v: null }, C3: { f: 'Other!A1+1', v: null }, D3: { f: 'NOSUCH(A1)', v: 7 } },
  {
    A4: { f: 'A4+1', v: null },
    B4: { f: 'VLOOKUP(5,A1:B3,2,FALSE)', v: null },
    C4: { f: 'IFERROR(1/A3,"none")', v: null },
  },
  { A5: { v: 'x' }, B5: { f: '$A$1&A5', v: null } },
];

/** A stored workbook: its formulas carry the values a full recalculation gives them. */
function stored(data = DATA): SpreadsheetModel {
  // The recalculation writes into the cells, so without the clone every test would share and alter
  // `DATA`.
  const model = workbook(structuredClone(data));
  recomputeModel(model);
  return model;
}

/** What reaches a file: each cell's formula and value. */
const written = (model: SpreadsheetModel) =>
  model.sheets.map((sheet) =>
    sheet.rows.map((row) => Object.entries(row.cells).map(([key, cell]) => [key, cell.f, cell.v])),
  );
const data = (model: SpreadsheetModel) => model.sheets[0].rows;
const set = (model: SpreadsheetModel, sheet: number, num: number, key: string, cell: ModelCell | undefined) => {
  const row = model.sheets[sheet].rows.find((r) => r.num === num)!;
  if (cell) row.cells[key] = cell;
  else delete row.cells[key];
  // Rows taken as clean are not compared with their stored cells, so an unmarked edit would be
  // missed.
  row._dirty = true;
};

/**
 * For the first real edit, A1 going from 2 to 7 makes C1 10, D1 20, B2 12 and Other!B1 100.
 */
const EDITS: Array<[string, (model: SpreadsheetModel) => void]> = [
  ['nothing', () => {}],
  ['a number feeding a chain, a sum, a lookup and another sheet', (m) => set(m, 0, 1, 'A1', { v: 7, t: 'n' })],
  ['the divisor of an error', (m) => set(m, 0, 3, 'A3', { v: 4, t: 'n' })],
  ['a cleared input', (m) => set(m, 0, 2, 'A2', undefined)],
  ['a dropped row', (m) => m.sheets[0].rows.splice(2, 1)],
  ['an input on the other sheet', (m) => set(m, 1, 1, 'A1', { v: 1, t: 'n' })],
  ['a changed formula', (m) => set(m, 0, 1, 'C1', { f: 'A1*B1', v: 0, t: 'str' })],
  [
    'a new row with a formula',
    (m) => data(m).push({ num: 9, anchor: null, _dirty: true, rowAttrs: '', cells: { A9: { f: 'C1+A5', v: null } } }),
  ],
  ['a text the other formulas join', (m) => set(m, 0, 5, 'A5', { v: 'y', t: 's' })],
];

describe('recalculating what the changes reach', () => {
  it.each(EDITS)('after %s, every formula has the value a full recalculation gives', (_label, edit) => {
    const [full, partial] = [stored(), stored()];
    edit(full);
    edit(partial);
    recomputeModel(full);
    expect(recomputeChanged(partial, stored().sheets).done).toBe(true);
    expect(written(partial)).toEqual(written(full));
  });

  it('leaves a model with a whole-column range to the full recalculation', () => {
    const withColumn = [...DATA, { A6: { f: 'SUM(A:A)', v: null } }];
    const model = stored(withColumn);
    set(model, 0, 1, 'A1', { v: 1, t: 'n' });
    // Declining must leave the model untouched, so it is compared with a snapshot taken after the
    // edit.
    const before = structuredClone(model);
    expect(recomputeChanged(model, stored(withColumn).sheets).done).toBe(false);
    expect(model).toEqual(before);
  });
});

describe('formulas stored without a value', () => {
  // openpyxl writes an empty value element for every formula; a stored error is no value either.
  it.each([
    ['an empty value', ''],
    ['no value', null],
    ['an error', '#DIV/0!'],
  ])('a formula stored with %s gets its value though the edit does not reach it', (_label, value) => {
    // Unlike `stored`, this does not recalculate, so the value under test stays in the formulas.
    const book = () =>
      workbook([
        { A1: { v: 2 }, B1: { f: 'A1*10', v: value } },
        { A2: { v: 3 }, B2: { f: 'A2*10', v: value } },
      ]);
    const model = book();
    set(model, 0, 2, 'A2', { v: 4, t: 'n' });
    expect(recomputeChanged(model, book().sheets).done).toBe(true);
    expect(written(model)[0]).toEqual([
      [
        ['A1', undefined, 2],
        ['B1', 'A1*10', 20],
      ],
      [
        ['A2', undefined, 4],
        ['B2', 'A2*10', 40],
      ],
    ]);
  });
});
