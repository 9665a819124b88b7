// The spreadsheet grid: one sheet of a workbook model drawn on a canvas over a native scroll box, with live
// values from the formula engine, selection and keyboard navigation, in-place editing, the clipboard as
// tab-separated text, and undo and redo across the workbook's sheets.

interface Window {
  Grid: typeof Grid;
}

interface GridApi {
  formulaEngine: FormulaEngine;
}

interface CellPoint {
  r: number;
  c: number;
}

interface CellBox {
  r1: number;
  c1: number;
  r2: number;
  c2: number;
}

interface ChangeRecord {
  sheetIdx: number;
  ref: string;
  before: SheetCell | null;
  after: SheetCell | null;
}

type UndoStep = ChangeRecord[];

type FormulaWorkbook = InstanceType<FormulaEngine['Workbook']>;

const GRID_MIN_ROWS = 500;
const GRID_MIN_COLS = 64;
// The largest sheet the file formats hold.
const GRID_MAX_ROWS = 1_048_576;
const GRID_MAX_COLS = 16_384;
// Room to type below and right of the last used cell of a sheet larger than the minimum.
const GRID_ROW_MARGIN = 100;
const GRID_COL_MARGIN = 10;
const GRID_UNDO_DEPTH = 200;

class Grid {
  ROWS = GRID_MIN_ROWS;
  COLS = GRID_MIN_COLS;
  readonly ROW_H = 24;
  readonly HEAD_W = 52;
  readonly HEAD_H = 28;
  readonly DEF_COL_W = 72;

  readonly container: HTMLElement;
  readonly api: GridApi;
  model: WorkbookModel | null = null;
  engine: FormulaWorkbook | null = null;
  sheetIdx = 0;
  view: { cells: Map<number, Map<number, SheetCell>> } = { cells: new Map() };
  active: CellPoint = { r: 0, c: 0 };
  sel: CellBox = { r1: 0, c1: 0, r2: 0, c2: 0 };
  editing = false;
  editText = '';
  undoStack: UndoStep[] = [];
  redoStack: UndoStep[] = [];
  onChange: (() => void) | null = null;
  /** Grows by one with every content change. */
  changes = 0;
  onSelectionChange: ((refText: string, range: CellBox, active: CellPoint) => void) | null = null;

  readonly outer: HTMLDivElement;
  readonly wrap: HTMLDivElement;
  readonly spacer: HTMLDivElement;
  readonly canvas: HTMLCanvasElement;
  readonly input: HTMLInputElement;

  /** Column edges of the shown sheet; read by the painter. */
  columns = new ColumnLayout(new Array<number>(GRID_MIN_COLS).fill(72));
  private drawPending = 0;
  private dragFrom: CellPoint | null = null;
  private readonly windowListeners: Array<[EventTarget, string, EventListener]> = [];
  private readonly followScroll = () => this.placeInput();
  /** The scroll box changes size with the docks and panels around it, not only with the window. */
  private readonly resizeWatch =
    typeof ResizeObserver === 'function' ? new ResizeObserver(() => this._scheduleDraw()) : null;
  /** Each sheet's rows by number, so a write finds its row without a walk over a large sheet. */
  private rowIndex = new WeakMap<SheetModel, Map<number, SheetRow>>();

  constructor(container: HTMLElement, api: GridApi) {
    this.container = container;
    this.api = api;
    this.outer = document.createElement('div');
    this.outer.className = 'grid-outer';
    this.wrap = document.createElement('div');
    this.wrap.className = 'grid-wrap';
    this.spacer = document.createElement('div');
    this.spacer.className = 'grid-spacer';
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'grid-canvas';
    this.canvas.tabIndex = 0;
    this.input = document.createElement('input');
    this.input.type = 'text';
    this.input.className = 'grid-edit-input';
    this.input.spellcheck = false;
    this.input.style.display = 'none';
    this.wrap.append(this.spacer);
    this.outer.append(this.wrap, this.canvas, this.input);
    container.append(this.outer);
    this.syncSize();
    this.bindEvents();
  }

