// The PPTX reader: a package's slides and their shape trees, read by tag scanning into the deck model
// plus the stored text and offsets that a splice needs to copy untouched XML unchanged.
import {
  DEFAULT_SLIDE_SIZE,
  type Deck,
  type DeckParagraph,
  type DeckShape,
  type TextRun,
} from '../../../../shared/deck-model.js';
import { openZip, type ZipReader } from '../../../../utils/zip-package.js';
import {
  decodeXml,
  elementEndOf,
  findElement,
  findMatchingClose,
  findTagEnd,
  isSelfClosed,
  localName,
  nameEndsAt,
  normalizePart,
  readAttr,
  readRels,
  readTagName,
  tagAt,
  type Relationship,
} from './splice-scan.js';

export const SHAPE_TAGS: ReadonlySet<string> = new Set(['sp', 'pic', 'graphicFrame', 'grpSp', 'cxnSp']);

export interface TreeBlock {
  start: number;
  end: number;
  /** Qualified element name; null for a comment, processing instruction or CDATA section. */
  tag: string | null;
  isShape: boolean;
  /** The stored text between the previous block (or the tree's content start) and this one. */
  gap: string;
}

export interface SpTreeScan {
  spTreeStart: number;
  spTreeEnd: number;
  contentStart: number;
  contentEnd: number;
  blocks: TreeBlock[];
  trailing: string;
}

/** One run, field or line break of a stored paragraph, with the stored XML a rebuilt run starts from. */
export interface RunPiece {
  kind: 'r' | 'fld' | 'br';
  /** The stored run properties element, or null. */
  rPr: string | null;
  /** The stored open tag of a field; empty for other kinds. */
  open: string;
  /** Decoded text; a line break is a line feed. */
  text: string;
}

export interface ParagraphBlock {
  pPr: string | null;
  rPr: string | null;
  /** Still entity-encoded; a line break stands as a line feed. */
  text: string;
  sz: number | null;
  align: string | null;
  bold: boolean;
  italic: boolean;
  level: number | null;
  runs: TextRun[];
  pieces: RunPiece[];
  /** The stored end-of-paragraph run properties, or null. */
  endParaRPr: string | null;
  start: number;
  end: number;
}

export interface ShapeInternal {
  start: number;
  end: number;
  slice: string;
  /** The id as stored, before ids were made unique on the slide; null when the shape stores none. */
  storedId: string | null;
  x0: number;
  y0: number;
  w0: number;
  h0: number;
  hasXfrm: boolean;
  xfrmStart: number;
  xfrmEnd: number;
  offStart: number;
  offEnd: number;
  extStart: number;
  extEnd: number;
  spPrStart: number;
  spPrEnd: number;
  spPrSelfClosed: boolean;
  spPrName: string | null;
  spPrInsertAt: number;
  txParaStart: number;
  txParaEnd: number;
  paras: ParagraphBlock[];
}

export interface ParsedShape extends DeckShape {
  mediaPart: string | null;
  _dirty: false;
  _internal: ShapeInternal;
}

export interface ParsedSlide {
  part: string;
  name: string;
  sldId: string;
  rid: string;
  shapes: ParsedShape[];
  _internal: { xml: string; scan: SpTreeScan };
}

export interface SlideListEntry {
  id: string;
  rid: string;
  start: number;
  end: number;
  gap: string;
  bytes: string;
}

export interface PresentationRecord {
  xml: string;
  relsXml: string;
  contentTypesXml: string;
  sldIdLst: { start: number; end: number; selfClosed: boolean } | null;
  sldIds: SlideListEntry[] & { trailing?: string };
  nextRid: number;
  nextSldId: number;
  nextSlideNum: number;
}

export interface ParsedDeck extends Deck {
  size: { cx: number; cy: number };
  slides: ParsedSlide[];
  pres: PresentationRecord;
  _internal: { bytes: Uint8Array; zip: ZipReader };
}

const intOr = (value: string | null, fallback: number): number => {
  const parsed = value === null ? NaN : Number.parseInt(value, 10);
  return Number.isFinite(parsed) ? parsed : fallback;
};

const intOrNull = (value: string | null): number | null => {
  const parsed = intOr(value, NaN);
  return Number.isNaN(parsed) ? null : parsed;
};

