// The parse of the bytes a splice wrote, made from the parse it spliced onto: rows copied as stored keep
// their parsed cells at their new places, rows written anew are read again from the written text. A later
// save of those bytes then starts from it instead of reading them again.
import { openZip } from '../../../../utils/zip-package.js';
import { MAX_MODEL_CELLS, sheetsOf, type SpreadsheetModel } from './sheet-model.js';
import {
  readAttrsWithoutR,
  readRowCells,
  resolveSharedFormulas,
  type ParsedRow,
  type ParsedSheet,
  type ParsedWorkbook,
} from './xlsx-reader.js';
import { findTagEnd, readRowNum } from './xlsx-scan.js';
import { buildSplice, type SplicedText } from './xlsx-writer.js';
import { sheetNameOf } from './xlsx-workbook-part.js';

/** The spliced bytes, and the parse of them when it can be made without reading them (null: read them again). */
export async function spliceWithParse(
  parsed: ParsedWorkbook,
  model: SpreadsheetModel,
): Promise<{ bytes: Uint8Array; saved: ParsedWorkbook | null }> {
  const spliced = new Map<number, SplicedText>();
  const bytes = await buildSplice(parsed, model, spliced);
  if (bytes === parsed._internal.bytes) return { bytes, saved: null };
  return { bytes, saved: savedParse(parsed, model, spliced, bytes) };
}

function savedParse(
  parsed: ParsedWorkbook,
  model: SpreadsheetModel,
  spliced: Map<number, SplicedText>,
  bytes: Uint8Array,
): ParsedWorkbook | null {
  const sheets = sheetsOf(model);
  // Renamed or added sheets rewrite the workbook part and its lists: those bytes are read again.
  if (sheets.length > parsed.sheets.length) return null;
  if (sheets.some((sheet, index) => sheetNameOf(sheet, index) !== parsed.sheets[index].name)) return null;
  const { strings } = parsed._internal;
  const saved: ParsedSheet[] = [];
  for (const [index, stored] of parsed.sheets.entries()) {
    const text = spliced.get(index);
    const sheet = text ? savedSheet(stored, text, strings) : stored;
    if (!sheet) return null;
    saved.push(sheet);
  }
  // A workbook past the bounds is left to a parse, which refuses it.
  let rows = 0;
  let cells = 0;
  for (const sheet of saved) {
    rows += sheet.rows.length;
    for (const row of sheet.rows) for (const _key in row.cells) cells++;
  }
  if (rows > MAX_MODEL_CELLS || cells > MAX_MODEL_CELLS) return null;
  // The answer's buffer moves to another thread: the kept parse holds a copy of its own.
  const own = bytes.slice();
  return { ...parsed, sheets: saved, _internal: { bytes: own, zip: openZip(own), strings } };
}

function savedSheet(stored: ParsedSheet, spliced: SplicedText, strings: readonly string[]): ParsedSheet | null {
  const { text: xml, contentStart } = spliced;
  // A stored row without its number is numbered after the row before it, which the splice may have moved.
  if (contentStart < 0 || stored.scan!.rows.some((row) => row.num === null)) return null;
  const rows: ParsedRow[] = [];
  const reread: ParsedRow[] = [];
  let shared = false;
  const unbounded = { cells: Infinity, rows: Infinity };
  for (const place of spliced.placed) {
    const start = contentStart + place.at;
    const end = start + place.length;
    if (place.stored) {
      rows.push({ ...place.stored, start, end });
      continue;
    }
    // Read from a copy of its own: texts cut from the whole sheet's would keep it alive after this parse
    // goes, through every later parse that copies the row.
    const text = structuredClone(xml.slice(start, end));
    const tag = text.slice(0, Math.min(findTagEnd(text, 0), text.length - 1) + 1);
    const num = readRowNum(tag);
    if (num === null) return null;
    const cells = readRowCells(text, 0, text.length, strings, unbounded, num);
    for (const key in cells) if (cells[key].si !== undefined) shared = true;
    const row: ParsedRow = { num, anchor: num, _dirty: false, rowAttrs: readAttrsWithoutR(tag), cells, start, end };
    rows.push(row);
    reread.push(row);
  }
  // Members written again read their master's formula; the copied rows read it already.
  if (shared) resolveSharedFormulas(rows, reread);
  const scan = {
    contentStart,
    contentEnd: contentStart + spliced.contentLength,
    empty: false,
    rows: rows.map(({ start, end, num }) => ({ start, end, num })),
  };
  return { ...stored, rows, scan, xml };
}
