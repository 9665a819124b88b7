// The spreadsheet grid's layout: its elements (a canvas over a native scroll box), the shown sheet's cells
// by position, the sheet's extent and column geometry, and which cell or header a pointer is over.

interface GridApi {
  formulaEngine: FormulaEngine;
}

/**
 * A cell position counted from zero: r 0, c 0 is A1.
 */
interface CellPoint {
  r: number;
  c: number;
}

/**
 * A range with both ends included and r1 <= r2, c1 <= c2. The painter and the selection code rely
 * on that order.
 */
interface CellBox {
  r1: number;
  c1: number;
  r2: number;
  c2: number;
}

type FormulaWorkbook = InstanceType<FormulaEngine['Workbook']>;

/**
 * Even an empty sheet offers this much room.
 */
const GRID_MIN_ROWS = 500;
const GRID_MIN_COLS = 64;
// The largest sheet the file formats hold.
const GRID_MAX_ROWS = 1_048_576;
const GRID_MAX_COLS = 16_384;
// Room to type below and right of the last used cell of a sheet larger than the minimum.
const GRID_ROW_MARGIN = 100;
const GRID_COL_MARGIN = 10;

abstract class GridView {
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
  /**
   * The shown sheet's cells by row, then by column, both from zero. It holds the model's own cell
   * objects, not copies, and rows without cells have no entry.
   */
  view: { cells: Map<number, Map<number, SheetCell>> } = { cells: new Map() };
  active: CellPoint = { r: 0, c: 0 };
  sel: CellBox = { r1: 0, c1: 0, r2: 0, c2: 0 };

  readonly outer: HTMLDivElement;
  readonly wrap: HTMLDivElement;
  readonly spacer: HTMLDivElement;
  readonly canvas: HTMLCanvasElement;
  readonly input: HTMLInputElement;

