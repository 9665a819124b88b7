// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import type * as Engine from '../../../utils/calc-engine/index.js';
import { builtPageScripts } from '../../../../test/harness/page-scripts.js';

type Cell = Engine.ModelCell;
type Model = Engine.SpreadsheetModel;

/**
 * The part of the grid the tests use, with its underscore methods and undo stacks. It is declared
 * here because the class itself comes from evaluated page scripts and not from an import.
 */
interface GridLike {
  model: Model;
  engine: InstanceType<typeof Engine.Workbook>;
  ROWS: number;
  COLS: number;
  active: { r: number; c: number };
  sel: { r1: number; c1: number; r2: number; c2: number };
  sheetIdx: number;
  undoStack: unknown[][];
  redoStack: unknown[][];
  onChange: (() => void) | null;
  load(model: Model): void;
  setSheet(index: number): void;
  setNameBoxRef(text: string): boolean;
  activeCellRaw(): string;
  commitFormulaBar(text: string): void;
  selectionText(): string;
  destroy(): void;
  _commitCell(row: number, col: number, text: string): void;
  _pasteText(text: string): void;
  _clearSelection(): void;
  _undo(): void;
  _redo(): void;
  _colWidth(c: number): number;
  _colAt(x: number): number;
  canvas: HTMLCanvasElement;
}

interface Support {
  parseTsv(text: string): string[][];
  toTsv(rows: string[][]): string;
  cellFromText(text: string, typed: boolean, style?: number): Cell | null;
  valueText(value: unknown): string;
  fittedNumberText(value: number, width: number, measure: (text: string) => number): string | null;
  renameSheetInFormula(engine: typeof Engine, formula: string, from: string, to: string): string;
  sheetNameRefusal(model: Model, index: number, name: string): string | null;
}

/**
 * The globals that the evaluated scripts leave on the window.
 */
interface Page {
  CalcEngine: typeof Engine;
  GridSupport: Support;
  Grid: new (container: HTMLElement, api: { formulaEngine: typeof Engine }) => GridLike;
}

let page: Page;

beforeAll(() => {
  // Called as (0, eval), eval runs the code in the global scope. Classes and constants declared
  // there last only for that one call, so all scripts go in as one text, and the final statement
  // puts CalcEngine on the window. The order matters as well: GridSelection extends GridEditing,
  // so the file of a base class must come first.
  (0, eval)(
    builtPageScripts([
      'src/public/js/calc-engine.js',
      'src/components/xlsx-editor/client/grid-support.js',
      'src/components/xlsx-editor/client/grid-view.js',
      'src/components/xlsx-editor/client/grid-cells.js',
      'src/components/xlsx-editor/client/grid-editing.js',
      'src/components/xlsx-editor/client/grid-selection.js',
      'src/components/xlsx-editor/client/grid.js',
      'src/components/xlsx-editor/client/grid-paint.js',
    ]) + '\n;window.CalcEngine = CalcEngine;',
  );
  page = window as unknown as Page;
});

/**
 * A row as loaded from a file: unchanged, with an anchor equal to its number. changedRows takes a
 * row with a different anchor, or one marked dirty, as changed.
 */
const row = (num: number, cells: Record<string, Cell>, anchor: number | null = num) => ({
  num,
  anchor,
  _dirty: false,
  rowAttrs: '',
  cells,
});

/**
 * The container is put into the document because an element outside it cannot take the focus,
 * which the paste test needs.
 */
function grid(model: Model): GridLike {
  const container = document.createElement('div');
  document.body.append(container);
  const made = new page.Grid(container, { formulaEngine: page.CalcEngine });
  made.load(model);
  return made;
}

/**
 * Column widths are keyed by index from zero or by letters; without any, each column has the
 * default width.
 */
const oneSheet = (rows: ReturnType<typeof row>[], colWidths: Record<string, number> = {}): Model => ({
  sheets: [{ name: 'Sheet1', rows, colWidths }],
});

/**
 * All cells of a sheet in one object by address, so a test can compare the whole content without
 * regard to rows.
 */
