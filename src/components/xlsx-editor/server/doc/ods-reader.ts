// The ODS reader: an OpenDocument spreadsheet into the spreadsheet model, with the row and cell records
// (where each element stands in content.xml) the splice needs.
import { colIndexToRef, type DefinedName } from '../../../../utils/calc-engine/index.js';
import { attr, findTagEnd, innerOf, odfText, type ElementBounds } from '../../../../utils/odf-package.js';
import { collectGarbage } from '../../../../utils/release-memory.js';
import { openZip } from '../../../../utils/zip-package.js';
import { fromOdfFormula } from './ods-formula.js';
import { valueCellCounter } from './piece-count.js';
import { skipElement, startTagAt, walkChildren, type StartTag } from './ods-scan.js';
import { datedDisplay, datedNumber } from './ods-dates.js';
import {
  cellMap,
  fullBudget,
  SHEET_COLUMNS,
  SHEET_ROWS,
  tooLarge,
  type ModelBudget,
  type ModelCell,
  type ModelRow,
  type ModelSheet,
} from './sheet-model.js';

export const MIMETYPE = 'application/vnd.oasis.opendocument.spreadsheet';

export interface CellRecord {
  start: number;
  end: number;
  col: number;
  n: number;
  value: ModelCell | null;
  /** The stored value type, for dates and times. */
  type: string | null;
  /** The cell holds an array formula, whose values the formula engine does not compute. */
  matrix: boolean;
}

export interface RowRecord {
  start: number;
  end: number;
  first: number;
  n: number;
  cells: CellRecord[];
  content: boolean;
}

export interface OdsSheet extends ModelSheet {
  colWidths: Record<string, number>;
  _internal: { table: ElementBounds; rowEls: RowRecord[] };
}

export interface ParsedOds {
  format: 'ods';
  sheets: OdsSheet[];
  /** The named ranges and expressions, a table's own ones under that table's name. */
  names: DefinedName[];
  _internal: { contentXml: string; sp: number; tables: ElementBounds[]; originalBytes: Uint8Array };
}

/** A parse without its model rows. */
export interface OdsRead extends Omit<ParsedOds, 'sheets'> {
  sheets: Array<Omit<OdsSheet, 'rows'>>;
}

/** `attr`, after a plain search: most cells lack most attributes, and the search is far cheaper. */
const attrIn = (tag: string, name: string) => (tag.includes(name) ? attr(tag, name) : null);

const repeatOf = (tag: string, name: string) => {
  const value = Number.parseInt(attrIn(tag, name) ?? '', 10);
  return Number.isFinite(value) && value >= 1 ? value : 1;
};

const LETTERS: string[] = [];
/** A column's letters, remembered: every row of a sheet asks for the same few. */
export const columnLetters = (col: number) =>
  LETTERS[col] ?? (col < 16_384 ? (LETTERS[col] = colIndexToRef(col)) : colIndexToRef(col));

export const startTagOf = (xml: string, start: number) => xml.slice(start, findTagEnd(xml, start));

/** The plain texts of a cell's paragraphs, given by their start and end offsets, one a line. */
function cellText(xml: string, paragraphs: number[]): string {
  const texts: string[] = [];
  for (let at = 0; at < paragraphs.length; at += 2) {
    texts.push(odfText(innerOf(xml.slice(paragraphs[at], paragraphs[at + 1]))));
  }
  return texts.join('\n');
}

