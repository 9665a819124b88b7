// The spreadsheet grid's cell writes: a workbook taken into the formula engine, cells written into the
// model's rows and the engine, and undo and redo across the workbook's sheets.

interface ChangeRecord {
  sheetIdx: number;
  ref: string;
  before: SheetCell | null;
  after: SheetCell | null;
}

type UndoStep = ChangeRecord[];

const GRID_UNDO_DEPTH = 200;

abstract class GridCells extends GridView {
  undoStack: UndoStep[] = [];
  redoStack: UndoStep[] = [];
  onChange: (() => void) | null = null;
  /** Grows by one with every content change. */
  changes = 0;

  /** Each sheet's rows by number, so a write finds its row without a walk over a large sheet. */
  private rowIndex = new WeakMap<SheetModel, Map<number, SheetRow>>();

  load(model: WorkbookModel): void {
    const engine = new this.api.formulaEngine.Workbook();
    engine.setNames(model.names);
    for (const sheet of model.sheets) {
      const rows = (sheet.rows ?? []).map((row) => ({ num: row?.num ?? 0, cells: row?.cells ?? {} }));
      engine.setSheet(sheet.name, rows);
    }
    // Each sheet's formulas were computed as it was added; references to later sheets need the whole book.
    if (model.sheets.length > 1) engine.recalcAll();
    this.model = model;
    this.engine = engine;
    this.rowIndex = new WeakMap();
    this.sheetIdx = 0;
    this.active = { r: 0, c: 0 };
    this.sel = { r1: 0, c1: 0, r2: 0, c2: 0 };
    this.undoStack = [];
    this.redoStack = [];
    this._rebuildView();
    this._scheduleDraw();
  }

  /**
   * Takes the server's model of the same workbook after a save, keeping the shown sheet, the selection and
   * the history: the history's records name sheets by position and cells by reference.
   */
  reload(model: WorkbookModel): void {
    const { sheetIdx, active, sel, undoStack, redoStack } = this;
    const shown = this.uncomputedValues();
    this.load(model);
    this.keepUncomputedValues(shown);
    this.sheetIdx = Math.min(sheetIdx, model.sheets.length - 1);
    this.active = active;
    this.sel = sel;
    this.undoStack = undoStack;
    this.redoStack = redoStack;
    this._rebuildView();
  }

  /**
   * The values shown for formulas the engine does not compute, by sheet position and reference. A save that
   * changed the workbook writes them without values, for the file's next reader to compute; until then the
   * grid goes on showing what it showed.
   */
  private uncomputedValues(): Map<string, { f: string; v: CellValue }> {
    const shown = new Map<string, { f: string; v: CellValue }>();
    const engine = this.engine;
    this.model?.sheets.forEach((sheet, index) => {
      for (const row of sheet.rows ?? []) {
        for (const [ref, cell] of Object.entries(row?.cells ?? {})) {
          if (!cell?.f || !engine || engine.canCompute(sheet.name, ref)) continue;
          const v = engine.getValue(sheet.name, ref);
          if (v !== null) shown.set(`${index}!${ref}`, { f: cell.f, v });
        }
      }
    });
    return shown;
  }

  private keepUncomputedValues(shown: Map<string, { f: string; v: CellValue }>): void {
    const engine = this.engine;
    if (shown.size === 0 || !engine || !this.model) return;
    let kept = 0;
    this.model.sheets.forEach((sheet, index) => {
      for (const row of sheet.rows ?? []) {
        for (const [ref, cell] of Object.entries(row?.cells ?? {})) {
          const before = shown.get(`${index}!${ref}`);
          if (!before || cell?.f !== before.f || (cell.v !== null && cell.v !== undefined)) continue;
          // The engine's record only: the model holds what the file holds.
          const record = engine.sheets.get(sheet.name)?.cells.get(ref.toUpperCase());
          if (!record || engine.canCompute(sheet.name, ref)) continue;
          record.raw = before.v;
          record.cached = before.v;
          kept++;
        }
      }
    });
    // The formulas that read them see the values too.
    if (kept > 0) engine.recalcAll();
  }

