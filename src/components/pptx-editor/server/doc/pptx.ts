// The fresh PPTX builder: a complete new package from a deck model, one master, one blank layout,
// one theme, one part per slide, the media of pictures and one part per chart.
import {
  DEFAULT_SLIDE_SIZE,
  EMU_PER_PT,
  runsMatchText,
  type DeckParagraph,
  type TextRun,
} from '../../../../shared/deck-model.js';
import { randomUUID } from 'node:crypto';
import { CONTENT_TYPES_NS, RELATIONSHIPS_NS } from '../../../../utils/ooxml-package.js';
import { writeZip, type ZipOutEntry } from '../../../../utils/zip-package.js';
import {
  buildChartFrameXml,
  buildGroupXml,
  buildPictureXml,
  buildTableXml,
  mediaContentType,
} from './pptx-graphics.js';
import {
  lineRuns,
  rectGeometry,
  relType,
  rootNamespaces,
  runProperties,
  spPrXfrm,
  textRun,
  type AddRel,
  type BuildContext,
  type FreshDeck,
  type FreshShape,
  type RunStyle,
  type ShapeCounter,
} from './pptx-nodes.js';
import { buildSlideLayoutXml, buildSlideMasterXml, buildThemeXml, emptySpTree, MASTER_ID } from './pptx-theme.js';
import { el, serialize, xmlDecl, type XmlNode } from './xml.js';

export { EMU_PER_PT };

/**
 * Common start of the content types for presentation, slide, master and layout; chart and theme
 * parts have types outside it.
 */
const PML = 'application/vnd.openxmlformats-officedocument.presentationml';
/**
 * The same relative path serves slides and the master, because ppt/slides and ppt/slideMasters are
 * both one level below ppt.
 */
const SLIDE_LAYOUT_TARGET = '../slideLayouts/slideLayout1.xml';

/**
 * The fields are spelled like the XML attributes they become. Ids need to be unique only within
 * one relationships part, which is why rId1 occurs in several of them.
 */
interface Relationship {
  Id: string;
  Type: string;
  Target: string;
}

const part = (root: XmlNode) => `${xmlDecl()}\n${serialize(root)}`;

function relationshipsXml(relationships: Relationship[]): string {
  return part(
    el(
      'Relationships',
      { xmlns: RELATIONSHIPS_NS },
      relationships.map((rel) => el('Relationship', { Id: rel.Id, Type: rel.Type, Target: rel.Target })),
    ),
  );
}

/**
 * Call it only for a run that has a field. A field without an id gets a fresh GUID in braces, so
 * building the same model twice can give different bytes.
 */
function fieldNode(style: RunStyle, run: TextRun): XmlNode {
  const field = run.field!;
  return el('a:fld', { id: field.id ?? `{${randomUUID().toUpperCase()}}`, type: field.type }, [
    runProperties(style),
    el('a:t', undefined, [run.text]),
  ]);
}

/** The paragraph's own runs, each with its formatting, fields kept as fields. */
function modelRuns(paragraph: DeckParagraph, runs: TextRun[]): XmlNode[] {
  const nodes: XmlNode[] = [];
  for (const run of runs) {
    // Only null and undefined fall back to the paragraph: a run with bold false stays plain in a
    // bold paragraph, while a run with sz null takes the paragraph's size.
    const style: RunStyle = {
      bold: run.bold ?? paragraph.bold,
      italic: run.italic ?? paragraph.italic,
      sz: run.sz ?? paragraph.sz,
      color: run.color ?? paragraph.color,
    };
    // Fields are written whole, before the splitting at line breaks below, so one field remains
    // one element.
    if (run.field) {
      nodes.push(fieldNode(style, run));
      continue;
    }
    // "a\nb" becomes a run, a break and a run. A run that is just "\n", as the reader produces for
    // a break, splits into two empty strings and leaves one break without empty runs around it.
    run.text.split('\n').forEach((line, index) => {
      if (index > 0) nodes.push(el('a:br', undefined, [runProperties(style)]));
      if (line !== '') nodes.push(textRun(style, line));
    });
  }
  // A paragraph made only of breaks, or of no runs at all, still gets one empty run that carries
  // the paragraph's own formatting.
  if (!nodes.some((node) => node.tag === 'r' || node.tag === 'fld')) nodes.push(textRun(paragraph, ''));
  return nodes;
}

export function buildParagraphXml(paragraph: DeckParagraph): XmlNode {
  const children: XmlNode[] = [];
  // Zero, negative and non-numeric levels all count as 0, which is the format's default and is
  // therefore not written.
  const level = typeof paragraph.level === 'number' && paragraph.level > 0 ? paragraph.level : 0;
  // The properties element is written only when it has something to say, and it has to come before
  // the runs, so it is pushed first.
  if (paragraph.align || paragraph.bullet || level > 0) {
    const attrs: Record<string, string | number> = {};
    if (level > 0) attrs.lvl = level;
    if (paragraph.align) attrs.algn = paragraph.align;
    children.push(el('a:pPr', attrs, paragraph.bullet ? [el('a:buChar', { char: '\u2022' })] : []));
  }
  const text = typeof paragraph.text === 'string' ? paragraph.text : '';
  // The text has the last word: runs are used only while together they spell it. After an edit
  // from "stale" to "edited" the old runs are dropped and the new text takes the paragraph's
  // formatting.
  children.push(...(runsMatchText(paragraph) ? modelRuns(paragraph, paragraph.runs) : lineRuns(paragraph, text)));
  return el('a:p', undefined, children);
}

