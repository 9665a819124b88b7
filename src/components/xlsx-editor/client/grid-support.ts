// The spreadsheet grid's arithmetic and text rules, kept apart from the canvas: column positions, the
// visible window, cell texts, typed and pasted values, tab-separated text and sheet names in formulas.

interface Window {
  GridSupport: typeof GridSupport;
}

type SheetCell = import('../../../utils/calc-engine/index.js').ModelCell;
type SheetRow = import('../../../utils/calc-engine/index.js').ModelRow;
type SheetModel = import('../../../utils/calc-engine/index.js').ModelSheet;
type WorkbookModel = import('../../../utils/calc-engine/index.js').SpreadsheetModel;
type CellValue = import('../../../utils/calc-engine/index.js').Scalar;
type FormulaEngine = typeof CalcEngine;

/** Left edges of the columns, plus the right edge of the last one; a hidden column has width 0. */
class ColumnLayout {
  readonly edges: Float64Array;

  constructor(readonly widths: readonly number[]) {
    this.edges = new Float64Array(widths.length + 1);
    for (let c = 0; c < widths.length; c++) this.edges[c + 1] = this.edges[c] + widths[c];
  }

  get count(): number {
    return this.widths.length;
  }

  get total(): number {
    return this.edges[this.widths.length];
  }

  x(c: number): number {
    return this.edges[Math.max(0, Math.min(c, this.widths.length))];
  }

  width(c: number): number {
    return this.widths[c] ?? 0;
  }

  /** The first column whose right edge lies beyond x; past the last column, the last column. */
  at(x: number): number {
    let lo = 0;
    let hi = this.widths.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.edges[mid + 1] > x) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /** The last column whose left edge lies before x. */
  lastBefore(x: number): number {
    let lo = 0;
    let hi = this.widths.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.edges[mid] < x) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The nearest shown column from `from` in steps of `step` (±1), or `from` itself when none is shown that way. */
  shownFrom(from: number, step: number): number {
    for (let c = from; c >= 0 && c < this.widths.length; c += step) if (this.widths[c] > 0) return c;
    return from - step >= 0 && from - step < this.widths.length ? this.shownFrom(from - step, -step) : from;
  }
}

/** The scroll offsets that bring a cell at content position (x, y) into a scroll box of client size w by h. */
function scrollToShow(
  scroll: { left: number; top: number },
  cell: { x: number; y: number },
  box: { w: number; h: number; headW: number; headH: number; rowH: number },
): { left: number; top: number } {
  const x = box.headW + cell.x;
  const y = box.headH + cell.y;
  let { left, top } = scroll;
  if (x < left + box.headW) left = x - box.headW;
  else if (x + 40 > left + box.w) left = x + 40 - box.w;
  if (y < top + box.headH) top = y - box.headH;
  else if (y + box.rowH > top + box.h) top = y + box.rowH - box.h;
  return { left: Math.max(0, left), top: Math.max(0, top) };
}

