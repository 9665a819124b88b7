/*
 * Keeps sheets of cells in memory and computes their formulas, so that an edit answers the keys of
 * formulas whose values changed. Input is normalized into cell records, a dependency graph is
 * built from the formula texts, and `runPass` walks it so that precedents are evaluated before
 * their readers. During an evaluation the evaluator calls back into `resolveRef` and `nameValue`,
 * which read the running pass's memo or, within a cycle, evaluate nested. Errors travel between
 * formulas as thrown failures, and `evaluate` turns them back into text. A method that alters
 * cells or names must call `changed` before the graph is used.
 */
import { Evaluator } from './evaluator.js';
import { FormulaFailure, fail } from './failure.js';
import { FormulaTexts } from './formula-texts.js';
import { type Graph, buildGraph, dependentsOf, formulaKey, MAX_RANGE_CELLS, splitOwnKey } from './graph.js';
import { MAX_NAME_DEPTH } from './names.js';
import { type Rectangle, cellRef, colIndexToRef, colRefToIndex, rangeRectangle } from './references.js';
import { renameSheets } from './sheet-rename.js';
import type { CellRecord, DefinedName, ModelRow, RangeEnds, Scalar, SheetRecord, Value } from './types.js';
import { ERR, isErr, isTable, toText } from './values.js';

export { formulaKey, MAX_RANGE_CELLS, splitKey } from './graph.js';

// Nested evaluation only happens inside reference cycles; these bound its stack and its work.
const MAX_NESTED_DEPTH = 200;
/**
 * Counted per cycle and shared by its members, since `evaluateComponent` resets the counter.
 */
const MAX_CYCLE_EVALUATIONS = 10_000;

/**
 * Zero-based indexes of the last used row and column; -1 means that nothing is used, which makes
 * an open range empty.
 */
interface Bounds {
  maxRow: number;
  maxCol: number;
}

/**
 * State of one `runPass`: `memo` holds finished values by key, `cycle` the members of the cycle
 * being evaluated (null outside one), and `evaluations` the nested evaluations spent on the
 * current component.
 */
interface Pass {
  memo: Map<string, Scalar>;
  cycle: Set<string> | null;
  evaluations: number;
}

/**
 * Tables are excluded, so `normalizeCell` gives a table the kind "clear" instead of looking for
 * members in it.
 */
const isRecord = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !isTable(x as Value);
const isBlank = (x: unknown) => x === null || x === undefined;

/**
 * The order of the tests decides: a non-empty `f` wins over `v`, and a typed "=" comes before
 * plain text. So { v: 3, f: 'A1+1' } is a formula with 3 as its stored value, { v: '=1+1' } is the
 * formula 1+1, and { v: '42' } stays text.
 */
export function normalizeCell(input: unknown): CellRecord {
  if (isRecord(input)) {
    const v = input.v as Scalar | undefined;
    const f = input.f;
    // A formula without a stored value (as templates write it) is still a formula, its value unset.
    if (typeof f === 'string' && f !== '') {
      // `raw` keeps the value the cell came with, which `keptValue` may need later, while `cached`
      // is overwritten by each computation. An undefined `cached` means not computed yet and makes
      // readers evaluate; null would pass for a result.
      const record: CellRecord = {
        kind: 'formula',
        raw: isBlank(v) ? null : v!,
        formula: f,
        cached: isBlank(v) ? undefined : v,
      };
      if (input.array === true) record.array = true;
      return record;
    }
    if (!('v' in input)) return { kind: 'clear', raw: null };
    // A text cell of a file (type "s" or "str") may begin with "=" and still be text.
    const text = input.t === 's' || input.t === 'str';
    if (typeof v === 'string' && v.startsWith('=') && !text)
      return { kind: 'formula', raw: null, formula: v.slice(1), cached: null };
    if (isBlank(v)) return { kind: 'clear', raw: null };
    if (typeof v === 'number' || typeof v === 'boolean') return { kind: 'literal', raw: v };
    return { kind: 'string', raw: toText(v as Value) };
  }
  if (typeof input === 'string') {
    if (input.startsWith('=')) return { kind: 'formula', raw: null, formula: input.slice(1), cached: null };
    return { kind: 'string', raw: input };
  }
  if (typeof input === 'number' || typeof input === 'boolean') return { kind: 'literal', raw: input };
  return { kind: 'clear', raw: null };
}