const isOn = (value: string | null) => value === '1' || value === 'true';

const openTagAt = (text: string, at: number) => text.slice(at, findTagEnd(text, at) + 1);

function readPart(zip: ZipReader, name: string): string {
  return zip.has(name) ? zip.readText(name) : '';
}

/** The slide list of the presentation text, with the stored text around each entry. */
export function readSldIdList(xml: string): Pick<PresentationRecord, 'sldIdLst' | 'sldIds'> {
  const sldIds: PresentationRecord['sldIds'] = [];
  const open = findElement(xml, 'p:sldIdLst');
  if (open < 0) return { sldIdLst: null, sldIds };
  const openEnd = findTagEnd(xml, open) + 1;
  if (isSelfClosed(xml, openEnd - 1)) return { sldIdLst: { start: open, end: openEnd, selfClosed: true }, sldIds };
  const close = xml.indexOf('</p:sldIdLst>', openEnd);
  if (close < 0) return { sldIdLst: null, sldIds };
  let previousEnd = openEnd;
  for (let at = xml.indexOf('<p:sldId', openEnd); at >= 0 && at < close; at = xml.indexOf('<p:sldId', at + 1)) {
    const next = xml[at + '<p:sldId'.length];
    if (next !== '>' && next !== ' ' && next !== '\t' && next !== '\n' && next !== '\r') break;
    const end = findTagEnd(xml, at) + 1;
    const bytes = xml.slice(at, end);
    sldIds.push({
      id: readAttr(bytes, 'id') ?? String(256 + sldIds.length),
      rid: readAttr(bytes, 'r:id') ?? '',
      start: at,
      end,
      gap: xml.slice(previousEnd, at),
      bytes,
    });
    previousEnd = end;
  }
  sldIds.trailing = xml.slice(previousEnd, close);
  return { sldIdLst: { start: open, end: close + '</p:sldIdLst>'.length, selfClosed: false }, sldIds };
}

const OPAQUE_BLOCKS: ReadonlyArray<[string, string]> = [
  ['<!--', '-->'],
  ['<![CDATA[', ']]>'],
  ['<?', '?>'],
];

/** The direct children of the slide's shape tree, with the stored text between them. */
export function scanSpTree(xml: string): SpTreeScan {
  const spTreeStart = findElement(xml, 'p:spTree');
  if (spTreeStart < 0) throw new Error('malformed slide: <p:spTree> not found');
  const openEnd = findTagEnd(xml, spTreeStart);
  if (isSelfClosed(xml, openEnd)) throw new Error('malformed slide: self-closed <p:spTree>');
  const contentStart = openEnd + 1;
  const contentEnd = xml.indexOf('</p:spTree>', contentStart);
  if (contentEnd < 0) throw new Error('malformed slide: </p:spTree> not found');

  const blocks: TreeBlock[] = [];
  let previousEnd = contentStart;
  const push = (start: number, end: number, tag: string | null) => {
    blocks.push({
      start,
      end,
      tag,
      isShape: tag !== null && SHAPE_TAGS.has(localName(tag)),
      gap: xml.slice(previousEnd, start),
    });
    previousEnd = end;
  };
  let at = contentStart;
  while (at < contentEnd) {
    const lt = xml.indexOf('<', at);
    if (lt < 0 || lt >= contentEnd) break;
    const opaque = OPAQUE_BLOCKS.find(([open]) => xml.startsWith(open, lt));
    if (opaque) {
      const close = xml.indexOf(opaque[1], lt + opaque[0].length);
      const end = close < 0 || close + opaque[1].length > contentEnd ? contentEnd : close + opaque[1].length;
      push(lt, end, null);
      at = end;
      continue;
    }
    const tagEnd = findTagEnd(xml, lt);
    const name = readTagName(xml, lt + 1);
    // A stray close tag, or a nested tree's open tag, is stepped over and stays in the next gap.
    if (xml[lt + 1] === '/' || name === 'p:spTree') {
      at = tagEnd + 1;
      continue;
    }
    const end = isSelfClosed(xml, tagEnd) ? tagEnd + 1 : findMatchingClose(xml, name, tagEnd + 1);
    if (end < 0 || end > contentEnd) throw new Error(`malformed slide: unclosed <${name}>`);
    push(lt, end, name);
    at = end;
  }
  return {
    spTreeStart,
    spTreeEnd: contentEnd + '</p:spTree>'.length,
    contentStart,
    contentEnd,
    blocks,
    trailing: xml.slice(previousEnd, contentEnd),
  };
}

