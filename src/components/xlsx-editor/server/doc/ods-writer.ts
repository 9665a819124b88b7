// The ODS writer: a model written back by splicing content.xml (untouched row and cell elements keep
// their bytes, repeats split only where an edit falls), or as a fresh package.
import { colRefToIndex } from '../../../../utils/calc-engine/index.js';
import {
  attr,
  dropXmlForbidden,
  encodeOdfText,
  encodeXml,
  findTagEnd,
  freshPackage,
  metaXml,
  NS,
  rewritePackage,
  setAttr,
  tagNameAt,
} from '../../../../utils/odf-package.js';
import { dateValueOf, dateValueSerial, sameDated, timeValueDays, timeValueOf } from './ods-dates.js';
import { Refusal } from '../../../../utils/refusal.js';
import { namedExpressionXml, renameSheetsInNamedExpressions, toOdfFormula } from './ods-formula.js';
import {
  columnLetters,
  MIMETYPE,
  startTagOf,
  type CellRecord,
  type OdsSheet,
  type ParsedOds,
  type RowRecord,
} from './ods-reader.js';
import { skipElement, startTagAt, walkChildren } from './ods-scan.js';
import {
  cellsOf,
  isBlankValue,
  isCleanRow,
  isEmptyCell,
  numberText,
  rowsOf,
  sameNumber,
  sheetsOf,
  type ModelCell,
  type ModelRow,
  type ModelSheet,
  type SpreadsheetModel,
} from './sheet-model.js';

const VALUE_ATTRS = [
  'office:value-type',
  'office:value',
  'office:date-value',
  'office:time-value',
  'office:boolean-value',
  'office:string-value',
  'office:currency',
  'calcext:value-type',
  'table:formula',
];

/** Whether a model cell is what the stored cell holds (formula and value; type and style aside). */
export function sameCell(a: ModelCell | null | undefined, b: ModelCell | null | undefined): boolean {
  if (isEmptyCell(a) || isEmptyCell(b)) return isEmptyCell(a) && isEmptyCell(b);
  if ((a!.f ?? '') !== (b!.f ?? '')) return false;
  if (a!.f && (!('v' in a!) || !('v' in b!))) return true;
  const [x, y] = [a!.v, b!.v];
  if (typeof x === 'number' && typeof y === 'number') return sameNumber(x, y);
  // A stored error result recalculates to no value: that is no change.
  if (a!.f && isBlankValue(x) && typeof y === 'string' && y.startsWith('#')) return true;
  return x === y || (isBlankValue(x) && isBlankValue(y));
}

/** A date or time text, in its stored or its shown form, as an `office:date-value` or `office:time-value`; or null. */
function datedText(kind: 'date' | 'time', text: string): { value: string; text: string } | null {
  if (kind === 'date') {
    const serial = dateValueSerial(text);
    const written = serial === null ? null : dateValueOf(serial);
    // Only a real calendar date: 2024-13-45 would roll over into another one.
    const trimmed = text.trim();
    const forms = written ? [written.value, written.text, `${written.value}T00:00:00`, `${written.text} 00:00:00`] : [];
    return forms.includes(trimmed) ? written : null;
  }
  const days = timeValueDays(text);
  return days === null ? null : timeValueOf(days);
}

/** The date or time kind of a stored formula's result, which a rewritten value keeps. */
const datedResult = (stored: CellRecord | null): 'date' | 'time' | null =>
  stored?.value?.f && (stored.type === 'date' || stored.type === 'time') ? stored.type : null;

/** The date or time kind of a stored cell, which a rewritten date or time keeps. */
const datedKind = (stored: CellRecord): 'date' | 'time' | null =>
  stored.type === 'date' || stored.type === 'time' ? stored.type : null;

/** Whether the model cell leaves the stored cell as it is. */
export function keepsStored(cell: ModelCell | null | undefined, stored: CellRecord): boolean {
  const dated = datedResult(stored);
  if (dated && typeof cell?.v === 'number' && cell.f === stored.value?.f)
    return sameDated(dated, stored.value?.v, cell.v);
  return sameCell(cell, stored.value);
}

/** What a stored cell's element holds beside its paragraphs (a note, a frame, a range source), in order. */
export function keptChildren(xml: string, stored: CellRecord): string {
  const kept: string[] = [];
  walkChildren(xml, startTagAt(xml, stored.start), (child) => {
    if (child.name === 'text:p' || child.name === 'text:h') return null;
    const end = skipElement(xml, child);
    kept.push(xml.slice(child.start, end));
    return end;
  });
  return kept.join('');
}

