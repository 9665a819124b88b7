// The client model of a parsed workbook written as JSON text straight from the parse, in UTF-8: the text
// `JSON.stringify` writes for the client model, without building that model's objects first.
import { columnLetters, type RowRecord } from './ods-reader.js';
import type { DefinedName, ModelCell, ModelRow } from './sheet-model.js';

interface ParsedLike {
  sheets: ReadonlyArray<{ name: string; colWidths?: Record<string, number>; rows: readonly ModelRow[] }>;
  names?: readonly DefinedName[];
}

/** A sheet as the JSON text is written from it: its rows' texts one after another, or already encoded. */
export interface JsonSheet {
  name: string;
  colWidths?: Record<string, number>;
  rowTexts: Iterable<string> | EncodedRows;
}

/** Texts per piece of encoded text: large enough to encode in few steps, small enough to stay short-lived. */
const ROWS_PER_PIECE = 2000;

const encoder = new TextEncoder();

/** JSON text encoded to UTF-8 as it comes, a few thousand texts at a time. */
export class EncodedRows {
  readonly pieces: Uint8Array[] = [];
  private text = '';
  private count = 0;
  private rows = 0;

  add(text: string): void {
    this.text += text;
    if (++this.count % ROWS_PER_PIECE === 0) this.flush();
  }

  /** A row's text, after a comma unless it is the first row. */
  row(text: string): void {
    this.add(this.rows++ > 0 ? `,${text}` : text);
  }

  flush(): void {
    if (this.text !== '') this.pieces.push(encoder.encode(this.text));
    this.text = '';
  }
}

function valueJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return JSON.stringify(value);
}

function cellJson(cell: ModelCell): string {
  let text = `{"v":${valueJson(cell.v)}`;
  if (cell.f !== undefined) text += `,"f":${JSON.stringify(cell.f)}`;
  if (cell.t !== undefined) text += `,"t":${JSON.stringify(cell.t)}`;
  if (typeof cell.s === 'number') text += `,"s":${valueJson(cell.s)}`;
  if (typeof cell.w === 'string') text += `,"w":${JSON.stringify(cell.w)}`;
  if (cell.array === true) text += ',"array":true';
  return `${text}}`;
}

function rowJson(row: ModelRow): string {
  const anchor = row.anchor === undefined ? '' : `"anchor":${valueJson(row.anchor)},`;
  let text = `{"num":${valueJson(row.num)},${anchor}"_dirty":false,"rowAttrs":${JSON.stringify(row.rowAttrs ?? '')},"cells":{`;
  let first = true;
  for (const key in row.cells) {
    // Keys are cell references (letters and digits), which JSON writes as they are.
    text += `${first ? '' : ','}"${key}":${cellJson(row.cells[key])}`;
    first = false;
  }
  return `${text}}}`;
}

function* rowTexts(rows: readonly ModelRow[]): Generator<string> {
  for (const row of rows) yield rowJson(row);
}

/**
 * The JSON texts of the rows an ODS sheet's records stand for, as the reader's model rows would write:
 * no cell map is built for them.
 */
export function* recordRowTexts(records: readonly RowRecord[]): Generator<string> {
  for (const record of records) {
    if (!record.content) continue;
    const cells = record.cells.filter((cell) => cell.value !== null);
    const texts = cells.map((cell) => cellJson(cell.value!));
    for (let l = 0; l < record.n; l++) {
      const num = record.first + l;
      let text = `{"num":${num},"anchor":${num},"_dirty":false,"rowAttrs":"","cells":{`;
      let first = true;
      cells.forEach((cell, at) => {
        for (let k = 0; k < cell.n; k++) {
          text += `${first ? '' : ','}"${columnLetters(cell.col + k)}${num}":${texts[at]}`;
          first = false;
        }
      });
      yield `${text}}}`;
    }
  }
}

/** The JSON text of the client model of `parsed`, encoded a few thousand rows at a time. */
export function modelJson(parsed: ParsedLike): Uint8Array {
  return sheetsJson(
    parsed.sheets.map((sheet) => ({ ...sheet, rowTexts: rowTexts(sheet.rows) })),
    parsed.names,
  );
}

/** The JSON text of the client model of the sheets and the workbook's defined names. */
export function sheetsJson(sheets: readonly JsonSheet[], names: readonly DefinedName[] = []): Uint8Array {
  const out = new EncodedRows();
  const pieces: Uint8Array[] = [];
  out.add('{"sheets":[');
  sheets.forEach((sheet, index) => {
    const head = `{"name":${JSON.stringify(sheet.name)},"colWidths":${JSON.stringify(sheet.colWidths ?? {})},"rows":[`;
    out.add(`${index > 0 ? ',' : ''}${head}`);
    if (sheet.rowTexts instanceof EncodedRows) {
      out.flush();
      sheet.rowTexts.flush();
      pieces.push(...out.pieces.splice(0), ...sheet.rowTexts.pieces);
    } else {
      let first = true;
      for (const row of sheet.rowTexts) {
        out.add(first ? row : `,${row}`);
        first = false;
      }
    }
    out.add(']}');
  });
  out.add(`],"names":${JSON.stringify(names)}}`);
  out.flush();
  pieces.push(...out.pieces);
  let length = 0;
  for (const piece of pieces) length += piece.length;
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return bytes;
}