/** A cell's model value and stored value type, and the index past its element. */
function parseCell(
  xml: string,
  cell: StartTag,
  tag: string,
): { value: ModelCell | null; type: string | null; end: number } {
  const type = attrIn(tag, 'office:value-type');
  const formula = attrIn(tag, 'table:formula');
  // Where the paragraphs stand; their text is read only when the value needs it (not for most numbers).
  const paragraphs: number[] = [];
  const end = walkChildren(xml, cell, (child) => {
    if (child.name !== 'text:p' && child.name !== 'text:h') return null;
    const childEnd = skipElement(xml, child);
    paragraphs.push(child.start, childEnd);
    return childEnd;
  });
  if (type === null && formula === null && paragraphs.length === 0) return { value: null, type, end };
  const value: ModelCell = {};
  if (formula !== null) value.f = fromOdfFormula(formula);
  if (type === 'float' || type === 'percentage' || type === 'currency') {
    const raw = attr(tag, 'office:value');
    const number = raw === null || raw === '' ? 0 : Number(raw);
    value.v = Number.isFinite(number) ? number : cellText(xml, paragraphs);
    value.t = Number.isFinite(number) ? 'n' : 'str';
  } else if (type === 'boolean') {
    const raw = attr(tag, 'office:boolean-value');
    value.v = raw === 'true' || raw === '1';
    value.t = 'b';
  } else if (type === 'date' || type === 'time') {
    // A date or a time is its day number to the formulas, as in the file's own program, and shows the text
    // the file gives it (or a plain date or time) for as long as it is not edited.
    const stored = attrIn(tag, `office:${type}-value`) ?? '';
    const number = datedNumber(type, stored);
    const text = cellText(xml, paragraphs);
    if (number === null) {
      value.v = stored || text;
      value.t = 'str';
    } else {
      value.v = number;
      value.t = 'n';
      if (formula === null) value.w = text || datedDisplay(type, number);
    }
  } else if (formula !== null && type === null && paragraphs.length === 0) {
    // A formula stored without its value, for the reader to compute.
    value.v = null;
    value.t = 'str';
  } else {
    value.v = attrIn(tag, 'office:string-value') ?? cellText(xml, paragraphs);
    value.t = 'str';
  }
  return { value, type, end };
}

/** The record of the row element whose start tag is `row`, numbered from `first`. */
export function scanRow(xml: string, row: StartTag, first: number): RowRecord {
  const cells: CellRecord[] = [];
  let col = 0;
  const end = walkChildren(xml, row, (child) => {
    if (child.name !== 'table:table-cell' && child.name !== 'table:covered-table-cell') return null;
    const tag = xml.slice(child.start, child.tagEnd);
    const n = repeatOf(tag, 'table:number-columns-repeated');
    const { value, type, end: cellEnd } = parseCell(xml, child, tag);
    const matrix = attrIn(tag, 'table:number-matrix-columns-spanned') !== null;
    if (matrix && value?.f) value.array = true;
    cells.push({ start: child.start, end: cellEnd, col, n, value, type, matrix });
    col += n;
    return cellEnd;
  });
  const n = repeatOf(xml.slice(row.start, row.tagEnd), 'table:number-rows-repeated');
  return { start: row.start, end, first, n, cells, content: cells.some((c) => c.value !== null) };
}

const ROW_GROUPS = new Set(['table:table-row-group', 'table:table-header-rows', 'table:table-rows']);
const COLUMN_GROUPS = new Set(['table:table-columns', 'table:table-header-columns', 'table:table-column-group']);

const UNITS: Record<string, number> = { in: 96, cm: 96 / 2.54, mm: 96 / 25.4, pt: 96 / 72, pc: 16, px: 1 };

function lengthPixels(text: string | null): number | null {
  const match = /^(\d*\.?\d+)(in|cm|mm|pt|pc|px)$/.exec(text ?? '');
  return match ? Math.floor(Number(match[1]) * UNITS[match[2]] + 0.5) : null;
}

function parseColumnStyles(...parts: Array<string | null>): Map<string, number> {
  const widths = new Map<string, number>();
  for (const xml of parts) {
    if (xml === null) continue;
    for (const match of xml.matchAll(/<style:style\s[^>]*>/g)) {
      if (attr(match[0], 'style:family') !== 'table-column') continue;
      const name = attr(match[0], 'style:name');
      const close = xml.indexOf('</style:style>', match.index);
      const body = xml.slice(match.index, close < 0 ? match.index + match[0].length : close);
      const width = lengthPixels(/\sstyle:column-width="([^"]*)"/.exec(body)?.[1] ?? null);
      if (name !== null && width !== null) widths.set(name, width);
    }
  }
  return widths;
}

