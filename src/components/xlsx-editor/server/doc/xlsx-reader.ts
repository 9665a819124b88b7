// The XLSX reader: an OOXML spreadsheet package into the spreadsheet model, with what the splice needs.
import { colIndexToRef, colRefToIndex } from '../../../../utils/calc-engine/index.js';
import { decodeXml } from '../../../../utils/odf-package.js';
import { openZip, type ZipReader } from '../../../../utils/zip-package.js';
import type { DefinedName } from '../../../../utils/calc-engine/index.js';
import {
  cellMap,
  fullBudget,
  MAX_MODEL_CELLS,
  tooLarge,
  type ModelBudget,
  type ModelCell,
  type ModelRow,
  type ModelSheet,
} from './sheet-model.js';
import { countParts, sheetTagCounter } from './piece-count.js';
import { findTagEnd, scanSheetXml, type SheetScan } from './xlsx-scan.js';

export const WORKBOOK = 'xl/workbook.xml';
export const WORKBOOK_RELS = 'xl/_rels/workbook.xml.rels';
export const SHARED_STRINGS = 'xl/sharedStrings.xml';
export const CONTENT_TYPES = '[Content_Types].xml';
const STYLES_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles';

/** A stored cell as read, with its stored text for copying it unchanged. */
export interface ParsedCell extends ModelCell {
  ref: string;
  xml: string;
  /** The stored `f` element of a shared or array formula, kept while the group stays. */
  groupF?: string;
  /** The shared group's index, for the group's master and its members. */
  si?: string;
  master?: boolean;
}

export interface ParsedRow extends ModelRow {
  start: number;
  end: number;
  cells: Record<string, ParsedCell>;
}

export interface ParsedSheet extends ModelSheet {
  rows: ParsedRow[];
  colWidths: Record<string, number>;
  scan: SheetScan | null;
  xml: string;
  /** False for a chart sheet or another part without sheet data: it is kept as stored. */
  worksheet: boolean;
}

export interface StoredSheetEntry {
  name: string;
  rid: string;
  /** The stored `sheet` element. */
  tag: string;
}

export interface ParsedWorkbook {
  sheets: ParsedSheet[];
  /** The workbook's defined names, a sheet's own ones under that sheet's name. */
  names: DefinedName[];
  sheetFiles: string[];
  /** How many cell formats the styles part holds: the style indices a cell may carry. */
  cellFormats: number;
  /** `strings`: the shared strings, which the stored cells of rows written again may still name. */
  _internal: { bytes: Uint8Array; zip: ZipReader; strings: readonly string[] };
}

const ATTRIBUTE_PATTERNS = new Map<string, RegExp>();

const attrOf = (tag: string, name: string): string | null => {
  let pattern = ATTRIBUTE_PATTERNS.get(name);
  if (!pattern) {
    pattern = new RegExp(`\\s${name.replace(/[.:]/g, '\\$&')}="([^"]*)"`);
    ATTRIBUTE_PATTERNS.set(name, pattern);
  }
  const match = pattern.exec(tag);
  return match ? match[1] : null;
};

export function readSheetNames(workbookXml: string): StoredSheetEntry[] {
  const sheets: StoredSheetEntry[] = [];
  const pattern = /<sheet\s/g;
  for (let match = pattern.exec(workbookXml); match; match = pattern.exec(workbookXml)) {
    const tag = workbookXml.slice(match.index, findTagEnd(workbookXml, match.index) + 1);
    sheets.push({
      name: decodeXml(attrOf(tag, 'name') ?? ''),
      rid: attrOf(tag, 'r:id') ?? `rId${sheets.length + 1}`,
      tag,
    });
  }
  return sheets;
}

