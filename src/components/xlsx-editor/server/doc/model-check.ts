// The values of a posted spreadsheet model that reach XML, checked before any build: a bad one is named.
import { colRefToIndex } from '../../../../utils/calc-engine/index.js';
import { cellsOf, rowsOf, sheetsOf, type SpreadsheetModel } from './sheet-model.js';

/** The style indices of a stored workbook: those below `count`, and those its cells carry. */
export interface StyleIndices {
  count: number;
  /** Read only when a cell's index is not below `count`. */
  stored(): ReadonlySet<number>;
}

const MAX_ROW = 1_048_576;
const MAX_COL = 16_384;
const TYPES = ['n', 's', 'str', 'b'];
const SHEET_NAME_FORBIDDEN = /[[\]*?:/\\]/;
// Row attributes travel as stored XML text: only well-formed attributes may go back into a file.
const ROW_ATTRS = /^(?:\s[A-Za-z_][\w.:-]*="(?:[^"<&]|&(?:amp|lt|gt|quot|apos|#\d+|#x[0-9a-fA-F]+);)*")*$/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isAbsent = (value: unknown) => value === undefined || value === null;
const isRowNumber = (value: unknown) =>
  Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_ROW;

function cellRefusal(cell: unknown, key: string, num: number, field: string): string | null {
  const position = colRefToIndex(key);
  if (!/^[A-Z]{1,3}[1-9]\d*$/.test(key) || !position || position.col >= MAX_COL) {
    return `${field} is not a cell reference`;
  }
  if (position.row + 1 !== num) return `${field} does not name its row ${num}`;
  if (!isObject(cell)) return `${field} must be an object`;
  const v = cell.v;
  if (
    !isAbsent(v) &&
    typeof v !== 'string' &&
    typeof v !== 'boolean' &&
    !(typeof v === 'number' && Number.isFinite(v))
  ) {
    return `${field}.v must be a finite number, a text, a boolean or null`;
  }
  if (!isAbsent(cell.f) && typeof cell.f !== 'string') return `${field}.f must be text`;
  if (!isAbsent(cell.t) && !TYPES.includes(cell.t as string)) return `${field}.t must be n, s, str or b`;
  if (!isAbsent(cell.w) && typeof cell.w !== 'string') return `${field}.w must be text`;
  if (!isAbsent(cell.s) && !(Number.isInteger(cell.s) && (cell.s as number) >= 0 && (cell.s as number) < 65_536)) {
    return `${field}.s must be a style index`;
  }
  if (!isAbsent(cell.array) && typeof cell.array !== 'boolean') return `${field}.array must be true or false`;
  return null;
}

/** The refusal of the defined names, which feed the recalculation only: the files keep their own. */
function namesRefusal(names: unknown): string | null {
  if (isAbsent(names)) return null;
  if (!Array.isArray(names)) return 'model.names must be an array';
  for (const [index, entry] of names.entries()) {
    const field = `model.names[${index}]`;
    if (!isObject(entry)) return `${field} must be an object`;
    if (typeof entry.name !== 'string' || entry.name === '') return `${field}.name must be text`;
    if (typeof entry.formula !== 'string') return `${field}.formula must be text`;
    if (!isAbsent(entry.sheet) && typeof entry.sheet !== 'string') return `${field}.sheet must be text`;
  }
  return null;
}

function rowRefusal(row: unknown, field: string): string | null {
  if (!isObject(row)) return `${field} must be an object`;
  if (!isRowNumber(row.num)) return `${field}.num must be a row number from 1 to ${MAX_ROW}`;
  if (!isAbsent(row.anchor) && !isRowNumber(row.anchor)) return `${field}.anchor must be a row number or null`;
  if (!isAbsent(row.rowAttrs) && (typeof row.rowAttrs !== 'string' || !ROW_ATTRS.test(row.rowAttrs))) {
    return `${field}.rowAttrs must be XML attributes`;
  }
  if (isAbsent(row.cells)) return null;
  if (!isObject(row.cells)) return `${field}.cells must be an object`;
  for (const [key, cell] of Object.entries(row.cells)) {
    const refusal = cellRefusal(cell, key, row.num as number, `${field}.cells.${key}`);
    if (refusal) return refusal;
  }
  return null;
}

/** The refusal of the first model value that must not reach a file, or null. */
export function sheetModelRefusal(model: unknown): string | null {
  if (!isObject(model)) return 'model must be an object';
  if (!isAbsent(model.changedRowsOnly) && typeof model.changedRowsOnly !== 'boolean') {
    return 'model.changedRowsOnly must be true or false';
  }
  const namesProblem = namesRefusal(model.names);
  if (namesProblem !== null) return namesProblem;
  if (isAbsent(model.sheets)) return null;
  if (!Array.isArray(model.sheets)) return 'model.sheets must be an array';
  const names = new Set<string>();
  for (const [index, sheet] of model.sheets.entries()) {
    const field = `model.sheets[${index}]`;
    if (!isObject(sheet)) return `${field} must be an object`;
    if (!isAbsent(sheet.name)) {
      if (typeof sheet.name !== 'string') return `${field}.name must be text`;
      if (SHEET_NAME_FORBIDDEN.test(sheet.name)) return `${field}.name must not contain [ ] * ? : / or \\`;
      const folded = sheet.name.toLowerCase();
      if (folded !== '' && names.has(folded)) return `${field}.name is used by another sheet`;
      names.add(folded);
    }
    if (isAbsent(sheet.rows)) continue;
    if (!Array.isArray(sheet.rows)) return `${field}.rows must be an array`;
    for (const [at, row] of sheet.rows.entries()) {
      const refusal = rowRefusal(row, `${field}.rows[${at}]`);
      if (refusal) return refusal;
    }
  }
  return null;
}

/**
 * The refusal of the first cell whose style index the stored workbook does not have, or null. An index a
 * stored cell already carries stays allowed, so a file that is inconsistent on its own can still be saved.
 */
export function styleRefusal(model: SpreadsheetModel, styles: StyleIndices): string | null {
  for (const [index, sheet] of sheetsOf(model).entries()) {
    for (const [at, row] of rowsOf(sheet).entries()) {
      for (const [key, cell] of Object.entries(cellsOf(row))) {
        const s = cell?.s;
        if (typeof s === 'number' && s >= styles.count && !styles.stored().has(s)) {
          return `model.sheets[${index}].rows[${at}].cells.${key}.s is not a style of the workbook`;
        }
      }
    }
  }
  return null;
}
