// Worksheet text scanned by hand: where the rows stand inside sheetData, without an XML parser.
import { MAX_MODEL_CELLS, tooLarge } from './sheet-model.js';

export interface ScannedRow {
  start: number;
  end: number;
  num: number | null;
}

export interface SheetScan {
  contentStart: number;
  contentEnd: number;
  /** Whether the stored sheetData was an empty element. */
  empty: boolean;
  rows: ScannedRow[];
}

/** Index of the `>` ending the tag that starts at `start`, quotes respected; the last index without one. */
export function findTagEnd(xml: string, start: number): number {
  let quote = 0;
  for (let at = start + 1; at < xml.length; at++) {
    const c = xml.charCodeAt(at);
    if (quote) {
      if (c === quote) quote = 0;
    } else if (c === 0x22 || c === 0x27) quote = c;
    else if (c === 0x3e) return at;
  }
  return xml.length - 1;
}

/** The tag name at `<`: the characters up to `>`, white space or `/`. */
export function readTagName(xml: string, lt: number): string {
  let at = lt + 1;
  while (at < xml.length && !/[\s/>]/.test(xml[at])) at++;
  return xml.slice(lt + 1, at);
}

/** Index just past the end tag matching `name`, from just after its start tag; `from` without one. */
export function findMatchingClose(xml: string, name: string, from: number, limit = xml.length): number {
  let depth = 1;
  let at = from;
  const close = `</${name}>`;
  const open = `<${name}`;
  while (at < limit) {
    const lt = xml.indexOf('<', at);
    if (lt < 0 || lt >= limit) break;
    if (xml.startsWith(close, lt)) {
      depth--;
      if (depth === 0) return lt + close.length;
      at = lt + close.length;
      continue;
    }
    if (xml.startsWith(open, lt) && /[>\s/]/.test(xml[lt + open.length] ?? '')) {
      const end = findTagEnd(xml, lt);
      if (xml[end - 1] !== '/') depth++;
      at = end + 1;
      continue;
    }
    at = lt + 1;
  }
  return from;
}

const OPAQUE: Array<[string, string]> = [
  ['<!--', '-->'],
  ['<![CDATA[', ']]>'],
  ['<?', '?>'],
];

/** The digits of the first double-quoted r attribute preceded by white space, or null. */
export function readRowNum(startTag: string): number | null {
  const match = /\sr="(\d+)"/.exec(startTag);
  return match ? Number(match[1]) : null;
}

export function scanSheetXml(xml: string): SheetScan {
  const open = xml.indexOf('<sheetData');
  if (open < 0) throw new Error('malformed sheet xml: <sheetData> not found');
  const tagEnd = findTagEnd(xml, open);
  if (xml[tagEnd - 1] === '/') return { contentStart: tagEnd, contentEnd: tagEnd, empty: true, rows: [] };
  const contentEnd = xml.indexOf('</sheetData>', tagEnd);
  if (contentEnd < 0) throw new Error('malformed sheet xml: </sheetData> not found');
  const contentStart = tagEnd + 1;
  const rows: ScannedRow[] = [];
  let at = contentStart;
  while (at < contentEnd) {
    const lt = xml.indexOf('<', at);
    if (lt < 0 || lt >= contentEnd) break;
    const opaque = OPAQUE.find(([mark]) => xml.startsWith(mark, lt));
    if (opaque) {
      const closeAt = xml.indexOf(opaque[1], lt + opaque[0].length);
      at = closeAt < 0 || closeAt >= contentEnd ? contentEnd : closeAt + opaque[1].length;
      continue;
    }
    if (xml[lt + 1] === '/') {
      const next = xml.indexOf('<', lt + 1);
      if (next < 0) break;
      at = next;
      continue;
    }
    const name = readTagName(xml, lt);
    const end = Math.min(findTagEnd(xml, lt), contentEnd - 1);
    const elementEnd = xml[end - 1] === '/' ? end + 1 : findMatchingClose(xml, name, end + 1, contentEnd);
    if (name === 'row') {
      if (rows.length >= MAX_MODEL_CELLS) throw tooLarge();
      rows.push({ start: lt, end: elementEnd, num: readRowNum(xml.slice(lt, end + 1)) });
    }
    at = Math.max(elementEnd, lt + 1);
  }
  return { contentStart, contentEnd, empty: false, rows };
}