export function buildTextShapeXml(shape: FreshShape, counter: ShapeCounter): XmlNode {
  const id = counter.n++;
  // Anything but an array counts as no paragraphs. A text body must contain at least one, so an
  // empty list is written as one bare a:p.
  const paragraphs = Array.isArray(shape.paragraphs) ? shape.paragraphs : [];
  return el('p:sp', undefined, [
    el('p:nvSpPr', undefined, [
      el('p:cNvPr', { id, name: `Text ${id}` }),
      el('p:cNvSpPr', { txBox: '1' }),
      el('p:nvPr'),
    ]),
    el('p:spPr', undefined, [spPrXfrm(shape), rectGeometry()]),
    el('p:txBody', undefined, [
      el('a:bodyPr', { anchor: typeof shape.anchor === 'string' ? shape.anchor : 't' }),
      el('a:lstStyle'),
      ...(paragraphs.length > 0 ? paragraphs.map(buildParagraphXml) : [el('a:p')]),
    ]),
  ]);
}

/**
 * The counter and addRel belong to the slide, not to the shape. The context hands this function on
 * as buildShape, so that children of a group can draw from the same ids and relationships.
 */
export function buildShapeXml(
  shape: FreshShape,
  counter: ShapeCounter,
  context: BuildContext,
  addRel: AddRel,
): XmlNode {
  switch (shape.kind) {
    case 'picture':
      return buildPictureXml(shape, counter, context, addRel);
    case 'table':
      return buildTableXml(shape, counter);
    case 'chart':
      return buildChartFrameXml(shape, counter, context, addRel);
    case 'group':
      return buildGroupXml(shape, counter, context, addRel);
    // Text boxes, shapes without a kind and the reader's kinds such as 'pic' or 'connector' all
    // end here and keep only their frame and paragraphs.
    default:
      return buildTextShapeXml(shape, counter);
  }
}

function buildSlideParts(shapes: FreshShape[], context: BuildContext): { xml: string; rels: string } {
  const relationships: Relationship[] = [];
  const addRel: AddRel = (type, target) => {
    // The length is read before the push, so the first relationship gets rId2; rId1 is reserved
    // for the layout added below.
    const id = `rId${relationships.length + 2}`;
    relationships.push({ Id: id, Type: type, Target: target });
    return id;
  };
  // Starts at 2 because the shape tree itself has id 1.
  const counter: ShapeCounter = { n: 2 };
  // Must run before the relationships are serialized, since building pictures and charts is what
  // fills that list.
  const nodes = shapes.map((shape) => buildShapeXml(shape, counter, context, addRel));
  const slide = el('p:sld', rootNamespaces(true), [el('p:cSld', undefined, [emptySpTree(nodes)])]);
  return {
    xml: part(slide),
    rels: relationshipsXml([
      { Id: 'rId1', Type: relType('slideLayout'), Target: SLIDE_LAYOUT_TARGET },
      ...relationships,
    ]),
  };
}

/**
 * The ids have to agree with buildPresentationRels: slides take rId1 to rIdN and the master the
 * next one, so two slides put the master at rId3. Slide ids start at 256, the lowest value the
 * format allows.
 */
function buildPresentationXml(slideCount: number, size: { cx: number; cy: number }): string {
  return part(
    el('p:presentation', rootNamespaces(), [
      // Listed here as well as in the relationships: presentation programs look the master up from this list.
      el('p:sldMasterIdLst', undefined, [el('p:sldMasterId', { id: MASTER_ID, 'r:id': `rId${slideCount + 1}` })]),
      el(
        'p:sldIdLst',
        undefined,
        Array.from({ length: slideCount }, (_, index) => el('p:sldId', { id: 256 + index, 'r:id': `rId${index + 1}` })),
      ),
      el('p:sldSz', { cx: size.cx, cy: size.cy, type: 'custom' }),
      el('p:notesSz', { cx: size.cy, cy: size.cx }),
    ]),
  );
}

function buildPresentationRels(slideCount: number): string {
  const slides = Array.from({ length: slideCount }, (_, index) => ({
    Id: `rId${index + 1}`,
    Type: relType('slide'),
    Target: `slides/slide${index + 1}.xml`,
  }));
  return relationshipsXml([
    ...slides,
    { Id: `rId${slideCount + 1}`, Type: relType('slideMaster'), Target: 'slideMasters/slideMaster1.xml' },
    { Id: `rId${slideCount + 2}`, Type: relType('theme'), Target: 'theme/theme1.xml' },
  ]);
}

/**
 * Call it after all slides are built, because the media files and chart parts it lists are
 * collected during that work.
 */
