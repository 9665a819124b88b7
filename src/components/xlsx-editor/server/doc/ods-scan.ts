// One forward walk over OpenDocument XML text: each element's children are visited in order, and what
// the caller does not look into is passed over by counting depth, so no byte is scanned twice.
import { findTagEnd } from '../../../../utils/odf-package.js';

/** A start tag: its qualified name, the index of its `<`, the index past its `>`, and whether it is empty. */
export interface StartTag {
  name: string;
  start: number;
  tagEnd: number;
  empty: boolean;
}

const NAME = /[^\s/>]+/y;

/** The start tag at `<` (`lt`). */
export function startTagAt(xml: string, lt: number): StartTag {
  NAME.lastIndex = lt + 1;
  const name = NAME.exec(xml)?.[0] ?? '';
  const tagEnd = findTagEnd(xml, lt);
  if (tagEnd < 0 || name === '') throw new Error('malformed XML');
  return { name, start: lt, tagEnd, empty: xml.charCodeAt(tagEnd - 2) === 0x2f };
}

const OPAQUE: Array<[string, string]> = [
  ['<!--', '-->'],
  ['<![CDATA[', ']]>'],
  ['<?', '?>'],
];

/** The index past the comment, CDATA section or processing instruction at `lt`; null when there is none. */
function opaqueEnd(xml: string, lt: number, within: string): number | null {
  const next = xml.charCodeAt(lt + 1);
  if (next !== 0x21 && next !== 0x3f) return null;
  for (const [open, close] of OPAQUE) {
    if (!xml.startsWith(open, lt)) continue;
    const end = xml.indexOf(close, lt + open.length);
    if (end < 0) throw new Error(`unclosed <${within}>`);
    return end + close.length;
  }
  return null;
}

/** The index past the end of the element whose start tag is `tag`, its content passed over. */
export function skipElement(xml: string, tag: StartTag): number {
  if (tag.empty) return tag.tagEnd;
  let depth = 1;
  let at = tag.tagEnd;
  for (;;) {
    const lt = xml.indexOf('<', at);
    if (lt < 0) throw new Error(`unclosed <${tag.name}>`);
    const opaque = opaqueEnd(xml, lt, tag.name);
    if (opaque !== null) {
      at = opaque;
      continue;
    }
    const end = findTagEnd(xml, lt);
    if (end < 0) throw new Error('malformed XML');
    if (xml.charCodeAt(lt + 1) === 0x2f) {
      if (--depth === 0) return end;
    } else if (xml.charCodeAt(end - 2) !== 0x2f) depth++;
    at = end;
  }
}

/**
 * Visits the direct children of the element whose start tag is `parent`, in order. `visit` answers the
 * index past a child it walked itself, or null to have it passed over. Answers the index past the
 * parent's end tag.
 */
export function walkChildren(xml: string, parent: StartTag, visit: (child: StartTag) => number | null): number {
  if (parent.empty) return parent.tagEnd;
  let at = parent.tagEnd;
  for (;;) {
    const lt = xml.indexOf('<', at);
    if (lt < 0) throw new Error(`unclosed <${parent.name}>`);
    const opaque = opaqueEnd(xml, lt, parent.name);
    if (opaque !== null) {
      at = opaque;
      continue;
    }
    if (xml.charCodeAt(lt + 1) === 0x2f) {
      const end = findTagEnd(xml, lt);
      if (end < 0) throw new Error('malformed XML');
      return end;
    }
    const child = startTagAt(xml, lt);
    at = visit(child) ?? skipElement(xml, child);
  }
}
