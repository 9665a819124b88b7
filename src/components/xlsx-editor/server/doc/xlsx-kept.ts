// The parse of an XLSX workbook kept for the saves of its bytes, compact: each worksheet's text, where its
// rows stand (in typed arrays) and the records of its formula cells. A save of changed rows splices from it
// (`xlsx-kept-splice.ts`), reading the cells of other rows again from the text only where it needs them.
import { colRefToIndex } from '../../../../utils/calc-engine/index.js';
import type { DefinedName } from '../../../../utils/calc-engine/index.js';
import { clientCells, type ModelRow } from './sheet-model.js';
import { EncodedRows, rowJson, sheetsJson } from './model-json.js';
import {
  parseWorksheet,
  readAttrsWithoutR,
  readColWidths,
  readRowCells,
  readWorksheetRows,
  readXlsx,
  type ParsedCell,
  type ParsedRow,
  type ParsedSheet,
  type ParsedWorkbook,
} from './xlsx-reader.js';
import { findTagEnd } from './xlsx-scan.js';

export interface KeptXlsxSheet {
  name: string;
  colWidths: Record<string, number>;
  /** False for a chart sheet or another part without sheet data. */
  worksheet: boolean;
  xml: string;
  contentStart: number;
  contentEnd: number;
  empty: boolean;
  /** Per stored row: its bounds in `xml`, its number, and the last column of its cells (-1 for none). */
  start: Int32Array;
  end: Int32Array;
  num: Int32Array;
  lastCol: Float64Array;
  cellCount: Int32Array;
  /** Whether every row carries its number and the numbers ascend: a save of the sheet takes the whole parse otherwise. */
  plain: boolean;
  /** The formula cells (and shared-group members) of row `r` are `formulas[formulasFrom[r]]` up to `formulas[formulasFrom[r + 1]]`. */
  formulasFrom: Int32Array;
  formulas: ParsedCell[];
}

export interface KeptXlsx {
  format: 'xlsx-kept';
  sheets: KeptXlsxSheet[];
  names: DefinedName[];
  sheetFiles: string[];
  cellFormats: number;
  _internal: ParsedWorkbook['_internal'];
}

export const isKeptXlsx = (kept: unknown): kept is KeptXlsx => (kept as KeptXlsx | null)?.format === 'xlsx-kept';

/** Whether a cell is kept as a record: it holds a formula or belongs to a shared group. */
const isKeptCell = (cell: ParsedCell) => cell.f !== undefined || cell.si !== undefined;

/** The column of a cell reference as the dimension counts it (0 for a key that is none); runs for every stored cell. */
function columnOf(key: string): number {
  let col = 0;
  let at = 0;
  for (; at < key.length; at++) {
    const c = key.charCodeAt(at);
    if (c < 0x41 || c > 0x5a) break;
    col = col * 26 + (c - 64);
  }
  const digits = at;
  for (; at < key.length; at++) {
    const c = key.charCodeAt(at);
    if (c < 0x30 || c > 0x39) break;
  }
  if (digits > 0 && at > digits && at === key.length) return col - 1;
  return colRefToIndex(key)?.col ?? 0;
}

/** A kept sheet's rows, gathered one after another. */
export class KeptXlsxBuilder {
  private readonly start: number[] = [];
  private readonly end: number[] = [];
  private readonly num: number[] = [];
  private readonly lastCol: number[] = [];
  private readonly cellCount: number[] = [];
  private readonly formulasFrom: number[] = [];
  private readonly formulas: ParsedCell[] = [];
  private plain = true;

  add(num: number, start: number, end: number, cells: Record<string, ParsedCell>, numbered = true): void {
    if (!numbered || (this.num.length > 0 && num <= this.num[this.num.length - 1])) this.plain = false;
    this.start.push(start);
    this.end.push(end);
    this.num.push(num);
    this.formulasFrom.push(this.formulas.length);
    let last = -1;
    let count = 0;
    for (const key in cells) {
      last = Math.max(last, columnOf(key));
      count++;
      if (isKeptCell(cells[key])) this.formulas.push(cells[key]);
    }
    this.lastCol.push(last);
    this.cellCount.push(count);
  }

  /** Row `r` of a kept sheet, moved by `shift` characters. */
  copy(sheet: KeptXlsxSheet, r: number, shift: number): void {
    this.start.push(sheet.start[r] + shift);
    this.end.push(sheet.end[r] + shift);
    this.num.push(sheet.num[r]);
    this.lastCol.push(sheet.lastCol[r]);
    this.cellCount.push(sheet.cellCount[r]);
    this.formulasFrom.push(this.formulas.length);
    for (let f = sheet.formulasFrom[r]; f < sheet.formulasFrom[r + 1]; f++) this.formulas.push(sheet.formulas[f]);
  }

  finish(
    sheet: Pick<KeptXlsxSheet, 'name' | 'colWidths' | 'worksheet' | 'xml' | 'contentStart' | 'contentEnd' | 'empty'>,
  ): KeptXlsxSheet {
    return {
      ...sheet,
      start: Int32Array.from(this.start),
      end: Int32Array.from(this.end),
      num: Int32Array.from(this.num),
      lastCol: Float64Array.from(this.lastCol),
      cellCount: Int32Array.from(this.cellCount),
      plain: this.plain,
      formulasFrom: Int32Array.from([...this.formulasFrom, this.formulas.length]),
      formulas: this.formulas,
    };
  }
}

/** What a kept sheet takes from its parse beside the rows. */
const sheetPlace = (sheet: ParsedSheet) => ({
  name: sheet.name,
  colWidths: sheet.colWidths,
  worksheet: sheet.worksheet,
  xml: sheet.xml,
  contentStart: sheet.scan?.contentStart ?? 0,
  contentEnd: sheet.scan?.contentEnd ?? 0,
  empty: sheet.scan?.empty ?? true,
});