  // ---- Public operations ----

  load(model: WorkbookModel): void {
    const engine = new this.api.formulaEngine.Workbook();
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
    this.load(model);
    this.sheetIdx = Math.min(sheetIdx, model.sheets.length - 1);
    this.active = active;
    this.sel = sel;
    this.undoStack = undoStack;
    this.redoStack = redoStack;
    this._rebuildView();
  }

  setSheet(index: number): void {
    if (!this.model || index < 0 || index >= this.model.sheets.length) return;
    this.sheetIdx = index;
    this._rebuildView();
    this.clampSelection();
    this._scheduleDraw();
    this._emitSelection();
  }

  setNameBoxRef(text: string): boolean {
    const match = /^([A-Z]+[0-9]+)(?::([A-Z]+[0-9]+))?$/.exec(text.trim().toUpperCase());
    if (!match) return false;
    const first = this.parseRef(match[1]);
    const second = match[2] ? this.parseRef(match[2]) : first;
    if (!first || !second) return false;
    this.active = first;
    this.sel = this.box(first, second);
    this._afterNav();
    return true;
  }

  /** Keys go to the grid, at its active cell. */
  focus(): void {
    this.canvas.focus();
  }

  activeRef(): string {
    return this.api.formulaEngine.cellRef(this.active.r, this.active.c);
  }

  activeCellRaw(): string {
    return GridSupport.rawText(this.cellAt(this.active.r, this.active.c));
  }

  commitFormulaBar(text: string): void {
    this._commitCell(this.active.r, this.active.c, text);
    this._scheduleDraw();
  }

  /** Removes every listener the grid put outside its own elements, and its elements. */
  destroy(): void {
    if (this.editing) this._endEdit(false);
    for (const [target, type, listener] of this.windowListeners) target.removeEventListener(type, listener);
    this.windowListeners.length = 0;
    this.resizeWatch?.disconnect();
    if (this.drawPending) cancelAnimationFrame(this.drawPending);
    this.drawPending = 0;
    this.outer.remove();
  }

  _scheduleDraw(): void {
    if (this.drawPending) return;
    this.drawPending = requestAnimationFrame(() => {
      this.drawPending = 0;
      this.draw();
    });
  }

  _rebuildView(): void {
    const cells = new Map<number, Map<number, SheetCell>>();
    const sheet = this.sheet();
    let bottom = 0;
    let right = 0;
    for (const row of sheet?.rows ?? []) {
      if (!row || typeof row.num !== 'number' || row.num < 1 || !row.cells) continue;
      const r = row.num - 1;
      for (const [key, cell] of Object.entries(row.cells)) {
        if (!cell) continue;
        const at = this.api.formulaEngine.colRefToIndex(key);
        if (!at) continue;
        let line = cells.get(r);
        if (!line) cells.set(r, (line = new Map()));
        line.set(at.col, cell);
        if (at.col > right) right = at.col;
      }
      if (r > bottom && cells.has(r)) bottom = r;
    }
    this.view = { cells };
    this.ROWS = this.extent(GRID_MIN_ROWS, bottom + 1 + GRID_ROW_MARGIN, GRID_MAX_ROWS);
    this.COLS = this.extent(GRID_MIN_COLS, right + 1 + GRID_COL_MARGIN, GRID_MAX_COLS);
    this.syncSize();
  }

  // ---- Geometry ----

  _colWidth(c: number): number {
    const widths = this.sheet()?.colWidths;
    if (!widths) return this.DEF_COL_W;
    let width: unknown = widths[String(c)];
    if (typeof width !== 'number') width = widths[this.api.formulaEngine.colIndexToRef(c)];
    // Zero is a hidden column.
    return typeof width === 'number' && Number.isFinite(width) && width >= 0 ? width : this.DEF_COL_W;
  }

