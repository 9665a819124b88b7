// The PPTX splice writer: an edited deck model applied to the stored package. Untouched parts, shapes
// and paragraphs keep their stored text; only what the model changed is regenerated.
import fs from 'node:fs';
import { runsMatchText, type Deck, type DeckParagraph, type DeckShape } from '../../../../shared/deck-model.js';
import { OFFICE_RELATIONSHIP_TYPES, RELATIONSHIPS_NS, XML_DECLARATION } from '../../../../utils/ooxml-package.js';
import { Refusal } from '../../../../utils/refusal.js';
import { rewriteZip } from '../../../../utils/zip-package.js';
import { countedAppXml, retitledAppXml } from './app-properties.js';
import { buildPptx } from './pptx.js';
import type { FreshDeck } from './pptx-nodes.js';
import { buildParagraph, escapeXml, type ParagraphBase } from './splice-paragraph.js';
import { findElement, findMatchingClose, findTagEnd, normalizePart, readAttr, readRels } from './splice-scan.js';
import { parseSplice, type ParsedDeck, type ParsedShape, type ParsedSlide } from './splice.js';

export const SLIDE_REL_TYPE = `${OFFICE_RELATIONSHIP_TYPES}/slide`;
export const SLIDE_CT = 'application/vnd.openxmlformats-officedocument.presentationml.slide+xml';
const NOTES_REL_TYPE = `${OFFICE_RELATIONSHIP_TYPES}/notesSlide`;
const LAYOUT_REL_TYPE = `${OFFICE_RELATIONSHIP_TYPES}/slideLayout`;
const NEW_SHAPE_EXTENT = { cx: 2_743_200, cy: 1_828_800 };
const NEW_SHAPE_TEXT_SIZE = 2400;

/** Inserts before the last occurrence of the marker; appends when there is none. */
export function insertBefore(text: string, marker: string, addition: string): string {
  const at = text.lastIndexOf(marker);
  return at < 0 ? text + addition : text.slice(0, at) + addition + text.slice(at);
}

const fileName = (part: string) => part.slice(part.lastIndexOf('/') + 1);
const relsPathOf = (part: string) => {
  const slash = part.lastIndexOf('/');
  return `${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`;
};

