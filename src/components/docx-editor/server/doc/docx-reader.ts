// Reads a DOCX package into the text block model, keeping in `_internal` what the splice writer
// needs to write every untouched element back byte for byte.
import { attr, decodeXml } from '../../../../utils/odf-package.js';
import { openZip } from '../../../../utils/zip-package.js';
import type { TextBlock, TextDocument, TextRun, UnsupportedSummary } from '../../../../shared/text-block-model.js';
import { scanBody, type BodyScan } from './splice-scan.js';

/** Numbering instance id to level to number format name; hyperlink relationship id to target. */
export interface DocxParseContext {
  numFmt: Record<string, Record<string, string>>;
  links: Record<string, string>;
}

export interface DocxInternal {
  documentXml: string;
  scan: BodyScan;
  ctx: DocxParseContext;
  originalBytes: Uint8Array;
}

export type DocxDocument = TextDocument<DocxInternal>;

export const LOCKING_TAGS: readonly string[] = [
  'w:drawing',
  'w:pict',
  'w:object',
  'mc:AlternateContent',
  'w:fldSimple',
  'w:fldChar',
  'w:instrText',
  'w:ins',
  'w:del',
  'w:moveFrom',
  'w:moveTo',
  'w:footnoteReference',
  'w:endnoteReference',
  'w:commentReference',
  'm:oMath',
  'm:oMathPara',
  'w:sym',
  'w:ruby',
  'w:smartTag',
  'w:customXml',
  'w:sdt',
  'w:subDoc',
];

const LOCKING = new RegExp(`<(?:${LOCKING_TAGS.join('|')})[\\s>/]`);

export const JC_TO_ALIGN: Record<string, TextBlock['align']> = {
  left: 'left',
  start: 'left',
  center: 'center',
  right: 'right',
  end: 'right',
  both: 'justify',
  distribute: 'justify',
};

const SUMMARY_LENGTH = 200;

/** The inner text of the first `<w:pPr>` … `</w:pPr>`; empty when there is none. */
export function paragraphPropertiesOf(paragraph: string): string {
  const match = /<w:pPr(?:\s[^>]*)?>([\s\S]*?)<\/w:pPr>/.exec(paragraph);
  return match ? match[1] : '';
}

/** The `w:val` of the first element `name` in the text, or null. */
const openingTagPatterns = new Map<string, RegExp>();

/** The first opening (or self-closing) tag of the element `name` in the text. */
export function firstTag(xml: string, name: string): string | null {
  let pattern = openingTagPatterns.get(name);
  if (!pattern) {
    pattern = new RegExp(`<${name}(?=[\\s/>])[^>]*>`);
    openingTagPatterns.set(name, pattern);
  }
  return pattern.exec(xml)?.[0] ?? null;
}

function firstVal(xml: string, name: string): string | null {
  const tag = firstTag(xml, name);
  return tag === null ? null : attr(tag, 'w:val');
}

export function parseNumbering(xml: string | null): DocxParseContext['numFmt'] {
  const numFmt: DocxParseContext['numFmt'] = {};
  if (!xml) return numFmt;
  const abstract = new Map<string, Record<string, string>>();
  for (const match of xml.matchAll(/<w:abstractNum(?=[\s>])([^>]*)>([\s\S]*?)<\/w:abstractNum>/g)) {
    const id = attr(match[1], 'w:abstractNumId');
    if (id === null || !/^\d+$/.test(id)) continue;
    const levels: Record<string, string> = {};
    for (const level of match[2].matchAll(/<w:lvl(?=[\s>])([^>]*)>([\s\S]*?)<\/w:lvl>/g)) {
      const ilvl = attr(level[1], 'w:ilvl');
      if (ilvl === null || !/^\d+$/.test(ilvl)) continue;
      levels[ilvl] = firstVal(level[2], 'w:numFmt') ?? 'bullet';
    }
    abstract.set(id, levels);
  }
  for (const match of xml.matchAll(/<w:num(?=[\s>])([^>]*)>([\s\S]*?)<\/w:num>/g)) {
    const id = attr(match[1], 'w:numId');
    const abstractId = firstVal(match[2], 'w:abstractNumId');
    if (id === null || !/^\d+$/.test(id) || abstractId === null) continue;
    const levels = abstract.get(abstractId);
    if (levels) numFmt[id] = levels;
  }
  return numFmt;
}

