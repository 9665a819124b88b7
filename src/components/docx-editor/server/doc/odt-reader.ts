// Reads an ODT package into the text block model by scanning "content.xml" as text, keeping in
// `_internal` what the splice writer needs to write every untouched element back byte for byte.
import type {
  ListItem,
  TextBlock,
  TextDocument,
  TextRun,
  UnsupportedSummary,
} from '../../../../shared/text-block-model.js';
import {
  attr,
  decodeXml,
  elementEnd,
  findTagEnd,
  innerOf,
  tagNameAt,
  type ElementBounds,
} from '../../../../utils/odf-package.js';
import { openZip } from '../../../../utils/zip-package.js';
import { summaryOf } from './docx-reader.js';
import { alignOf, flag, FLAG_LETTERS, headingLevel, parseOdtStyles, type OdtStyles } from './odt-styles.js';

/**
 * parseOdt refuses a package that declares another type, but accepts one with no mimetype entry or
 * a blank one.
 */
export const MIMETYPE = 'application/vnd.oasis.opendocument.text';

/**
 * Inline elements that parseInline skips without locking the paragraph. They add nothing to the
 * text, so a bookmark between a and b still reads as the single run ab.
 */
export const IGNORABLE_INLINE: readonly string[] = [
  'text:soft-page-break',
  'text:bookmark',
  'text:bookmark-start',
  'text:bookmark-end',
  'text:reference-mark',
  'text:reference-mark-start',
  'text:reference-mark-end',
  'office:annotation-end',
];

/**
 * Top-level elements that become hidden section blocks instead of unsupported ones. They still
 * take a place in blocks, which keeps docxIndex equal to the position in the scan. A soft page
 * break is in both lists because it can stand between paragraphs as well as inside one.
 */
export const HIDDEN: readonly string[] = [
  'text:sequence-decls',
  'text:variable-decls',
  'text:user-field-decls',
  'text:dde-connection-decls',
  'text:tracked-changes',
  'office:forms',
  'text:soft-page-break',
  'table:calculation-settings',
  'table:content-validations',
  'table:label-ranges',
  'text:alphabetical-index-auto-mark-file',
];

/** The top-level elements of `office:text`; `end` is exclusive. */
export interface TextScan {
  /**
   * Offset just past the opening tag of office:text.
   */
  bodyContentStart: number;
  /**
   * Offset of the last closing tag of office:text, where the content stops.
   */
  bodyContentEnd: number;
  elements: ElementBounds[];
}

export interface OdtInternal {
  /**
   * The offsets in scan are valid only for exactly this string, so the two must be kept and
   * replaced together.
   */
  contentXml: string;
  scan: TextScan;
  ctx: { st: OdtStyles };
  originalBytes: Uint8Array;
}

export type OdtDocument = TextDocument<OdtInternal>;

/**
 * Openers and closers of stretches whose content is not markup. A tag written inside a comment
 * must not be taken for an element.
 */
const OPAQUE: Array<[string, string]> = [
  ['<!--', '-->'],
  ['<?', '?>'],
  ['<![CDATA[', ']]>'],
];

/**
 * Gives the closer to look for when such a stretch starts at this offset, or undefined when an
 * ordinary tag does.
 */
function opaqueClose(xml: string, at: number): string | undefined {
  return OPAQUE.find(([open]) => xml.startsWith(open, at))?.[1];
}

export function scanText(contentXml: string): TextScan {
  const open = /<office:text[\s>/]/.exec(contentXml);
  if (!open) throw new Error('not an .odt: no <office:text> in content.xml');
  const tagEnd = findTagEnd(contentXml, open.index);
  if (tagEnd < 0) throw new Error('malformed XML');
  // findTagEnd returns the offset after the closing angle bracket, so a self-closing slash sits
  // two characters back.
  if (contentXml[tagEnd - 2] === '/') throw new Error('empty self-closing <office:text/> is not supported');
  // The last closing tag is taken, so one quoted earlier in a comment cannot cut the body short.
  // If there is none, the result of -1 fails the check that follows.
  const bodyContentEnd = contentXml.lastIndexOf('</office:text>');
  if (bodyContentEnd < tagEnd) throw new Error('unclosed <office:text>');
  const elements: ElementBounds[] = [];
  let at = tagEnd;
  for (;;) {
    const next = contentXml.indexOf('<', at);
    if (next < 0 || next >= bodyContentEnd) break;
    const close = opaqueClose(contentXml, next);
    if (close !== undefined) {
      const end = contentXml.indexOf(close, next);
      // An unterminated comment ends the scan: nothing after it is recorded.
      if (end < 0 || end >= bodyContentEnd) break;
      at = end + close.length;
      continue;
    }
    // Jumping to the end of the element keeps the scan at the top level: a paragraph inside a
    // table is never recorded by itself. Text between elements is passed over.
    const end = elementEnd(contentXml, next);
    elements.push({ tag: tagNameAt(contentXml, next) ?? '', start: next, end });
    at = end;
  }
  return { bodyContentStart: tagEnd, bodyContentEnd, elements };
}

