// The client model of a parsed workbook written as JSON text straight from the parse, in UTF-8: the text
// `JSON.stringify` writes for the client model, without building that model's objects first.
import type { ModelCell, ModelRow } from './sheet-model.js';

interface ParsedLike {
  sheets: ReadonlyArray<{ name: string; colWidths?: Record<string, number>; rows: Iterable<ModelRow> }>;
}

/** Rows per piece of text: large enough to encode in few steps, small enough to stay short-lived. */
const ROWS_PER_PIECE = 2000;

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

/** The JSON text of the client model of `parsed`, encoded a few thousand rows at a time. */
export function modelJson(parsed: ParsedLike): Uint8Array {
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  let length = 0;
  const push = (text: string) => {
    const bytes = encoder.encode(text);
    pieces.push(bytes);
    length += bytes.length;
  };
  let text = '{"sheets":[';
  parsed.sheets.forEach((sheet, index) => {
    text += `${index > 0 ? ',' : ''}{"name":${JSON.stringify(sheet.name)},"colWidths":${JSON.stringify(sheet.colWidths ?? {})},"rows":[`;
    let at = 0;
    for (const row of sheet.rows) {
      text += `${at > 0 ? ',' : ''}${rowJson(row)}`;
      if (++at % ROWS_PER_PIECE === 0) {
        push(text);
        text = '';
      }
    }
    text += ']}';
  });
  push(`${text}]}`);
  const out = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}