/** A formula's final value: an empty result reads as 0, a range that is not one cell is no value. */
function finalValue(value: Value): Scalar {
  if (isTable(value)) {
    // A one-cell table is unwrapped and checked again, so its content also gets the rules for
    // empty and non-finite values. An empty table has no row and ends as #VALUE!.
    if (value.length === 1 && value[0].length === 1) return finalValue(value[0][0]);
    return ERR.VALUE;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) return ERR.NUM;
  return value === null ? 0 : value;
}

/**
 * Cells are keyed by upper-case address and sheets by their exact name. Public methods convert the
 * address first, because a lower-case key would miss its record.
 */
export class Workbook {
  /** The formula with sheets given new names (old names in lower case as keys), in one pass. */
  static renameSheets = renameSheets;

  readonly sheets = new Map<string, SheetRecord>();
  /**
   * Counts definitions being evaluated inside one another, so that a name referring to itself
   * comes to an end.
   */
  private nameDepth = 0;
  private readonly texts = new FormulaTexts();
  /**
   * Raised by changes that can alter dependencies; a cached graph with another version is not
   * used.
   */
  private version = 0;
  private graphCache: Graph | null = null;
  /**
   * Keyed by the sheet record rather than the name and emptied on every change, even one that
   * touches no formula, since a plain value can widen the used area too.
   */
  private boundsCache = new Map<SheetRecord, Bounds>();
  /**
   * The pass in progress, through which `valueAt` and `nested` reach the memo and the counter
   * without having them passed along.
   */
  private pass: Pass | null = null;
  private depth = 0;

  /**
   * Creates the sheet when it is missing, so it belongs in writing methods. Reads go through
   * `sheets.get` and leave the workbook as it is.
   */
  sheet(name: string): SheetRecord {
    let record = this.sheets.get(name);
    if (!record) {
      record = { cells: new Map() };
      this.sheets.set(name, record);
    }
    return record;
  }

  sheetNames(): string[] {
    return [...this.sheets.keys()];
  }

  /**
   * Takes the workbook's defined names (replacing any it had). Formulas are not recalculated: owners call
   * `recalcAll` after it.
   */
  setNames(names: readonly DefinedName[] | null | undefined): void {
    this.texts.setNames(names);
    this.changed();
  }

  /**
   * Whether the formula text is one this engine computes: it reads, calls only functions of its list and
   * names only defined names. One it does not compute shows the value it came with.
   */
  computable(text: string, sheet: string): boolean {
    return this.texts.computable(text, sheet);
  }

  /** Whether the cell holds a formula this engine computes (a cell without a formula is computed too). */
  canCompute(name: string, address: string): boolean {
    const cell = this.sheets.get(name)?.cells.get(String(address).toUpperCase());
    return cell?.kind !== 'formula' || (!cell.array && this.computable(cell.formula ?? '', name));
  }

  /**
   * The keys of the formulas whose values this engine cannot vouch for: those it does not compute, and every
   * formula that reads one of them, directly or through other formulas.
   */
  uncomputableKeys(): Set<string> {
    const graph = this.graph();
    const found = new Set<string>();
    const stack: string[] = [];
    // The seeds are the formulas this engine does not compute; the loop below then spreads from
    // them along the dependents.
    for (const key of graph.formulaKeys) {
      const cell = graph.records.get(key) as CellRecord;
      if (!cell.array && this.computable(cell.formula ?? '', splitOwnKey(key)[0])) continue;
      found.add(key);
      stack.push(key);
    }
    while (stack.length) {
      for (const dependent of graph.dependents.get(stack.pop() as string) ?? []) {
        // A formula already found is not pushed again, which also ends the walk on a cycle.
        if (found.has(dependent)) continue;
        found.add(dependent);
        stack.push(dependent);
      }
    }
    return found;
  }