interface InlineResult {
  runs: TextRun[];
  locked: boolean;
}

// Counted spaces are held to this many per paragraph, so a small file cannot expand without bound.
const MAX_COUNTED_SPACES = 10_000;

/**
 * Works on one stretch between tags at a time. In d, line feed, space, e the line feed becomes a
 * space and the two spaces then become one, giving d e. Entities are decoded last, so only
 * whitespace written literally is collapsed.
 */
function collapsed(text: string): string {
  return decodeXml(text.replace(/[\t\r\n]+/g, ' ').replace(/ {2,}/g, ' '));
}

/** A stretch of a paragraph's text as read, with the names of the spans around it, outermost first. */
export interface SpanLook {
  text: string;
  spans: string[];
}

/**
 * The runs of a paragraph's inner text, and whether it holds content the model cannot carry; with `looks`, each
 * stretch of text is also recorded there with its spans.
 */
export function parseInline(inner: string, st: OdtStyles, looks?: SpanLook[]): InlineResult {
  const runs: TextRun[] = [];
  const spans: string[] = [];
  let link: string | undefined;
  let locked = false;
  let spaceBudget = MAX_COUNTED_SPACES;

  const add = (text: string): void => {
    if (!text) return;
    looks?.push({ text, spans: [...spans] });
    // A letter is set if any of the open spans has it, so an inner span adds to the outer ones and
    // cannot switch a flag off.
    const flags = FLAG_LETTERS.filter((letter) => spans.some((name) => flag(st, name, letter)));
    const last = runs[runs.length - 1];
    // Text with the same link and flags joins the previous run. That is why a skipped bookmark or
    // a plain span does not split a run in two.
    if (
      last &&
      last.link === link &&
      FLAG_LETTERS.every((letter) => (last[letter] === true) === flags.includes(letter))
    ) {
      last.text += text;
      return;
    }
    const run: TextRun = { text };
    for (const letter of flags) run[letter] = true;
    if (link !== undefined) run.link = link;
    runs.push(run);
  };

  let at = 0;
  while (at < inner.length) {
    const next = inner.indexOf('<', at);
    if (next < 0) {
      add(collapsed(inner.slice(at)));
      break;
    }
    add(collapsed(inner.slice(at, next)));
    const close = opaqueClose(inner, next);
    if (close !== undefined) {
      const end = inner.indexOf(close, next);
      if (end < 0) break;
      // The 9 is the length of the CDATA opener. Its content is literal, so it is neither decoded
      // nor collapsed. Comments and processing instructions add nothing.
      if (close === ']]>') add(inner.slice(next + 9, end));
      at = end + close.length;
      continue;
    }
    const tagEnd = findTagEnd(inner, next);
    const name = tagNameAt(inner, next);
    if (tagEnd < 0 || name === null) throw new Error('malformed XML');
    const tag = inner.slice(next, tagEnd);
    const closing = inner[next + 1] === '/';
    const selfClosing = tag.endsWith('/>');
    at = tagEnd;
    if (name === 'text:span') {
      // Every opened span takes a place on the stack, even one without a style name, so that its
      // closing tag removes the right entry. A self-closing span has no closing tag and must not
      // be pushed.
      if (closing) spans.pop();
      else if (!selfClosing) spans.push(attr(tag, 'text:style-name') ?? '');
    } else if (name === 'text:a') {
      if (closing) link = undefined;
      else if (!selfClosing) link = attr(tag, 'xlink:href') ?? undefined;
    } else if (name === 'text:s') {
      if (!closing) {
        const count = Math.trunc(Number(attr(tag, 'text:c') ?? 1));
        // A missing or unreadable count means one space. The lower bound of 1 applies even when
        // the budget is used up, so each further element still adds a single space.
        const spaces = Math.max(1, Math.min(spaceBudget, Number.isFinite(count) ? count : 1));
        spaceBudget -= spaces;
        add(' '.repeat(spaces));
      }
    } else if (name === 'text:tab') {
      if (!closing) add('\t');
    } else if (name === 'text:line-break') {
      if (!closing) add('\n');
    } else if (IGNORABLE_INLINE.includes(name)) {
      if (!closing && !selfClosing) at = elementEnd(inner, next);
    } else {
      // Anything else cannot be carried by the model, so the paragraph is locked and the element's
      // text is kept for display only. Tags are stripped before decoding, so an escaped angle
      // bracket in the text is not mistaken for a tag. The jump to the element's end keeps its
      // inner tags away from this loop.
      locked = true;
      if (!closing && !selfClosing) {
        const end = elementEnd(inner, next);
        add(decodeXml(inner.slice(next, end).replace(/<[^>]*>/g, '')));
        at = end;
      }
    }
  }
  return { runs, locked };
}

