/*
 * Runs the built page script in a fresh VM context and checks its global CalcEngine against the
 * module: the export names, the function table and one small calculation. The script is read from
 * the build output, so a build has to come first.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { distRoot } from '../../../test/harness/paths.js';
import * as engine from './index.js';

describe('page bundle', () => {
  it('is one classic script that defines the global CalcEngine with the same engine', () => {
    const source = fs.readFileSync(path.join(distRoot, 'src/public/js/calc-engine.js'), 'utf8');
    const page: { CalcEngine?: typeof engine } = {};
    vm.runInNewContext(source, page, { filename: 'calc-engine.js' });
    const CalcEngine = page.CalcEngine as typeof engine;
    expect(Object.keys(CalcEngine).sort()).toEqual(
      [
        'ERR',
        'FUNCTIONS',
        'Workbook',
        'cellRef',
        'colIndexToRef',
        'colRefToIndex',
        'isErr',
        'parse',
        'tokenize',
      ].sort(),
    );
    // The key lists are compared unsorted, so the order must match too.
    expect(Object.keys(CalcEngine.FUNCTIONS)).toEqual(Object.keys(engine.FUNCTIONS));
    const book = new CalcEngine.Workbook();
    book.setSheet('S', [
      { num: 1, anchor: null, _dirty: false, cells: { A1: { v: 2 }, B1: { f: 'TEXT(A1/8,"0.0%")' } } },
    ]);
    // A1/8 is 0.25, which the format shows as 25.0%.
    expect(book.getValue('S', 'B1')).toBe('25.0%');
  });
});
