/*
 * Checks the workbook engine from the shape of one normalized cell up to recalculation across
 * sheets, cycles, defined names and formulas the engine does not compute. The tables of cases
 * mostly build a one-sheet workbook through `book`, which computes it fully, and then read a
 * single address. The edit tests compare the array of keys that `setCell` or `clearCell` answers,
 * so they pin the evaluation order as well as the values. The large generated sheets near the
 * middle guard against stack overflow and exponential work.
 */
import { describe, expect, it } from 'vitest';
import type { ModelRow } from './types.js';
import { ERR } from './values.js';
import { Workbook, normalizeCell, splitKey } from './workbook.js';

type Cells = Record<string, unknown>;
/**
 * One row is enough for any sheet, because `setSheet` takes each address from the keys of `cells`,
 * not from the row number. The cast lets tests pass malformed cells too.
 */
const rows = (cells: Cells) => [{ num: 1, anchor: null, _dirty: false, cells }] as unknown as ModelRow[];

/**
 * `setSheet` already computes the sheet's own formulas; `recalcAll` then runs over the finished
 * graph, so each case also covers a second evaluation giving the same result.
 */
function book(cells: Cells, name = 'S') {
  const wb = new Workbook();
  wb.setSheet(name, rows(cells));
  wb.recalcAll();
  return wb;
}

describe('normalizeCell', () => {
  it.each([
    ['a value and a formula', { v: 3, f: 'A1+1' }, { kind: 'formula', raw: 3, formula: 'A1+1', cached: 3 }],
    [
      'a formula without a value member, as templates write it',
      { f: 'A1+1' },
      { kind: 'formula', raw: null, formula: 'A1+1', cached: undefined },
    ],
    ['a typed formula', { v: '=1+1' }, { kind: 'formula', raw: null, formula: '1+1', cached: null }],
    ['a record holding nothing', { v: null, f: '' }, { kind: 'clear', raw: null }],
    ['a number', { v: 4 }, { kind: 'literal', raw: 4 }],
    ['a logical', { v: false }, { kind: 'literal', raw: false }],
    ['a numeric text stays text', { v: '42' }, { kind: 'string', raw: '42' }],
    ['a bare formula text', '=2', { kind: 'formula', raw: null, formula: '2', cached: null }],
    ['a bare text', 'x', { kind: 'string', raw: 'x' }],
    ['a record without a value', { t: 'n' }, { kind: 'clear', raw: null }],
    ['a text cell that begins with "="', { v: '=A1', t: 's' }, { kind: 'string', raw: '=A1' }],
    ['a file text of type str that begins with "="', { v: '=x', t: 'str' }, { kind: 'string', raw: '=x' }],
  ])('%s', (_rule, input, record) => {
    // `toEqual` treats a member that is undefined like a missing one, so the `cached: undefined`
    // case does not tell those two apart.
    expect(normalizeCell(input)).toEqual(record);
  });
});