/** The heading level of a paragraph's opening tag, or undefined for a plain paragraph. */
export function headKind(openTag: string, st: OdtStyles): number | undefined {
  if (tagNameAt(openTag, 0) === 'text:h') {
    // A missing or unreadable level counts as 1, and the result is held between 1 and 6, so an
    // outline level of 9 gives 6.
    const level = Math.trunc(Number(attr(openTag, 'text:outline-level') ?? 1));
    return Math.min(6, Math.max(1, Number.isFinite(level) ? level : 1));
  }
  // A text:p can still be a heading through its style, as with Heading_20_2, which gives level 2.
  const level = headingLevel(st, attr(openTag, 'text:style-name'));
  return level === undefined ? undefined : Math.min(6, Math.max(1, level));
}

function openingTag(element: string): string {
  return element.slice(0, findTagEnd(element, 0));
}

/** A `text:p` or `text:h` element as a paragraph or heading block. */
export function parseParagraph(element: string, st: OdtStyles): TextBlock {
  const open = openingTag(element);
  const level = headKind(open, st);
  const styleName = attr(open, 'text:style-name');
  const { runs, locked } = parseInline(innerOf(element), st);
  // Runs know only their span styles, so the paragraph style's flags are added here. Headings are
  // left out: a heading style that is bold does not mark its runs as bold.
  if (level === undefined && styleName !== null) {
    for (const letter of FLAG_LETTERS) {
      if (flag(st, styleName, letter)) for (const run of runs) run[letter] = true;
    }
  }
  const block: TextBlock = {
    type: level === undefined ? 'paragraph' : 'heading',
    text: runs.map((run) => run.text).join(''),
    runs,
  };
  if (level !== undefined) block.level = level;
  const align = alignOf(st, styleName);
  if (align !== undefined) block.align = align;
  if (runs.some((run) => run.b)) block.bold = true;
  if (runs.some((run) => run.i)) block.italic = true;
  if (locked) block.locked = true;
  return block;
}

/** Each `text:p` and `text:h` element in the text, outside one another. */
function paragraphElements(xml: string): string[] {
  const found: string[] = [];
  // The lookahead requires the name to end there, so longer names that begin with p or h do not
  // match.
  const finder = /<text:[ph](?=[\s/>])/g;
  for (let match = finder.exec(xml); match; match = finder.exec(xml)) {
    const end = elementEnd(xml, match.index);
    found.push(xml.slice(match.index, end));
    // Continuing after the element keeps a paragraph inside a footnote from being counted as
    // another paragraph of the list item.
    finder.lastIndex = end;
  }
  return found;
}

/** Whether the list is numbered: its own list style, else that of its first styled paragraph's style. */
export function listIsOrdered(element: string, st: OdtStyles): boolean {
  let listStyle = attr(openingTag(element), 'text:style-name');
  if (listStyle === null) {
    const paragraph = /<text:p(?=[\s/>])[^>]*?\stext:style-name="([^"]*)"/.exec(element);
    const paragraphStyle = paragraph ? decodeXml(paragraph[1]) : null;
    // Style names come from the document, so own-property checks keep a name such as constructor
    // from finding something inherited.
    listStyle =
      paragraphStyle !== null && Object.hasOwn(st.styles, paragraphStyle) ? st.styles[paragraphStyle].listStyle : null;
  }
  // A list style that is named but not known gives false; the paragraph's style is consulted only
  // when the list names none.
  return listStyle !== null && Object.hasOwn(st.lists, listStyle) ? st.lists[listStyle] : false;
}