/**
 * A cell element for the model cell, on the stored cell's start tag when there is one, holding the stored
 * children the model does not (`kept`, which go before the paragraphs as the schema orders them). In a
 * cell stored as a `dated` date or time, a formula writes its number as that kind, and a text that is one
 * stays one.
 */
export function cellXml(
  cell: ModelCell | null | undefined,
  storedTag: string | null,
  calcext = true,
  dated: 'date' | 'time' | null = null,
  kept = '',
): string {
  let tag = (storedTag ?? '<table:table-cell>').replace(/\s*\/>$/, '>');
  const name = tagNameAt(tag, 0) ?? 'table:table-cell';
  for (const key of [...VALUE_ATTRS, 'table:number-columns-repeated']) tag = setAttr(tag, key, null);
  if (isEmptyCell(cell)) return kept === '' ? tag.replace(/>$/, '/>') : `${tag}${kept}</${name}>`;
  const c = cell!;
  if (c.f) tag = setAttr(tag, 'table:formula', toOdfFormula(c.f));
  // An array formula written into a new cell covers that cell.
  if (c.f && c.array === true && storedTag === null) {
    tag = setAttr(setAttr(tag, 'table:number-matrix-columns-spanned', 1), 'table:number-matrix-rows-spanned', 1);
  }
  const v = c.v;
  let text: string | null;
  let written: { value: string; text: string } | null = null;
  if (dated && c.f && typeof v === 'number' && Number.isFinite(v))
    written = dated === 'date' ? dateValueOf(v) : timeValueOf(v);
  else if (dated && !c.f && typeof v === 'string') written = datedText(dated, v);
  if (dated && written) {
    tag = setAttr(setAttr(tag, 'office:value-type', dated), `office:${dated}-value`, written.value);
    if (calcext) tag = setAttr(tag, 'calcext:value-type', dated);
    text = written.text;
  } else if (typeof v === 'number' && Number.isFinite(v)) {
    tag = setAttr(setAttr(tag, 'office:value-type', 'float'), 'office:value', numberText(v));
    if (calcext) tag = setAttr(tag, 'calcext:value-type', 'float');
    text = numberText(v);
  } else if (typeof v === 'boolean') {
    tag = setAttr(setAttr(tag, 'office:value-type', 'boolean'), 'office:boolean-value', String(v));
    if (calcext) tag = setAttr(tag, 'calcext:value-type', 'boolean');
    text = v ? 'TRUE' : 'FALSE';
  } else if (isBlankValue(v)) text = null;
  else {
    tag = setAttr(tag, 'office:value-type', 'string');
    if (calcext) tag = setAttr(tag, 'calcext:value-type', 'string');
    text = typeof v === 'number' ? String(v) : dropXmlForbidden(String(v));
  }
  const paragraphs =
    text === null
      ? ''
      : text
          .split('\n')
          .map((line) => `<text:p>${encodeOdfText(line)}</text:p>`)
          .join('');
  return `${tag}${kept}${paragraphs}</${name}>`;
}

const withRepeat = (element: string, name: string, count: number) => {
  const tagEnd = findTagEnd(element, 0);
  return setAttr(element.slice(0, tagEnd), name, count > 1 ? count : null) + element.slice(tagEnd);
};

const CALCEXT_NS = 'urn:org:documentfoundation:names:experimental:calc:xmlns:calcext:1.0';
/** The value-type mirror of LibreOffice is written only where its namespace is declared. */
export const CALCEXT_DECLARED = 'xmlns:calcext=';
const hasCalcext = (xml: string) => xml.includes(CALCEXT_DECLARED);

const EMPTY_ROW = '<table:table-row></table:table-row>';

/** The refusal of a model cell the writer has no place for: a save never drops what it was given. */
function unplaced(key: string, num: number): Refusal {
  return new Refusal(`cell ${key} of row ${num} could not be written; nothing was saved`, 422);
}