describe('Workbook', () => {
  it.each([
    ['a formula referring to itself', { A1: { f: 'A1+1' } }, 'A1', ERR.CIRC],
    ['a two-cell cycle', { A1: { f: 'B1+1' }, B1: { f: 'A1+1' } }, 'B1', ERR.CIRC],
    ['IFERROR captures a cycle, seen from the root', { A1: { f: 'IFERROR(B1,0)' }, B1: { f: 'A1+1' } }, 'A1', 0],
    ['the other root of that cycle', { A1: { f: 'IFERROR(B1,0)' }, B1: { f: 'A1+1' } }, 'B1', 1],
    ['a diamond is no cycle', { A1: { f: 'B1+C1' }, B1: { f: 'D1*2' }, C1: { f: 'D1*3' }, D1: { v: 1 } }, 'A1', 5],
    ['a sheet that does not exist reads empty', { A1: { f: 'Ghost!A1+1' } }, 'A1', 1],
    ['a text cell plus 1', { A1: { v: '42' }, B1: { f: 'A1+1' } }, 'B1', 43],
    ['SUM skips a text cell', { A1: { v: '42' }, B1: { f: 'SUM(A1)' } }, 'B1', 0],
    ['a formula that fails to parse', { A1: { f: '1 2' } }, 'A1', '#VALUE! (trailing tokens)'],
    ['adding 1 to it', { A1: { f: '1 2' }, B1: { f: 'A1+1' } }, 'B1', ERR.VALUE],
    ['joining it', { A1: { f: '1 2' }, B1: { f: 'A1&"!"' } }, 'B1', '#VALUE! (trailing tokens)!'],
    ['an error travels', { A1: { f: '1/0' }, B1: { f: 'A1*2' } }, 'B1', ERR.DIV0],
    ['a formula with no tokens is empty', { A1: { f: ' ' } }, 'A1', null],
    ['a formula on an empty cell reads 0', { A1: { f: 'B1' } }, 'A1', 0],
    ['a lower-case model key', { a1: { v: 2 }, b1: { f: 'a1*3' } }, 'b1', 6],
    ['a template formula without a value is computed', { A1: { v: 2 }, B1: { f: 'A1*4' } }, 'B1', 8],
    [
      'a whole column follows the used area',
      { A1: { v: 1 }, A3: { v: 2 }, C7: { v: 'x' }, B1: { f: 'SUM(A:A)' } },
      'B1',
      3,
    ],
    ['a range past the cap is an error value', { A1: { f: 'SUM(A2:XFD1048576)' } }, 'A1', ERR.VALUE],
    ['a huge whole column on a small sheet', { A1: { f: 'COUNTBLANK(B:B)' } }, 'A1', 1],
  ])('%s', (_rule, cells, address, expected) => {
    // In the IFERROR pair the answer depends on the cell that evaluation starts from. From A1, B1
    // reads A1 again, fails with #CIRC! and IFERROR gives 0. From B1, A1 catches the failure and
    // gives 0, so B1 is 0+1 = 1.
    expect(book(cells).getValue('S', address)).toEqual(expected);
  });

  it('recalculates only the dependents of an edit and names those that changed', () => {
    const wb = book({ A1: { v: 1 }, B1: { f: 'A1*2' }, C1: { f: 'B1+0*A1' }, D1: { f: 'SUM(A:A)' }, E1: { f: '7' } });
    // B1 and D1 wait for no other pending formula and come first; C1 also reads B1 and follows. E1
    // reads nothing that was edited and stays out.
    expect(wb.setCell('S', 'a1', { v: 2 })).toEqual(['S!B1', 'S!D1', 'S!C1']);
    expect(wb.getValue('S', 'C1')).toBe(4);
    // The dependents are evaluated again, but their text form is the same, so no key is reported.
    expect(wb.setCell('S', 'A1', { v: 2 })).toEqual([]);
    expect(wb.setCell('S', 'Z99', { v: 2 })).toEqual([]);
    // A cleared cell reads as empty: B1 and C1 fall from 4 to 0 and D1 from 2 to 0.
    expect(wb.clearCell('S', 'A1')).toEqual(['S!B1', 'S!D1', 'S!C1']);
    expect(wb.display('S', 'C1')).toBe('0');
  });

  it('marks a cycle among the dependents of an edit with #CIRC!', () => {
    const wb = book({ A1: { v: 1 }, B1: { f: 'A1+D1' }, C1: { f: 'B1' }, D1: { f: 'C1' }, E1: { f: 'A1' } });
    // The three cells of the cycle get #CIRC! without being evaluated and are not part of the
    // answer, which lists just the evaluated cells that changed.
    expect(wb.setCell('S', 'A1', { v: 5 })).toEqual(['S!E1']);
    expect(['B1', 'C1', 'D1'].map((a) => wb.getValue('S', a))).toEqual([ERR.CIRC, ERR.CIRC, ERR.CIRC]);
  });

  it('reads cached values without a path, errors as text', () => {
    const wb = book({ A1: { f: '1/0' } });
    expect(wb.getValue('S', 'A1')).toBe(ERR.DIV0);
    expect(wb.getCachedSafe('S', 'A1')).toBe(ERR.DIV0);
    // Passing a path means reading from within an evaluation, where an error value is thrown so
    // that it can travel to the reading formula.
    expect(() => wb.getValue('S', 'A1', new Set(['S!X1']))).toThrow(ERR.DIV0);
  });

  it('answers the changed keys of recalcAll and keeps cross-sheet values fresh', () => {
    const wb = new Workbook();
    wb.setSheet('A', rows({ A1: { f: 'B!A1*2' } }));
    wb.setSheet('B', rows({ A1: { v: 21 } }));
    // Sheet A was computed while B did not exist, so B!A1 read as empty. Adding B computes B's own
    // formulas and leaves A's cached 0 until `recalcAll`.
    expect(wb.getValue('A', 'A1')).toBe(0);
    expect(wb.recalcAll()).toEqual(['A!A1']);
    expect(wb.getValue('A', 'A1')).toBe(42);
    expect(wb.recalcAll()).toEqual([]);
  });

  it('keeps sheet order on setSheet and moves a renamed sheet to the end', () => {
    const wb = new Workbook();
    wb.setSheet('One', []);
    wb.setSheet('Two', rows({ A1: { v: 2 } }));
    wb.setSheet('Uses', rows({ A1: { f: 'One!A1+Two!A1' } }));
    // Setting a sheet that exists replaces its cells and keeps its place in the map.
    wb.setSheet('One', rows({ A1: { v: 1 } }));
    expect(wb.sheetNames()).toEqual(['One', 'Two', 'Uses']);
    // A rename happens directly on the public map, without any method of the workbook noticing.
    // The graph has to detect it by comparing sheet records and names.
    const record = wb.sheets.get('One')!;
    wb.sheets.delete('One');
    wb.sheets.set('First', record);
    expect(wb.sheetNames()).toEqual(['Two', 'Uses', 'First']);
    wb.recalcAll();
    // The formula still says One!A1, which now names no sheet and reads as empty, so the sum is
    // 0+2.
    expect(wb.getValue('Uses', 'A1')).toBe(2);
    // Sheet names are matched with their case, and `sheet` creates the one it does not find.
    expect(wb.sheet('one').cells.size).toBe(0);
  });

  it('keeps a sheet whose name is wrapped in quotes apart from the unquoted one', () => {
    const wb = new Workbook();
    wb.setSheet("'Q'", rows({ A1: { v: 1 }, B1: { f: 'A1+1' } }));
    wb.setSheet('Q', rows({ A1: { v: 10 } }));
    // The key must lead back to the sheet with the quotes in its name. If they were dropped on the
    // way, the new value would be looked for on Q, which has no B1.
    expect(wb.setCell("'Q'", 'A1', { v: 5 })).toEqual(["'Q'!B1"]);
    expect(wb.getValue("'Q'", 'B1')).toBe(6);
  });

  it('clearCell on a missing sheet creates it empty', () => {
    const wb = new Workbook();
    expect(wb.clearCell('New', 'A1')).toEqual([]);
    expect(wb.sheetNames()).toEqual(['New']);
  });

  it('displays numbers, logicals and non-finite results', () => {
    const wb = book({ A1: { f: '1/3' }, A2: { f: '1<2' }, A3: { f: '1e308*10' }, A4: { v: null } });
    // 1e308*10 overflows to Infinity, which is shown as #NUM!, and the record with a null value is
    // shown as empty text.
    expect(['A1', 'A2', 'A3', 'A4'].map((a) => wb.display('S', a))).toEqual([
      '0.3333333333333333',
      'TRUE',
      ERR.NUM,
      '',
    ]);
  });

  it('lists the references of a formula, branches and whole columns included', () => {
    const wb = book({ A1: { v: 1 }, A2: { v: 2 } });
    // References are collected without evaluating, so the branch IF would not take counts too. A:A
    // ends at row 2, the last used one, and the "Z9" inside a text literal is no reference.
    expect([...wb.refsOf('IF(1, B1, Other!C2:C3) + SUM(A:A) + "Z9"', 'S')]).toEqual([
      'S!B1',
      'Other!C2',
      'Other!C3',
      'S!A1',
      'S!A2',
    ]);
    expect([...wb.refsOf('1 +', 'S')]).toEqual([]);
  });

  it('splits a key at its last "!" and drops quotes around the sheet', () => {
    expect(splitKey("'My Sheet'!A1")).toEqual(['My Sheet', 'A1']);
    expect(splitKey('a!b!C3')).toEqual(['a!b', 'C3']);
  });

  it('recalculates a long chain without exhausting the stack', () => {
    const cells: Cells = { A1: { v: 1 } };
    // Each formula reads the one above it, so a recursive walk would need a stack as deep as the
    // column.
    for (let r = 2; r <= 50_000; r++) cells[`A${r}`] = { f: `A${r - 1}+1` };
    const wb = book(cells);
    expect(wb.getValue('S', 'A50000')).toBe(50_000);
    // A1 itself is a plain value; the 49,999 keys are the formulas A2 to A50000.
    expect(wb.setCell('S', 'A1', { v: 2 })).toHaveLength(49_999);
    expect(wb.getValue('S', 'A50000')).toBe(50_001);
    expect(wb.display('S', 'A50000')).toBe('50001');
  });

  it('evaluates a running Fibonacci column once per cell, not once per path', () => {
    const cells: Cells = { A1: { v: 1 }, A2: { v: 1 } };
    // Evaluated by path, the work would grow as fast as the numbers themselves; with a memo it is
    // one evaluation for each cell.
    for (let r = 3; r <= 1200; r++) cells[`A${r}`] = { f: `A${r - 1}+A${r - 2}` };
    const wb = book(cells);
    expect(wb.getValue('S', 'A40')).toBe(102334155);
    expect(wb.setCell('S', 'A2', { v: 0 })).toHaveLength(1198);
    // Starting from 1 and 0 the column runs 1, 0, 1, 1, 2, so the sequence lags two places and row
    // 40 holds the 38th Fibonacci number.
    expect(wb.getValue('S', 'A40')).toBe(39088169);
  });

  it('ends a large cycle of mutual references with #CIRC!, not a hang', () => {
    const cells: Cells = {};
    const all = Array.from({ length: 30 }, (_, k) => `A${k + 1}`);
    // Each cell adds up the other 29, so the number of paths through the cycle is factorial and a
    // limit on evaluations has to end the work.
    for (const a of all) cells[a] = { f: `IFERROR(${all.filter((b) => b !== a).join('+')}, 1)` };
    const wb = book(cells);
    for (const a of all) {
      const value = wb.getValue('S', a);
      expect(typeof value === 'number' || value === ERR.CIRC).toBe(true);
    }
  });
});