export function parseHyperlinkRels(xml: string | null): Record<string, string> {
  const links: Record<string, string> = {};
  if (!xml) return links;
  for (const match of xml.matchAll(/<Relationship(?=[\s/>])[^>]*>/g)) {
    const type = attr(match[0], 'Type');
    const id = attr(match[0], 'Id');
    if (id !== null && type !== null && type.endsWith('/hyperlink')) links[id] = attr(match[0], 'Target') ?? '';
  }
  return links;
}

/** The kind of a paragraph as its properties give it: heading (with level), list item or paragraph. */
export function paragraphKind(
  pPr: string,
  ctx: DocxParseContext | undefined,
): { type: 'heading'; level: number } | { type: 'bullet' | 'number' | 'paragraph' } {
  const style = firstVal(pPr, 'w:pStyle');
  if (style !== null && (/heading/i.test(style) || style.toLowerCase() === 'title')) {
    const digits = /(\d+)$/.exec(style);
    return { type: 'heading', level: digits ? Number(digits[1]) : 1 };
  }
  const numPr = /<w:numPr(?:\s[^>]*)?>([\s\S]*?)<\/w:numPr>/.exec(pPr);
  if (!numPr) return { type: 'paragraph' };
  const numId = firstVal(numPr[1], 'w:numId');
  if (numId === '0') return { type: 'paragraph' };
  const ilvl = firstVal(numPr[1], 'w:ilvl') ?? '0';
  const format = numId === null ? undefined : ctx?.numFmt[numId]?.[ilvl];
  return { type: !format || format === 'bullet' || format === 'none' ? 'bullet' : 'number' };
}

function flagOn(rPr: string, names: string[]): boolean {
  for (const name of names) {
    const tag = firstTag(rPr, name);
    if (tag === null) continue;
    const value = attr(tag, 'w:val');
    if (value === null || !['0', 'false', 'none', 'off'].includes(value.toLowerCase())) return true;
  }
  return false;
}

// In order: an empty text element, a text element, a tab, a line, page or column break.
const RUN_CONTENT = /<w:t(?:\s[^>]*)?\/>|<w:t(?:\s[^>]*)?>([\s\S]*?)<\/w:t>|<w:tab\s*\/>|<w:(?:br|cr)(?=[\s/>])[^>]*>/g;

/** A run as read, with the inner text of its run properties (what the model does not carry of its look). */
export interface StoredRun {
  run: TextRun;
  rPr: string;
}

function readRun(content: string, link: string | undefined): StoredRun | null {
  let text = '';
  for (const match of content.matchAll(RUN_CONTENT)) {
    if (match[1] !== undefined) text += decodeXml(match[1]);
    else if (match[0].startsWith('<w:tab')) text += '\t';
    else if (!match[0].startsWith('<w:t')) text += '\n';
  }
  if (!text) return null;
  const run: TextRun = { text };
  const rPr = /<w:rPr(?:\s[^>]*)?>([\s\S]*?)<\/w:rPr>/.exec(content)?.[1] ?? '';
  if (flagOn(rPr, ['w:b'])) run.b = true;
  if (flagOn(rPr, ['w:i'])) run.i = true;
  if (flagOn(rPr, ['w:u'])) run.u = true;
  if (flagOn(rPr, ['w:strike', 'w:dstrike'])) run.s = true;
  if (link !== undefined) run.link = link;
  return { run, rPr };
}

/** The content of the element whose opening tag ends at `openEnd`, up to the first `close`. */
function contentUpTo(xml: string, openEnd: number, close: string): { content: string; end: number } {
  const end = xml.indexOf(close, openEnd);
  if (end < 0) return { content: xml.slice(openEnd), end: xml.length };
  return { content: xml.slice(openEnd, end), end: end + close.length };
}