/** The defined names of the workbook part; `sheetNames` gives the sheet of a name's `localSheetId`. */
export function readDefinedNames(workbookXml: string, sheetNames: readonly string[]): DefinedName[] {
  const names: DefinedName[] = [];
  for (const match of workbookXml.matchAll(/<definedName(\s[^>]*)?>([\s\S]*?)<\/definedName>/g)) {
    const attrs = match[1] ?? '';
    const name = attrOf(attrs, 'name');
    if (name === null || name === '') continue;
    const entry: DefinedName = { name: decodeXml(name), formula: decodeXml(match[2]).replace(/^=/, '') };
    const local = attrOf(attrs, 'localSheetId');
    if (local !== null) {
      const sheet = sheetNames[Number(local)];
      if (sheet === undefined) continue;
      entry.sheet = sheet;
    }
    names.push(entry);
  }
  return names;
}

export function readRels(relsXml: string | null): Map<string, string> {
  const rels = new Map<string, string>();
  if (relsXml === null) return rels;
  for (const match of relsXml.matchAll(/<Relationship\s[^>]*>/g)) {
    const id = attrOf(match[0], 'Id');
    const target = attrOf(match[0], 'Target');
    if (id !== null && target !== null) rels.set(id, decodeXml(target));
  }
  return rels;
}

/** The joined texts of every `t` element in the fragment. */
export function readInlineText(xml: string): string {
  let text = '';
  for (const match of xml.matchAll(/<t(?:\s[^>]*)?>([\s\S]*?)<\/t>/g)) text += decodeXml(match[1]);
  return text;
}

export function parseSharedStrings(xml: string | null): string[] {
  if (xml === null) return [];
  const strings: string[] = [];
  for (const match of xml.matchAll(/<si(?:\s[^>]*)?>([\s\S]*?)<\/si>|<si\s*\/>/g)) {
    if (strings.length >= MAX_MODEL_CELLS) throw tooLarge();
    strings.push(readInlineText(match[1] ?? ''));
  }
  return strings;
}

/** The number of `xf` elements in the styles part's `cellXfs`; 0 without either. */
export function readCellFormatCount(stylesXml: string | null): number {
  if (stylesXml === null) return 0;
  const open = /<cellXfs[\s>/]/.exec(stylesXml);
  if (!open) return 0;
  const tagEnd = findTagEnd(stylesXml, open.index);
  if (stylesXml[tagEnd - 1] === '/') return 0;
  const close = stylesXml.indexOf('</cellXfs>', tagEnd);
  const body = stylesXml.slice(tagEnd, close < 0 ? stylesXml.length : close);
  return body.match(/<xf[\s/>]/g)?.length ?? 0;
}

/** The styles part the workbook's relationships name, else the usual one. */
function stylesPath(relsXml: string | null): string {
  for (const match of relsXml?.matchAll(/<Relationship\s[^>]*>/g) ?? []) {
    const target = attrOf(match[0], 'Target');
    if (attrOf(match[0], 'Type') === STYLES_TYPE && target !== null) return partPath(decodeXml(target));
  }
  return 'xl/styles.xml';
}

export function readTextOrNull(zip: ZipReader, name: string): string | null {
  return zip.has(name) ? zip.readText(name) : null;
}

/** The package path a workbook relationship target names. */
export function partPath(target: string): string {
  return target.startsWith('/') ? target.slice(1) : `xl/${target}`;
}

/** Column widths in pixels from the first `<cols>` element. */
export function readColWidths(xml: string): Record<string, number> {
  const widths: Record<string, number> = {};
  const open = xml.indexOf('<cols>');
  if (open < 0) return widths;
  const close = xml.indexOf('</cols>', open);
  const body = xml.slice(open, close < 0 ? xml.length : close);
  for (const match of body.matchAll(/<col\s[^>]*>/g)) {
    const min = attrOf(match[0], 'min');
    const max = attrOf(match[0], 'max');
    if (min === null || max === null || !/^\d+$/.test(min) || !/^\d+$/.test(max)) continue;
    const hidden = attrOf(match[0], 'hidden');
    const width = attrOf(match[0], 'width');
    let pixels = 80;
    if (hidden === 'true' || hidden === '1') pixels = 0;
    else if (width !== null && /^\d+(\.\d*)?$|^\.\d+$/.test(width)) pixels = Math.floor(Number(width) * 7 + 5 + 0.5);
    // 16384 is the sheet's last column: a span past it is cut there.
    for (let index = Number(min) - 1; index <= Math.min(Number(max), 16384) - 1; index++) {
      if (index >= 0) widths[String(index)] = pixels;
    }
  }
  return widths;
}