interface TableScan {
  bounds: ElementBounds;
  rowEls: RowRecord[];
  colWidths: Record<string, number>;
}

/**
 * Counts what a row record puts into the model, stopping the read at once past the workbook's cap: rows and
 * cells with content are read whole, however often repeated, so the cap and the sheet's bounds are what
 * refuse a file, never a cut.
 */
function countRecord(record: RowRecord, budget: ModelBudget): void {
  if (!record.content) return;
  let cells = 0;
  for (const cell of record.cells) {
    if (cell.value === null) continue;
    if (cell.col + cell.n > SHEET_COLUMNS) throw tooLarge(`${SHEET_COLUMNS} columns in a sheet`);
    cells += cell.n;
  }
  if (record.first + record.n - 1 > SHEET_ROWS) throw tooLarge(`${SHEET_ROWS} rows in a sheet`);
  budget.rows -= record.n;
  budget.cells -= cells * record.n;
  if (budget.rows < 0 || budget.cells < 0) throw tooLarge();
}

/** Takes each row record of a table as it is read, in place of the table keeping them. */
export type RecordSink = (record: RowRecord) => void;

/**
 * A table's row records and column widths, in one walk: rows (also inside row groups) in document
 * order, and the widths of the columns before the first row.
 */
function scanTable(
  xml: string,
  table: StartTag,
  styles: Map<string, number>,
  budget: ModelBudget,
  sink: RecordSink | null,
): TableScan {
  const rowEls: RowRecord[] = [];
  const colWidths: Record<string, number> = {};
  let first = 1;
  let position = 0;
  let columnsEnded = false;
  const rows = (child: StartTag): number | null => {
    if (ROW_GROUPS.has(child.name)) return walkChildren(xml, child, rows);
    if (child.name !== 'table:table-row') return null;
    const record = scanRow(xml, child, first);
    countRecord(record, budget);
    if (sink) sink(record);
    else rowEls.push(record);
    first += record.n;
    return record.end;
  };
  const columns = (child: StartTag): number | null => {
    if (columnsEnded) return null;
    if (COLUMN_GROUPS.has(child.name)) return walkChildren(xml, child, columns);
    if (child.name === 'table:table-row' || ROW_GROUPS.has(child.name)) {
      columnsEnded = true;
      return null;
    }
    if (child.name !== 'table:table-column') return null;
    const tag = xml.slice(child.start, child.tagEnd);
    const n = repeatOf(tag, 'table:number-columns-repeated');
    const visibility = attr(tag, 'table:visibility');
    const width = styles.get(attr(tag, 'table:style-name') ?? '');
    for (let index = position; index < Math.min(position + n, 256); index++) {
      if (visibility === 'collapse' || visibility === 'filter') colWidths[String(index)] = 0;
      else if (width !== undefined) colWidths[String(index)] = width;
    }
    position += n;
    return null;
  };
  const end = walkChildren(xml, table, (child) => {
    if (child.name === 'table:table-row' || ROW_GROUPS.has(child.name)) {
      columnsEnded = true;
      return rows(child);
    }
    return columns(child);
  });
  return { bounds: { tag: table.name, start: table.start, end }, rowEls, colWidths };
}

function scanTables(
  xml: string,
  styles: Map<string, number>,
  budget: ModelBudget,
  sinks: (() => RecordSink) | null,
): { sp: number; tables: TableScan[] } {
  const match = /<office:spreadsheet[\s>]/.exec(xml);
  if (!match) throw new Error('not an .ods: no <office:spreadsheet> in content.xml');
  const tables: TableScan[] = [];
  walkChildren(xml, startTagAt(xml, match.index), (child) => {
    if (child.name !== 'table:table') return null;
    const scan = scanTable(xml, child, styles, budget, sinks?.() ?? null);
    tables.push(scan);
    return scan.bounds.end;
  });
  return { sp: match.index, tables };
}

