// The spreadsheet model as the engines read and write it, with what each parse keeps for the splice.
import type {
  DefinedName,
  ModelCell,
  ModelRow,
  ModelSheet,
  SpreadsheetModel,
} from '../../../../utils/calc-engine/index.js';

export type { DefinedName, ModelCell, ModelRow, ModelSheet, SpreadsheetModel };

/** What one workbook may put into the model in all: as many cells, and as many rows or shared strings. */
export const MAX_MODEL_CELLS = 2_000_000;

/** The largest sheet the file formats hold. */
export const SHEET_ROWS = 1_048_576;
export const SHEET_COLUMNS = 16_384;

/** The error of a workbook past `MAX_MODEL_CELLS` cells, or past what else is named. */
export const tooLarge = (what = `${MAX_MODEL_CELLS} cells`) => new Error(`workbook too large: more than ${what}`);

/** A count down of the cells and rows a workbook may still put into the model. */
export interface ModelBudget {
  cells: number;
  rows: number;
}

export const fullBudget = (): ModelBudget => ({ cells: MAX_MODEL_CELLS, rows: MAX_MODEL_CELLS });

/** A number's text: the shortest decimal form that reads back as the same double. */
export const numberText = (value: number): string => String(value);

export const isBlankValue = (value: unknown) => value === null || value === undefined;

/** A cell without a formula whose value is null, absent or an empty text. */
export const isEmptyCell = (cell: ModelCell | null | undefined) =>
  !cell || ((cell.f === undefined || cell.f === '') && (isBlankValue(cell.v) || cell.v === ''));

/** Two numbers are the same when they differ by at most 1e-12 of the larger magnitude. */
export function sameNumber(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-12 * Math.max(1, Math.abs(a), Math.abs(b));
}

/** Whether two cell values are the same value (numbers with a rounding tolerance). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number') return sameNumber(a, b);
  return a === b || (isBlankValue(a) && isBlankValue(b));
}

/** The model's sheets, or none when the model has no list of them. */
export function sheetsOf(model: Partial<SpreadsheetModel> | null | undefined): ModelSheet[] {
  return Array.isArray(model?.sheets) ? model.sheets : [];
}

export function rowsOf(sheet: Partial<ModelSheet> | null | undefined): ModelRow[] {
  return Array.isArray(sheet?.rows) ? sheet.rows.filter((row) => row && typeof row === 'object') : [];
}

export function cellsOf(row: Partial<ModelRow> | null | undefined): Record<string, ModelCell> {
  const cells = row?.cells;
  return cells && typeof cells === 'object' && !Array.isArray(cells) ? cells : {};
}

export const isCleanRow = (row: ModelRow) => row._dirty !== true && row.num === row.anchor;

/**
 * An empty map of cells by reference. Without a prototype it is a hash table from the start: every row
 * has its own keys, which as object shapes would cost one hidden class each.
 */
export const cellMap = <T = ModelCell>(): Record<string, T> => Object.create(null) as Record<string, T>;

/** A cell in the client form: exactly the fields the page exchanges. */
export function clientCell(cell: ModelCell): ModelCell {
  const client: ModelCell = { v: cell.v ?? null };
  if (cell.f !== undefined) client.f = cell.f;
  if (cell.t !== undefined) client.t = cell.t;
  if (typeof cell.s === 'number') client.s = cell.s;
  if (typeof cell.w === 'string') client.w = cell.w;
  if (cell.array === true) client.array = true;
  return client;
}

export function clientCells(cells: Record<string, ModelCell>): Record<string, ModelCell> {
  const out = cellMap();
  for (const key in cells) out[key] = clientCell(cells[key]);
  return out;
}

/** Rows of a whole model that read their stored row's cells instead of copies of them. */
const borrowingRows = new WeakSet<ModelRow>();

/**
 * A clean row of a whole model that reads the cells of its stored row: a recalculation writes into them only
 * through `ownCells`, which copies them first, so the stored parse stays as read.
 */
export function borrowedRow(stored: ModelRow): ModelRow {
  const row: ModelRow = {
    num: stored.num,
    anchor: stored.anchor,
    _dirty: false,
    rowAttrs: stored.rowAttrs ?? '',
    cells: stored.cells,
  };
  borrowingRows.add(row);
  return row;
}

/** The row's cells to write into: a borrowing row gets copies of its own first, in the client form. */
export function ownCells(row: ModelRow): Record<string, ModelCell> {
  if (borrowingRows.delete(row)) row.cells = clientCells(row.cells);
  return row.cells;
}