const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

/** Shifts the relative references of a formula by rows and columns, as a shared formula's members read it. */
export function shiftFormula(formula: string, rows: number, cols: number): string {
  if (rows === 0 && cols === 0) return formula;
  return formula
    .split(/("(?:[^"]|"")*"|'(?:[^']|'')*')/)
    .map((piece, index) =>
      index % 2 === 1
        ? piece
        : piece.replace(
            /(?<![A-Za-z0-9_.])(\$?)([A-Z]{1,3})(\$?)(\d+)(?![A-Za-z0-9_(])/g,
            (whole, colMark: string, letters: string, rowMark: string, digits: string) => {
              const col = (colRefToIndex(`${letters}1`)?.col ?? 0) + (colMark ? 0 : cols);
              const row = Number(digits) + (rowMark ? 0 : rows);
              if (col < 0 || row < 1) return whole;
              return `${colMark}${colIndexToRef(col)}${rowMark}${row}`;
            },
          ),
    )
    .join('');
}

/** The text of the first `v` element of a cell's content, decoded; null without one. */
function readValueText(body: string): string | null {
  let at = body.indexOf('<v');
  while (at >= 0) {
    const next = body.charCodeAt(at + 2);
    // `<v>` and `<v/>` are the usual forms; a `v` with attributes, or another name starting with v, is rarer.
    if (next === 0x3e) {
      const close = body.indexOf('</v>', at + 3);
      if (close >= 0) {
        const text = body.slice(at + 3, close);
        return text.includes('&') ? decodeXml(text) : text;
      }
    }
    if (next === 0x2f || next === 0x3e || next === 0x20 || next === 0x09 || next === 0x0a || next === 0x0d) break;
    at = body.indexOf('<v', at + 2);
  }
  if (at < 0) return null;
  const match = /<v(?:\s[^>]*)?>([\s\S]*?)<\/v>|<v(?:\s[^>]*)?\/>/.exec(body.slice(at));
  return match ? decodeXml(match[1] ?? '') : null;
}

/**
 * The cell's model value and type from its text (`parseCellXml`). A cell written without r stands at
 * `place`, the column after the previous cell's: its stored text is then kept with that r.
 */
export function parseCellXml(xml: string, strings: readonly string[], place?: string): ParsedCell | null {
  let tagEnd = findTagEnd(xml, 0);
  let tag = xml.slice(0, tagEnd + 1);
  let ref = /\sr="([A-Z0-9]+)"/.exec(tag)?.[1];
  if (ref === undefined) {
    if (place === undefined || /\sr=/.test(tag)) return null;
    ref = place;
    xml = `<c r="${place}"${xml.slice(2)}`;
    tagEnd += place.length + 5;
    tag = xml.slice(0, tagEnd + 1);
  }
  // Most cells carry neither attribute: a plain search is cheaper than the pattern.
  const stored = (tag.includes('t="') ? attrOf(tag, 't') : null) ?? 'n';
  const style = tag.includes('s="') ? attrOf(tag, 's') : null;
  const body = xml[tagEnd - 1] === '/' ? '' : xml.slice(tagEnd + 1);
  const cell: ParsedCell = { ref, xml, v: null, t: 'n' };
  if (style !== null && /^\d+$/.test(style)) cell.s = Number(style);
  const fMatch = body.includes('<f') ? /<f(\s[^>]*?)?(\/>|>([\s\S]*?)<\/f>)/.exec(body) : null;
  if (fMatch) {
    const fAttrs = fMatch[1] ?? '';
    const kind = attrOf(fAttrs, 't');
    if (fMatch[3] !== undefined) cell.f = decodeXml(fMatch[3]);
    if (kind === 'shared' || kind === 'array') {
      cell.groupF = fMatch[0];
      if (kind === 'array' && cell.f !== undefined) cell.array = true;
      if (kind === 'shared') {
        cell.si = attrOf(fAttrs, 'si') ?? '';
        cell.master = fMatch[3] !== undefined && attrOf(fAttrs, 'ref') !== null;
      }
    }
  }
  const valueText = readValueText(body);
  const isMatch = body.includes('<is') ? /<is(?:\s[^>]*)?>([\s\S]*?)<\/is>/.exec(body) : null;
  const inline = isMatch ? readInlineText(isMatch[1]) : null;
  const hasFormula = cell.f !== undefined || cell.si !== undefined;
  if (stored === 'inlineStr' && inline !== null) {
    cell.v = inline;
    cell.t = 'str';
  } else if (stored === 'b' && valueText !== null) {
    cell.v = valueText === '1';
    cell.t = 'b';
  } else if (stored === 's' && valueText !== null) {
    cell.v = strings[Number(valueText)] ?? '';
    cell.t = 'str';
  } else if (valueText !== null) {
    const trimmed = valueText.trim();
    cell.v = trimmed !== '' && DECIMAL.test(trimmed) ? Number(valueText) : valueText;
    cell.t = stored === 'str' || hasFormula ? 'str' : 'n';
  } else if (inline !== null) {
    cell.v = inline;
    cell.t = 'str';
  }
  return cell;
}

/** The attributes of a row's start tag other than r, each with the white space before it. */
export function readAttrsWithoutR(startTag: string): string {
  const attrs: string[] = [];
  for (const match of startTag.slice(4).matchAll(/(\s)([^\s=/>]+)="([^"]*)"/g)) {
    if (match[2] !== 'r') attrs.push(match[0]);
  }
  return attrs.join('');
}

