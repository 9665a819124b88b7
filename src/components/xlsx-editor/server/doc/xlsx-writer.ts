// The XLSX writer: a model spliced onto its stored package (untouched rows and parts keep their bytes),
// or a fresh package built from the model alone.
import { colIndexToRef, colRefToIndex } from '../../../../utils/calc-engine/index.js';
import {
  CONTENT_TYPES_NS,
  freshOoxmlPackage,
  OFFICE_RELATIONSHIP_TYPES,
  RELATIONSHIPS_NS,
  XML_DECLARATION,
} from '../../../../utils/ooxml-package.js';
import { rewriteZip } from '../../../../utils/zip-package.js';
import {
  cellsOf,
  isBlankValue,
  isCleanRow,
  numberText,
  rowsOf,
  sameValue,
  sheetsOf,
  type ModelCell,
  type ModelRow,
  type ModelSheet,
  type SpreadsheetModel,
} from './sheet-model.js';
import {
  CONTENT_TYPES,
  WORKBOOK,
  WORKBOOK_RELS,
  type ParsedCell,
  type ParsedRow,
  type ParsedSheet,
  type ParsedWorkbook,
} from './xlsx-reader.js';
import {
  dropCalcChain,
  escapeXml,
  freeSheetPart,
  sheetNameOf,
  updateWorkbookMetadata,
  withFullCalcOnLoad,
  WORKSHEET_CONTENT_TYPE,
  WORKSHEET_TYPE,
} from './xlsx-workbook-part.js';

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const WORKBOOK_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml';

function cellStart(key: string, cell: ModelCell, type: string | null): string {
  const style = typeof cell.s === 'number' ? ` s="${cell.s}"` : '';
  return `<c r="${key}"${style}${type ? ` t="${type}"` : ''}`;
}

function valueXml(v: unknown): string {
  if (typeof v === 'boolean') return `<v>${v ? 1 : 0}</v>`;
  if (typeof v === 'number') return `<v>${numberText(v)}</v>`;
  return `<v>${escapeXml(v)}</v>`;
}

/** A formula cell; `fElement` is the stored `f` of a shared or array group that stays. */
function formulaCell(key: string, cell: ModelCell, fElement?: string): string {
  const v = cell.v;
  const type = typeof v === 'number' ? null : typeof v === 'boolean' ? 'b' : 'str';
  // An array formula written anew covers its own cell.
  const f = fElement ?? (cell.array === true ? `<f t="array" ref="${key}">` : '<f>') + `${escapeXml(cell.f)}</f>`;
  return `${cellStart(key, cell, type)}>${f}${isBlankValue(v) ? '' : valueXml(v)}</c>`;
}

/** One cell's XML, or an empty text when the cell holds nothing to write. */
export function serializeCell(key: string, cell: ModelCell): string {
  if (!cell || typeof cell !== 'object') return '';
  if (typeof cell.f === 'string' && cell.f !== '') return formulaCell(key, cell);
  const v = cell.v;
  // A cell that keeps only its style stays a styled empty cell.
  if (isBlankValue(v)) return typeof cell.s === 'number' ? `${cellStart(key, cell, null)}/>` : '';
  if (typeof v === 'boolean') return `${cellStart(key, cell, 'b')}>${valueXml(v)}</c>`;
  if (typeof v === 'number') return Number.isFinite(v) ? `${cellStart(key, cell, null)}>${valueXml(v)}</c>` : '';
  if (typeof v === 'string') {
    return `${cellStart(key, cell, 'inlineStr')}><is><t xml:space="preserve">${escapeXml(v)}</t></is></c>`;
  }
  return '';
}