  /** Column edges of the shown sheet; read by the painter. */
  columns = new ColumnLayout(new Array<number>(GRID_MIN_COLS).fill(72));
  /**
   * The id of the requested animation frame, or 0 when none is waiting.
   */
  protected drawPending = 0;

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
    // A canvas cannot take the focus by default; the tab index lets it receive key presses.
    this.canvas.tabIndex = 0;
    this.input = document.createElement('input');
    this.input.type = 'text';
    this.input.className = 'grid-edit-input';
    this.input.spellcheck = false;
    this.input.style.display = 'none';
    // The spacer gives the scroll box its range. The canvas sits beside that box, not in it, so it
    // stays in place and is repainted from the scroll offsets.
    this.wrap.append(this.spacer);
    this.outer.append(this.wrap, this.canvas, this.input);
    container.append(this.outer);
  }

  abstract draw(): void;

  /**
   * Merges several requests into one draw per frame. The id is cleared before drawing, so a
   * request made during the draw gets a new frame.
   */
  _scheduleDraw(): void {
    if (this.drawPending) return;
    this.drawPending = requestAnimationFrame(() => {
      this.drawPending = 0;
      this.draw();
    });
  }

  /**
   * Builds the cell map, the sheet's extent and the column layout anew from the model. Rows
   * without a valid number or cells, and keys that are no cell reference, are left out.
   */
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
      // A row counts toward the extent only if at least one of its cells was placed.
      if (r > bottom && cells.has(r)) bottom = r;
    }
    this.view = { cells };
    // With row 3000 the last one used, bottom is 2999 and the sheet gets 2999 + 1 + 100 = 3100
    // rows. An empty sheet would need 101 and gets the minimum of 500.
    this.ROWS = this.extent(GRID_MIN_ROWS, bottom + 1 + GRID_ROW_MARGIN, GRID_MAX_ROWS);
    this.COLS = this.extent(GRID_MIN_COLS, right + 1 + GRID_COL_MARGIN, GRID_MAX_COLS);
    this.syncSize();
  }

  /**
   * Puts one cell into the view, or takes it out for null, without a full rebuild. The extent can
   * grow here but does not shrink: a cell placed at row index 450 asks for 551 rows.
   */
  protected placeInView(row: number, col: number, cell: SheetCell | null): void {
    let line = this.view.cells.get(row);
    if (cell) {
      if (!line) this.view.cells.set(row, (line = new Map()));
      line.set(col, cell);
      this.ROWS = this.extent(this.ROWS, row + 1 + GRID_ROW_MARGIN, GRID_MAX_ROWS);
      const cols = this.extent(this.COLS, col + 1 + GRID_COL_MARGIN, GRID_MAX_COLS);
      // ROWS has already been updated, so the spacer's actual height tells whether the rows have
      // outgrown it. The column layout is computed again only when one of the sizes needs it.
      if (cols !== this.COLS || this.ROWS * this.ROW_H + this.HEAD_H > this.spacer.offsetHeight) {
        this.COLS = cols;
        this.syncSize();
      }
    } else if (line) {
      line.delete(col);
      if (line.size === 0) this.view.cells.delete(row);
    }
  }

  _cellDisplay(r: number, c: number): string {
    if (!this.engine) return '';
    const shown = GridSupport.shownText(this.view.cells.get(r)?.get(c));
    if (shown !== null) return shown;
    return GridSupport.valueText(this.engine.getValue(this.sheet()?.name ?? '', this.api.formulaEngine.cellRef(r, c)));
  }

  // ---- Geometry ----

  _colWidth(c: number): number {
    const widths = this.sheet()?.colWidths;
    if (!widths) return this.DEF_COL_W;
    // A width may be stored under the column's index from zero or under its letters, and the index
    // wins. With { '1': 0, C: 90 }, B is hidden and C is 90 px wide.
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

  /** Column positions and the spacer's size, from the shown sheet. */
  protected syncSize(): void {
    // Must run after ROWS and COLS are set. The spacer includes the header sizes because the
    // scroll box lies under the headers as well as the cells.
    const widths: number[] = [];
    for (let c = 0; c < this.COLS; c++) widths.push(this._colWidth(c));
    this.columns = new ColumnLayout(widths);
    this.spacer.style.width = `${this.HEAD_W + this.columns.total}px`;
    this.spacer.style.height = `${this.HEAD_H + this.ROWS * this.ROW_H}px`;
  }

  // ---- Hit testing ----

  _cellAt(event: MouseEvent): CellPoint | null {
    // Takes a pointer position to content coordinates: 130 px from the canvas's left edge,
    // unscrolled, is 130 - 52 = 78, which is column B at 72 px a column. Right of the last column
    // that column is returned, but below the last row the result is null.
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
    // The corner where both header bands meet belongs to neither and gives null.
    if (y < this.HEAD_H && x > this.HEAD_W) return { col: this._colAt(x - this.HEAD_W + this.wrap.scrollLeft) };
    if (x < this.HEAD_W && y > this.HEAD_H) {
      const row = Math.floor((y - this.HEAD_H + this.wrap.scrollTop) / this.ROW_H);
      return row < this.ROWS ? { row } : null;
    }
    return null;
  }

  // ---- Helpers ----

  protected sheet(): SheetModel | undefined {
    return this.model?.sheets[this.sheetIdx];
  }

  protected cellAt(r: number, c: number): SheetCell | null {
    return this.view.cells.get(r)?.get(c) ?? null;
  }

  /**
   * Pulls a position onto the sheet as it is now, so ROWS and COLS must be up to date.
   */
  protected clamp(point: CellPoint): CellPoint {
    return {
      r: Math.max(0, Math.min(this.ROWS - 1, point.r)),
      c: Math.max(0, Math.min(this.COLS - 1, point.c)),
    };
  }

  /**
   * Sorts two opposite corners, given in any order, into a range.
   */
  protected box(a: CellPoint, b: CellPoint): CellBox {
    return { r1: Math.min(a.r, b.r), c1: Math.min(a.c, b.c), r2: Math.max(a.r, b.r), c2: Math.max(a.c, b.c) };
  }

  /**
   * The maximum is applied last, so the margin cannot push a sheet past what the file formats
   * hold.
   */
  private extent(min: number, wanted: number, max: number): number {
    return Math.min(max, Math.max(min, wanted));
  }
}