interface RunFormat {
  sz: number | null;
  bold: boolean;
  italic: boolean;
  color?: string;
}

function runFormat(rPr: string | null): RunFormat {
  if (rPr === null) return { sz: null, bold: false, italic: false };
  const open = openTagAt(rPr, 0);
  const format: RunFormat = {
    sz: intOrNull(readAttr(open, 'sz')),
    bold: isOn(readAttr(open, 'b')),
    italic: isOn(readAttr(open, 'i')),
  };
  const fill = findElement(rPr, 'a:solidFill');
  const rgb = fill < 0 ? -1 : findElement(rPr, 'a:srgbClr', fill);
  const color = rgb < 0 ? null : readAttr(openTagAt(rPr, rgb), 'val');
  if (color !== null && /^[0-9A-Fa-f]{6}$/.test(color)) format.color = color.toUpperCase();
  return format;
}

function run(text: string, format: RunFormat, field?: TextRun['field']): TextRun {
  const out: TextRun = { text, sz: format.sz, bold: format.bold, italic: format.italic };
  if (format.color) out.color = format.color;
  if (field) out.field = field;
  return out;
}

/** The concatenated stored contents of the `a:t` elements of a run's text. */
function runTexts(text: string): string {
  let out = '';
  for (let at = text.indexOf('<a:t'); at >= 0; at = text.indexOf('<a:t', at + 1)) {
    if (!tagAt(text, at, 'a:t')) continue;
    const open = findTagEnd(text, at) + 1;
    const close = text.indexOf('</a:t>', open);
    if (close < 0) continue;
    out += text.slice(open, close);
    at = close;
  }
  return out;
}

/**
 * One paragraph: its properties, the first run properties (the paragraph's own size and weight), and its
 * runs, fields and line breaks in order. Texts stay entity-encoded.
 */
export function parseParagraphBlock(text: string): Omit<ParagraphBlock, 'start' | 'end'> {
  const block: Omit<ParagraphBlock, 'start' | 'end'> = {
    pPr: null,
    rPr: null,
    text: '',
    sz: null,
    align: null,
    bold: false,
    italic: false,
    level: null,
    runs: [],
    pieces: [],
    endParaRPr: null,
  };
  const firstRunProperties = (element: string): string | null => {
    const at = findElement(element, 'a:rPr');
    if (at < 0) return null;
    const rPr = element.slice(at, elementEndOf(element, at, 'a:rPr'));
    if (block.rPr === null) {
      block.rPr = rPr;
      const format = runFormat(rPr);
      block.sz = format.sz;
      block.bold = format.bold;
      block.italic = format.italic;
    }
    return rPr;
  };
  for (let at = text.indexOf('<'); at >= 0; at = text.indexOf('<', at + 1)) {
    if (block.pPr === null && nameEndsAt(text, at, 'a:pPr')) {
      const end = elementEndOf(text, at, 'a:pPr');
      block.pPr = text.slice(at, end);
      const open = openTagAt(text, at);
      block.align = readAttr(open, 'algn');
      block.level = intOrNull(readAttr(open, 'lvl'));
      at = end - 1;
      continue;
    }
    if (nameEndsAt(text, at, 'a:br')) {
      const end = elementEndOf(text, at, 'a:br');
      const rPr = firstRunProperties(text.slice(at, end));
      block.text += '\n';
      block.runs.push(run('\n', runFormat(rPr)));
      block.pieces.push({ kind: 'br', rPr, open: '', text: '\n' });
      at = end - 1;
      continue;
    }
    const name = nameEndsAt(text, at, 'a:r') ? 'a:r' : nameEndsAt(text, at, 'a:fld') ? 'a:fld' : null;
    if (name !== null) {
      const tagEnd = findTagEnd(text, at);
      const closed = isSelfClosed(text, tagEnd) ? tagEnd + 1 : findMatchingClose(text, name, tagEnd + 1);
      const end = closed < 0 ? tagEnd + 1 : closed;
      const element = text.slice(at, end);
      const raw = runTexts(element);
      const rPr = firstRunProperties(element);
      const open = element.slice(0, tagEnd - at + 1);
      const field = name === 'a:fld' ? fieldOf(open) : undefined;
      block.text += raw;
      block.runs.push(run(raw, runFormat(rPr), field));
      block.pieces.push({ kind: field ? 'fld' : 'r', rPr, open: field ? open : '', text: decodeXml(raw) });
      at = end - 1;
      continue;
    }
    if (block.endParaRPr === null && nameEndsAt(text, at, 'a:endParaRPr')) {
      const end = elementEndOf(text, at, 'a:endParaRPr');
      block.endParaRPr = text.slice(at, end);
      at = end - 1;
      continue;
    }
    if (nameEndsAt(text, at, 'a:rPr')) {
      firstRunProperties(text.slice(at));
      at = elementEndOf(text, at, 'a:rPr') - 1;
      continue;
    }
    if (tagAt(text, at, 'a:t')) {
      const open = findTagEnd(text, at) + 1;
      const close = text.indexOf('</a:t>', open);
      if (close < 0) continue;
      const raw = text.slice(open, close);
      block.text += raw;
      block.runs.push(run(raw, runFormat(null)));
      block.pieces.push({ kind: 'r', rPr: null, open: '', text: decodeXml(raw) });
      at = close;
    }
  }
  return block;
}