  /**
   * Replaces the sheet's cells and computes its own formulas. Formulas on other sheets keep their
   * cached values, so a caller loading several sheets finishes with `recalcAll`.
   */
  setSheet(name: string, rows: ReadonlyArray<Partial<ModelRow> | null | undefined>): void {
    const cells = new Map<string, CellRecord>();
    for (const row of rows ?? []) {
      if (!row || !row.cells) continue;
      for (const [address, input] of Object.entries(row.cells)) {
        // A bare 0, false or empty text counts as no cell here, although `normalizeCell` would
        // accept it; a real zero comes as { v: 0 }.
        if (input === null || input === undefined || (input as unknown) === 0 || (input as unknown) === false) continue;
        if ((input as unknown) === '') continue;
        cells.set(address.toUpperCase(), normalizeCell(input));
      }
    }
    const existing = this.sheets.get(name);
    // The record is kept and just its cells replaced, so the sheet holds its place in the map.
    if (existing) existing.cells = cells;
    else this.sheets.set(name, { cells });
    this.changed();
    const keys = [...cells].filter(([, cell]) => cell.kind === 'formula').map(([address]) => formulaKey(name, address));
    const values = this.runPass(keys);
    // The pass may also have evaluated formulas of other sheets that these refer to; those results
    // are not stored.
    for (const key of keys) this.store(key, values.get(key) ?? null);
  }

  /**
   * Evaluates a formula again on each call and caches the result, unlike `getValue`, which is
   * content with the cached one. An error comes back as its text.
   */
  getCell(name: string, address: string): Scalar {
    const { upper, formula, value } = this.read(name, address);
    return formula ? this.rootValue(name, upper) : value;
  }

  setCell(name: string, address: string, input: unknown): string[] {
    const upper = String(address).toUpperCase();
    const cell = normalizeCell(input);
    const cells = this.sheet(name).cells;
    // The old record has to be examined before it is overwritten: replacing a formula by a plain
    // value changes the dependencies as much as adding one.
    const formulasChanged = cell.kind === 'formula' || cells.get(upper)?.kind === 'formula';
    cells.set(upper, cell);
    this.changed(formulasChanged);
    // The edited cell is computed before its dependents, because their pass takes cells outside
    // the affected set from the cache.
    if (cell.kind === 'formula') this.rootValue(name, upper);
    return this.recalcDependents(name, upper);
  }

  clearCell(name: string, address: string): string[] {
    const upper = String(address).toUpperCase();
    const cells = this.sheet(name).cells;
    const formulasChanged = cells.get(upper)?.kind === 'formula';
    cells.delete(upper);
    this.changed(formulasChanged);
    return this.recalcDependents(name, upper);
  }

  normalizeValue(input: unknown, _address?: string): Scalar {
    return normalizeCell(input).raw;
  }

  /**
   * Gives an error as a value where `valueAt` would throw it; with a path, meeting a key already
   * on it still throws #CIRC!.
   */
  evalCell(name: string, address: string, path?: Set<string>): Scalar {
    const { upper, formula, value } = this.read(name, address);
    if (!formula) return value;
    const key = formulaKey(name, upper);
    if (!path) return this.rootValue(name, upper);
    if (path.has(key)) fail(ERR.CIRC);
    return this.nested(name, key, formula, path);
  }

  /**
   * The boundary where failures become values. A message that is itself an error value is returned
   * as it is; other messages are wrapped, so "trailing tokens" becomes "#VALUE! (trailing
   * tokens)".
   */
  evaluate(name: string, text: string, path: Set<string> = new Set()): Scalar {
    try {
      const tree = this.texts.treeOf(text);
      // A text without tokens is empty, not 0, so it leaves before `finalValue` would turn null
      // into 0.
      if (tree === null) return null;
      // A string in place of a tree is the parse message; throwing it here lets the catch below
      // give it its final form.
      if (typeof tree === 'string') fail(tree);
      return finalValue(this.evaluator(name, path).eval(tree));
    } catch (error) {
      if (error instanceof FormulaFailure)
        return isErr(error.message) ? error.message : `${ERR.VALUE} (${error.message})`;
      if (error instanceof RangeError && /call stack/i.test(error.message))
        return `${ERR.VALUE} (formula nested too deeply)`;
      return `${ERR.VALUE} (${error instanceof Error ? error.message : String(error)})`;
    }
  }