const GridSupport = (() => {
  const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
  const ERROR_TEXTS = new Set(['#REF!', '#DIV/0!', '#VALUE!', '#NUM!', '#NAME?', '#N/A', '#CIRC!']);

  /** A value as the grid writes it: numbers as the shortest text that reads back the same. */
  function valueText(value: CellValue | undefined): string {
    if (value === null || value === undefined) return '';
    if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '#NUM!';
    return String(value);
  }

  /**
   * A number as it fits a column `width` wide, in the General format: its shortest text, else rounded to
   * fewer decimals, down to its integer part; null when even that does not fit (the cell shows "#" marks).
   */
  function fittedNumberText(value: number, width: number, measure: (text: string) => number): string | null {
    const text = valueText(value);
    if (measure(text) <= width) return text;
    if (!Number.isFinite(value) || /e/i.test(text)) return null;
    const point = text.indexOf('.');
    for (let decimals = point < 0 ? -1 : text.length - point - 2; decimals >= 0; decimals--) {
      // toFixed rounds half away from zero on the decimal text; trailing zeros it leaves are no digits.
      let rounded = value.toFixed(decimals);
      if (rounded.includes('.')) rounded = rounded.replace(/\.?0+$/, '');
      if (Number(rounded) === 0) rounded = '0';
      if (measure(rounded) <= width) return rounded;
    }
    return null;
  }

  function isNumberText(text: string): boolean {
    return NUMBER.test(text);
  }

  /** The text a stored date or time shows (its file's), or null for any other cell. */
  function shownText(cell: SheetCell | null | undefined): string | null {
    const plain = !cell || typeof cell.f !== 'string' || cell.f === '';
    return plain && typeof cell?.w === 'string' && typeof cell.v === 'number' ? cell.w : null;
  }

  /** The raw text a cell shows for editing: its formula with "=", else its value (a date or time as shown). */
  function rawText(cell: SheetCell | null | undefined): string {
    if (!cell) return '';
    if (typeof cell.f === 'string' && cell.f !== '') return `=${cell.f}`;
    return shownText(cell) ?? valueText(cell.v);
  }

  /**
   * The cell a typed (or pasted) text makes, or null to clear. A formula's value is left to the caller. The
   * style index of the cell it replaces is kept.
   */
  function cellFromText(text: string, typed: boolean, style?: number): SheetCell | null {
    const trimmed = text.trim();
    let cell: SheetCell | null;
    if (trimmed === '') cell = null;
    else if (typed && trimmed.startsWith('=')) cell = { v: null, f: trimmed.slice(1), t: 'str' };
    else if (isNumberText(trimmed)) cell = { v: Number(trimmed), t: 'n' };
    else cell = { v: typed ? trimmed : text, t: 's' };
    if (typeof style === 'number') return cell ? { ...cell, s: style } : { s: style };
    return cell;
  }

  /** A cell object that holds only a style index: no content for the user. */
  function hasContent(cell: SheetCell | null | undefined): boolean {
    if (!cell) return false;
    return (typeof cell.f === 'string' && cell.f !== '') || (cell.v !== null && cell.v !== undefined);
  }

  function sameCell(a: SheetCell | null | undefined, b: SheetCell | null | undefined): boolean {
    const norm = (cell: SheetCell | null | undefined) =>
      cell ? [cell.v ?? null, cell.f ?? '', cell.t ?? '', cell.s ?? null] : [null, '', '', null];
    const [x, y] = [norm(a), norm(b)];
    return x.every((part, i) => Object.is(part, y[i]));
  }

  /** Rows of fields as tab-separated text: tabs between fields, line feeds between rows, none at the end. */
  function toTsv(rows: readonly (readonly string[])[]): string {
    return rows.map((fields) => fields.join('\t')).join('\n');
  }

  /** Tab-separated text as rows of fields; any line break ends a row, and a final one adds no row. */
  function parseTsv(text: string): string[][] {
    if (text === '') return [];
    const lines = text.replace(/\r\n?/g, '\n').split('\n');
    if (lines[lines.length - 1] === '') lines.pop();
    return lines.map((line) => line.split('\t'));
  }

  /**
   * The formula with every reference to the sheet `from` (any case) naming `to` instead. Only references the
   * tokenizer reads are touched, never text in string literals; a formula it cannot read comes back unchanged.
   */
  function renameSheetInFormula(engine: FormulaEngine, formula: string, from: string, to: string): string {
    return engine.Workbook.renameSheets(formula, new Map([[from.toLowerCase(), to]]));
  }

  /** Why a sheet may not take the name, or null when it may: names stay unique, any case, and usable in files. */
  /** The model with each sheet's changed and new rows only, marked so: the others are as stored. */
  function changedRows(model: WorkbookModel): WorkbookModel & { changedRowsOnly: true } {
    return {
      changedRowsOnly: true,
      names: model.names,
      sheets: model.sheets.map((sheet) => ({
        ...sheet,
        rows: (sheet.rows ?? []).filter((row) => row._dirty === true || row.num !== row.anchor),
      })),
    };
  }

  function sheetNameRefusal(model: WorkbookModel, index: number, name: string): string | null {
    if (/[[\]*?:/\\]/.test(name)) return 'A sheet name cannot contain [ ] * ? : / or \\';
    if (name.length > 31) return 'A sheet name can be at most 31 characters long';
    if (name.startsWith("'") || name.endsWith("'")) return "A sheet name cannot begin or end with '";
    const lower = name.toLowerCase();
    const taken = model.sheets.some((sheet, at) => at !== index && (sheet.name ?? '').toLowerCase() === lower);
    return taken ? `A sheet named "${name}" already exists` : null;
  }

  return {
    ERROR_TEXTS,
    valueText,
    fittedNumberText,
    isNumberText,
    rawText,
    shownText,
    cellFromText,
    hasContent,
    sameCell,
    toTsv,
    parseTsv,
    renameSheetInFormula,
    sheetNameRefusal,
    changedRows,
  };
})();

window.GridSupport = GridSupport;
