// Recalculation of a posted model against the stored workbook it was read from: only the formulas the
// changed cells reach (directly or through other formulas) and the formulas without a stored value (or
// with a stored error) are evaluated; every other formula keeps the value the file stored. When the
// changes reach too far, the caller recalculates everything instead.
import { tokenize, Workbook, type DefinedName, type Scalar, type Token } from '../../../../utils/calc-engine/index.js';
import { MAX_NAME_DEPTH, NameTable } from '../../../../utils/calc-engine/names.js';
import { colRefToIndex, rangeRectangle } from '../../../../utils/calc-engine/references.js';
import {
  cellsOf,
  isCleanRow,
  ownCells,
  rowsOf,
  sheetsOf,
  type ModelCell,
  type ModelRow,
  type SpreadsheetModel,
} from './sheet-model.js';

/** Past this many formulas to evaluate, or cells to load for them, everything is recalculated. */
const MAX_FORMULAS = 5_000;
const MAX_LOADED_CELLS = 200_000;
/** Bounds the reference checks of range formulas against changed cells. */
const MAX_RANGE_CHECKS = 2_000_000;

interface StoredSheet {
  name: string;
  rows: Array<Pick<ModelRow, 'num' | 'cells'>>;
}

type Ref =
  | { sheet: string; address: string }
  | { sheet: string; top: number; bottom: number; left: number; right: number; whole: boolean };

export interface Formula {
  sheet: string;
  address: string;
  cell: ModelCell & { f: string };
  /** The model row holding it, when that row may borrow its stored row's cells (see `writableCell`). */
  row?: ModelRow;
  /** Its references, once read; null when the text does not tokenize (its value depends on nothing). */
  refs?: Ref[];
  /** Whether some of its references come from defined names, which its text does not show. */
  viaNames?: boolean;
}

export interface Place {
  sheet: string;
  address: string;
  row: number;
  col: number;
}

const isBlank = (value: unknown) => value === null || value === undefined;
const isEmpty = (cell: ModelCell | undefined) =>
  !cell || ((cell.f === undefined || cell.f === '') && (isBlank(cell.v) || cell.v === ''));
export const isFormula = (cell: ModelCell | undefined): cell is ModelCell & { f: string } =>
  !!cell && typeof cell.f === 'string' && cell.f !== '';

/** Whether a formula carries a value a recalculation would keep: not none, not empty, not an error. */
const hasStoredValue = (cell: ModelCell) =>
  !isBlank(cell.v) && cell.v !== '' && !(typeof cell.v === 'string' && cell.v.startsWith('#'));

function sameStored(a: ModelCell | undefined, b: ModelCell | undefined): boolean {
  if (isEmpty(a) || isEmpty(b)) return isEmpty(a) && isEmpty(b);
  if ((a!.f ?? '') !== (b!.f ?? '')) return false;
  return a!.v === b!.v || (isBlank(a!.v) && isBlank(b!.v));
}

/** The formula's cell to write into: a row that borrows its stored row's cells gets copies of its own first. */
function writableCell(formula: Formula): ModelCell & { f: string } {
  if (formula.row) formula.cell = ownCells(formula.row)[formula.address] as ModelCell & { f: string };
  return formula.cell;
}

/** A formula cell given the engine's value: an error leaves no value. */
export function applyValue(cell: ModelCell, value: unknown): void {
  if (value === null || value === undefined || (typeof value === 'string' && value.startsWith('#'))) {
    cell.v = null;
    return;
  }
  cell.v = value as Scalar;
  cell.t = typeof value === 'number' ? 'n' : typeof value === 'boolean' ? 'b' : 'str';
}

function refsOf(formula: Formula, names: NameTable): Ref[] {
  if (formula.refs) return formula.refs;
  const refs: Ref[] = [];
  formula.viaNames = addRefs(refs, formula.cell.f, formula.sheet, names, 0);
  formula.refs = refs;
  return refs;
}