  resolveRef(name: string, reference: string | RangeEnds, path?: Set<string>): Value {
    if (typeof reference === 'string') return this.getValue(name, reference, path);
    const rect = rangeRectangle(reference[0], reference[1]);
    if (!rect) return fail(ERR.REF);
    // Open ends are cut to the used area first, so A:A on a sheet used down to row 7 is a table of
    // 7 rows, not of every row a sheet could have.
    const { bottom, right } = this.clip(name, rect);
    const rows = bottom - rect.top + 1;
    const cols = right - rect.left + 1;
    if (rows <= 0 || cols <= 0) return [];
    // Tested before any row is built, so an oversized range costs nothing but an error.
    if (rows * cols > MAX_RANGE_CELLS) return fail(ERR.VALUE);
    const letters: string[] = [];
    for (let c = rect.left; c <= right; c++) letters.push(colIndexToRef(c));
    const table: Scalar[][] = [];
    for (let r = rect.top; r <= bottom; r++) {
      const row: Scalar[] = [];
      const digits = String(r + 1);
      // Indexes are zero-based and addresses one-based, hence the digits from r + 1. An error in
      // one cell is thrown when read along a path and ends the whole range.
      for (const column of letters) row.push(this.valueAt(name, column + digits, path));
      table.push(row);
    }
    return table;
  }

  getValue(name: string, address: string, path?: Set<string>): Scalar {
    return this.valueAt(name, String(address).toUpperCase(), path);
  }

  refsOf(text: string, name: string): Set<string> {
    const keys = new Set<string>();
    for (const ref of this.texts.staticRefs(text, name)) {
      if ('address' in ref) {
        keys.add(formulaKey(ref.sheet, ref.address));
        continue;
      }
      const { bottom, right } = this.clip(ref.sheet, ref.rect);
      // A range over the cap contributes no key at all, in line with `resolveRef`, which refuses
      // to read it.
      if ((bottom - ref.rect.top + 1) * (right - ref.rect.left + 1) > MAX_RANGE_CELLS) continue;
      for (let r = ref.rect.top; r <= bottom; r++)
        for (let c = ref.rect.left; c <= right; c++) keys.add(formulaKey(ref.sheet, cellRef(r, c)));
    }
    return keys;
  }

  /**
   * Sorts the affected formulas by counting the precedents each still waits for. If B1 and D1 read
   * A1 while C1 reads A1 and B1, an edit of A1 gives the order B1, D1, C1.
   */
  recalcDependents(name: string, address: string): string[] {
    const edited = formulaKey(name, String(address).toUpperCase());
    const graph = this.graph();
    const pending = dependentsOf(edited, graph);
    // Order so that every cell comes after the pending cells it refers to; what is left sits on a cycle.
    const order: string[] = [];
    const waiting = new Map<string, number>();
    const ready: string[] = [];
    for (const key of pending) {
      // The edited cell has its new value already, so nobody waits for it. Another cell that
      // refers to itself counts itself, does not reach zero and is left for the #CIRC! step.
      const count = (graph.precedents.get(key) ?? []).filter((p) => p !== edited && pending.has(p)).length;
      waiting.set(key, count);
      if (count === 0) ready.push(key);
    }
    // `ready` grows while it is being read and so serves as the queue.
    for (let k = 0; k < ready.length; k++) {
      const key = ready[k];
      order.push(key);
      for (const dependent of graph.dependents.get(key) ?? []) {
        if (!waiting.has(dependent) || dependent === key) continue;
        const left = (waiting.get(dependent) as number) - 1;
        waiting.set(dependent, left);
        if (left === 0) ready.push(dependent);
      }
    }
    const placed = new Set(order);
    // Cells on a cycle, and cells waiting for one, get their error here without evaluation. They
    // are not in `order`, so they are missing from the answer too.
    for (const key of pending) {
      if (placed.has(key)) continue;
      const cell = this.cellOf(key);
      if (cell) cell.cached = ERR.CIRC;
    }
    return this.recompute(order, pending);
  }

  /**
   * Prefers the cached result, error text included, and computes just a formula that has none yet.
   */
  getCachedSafe(name: string, address: string): Scalar {
    const { upper, formula, value } = this.read(name, address);
    if (!formula) return value;
    return formula.cached !== undefined ? formula.cached : this.rootValue(name, upper);
  }

  /**
   * Passes no affected set, so cached values are not reused and every formula is evaluated afresh.
   */
  recalcAll(): string[] {
    return this.recompute(this.graph().formulaKeys);
  }