/** The runs of a paragraph with their run properties; inside a hyperlink, `hyperlink.link` is what its runs carry. */
export function readStoredRuns(
  xml: string,
  ctx: DocxParseContext | undefined,
  hyperlink?: { link?: string },
): StoredRun[] {
  const runs: StoredRun[] = [];
  const opening = /<w:(hyperlink|r)(?=[\s/>])[^>]*>/g;
  let match: RegExpExecArray | null;
  while ((match = opening.exec(xml))) {
    if (match[0].endsWith('/>')) continue;
    const openEnd = match.index + match[0].length;
    if (match[1] === 'hyperlink' && !hyperlink) {
      const { content, end } = contentUpTo(xml, openEnd, '</w:hyperlink>');
      const id = attr(match[0], 'r:id');
      const link = id !== null && ctx && Object.hasOwn(ctx.links, id) ? id : undefined;
      runs.push(...readStoredRuns(content, ctx, { link }));
      opening.lastIndex = end;
    } else if (match[1] === 'r') {
      const { content, end } = contentUpTo(xml, openEnd, '</w:r>');
      const run = readRun(content, hyperlink?.link);
      if (run) runs.push(run);
      opening.lastIndex = end;
    }
  }
  return runs;
}

/** One paragraph's block, without `docxIndex` and `originalXml`. */
export function parseParagraphXml(paragraph: string, ctx?: DocxParseContext): TextBlock {
  const pPr = paragraphPropertiesOf(paragraph);
  const kind = paragraphKind(pPr, ctx);
  const runs = readStoredRuns(paragraph, ctx).map((stored) => stored.run);
  const block: TextBlock = { type: kind.type, text: runs.map((run) => run.text).join(''), runs };
  if (kind.type === 'heading') block.level = kind.level;
  if (runs.some((run) => run.b)) block.bold = true;
  if (runs.some((run) => run.i)) block.italic = true;
  const jc = firstVal(pPr, 'w:jc');
  const align = jc === null ? undefined : JC_TO_ALIGN[jc];
  if (align) block.align = align;
  if (LOCKING.test(paragraph)) block.locked = true;
  return block;
}

/** A short plain summary of an element the editor cannot show. */
export function summaryOf(xml: string): string {
  const text = decodeXml(xml.replace(/<[^>]*>/g, ' '))
    .replace(/\s+/g, ' ')
    .trim();
  return Array.from(text.slice(0, SUMMARY_LENGTH * 2))
    .slice(0, SUMMARY_LENGTH)
    .join('');
}

export async function parseDocx(bytes: Uint8Array): Promise<DocxDocument> {
  const originalBytes = bytes instanceof Buffer ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const zip = openZip(originalBytes);
  const documentXml = zip.has('word/document.xml') ? zip.readText('word/document.xml') : '';
  if (!documentXml) throw new Error('not a .docx: missing word/document.xml');
  const scan = scanBody(documentXml);
  const optional = (name: string) => (zip.has(name) ? zip.readText(name) : null);
  const ctx: DocxParseContext = {
    numFmt: parseNumbering(optional('word/numbering.xml')),
    links: parseHyperlinkRels(optional('word/_rels/document.xml.rels')),
  };
  const blocks: TextBlock[] = [];
  const unsupported: UnsupportedSummary[] = [];
  scan.elements.forEach((element, docxIndex) => {
    const originalXml = documentXml.slice(element.start, element.end);
    if (element.tag === 'w:p') {
      blocks.push({ ...parseParagraphXml(originalXml, ctx), docxIndex, originalXml });
    } else if (element.tag === 'w:sectPr') {
      blocks.push({ type: 'section', text: '', docxIndex, originalXml, hidden: true });
    } else {
      const text = summaryOf(originalXml);
      blocks.push({ type: 'unsupported', kind: element.tag, text, docxIndex, originalXml });
      unsupported.push({ kind: element.tag, text });
    }
  });
  return { blocks, unsupported, links: ctx.links, _internal: { documentXml, scan, ctx, originalBytes } };
}