/** A row element for row `num` with the model's cells, on the stored row element when there is one. */
function rowXml(
  xml: string,
  record: RowRecord | null,
  num: number,
  cells: Record<string, ModelCell>,
  calcext: boolean,
): string {
  const stored = record ? xml.slice(record.start, record.end) : EMPTY_ROW;
  const tag = setAttr(stored.slice(0, findTagEnd(stored, 0)), 'table:number-rows-repeated', null).replace(
    /\s*\/>$/,
    '>',
  );
  const byCol = new Map<number, ModelCell>();
  for (const [key, cell] of Object.entries(cells)) {
    const position = colRefToIndex(key);
    if (position && position.row + 1 === num) byCol.set(position.col, cell);
    else if (!isEmptyCell(cell)) throw unplaced(key, num);
  }
  const cols = [...byCol.keys()].sort((a, b) => a - b);
  const out: string[] = [];
  let nextCol = 0;
  for (const c of record?.cells ?? []) {
    const element = xml.slice(c.start, c.end);
    const inside = cols.filter((col) => col >= c.col && col < c.col + c.n);
    nextCol = c.col + c.n;
    if (inside.length === 0 && c.value === null) {
      out.push(element);
      continue;
    }
    const storedTag = startTagOf(xml, c.start);
    const kept = keptChildren(xml, c);
    let pending = 0;
    const flush = () => {
      if (pending === 0) return;
      out.push(pending === c.n ? element : withRepeat(element, 'table:number-columns-repeated', pending));
      pending = 0;
    };
    const write = (cell: ModelCell | undefined) => {
      if (keepsStored(cell, c)) pending++;
      else {
        flush();
        out.push(cellXml(cell, storedTag, calcext, datedKind(c), kept));
      }
    };
    if (c.value !== null) {
      // A repeated value was read whole (the read's budget bounds it): every position is looked at.
      for (let l = 0; l < c.n; l++) write(byCol.get(c.col + l));
    } else {
      // Empty positions stay as stored; only those a model cell falls on are looked at.
      let l = 0;
      for (const col of inside) {
        pending += col - c.col - l;
        write(byCol.get(col));
        l = col - c.col + 1;
      }
      pending += c.n - l;
    }
    flush();
  }
  for (const col of cols) {
    if (col < nextCol || isEmptyCell(byCol.get(col))) continue;
    const gap = col - nextCol;
    if (gap > 0)
      out.push(gap > 1 ? `<table:table-cell table:number-columns-repeated="${gap}"/>` : '<table:table-cell/>');
    out.push(cellXml(byCol.get(col), null, calcext));
    nextCol = col + 1;
  }
  if (out.length === 0) out.push('<table:table-cell/>');
  return `${tag}${out.join('')}</table:table-row>`;
}

const hasValue = (row: ModelRow) => Object.values(cellsOf(row)).some((cell) => !isEmptyCell(cell));

type Segment = { run: number } | { text: string };

/** The row element of a record as the model's rows write it: runs of rows that stay keep the stored element. */
export function spliceRowElement(
  xml: string,
  record: RowRecord,
  byNum: Map<number, ModelRow>,
  sortedNums: number[],
  changed: Set<number>,
  calcext: boolean,
): string {
  const segments: Segment[] = [];
  const addRun = (count: number) => {
    if (count <= 0) return;
    const last = segments[segments.length - 1];
    if (last && 'run' in last) last.run += count;
    else segments.push({ run: count });
  };
  const writeRow = (num: number) => segments.push({ text: rowXml(xml, record, num, cellsOf(byNum.get(num)), calcext) });
  if (record.content) {
    // Rows with content were read whole: each is the model's, written anew unless it is clean.
    for (let l = 0; l < record.n; l++) {
      const num = record.first + l;
      const row = byNum.get(num);
      if (row && isCleanRow(row) && !changed.has(num)) addRun(1);
      else writeRow(num);
    }
  } else {
    const last = record.first + record.n - 1;
    let at = lowerBound(sortedNums, record.first);
    let next = record.first;
    for (; at < sortedNums.length && sortedNums[at] <= last; at++) {
      const num = sortedNums[at];
      if (!hasValue(byNum.get(num)!)) continue;
      addRun(num - next);
      writeRow(num);
      next = num + 1;
    }
    addRun(last + 1 - next);
  }
  const stored = xml.slice(record.start, record.end);
  if (segments.length === 1 && 'run' in segments[0] && segments[0].run === record.n) return stored;
  return segments
    .map((segment) => ('run' in segment ? withRepeat(stored, 'table:number-rows-repeated', segment.run) : segment.text))
    .join('');
}

function lowerBound(values: number[], target: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (values[mid] < target) low = mid + 1;
    else high = mid;
  }
  return low;
}

function gapRows(count: number): string {
  if (count <= 0) return '';
  const repeat = count > 1 ? ` table:number-rows-repeated="${count}"` : '';
  return `<table:table-row${repeat}><table:table-cell/></table:table-row>`;
}

/** The model rows by number (a later row of the same number wins), and their numbers ascending. */
function rowsByNum(sheet: ModelSheet): { byNum: Map<number, ModelRow>; sortedNums: number[] } {
  const byNum = new Map<number, ModelRow>();
  for (const row of rowsOf(sheet)) if (Number.isInteger(row.num) && row.num >= 1) byNum.set(row.num, row);
  return { byNum, sortedNums: [...byNum.keys()].sort((a, b) => a - b) };
}