/** The `text:p` and `text:h` elements of each item of a list, item by item. */
export function listItemParagraphs(element: string): string[][] {
  const inner = innerOf(element);
  const items: string[][] = [];
  const finder = /<text:list-item(?=[\s/>])/g;
  for (let match = finder.exec(inner); match; match = finder.exec(inner)) {
    const tagEnd = findTagEnd(inner, match.index);
    if (tagEnd < 0) throw new Error('malformed XML');
    let end = tagEnd;
    let paragraphs: string[] = [];
    // A self-closing item holds no paragraphs but is still returned as an empty entry, so the
    // number of items stays right.
    if (inner[tagEnd - 2] !== '/') {
      const close = inner.indexOf('</text:list-item>', tagEnd);
      end = close < 0 ? inner.length : close + '</text:list-item>'.length;
      paragraphs = paragraphElements(inner.slice(tagEnd, close < 0 ? inner.length : close));
    }
    items.push(paragraphs);
    finder.lastIndex = end;
  }
  return items;
}

/** A `text:list` element as a list block. */
export function parseList(element: string, st: OdtStyles): TextBlock {
  // A nested list or a list header cannot be expressed as flat items, so it locks the block.
  // Testing the inner text keeps the list's own opening tag from matching.
  let locked = /<text:list(?=[\s/>])|<text:list-header(?=[\s/>])/.test(innerOf(element));
  const items: ListItem[] = [];
  for (const paragraphs of listItemParagraphs(element)) {
    // An item maps to exactly one paragraph. With none or several the list is locked and shows
    // only the first one's text, so an item of a and b reads as a.
    if (paragraphs.length !== 1) locked = true;
    const first: TextBlock =
      paragraphs.length > 0 ? parseParagraph(paragraphs[0], st) : { type: 'paragraph', text: '', runs: [] };
    if (first.locked) locked = true;
    items.push({ text: first.text ?? '', runs: first.runs ?? [] });
  }
  const block: TextBlock = {
    type: 'list',
    ordered: listIsOrdered(element, st),
    items,
    text: items.map((item) => item.text).join('\n'),
  };
  if (locked) block.locked = true;
  return block;
}

/**
 * Gathers the links of paragraph runs and of list items. Each href is mapped to itself, so a link
 * used twice gives one entry.
 */
function collectLinks(blocks: TextBlock[]): Record<string, string> {
  const links: Record<string, string> = {};
  const runsOf = (block: TextBlock) => [...(block.runs ?? []), ...(block.items ?? []).flatMap((item) => item.runs)];
  for (const run of blocks.flatMap(runsOf)) if (run.link !== undefined) links[run.link] = run.link;
  return links;
}

export async function parseOdt(bytes: Uint8Array): Promise<OdtDocument> {
  // Both branches share memory with the caller's bytes rather than copying them, so the array must
  // not be changed while the document is in use. The offset and length matter when it is a view
  // into a larger buffer.
  const originalBytes = bytes instanceof Buffer ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const zip = openZip(originalBytes);
  const contentXml = zip.has('content.xml') ? zip.readText('content.xml') : '';
  if (!contentXml) throw new Error('not an .odt: missing content.xml');
  const mimetype = zip.has('mimetype') ? zip.readText('mimetype').trim() : '';
  if (mimetype && mimetype !== MIMETYPE) throw new Error(`not a text document (mimetype ${mimetype})`);
  const st = parseOdtStyles(contentXml, zip.has('styles.xml') ? zip.readText('styles.xml') : null);
  const scan = scanText(contentXml);

  const blocks: TextBlock[] = [];
  const unsupported: UnsupportedSummary[] = [];
  // Every scanned element yields exactly one block, in order, so docxIndex leads back to the same
  // entry of scan.elements.
  scan.elements.forEach((element, docxIndex) => {
    const originalXml = contentXml.slice(element.start, element.end);
    let block: TextBlock;
    if (element.tag === 'text:p' || element.tag === 'text:h') {
      block = parseParagraph(originalXml, st);
    } else if (element.tag === 'text:list') {
      block = parseList(originalXml, st);
    } else if (HIDDEN.includes(element.tag)) {
      block = { type: 'section', text: '', hidden: true };
    } else {
      const text = summaryOf(originalXml);
      block = { type: 'unsupported', text, kind: element.tag };
      unsupported.push({ kind: element.tag, text });
    }
    // originalXml is the untouched slice of content.xml, set for hidden and unsupported blocks
    // too.
    blocks.push({ ...block, docxIndex, originalXml });
  });
  return {
    format: 'odt',
    blocks,
    unsupported,
    links: collectLinks(blocks),
    _internal: { contentXml, scan, ctx: { st }, originalBytes },
  };
}