function fieldOf(openTag: string): TextRun['field'] {
  const field: NonNullable<TextRun['field']> = { type: decodeXml(readAttr(openTag, 'type') ?? '') };
  const id = readAttr(openTag, 'id');
  if (id !== null) field.id = decodeXml(id);
  return field;
}

interface ShapeScan {
  id: string | null;
  name: string | null;
  isPicture: boolean;
  embedId: string | null;
  hasTextBody: boolean;
  internal: Omit<ShapeInternal, 'start' | 'end' | 'slice' | 'storedId'>;
}

/** The transform element of a shape: the first `a:xfrm`, or in a graphic frame the first of it and `p:xfrm`. */
function findTransform(text: string, tag: string): { start: number; name: string } | null {
  const a = findElement(text, 'a:xfrm');
  if (localName(tag) === 'graphicFrame') {
    const p = findElement(text, 'p:xfrm');
    if (p >= 0 && (a < 0 || p < a)) return { start: p, name: 'p:xfrm' };
  }
  return a < 0 ? null : { start: a, name: 'a:xfrm' };
}

/** Identity, transform, picture and text body of one shape element. */
export function scanShape(text: string, tag: string): ShapeScan {
  const internal: ShapeScan['internal'] = {
    x0: 0,
    y0: 0,
    w0: 0,
    h0: 0,
    hasXfrm: false,
    xfrmStart: -1,
    xfrmEnd: -1,
    offStart: -1,
    offEnd: -1,
    extStart: -1,
    extEnd: -1,
    spPrStart: -1,
    spPrEnd: -1,
    spPrSelfClosed: false,
    spPrName: null,
    spPrInsertAt: -1,
    txParaStart: -1,
    txParaEnd: -1,
    paras: [],
  };
  const nvPr = findElement(text, 'p:cNvPr');
  const nvTag = nvPr < 0 ? '' : openTagAt(text, nvPr);

  const transform = findTransform(text, tag);
  if (transform) {
    internal.hasXfrm = true;
    internal.xfrmStart = transform.start;
    const tagEnd = findTagEnd(text, transform.start);
    const close = isSelfClosed(text, tagEnd) ? -1 : text.indexOf(`</${transform.name}>`, tagEnd + 1);
    internal.xfrmEnd = close < 0 ? tagEnd + 1 : close + transform.name.length + 3;
    const off = findElement(text, 'a:off', transform.start, internal.xfrmEnd);
    if (off >= 0) {
      const offTag = openTagAt(text, off);
      internal.offStart = off;
      internal.offEnd = off + offTag.length;
      internal.x0 = intOr(readAttr(offTag, 'x'), 0);
      internal.y0 = intOr(readAttr(offTag, 'y'), 0);
    }
    const ext = findElement(text, 'a:ext', off >= 0 ? off : transform.start, internal.xfrmEnd);
    if (ext >= 0) {
      const extTag = openTagAt(text, ext);
      internal.extStart = ext;
      internal.extEnd = ext + extTag.length;
      internal.w0 = intOr(readAttr(extTag, 'cx'), 0);
      internal.h0 = intOr(readAttr(extTag, 'cy'), 0);
    }
  } else {
    const sp = findElement(text, 'p:spPr');
    const grp = findElement(text, 'p:grpSpPr');
    const start = sp >= 0 && (grp < 0 || sp < grp) ? sp : grp;
    if (start >= 0) {
      const tagEnd = findTagEnd(text, start);
      internal.spPrStart = start;
      internal.spPrEnd = tagEnd + 1;
      internal.spPrSelfClosed = isSelfClosed(text, tagEnd);
      internal.spPrName = start === sp ? 'spPr' : 'grpSpPr';
      internal.spPrInsertAt = tagEnd + 1;
    }
  }

  const hasTextBody = (tag === 'p:sp' || tag === 'p:cxnSp') && scanTextBody(text, internal);
  // A picture fill does not make a shape that holds text a picture: its text stays editable.
  const hasText = internal.paras.some((para) => para.text !== '');
  const blip = findElement(text, 'a:blip');
  const isPicture = text.includes('<a:blip') && !(hasTextBody && hasText);
  if (isPicture) {
    internal.paras = [];
    internal.txParaStart = -1;
    internal.txParaEnd = -1;
  }
  return {
    id: readAttr(nvTag, 'id'),
    name: readAttr(nvTag, 'name'),
    isPicture,
    embedId: isPicture && blip >= 0 ? readAttr(openTagAt(text, blip), 'r:embed') : null,
    hasTextBody: hasTextBody && !isPicture,
    internal,
  };
}