/** Adds the references of a formula text on `home` to `refs`; answers whether some came from names. */
function addRefs(refs: Ref[], text: string, home: string, names: NameTable, depth: number): boolean {
  let tokens: Token[] = [];
  try {
    tokens = tokenize(text);
  } catch {
    // A formula that does not tokenize is an error whatever its inputs.
  }
  let viaNames = false;
  tokens.forEach((token, k) => {
    if (token.kind === 'ident' && names.size > 0 && tokens[k + 1]?.kind !== 'lparen') {
      const definition = names.find(token.value, home);
      if (!definition || depth >= MAX_NAME_DEPTH) return;
      viaNames = true;
      addRefs(refs, definition.formula, home, names, depth + 1);
      return;
    }
    const sheet = token.kind === 'ref' || token.kind === 'range' ? (token.sheet ?? home) : null;
    if (sheet === null) return;
    if (token.kind === 'ref') refs.push({ sheet, address: token.value });
    else if (token.kind === 'range') {
      const rect = rangeRectangle(token.value[0], token.value[1]);
      if (!rect) return;
      refs.push({
        sheet,
        top: rect.top,
        left: rect.left,
        bottom: rect.bottom ?? Number.MAX_SAFE_INTEGER,
        right: rect.right ?? Number.MAX_SAFE_INTEGER,
        whole: rect.bottom === null || rect.right === null,
      });
    }
  });
  return viaNames;
}

const reaches = (ref: Ref, place: Place) =>
  ref.sheet === place.sheet &&
  ('address' in ref
    ? ref.address === place.address
    : place.row >= ref.top && place.row <= ref.bottom && place.col >= ref.left && place.col <= ref.right);

function placeOf(sheet: string, address: string): Place | null {
  const position = colRefToIndex(address);
  return position ? { sheet, address, row: position.row, col: position.col } : null;
}

/** What a recalculation of changes starts from: every formula, the changed places, the formulas to evaluate anyway. */
export interface Changes {
  formulas: Formula[];
  changed: Place[];
  start: Set<Formula>;
}

export const noChanges = (): Changes => ({ formulas: [], changed: [], start: new Set() });

/**
 * Adds a cell of a row to the changes; `same` tells whether it holds what its stored cell held. Answers
 * its formula, if it holds one.
 */
export function addCell(
  changes: Changes,
  sheet: string,
  key: string,
  cell: ModelCell,
  same: boolean,
  row?: ModelRow,
): Formula | null {
  if (!same) {
    const place = placeOf(sheet, key);
    if (place) changes.changed.push(place);
  }
  if (!isFormula(cell)) return null;
  const formula: Formula = { sheet, address: key, cell, row };
  changes.formulas.push(formula);
  // Without a stored value (an empty `v` element, as openpyxl writes every formula), or with an error.
  if (!same || !hasStoredValue(cell)) changes.start.add(formula);
  return formula;
}

/**
 * Adds a row's cells to the changes against the cells of its stored row (null for a clean row, which holds them).
 * With the model `row` they are of, values are written through it.
 */
export function addRow(
  changes: Changes,
  sheet: string,
  cells: Record<string, ModelCell>,
  before: Record<string, ModelCell> | null,
  row?: ModelRow,
): void {
  for (const key in cells) {
    const cell = cells[key];
    addCell(changes, sheet, key, cell, before === null || sameStored(cell, before[key]), row);
  }
  for (const key in before ?? {}) {
    if (!(key in cells) && !isEmpty(before![key])) {
      const place = placeOf(sheet, key);
      if (place) changes.changed.push(place);
    }
  }
}

/** The rows of a sheet by number, as the evaluation looks them up. */
export interface RowLookup {
  get(num: number): ModelRow | undefined;
  readonly size: number;
  values(): Iterable<ModelRow>;
}

/**
 * Evaluates the formulas the changes reach, in place. When a cell changed, the formulas the engine cannot
 * compute, and those that read them, lose their stored values: the reader computes them. Answers the formulas
 * evaluated, or null, when that is beyond this (too many formulas reached, whole-column or whole-row ranges
 * among them); then the caller recalculates everything.
 */