function keepSheet(sheet: ParsedSheet): KeptXlsxSheet {
  const builder = new KeptXlsxBuilder();
  const scan = sheet.scan;
  sheet.rows.forEach((row, index) =>
    builder.add(row.num, row.start, row.end, row.cells, scan?.rows[index]?.num !== null),
  );
  return builder.finish(sheetPlace(sheet));
}

const keptOf = (parsed: ParsedWorkbook): Omit<KeptXlsx, 'sheets'> => ({
  format: 'xlsx-kept',
  names: parsed.names,
  sheetFiles: parsed.sheetFiles,
  cellFormats: parsed.cellFormats,
  _internal: parsed._internal,
});

/** The compact form of a parse, which holds no model rows nor records of cells without a formula. */
export function keepXlsx(parsed: ParsedWorkbook): KeptXlsx {
  return { ...keptOf(parsed), sheets: parsed.sheets.map(keepSheet) };
}

/**
 * The compact form of stored bytes and the JSON text of their client model, written as each row is read:
 * no cell of a row outlives it but the formula records. A sheet holding shared formulas is read whole
 * first, as its members read their masters' formulas, wherever those stand.
 */
export function readKeptXlsx(bytes: Uint8Array): { kept: KeptXlsx; json: Uint8Array } {
  const kept = new Map<number, KeptXlsxSheet>();
  const texts = new Map<number, EncodedRows>();
  const parsed = readXlsx(bytes, (xml, name, index, strings, budget) => {
    const rows = new EncodedRows();
    texts.set(index, rows);
    if (xml.includes('t="shared"')) {
      const sheet = parseWorksheet(xml, name, strings, budget);
      for (const row of sheet.rows) rows.row(rowJson(row));
      kept.set(index, keepSheet(sheet));
      return { ...sheet, rows: [] };
    }
    const builder = new KeptXlsxBuilder();
    const { scan } = readWorksheetRows(xml, strings, budget, (row, numbered) => {
      rows.row(rowJson(row));
      builder.add(row.num, row.start, row.end, row.cells, numbered);
    });
    const sheet: ParsedSheet = { name, rows: [], colWidths: readColWidths(xml), scan, xml, worksheet: true };
    kept.set(index, builder.finish(sheetPlace(sheet)));
    return sheet;
  });
  const json = sheetsJson(
    parsed.sheets.map((sheet, index) => ({ ...sheet, rowTexts: texts.get(index) ?? new EncodedRows() })),
    parsed.names,
  );
  const sheets = parsed.sheets.map((sheet, index) => kept.get(index) ?? keepSheet(sheet));
  return { kept: { ...keptOf(parsed), sheets }, json };
}

/** The JSON text of the client model of the kept form's bytes, its rows read again from the sheets' text. */
export function keptXlsxJson(kept: KeptXlsx): Uint8Array {
  const { strings } = kept._internal;
  function* rowTexts(sheet: KeptXlsxSheet): Generator<string> {
    for (let r = 0; r < sheet.start.length; r++) yield rowJson(readKeptRow(sheet, r, strings));
  }
  return sheetsJson(
    kept.sheets.map((sheet) => ({ name: sheet.name, colWidths: sheet.colWidths, rowTexts: rowTexts(sheet) })),
    kept.names,
  );
}

/** About how many bytes of memory the kept form holds. */
export function keptXlsxSize(kept: KeptXlsx): number {
  let size = 0;
  for (const sheet of kept.sheets) size += sheet.xml.length * 2 + sheet.start.length * 24 + sheet.formulas.length * 200;
  return size;
}

const unbounded = () => ({ cells: Infinity, rows: Infinity });

/** Row `r` of a kept sheet as the parse read it: its cells read again, its formula cells the kept records. */
export function readKeptRow(sheet: KeptXlsxSheet, r: number, strings: readonly string[]): ParsedRow {
  const { xml } = sheet;
  const num = sheet.num[r];
  const start = sheet.start[r];
  const end = sheet.end[r];
  const cells = readRowCells(xml, start, end, strings, unbounded(), num);
  // Shared-group members read their master's formula, which the kept record holds.
  for (let f = sheet.formulasFrom[r]; f < sheet.formulasFrom[r + 1]; f++)
    cells[sheet.formulas[f].ref] = sheet.formulas[f];
  const tag = xml.slice(start, Math.min(findTagEnd(xml, start), end - 1) + 1);
  return { num, anchor: num, _dirty: false, rowAttrs: readAttrsWithoutR(tag), cells, start, end };
}

/** Row `r` of a kept sheet in its client form, as a clean row of the whole model. */
export function keptClientRow(sheet: KeptXlsxSheet, r: number, strings: readonly string[]): ModelRow {
  const row = readKeptRow(sheet, r, strings);
  return { num: row.num, anchor: row.num, _dirty: false, rowAttrs: row.rowAttrs, cells: clientCells(row.cells) };
}

/** Every style index the stored cells carry, read again from the sheets' text. */
export function keptStyles(kept: KeptXlsx): Set<number> {
  const styles = new Set<number>();
  const { strings } = kept._internal;
  for (const sheet of kept.sheets) {
    for (let r = 0; r < sheet.start.length; r++) {
      const cells = readRowCells(sheet.xml, sheet.start[r], sheet.end[r], strings, unbounded(), sheet.num[r]);
      for (const key in cells) if (cells[key].s !== undefined) styles.add(cells[key].s!);
    }
  }
  return styles;
}