/** Reads the paragraphs of the shape's text body into `internal`; whether there is a text body. */
function scanTextBody(text: string, internal: ShapeScan['internal']): boolean {
  const p = findElement(text, 'p:txBody');
  const a = findElement(text, 'a:txBody');
  const start = p >= 0 && (a < 0 || p < a) ? p : a;
  if (start < 0) return false;
  const name = start === p ? 'p:txBody' : 'a:txBody';
  const openEnd = findTagEnd(text, start) + 1;
  const closed = isSelfClosed(text, openEnd - 1) ? -1 : findMatchingClose(text, name, openEnd);
  const bodyEnd = closed < 0 ? openEnd : closed;
  for (let at = text.indexOf('<a:p', openEnd); at >= 0 && at < bodyEnd; at = text.indexOf('<a:p', at + 1)) {
    if (!tagAt(text, at, 'a:p')) continue;
    const close = text.indexOf('</a:p>', at);
    if (close < 0) break;
    const end = close + '</a:p>'.length;
    internal.paras.push({ ...parseParagraphBlock(text.slice(at, end)), start: at, end });
    if (internal.txParaStart < 0) internal.txParaStart = at;
    internal.txParaEnd = end;
    at = end - 1;
  }
  return true;
}

function kindOf(scan: ShapeScan, tag: string): string {
  if (scan.isPicture) return 'pic';
  if (scan.hasTextBody) return 'text';
  const local = localName(tag);
  if (local === 'graphicFrame') return 'graphic';
  if (local === 'grpSp') return 'group';
  if (local === 'cxnSp') return 'connector';
  return 'other';
}

function paragraphOf(block: ParagraphBlock): DeckParagraph {
  const paragraph: DeckParagraph = {
    text: decodeXml(block.text),
    sz: block.sz,
    align: block.align,
    bold: block.bold,
    italic: block.italic,
  };
  if (block.level !== null) paragraph.level = block.level;
  paragraph.runs = block.runs.map((one) => ({ ...one, text: decodeXml(one.text) }));
  paragraph._dirty = false;
  return paragraph;
}

/**
 * The slide's shapes in drawing order. Ids are made unique on the slide (a repeated one gets "-" and the
 * shape's position, and a further number while that is taken too), so that one edit never lands on two
 * shapes; the same file always reads the same ids.
 */