  display(name: string, address: string): string {
    const value = this.getCell(name, address);
    if (value === null) return '';
    // `finalValue` has dealt with formula results; this covers a plain cell holding a non-finite
    // number.
    if (typeof value === 'number' && !Number.isFinite(value)) return ERR.NUM;
    return toText(value);
  }

  // Internals.

  /** An evaluator for a formula on sheet `name`: its references and names read this workbook. */
  private evaluator(name: string, path: Set<string> | undefined): Evaluator {
    return new Evaluator(
      (sheet, reference) => this.resolveRef(sheet ?? name, reference, path),
      (word) => this.nameValue(name, word, path),
    );
  }

  /** The value of a defined name as a formula on sheet `name` reads it: a range gives its table. */
  private nameValue(name: string, word: string, path: Set<string> | undefined): Value {
    const definition = this.texts.names.find(word, name);
    // Loop defined as Loop+1 would recurse without end; at the limit it fails as #NAME?, the same
    // as an unknown word.
    if (!definition || this.nameDepth >= MAX_NAME_DEPTH) return fail(ERR.NAME);
    const tree = this.texts.treeOf(definition.formula);
    if (tree === null || typeof tree === 'string') return fail(ERR.NAME);
    this.nameDepth++;
    try {
      // The result skips `finalValue`, because a name for a range must stay a table for functions
      // such as SUM.
      return this.evaluator(name, path).eval(tree);
    } finally {
      this.nameDepth--;
    }
  }

  /** The value a formula cell keeps instead of being computed: the stored value of one not computed here. */
  private keptValue(name: string, cell: CellRecord): Scalar | undefined {
    // Without a stored value there is nothing to keep, so the formula is evaluated and shows why
    // it fails. A stored 0 or false does count as a value.
    if (cell.raw === null || cell.raw === undefined || cell.raw === '') return undefined;
    return cell.array || !this.computable(cell.formula ?? '', name) ? cell.raw : undefined;
  }

  /** `getValue` of an upper-case address; ranges call it once per cell. */
  private valueAt(name: string, upper: string, path?: Set<string>): Scalar {
    const cell = this.sheets.get(name)?.cells.get(upper);
    if (!cell) return null;
    if (cell.kind !== 'formula') return cell.raw;
    const key = formulaKey(name, upper);
    let value: Scalar;
    if (!path) {
      if (cell.cached !== undefined) return cell.cached;
      value = this.rootValue(name, upper);
    } else {
      if (path.has(key)) fail(ERR.CIRC);
      const pass = this.pass;
      // The memo serves finished components. A member of the current cycle is evaluated along the
      // path instead, because its value depends on the cell the evaluation began from.
      if (pass && pass.memo.has(key) && !pass.cycle?.has(key)) value = pass.memo.get(key) as Scalar;
      else value = this.nested(name, key, cell, path);
    }
    // Thrown rather than returned, so that the reading formula fails with the same error unless a
    // function such as IFERROR catches it.
    if (isErr(value)) fail(value as string);
    return value;
  }

  /** A cell by any-case address: its formula record, or the value of a literal, a text or nothing. */
  private read(name: string, address: string): { upper: string; formula?: CellRecord; value: Scalar } {
    const upper = String(address).toUpperCase();
    const cell = this.sheets.get(name)?.cells.get(upper);
    return cell?.kind === 'formula' ? { upper, formula: cell, value: null } : { upper, value: cell ? cell.raw : null };
  }

  /** The dependency graph links formula cells only, so it survives edits that add or remove no formula. */
  private changed(formulasChanged = true) {
    if (formulasChanged) {
      this.version++;
      this.graphCache = null;
    }
    this.boundsCache.clear();
  }

  /**
   * The graph's records spare splitting the key and two lookups, but they hold for the current
   * version only; otherwise the key is resolved through the sheets.
   */
  private cellOf(key: string): CellRecord | undefined {
    const graph = this.graphCache;
    if (graph && graph.version === this.version) {
      const record = graph.records.get(key);
      if (record) return record;
    }
    const [sheet, address] = splitOwnKey(key);
    return this.sheets.get(sheet)?.cells.get(address);
  }