const cellsOf = (model: Model, sheet = 0) =>
  Object.fromEntries(model.sheets[sheet].rows.flatMap((r) => Object.entries(r.cells)));

describe('grid texts', () => {
  // A blank line in the middle stays a row with one empty field; only the empty piece after the
  // final line break is dropped.
  it.each([
    ['1\t\tx\n', [['1', '', 'x']]],
    ['a\r\nb\rc', [['a'], ['b'], ['c']]],
    ['a\n\nb\n', [['a'], [''], ['b']]],
    ['', []],
  ])('reads the tab-separated text %j', (text, rows) => {
    expect(page.GridSupport.parseTsv(text)).toEqual(rows);
  });

  // Seven pixels a character: a width of 7n holds n characters.
  it.each([
    [3671.38, 7, '3671.38'],
    [3671.38, 6, '3671.4'],
    [3671.38, 4, '3671'],
    [3671.38, 3, null],
    [-3671.38, 6, '-3671'],
    [1.2996, 4, '1.3'],
    [19.96, 3, '20'],
    [0.000123456, 7, '0.00012'],
    [-0.0004, 3, '0'],
    [1234567890, 9, null],
    [1.5e-7, 4, null],
  ])('the General format shows %s in a column of %s characters as %j', (value, characters, shown) => {
    // For 3671.38 in 6 characters, the loop starts at one decimal and "3671.4" fits. 19.96 in 3
    // rounds to "20.0", which loses its zero and fits as "20". -0.0004 becomes "-0" and is written
    // as "0". 1234567890 has no decimals to give up, so the result is null.
    expect(page.GridSupport.fittedNumberText(value, characters * 7, (text) => text.length * 7)).toBe(shown);
  });

  it('writes rows with tabs and line feeds and no final line break', () => {
    expect(
      page.GridSupport.toTsv([
        ['1', '2'],
        ['', 'x'],
      ]),
    ).toBe('1\t2\n\tx');
  });

  // The flag separates typed from pasted text. Typed text is trimmed and may be a formula; pasted
  // text keeps its spaces and a leading "=" as plain text. Numbers are recognised both ways, but
  // grouping commas, percent signs and hexadecimal stay text.
  it.each([
    ['1e5', true, { v: 100000, t: 'n' }],
    ['+5', true, { v: 5, t: 'n' }],
    ['.5', false, { v: 0.5, t: 'n' }],
    ['5.', true, { v: 5, t: 'n' }],
    ['  12.5 ', false, { v: 12.5, t: 'n' }],
    ['1,000', true, { v: '1,000', t: 's' }],
    ['5%', true, { v: '5%', t: 's' }],
    ['TRUE', true, { v: 'TRUE', t: 's' }],
    ['0x10', true, { v: '0x10', t: 's' }],
    [' abc ', true, { v: 'abc', t: 's' }],
    [' abc ', false, { v: ' abc ', t: 's' }],
    ['=A1*2', true, { v: null, f: 'A1*2', t: 'str' }],
    ['=A1', false, { v: '=A1', t: 's' }],
    ['   ', true, null],
  ])('%j typed=%s makes %j', (text, typed, cell) => {
    expect(page.GridSupport.cellFromText(text, typed)).toEqual(cell);
  });

  // Clearing a styled cell gives an object with only the style, not null, so the format outlives
  // the content.
  it('keeps the style index of the cell it replaces, also when it clears it', () => {
    expect(page.GridSupport.cellFromText('7', true, 3)).toEqual({ v: 7, t: 'n', s: 3 });
    expect(page.GridSupport.cellFromText('', true, 3)).toEqual({ s: 3 });
  });

  // Numbers follow JavaScript's own shortest text, including its exponent form; a number that is
  // not finite becomes an error text.
  it.each([
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [0.1 + 0.2, '0.30000000000000004'],
    [Infinity, '#NUM!'],
    [true, 'true'],
    [null, ''],
  ])('writes the value %j as %j', (value, text) => {
    expect(page.GridSupport.valueText(value)).toBe(text);
  });

  // Each case lists the formula, the expected result and the new name. The new name is quoted
  // where it would not read as a sheet otherwise, such as A1, which looks like a cell, and an
  // apostrophe inside it is doubled. The old name matches in any case, but not inside a string
  // literal.
  it.each([
    ['Data!A1+1', 'Data!A1+1'.replace('Data', 'Costs'), 'Costs'],
    ["SUM('Data'!A1:C3)", 'SUM(Costs!A1:C3)', 'Costs'],
    ['data!$A$1*2', 'Costs!$A$1*2', 'Costs'],
    ['"Data!A1"&Data!B2', '"Data!A1"&Costs!B2', 'Costs'],
    ["'Data 2'!A1+Data!A1", "'Data 2'!A1+'Q1 ''24'!A1", "Q1 '24"],
    ['Data!A1', "'A1'!A1", 'A1'],
    ['Other!A1', 'Other!A1', 'Costs'],
    ['Data!A1+{1}', 'Data!A1+{1}', 'Costs'],
  ])('renames the sheet in %j to %j', (formula, expected, to) => {
    expect(page.GridSupport.renameSheetInFormula(page.CalcEngine, formula, 'Data', to)).toBe(expected);
  });

  it('refuses a sheet name another sheet has, in any case, and names the files cannot hold', () => {
    const model = {
      sheets: [
        { name: 'Data', rows: [] },
        { name: 'Sum', rows: [] },
      ],
    } as Model;
    expect(page.GridSupport.sheetNameRefusal(model, 1, 'data')).toMatch(/already exists/);
    // Sheet 0 may take "DATA" because its own present name is left out of the comparison, so
    // changing only the case is allowed.
    expect(page.GridSupport.sheetNameRefusal(model, 0, 'DATA')).toBeNull();
    expect(page.GridSupport.sheetNameRefusal(model, 1, 'a/b')).toMatch(/cannot contain/);
  });
});