describe('defined names', () => {
  const NAMES = [
    { name: 'Total', formula: 'Data!$A$1:$A$3' },
    { name: 'Rate', formula: '0.5' },
    { name: 'Twice', formula: 'Rate*4' },
    { name: 'Here', formula: 'Data!$A$1', sheet: 'Data' },
    { name: 'Here', formula: '100' },
    { name: 'Loop', formula: 'Loop+1' },
  ];
  // Setting names recalculates nothing by itself, so they are given before the sheets, and
  // `recalcAll` runs once both sheets exist.
  const named = (cells: Cells) => {
    const wb = new Workbook();
    wb.setNames(NAMES);
    wb.setSheet('Data', rows({ A1: { v: 10 }, A2: { v: 20 }, A3: { v: 30 } }));
    wb.setSheet('Other', rows(cells));
    wb.recalcAll();
    return wb;
  };

  it.each([
    ['a range, whatever the case of the word', 'SUM(total)', 60],
    ['a constant', 'Rate*4', 2],
    ['a name over a name', 'Twice+1', 3],
    ['a sheet of its own before the workbook', 'Here', 100],
    ['a word that names nothing', 'Nothing+1', ERR.NAME],
    ['a name that refers to itself', 'Loop', ERR.NAME],
  ])('%s: %s is %j', (_rule, formula, value) => {
    // Twice is 0.5*4 = 2, so adding 1 gives 3. Loop runs into the depth limit for names and ends
    // as #NAME?. Here, read from Other, is the workbook-wide 100.
    expect(named({ B1: { f: formula } }).getValue('Other', 'B1')).toEqual(value);
  });

  it('a sheet of its own names it on that sheet only', () => {
    const wb = named({});
    wb.setCell('Data', 'B1', { v: null, f: 'Here*2' });
    // On Data the same word finds the definition bound to that sheet, so it is A1 times 2, or 20.
    expect(wb.getValue('Data', 'B1')).toBe(20);
  });

  it('an edit reaches the formulas over a name that covers it', () => {
    const wb = named({ B1: { v: 60, f: 'SUM(Total)' } });
    // The formula never mentions A2; the dependency comes from the range behind Total. The sum
    // goes from 60 to 10+25+30 = 65.
    expect(wb.setCell('Data', 'A2', { v: 25 })).toEqual(['Other!B1']);
    expect(wb.getValue('Other', 'B1')).toBe(65);
  });
});

