/*
 * Checks which formulas a reference index finds for a given cell. Each text is read into
 * references and added as one entry; a lookup answers entry numbers, counted from 0 in the order
 * of adding.
 */
import { describe, expect, it } from 'vitest';
import { NameTable } from '../../../../utils/calc-engine/names.js';
import { addRefs, placeOf, ReferenceIndex, type Ref } from './formula-references.js';

/**
 * `home` is the sheet of references that name none, so C5 belongs to Data here.
 */
const refsOf = (text: string, home = 'Data') => {
  const refs: Ref[] = [];
  addRefs(refs, text, home, new NameTable([]));
  return refs;
};

const reaching = (index: ReferenceIndex, sheet: string, address: string) => {
  const found: number[] = [];
  index.eachReaching(placeOf(sheet, address)!, (entry) => found.push(entry));
  return found;
};

describe('an index of formula references', () => {
  const index = new ReferenceIndex();
  // The text without references still takes entry 0, so SUM(A1:B3) is entry 1.
  for (const text of ['1+2', 'SUM(A1:B3)', 'C5+SUM(Other!A1:A10)', 'SUM(D:D)', 'A1*$A$1', 'Other!B2']) {
    index.add(refsOf(text));
  }

  it.each([
    ['a cell in a range and named twice, each entry once', 'Data', 'A1', [1, 4]],
    ['a lone cell reference', 'Data', 'C5', [2]],
    ['the last cell of a range on another sheet', 'Other', 'A10', [2]],
    ['a cell past that range', 'Other', 'A11', []],
    ['a cell of the same address on the other sheet', 'Other', 'B2', [5]],
    ['far down a whole column', 'Data', 'D100000', [3]],
    ['a sheet no reference names', 'Elsewhere', 'A1', []],
  ])('finds %s', (_case, sheet, address, entries) => {
    expect(reaching(index, sheet, address)).toEqual(entries);
  });

  it('holds more references than it first made room for', () => {
    const many = new ReferenceIndex();
    // Two references per formula make 6000 in 3000 entries; B2500 appears only when `n` is 2500,
    // which is entry 2499.
    for (let n = 1; n <= 3000; n++) many.add(refsOf(`A${n}+B${n}`));
    expect(many.size).toBe(3000);
    expect(reaching(many, 'Data', 'B2500')).toEqual([2499]);
  });
});
