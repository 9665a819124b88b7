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

/** A stored formula cell (or shared-group member) as the parse read it, without its text. */
export type KeptCell = Omit<ParsedCell, 'xml' | 'groupF'>;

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
  formulas: KeptCell[];
  /** The JSON texts of the rows' client form, when they were written as the rows were read. */
  json: RowJson | null;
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

/** The JSON texts of a sheet's client rows in UTF-8, each followed by a comma, and where each starts. */
export interface RowJson {
  bytes: Uint8Array;
  from: Int32Array;
}

/** Texts per piece of encoded text: large enough to encode in few steps, small enough to stay short-lived. */
const ROWS_PER_PIECE = 2000;

/** A sheet's row texts, gathered one after another: written ones, or stretches of a kept sheet's. */
class RowJsonBuilder {
  private readonly pieces: Uint8Array[] = [];
  private readonly lengths: number[] = [];
  private text = '';
  private texts = 0;
  private copied: { bytes: Uint8Array; from: number; to: number } | null = null;

  add(text: string): void {
    this.flushCopy();
    const row = `${text},`;
    this.text += row;
    this.lengths.push(Buffer.byteLength(row));
    if (++this.texts % ROWS_PER_PIECE === 0) this.flushText();
  }

  copy(json: RowJson, r: number): void {
    this.flushText();
    const from = json.from[r];
    const to = json.from[r + 1];
    this.lengths.push(to - from);
    if (this.copied?.bytes === json.bytes && this.copied.to === from) this.copied.to = to;
    else {
      this.flushCopy();
      this.copied = { bytes: json.bytes, from, to };
    }
  }

  private flushText(): void {
    if (this.text !== '') this.pieces.push(new TextEncoder().encode(this.text));
    this.text = '';
  }

  private flushCopy(): void {
    if (this.copied) this.pieces.push(this.copied.bytes.subarray(this.copied.from, this.copied.to));
    this.copied = null;
  }

  finish(): RowJson {
    this.flushText();
    this.flushCopy();
    const from = new Int32Array(this.lengths.length + 1);
    this.lengths.forEach((length, r) => (from[r + 1] = from[r] + length));
    const bytes = new Uint8Array(from[this.lengths.length]);
    let at = 0;
    for (const piece of this.pieces) {
      bytes.set(piece, at);
      at += piece.length;
    }
    return { bytes, from };
  }
}

/** A kept sheet's rows, gathered one after another. */
export class KeptXlsxBuilder {
  /** Null once a row comes without its JSON text. */
  private json: RowJsonBuilder | null = new RowJsonBuilder();
  private readonly start: number[] = [];
  private readonly end: number[] = [];
  private readonly num: number[] = [];
  private readonly lastCol: number[] = [];
  private readonly cellCount: number[] = [];
  private readonly formulasFrom: number[] = [];
  private readonly formulas: KeptCell[] = [];
  /** Where the records read from a text stand, to be copied apart from it. */
  private readonly added: number[] = [];
  private plain = true;

  /** A row as read; `json` is the JSON text of its client form, if written. */
  add(
    num: number,
    start: number,
    end: number,
    cells: Record<string, ParsedCell>,
    numbered: boolean,
    json: string | null,
  ): void {
    if (json === null) this.json = null;
    else this.json?.add(json);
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
      if (!isKeptCell(cells[key])) continue;
      // Without the cell's text: the record must not hold the sheet's text alive once a save replaces it.
      const { xml: _xml, groupF: _groupF, ...record } = cells[key];
      this.added.push(this.formulas.length);
      this.formulas.push(record as KeptCell);
    }
    this.lastCol.push(last);
    this.cellCount.push(count);
  }

  /** Row `r` of a kept sheet, moved by `shift` characters. */
  copy(sheet: KeptXlsxSheet, r: number, shift: number): void {
    if (sheet.json === null) this.json = null;
    else this.json?.copy(sheet.json, r);
    this.start.push(sheet.start[r] + shift);
    this.end.push(sheet.end[r] + shift);
    this.num.push(sheet.num[r]);
    this.lastCol.push(sheet.lastCol[r]);
    this.cellCount.push(sheet.cellCount[r]);
    this.formulasFrom.push(this.formulas.length);
    for (let f = sheet.formulasFrom[r]; f < sheet.formulasFrom[r + 1]; f++) this.formulas.push(sheet.formulas[f]);
  }

  /** The records, those read from a text copied (strings cut from a text would keep all of it). */
  private detached(): KeptCell[] {
    const copies = structuredClone(this.added.map((at) => this.formulas[at]));
    this.added.forEach((at, k) => (this.formulas[at] = copies[k]));
    return this.formulas;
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
      formulas: this.detached(),
      json: this.json?.finish() ?? null,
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
    builder.add(row.num, row.start, row.end, row.cells, scan?.rows[index]?.num !== null, null),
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
  const sheets = new Map<number, KeptXlsxSheet>();
  const parsed = readXlsx(bytes, (xml, name, index, strings, budget) => {
    const builder = new KeptXlsxBuilder();
    if (xml.includes('t="shared"')) {
      const sheet = parseWorksheet(xml, name, strings, budget);
      sheet.rows.forEach((row, at) =>
        builder.add(row.num, row.start, row.end, row.cells, sheet.scan!.rows[at].num !== null, rowJson(row)),
      );
      sheets.set(index, builder.finish(sheetPlace(sheet)));
      return { ...sheet, rows: [] };
    }
    const { scan } = readWorksheetRows(xml, strings, budget, (row, numbered) =>
      builder.add(row.num, row.start, row.end, row.cells, numbered, rowJson(row)),
    );
    const sheet: ParsedSheet = { name, rows: [], colWidths: readColWidths(xml), scan, xml, worksheet: true };
    sheets.set(index, builder.finish(sheetPlace(sheet)));
    return sheet;
  });
  const kept = {
    ...keptOf(parsed),
    sheets: parsed.sheets.map((sheet, index) => sheets.get(index) ?? keepSheet(sheet)),
  };
  return { kept, json: keptXlsxJson(kept) };
}

/**
 * The JSON text of the client model of the kept form's bytes: from the rows' texts, where the form holds
 * them, else read again from the sheets' text.
 */
export function keptXlsxJson(kept: KeptXlsx): Uint8Array {
  const { strings } = kept._internal;
  function* rowTexts(sheet: KeptXlsxSheet): Generator<string> {
    for (let r = 0; r < sheet.start.length; r++) yield rowJson(readKeptRow(sheet, r, strings));
  }
  const written = (json: RowJson) => {
    const rows = new EncodedRows();
    // Without the comma after the last row.
    if (json.bytes.length > 0) rows.pieces.push(json.bytes.subarray(0, json.bytes.length - 1));
    return rows;
  };
  return sheetsJson(
    kept.sheets.map((sheet) => ({
      name: sheet.name,
      colWidths: sheet.colWidths,
      rowTexts: sheet.json ? written(sheet.json) : rowTexts(sheet),
    })),
    kept.names,
  );
}

/** About how many bytes of memory the kept form holds. */
export function keptXlsxSize(kept: KeptXlsx): number {
  let size = 0;
  for (const sheet of kept.sheets)
    size +=
      sheet.xml.length * 2 + sheet.start.length * 28 + sheet.formulas.length * 200 + (sheet.json?.bytes.length ?? 0);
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
  for (let f = sheet.formulasFrom[r]; f < sheet.formulasFrom[r + 1]; f++) {
    const record = sheet.formulas[f];
    const cell = cells[record.ref];
    if (cell) Object.assign(cell, { f: record.f, t: record.t });
  }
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