  _colX(c: number): number {
    return this.columns.x(c);
  }

  _colAt(x: number): number {
    return this.columns.at(x);
  }

  // ---- Drawing ----

  draw(): void {
    GridPaint.draw(this);
  }

  // ---- Hit testing ----

  _cellAt(event: MouseEvent): CellPoint | null {
    const rect = this.canvas.getBoundingClientRect();
    const x = event.clientX - rect.left - this.HEAD_W + this.wrap.scrollLeft;
    const y = event.clientY - rect.top - this.HEAD_H + this.wrap.scrollTop;
    if (x < 0 || y < 0) return null;
    const r = Math.floor(y / this.ROW_H);
    if (r >= this.ROWS) return null;
    return { r, c: this._colAt(x) };
  }

  _headerAt(event: MouseEvent): { row: number } | { col: number } | null {
    const rect = this.canvas.getBoundingClientRect();
    const x = event.clientX - rect.left;
    const y = event.clientY - rect.top;
    if (y < this.HEAD_H && x > this.HEAD_W) return { col: this._colAt(x - this.HEAD_W + this.wrap.scrollLeft) };
    if (x < this.HEAD_W && y > this.HEAD_H) {
      const row = Math.floor((y - this.HEAD_H + this.wrap.scrollTop) / this.ROW_H);
      return row < this.ROWS ? { row } : null;
    }
    return null;
  }

  // ---- Events ----

  private bindEvents(): void {
    this.canvas.addEventListener('mousedown', (event) => this.onMouseDown(event));
    this.canvas.addEventListener('mousemove', (event) => this.onMouseMove(event));
    this.canvas.addEventListener('dblclick', (event) => this._startEdit(event, true));
    this.canvas.addEventListener('keydown', (event) => this.onKeyDown(event));
    this.outer.addEventListener(
      'wheel',
      (event) => {
        event.preventDefault();
        this.wrap.scrollTop += event.deltaY;
        this.wrap.scrollLeft += event.deltaX;
      },
      { passive: false },
    );
    this.wrap.addEventListener('scroll', () => this._scheduleDraw());
    this.resizeWatch?.observe(this.wrap);
    this.input.addEventListener('keydown', (event) => this.onInputKey(event));
    // Focus that leaves for another field (the formula bar, the name box) stays there.
    this.input.addEventListener('blur', (event) => this._endEdit(true, event.relatedTarget === null));
    this.listen(window, 'mouseup', () => {
      if (!this.dragFrom) return;
      this.dragFrom = null;
      this._emitSelection();
    });
    this.listen(window, 'resize', () => this._scheduleDraw());
    this.listen(window, 'theme-changed', () => this._scheduleDraw());
    // The clipboard events of the page, while the canvas has the focus: they carry other programs' text too.
    this.listen(document, 'copy', (event) => this.onClipboard(event as ClipboardEvent, 'copy'));
    this.listen(document, 'cut', (event) => this.onClipboard(event as ClipboardEvent, 'cut'));
    this.listen(document, 'paste', (event) => this.onClipboard(event as ClipboardEvent, 'paste'));
  }

  private listen(target: EventTarget, type: string, listener: EventListener): void {
    target.addEventListener(type, listener);
    this.windowListeners.push([target, type, listener]);
  }

  private onMouseDown(event: MouseEvent): void {
    if (this.editing) this._endEdit(true);
    const cell = this._cellAt(event);
    if (cell) {
      if (event.shiftKey) {
        this._extendSel(cell.r, cell.c);
      } else {
        this.active = cell;
        this.sel = this.box(cell, cell);
        this.dragFrom = cell;
      }
    } else {
      const header = this._headerAt(event);
      if (!header) return;
      if ('row' in header) {
        this.active = { r: header.row, c: 0 };
        this.sel = { r1: header.row, c1: 0, r2: header.row, c2: this.COLS - 1 };
      } else {
        this.active = { r: 0, c: header.col };
        this.sel = { r1: 0, c1: header.col, r2: this.ROWS - 1, c2: header.col };
      }
    }
    event.preventDefault();
    this.canvas.focus();
    this._scheduleDraw();
    this._emitSelection();
  }