describe('formulas the engine does not compute', () => {
  const cells = {
    A1: { v: 10 },
    A2: { v: 20 },
    B1: { f: 'SUM(A1:A2*2)', v: 60, array: true },
    B2: { f: 'NOSUCH(A1)', v: 7 },
    B3: { f: 'Undefined*2', v: 8 },
    B4: { f: 'B2+1', v: 8 },
    B5: { f: 'A1+A2', v: 30 },
    B6: { f: 'NOSUCH(A1)' },
  };

  it.each([
    ['an array formula', 'B1', 60, false],
    ['a function outside the list', 'B2', 7, false],
    ['a name the workbook lacks', 'B3', 8, false],
    ['a formula reading one of them', 'B4', 8, true],
    ['a formula without a stored value', 'B6', '#VALUE! (#NAME? (NOSUCH))', false],
  ])('%s shows its stored value after an edit of its inputs (%s)', (_rule, ref, value, computed) => {
    // The edit would change the result of B1 if it were computed, yet its stored 60 stays. B4 is
    // computed from the stored 7 of B2.
    const wb = book(cells);
    wb.setCell('S', 'A1', { v: 11 });
    expect([wb.getValue('S', ref), wb.canCompute('S', ref)]).toEqual([value, computed]);
  });

  it('names every formula whose value it cannot vouch for: those and the formulas that read them', () => {
    // Sorted because the set is in the order of discovery. B4 is listed for reading B2, while B5
    // reads plain values and is left out.
    expect([...book(cells).uncomputableKeys()].sort()).toEqual(['S!B1', 'S!B2', 'S!B3', 'S!B4', 'S!B6']);
  });
});