function readShapes(xml: string, scan: SpTreeScan, rels: Map<string, Relationship>): ParsedShape[] {
  const shapes: ParsedShape[] = [];
  const used = new Set<string>();
  for (const block of scan.blocks) {
    if (!block.isShape || block.tag === null) continue;
    const position = shapes.length + 1;
    const slice = xml.slice(block.start, block.end);
    const shapeScan = scanShape(slice, block.tag);
    const kind = kindOf(shapeScan, block.tag);
    const own = shapeScan.id ?? String(position);
    let id = own;
    for (let more = 1; used.has(id); more++) id = more === 1 ? `${own}-${position}` : `${own}-${position}-${more}`;
    used.add(id);
    const target = shapeScan.embedId === null ? undefined : rels.get(shapeScan.embedId)?.target;
    const internal = shapeScan.internal;
    const shape: ParsedShape = {
      id,
      kind,
      name: shapeScan.name ?? `${kind} ${position}`,
      x: internal.x0,
      y: internal.y0,
      w: internal.w0,
      h: internal.h0,
      mediaPart: kind === 'pic' ? normalizePart(target, ['ppt', 'slides']) : null,
      _dirty: false,
      _internal: { ...internal, start: block.start, end: block.end, slice, storedId: shapeScan.id },
    };
    if (kind === 'text') shape.paragraphs = internal.paras.map(paragraphOf);
    shapes.push(shape);
  }
  return shapes;
}

function slideRelsPath(part: string): string {
  const slash = part.lastIndexOf('/');
  return `${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`;
}

function highestNumber(texts: Iterable<string>, pattern: RegExp): number {
  let highest = 0;
  for (const text of texts) {
    for (const match of text.matchAll(pattern)) highest = Math.max(highest, Number(match[1]));
  }
  return highest;
}

/** Reads a .pptx package into the parsed deck. */
export async function parseSplice(bytes: Uint8Array): Promise<ParsedDeck> {
  await Promise.resolve();
  const zip = openZip(bytes);
  const xml = readPart(zip, 'ppt/presentation.xml');
  if (xml === '') throw new Error('not a .pptx: missing ppt/presentation.xml');
  const relsXml = readPart(zip, 'ppt/_rels/presentation.xml.rels');
  const contentTypesXml = readPart(zip, '[Content_Types].xml');
  if (contentTypesXml === '') throw new Error('not a .pptx: missing [Content_Types].xml');

  const size = { ...DEFAULT_SLIDE_SIZE };
  const sizeAt = xml.indexOf('<p:sldSz');
  if (sizeAt >= 0) {
    const tag = openTagAt(xml, sizeAt);
    const cx = intOr(readAttr(tag, 'cx'), 0);
    const cy = intOr(readAttr(tag, 'cy'), 0);
    if (cx > 0) size.cx = cx;
    if (cy > 0) size.cy = cy;
  }

  const presentationRels = readRels(relsXml);
  const list = readSldIdList(xml);
  if (list.sldIds.length === 0) throw new Error('not a .pptx: no slides in p:sldIdLst');

  const listed = new Set<string>();
  const slides: ParsedSlide[] = list.sldIds.map((entry, index) => {
    const part = normalizePart(presentationRels.get(entry.rid)?.target, ['ppt']);
    // A part listed again would be read again for every entry: a tiny list could cost gigabytes.
    if (part !== null && listed.has(part)) throw new Error(`not a .pptx: slide part listed twice: ${part}`);
    if (part !== null) listed.add(part);
    const slideXml = part === null ? '' : readPart(zip, part);
    if (part === null || slideXml === '') throw new Error(`not a .pptx: missing ${String(part)}`);
    const scan = scanSpTree(slideXml);
    const rels = readRels(readPart(zip, slideRelsPath(part)));
    return {
      part,
      name: `Slide ${index + 1}`,
      sldId: entry.id,
      rid: entry.rid,
      shapes: readShapes(slideXml, scan, rels),
      _internal: { xml: slideXml, scan },
    };
  });

  const slideNumbers = slides.map((slide) => Number(/slide(\d+)\.xml$/.exec(slide.part)?.[1] ?? 0));
  const pres: PresentationRecord = {
    xml,
    relsXml,
    contentTypesXml,
    ...list,
    nextRid: highestNumber([relsXml], /\brId(\d+)/g) + 1,
    nextSldId: Math.max(256, ...list.sldIds.map((entry) => (/^\d+$/.test(entry.id) ? Number(entry.id) : 255) + 1)),
    nextSlideNum: Math.max(0, ...slideNumbers) + 1,
  };
  return { size, slides, pres, _internal: { bytes, zip } };
}
