// Finds the top-level elements of `w:body` with their exact offsets, without parsing the XML, so
// that the writer can copy every untouched element byte for byte.
import { findTagEnd as findTagEndAfter } from '../../../../utils/odf-package.js';

export const TOP_LEVEL_TAGS: readonly string[] = ['w:p', 'w:tbl', 'w:sectPr', 'w:sdt', 'w:altChunk'];

export interface ScannedElement {
  tag: string;
  start: number;
  end: number;
}

export interface OpaqueRange {
  start: number;
  end: number;
  kind: 'comment' | 'cdata' | 'pi';
}

export interface BodyScan {
  innerStart: number;
  innerEnd: number;
  bodyContentStart: number;
  bodyContentEnd: number;
  elements: ScannedElement[];
  opaque: OpaqueRange[];
}

const BODY_MISSING = 'malformed document.xml: <w:body> not found';

const OPAQUE: Array<[string, string, OpaqueRange['kind']]> = [
  ['<!--', '-->', 'comment'],
  ['<![CDATA[', ']]>', 'cdata'],
  ['<?', '?>', 'pi'],
];

/** Index of the `>` that ends the tag at `start`, quotes respected; the text's last index when none. */
export function findTagEnd(text: string, start: number): number {
  const end = findTagEndAfter(text, start);
  return end < 0 ? text.length - 1 : end - 1;
}

/** The tag name from the character after `<` up to the first `>`, white space or `/`. */
export function readTagName(text: string, start: number): string {
  const match = /[^>\s/]*/y;
  match.lastIndex = start + 1;
  return match.exec(text)?.[0] ?? '';
}

function opaqueAt(text: string, at: number, limit: number): OpaqueRange | undefined {
  for (const [open, close, kind] of OPAQUE) {
    if (text.startsWith(open, at)) {
      const end = text.indexOf(close, at + open.length);
      return { start: at, end: end < 0 || end + close.length > limit ? limit : end + close.length, kind };
    }
  }
  return undefined;
}

function isNameEnd(c: string | undefined): boolean {
  return c === '>' || c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '/';
}

/**
 * End of the element `name` whose opening tag ends at `openEnd` (just past its `>`): the matching
 * closing tag, same-name elements nested inside counted. Comments, CDATA sections and processing
 * instructions are stepped over whole, so a closing tag written inside one is not taken. An unclosed
 * element is taken as its opening tag alone.
 */
function matchingClose(text: string, name: string, openEnd: number, limit: number): number {
  let depth = 1;
  let at = openEnd;
  for (;;) {
    const next = text.indexOf('<', at);
    if (next < 0 || next >= limit) return openEnd;
    const opaque = opaqueAt(text, next, limit);
    if (opaque) {
      at = opaque.end;
      continue;
    }
    if (text[next + 1] === '/' && text.startsWith(name, next + 2) && text[next + 2 + name.length] === '>') {
      depth--;
      if (depth === 0) return next + name.length + 3;
      at = next + name.length + 3;
    } else if (text.startsWith(name, next + 1) && isNameEnd(text[next + 1 + name.length])) {
      const end = findTagEnd(text, next);
      if (text[end - 1] !== '/') depth++;
      at = end + 1;
    } else {
      at = next + 1;
    }
  }
}

function findBodyStart(text: string): { innerStart: number; bodyContentStart: number } | null {
  const pattern = /<w:body[\s>]/g;
  const match = pattern.exec(text);
  if (!match) return null;
  const end = findTagEnd(text, match.index);
  if (text[end] !== '>' || text[end - 1] === '/') return null;
  return { innerStart: match.index, bodyContentStart: end + 1 };
}

/** The body scan of a main document part's text. */
export function scanBody(text: string): BodyScan {
  const start = findBodyStart(text);
  const bodyContentEnd = text.lastIndexOf('</w:body>');
  if (!start || bodyContentEnd < start.bodyContentStart) throw new Error(BODY_MISSING);
  const scan: BodyScan = {
    ...start,
    innerEnd: bodyContentEnd + '</w:body>'.length,
    bodyContentEnd,
    elements: [],
    opaque: [],
  };
  let at = scan.bodyContentStart;
  while (at < bodyContentEnd) {
    const next = text.indexOf('<', at);
    if (next < 0 || next >= bodyContentEnd) break;
    const opaque = opaqueAt(text, next, bodyContentEnd);
    if (opaque) {
      scan.opaque.push(opaque);
      at = opaque.end;
      continue;
    }
    if (text[next + 1] === '/') {
      // A stray closing tag.
      at = next + 2;
      continue;
    }
    const tagEnd = Math.min(findTagEnd(text, next), bodyContentEnd - 1);
    const name = readTagName(text, next);
    const end = text[tagEnd - 1] === '/' ? tagEnd + 1 : matchingClose(text, name, tagEnd + 1, bodyContentEnd);
    if (TOP_LEVEL_TAGS.includes(name)) scan.elements.push({ tag: name, start: next, end });
    at = Math.max(end, next + 1);
  }
  return scan;
}

/**
 * New body content from pieces in order: piece k replaces the stored range ranges[k] (the stored
 * text between ranges is copied) or, without a range, is inserted; the stored rest is appended.
 */
export function reassembleBodyContent(
  text: string,
  scan: BodyScan,
  pieces: string[],
  ranges: Array<[number, number] | null | undefined>,
): string {
  let out = '';
  let cursor = scan.bodyContentStart;
  pieces.forEach((piece, index) => {
    const range = ranges[index];
    if (range) {
      out += text.slice(cursor, range[0]) + piece;
      cursor = range[1];
    } else {
      out += piece;
    }
  });
  return out + text.slice(cursor, scan.bodyContentEnd);
}

/** True when the body content holds only spaces, tabs, carriage returns and line feeds. */
export function bodyIsEmpty(text: string, scan: BodyScan): boolean {
  return /^[ \t\r\n]*$/.test(text.slice(scan.bodyContentStart, scan.bodyContentEnd));
}
