// Recalculation of a posted model against the stored workbook it was read from: only the formulas the
// changed cells reach (directly or through other formulas) and the formulas without a stored value (or
// with a stored error) are evaluated; every other formula keeps the value the file stored. When the
// changes reach too far, the caller recalculates everything instead.
import { Workbook, type DefinedName, type Scalar } from '../../../../utils/calc-engine/index.js';
import { NameTable } from '../../../../utils/calc-engine/names.js';
import { colRefToIndex } from '../../../../utils/calc-engine/references.js';
import { addRefs, placeOf, reaches, ReferenceIndex, type Place, type Ref } from './formula-references.js';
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

export interface Formula {
  sheet: string;
  address: string;
  cell: ModelCell & { f: string };
  /** The model row holding it, when that row may borrow its stored row's cells (see `writableCell`). */
  row?: ModelRow;
  /** Its references, once read for its evaluation; none when the text does not tokenize. */
  refs?: Ref[];
}

/** Formulas by number, each made an object only once a recalculation needs it: reaches, evaluates or changes it. */
export interface FormulaTable {
  readonly size: number;
  text(i: number): string;
  sheet(i: number): string;
  isArray(i: number): boolean;
  /** Formula `i`, the same object each time. */
  formula(i: number): Formula;
}

const isBlank = (value: unknown) => value === null || value === undefined;
const isEmpty = (cell: ModelCell | undefined) =>
  !cell || ((cell.f === undefined || cell.f === '') && (isBlank(cell.v) || cell.v === ''));
export const isFormula = (cell: ModelCell | undefined): cell is ModelCell & { f: string } =>
  !!cell && typeof cell.f === 'string' && cell.f !== '';

/** Whether a formula carries a value a recalculation would keep: not none, not empty, not an error. */
export const hasStoredValue = (cell: ModelCell): boolean =>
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
  addRefs(refs, formula.cell.f, formula.sheet, names);
  formula.refs = refs;
  return refs;
}

/** What a recalculation of changes starts from: every formula, the changed places, the formulas to evaluate anyway. */
export interface Changes {
  formulas: Formula[];
  /** More formulas, made objects only where the recalculation needs them. */
  stored: FormulaTable | null;
  changed: Place[];
  start: Set<Formula>;
}

export const noChanges = (): Changes => ({ formulas: [], stored: null, changed: [], start: new Set() });

/** The formulas of the changes, those made and the stored ones after them, by number. */
function formulaTable({ formulas, stored }: Changes): FormulaTable {
  const own = formulas.length;
  return {
    size: own + (stored?.size ?? 0),
    text: (i) => (i < own ? formulas[i].cell.f : stored!.text(i - own)),
    sheet: (i) => (i < own ? formulas[i].sheet : stored!.sheet(i - own)),
    isArray: (i) => (i < own ? formulas[i].cell.array === true : stored!.isArray(i - own)),
    formula: (i) => (i < own ? formulas[i] : stored!.formula(i - own)),
  };
}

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
  const { changed, start } = changes;
  const table = new NameTable(definedNames);
  const formulas = formulaTable(changes);
  let reach: Reach | null = null;
  const reachOf = () => (reach ??= new Reach(formulas, table));
  const reached =
    changed.length > 0 || start.size > 0 ? reachedFormulas(reachOf(), changed, start) : new Set<Formula>();
  if (reached === null) return null;
  if (reached.size > 0 && !evaluate(reached, names, rowsByNum, definedNames, table)) return null;
  if (changed.length > 0 && !dropUncomputed(formulas, definedNames, reachOf)) return null;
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
function dropUncomputed(formulas: FormulaTable, definedNames: readonly DefinedName[], reach: () => Reach): boolean {
  const engine = namesEngine(definedNames);
  const start = new Set<Formula>();
  for (let i = 0; i < formulas.size; i++) {
    if (formulas.isArray(i) || !engine.computable(formulas.text(i), formulas.sheet(i))) start.add(formulas.formula(i));
  }
  if (start.size === 0) return true;
  const reached = reachedFormulas(reach(), [], start);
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

/**
 * Which formulas reach a place. A reference to a single cell holds its row's digits, so a formula without
 * a range is found by its text; the references of those with ranges (or defined names, which their text
 * does not show) are read once into an index.
 */
class Reach {
  private readonly single: number[] = [];
  private readonly ranged: number[] = [];
  private readonly index = new ReferenceIndex();
  private byDigits: Map<string, number[]> | null = null;

  constructor(
    private readonly formulas: FormulaTable,
    private readonly names: NameTable,
  ) {
    for (let i = 0; i < formulas.size; i++) {
      const text = formulas.text(i);
      let refs: Ref[] | null = null;
      const viaNames = names.size > 0 && addRefs((refs = []), text, formulas.sheet(i), names);
      if (!viaNames && !text.includes(':')) {
        this.single.push(i);
        continue;
      }
      if (refs === null) addRefs((refs = []), text, formulas.sheet(i), names);
      this.ranged.push(i);
      this.index.add(refs);
    }
  }

  /** How many formulas each place is checked against, whatever its row. */
  get rangedCount(): number {
    return this.ranged.length;
  }

  /** Calls `found` with each formula whose references reach `place`, the `looked`-th place looked up. */
  eachReaching(place: Place, looked: number, found: (formula: Formula) => void): void {
    const { formulas, names } = this;
    for (const i of this.singleCandidates(String(place.row + 1), looked)) {
      const refs: Ref[] = [];
      addRefs(refs, formulas.text(i), formulas.sheet(i), names);
      if (refs.some((ref) => reaches(ref, place))) found(formulas.formula(i));
    }
    this.index.eachReaching(place, (entry) => found(formulas.formula(this.ranged[entry])));
  }

  private singleCandidates(digits: string, looked: number): number[] {
    // A few places are found by scanning the texts; many, through an index of their digit runs.
    if (looked < 16) return this.single.filter((i) => this.formulas.text(i).includes(digits));
    this.byDigits ??= this.digitIndex();
    return this.byDigits.get(digits) ?? [];
  }

  private digitIndex(): Map<string, number[]> {
    const index = new Map<string, number[]>();
    for (const i of this.single) {
      for (const digits of new Set(this.formulas.text(i).match(/\d+/g) ?? [])) {
        const list = index.get(digits);
        if (list) list.push(i);
        else index.set(digits, [i]);
      }
    }
    return index;
  }
}

/** The formulas to evaluate: those given, and every formula whose references reach a changed cell or one of them. */
function reachedFormulas(reach: Reach, changed: Place[], start: Set<Formula>): Set<Formula> | null {
  const reached = new Set(start);
  const queue: Place[] = [...changed];
  for (const formula of start) {
    const place = placeOf(formula.sheet, formula.address);
    if (place) queue.push(place);
  }
  let rangeChecks = 0;
  let tooMany = false;
  for (let at = 0; at < queue.length && !tooMany; at++) {
    rangeChecks += reach.rangedCount;
    if (rangeChecks > MAX_RANGE_CHECKS) return null;
    reach.eachReaching(queue[at], at, (formula) => {
      if (tooMany || reached.has(formula)) return;
      reached.add(formula);
      if (reached.size > MAX_FORMULAS) tooMany = true;
      const next = placeOf(formula.sheet, formula.address);
      if (next) queue.push(next);
    });
  }
  return tooMany ? null : reached;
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