/** Whether the tag at `<` (`lt`) is named exactly `c`. */
function isCellTag(xml: string, lt: number): boolean {
  if (xml.charCodeAt(lt + 1) !== 0x63) return false;
  const next = xml.charCodeAt(lt + 2);
  return next === 0x3e || next === 0x2f || next === 0x20 || next === 0x09 || next === 0x0a || next === 0x0d;
}

/** The cells of the row element from `start` to `end`, by reference; a later cell replaces an earlier one. */
export function readRowCells(
  xml: string,
  start: number,
  end: number,
  strings: readonly string[],
  budget: ModelBudget,
  num: number,
): Record<string, ParsedCell> {
  const cells = cellMap<ParsedCell>();
  let previous: string | null = null;
  const nextPlace = () => `${colIndexToRef(previous === null ? 0 : (colRefToIndex(previous)?.col ?? -1) + 1)}${num}`;
  let at = Math.min(findTagEnd(xml, start), end - 1) + 1;
  while (at < end) {
    const lt = xml.indexOf('<', at);
    if (lt < 0 || lt >= end) break;
    if (xml.charCodeAt(lt + 1) === 0x2f || xml.startsWith('<!--', lt)) {
      const gt = xml.indexOf('>', lt);
      at = gt < 0 || gt >= end ? end : gt + 1;
      continue;
    }
    const tagEnd = Math.min(findTagEnd(xml, lt), end - 1);
    if (!isCellTag(xml, lt)) {
      at = tagEnd + 1;
      continue;
    }
    let cellEnd = tagEnd + 1;
    if (xml.charCodeAt(tagEnd - 1) !== 0x2f) {
      const close = xml.indexOf('</c>', tagEnd);
      cellEnd = close < 0 || close + 4 > end ? end : close + 4;
    }
    if (--budget.cells < 0) throw tooLarge();
    const text = xml.slice(lt, cellEnd);
    // A cell without r (rare) is read again at its place.
    let cell = parseCellXml(text, strings);
    if (cell === null && !/^<c[^>]*\sr=/.test(text)) cell = parseCellXml(text, strings, nextPlace());
    if (cell) {
      cells[cell.ref] = cell;
      previous = cell.ref;
    }
    at = cellEnd;
  }
  return cells;
}