  private onMouseMove(event: MouseEvent): void {
    if (!this.dragFrom) return;
    const cell = this._cellAt(event);
    if (!cell) return;
    this.active = cell;
    this.sel = this.box(this.dragFrom, cell);
    this._scheduleDraw();
  }

  _extendSel(r: number, c: number): void {
    const target = { r, c };
    this.sel = {
      r1: Math.min(this.sel.r1, r),
      c1: Math.min(this.sel.c1, c),
      r2: Math.max(this.sel.r2, r),
      c2: Math.max(this.sel.c2, c),
    };
    this.active = target;
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (this.editing) return;
    const ctrl = event.ctrlKey;
    const mod = event.ctrlKey || event.metaKey;
    const shift = event.shiftKey;
    const key = event.key;
    const done = () => event.preventDefault();
    const arrows: Record<string, [number, number]> = {
      ArrowUp: [-1, 0],
      ArrowDown: [1, 0],
      ArrowLeft: [0, -1],
      ArrowRight: [0, 1],
    };
    if (key in arrows) {
      done();
      const [dr, dc] = arrows[key];
      if (ctrl) {
        const used = this._usedRange();
        const target = {
          r: dr < 0 ? used.top : dr > 0 ? used.bottom : this.active.r,
          c: dc < 0 ? used.left : dc > 0 ? used.right : this.active.c,
        };
        this.goTo(target, shift);
      } else {
        this._moveActive(dr, dc, shift);
      }
      return;
    }
    if (key === 'Home') {
      done();
      const target = ctrl ? { r: 0, c: 0 } : { r: this.active.r, c: 0 };
      if (shift) {
        this.sel = {
          r1: Math.min(this.sel.r1, target.r),
          r2: Math.max(this.sel.r2, target.r),
          c1: 0,
          c2: Math.min(this.sel.c2, this.active.c),
        };
        this.active = target;
        this._afterNav();
      } else {
        this.goTo(target, false);
      }
      return;
    }
    if (key === 'End') {
      done();
      const used = this._usedRange();
      const box = ctrl ? { top: 0, bottom: this.ROWS - 1, left: 0, right: this.COLS - 1 } : used;
      const target = {
        r: this.active.r === box.bottom ? box.top : box.bottom,
        c: this.active.c === box.right ? box.left : box.right,
      };
      this.goTo(target, shift);
      return;
    }
    if (key === 'PageUp' || key === 'PageDown') {
      done();
      const page = Math.max(1, Math.floor((this.wrap.clientHeight - this.HEAD_H) / this.ROW_H));
      this._moveActive(key === 'PageUp' ? -page : page, 0, shift);
      return;
    }
    if (key === 'Enter') {
      done();
      this._startEdit(null, false);
      return;
    }
    if (key === 'F2') {
      done();
      this._startEdit(null, true);
      return;
    }
    if (key === 'Delete' || key === 'Backspace') {
      done();
      this._clearSelection();
      return;
    }
    if (mod && !event.altKey) {
      const letter = key.toLowerCase();
      // Copy, cut and paste arrive as the page's clipboard events, which carry the text both ways.
      if (letter === 'z' && !shift) {
        done();
        this._undo();
      } else if (letter === 'y' || (letter === 'z' && shift)) {
        done();
        this._redo();
      }
      return;
    }
    if (key.length === 1 && !event.altKey) {
      done();
      this._startEdit(null, true);
      this.input.value = key;
      this.input.setSelectionRange(1, 1);
    }
  }