export function recomputeReached(
  changes: Changes,
  names: string[],
  rowsByNum: Map<string, RowLookup>,
  definedNames: readonly DefinedName[] = [],
): Set<Formula> | null {
  const { formulas, changed, start } = changes;
  const table = new NameTable(definedNames);
  const reached =
    changed.length > 0 || start.size > 0 ? reachedFormulas(formulas, changed, start, table) : new Set<Formula>();
  if (reached === null) return null;
  if (reached.size > 0 && !evaluate(reached, names, rowsByNum, definedNames, table)) return null;
  if (changed.length > 0 && !dropUncomputed(formulas, definedNames, table)) return null;
  return reached;
}

/** A workbook holding only the defined names, to tell which formula texts the engine computes; kept while the names stay. */
let vouching: { key: string; engine: Workbook } | null = null;

function namesEngine(definedNames: readonly DefinedName[]): Workbook {
  const key = JSON.stringify(definedNames);
  if (vouching?.key !== key) {
    const engine = new Workbook();
    engine.setNames(definedNames);
    vouching = { key, engine };
  }
  return vouching.engine;
}

/**
 * Leaves no value on the formulas the engine does not compute (array formulas, functions outside its list,
 * names it lacks) nor on the formulas that read them. False when they reach too far.
 */
function dropUncomputed(formulas: Formula[], definedNames: readonly DefinedName[], names: NameTable): boolean {
  const engine = namesEngine(definedNames);
  const start = new Set<Formula>();
  for (const formula of formulas) {
    if (formula.cell.array === true || !engine.computable(formula.cell.f, formula.sheet)) start.add(formula);
  }
  if (start.size === 0) return true;
  const reached = reachedFormulas(formulas, [], start, names);
  if (reached === null) return false;
  for (const formula of reached) writableCell(formula).v = null;
  return true;
}

/**
 * Whether the model changes a cell of the stored workbook, and whether it recalculated the formulas that
 * reach (false: everything must be recalculated).
 */
export interface ChangedRecalc {
  done: boolean;
  changed: boolean;
}

/**
 * Recalculates the formulas of `model` that its differences from `stored` reach, in place. Not done, when
 * the model is beyond this (other sheets, too many formulas reached, whole-column or whole-row ranges among
 * them): then everything must be recalculated.
 */
export function recomputeChanged(
  model: SpreadsheetModel,
  stored: readonly StoredSheet[],
  definedNames: readonly DefinedName[] = [],
): ChangedRecalc {
  const sheets = sheetsOf(model);
  if (sheets.length !== stored.length) return { done: false, changed: true };
  const names = sheets.map((sheet) => sheet.name);
  if (new Set(names).size !== names.length || names.some((name, i) => name !== stored[i].name))
    return { done: false, changed: true };

  const changes = noChanges();
  const rowsByNum = new Map<string, Map<number, ModelRow>>();
  sheets.forEach((sheet, i) => {
    const storedByNum = new Map<number, Record<string, ModelCell>>();
    for (const row of stored[i].rows) storedByNum.set(row.num, cellsOf(row));
    const byNum = new Map<number, ModelRow>();
    for (const row of rowsOf(sheet)) {
      byNum.set(row.num, row);
      // A clean row holds what was read from its stored row.
      addRow(changes, sheet.name, cellsOf(row), isCleanRow(row) ? null : (storedByNum.get(row.num) ?? {}), row);
    }
    for (const [num, cells] of storedByNum) {
      if (byNum.has(num)) continue;
      for (const key in cells) {
        const place = placeOf(sheet.name, key);
        if (place && !isEmpty(cells[key])) changes.changed.push(place);
      }
    }
    rowsByNum.set(sheet.name, byNum);
  });
  const done = recomputeReached(changes, names, rowsByNum, definedNames) !== null;
  return { done, changed: changes.changed.length > 0 };
}