/** A parsed sheet; `budget` bounds the rows and cells it may read, across the sheets of a workbook. */
export function parseWorksheet(
  xml: string,
  name: string,
  strings: readonly string[],
  budget: ModelBudget = fullBudget(),
): ParsedSheet {
  const scan = scanSheetXml(xml);
  const rows: ParsedRow[] = [];
  let running = 0;
  let shared = false;
  for (const scanned of scan.rows) {
    const num = scanned.num ?? running + 1;
    running = num;
    if (--budget.rows < 0) throw tooLarge();
    const cells = readRowCells(xml, scanned.start, scanned.end, strings, budget, num);
    for (const key in cells) if (cells[key].si !== undefined) shared = true;
    const rowTagEnd = Math.min(findTagEnd(xml, scanned.start), scanned.end - 1);
    rows.push({
      num,
      anchor: num,
      _dirty: false,
      rowAttrs: readAttrsWithoutR(xml.slice(scanned.start, rowTagEnd + 1)),
      cells,
      start: scanned.start,
      end: scanned.end,
    });
  }
  if (shared) resolveSharedFormulas(rows);
  return { name, rows, colWidths: readColWidths(xml), scan, xml, worksheet: true };
}

/** Members of a shared formula (those in `members`, all rows by default) read the master's formula, shifted to their own place. */
export function resolveSharedFormulas(rows: readonly ParsedRow[], members: readonly ParsedRow[] = rows): void {
  const masters = new Map<string, ParsedCell>();
  for (const row of rows) {
    for (const cell of Object.values(row.cells)) if (cell.master && cell.si !== undefined) masters.set(cell.si, cell);
  }
  for (const row of members) {
    for (const cell of Object.values(row.cells)) {
      if (cell.si === undefined || cell.master) continue;
      const master = masters.get(cell.si);
      const from = master && colRefToIndex(master.ref);
      const to = colRefToIndex(cell.ref);
      if (!master?.f || !from || !to) continue;
      cell.f = shiftFormula(master.f, to.row - from.row, to.col - from.col);
      if (typeof cell.v === 'number' || cell.v === null) cell.t = 'str';
    }
  }
}

export async function parseSplice(bytes: Uint8Array): Promise<ParsedWorkbook> {
  const zip = openZip(bytes);
  const workbookXml = readTextOrNull(zip, WORKBOOK);
  if (workbookXml === null) throw new Error('not an .xlsx: missing xl/workbook.xml');
  const entries = readSheetNames(workbookXml);
  const relsXml = readTextOrNull(zip, WORKBOOK_RELS);
  const rels = readRels(relsXml);
  const budget = fullBudget();
  const files = entries.map((entry, index) => partPath(rels.get(entry.rid) ?? `worksheets/sheet${index + 1}.xml`));
  await countParts(zip, files, sheetTagCounter());
  const strings = parseSharedStrings(readTextOrNull(zip, SHARED_STRINGS));
  const sheets: ParsedSheet[] = [];
  const sheetFiles: string[] = [];
  entries.forEach((entry, index) => {
    const file = files[index];
    const xml = readTextOrNull(zip, file);
    if (xml === null) throw new Error(`not an .xlsx: missing worksheet ${file}`);
    const name = entry.name || `Sheet ${index + 1}`;
    sheetFiles.push(file);
    // A chart sheet (or any part without sheet data) is listed without rows and kept as stored.
    if (!xml.includes('<sheetData')) {
      sheets.push({ name, rows: [], colWidths: {}, scan: null, xml, worksheet: false });
      return;
    }
    sheets.push(parseWorksheet(xml, name, strings, budget));
  });
  const cellFormats = readCellFormatCount(readTextOrNull(zip, stylesPath(relsXml)));
  const names = readDefinedNames(
    workbookXml,
    sheets.map((sheet) => sheet.name),
  );
  return { sheets, names, sheetFiles, cellFormats, _internal: { bytes, zip, strings } };
}