describe('grid', () => {
  // B1 is A1 * 2: 21 gives 42, and typing 4 into A1 gives 8. Undo must bring back 42 in the engine
  // too, not just the old A1 in the model.
  it('types values and formulas into the model and the engine, one undo step each', () => {
    const g = grid(oneSheet([row(1, { A1: { v: 21, t: 'n' } })]));
    let changes = 0;
    g.onChange = () => changes++;
    g._commitCell(0, 1, '=A1*2');
    expect(cellsOf(g.model).B1).toEqual({ v: 42, f: 'A1*2', t: 'str' });
    g.active = { r: 0, c: 1 };
    expect(g.activeCellRaw()).toBe('=A1*2');
    g._commitCell(0, 0, '4');
    expect(g.engine.getValue('Sheet1', 'B1')).toBe(8);
    // Two commits make two steps and two reports; the recalculation of B1 that follows from A1
    // adds none of its own.
    expect([g.undoStack.length, changes]).toEqual([2, 2]);
    g._undo();
    expect(g.engine.getValue('Sheet1', 'B1')).toBe(42);
    g._redo();
    expect(cellsOf(g.model).A1).toEqual({ v: 4, t: 'n' });
  });

  it('keeps a typed-over cell its style index, and undo brings the old cell back', () => {
    const g = grid(oneSheet([row(2, { B2: { v: 1, t: 'n', s: 4 } })]));
    g._commitCell(1, 1, 'new');
    expect(cellsOf(g.model).B2).toEqual({ v: 'new', t: 's', s: 4 });
    g._undo();
    expect(cellsOf(g.model).B2).toEqual({ v: 1, t: 'n', s: 4 });
  });

  // Row 5 has to land between 1 and 9. Its null anchor and dirty mark are what changedRows picks
  // it by, while its neighbours stay unmarked.
  it('adds a missing row in number order, marked as new and changed', () => {
    const g = grid(oneSheet([row(1, { A1: { v: 1, t: 'n' } }), row(9, { A9: { v: 9, t: 'n' } })]));
    g._commitCell(4, 0, 'x');
    expect(g.model.sheets[0].rows.map((r) => [r.num, r.anchor, r._dirty])).toEqual([
      [1, 1, false],
      [5, null, true],
      [9, 9, false],
    ]);
  });

  // From B2 the three fields fall on B2, C2 and D2: 1 is written, the empty field removes "old",
  // and x is written. One undo takes back all three.
  it('pastes fields from the active cell, clearing at empty fields, as one undo step', () => {
    const g = grid(oneSheet([row(2, { C2: { v: 'old', t: 's' } })]));
    g.active = { r: 1, c: 1 };
    g._pasteText('1\t\tx\n');
    expect(cellsOf(g.model)).toEqual({ B2: { v: 1, t: 'n' }, D2: { v: 'x', t: 's' } });
    expect(g.model.sheets[0].rows).toHaveLength(1);
    expect(g.undoStack).toHaveLength(1);
    g._undo();
    expect(cellsOf(g.model)).toEqual({ C2: { v: 'old', t: 's' } });
  });

  // The first paste repeats both cells and the second repeats A1 alone, with a different line
  // break. Neither may count as a change.
  it('pushes no undo step and reports nothing for a paste that changes no cell', () => {
    const g = grid(oneSheet([row(1, { A1: { v: 1, t: 'n' }, B1: { v: 'x', t: 's' } })]));
    let changes = 0;
    g.onChange = () => changes++;
    g._pasteText('1\tx\n');
    g._pasteText('1\r\n');
    expect([g.undoStack.length, changes]).toEqual([0, 0]);
  });

  // An empty sheet has 500 rows and 64 columns, so from row index 498 and column index 62 only two
  // rows and two columns are left. Of the nine fields, the four in BK499:BL500 remain.
  it('drops pasted fields past the sheet edge', () => {
    const g = grid(oneSheet([]));
    g.active = { r: 498, c: 62 };
    g._pasteText('1\t2\t3\n4\t5\t6\n7\t8\t9');
    expect(Object.keys(cellsOf(g.model)).sort()).toEqual(['BK499', 'BK500', 'BL499', 'BL500']);
  });

  // B1 is given without a stored value, so the copied 2 can only come from the engine's
  // calculation of A1 + 1. The empty A2 still takes up a field, hence the leading tab.
  it('copies values, never formulas, with empty fields for empty cells', () => {
    const g = grid(
      oneSheet([row(1, { A1: { v: 1, t: 'n' }, B1: { f: 'A1+1', t: 'str' } }), row(2, { B2: { v: 'x' } })]),
    );
    g.setNameBoxRef('A1:B2');
    expect(g.selectionText()).toBe('1\t2\n\tx');
  });

  // C1:D4 is empty and leaves no step. In A1:B1 only A1 has a value to lose; B1 holds just a style
  // and stays as it was.
  it('clears only cells with content, keeping their formats, and makes no step without content', () => {
    const g = grid(oneSheet([row(1, { A1: { v: 1, t: 'n', s: 2 }, B1: { s: 5 } })]));
    g.setNameBoxRef('C1:D4');
    g._clearSelection();
    expect(g.undoStack).toHaveLength(0);
    g.setNameBoxRef('A1:B1');
    g._clearSelection();
    expect(cellsOf(g.model)).toEqual({ A1: { s: 2 }, B1: { s: 5 } });
    expect(g.undoStack).toHaveLength(1);
  });

  // The 201st commit pushes the first out of the history, so 200 undos end at 1 and not at an
  // empty cell. One redo still leaves 199 steps to redo, which the new commit has to discard.
  it('keeps 200 undo steps, and a new commit empties the redo history', () => {
    const g = grid(oneSheet([]));
    for (let i = 1; i <= 201; i++) g._commitCell(0, 0, String(i));
    for (let i = 0; i < 200; i++) g._undo();
    expect(cellsOf(g.model).A1).toEqual({ v: 1, t: 'n' });
    g._redo();
    g._commitCell(1, 0, 'y');
    expect(g.redoStack).toHaveLength(0);
  });

  // The change is made on One and undone while Two is shown. Both sheets use A1, so an undo
  // applied to the shown sheet would alter the 2.
  it('undoes a change of another sheet on that sheet, leaving the shown one alone', () => {
    const g = grid({
      sheets: [
        { name: 'One', rows: [row(1, { A1: { v: 1, t: 'n' } })] },
        { name: 'Two', rows: [row(1, { A1: { v: 2, t: 'n' } })] },
      ],
    });
    g._commitCell(0, 0, '10');
    g.setSheet(1);
    g._undo();
    expect([cellsOf(g.model, 0).A1.v, cellsOf(g.model, 1).A1.v]).toEqual([1, 2]);
    expect(g.engine.getValue('One', 'A1')).toBe(1);
  });

  // "C9:A1" keeps the corner typed first as active. "A0" and "ZZ9999" have the form of a reference
  // and are pulled onto the sheet, to A1 and BL500. "B" and "A1:" lack that form, so the answer is
  // false and the selection stays at A1.
  it.each([
    ['b7', true, { r1: 6, c1: 1, r2: 6, c2: 1 }, { r: 6, c: 1 }],
    ['C9:A1', true, { r1: 0, c1: 0, r2: 8, c2: 2 }, { r: 8, c: 2 }],
    ['A0', true, { r1: 0, c1: 0, r2: 0, c2: 0 }, { r: 0, c: 0 }],
    ['ZZ9999', true, { r1: 499, c1: 63, r2: 499, c2: 63 }, { r: 499, c: 63 }],
    ['B', false, { r1: 0, c1: 0, r2: 0, c2: 0 }, { r: 0, c: 0 }],
    ['A1:', false, { r1: 0, c1: 0, r2: 0, c2: 0 }, { r: 0, c: 0 }],
  ])('the name box text %j answers %s', (text, answer, sel, active) => {
    const g = grid(oneSheet([]));
    expect(g.setNameBoxRef(text)).toBe(answer);
    expect([g.sel, g.active]).toEqual([sel, active]);
  });

  // Row 3000 makes the sheet 3100 rows long. B is hidden by its index and C gets its width by its
  // letter, so both kinds of key are covered.
  it('reaches every row of a sheet larger than the first screens, and draws hidden columns hidden', () => {
    const rows = [row(1, { A1: { v: 1, t: 'n' } }), row(3000, { C3000: { v: 2, t: 'n' } })];
    const g = grid(oneSheet(rows, { '1': 0, C: 90 }));
    expect(g.ROWS).toBeGreaterThan(3000);
    expect(g.setNameBoxRef('C3000')).toBe(true);
    expect(g.active).toEqual({ r: 2999, c: 2 });
    expect([g._colWidth(0), g._colWidth(1), g._colWidth(2)]).toEqual([72, 0, 90]);
    // x = 72 is the right edge of A and the left of C: the hidden B is never hit.
    expect([g._colAt(71), g._colAt(72)]).toEqual([0, 2]);
  });

  // Sends the key to the canvas as a cancelable event, as the browser would, since the handler
  // cancels the keys it uses.
  const press = (g: GridLike, key: string, mods: { ctrl?: boolean; shift?: boolean } = {}) =>
    g.canvas.dispatchEvent(
      new KeyboardEvent('keydown', { key, ctrlKey: mods.ctrl, shiftKey: mods.shift, bubbles: true, cancelable: true }),
    );
  // A used range of B2:D9 with column F, index 5, hidden to its right.
  const spanning = () => oneSheet([row(2, { B2: { v: 1, t: 'n' } }), row(9, { D9: { v: 2, t: 'n' } })], { '5': 0 });

  // On an empty sheet the used range falls back to A1, so Ctrl+Down from C5 changes only the row
  // and gives C1. Ctrl+End goes to the last cell of the sheet, BL500, and when pressed there, back
  // to A1.
  it.each([
    ['Ctrl+Down on an empty sheet', oneSheet([]), 'C5', [['ArrowDown', { ctrl: true }]], 'C1'],
    ['Ctrl+Right on an empty sheet', oneSheet([]), 'C5', [['ArrowRight', { ctrl: true }]], 'A5'],
    ['End on an empty sheet', oneSheet([]), 'C5', [['End']], 'A1'],
    ['Ctrl+End', oneSheet([]), 'A1', [['End', { ctrl: true }]], 'BL500'],
    [
      'Ctrl+End, twice',
      oneSheet([]),
      'A1',
      [
        ['End', { ctrl: true }],
        ['End', { ctrl: true }],
      ],
      'A1',
    ],
    ['End over B2:D9', spanning(), 'A1', [['End']], 'D9'],
    ['End from the far corner', spanning(), 'D9', [['End']], 'B2'],
    ['Ctrl+Down to the used edge', spanning(), 'B2', [['ArrowDown', { ctrl: true }]], 'B9'],
    ['Right over a hidden column', spanning(), 'E1', [['ArrowRight']], 'G1'],
    ['Left over a hidden column', spanning(), 'G1', [['ArrowLeft']], 'E1'],
    ['Ctrl+Home', spanning(), 'G7', [['Home', { ctrl: true }]], 'A1'],
  ] as const)('%s moves the active cell from %s', (_name, model, from, keys, to) => {
    const g = grid(model);
    g.setNameBoxRef(from);
    for (const [key, mods] of keys) press(g, key, mods);
    expect(page.CalcEngine.cellRef(g.active.r, g.active.c)).toBe(to);
  });

  // C5 is active, so Shift+Home gives A5:C5 and drops D and E, which a plain extension would have
  // kept. Shift+Down then starts from A5 and adds row 6, with the columns A to C kept.
  it('grows the selection with Shift: Shift+Home keeps the rows and runs from column A to the active one', () => {
    const g = grid(oneSheet([]));
    g.setNameBoxRef('C5:E5');
    press(g, 'Home', { shift: true });
    expect([g.sel, g.active]).toEqual([
      { r1: 4, c1: 0, r2: 4, c2: 2 },
      { r: 4, c: 0 },
    ]);
    press(g, 'ArrowDown', { shift: true });
    expect(g.sel).toEqual({ r1: 4, c1: 0, r2: 5, c2: 2 });
  });

  it('starts an edit with the typed character and commits it with Enter, moving down', () => {
    const g = grid(oneSheet([]));
    press(g, 'x');
    expect((g as unknown as { editing: boolean }).editing).toBe(true);
    // The input is a sibling of the canvas in the grid's outer element. Enter has to be sent to
    // it, because the canvas's key handler does nothing while an edit is open.
    const input = g.canvas.parentElement!.querySelector<HTMLInputElement>('.grid-edit-input')!;
    expect(input.value).toBe('x');
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(cellsOf(g.model).A1).toEqual({ v: 'x', t: 's' });
    expect([g.active, g.undoStack.length]).toEqual([{ r: 1, c: 0 }, 1]);
    // Enter and Enter again without a change commits nothing, but still moves down.
    press(g, 'Enter');
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect([g.active, g.undoStack.length]).toEqual([{ r: 2, c: 0 }, 1]);
  });

  it('removes the listeners it put on the window when destroyed', () => {
    const g = grid(oneSheet([row(1, { A1: { v: 'x', t: 's' } })]));
    const paste = () => {
      const event = new Event('paste') as ClipboardEvent;
      Object.defineProperty(event, 'clipboardData', { value: { getData: () => 'pasted' } });
      g.canvas.focus();
      document.dispatchEvent(event);
    };
    // The first paste proves that the listener works; otherwise the second would change nothing
    // even without a clean-up. The undo restores "x", so a paste that still got through after
    // destroy() would show.
    paste();
    expect(cellsOf(g.model).A1).toEqual({ v: 'pasted', t: 's' });
    g._undo();
    g.destroy();
    paste();
    expect(cellsOf(g.model).A1).toEqual({ v: 'x', t: 's' });
  });
});