/** The model's rows from row `from` on, after the stored ones, with empty rows for the gaps. */
export function appendedRows(
  byNum: Map<number, ModelRow>,
  sortedNums: number[],
  from: number,
  calcext: boolean,
): string {
  const out: string[] = [];
  let next = from;
  for (const num of sortedNums) {
    if (num < next || !hasValue(byNum.get(num)!)) continue;
    out.push(gapRows(num - next), rowXml('', null, num, cellsOf(byNum.get(num)), calcext));
    next = num + 1;
  }
  return out.join('');
}

/** The table of a fresh package; `namesXml` holds the named expressions of its own. */
export function freshTableXml(sheet: ModelSheet, calcext = true, namesXml = ''): string {
  const rows = rowsOf(sheet).filter((row) => row.cells && typeof row.cells === 'object');
  let columns = 1;
  for (const row of rows) {
    for (const key of Object.keys(row.cells)) columns = Math.max(columns, (colRefToIndex(key)?.col ?? 0) + 1);
  }
  const repeat = columns > 1 ? ` table:number-columns-repeated="${columns}"` : '';
  const { byNum, sortedNums } = rowsByNum({ ...sheet, rows });
  const body = appendedRows(byNum, sortedNums, 1, calcext) || '<table:table-row><table:table-cell/></table:table-row>';
  const name = typeof sheet.name === 'string' && sheet.name !== '' ? sheet.name : 'Sheet1';
  return (
    `<table:table table:name="${encodeXml(dropXmlForbidden(name))}">` +
    `<table:table-column table:style-name="co1"${repeat} table:default-cell-style-name="Default"/>` +
    `${body}${namesXml}</table:table>`
  );
}

/** The named expressions of a fresh package: the workbook's, and each sheet's own (by sheet name). */
function freshNamesXml(model: Partial<SpreadsheetModel> | null | undefined, sheets: ModelSheet[]) {
  const names = Array.isArray(model?.names) ? model.names : [];
  const base = sheets[0]?.name || 'Sheet1';
  const group = (entries: typeof names, sheet: string) =>
    entries.length === 0
      ? ''
      : `<table:named-expressions>${entries.map((entry) => namedExpressionXml(entry.name, entry.formula, sheet)).join('')}</table:named-expressions>`;
  return {
    workbook: group(
      names.filter((entry) => entry.sheet === undefined),
      base,
    ),
    sheet: (name: string) =>
      group(
        names.filter((entry) => entry.sheet === name),
        name || 'Sheet1',
      ),
  };
}

/** Clean rows whose stored formula cells no longer match the recalculated model. */
function staleRows(sheet: OdsSheet | undefined, byNum: Map<number, ModelRow>): Set<number> {
  const changed = new Set<number>();
  if (!sheet) return changed;
  for (const record of sheet._internal.rowEls) {
    if (!record.content) continue;
    for (let l = 0; l < record.n; l++) {
      const num = record.first + l;
      const row = byNum.get(num);
      if (!row || !isCleanRow(row)) continue;
      const cells = cellsOf(row);
      for (const cell of record.cells) {
        if (!cell.value?.f) continue;
        for (let k = 0; k < cell.n; k++) {
          if (!keepsStored(cells[columnLetters(cell.col + k) + num], cell)) changed.add(num);
        }
      }
    }
  }
  return changed;
}

/** Namespaces of what the writer puts into cells, by the mark of their use. */
const WRITTEN_NAMESPACES: Array<[prefix: string, uri: string, used: string]> = [
  ['of', 'urn:oasis:names:tc:opendocument:xmlns:of:1.2', 'table:formula="of:'],
  ['text', 'urn:oasis:names:tc:opendocument:xmlns:text:1.0', '<text:'],
];

/**
 * The content with the root declaring the namespaces written cells use: a document that had no formula
 * (or no text) need not declare them, and an undeclared formula prefix leaves the formula unreadable.
 */
/** Whether the root of the content declares every namespace written cells use, so none is to be added. */
export function declaresWrittenNamespaces(xml: string): boolean {
  const root = /<office:document-content[\s>]/.exec(xml);
  if (!root) return true;
  const tag = xml.slice(root.index, findTagEnd(xml, root.index));
  return WRITTEN_NAMESPACES.every(([prefix]) => new RegExp(`\\sxmlns:${prefix}=`).test(tag));
}