  /** Collapses or extends the selection to the target, which becomes active. */
  private goTo(target: CellPoint, extend: boolean): void {
    const clamped = this.clamp(target);
    if (extend) this._extendSel(clamped.r, clamped.c);
    else {
      this.active = clamped;
      this.sel = this.box(clamped, clamped);
    }
    this._afterNav();
  }

  _moveActive(dr: number, dc: number, extend: boolean): void {
    let c = Math.max(0, Math.min(this.COLS - 1, this.active.c + dc));
    // Hidden columns are stepped over.
    if (dc !== 0 && this.columns.width(c) === 0) c = this.columns.shownFrom(c, Math.sign(dc));
    this.goTo({ r: this.active.r + dr, c }, extend);
  }

  _afterNav(): void {
    this._scrollActiveIntoView();
    this._scheduleDraw();
    this._emitSelection();
  }

  _scrollActiveIntoView(): void {
    const next = scrollToShow(
      { left: this.wrap.scrollLeft, top: this.wrap.scrollTop },
      { x: this._colX(this.active.c), y: this.active.r * this.ROW_H },
      { w: this.wrap.clientWidth, h: this.wrap.clientHeight, headW: this.HEAD_W, headH: this.HEAD_H, rowH: this.ROW_H },
    );
    if (next.left !== this.wrap.scrollLeft) this.wrap.scrollLeft = next.left;
    if (next.top !== this.wrap.scrollTop) this.wrap.scrollTop = next.top;
  }

  _usedRange(): { top: number; bottom: number; left: number; right: number } {
    let top = Infinity;
    let bottom = -1;
    let left = Infinity;
    let right = -1;
    for (const [r, line] of this.view.cells) {
      if (line.size === 0) continue;
      if (r < top) top = r;
      if (r > bottom) bottom = r;
      for (const c of line.keys()) {
        if (c < left) left = c;
        if (c > right) right = c;
      }
    }
    if (bottom < 0) return { top: 0, bottom: 0, left: 0, right: 0 };
    const row = (r: number) => Math.min(this.ROWS - 1, r);
    const col = (c: number) => Math.min(this.COLS - 1, c);
    return { top: row(top), bottom: row(bottom), left: col(left), right: col(right) };
  }

  _emitSelection(): void {
    if (!this.onSelectionChange) return;
    const { cellRef } = this.api.formulaEngine;
    const { r1, c1, r2, c2 } = this.sel;
    const text = r1 === r2 && c1 === c2 ? cellRef(r1, c1) : `${cellRef(r1, c1)}:${cellRef(r2, c2)}`;
    this.onSelectionChange(text, { ...this.sel }, { ...this.active });
  }

  // ---- In-place editing ----

  _startEdit(event: MouseEvent | null, selectAll: boolean): void {
    if (event) {
      const cell = this._cellAt(event);
      if (cell) {
        this.active = cell;
        this.sel = this.box(cell, cell);
      }
    }
    if (this.editing) return;
    this.editing = true;
    this.placeInput();
    this.input.style.display = 'block';
    this.editText = this.activeCellRaw();
    this.input.value = this.editText;
    this.input.focus();
    if (selectAll) this.input.select();
    else this.input.setSelectionRange(this.input.value.length, this.input.value.length);
    this.wrap.addEventListener('scroll', this.followScroll);
    this._scheduleDraw();
  }

  private placeInput(): void {
    const { r, c } = this.active;
    this.input.style.left = `${this.HEAD_W + this._colX(c) - this.wrap.scrollLeft}px`;
    this.input.style.top = `${this.HEAD_H + r * this.ROW_H - this.wrap.scrollTop}px`;
    this.input.style.width = `${Math.max(0, this._colWidth(c) - 4)}px`;
    this.input.style.height = '22px';
  }