/** The model cells of the `l`-th row a record stands for (a repeated row stands for several). */
export function recordCells(record: RowRecord, l: number): Record<string, ModelCell> {
  const num = record.first + l;
  const cells = cellMap();
  for (const cell of record.cells) {
    if (cell.value === null) continue;
    const copies = cell.n;
    // A value read once is the model's cell itself; nothing writes into a parsed workbook's cells.
    if (copies === 1 && record.n === 1) cells[columnLetters(cell.col) + num] = cell.value;
    else for (let k = 0; k < copies; k++) cells[columnLetters(cell.col + k) + num] = Object.assign({}, cell.value);
  }
  return cells;
}

/** The model rows a sheet's records stand for, one after another, each built as it is asked for. */
export function* recordRows(records: readonly RowRecord[]): Generator<ModelRow> {
  for (const record of records) {
    if (!record.content) continue;
    for (let l = 0; l < record.n; l++) {
      const num = record.first + l;
      yield { num, anchor: num, _dirty: false, rowAttrs: '', cells: recordCells(record, l) };
    }
  }
}

/** The length of content.xml from which its read is followed by a collection. */
const COLLECT_AFTER_READ_FROM = 16 * 1024 * 1024;

/**
 * A workbook's sheets and their records, without the model rows they stand for. With `sinks`, each table's
 * records go to the sink it makes for the table (in document order) instead.
 */
export async function readOds(bytes: Uint8Array, sinks: (() => RecordSink) | null = null): Promise<OdsRead> {
  const zip = openZip(bytes);
  if (!zip.has('content.xml')) throw new Error('not an .ods: missing content.xml');
  // Counted as it inflates: a workbook past the budget is refused before it is inflated whole.
  const contentXml = await zip.readTextVisited('content.xml', valueCellCounter());
  // The inflated bytes were made before the inflating ran off the thread, so they are old by now and only a
  // full collection frees them: at once, rather than after everything the scan builds.
  if (contentXml.length >= COLLECT_AFTER_READ_FROM) collectGarbage();
  const mimetype = zip.has('mimetype') ? zip.readText('mimetype').trim() : '';
  if (mimetype !== '' && mimetype !== MIMETYPE) throw new Error(`not a spreadsheet (mimetype ${mimetype})`);
  const styles = parseColumnStyles(contentXml, zip.has('styles.xml') ? zip.readText('styles.xml') : null);
  const { sp, tables: scans } = scanTables(contentXml, styles, fullBudget(), sinks);
  const sheets = scans.map(({ bounds: table, rowEls, colWidths }, m) => {
    const name = attr(startTagOf(contentXml, table.start), 'table:name');
    return { name: name || `Sheet${m + 1}`, colWidths, _internal: { table, rowEls } };
  });
  const tables = scans.map((scan) => scan.bounds);
  const names = readNamedExpressions(
    contentXml,
    tables,
    sheets.map((sheet) => sheet.name),
  );
  return { format: 'ods', sheets, names, _internal: { contentXml, sp, tables, originalBytes: bytes } };
}

/** The named ranges and expressions of content.xml; one inside a table belongs to that table's sheet. */
export function readNamedExpressions(
  xml: string,
  tables: readonly ElementBounds[],
  sheetNames: readonly string[],
): DefinedName[] {
  const names: DefinedName[] = [];
  for (const match of xml.matchAll(/<table:named-(range|expression)\s[^>]*>/g)) {
    const tag = match[0];
    const name = attr(tag, 'table:name');
    const definition = match[1] === 'range' ? attr(tag, 'table:cell-range-address') : attr(tag, 'table:expression');
    if (!name || definition === null) continue;
    const formula = fromOdfFormula(match[1] === 'range' ? `[${definition}]` : definition);
    const entry: DefinedName = { name, formula };
    const table = tables.findIndex((bounds) => match.index > bounds.start && match.index < bounds.end);
    if (table >= 0) entry.sheet = sheetNames[table];
    names.push(entry);
  }
  return names;
}

export async function parseOds(bytes: Uint8Array): Promise<ParsedOds> {
  const read = await readOds(bytes);
  return {
    ...read,
    sheets: read.sheets.map((sheet) => ({ ...sheet, rows: [...recordRows(sheet._internal.rowEls)] })),
  };
}