  private store(key: string, value: Scalar) {
    const cell = this.cellOf(key);
    if (cell && cell.kind === 'formula') cell.cached = value;
  }

  /**
   * Evaluates `keys` in one pass, caches them and answers those whose text form changed. With `affected`,
   * formulas outside it do not depend on the edit and keep their cached values.
   */
  private recompute(keys: string[], affected?: Set<string>): string[] {
    const values = this.runPass(keys, affected);
    const changed: string[] = [];
    for (const key of keys) {
      const cell = this.cellOf(key);
      if (!cell || cell.kind !== 'formula') continue;
      const next = values.get(key) ?? null;
      // A formula without an earlier result is compared with itself and so does not count as
      // changed.
      const previous = cell.cached === undefined ? next : cell.cached;
      cell.cached = next;
      // Comparing text forms means that the number 1 and the text "1" count as the same value.
      if (toText(previous) !== toText(next)) changed.push(key);
    }
    return changed;
  }

  /**
   * Precedents are evaluated along with the cell, but their caches are left alone; just the
   * requested key is stored.
   */
  private rootValue(name: string, upper: string): Scalar {
    const key = formulaKey(name, upper);
    const value = this.runPass([key]).get(key) ?? null;
    this.store(key, value);
    return value;
  }

  /** A formula evaluated with its key on the path, as a reference inside another evaluation sees it. */
  private nested(name: string, key: string, cell: CellRecord, path: Set<string>): Scalar {
    // Both limits end as error values, since `evaluate` of the reading formula catches the
    // failure.
    if (this.pass && ++this.pass.evaluations > MAX_CYCLE_EVALUATIONS) fail(ERR.CIRC);
    if (this.depth >= MAX_NESTED_DEPTH) fail('reference chain too deep');
    const sheet = splitOwnKey(key)[0] || name;
    const kept = this.keptValue(sheet, cell);
    if (kept !== undefined) return kept;
    this.depth++;
    path.add(key);
    try {
      return this.evaluate(sheet, cell.formula ?? '', path);
    } finally {
      // The key leaves the path even after a failure. Left there, a second reference to the same
      // cell from a sibling branch would pass for a cycle.
      path.delete(key);
      this.depth--;
    }
  }

  /**
   * Root values of `targets` and of every formula they reach, each evaluated once: precedents first
   * (iterative Tarjan, so long chains cost no stack), cycles member by member along their own paths.
   */
  private runPass(targets: string[], affected?: Set<string>): Map<string, Scalar> {
    const graph = this.graph();
    const outer = this.pass;
    const pass: Pass = { memo: new Map(), cycle: null, evaluations: 0 };
    this.pass = pass;
    try {
      const index = new Map<string, number>();
      const low = new Map<string, number>();
      const onStack = new Set<string>();
      const stack: string[] = [];
      let counter = 0;
      for (const target of targets) {
        // A key that is no formula in the graph gets no memo entry, and callers read that as null.
        if (index.has(target) || !graph.precedents.has(target)) continue;
        // Each frame remembers how far it got in its list of precedents, which replaces the call
        // stack of a recursive walk.
        const work: Array<{ key: string; next: number }> = [{ key: target, next: 0 }];
        index.set(target, counter);
        low.set(target, counter++);
        stack.push(target);
        onStack.add(target);
        while (work.length) {
          const frame = work[work.length - 1];
          const edges = graph.precedents.get(frame.key) as string[];
          if (frame.next < edges.length) {
            const to = edges[frame.next++];
            // A precedent the edit does not affect is taken from its cache and not walked, so the
            // work stays with the affected formulas. Without a cached value it is evaluated like
            // the others.
            if (affected && !affected.has(to) && !pass.memo.has(to)) {
              const cached = this.cellOf(to)?.cached;
              if (cached !== undefined) {
                pass.memo.set(to, cached);
                continue;
              }
            }
            // Such an entry came from a cache and has no index, so there is nothing to visit or
            // link.
            if (pass.memo.has(to) && !index.has(to)) continue;
            if (!index.has(to)) {
              index.set(to, counter);
              low.set(to, counter++);
              stack.push(to);
              onStack.add(to);
              work.push({ key: to, next: 0 });
            } else if (onStack.has(to)) {
              // A precedent still on the stack closes a cycle, and the lower mark keeps this cell
              // in the same component as that precedent.
              low.set(frame.key, Math.min(low.get(frame.key) as number, index.get(to) as number));
            }
            continue;
          }
          work.pop();
          if (work.length) {
            const parent = work[work.length - 1].key;
            low.set(parent, Math.min(low.get(parent) as number, low.get(frame.key) as number));
          }
          // Equal numbers mark the first visited cell of a component. If A1 and B1 refer to each
          // other, they get indexes 0 and 1, both end with low 0, and the two are popped together
          // at A1. Precedents outside the component are in the memo by then.
          if (low.get(frame.key) === index.get(frame.key)) {
            const component: string[] = [];
            let member: string;
            do {
              member = stack.pop() as string;
              onStack.delete(member);
              component.push(member);
            } while (member !== frame.key);
            // Popping gives the members last first; reversing restores the order in which they
            // were visited.
            this.evaluateComponent(component.reverse(), graph, pass);
          }
        }
      }
      return pass.memo;
    } finally {
      this.pass = outer;
    }
  }