  private onInputKey(event: KeyboardEvent): void {
    // Ctrl+S commits and goes on to the save shortcut; every other key stays with the input.
    const mod = event.ctrlKey || event.metaKey;
    if (mod && event.key.toLowerCase() === 's') {
      this._endEdit(true);
      return;
    }
    event.stopPropagation();
    if (event.key === 'Enter') {
      event.preventDefault();
      this._endEdit(true);
      this._moveActive(1, 0, false);
    } else if (event.key === 'Tab') {
      event.preventDefault();
      this._endEdit(true);
      this._moveActive(0, event.shiftKey ? -1 : 1, false);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      this._endEdit(false);
    }
  }

  _endEdit(commit: boolean, focusGrid = true): void {
    if (!this.editing) return;
    this.editing = false;
    this.wrap.removeEventListener('scroll', this.followScroll);
    const text = this.input.value;
    this.input.style.display = 'none';
    this.input.value = '';
    if (commit && text !== this.editText) this._commitCell(this.active.r, this.active.c, text);
    this._scheduleDraw();
    if (focusGrid) this.canvas.focus();
  }

  _commitCell(row: number, col: number, text: string): void {
    const before = this.cellAt(row, col);
    let after = GridSupport.cellFromText(text, true, before?.s);
    const ref = this.api.formulaEngine.cellRef(row, col);
    if (after && typeof after.f === 'string') {
      this._setCell(this.sheetIdx, row, col, after);
      after.v = this.engine?.getValue(this.sheet()?.name ?? '', ref) ?? null;
    } else if (after) {
      this._setCell(this.sheetIdx, row, col, after);
    } else {
      this._clearCell(this.sheetIdx, row, col);
      after = null;
    }
    this.placeInView(row, col, after);
    this._pushUndo([{ sheetIdx: this.sheetIdx, ref, before, after: after && structuredClone(after) }]);
    this.changed();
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

  private placeInView(row: number, col: number, cell: SheetCell | null): void {
    let line = this.view.cells.get(row);
    if (cell) {
      if (!line) this.view.cells.set(row, (line = new Map()));
      line.set(col, cell);
      this.ROWS = this.extent(this.ROWS, row + 1 + GRID_ROW_MARGIN, GRID_MAX_ROWS);
      const cols = this.extent(this.COLS, col + 1 + GRID_COL_MARGIN, GRID_MAX_COLS);
      if (cols !== this.COLS || this.ROWS * this.ROW_H + this.HEAD_H > this.spacer.offsetHeight) {
        this.COLS = cols;
        this.syncSize();
      }
    } else if (line) {
      line.delete(col);
      if (line.size === 0) this.view.cells.delete(row);
    }
  }

  // ---- Clearing, clipboard ----

  _clearSelection(): void {
    const step: UndoStep = [];
    const { r1, c1, r2, c2 } = this.sel;
    for (let r = r1; r <= r2; r++) {
      const line = this.view.cells.get(r);
      if (!line) continue;
      for (let c = c1; c <= c2; c++) {
        const before = line.get(c);
        if (!GridSupport.hasContent(before)) continue;
        // A cell keeps its format when its content goes.
        const after = GridSupport.cellFromText('', false, before?.s);
        if (after) this._setCell(this.sheetIdx, r, c, after);
        else this._clearCell(this.sheetIdx, r, c);
        this.placeInView(r, c, after);
        step.push({ sheetIdx: this.sheetIdx, ref: this.api.formulaEngine.cellRef(r, c), before: before!, after });
      }
    }
    if (step.length === 0) return;
    this._pushUndo(step);
    this._scheduleDraw();
    this.changed();
  }

  _cellDisplay(r: number, c: number): string {
    if (!this.engine) return '';
    return GridSupport.valueText(this.engine.getValue(this.sheet()?.name ?? '', this.api.formulaEngine.cellRef(r, c)));
  }

  /** The selection's values as tab-separated text. */
  selectionText(): string {
    const rows: string[][] = [];
    const { r1, c1, r2, c2 } = this.sel;
    for (let r = r1; r <= r2; r++) {
      const fields: string[] = [];
      for (let c = c1; c <= c2; c++) fields.push(this.view.cells.get(r)?.has(c) ? this._cellDisplay(r, c) : '');
      rows.push(fields);
    }
    return GridSupport.toTsv(rows);
  }

  private onClipboard(event: ClipboardEvent, kind: 'copy' | 'cut' | 'paste'): void {
    if (document.activeElement !== this.canvas || this.editing || !this.model || !event.clipboardData) return;
    event.preventDefault();
    if (kind === 'paste') {
      this._pasteText(event.clipboardData.getData('text/plain'));
      return;
    }
    event.clipboardData.setData('text/plain', this.selectionText());
    if (kind === 'cut') this._clearSelection();
  }

  /** Writes the text's fields from the active cell on; one undo step, and none when no cell changes. */
  _pasteText(text: string): void {
    const lines = GridSupport.parseTsv(text);
    if (lines.length === 0) return;
    const { r, c } = this.active;
    // The sheet's edge as the paste begins: writing near it moves it.
    const { ROWS, COLS } = this;
    const step: UndoStep = [];
    lines.forEach((fields, i) => {
      fields.forEach((field, j) => {
        const row = r + i;
        const col = c + j;
        if (row >= ROWS || col >= COLS) return;
        const before = this.cellAt(row, col);
        const after = GridSupport.cellFromText(field, false, before?.s);
        if (GridSupport.sameCell(before, after)) return;
        if (after) this._setCell(this.sheetIdx, row, col, after);
        else this._clearCell(this.sheetIdx, row, col);
        this.placeInView(row, col, after);
        const ref = this.api.formulaEngine.cellRef(row, col);
        step.push({ sheetIdx: this.sheetIdx, ref, before, after: after && structuredClone(after) });
      });
    });
    if (step.length === 0) return;
    this._pushUndo(step);
    this._scheduleDraw();
    this.changed();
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

  // ---- Helpers ----

  private changed(): void {
    this.changes++;
    this.onChange?.();
  }

  private sheet(): SheetModel | undefined {
    return this.model?.sheets[this.sheetIdx];
  }

  private cellAt(r: number, c: number): SheetCell | null {
    return this.view.cells.get(r)?.get(c) ?? null;
  }

  private parseRef(text: string): CellPoint | null {
    const at = this.api.formulaEngine.colRefToIndex(text);
    return at ? this.clamp({ r: at.row, c: at.col }) : null;
  }

  private clamp(point: CellPoint): CellPoint {
    return {
      r: Math.max(0, Math.min(this.ROWS - 1, point.r)),
      c: Math.max(0, Math.min(this.COLS - 1, point.c)),
    };
  }

  private clampSelection(): void {
    this.active = this.clamp(this.active);
    const a = this.clamp({ r: this.sel.r1, c: this.sel.c1 });
    const b = this.clamp({ r: this.sel.r2, c: this.sel.c2 });
    this.sel = this.box(a, b);
  }

  private box(a: CellPoint, b: CellPoint): CellBox {
    return { r1: Math.min(a.r, b.r), c1: Math.min(a.c, b.c), r2: Math.max(a.r, b.r), c2: Math.max(a.c, b.c) };
  }

  private extent(min: number, wanted: number, max: number): number {
    return Math.min(max, Math.max(min, wanted));
  }

  /** Column positions and the spacer's size, from the shown sheet. */
  private syncSize(): void {
    const widths: number[] = [];
    for (let c = 0; c < this.COLS; c++) widths.push(this._colWidth(c));
    this.columns = new ColumnLayout(widths);
    this.spacer.style.width = `${this.HEAD_W + this.columns.total}px`;
    this.spacer.style.height = `${this.HEAD_H + this.ROWS * this.ROW_H}px`;
  }
}

window.Grid = Grid;