function compareRefs(a: string, b: string): number {
  const pa = colRefToIndex(a);
  const pb = colRefToIndex(b);
  if (pa && pb) return pa.row - pb.row || pa.col - pb.col;
  if (pa) return -1;
  if (pb) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function rowXml(row: ModelRow, cellsXml: string): string {
  const attrs = typeof row.rowAttrs === 'string' ? row.rowAttrs : '';
  if (cellsXml === '') return attrs === '' ? '' : `<row r="${row.num}"${attrs}/>`;
  return `<row r="${row.num}"${attrs}>${cellsXml}</row>`;
}

/** The row's XML from its cells alone, or an empty text. */
export function serializeRow(row: ModelRow): string {
  const cells = cellsOf(row);
  const keys = Object.keys(cells).sort(compareRefs);
  return rowXml(row, keys.map((key) => serializeCell(key, cells[key])).join(''));
}

/** Whether the model cell is what was read from the stored cell (formula, style and value). */
function sameAsRead(cell: ModelCell, stored: ParsedCell): boolean {
  if ((cell.f ?? '') !== (stored.f ?? '') || cell.s !== stored.s) return false;
  return sameValue(cell.v, stored.v) || sameErrorValue(cell, stored);
}

// A stored error result recalculates to no value: that is no change.
const sameErrorValue = (cell: ModelCell, stored: ParsedCell) =>
  !!cell.f && isBlankValue(cell.v) && typeof stored.v === 'string' && stored.v.startsWith('#');

interface SheetSplice {
  /** Shared groups whose master changed or left: their members become plain formulas. */
  broken: Set<string>;
  /** Set once a formula is written without a value, which readers must then compute. */
  valueless: boolean;
}

const isValueless = (cell: ModelCell | null | undefined) =>
  !!cell && typeof cell === 'object' && typeof cell.f === 'string' && cell.f !== '' && isBlankValue(cell.v);

const holdsValueless = (sheet: ModelSheet) =>
  rowsOf(sheet).some((row) => Object.values(cellsOf(row)).some(isValueless));

/** A written row that replaces its stored row: cells that did not change keep their stored text. */
function rewriteRow(row: ModelRow, stored: ParsedRow | null, splice: SheetSplice): string {
  const cells = cellsOf(row);
  const inPlace = stored !== null && row.num === stored.num;
  const keys = Object.keys(cells).sort(compareRefs);
  const xml = keys.map((key) => {
    const cell = cells[key];
    const before = inPlace ? stored.cells[key] : undefined;
    const brokenGroup = before?.si !== undefined && splice.broken.has(before.si);
    if (!before || brokenGroup || !cell || typeof cell !== 'object' || !sameAsRead(cell, before)) {
      if (isValueless(cell)) splice.valueless = true;
    }
    if (!before || brokenGroup || !cell || typeof cell !== 'object') return serializeCell(key, cell);
    if (sameAsRead(cell, before)) return before.xml;
    if (before.groupF && cell.f === before.f) return formulaCell(key, cell, before.groupF);
    return serializeCell(key, cell);
  });
  return rowXml(row, xml.join(''));
}

/** A clean row is still written anew when a formula's recalculated value differs or its group dissolves. */
function cleanRowStale(row: ModelRow, stored: ParsedRow, splice: SheetSplice): boolean {
  const cells = cellsOf(row);
  // Runs for every clean row of a large sheet: no arrays of entries.
  for (const key in stored.cells) {
    const before = stored.cells[key];
    if (before.si !== undefined && splice.broken.has(before.si)) return true;
    const cell = cells[key];
    if (before.f && cell && !sameAsRead(cell, before)) return true;
  }
  return false;
}

function sortedRows(sheet: ModelSheet): ModelRow[] {
  return rowsOf(sheet)
    .map((row, index) => ({ row, index }))
    .sort((a, b) => (a.row.num ?? 0) - (b.row.num ?? 0) || a.index - b.index)
    .map(({ row }) => row);
}

/** Which stored row each model row replaces or keeps; every stored row serves at most once. */
function matchRows(stored: ParsedSheet, rows: ModelRow[]): Array<number | undefined> {
  const byNum = new Map<number, number>();
  stored.rows.forEach((row, index) => byNum.set(row.num, index));
  let next = 0;
  return rows.map((row) => {
    const index = typeof row.anchor === 'number' ? byNum.get(row.anchor) : undefined;
    if (index === undefined || index < next) return undefined;
    next = index + 1;
    return index;
  });
}

function brokenGroups(stored: ParsedSheet, rows: ModelRow[], matches: Array<number | undefined>): Set<string> {
  // A master's `f` carries this attribute as written: a sheet without it has no group to break.
  if (!stored.xml.includes('t="shared"')) return new Set();
  const kept = new Map<number, ModelRow>();
  matches.forEach((index, at) => index !== undefined && kept.set(index, rows[at]));
  const broken = new Set<string>();
  stored.rows.forEach((storedRow, index) => {
    const row = kept.get(index);
    for (const key in storedRow.cells) {
      const cell = storedRow.cells[key];
      if (!cell.master || cell.si === undefined) continue;
      if (!row || row.num !== storedRow.num) broken.add(cell.si);
      else if (!isCleanRow(row) && cellsOf(row)[key]?.f !== cell.f) broken.add(cell.si);
    }
  });
  return broken;
}

/** The ref of the first two-cell `dimension`, brought up to the model's used area. */
export function syncDimension(xml: string, rows: ModelRow[]): string {
  const match = /<dimension\s[^>]*?ref="([A-Z]+\d+):([A-Z]+)(\d+)"/.exec(xml);
  if (!match) return xml;
  let lastRow = 1;
  let lastCol = 0;
  for (const row of rows) {
    if (!row.cells || typeof row.cells !== 'object') continue;
    lastRow = Math.max(lastRow, row.num);
    for (const key of Object.keys(row.cells)) lastCol = Math.max(lastCol, colRefToIndex(key)?.col ?? 0);
  }
  const storedCol = colRefToIndex(`${match[2]}1`)?.col;
  if (lastRow === Number(match[3]) && lastCol === storedCol) return xml;
  const refAt = match.index + match[0].lastIndexOf('ref="') + 5;
  const refEnd = xml.indexOf('"', refAt);
  return xml.slice(0, refAt) + `A1:${colIndexToRef(lastCol)}${lastRow}` + xml.slice(refEnd);
}

/** Where a row stands in the written sheetData content: copied from its stored row, or written anew (`stored` null). */
export interface PlacedRow {
  at: number;
  length: number;
  stored: ParsedRow | null;
}

/**
 * A worksheet as a splice wrote it: its text, where each row went (`at` counts from the start of the
 * sheetData content), the content's length, and how far the dimension's update moved what follows it.
 */
export interface SplicedText {
  text: string;
  placed: PlacedRow[];
  contentLength: number;
  /** The content's start in `text`, or -1 where the dimension stands past it. */
  contentStart: number;
}

/** The worksheet text with the model spliced onto it; `splice` learns whether it wrote a formula without a value. */
export function spliceWorksheet(
  stored: ParsedSheet,
  sheet: ModelSheet,
  splice: SheetSplice = { broken: new Set(), valueless: false },
  spliced?: SplicedText,
): string {
  const { xml } = stored;
  const scan = stored.scan!;
  const rows = sortedRows(sheet);
  const matches = matchRows(stored, rows);
  splice.broken = brokenGroups(stored, rows, matches);
  const out: string[] = [];
  let length = 0;
  const put = (text: string, from: ParsedRow | null, isRow: boolean) => {
    if (isRow && text !== '') spliced?.placed.push({ at: length, length: text.length, stored: from });
    out.push(text);
    length += text.length;
  };
  let cursor = scan.contentStart;
  let position = 0;
  rows.forEach((row, at) => {
    const index = matches[at];
    if (index === undefined) {
      put(rewriteRow(row, null, splice), null, true);
      return;
    }
    for (; position < index; position++) cursor = Math.max(cursor, stored.rows[position].end);
    const before = stored.rows[index];
    position = index + 1;
    if (isCleanRow(row) && !cleanRowStale(row, before, splice)) {
      if (before.start > cursor) put(xml.slice(cursor, before.start), null, false);
      put(xml.slice(before.start, before.end), before, true);
    } else {
      put(rewriteRow(row, before, splice), null, true);
    }
    cursor = Math.max(cursor, before.end);
  });
  for (; position < stored.rows.length; position++) cursor = Math.max(cursor, stored.rows[position].end);
  if (cursor < scan.contentEnd) put(xml.slice(cursor, scan.contentEnd), null, false);
  const content = out.join('');
  let text: string;
  if (scan.empty && content !== '') {
    const open = xml.indexOf('<sheetData');
    const startTag = xml.slice(open, scan.contentStart + 1).replace(/\s*\/>$/, '>');
    text = xml.slice(0, open) + startTag + content + '</sheetData>' + xml.slice(scan.contentStart + 1);
  } else {
    text = xml.slice(0, scan.contentStart) + content + xml.slice(scan.contentEnd);
  }
  const synced = syncDimension(text, rows);
  if (spliced) {
    const tail = text.length - scan.contentStart;
    spliced.text = synced;
    spliced.contentLength = length;
    spliced.contentStart = !scan.empty && synced.endsWith(text.slice(scan.contentStart)) ? synced.length - tail : -1;
  }
  return synced;
}

export function buildFreshSheetXml(sheet: ModelSheet | null): string {
  const rows = sheet ? sortedRows(sheet) : [];
  return (
    `${XML_DECLARATION}\n<worksheet xmlns="${MAIN_NS}" xmlns:r="${OFFICE_RELATIONSHIP_TYPES}">` +
    '<dimension ref="A1"/><sheetViews><sheetView workbookViewId="0"/></sheetViews>' +
    '<sheetFormatPr defaultRowHeight="15"/>' +
    `<sheetData>${rows.map(serializeRow).join('')}</sheetData></worksheet>`
  );
}

/** The stored workbook with the model spliced onto it; `spliced` learns each written worksheet's text, by sheet index. */
export async function buildSplice(
  parsed: ParsedWorkbook,
  model: Partial<SpreadsheetModel>,
  spliced?: Map<number, SplicedText>,
): Promise<Uint8Array> {
  const sheets = sheetsOf(model);
  const parts = new Map<string, string>();
  const skip = new Set<string>();
  let rewriteList = false;
  let rowsChanged = false;
  const splice: SheetSplice = { broken: new Set(), valueless: false };
  parsed.sheets.forEach((stored, index) => {
    const sheet = sheets[index];
    if (!sheet) return;
    if (sheetNameOf(sheet, index) !== stored.name) rewriteList = true;
    if (!stored.worksheet) return;
    const placed: SplicedText | undefined = spliced && { text: '', placed: [], contentLength: 0, contentStart: -1 };
    const text = spliceWorksheet(stored, sheet, splice, placed);
    if (text !== stored.xml) {
      if (placed) spliced!.set(index, placed);
      parts.set(parsed.sheetFiles[index], text);
      rowsChanged = true;
    }
  });
  const added = new Map<number, string>();
  for (let index = parsed.sheets.length; index < sheets.length; index++) {
    const file = freeSheetPart(parsed, index + 1, new Set(added.values()));
    added.set(index, file);
    parts.set(file, buildFreshSheetXml(sheets[index]));
    if (holdsValueless(sheets[index])) splice.valueless = true;
    rewriteList = true;
  }
  if (rewriteList) updateWorkbookMetadata(parsed, sheets, added, parts);
  if (splice.valueless) {
    const workbook = parts.get(WORKBOOK) ?? parsed._internal.zip.readText(WORKBOOK);
    const calculated = withFullCalcOnLoad(workbook);
    if (calculated !== workbook) parts.set(WORKBOOK, calculated);
  }
  if (rowsChanged) dropCalcChain(parsed, parts, skip);
  if (parts.size === 0 && skip.size === 0) return parsed._internal.bytes;
  return rewriteZip(parsed._internal.zip, parts, { skip });
}

/** The `definedNames` of a fresh workbook part: a sheet's own names carry its position. */
function definedNamesXml(names: SpreadsheetModel['names'], sheets: ModelSheet[]): string {
  const written = (Array.isArray(names) ? names : []).flatMap((entry) => {
    const local = entry.sheet === undefined ? -1 : sheets.findIndex((sheet) => sheet.name === entry.sheet);
    if (entry.sheet !== undefined && local < 0) return [];
    const scope = local >= 0 ? ` localSheetId="${local}"` : '';
    return [`<definedName name="${escapeXml(entry.name)}"${scope}>${escapeXml(entry.formula)}</definedName>`];
  });
  return written.length > 0 ? `<definedNames>${written.join('')}</definedNames>` : '';
}

/** A new package holding the model's sheets; cells keep no style, as the package has no style part. */
export async function buildFresh(model: Partial<SpreadsheetModel> | null | undefined): Promise<Uint8Array> {
  const sheets = sheetsOf(model);
  const count = Math.max(1, sheets.length);
  const positions = Array.from({ length: count }, (_, index) => index + 1);
  const unstyled = (sheet: ModelSheet | undefined): ModelSheet | null =>
    sheet
      ? {
          ...sheet,
          rows: rowsOf(sheet).map((row) => ({
            ...row,
            cells: Object.fromEntries(
              Object.entries(cellsOf(row)).map(([key, cell]) => {
                const { s: _style, ...rest } = cell ?? {};
                return [key, rest];
              }),
            ),
          })),
        }
      : null;
  const head = `${XML_DECLARATION}\n`;
  const valueless = sheets.some(holdsValueless);
  return freshOoxmlPackage([
    [
      CONTENT_TYPES,
      `${head}<Types xmlns="${CONTENT_TYPES_NS}">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        `<Override PartName="/xl/workbook.xml" ContentType="${WORKBOOK_CONTENT_TYPE}"/>` +
        positions
          .map((h) => `<Override PartName="/xl/worksheets/sheet${h}.xml" ContentType="${WORKSHEET_CONTENT_TYPE}"/>`)
          .join('') +
        '</Types>',
    ],
    [
      '_rels/.rels',
      `${head}<Relationships xmlns="${RELATIONSHIPS_NS}">` +
        `<Relationship Id="rId1" Type="${OFFICE_RELATIONSHIP_TYPES}/officeDocument" Target="xl/workbook.xml"/>` +
        '</Relationships>',
    ],
    [
      WORKBOOK,
      `${head}<workbook xmlns="${MAIN_NS}" xmlns:r="${OFFICE_RELATIONSHIP_TYPES}"><sheets>` +
        positions
          .map((j) => `<sheet name="${escapeXml(sheetNameOf(sheets[j - 1], j - 1))}" sheetId="${j}" r:id="rId${j}"/>`)
          .join('') +
        `</sheets>${definedNamesXml(model?.names, sheets)}${valueless ? '<calcPr fullCalcOnLoad="1"/>' : ''}</workbook>`,
    ],
    [
      WORKBOOK_RELS,
      `${head}<Relationships xmlns="${RELATIONSHIPS_NS}">` +
        positions
          .map((k) => `<Relationship Id="rId${k}" Type="${WORKSHEET_TYPE}" Target="worksheets/sheet${k}.xml"/>`)
          .join('') +
        '</Relationships>',
    ],
    ...positions.map((h): [string, string] => [
      `xl/worksheets/sheet${h}.xml`,
      buildFreshSheetXml(unstyled(sheets[h - 1])),
    ]),
  ]);
}