/** The formulas to evaluate: those given, and every formula whose references reach a changed cell or one of them. */
function reachedFormulas(
  formulas: Formula[],
  changed: Place[],
  start: Set<Formula>,
  names: NameTable,
): Set<Formula> | null {
  // A reference to a single cell holds its row's digits; any range holds a ":". Formulas are looked up so,
  // but a formula over a defined name is checked against every place.
  const single: Formula[] = [];
  const ranged: Formula[] = [];
  for (const formula of formulas) {
    const wide = formula.cell.f.includes(':') || (names.size > 0 && (refsOf(formula, names), formula.viaNames));
    (wide ? ranged : single).push(formula);
  }
  let byDigits: Map<string, Formula[]> | null = null;
  const singleCandidates = (digits: string, looked: number): Formula[] => {
    // A few places are found by scanning the texts; many, through an index of their digit runs.
    if (looked < 16) return single.filter((formula) => formula.cell.f.includes(digits));
    byDigits ??= digitIndex(single);
    return byDigits.get(digits) ?? [];
  };
  const reached = new Set(start);
  const queue: Place[] = [...changed];
  for (const formula of start) {
    const place = placeOf(formula.sheet, formula.address);
    if (place) queue.push(place);
  }
  let rangeChecks = 0;
  for (let at = 0; at < queue.length; at++) {
    const place = queue[at];
    rangeChecks += ranged.length;
    if (rangeChecks > MAX_RANGE_CHECKS) return null;
    for (const candidate of [...singleCandidates(String(place.row + 1), at), ...ranged]) {
      if (reached.has(candidate) || !refsOf(candidate, names).some((ref) => reaches(ref, place))) continue;
      reached.add(candidate);
      if (reached.size > MAX_FORMULAS) return null;
      const next = placeOf(candidate.sheet, candidate.address);
      if (next) queue.push(next);
    }
  }
  return reached;
}

function digitIndex(formulas: Formula[]): Map<string, Formula[]> {
  const index = new Map<string, Formula[]>();
  for (const formula of formulas) {
    for (const digits of new Set(formula.cell.f.match(/\d+/g) ?? [])) {
      const list = index.get(digits);
      if (list) list.push(formula);
      else index.set(digits, [formula]);
    }
  }
  return index;
}

/**
 * Evaluates the reached formulas in an engine holding them and the cells they refer to (other formulas
 * by their stored values). False when that is beyond the bounds.
 */
function evaluate(
  reached: Set<Formula>,
  names: string[],
  rowsByNum: Map<string, RowLookup>,
  definedNames: readonly DefinedName[],
  table: NameTable,
): boolean {
  const evaluated = new Set([...reached].map((formula) => `${formula.sheet}!${formula.address}`));
  const loaded = new Map<string, Record<string, ModelCell>>(names.map((name) => [name, {}]));
  let count = 0;
  const load = (sheet: string, address: string, cell: ModelCell) => {
    const cells = loaded.get(sheet);
    if (!cells || address in cells) return;
    if (!evaluated.has(`${sheet}!${address}`)) cells[address] = { v: cell.v ?? null };
    else cells[address] = cell.array === true ? { f: cell.f, v: cell.v ?? null, array: true } : { f: cell.f, v: null };
    count++;
  };
  for (const formula of reached) load(formula.sheet, formula.address, formula.cell);
  for (const formula of reached) {
    for (const ref of refsOf(formula, table)) {
      // Whole columns and rows end at the sheet's used area, which a partial engine does not have.
      if ('whole' in ref && ref.whole) return false;
      const byNum = rowsByNum.get(ref.sheet);
      if (!byNum) continue;
      if ('address' in ref) {
        const position = colRefToIndex(ref.address);
        const cell = position ? cellsOf(byNum.get(position.row + 1))[ref.address] : undefined;
        if (cell) load(ref.sheet, ref.address, cell);
        continue;
      }
      const rows =
        ref.bottom - ref.top < byNum.size
          ? Array.from({ length: ref.bottom - ref.top + 1 }, (_, k) => byNum.get(ref.top + 1 + k))
          : [...byNum.values()].filter((row) => row.num - 1 >= ref.top && row.num - 1 <= ref.bottom);
      for (const row of rows) {
        const cells = cellsOf(row);
        for (const key in cells) {
          const position = colRefToIndex(key);
          if (position && position.col >= ref.left && position.col <= ref.right) load(ref.sheet, key, cells[key]);
        }
      }
      if (count > MAX_LOADED_CELLS) return false;
    }
  }
  const workbook = new Workbook();
  workbook.setNames(definedNames);
  for (const [name, cells] of loaded) workbook.setSheet(name, [{ cells }]);
  workbook.recalcAll();
  for (const formula of reached) applyValue(writableCell(formula), workbook.getValue(formula.sheet, formula.address));
  return true;
}