  // ---- Model and engine writes ----

  /** Writes the cell object into its sheet's row (made when missing) and into the engine. */
  _setCell(sheetIdx: number, row: number, col: number, cell: SheetCell): void {
    const sheet = this.model?.sheets[sheetIdx];
    if (!sheet) return;
    const ref = this.api.formulaEngine.cellRef(row, col);
    let line = this.rowOf(sheet, row + 1);
    if (!line) {
      line = { num: row + 1, anchor: null, _dirty: true, rowAttrs: '', cells: {} };
      this.insertRow(sheet, line);
    }
    line._dirty = true;
    line.cells ??= {};
    line.cells[ref] = cell;
    this.engine?.setCell(sheet.name, ref, cell);
  }

  _clearCell(sheetIdx: number, row: number, col: number): void {
    const sheet = this.model?.sheets[sheetIdx];
    if (!sheet) return;
    const ref = this.api.formulaEngine.cellRef(row, col);
    const line = this.rowOf(sheet, row + 1);
    if (line?.cells) {
      delete line.cells[ref];
      line._dirty = true;
    }
    this.engine?.clearCell(sheet.name, ref);
  }

  private rowOf(sheet: SheetModel, num: number): SheetRow | undefined {
    let index = this.rowIndex.get(sheet);
    if (!index) {
      index = new Map();
      for (const row of sheet.rows ?? []) if (row && !index.has(row.num ?? 0)) index.set(row.num ?? 0, row);
      this.rowIndex.set(sheet, index);
    }
    return index.get(num);
  }

  /** Adds a row in number order; a list not in order is sorted once. */
  private insertRow(sheet: SheetModel, row: SheetRow): void {
    const rows = (sheet.rows ??= []);
    const num = (r: SheetRow) => r?.num ?? 0;
    let lo = 0;
    let hi = rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (num(rows[mid]) <= row.num) lo = mid + 1;
      else hi = mid;
    }
    rows.splice(lo, 0, row);
    const sorted =
      (lo === 0 || num(rows[lo - 1]) <= row.num) && (lo === rows.length - 1 || num(rows[lo + 1]) >= row.num);
    if (!sorted) rows.sort((a, b) => num(a) - num(b));
    this.rowIndex.get(sheet)?.set(row.num, row);
  }

  protected changed(): void {
    this.changes++;
    this.onChange?.();
  }

  // ---- Undo and redo ----

  _pushUndo(step: UndoStep): void {
    this.undoStack.push(step);
    if (this.undoStack.length > GRID_UNDO_DEPTH) this.undoStack.shift();
    this.redoStack = [];
  }

  _undo(): void {
    const step = this.undoStack.pop();
    if (!step) return;
    for (let i = step.length - 1; i >= 0; i--) this._applyCellState(step[i], step[i].before);
    this.redoStack.push(step);
    this._rebuildView();
    this._scheduleDraw();
    this.changed();
  }

  _redo(): void {
    const step = this.redoStack.pop();
    if (!step) return;
    for (const record of step) this._applyCellState(record, record.after);
    this.undoStack.push(step);
    this._rebuildView();
    this._scheduleDraw();
    this.changed();
  }

  _applyCellState(record: ChangeRecord, state: SheetCell | null): void {
    if (!this.model?.sheets[record.sheetIdx]) return;
    const at = this.api.formulaEngine.colRefToIndex(record.ref);
    if (!at) return;
    if (state === null) this._clearCell(record.sheetIdx, at.row, at.col);
    else this._setCell(record.sheetIdx, at.row, at.col, structuredClone(state));
  }

  /** Every formula the history holds, passed through `rewrite` (a sheet took a new name). */
  rewriteHistoryFormulas(rewrite: (formula: string) => string): void {
    for (const step of [...this.undoStack, ...this.redoStack]) {
      for (const record of step) {
        for (const cell of [record.before, record.after]) if (cell?.f) cell.f = rewrite(cell.f);
      }
    }
  }
}