export function withWrittenNamespaces(xml: string): string {
  const root = /<office:document-content[\s>]/.exec(xml);
  if (!root) return xml;
  const tagEnd = findTagEnd(xml, root.index);
  if (tagEnd < 0) return xml;
  const stored = xml.slice(root.index, tagEnd);
  let tag = stored;
  for (const [prefix, uri, used] of WRITTEN_NAMESPACES) {
    if (!new RegExp(`\\sxmlns:${prefix}=`).test(tag) && xml.includes(used, tagEnd))
      tag = setAttr(tag, `xmlns:${prefix}`, uri);
  }
  // Unchanged, the text is kept as it is rather than copied.
  return tag === stored ? xml : xml.slice(0, root.index) + tag + xml.slice(tagEnd);
}

export async function buildOds(model: Partial<SpreadsheetModel>, parsed?: ParsedOds | null): Promise<Uint8Array> {
  if (!parsed) return buildFreshOds(model);
  const { contentXml: xml, tables, originalBytes } = parsed._internal;
  const sheets = sheetsOf(model);
  const calcext = hasCalcext(xml);
  const out: string[] = [];
  const renames = new Map<string, string>();
  let cursor = 0;
  tables.forEach((table, i) => {
    const sheet = sheets[i];
    if (!sheet) return;
    const stored = parsed.sheets[i];
    const startTag = startTagOf(xml, table.start);
    out.push(xml.slice(cursor, table.start));
    const storedName = attr(startTag, 'table:name');
    const renamed = typeof sheet.name === 'string' && sheet.name !== '' && sheet.name !== (storedName ?? stored.name);
    out.push(renamed ? setAttr(startTag, 'table:name', dropXmlForbidden(sheet.name)) : startTag);
    if (renamed) renames.set((storedName ?? stored.name).toLowerCase(), dropXmlForbidden(sheet.name));
    cursor = table.start + startTag.length;
    const { byNum, sortedNums } = rowsByNum(sheet);
    const changed = staleRows(stored, byNum);
    const records = stored._internal.rowEls;
    for (const record of records) {
      out.push(xml.slice(cursor, record.start), spliceRowElement(xml, record, byNum, sortedNums, changed, calcext));
      cursor = record.end;
    }
    const last = records[records.length - 1];
    const next = last ? last.first + last.n : 1;
    const added = appendedRows(byNum, sortedNums, next, calcext);
    if (added !== '') {
      const insertAt = last ? last.end : table.end - '</table:table>'.length;
      out.push(xml.slice(cursor, insertAt), added);
      cursor = insertAt;
    }
  });
  if (sheets.length > tables.length) {
    const lastTable = tables[tables.length - 1];
    const insertAt = lastTable ? lastTable.end : findTagEnd(xml, parsed._internal.sp);
    out.push(
      xml.slice(cursor, insertAt),
      sheets
        .slice(tables.length)
        .map((sheet) => freshTableXml(sheet, calcext))
        .join(''),
    );
    cursor = insertAt;
  }
  out.push(xml.slice(cursor));
  const text = renameSheetsInNamedExpressions(out.join(''), renames);
  if (text === xml) return originalBytes;
  return rewritePackage(originalBytes, { 'content.xml': withWrittenNamespaces(text) }, MIMETYPE);
}

export async function buildFreshOds(model: Partial<SpreadsheetModel> | null | undefined): Promise<Uint8Array> {
  const given = sheetsOf(model);
  const sheets = given.length > 0 ? given : [{ name: 'Sheet1', rows: [] }];
  const names = freshNamesXml(model, sheets);
  const content =
    '<?xml version="1.0" encoding="UTF-8"?>' +
    `<office:document-content ${NS} xmlns:calcext="${CALCEXT_NS}"><office:automatic-styles>` +
    '<style:style style:name="co1" style:family="table-column"><style:table-column-properties style:column-width="0.889in"/></style:style>' +
    `</office:automatic-styles><office:body><office:spreadsheet>${sheets.map((sheet) => freshTableXml(sheet, true, names.sheet(sheet.name))).join('')}${names.workbook}</office:spreadsheet></office:body></office:document-content>`;
  const styles =
    '<?xml version="1.0" encoding="UTF-8"?>' +
    `<office:document-styles ${NS}><office:styles>` +
    '<style:default-style style:family="table-cell"><style:text-properties fo:font-size="10pt"/></style:default-style>' +
    '<style:style style:name="Default" style:family="table-cell"/>' +
    '</office:styles></office:document-styles>';
  return freshPackage(MIMETYPE, { 'content.xml': content, 'styles.xml': styles, 'meta.xml': metaXml() });
}