  private evaluateComponent(component: string[], graph: Graph, pass: Pass) {
    // A lone cell that refers to itself is a cycle too and must not be treated as a plain formula.
    const single = component.length === 1 && !(graph.precedents.get(component[0]) ?? []).includes(component[0]);
    pass.cycle = single ? null : new Set(component);
    pass.evaluations = 0;
    const values: Array<[string, Scalar]> = [];
    for (const key of component) {
      const cell = this.cellOf(key);
      const [sheet] = splitOwnKey(key);
      const kept = cell ? this.keptValue(sheet, cell) : undefined;
      // Each member starts with a path of its own holding just its key, so it gets the value seen
      // from itself as the root.
      values.push([
        key,
        kept !== undefined ? kept : cell ? this.evaluate(sheet, cell.formula ?? '', new Set([key])) : null,
      ]);
    }
    // Stored after the loop, so no member's result depends on which one was evaluated first.
    for (const [key, value] of values) pass.memo.set(key, value);
    pass.cycle = null;
  }

  private bounds(name: string): Bounds {
    const sheet = this.sheets.get(name);
    if (!sheet) return { maxRow: -1, maxCol: -1 };
    let bounds = this.boundsCache.get(sheet);
    if (!bounds) {
      bounds = { maxRow: -1, maxCol: -1 };
      for (const [address, cell] of sheet.cells) {
        // A cleared record still sits in the map but does not extend the used area.
        if (cell.kind === 'clear') continue;
        const position = colRefToIndex(address);
        if (!position) continue;
        if (position.row > bounds.maxRow) bounds.maxRow = position.row;
        if (position.col > bounds.maxCol) bounds.maxCol = position.col;
      }
      this.boundsCache.set(sheet, bounds);
    }
    return bounds;
  }

  /** A rectangle's far edges, whole columns and rows ending at the sheet's used area. */
  private clip(name: string, rect: Rectangle): { bottom: number; right: number } {
    // A null edge stands for an open end, as in A:A, whose bottom is then taken from the used
    // area; a bounded range keeps its edges even beyond it.
    if (rect.bottom !== null && rect.right !== null) return { bottom: rect.bottom, right: rect.right };
    const used = this.bounds(name);
    return {
      bottom: rect.bottom ?? Math.min(used.maxRow, Number.MAX_SAFE_INTEGER),
      right: rect.right ?? used.maxCol,
    };
  }

  private graph(): Graph {
    const order = [...this.sheets.values()];
    const cached = this.graphCache;
    // The version covers edits made through the methods. `sheets` can also be changed from
    // outside, so the records and names are compared in order as well; a rename alone forces a new
    // graph.
    if (
      cached &&
      cached.version === this.version &&
      cached.sheetOrder.length === order.length &&
      cached.sheetOrder.every((s, k) => s === order[k]) &&
      [...this.sheets.keys()].every((name, k) => name === cached.sheetNames[k])
    ) {
      return cached;
    }
    this.graphCache = buildGraph(
      this.sheets,
      this.version,
      (text, sheet) => this.texts.staticRefs(text, sheet),
      (sheet, rect) => this.clip(sheet, rect),
    );
    return this.graphCache;
  }
}