function buildContentTypes(slideCount: number, context: BuildContext): string {
  const defaults = [
    el('Default', { Extension: 'rels', ContentType: 'application/vnd.openxmlformats-package.relationships+xml' }),
    el('Default', { Extension: 'xml', ContentType: 'application/xml' }),
  ];
  const extensions = new Set<string>();
  for (const media of context.mediaFiles) {
    // One Default per extension: ten PNG files need a single entry, and a repeated extension would
    // break the package rules.
    if (extensions.has(media.ext)) continue;
    extensions.add(media.ext);
    defaults.push(el('Default', { Extension: media.ext, ContentType: mediaContentType(media.ext) }));
  }
  // Part names here start with a slash, while the zip entries for the same parts do not.
  const override = (name: string, type: string) => el('Override', { PartName: name, ContentType: type });
  return part(
    el('Types', { xmlns: CONTENT_TYPES_NS }, [
      ...defaults,
      ...Array.from({ length: slideCount }, (_, index) =>
        override(`/ppt/slides/slide${index + 1}.xml`, `${PML}.slide+xml`),
      ),
      ...context.chartParts.map((chart) =>
        override(`/${chart}`, 'application/vnd.openxmlformats-officedocument.drawingml.chart+xml'),
      ),
      override('/ppt/presentation.xml', `${PML}.presentation.main+xml`),
      override('/ppt/slideMasters/slideMaster1.xml', `${PML}.slideMaster+xml`),
      override('/ppt/slideLayouts/slideLayout1.xml', `${PML}.slideLayout+xml`),
      override('/ppt/theme/theme1.xml', 'application/vnd.openxmlformats-officedocument.theme+xml'),
    ]),
  );
}

/**
 * One context per package, shared by all its slides. This is what lets an image be stored once and
 * chart numbers run on from slide to slide; reusing it for a second package would carry over the
 * first one's parts.
 */
function newContext(): BuildContext {
  let chartNumber = 0;
  return {
    buildShape: buildShapeXml,
    media: new Map(),
    mediaFiles: [],
    chartParts: [],
    nextChart: () => `ppt/charts/chart${++chartNumber}.xml`,
    chartPartXml: new Map(),
  };
}

/** A whole new package from the deck model; every entry deflated. */
export async function buildPptx(model: FreshDeck): Promise<Uint8Array> {
  // Puts the work off by one microtask, so the model is read only after the caller's current
  // synchronous code; changes made to it right after the call are still picked up.
  await Promise.resolve();
  const size = model.size ?? DEFAULT_SLIDE_SIZE;
  const modelSlides = Array.isArray(model.slides) ? model.slides : [];
  // An empty deck still yields one blank slide, whose shapes are looked up with ?. below because
  // the model has no entry for it.
  const slideCount = Math.max(1, modelSlides.length);
  const context = newContext();
  // Built before the entry list, which reads the media and charts that the slides leave in the
  // context.
  const slides = Array.from({ length: slideCount }, (_, index) => {
    const shapes = modelSlides[index]?.shapes;
    return buildSlideParts(Array.isArray(shapes) ? shapes : [], context);
  });

  const entries: ZipOutEntry[] = [
    { name: '[Content_Types].xml', data: buildContentTypes(slideCount, context) },
    {
      name: '_rels/.rels',
      data: relationshipsXml([{ Id: 'rId1', Type: relType('officeDocument'), Target: 'ppt/presentation.xml' }]),
    },
    { name: 'ppt/presentation.xml', data: buildPresentationXml(slideCount, size) },
    { name: 'ppt/_rels/presentation.xml.rels', data: buildPresentationRels(slideCount) },
    { name: 'ppt/slideMasters/slideMaster1.xml', data: part(buildSlideMasterXml()) },
    {
      name: 'ppt/slideMasters/_rels/slideMaster1.xml.rels',
      data: relationshipsXml([
        { Id: 'rId1', Type: relType('slideLayout'), Target: SLIDE_LAYOUT_TARGET },
        { Id: 'rId2', Type: relType('theme'), Target: '../theme/theme1.xml' },
      ]),
    },
    { name: 'ppt/slideLayouts/slideLayout1.xml', data: part(buildSlideLayoutXml()) },
    {
      name: 'ppt/slideLayouts/_rels/slideLayout1.xml.rels',
      data: relationshipsXml([
        { Id: 'rId1', Type: relType('slideMaster'), Target: '../slideMasters/slideMaster1.xml' },
      ]),
    },
    { name: 'ppt/theme/theme1.xml', data: part(buildThemeXml()) },
    ...context.mediaFiles.map((media) => ({ name: `ppt/${media.name}`, data: media.data })),
  ];
  slides.forEach((slide, index) => {
    entries.push({ name: `ppt/slides/slide${index + 1}.xml`, data: slide.xml });
    entries.push({ name: `ppt/slides/_rels/slide${index + 1}.xml.rels`, data: slide.rels });
  });
  // chartParts gives the order and chartPartXml the content, both under the same name without a
  // leading slash.
  for (const chart of context.chartParts) entries.push({ name: chart, data: context.chartPartXml.get(chart) ?? '' });
  return writeZip(entries);
}