describe('renameSheets', () => {
  it.each([
    ["SUM(Data!A1:A3)+'My Data'!B1", "SUM('Neue Daten'!A1:A3)+Other!B1"],
    ['Other!A1&"Data!A1"&data!A2', "'My Data'!A1&\"Data!A1\"&'Neue Daten'!A2"],
    ['A1+{1}', 'A1+{1}'],
  ])('%s becomes %s, two sheets swapping names in one pass', (formula, renamed) => {
    // Old names are keyed in lower case. One pass matters for the swap: renaming one after the
    // other would turn My Data into Other and then back.
    const renames = new Map([
      ['data', 'Neue Daten'],
      ['my data', 'Other'],
      ['other', 'My Data'],
    ]);
    expect(Workbook.renameSheets(formula, renames)).toBe(renamed);
  });
});

describe('computable', () => {
  it.each([
    ['references and operators', 'B2*C2-$A$1/2', true],
    ['a known function over a range', 'SUM(A1:A9)+1e5', true],
    ['a function outside the list', 'NOSUCH(A1)', false],
    ['a word that names nothing', 'Rate*2', false],
    ['a text that does not parse', 'A1 B1', false],
    ['a text literal and a sheet', 'IF(Data!A1>0,"yes","no")', true],
    ['an unknown function in a text literal', 'LEN("NOSUCH(A1)")', true],
  ])('%s: %s is %s', (_rule, text, computable) => {
    // The workbook is empty, so Rate is undefined here, while a reference to the absent sheet Data
    // does not make a formula uncomputable.
    expect(new Workbook().computable(text, 'S')).toBe(computable);
  });
});
