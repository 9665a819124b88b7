// The PPTX reader: a package's slides and their shape trees, read by tag scanning into the deck model
// plus the stored text and offsets that a splice needs to copy untouched XML unchanged.
import { DEFAULT_SLIDE_SIZE, type Deck, type DeckShape, type TextRun } from '../../../../shared/deck-model.js';
import { openZip, type ZipReader } from '../../../../utils/zip-package.js';
import { MAX_SLIDES, shapeBudget, tooManySlides } from './deck-limits.js';
import { intOr, kindOf, openTagAt, paragraphOf, scanShape } from './shape-read.js';
import {
  findElement,
  findMatchingClose,
  findTagEnd,
  isSelfClosed,
  localName,
  normalizePart,
  readAttr,
  readRels,
  readTagName,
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

/**
 * The slide's shapes in drawing order. Ids are made unique on the slide (a repeated one gets "-" and the
 * shape's position, and a further number while that is taken too), so that one edit never lands on two
 * shapes; the same file always reads the same ids.
 */
function readShapes(
  xml: string,
  scan: SpTreeScan,
  rels: Map<string, Relationship>,
  budget: ReturnType<typeof shapeBudget>,
): ParsedShape[] {
  const shapes: ParsedShape[] = [];
  const used = new Set<string>();
  for (const block of scan.blocks) {
    if (!block.isShape || block.tag === null) continue;
    budget.take(1);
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
  if (list.sldIds.length > MAX_SLIDES) throw tooManySlides();
  const budget = shapeBudget();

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
      shapes: readShapes(slideXml, scan, rels, budget),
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