/** The relationships text without the tags whose target is one of the removed slides. */
export function surgeryRels(rels: string, removedParts: string[]): string {
  const removed = new Set(removedParts.map((part) => `slides/${fileName(part)}`));
  let out = '';
  let at = 0;
  for (let tag = rels.indexOf('<Relationship', at); tag >= 0; tag = rels.indexOf('<Relationship', at)) {
    const end = findTagEnd(rels, tag) + 1;
    const target = (readAttr(rels.slice(tag, end), 'Target') ?? '')
      .replace(/^\.\.\//, '')
      .replace(/^\//, '')
      .replace(/^ppt\//, '');
    out += rels.slice(at, tag);
    if (!(readAttr(rels.slice(tag, end), 'Id') !== null && removed.has(target))) out += rels.slice(tag, end);
    at = end;
  }
  return out + rels.slice(at);
}

/** The content-types text without the `Override` of the part. */
export function removeOverride(contentTypes: string, partName: string): string {
  const opening = `<Override PartName="${partName}"`;
  let out = contentTypes;
  for (let at = out.indexOf(opening); at >= 0; at = out.indexOf(opening)) {
    out = out.slice(0, at) + out.slice(findTagEnd(out, at) + 1);
  }
  return out;
}

interface Geometry {
  x: number;
  y: number;
  w: number;
  h: number;
}

const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const transformTags = (g: Geometry) => `<a:off x="${g.x}" y="${g.y}"/><a:ext cx="${g.w}" cy="${g.h}"/>`;

/** A new text box; any new shape is written as one. */
export function buildTextShape(shape: Partial<DeckShape>, drawingId: number, name: string): string {
  const geometry: Geometry = {
    x: numberOr(shape.x, 0),
    y: numberOr(shape.y, 0),
    w: numberOr(shape.w, 0) || NEW_SHAPE_EXTENT.cx,
    h: numberOr(shape.h, 0) || NEW_SHAPE_EXTENT.cy,
  };
  const paragraphs = Array.isArray(shape.paragraphs) ? shape.paragraphs : [];
  const base: ParagraphBase = { pPr: null, rPr: null, sz: NEW_SHAPE_TEXT_SIZE };
  const body = paragraphs.length > 0 ? paragraphs.map((p) => buildParagraph(p, null, null, base)).join('') : '<a:p/>';
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${drawingId}" name="${escapeXml(name)}"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr>` +
    `<p:spPr><a:xfrm>${transformTags(geometry)}</a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:noFill/></p:spPr>` +
    `<p:txBody><a:bodyPr/><a:lstStyle/>${body}</p:txBody></p:sp>`
  );
}

function replaceRange(text: string, start: number, end: number, addition: string): string {
  return text.slice(0, start) + addition + text.slice(end);
}

/** The range of the paragraphs a text body holds, or where paragraphs go in a body that holds none. */
function paragraphRange(shape: ParsedShape, text: string): { start: number; end: number } | null {
  const internal = shape._internal;
  if (internal.txParaStart >= 0) return { start: internal.txParaStart, end: internal.txParaEnd };
  const body = ['p:txBody', 'a:txBody']
    .map((name) => ({ name, at: findElement(text, name) }))
    .find(({ at }) => at >= 0);
  if (!body) return null;
  const open = findTagEnd(text, body.at) + 1;
  if (text[open - 2] === '/') return null;
  const close = findMatchingClose(text, body.name, open);
  if (close < 0) return null;
  // Empty paragraph tags are where the text goes; a body without any takes it before its end.
  let start = findElement(text, 'a:p', open, close);
  let end = start;
  while (end >= 0 && text.startsWith('<a:p/>', end)) end += '<a:p/>'.length;
  if (start < 0 || end === start) start = end = close - body.name.length - 3;
  return { start, end };
}

function rebuildParagraphs(shape: ParsedShape, paragraphs: DeckParagraph[]): string {
  const stored = shape._internal.paras;
  const withRPr = stored.find((para) => para.rPr !== null);
  const withSize = stored.find((para) => para.sz);
  const base: ParagraphBase = { pPr: stored[0]?.pPr ?? null, rPr: withRPr?.rPr ?? null, sz: withSize?.sz ?? null };
  if (paragraphs.length === 0) return '<a:p/>';
  return paragraphs
    .map((paragraph, index) => {
      const own = stored[index];
      if (own && !paragraph._dirty) return shape._internal.slice.slice(own.start, own.end);
      return buildParagraph(paragraph, own ?? null, own ? null : (stored[stored.length - 1] ?? null), base);
    })
    .join('');
}

/** The stored shape text with the model's geometry and text written into it. */
export function serializeShape(shape: ParsedShape, model: DeckShape): string {
  const internal = shape._internal;
  let text = internal.slice;
  let shift = 0;
  const geometry: Geometry = {
    x: numberOr(model.x, internal.x0),
    y: numberOr(model.y, internal.y0),
    w: numberOr(model.w, internal.w0),
    h: numberOr(model.h, internal.h0),
  };
  const moved =
    geometry.x !== internal.x0 ||
    geometry.y !== internal.y0 ||
    geometry.w !== internal.w0 ||
    geometry.h !== internal.h0;
  let geometryAt = -1;
  if (moved && internal.offStart >= 0 && internal.extStart >= 0) {
    const off = `<a:off x="${geometry.x}" y="${geometry.y}"/>`;
    const ext = `<a:ext cx="${geometry.w}" cy="${geometry.h}"/>`;
    const [first, second] =
      internal.offStart < internal.extStart
        ? ([
            [internal.offStart, internal.offEnd, off],
            [internal.extStart, internal.extEnd, ext],
          ] as const)
        : ([
            [internal.extStart, internal.extEnd, ext],
            [internal.offStart, internal.offEnd, off],
          ] as const);
    text = replaceRange(text, second[0], second[1], second[2]);
    text = replaceRange(text, first[0], first[1], first[2]);
    shift = off.length - (internal.offEnd - internal.offStart) + ext.length - (internal.extEnd - internal.extStart);
    geometryAt = internal.offStart;
  } else if (moved && !internal.hasXfrm && internal.spPrStart >= 0 && internal.spPrName) {
    const transform = `<a:xfrm>${transformTags(geometry)}</a:xfrm>`;
    const name = `p:${internal.spPrName}`;
    const tag = text.slice(internal.spPrStart, internal.spPrEnd);
    const replacement = internal.spPrSelfClosed
      ? `${tag.slice(0, tag.length - 2).trimEnd()}>${transform}</${name}>`
      : tag + transform;
    text = replaceRange(text, internal.spPrStart, internal.spPrEnd, replacement);
    shift = replacement.length - tag.length;
    geometryAt = internal.spPrStart;
  }
  if (model.kind === 'text' && Array.isArray(model.paragraphs)) {
    const range = paragraphRange(shape, internal.slice);
    if (range) {
      const moveBy = geometryAt >= 0 && geometryAt < range.start ? shift : 0;
      text = replaceRange(text, range.start + moveBy, range.end + moveBy, rebuildParagraphs(shape, model.paragraphs));
    }
  }
  return text;
}

const highestDrawingId = (xml: string) =>
  Math.max(0, ...[...xml.matchAll(/<p:cNvPr\s[^>]*?\bid="(\d+)"/g)].map((match) => Number(match[1])));

/** Drawing ids for the new shapes of a slide: a decimal model id is kept, the others count on. */
function drawingIds(xml: string, shapes: DeckShape[]): number[] {
  const kept = shapes.map((shape) => (/^\d+$/.test(String(shape.id)) ? Number(shape.id) : null));
  let next = Math.max(highestDrawingId(xml), ...kept.map((id) => id ?? 0));
  return kept.map((id) => id ?? ++next);
}

function newShapesXml(xml: string, shapes: DeckShape[]): string {
  const ids = drawingIds(xml, shapes);
  return shapes.map((shape, index) => buildTextShape(shape, ids[index], shape.name || `Tavik ${ids[index]}`)).join('');
}

/** The stored slide text with the model's shapes: stored order kept, deleted ones gone, new ones on top. */
export function rebuildSlide(slide: ParsedSlide, shapes: DeckShape[]): string {
  const { xml, scan } = slide._internal;
  const byId = new Map(shapes.map((shape) => [String(shape.id), shape]));
  const storedIds = new Set(slide.shapes.map((shape) => shape.id));
  const added = shapes.filter((shape) => !storedIds.has(String(shape.id)));
  let shapeIndex = 0;
  let tree = '';
  for (const block of scan.blocks) {
    const stored = xml.slice(block.start, block.end);
    if (!block.isShape) {
      tree += block.gap + stored;
      continue;
    }
    const shape = slide.shapes[shapeIndex++];
    const model = byId.get(shape.id);
    if (!model) continue;
    tree += block.gap + (model._dirty ? serializeShape(shape, model) : stored);
  }
  tree += newShapesXml(xml, added) + scan.trailing;
  return xml.slice(0, scan.contentStart) + tree + xml.slice(scan.contentEnd);
}

/** A new slide: the template slide without its shapes, holding the model's shapes as text boxes. */
function newSlideXml(template: ParsedSlide, shapes: DeckShape[]): string {
  const { xml, scan } = template._internal;
  const frame = scan.blocks
    .filter((block) => !block.isShape)
    .map((block) => block.gap + xml.slice(block.start, block.end));
  return (
    xml.slice(0, scan.contentStart) +
    frame.join('') +
    newShapesXml(xml, shapes) +
    scan.trailing +
    xml.slice(scan.contentEnd)
  );
}

/** The relationships a new slide needs: the template's layout and whatever its carried-over text refers to, never notes. */
function newSlideRels(templateRels: string, slideXml: string): string {
  const referenced = new Set([...slideXml.matchAll(/\br:(?:id|embed|link|pict)="([^"]+)"/g)].map((match) => match[1]));
  const kept: string[] = [];
  for (let at = templateRels.indexOf('<Relationship'); at >= 0; at = templateRels.indexOf('<Relationship', at + 1)) {
    const tag = templateRels.slice(at, findTagEnd(templateRels, at) + 1);
    const id = readAttr(tag, 'Id');
    const type = readAttr(tag, 'Type');
    if (id === null || type === NOTES_REL_TYPE) continue;
    if (type === LAYOUT_REL_TYPE || referenced.has(id)) kept.push(tag.endsWith('/>') ? tag : `${tag}</Relationship>`);
  }
  return `${XML_DECLARATION}\n<Relationships xmlns="${RELATIONSHIPS_NS}">${kept.join('')}</Relationships>`;
}

const readOr = (deck: ParsedDeck, name: string) =>
  deck._internal.zip.has(name) ? deck._internal.zip.readText(name) : null;

/** Applies the model to the parsed deck and answers the new package bytes. */
export async function buildSplice(deck: ParsedDeck, model: Deck): Promise<Uint8Array> {
  await Promise.resolve();
  const { zip, bytes } = deck._internal;
  const modelSlides = Array.isArray(model.slides) ? model.slides : deck.slides;
  if (modelSlides.length === 0) throw new Refusal('a presentation keeps at least one slide');
  const template = deck.slides[0];
  const stored = new Map(deck.slides.map((slide) => [slide.part, slide]));
  const templateRels = readOr(deck, relsPathOf(template.part)) ?? '';

  const parts = new Map<string, string>();
  const named = new Set<string>();
  const entries: string[] = [];
  const added: Array<{ part: string; sldId: number; rid: string }> = [];
  for (const slide of modelSlides) {
    const shapes = Array.isArray(slide.shapes) ? slide.shapes : [];
    if (slide.part) {
      const kept = stored.get(slide.part);
      if (!kept) throw new Error(`unknown slide part in model: ${slide.part}`);
      if (named.has(slide.part)) throw new Error(`slide part named twice in model: ${slide.part}`);
      named.add(slide.part);
      parts.set(kept.part, rebuildSlide(kept, shapes));
      const entry = deck.pres.sldIds.find((one) => one.id === kept.sldId && one.rid === kept.rid);
      entries.push(entry ? entry.gap + entry.bytes : `\n    <p:sldId id="${kept.sldId}" r:id="${kept.rid}"/>`);
      continue;
    }
    const count = added.length;
    const part = `ppt/slides/slide${deck.pres.nextSlideNum + count}.xml`;
    const xml = newSlideXml(template, shapes);
    const sldId = deck.pres.nextSldId + count;
    const rid = `rId${deck.pres.nextRid + count}`;
    added.push({ part, sldId, rid });
    parts.set(relsPathOf(part), newSlideRels(templateRels, xml));
    parts.set(part, xml);
    entries.push(`\n    <p:sldId id="${sldId}" r:id="${rid}"/>`);
  }

  const removed = deck.slides.filter((slide) => !named.has(slide.part));
  const deleted = new Set<string>();
  const keptRels = [...named].map((part) => readOr(deck, relsPathOf(part)) ?? '');
  let notesRemoved = 0;
  let contentTypes = deck.pres.contentTypesXml;
  for (const slide of removed) {
    deleted.add(slide.part).add(relsPathOf(slide.part));
    contentTypes = removeOverride(contentTypes, `/${slide.part}`);
    for (const rel of readRels(readOr(deck, relsPathOf(slide.part)) ?? '').values()) {
      if (rel.type !== NOTES_REL_TYPE) continue;
      const notes = normalizePart(rel.target, ['ppt', 'slides']);
      if (notes === null || !zip.has(notes) || keptRels.some((rels) => rels.includes(fileName(notes)))) continue;
      deleted.add(notes).add(relsPathOf(notes));
      contentTypes = removeOverride(contentTypes, `/${notes}`);
      notesRemoved++;
    }
  }
  // Some programs list relationship parts among the overrides too.
  for (const part of deleted) contentTypes = removeOverride(contentTypes, `/${part}`);
  for (const slide of added)
    contentTypes = insertBefore(
      contentTypes,
      '</Types>',
      `<Override PartName="/${slide.part}" ContentType="${SLIDE_CT}"/>`,
    );

  const { xml: presentation, sldIdLst, sldIds } = deck.pres;
  if (sldIdLst) {
    const list = `<p:sldIdLst>${entries.join('')}${sldIds.trailing ?? ''}</p:sldIdLst>`;
    parts.set('ppt/presentation.xml', presentation.slice(0, sldIdLst.start) + list + presentation.slice(sldIdLst.end));
  }
  let presentationRels = surgeryRels(
    deck.pres.relsXml,
    removed.map((slide) => slide.part),
  );
  for (const slide of added) {
    presentationRels = insertBefore(
      presentationRels,
      '</Relationships>',
      `<Relationship Id="${slide.rid}" Type="${SLIDE_REL_TYPE}" Target="slides/${fileName(slide.part)}"/>`,
    );
  }
  parts.set('ppt/_rels/presentation.xml.rels', presentationRels);
  parts.set('[Content_Types].xml', contentTypes);
  const app = readOr(deck, 'docProps/app.xml');
  if (app !== null) {
    const counted = countedAppXml(app, modelSlides.length, notesRemoved);
    const storedParts = deck.slides.map((slide) => slide.part);
    parts.set('docProps/app.xml', retitledAppXml(counted, storedParts, modelSlides));
  }

  // Only parts whose text changed are rewritten; a save that changes nothing keeps the stored bytes.
  const changed = new Map([...parts].filter(([name, text]) => readOr(deck, name) !== text));
  if (changed.size === 0 && deleted.size === 0) return bytes;
  return rewriteZip(zip, changed, { skip: deleted });
}

/** Reads the stored file and applies the model to it; nothing is written here. */
export async function spliceSave(
  storedPath: string,
  model: Deck,
  files: Pick<typeof fs, 'readFileSync'> = fs,
): Promise<Uint8Array> {
  return buildSplice(await parseSplice(new Uint8Array(files.readFileSync(storedPath))), model);
}

/** A whole new package from the model. */
export function buildFresh(model: FreshDeck): Promise<Uint8Array> {
  return buildPptx(model);
}

export { runsMatchText };
