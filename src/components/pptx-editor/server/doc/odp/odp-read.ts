// The ODP reader: content.xml scanned as text into the deck model, with the offsets of every page,
// shape and paragraph kept so that the writer can copy what the model leaves untouched.
import type { DeckParagraph, DeckShape, DeckSize, ParagraphAlign } from '../../../../../shared/deck-model.js';
import {
  attr,
  childElements,
  findTagEnd,
  innerOf,
  odfText,
  type ElementBounds,
} from '../../../../../utils/odf-package.js';
import { openZip } from '../../../../../utils/zip-package.js';
import { MAX_SLIDES, shapeBudget, tooManySlides } from '../deck-limits.js';

export const MIMETYPE = 'application/vnd.oasis.opendocument.presentation';

/**
 * The keys double as the list of units toEmu accepts. They are lower case, as is the pattern
 * there, so "2CM" reads as 0.
 */
export const EMU: Readonly<Record<string, number>> = {
  cm: 360_000,
  mm: 36_000,
  in: 914_400,
  pt: 12_700,
  pc: 152_400,
  px: 9525,
};

/**
 * Two spellings each lead to "l" and "r". A value that is not listed leaves the alignment unset,
 * so a parent style can still supply it.
 */
export const ALIGN_IN: Readonly<Record<string, ParagraphAlign>> = {
  start: 'l',
  left: 'l',
  center: 'ctr',
  end: 'r',
  right: 'r',
  justify: 'just',
};

/**
 * The way back from the model. "left" and "start" both read as "l", so a "left" that is written
 * anew becomes "start".
 */
export const ALIGN_OUT: Readonly<Record<string, string>> = { l: 'start', ctr: 'center', r: 'end', just: 'justify' };

/**
 * The direct children of a page that count as shapes. Others, such as presentation:notes, stay in
 * the slide's _internal.children but get no model entry and no index.
 */
const SHAPE_TAGS = new Set([
  'draw:frame',
  'draw:custom-shape',
  'draw:rect',
  'draw:ellipse',
  'draw:circle',
  'draw:polygon',
  'draw:polyline',
  'draw:path',
  'draw:line',
  'draw:connector',
  'draw:g',
  'draw:caption',
  'draw:measure',
  'draw:regular-polygon',
  'draw:control',
]);

/**
 * These elements hold their paragraphs directly, so the shape is its own text holder; a frame
 * keeps them one level deeper, in draw:text-box.
 */
const TEXT_SHAPES = new Set([
  'draw:custom-shape',
  'draw:rect',
  'draw:ellipse',
  'draw:circle',
  'draw:polygon',
  'draw:polyline',
  'draw:path',
  'draw:caption',
  'draw:regular-polygon',
]);

/** Shapes placed by their two end points rather than by a box. */
export const END_POINT_SHAPES = new Set(['draw:line', 'draw:connector']);

/**
 * Descriptive children may stand before a frame's content and must not decide its kind.
 */
const FRAME_SKIPPED = new Set(['svg:title', 'svg:desc', 'office:event-listeners']);

/**
 * Halves go towards positive infinity: 2.5 becomes 3 and -2.5 becomes -2.
 */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/** A length ("2.54cm", "72pt") as whole EMU; 0 for anything that is not a number and a known unit. */
export function toEmu(length: unknown): number {
  if (typeof length !== 'string') return 0;
  const match = /^(-?[0-9.]+)([a-z]+)$/.exec(length);
  if (!match || !(match[2] in EMU)) return 0;
  // The pattern above lets several dots through, so only the leading well-formed number is used:
  // "1.2.3cm" counts as 1.2 cm, or 432_000 EMU. A lone dot gives NaN and ends as 0.
  const number = /^-?(?:[0-9]+\.?[0-9]*|\.[0-9]+)/.exec(match[1]);
  const value = number ? Number(number[0]) : NaN;
  return Number.isFinite(value) ? roundHalfUp(value * EMU[match[2]]) : 0;
}

/** EMU as centimetres with at most three decimals ("33.867cm"). */
export function fromEmu(emu: unknown): string {
  const value = Number(emu);
  // One thousandth of a centimetre is 360 EMU, so other values lose a little: 914_500 is written
  // as 2.54cm and reads back as 914_400.
  const thousandths = Number.isFinite(value) ? roundHalfUp(value / 360) : 0;
  const cm = thousandths / 1000;
  return `${Object.is(cm, -0) ? 0 : cm}cm`;
}

/**
 * A property left undefined means that this style does not set it and the parent is asked. That
 * differs from false, which is an answer and ends the search.
 */
export interface OdpStyle {
  el: string;
  family: string | null;
  parent: string | null;
  sz?: number;
  bold?: boolean;
  italic?: boolean;
  align?: ParagraphAlign;
}

type StyleProperty = 'sz' | 'bold' | 'italic' | 'align';

export interface StyleTable {
  st: Map<string, OdpStyle>;
  get<K extends StyleProperty>(name: string | null, property: K): OdpStyle[K] | undefined;
}

/** One name space of automatic and common styles: later texts replace styles of the same name. */
export function parseStyles(...texts: string[]): StyleTable {
  const st = new Map<string, OdpStyle>();
  for (const text of texts) {
    // The character class after the name keeps longer element names with the same beginning from
    // matching.
    const pattern = /<style:style[\s/>]/g;
    for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
      const tagEnd = findTagEnd(text, match.index);
      if (tagEnd < 0) break;
      const startTag = text.slice(match.index, tagEnd);
      let end = tagEnd;
      if (!startTag.endsWith('/>')) {
        // Without a closing tag the style runs to the end of the text, and the scan finds nothing
        // further in it.
        const close = text.indexOf('</style:style>', tagEnd);
        end = close < 0 ? text.length : close + '</style:style>'.length;
      }
      // The scan goes on after the whole element, not after its start tag.
      pattern.lastIndex = end;
      const name = attr(startTag, 'style:name');
      // Nothing can refer to a style without a name, so it is not stored.
      if (name === null) continue;
      const el = text.slice(match.index, end);
      st.set(name, {
        el,
        family: attr(startTag, 'style:family'),
        parent: attr(startTag, 'style:parent-style-name'),
        ...styleProperties(el),
      });
    }
  }
  // Walks from the named style up through its parents and returns the first value that is set. An
  // unknown name ends the walk with undefined. The seen set stops circular chains, such as a style
  // that names itself as parent, which would otherwise loop for ever.
  const get = <K extends StyleProperty>(name: string | null, property: K): OdpStyle[K] | undefined => {
    const seen = new Set<string>();
    for (let at = name; at !== null && !seen.has(at);) {
      seen.add(at);
      const style = st.get(at);
      if (!style) return undefined;
      // The test is against undefined, not truthiness, so a child's normal weight (false) wins
      // over a bold parent.
      if (style[property] !== undefined) return style[property];
      at = style.parent;
    }
    return undefined;
  };
  return { st, get };
}

/**
 * Returns the start tag alone, without content, or null where the element is missing or its tag
 * never closes. The name goes into the pattern unescaped, so it has to be a plain element name.
 */
function firstStartTag(el: string, name: string): string | null {
  const match = new RegExp(`<${name}[\\s/>]`).exec(el);
  if (!match) return null;
  const end = findTagEnd(el, match.index);
  return end < 0 ? null : el.slice(match.index, end);
}

function styleProperties(el: string): Pick<OdpStyle, StyleProperty> {
  const out: Pick<OdpStyle, StyleProperty> = {};
  const textProps = firstStartTag(el, 'style:text-properties');
  if (textProps !== null) {
    const size = attr(textProps, 'fo:font-size');
    // Only sizes in points are read: "24pt" becomes 2400. A size such as "120%" leaves sz unset,
    // so the parent's size is taken as it is, without scaling.
    const points = size === null ? null : /^([0-9]*\.?[0-9]+)pt$/.exec(size);
    if (points) out.sz = roundHalfUp(Number(points[1]) * 100);
    const weight = attr(textProps, 'fo:font-weight');
    // Numeric weights from 600 up count as bold: "700" gives true and "500" false. With no weight
    // attribute, bold stays unset and can be inherited.
    if (weight !== null) out.bold = weight === 'bold' || (/^[0-9]+$/.test(weight) && Number(weight) >= 600);
    const style = attr(textProps, 'fo:font-style');
    // "oblique" is treated as italic, like any value other than "normal".
    if (style !== null) out.italic = style !== 'normal';
  }
  const paraProps = firstStartTag(el, 'style:paragraph-properties');
  const align = paraProps === null ? null : attr(paraProps, 'fo:text-align');
  if (align !== null && align in ALIGN_IN) out.align = ALIGN_IN[align];
  return out;
}

/**
 * Offsets into contentXml with exclusive ends. start and end bound the paragraph itself; wrapStart
 * and wrapEnd widen to the list item when the paragraph is the only one directly in it, and are
 * otherwise the same.
 */
export interface ParagraphElement {
  start: number;
  end: number;
  wrapStart: number;
  wrapEnd: number;
  inList: boolean;
}

/**
 * null in sz or align means that no style in the chain gives a value; bold and italic have no such
 * state and default to false.
 */
export interface OdpParagraph extends DeckParagraph {
  text: string;
  sz: number | null;
  align: ParagraphAlign | null;
  bold: boolean;
  italic: boolean;
  _dirty: false;
}

export interface OdpShape extends DeckShape {
  _dirty: false;
  paragraphs?: OdpParagraph[];
  /**
   * textAt is the offset of the element that holds the paragraphs: the text box inside a frame, or
   * the shape itself. It is null for shapes without text. paraEls runs parallel to paragraphs in a
   * text shape, index by index.
   */
  _internal: { el: ElementBounds; textAt: number | null; paraEls: ParagraphElement[] };
}

export interface OdpSlide {
  part: string;
  name: string;
  shapes: OdpShape[];
  /**
   * children keeps the page's non-shape elements too, so its indexes do not match those of shapes.
   */
  _internal: { page: ElementBounds; children: ElementBounds[] };
}

export interface OdpDeck {
  format: 'odp';
  size: DeckSize;
  slides: OdpSlide[];
  _internal: {
    contentXml: string;
    /** The text of styles.xml, empty when the package has none. */
    stylesXml: string;
    /**
     * The offset of the <office:presentation> start tag in contentXml; kids are its direct
     * children, including those that are not pages.
     */
    at: number;
    kids: ElementBounds[];
    /** The styles content.xml can name: its own automatic styles first, then those of styles.xml. */
    S: StyleTable;
    /**
     * The caller's own array, not a copy, so changing it after parsing changes it here too.
     */
    originalBytes: Uint8Array;
  };
}

/** The page tag of a page name: its letters and digits, then a djb2-xor hash in base 36. */
export function pageTag(name: string): string {
  // Math.imul and the unsigned shifts keep the hash within 32 bits; plain multiplication would
  // grow past the integers a number holds exactly.
  let h = 5381;
  for (const char of name) {
    h = (Math.imul(h, 33) >>> 0) ^ (char.codePointAt(0) ?? 0);
    h >>>= 0;
  }
  // The letters are cut to 16, and "p" stands in when none are left. Names that differ only in
  // other characters, such as "Slide 1" and "Slide1", share this part and are told apart by the
  // hash.
  const letters = name.replace(/[^A-Za-z0-9]/g, '').slice(0, 16) || 'p';
  return letters + h.toString(36);
}

export const startTagOf = (xml: string, el: { start: number }) => xml.slice(el.start, findTagEnd(xml, el.start));

/** The paragraphs directly in a text holder, lists walked into. */
function paragraphsIn(xml: string, holderStart: number): ParagraphElement[] {
  const found: ParagraphElement[] = [];
  // item is the list item whose direct children are being walked, or null outside one. Elements
  // other than paragraphs, lists and their items are passed over along with their content.
  const walk = (start: number, item: ElementBounds | null) => {
    const children = childElements(xml, start);
    const paragraphs = children.filter((child) => child.tag === 'text:p' || child.tag === 'text:h');
    for (const child of children) {
      if (child.tag === 'text:p' || child.tag === 'text:h') {
        // Only paragraphs directly in the item are counted, so with two of them neither may claim
        // the whole item.
        const whole = item !== null && paragraphs.length === 1;
        found.push({
          start: child.start,
          end: child.end,
          wrapStart: whole ? item.start : child.start,
          wrapEnd: whole ? item.end : child.end,
          inList: item !== null,
        });
      } else if (child.tag === 'text:list') {
        // The list itself is no item, so the walk starts again with null and each item below
        // passes itself on.
        walk(child.start, null);
      } else if (child.tag === 'text:list-item' || child.tag === 'text:list-header') {
        walk(child.start, child);
      }
    }
  };
  walk(holderStart, null);
  return found;
}

export function parseParagraph(xml: string, el: { start: number; end: number }, S: StyleTable): OdpParagraph {
  const element = xml.slice(el.start, el.end);
  const paraStyle = attr(startTagOf(xml, el), 'text:style-name');
  let spanStyle: string | null = null;
  // The first span that names a style speaks for the whole paragraph, since the model has one
  // size, weight and slant per paragraph. A span without attributes does not match, and one
  // without a style name is passed over.
  const spans = /<text:span\s[^>]*>/g;
  for (let match = spans.exec(element); match; match = spans.exec(element)) {
    spanStyle = attr(match[0], 'text:style-name');
    if (spanStyle !== null) break;
  }
  // The span's chain is asked first, then the paragraph's. With ?? a false from the span still
  // overrides a bold paragraph style. Alignment skips the span, as it belongs to the paragraph.
  const inherited = <K extends 'sz' | 'bold' | 'italic'>(property: K) =>
    S.get(spanStyle, property) ?? S.get(paraStyle, property);
  return {
    text: odfText(innerOf(element)),
    sz: inherited('sz') ?? null,
    align: S.get(paraStyle, 'align') ?? null,
    bold: inherited('bold') ?? false,
    italic: inherited('italic') ?? false,
    _dirty: false,
  };
}

/**
 * holder is the element whose children are the paragraphs, which parseShape hands to paragraphsIn;
 * it is null for kinds without text.
 */
function shapeKind(
  xml: string,
  el: ElementBounds,
): { kind: string; holder: ElementBounds | null; media: string | null } {
  if (el.tag === 'draw:frame') {
    // The first child that is not descriptive settles the kind, so a frame with an object followed
    // by a replacement image is a graphic, not a picture.
    const first = childElements(xml, el.start).find((child) => !FRAME_SKIPPED.has(child.tag));
    if (first?.tag === 'draw:text-box') return { kind: 'text', holder: first, media: null };
    if (first?.tag === 'draw:image') {
      const href = attr(startTagOf(xml, first), 'xlink:href');
      // Only a file directly in Pictures/ becomes a media part. A web address or a deeper path
      // gives null, and the shape is still a picture.
      return { kind: 'pic', holder: null, media: href !== null && /^Pictures\/[^/]+$/.test(href) ? href : null };
    }
    return { kind: 'graphic', holder: null, media: null };
  }
  if (TEXT_SHAPES.has(el.tag)) return { kind: 'text', holder: el, media: null };
  if (el.tag === 'draw:g') return { kind: 'group', holder: null, media: null };
  if (END_POINT_SHAPES.has(el.tag)) return { kind: 'connector', holder: null, media: null };
  // Of the tags in SHAPE_TAGS, draw:measure and draw:control end up here.
  return { kind: 'other', holder: null, media: null };
}

/**
 * Turns an empty attribute into null, so that ?? moves on to the next choice; an empty id would
 * otherwise be kept.
 */
const given = (value: string | null) => (value === null || value === '' ? null : value);

/** The box of a shape: its svg:x/y/width/height, or for a line the box its end points span. */
export function shapeBox(tag: string, startTag: string): { x: number; y: number; w: number; h: number } {
  // A line without svg:x1 falls through to the ordinary box attributes.
  if (END_POINT_SHAPES.has(tag) && attr(startTag, 'svg:x1') !== null) {
    const [x1, y1, x2, y2] = ['svg:x1', 'svg:y1', 'svg:x2', 'svg:y2'].map((name) => toEmu(attr(startTag, name)));
    // The box does not keep the line's direction: from (20, 9) to (12, 6) cm and the reverse both
    // give x 12, y 6, w 8, h 3.
    return { x: Math.min(x1, x2), y: Math.min(y1, y2), w: Math.abs(x2 - x1), h: Math.abs(y2 - y1) };
  }
  return {
    x: toEmu(attr(startTag, 'svg:x')),
    y: toEmu(attr(startTag, 'svg:y')),
    w: toEmu(attr(startTag, 'svg:width')),
    h: toEmu(attr(startTag, 'svg:height')),
  };
}

function parseShape(xml: string, el: ElementBounds, index: number, tag: string, S: StyleTable): OdpShape {
  const startTag = startTagOf(xml, el);
  const { kind, holder, media } = shapeKind(xml, el);
  // The fallback id rests on the page's name and the shape's place among its shapes. It is the
  // same each time the same content is read, but changes when the page is renamed or a shape is
  // put in before it.
  const id = given(attr(startTag, 'xml:id')) ?? given(attr(startTag, 'draw:id')) ?? `tavik-${tag}-s${index}`;
  const paraEls = holder === null ? [] : paragraphsIn(xml, holder.start);
  const shape: OdpShape = {
    id,
    name: attr(startTag, 'draw:name') ?? `${kind} ${index + 1}`,
    kind,
    ...shapeBox(el.tag, startTag),
    mediaPart: kind === 'pic' ? media : null,
    _dirty: false,
    _internal: { el, textAt: holder?.start ?? null, paraEls },
  };
  // A text shape with no paragraphs gets an empty list, while other kinds leave the property
  // undefined.
  if (kind === 'text') shape.paragraphs = paraEls.map((p) => parseParagraph(xml, p, S));
  return shape;
}

/** The page size of the master page's layout; 28 × 15.75 cm where it is missing. */
export function slideSize(stylesXml: string): DeckSize {
  // The first master page decides the size for the whole deck, whichever masters the slides use.
  const master = firstStartTag(stylesXml, 'style:master-page');
  const layoutName = master === null ? null : attr(master, 'style:page-layout-name');
  let from = -1;
  const layouts = /<style:page-layout[\s/>]/g;
  for (let match = layouts.exec(stylesXml); match; match = layouts.exec(stylesXml)) {
    const end = findTagEnd(stylesXml, match.index);
    if (end < 0) break;
    // With no master page or no layout name there is nothing to match, so the first layout is
    // taken.
    if (
      master === null ||
      layoutName === null ||
      attr(stylesXml.slice(match.index, end), 'style:name') === layoutName
    ) {
      from = match.index;
      break;
    }
  }
  const props = from < 0 ? null : firstStartTag(stylesXml.slice(from), 'style:page-layout-properties');
  const cx = props === null ? 0 : toEmu(attr(props, 'fo:page-width'));
  const cy = props === null ? 0 : toEmu(attr(props, 'fo:page-height'));
  // toEmu returns 0 for a missing or unreadable length, so || replaces that side alone and keeps
  // the other.
  return { cx: cx || 10_080_000, cy: cy || 5_670_000 };
}

/** The common styles of styles.xml: its automatic styles belong to its own master pages alone. */
function commonStyles(stylesXml: string): string {
  // A self-closed <office:styles/> does not match and gives an empty text, as does a missing
  // element.
  const open = /<office:styles[\s>]/.exec(stylesXml);
  if (!open) return '';
  const close = stylesXml.indexOf('</office:styles>', open.index);
  return stylesXml.slice(open.index, close < 0 ? stylesXml.length : close);
}

/**
 * Reads the package in one pass: checks, style table, then pages in document order with their
 * shapes and paragraphs. Broken input rejects the promise. The offsets in the result hold only for
 * the contentXml returned with them.
 */
export async function parseOdp(bytes: Uint8Array): Promise<OdpDeck> {
  const zip = openZip(bytes);
  if (!zip.has('content.xml')) throw new Error('not an .odp: missing content.xml');
  const contentXml = zip.readText('content.xml');
  const mimetype = zip.has('mimetype') ? zip.readText('mimetype').trim() : '';
  // A package without a mimetype entry, or with a blank one, is let through; one that names
  // another type is refused.
  if (mimetype !== '' && mimetype !== MIMETYPE) throw new Error(`not a presentation (mimetype ${mimetype})`);
  const stylesXml = zip.has('styles.xml') ? zip.readText('styles.xml') : '';
  // A name content.xml uses resolves among its own automatic styles before those of styles.xml.
  const S = parseStyles(commonStyles(stylesXml), contentXml);
  const presentation = /<office:presentation[\s>]/.exec(contentXml);
  if (!presentation) throw new Error('not an .odp: no <office:presentation> in content.xml');
  const at = presentation.index;
  const kids = childElements(contentXml, at);
  const names = new Set<string>();
  const slides: OdpSlide[] = [];
  const pages = kids.filter((kid) => kid.tag === 'draw:page');
  // The page count is checked before any page is parsed, so an oversized deck costs no work on its
  // shapes.
  if (pages.length > MAX_SLIDES) throw tooManySlides();
  const budget = shapeBudget();
  pages.forEach((page, m) => {
    // The name must be unique, as it becomes the slide's part and feeds the ids of its shapes. Two
    // pages called "Intro" at indexes 0 and 1 give "odp:Intro" and "odp:Intro#1".
    let name = attr(startTagOf(contentXml, page), 'draw:name') ?? `#${m}`;
    if (names.has(name)) name = `${name}#${m}`;
    names.add(name);
    const tag = pageTag(name);
    const children = childElements(contentXml, page.start);
    const shapeElements = children.filter((child) => SHAPE_TAGS.has(child.tag));
    // One budget serves the whole deck, and each page's shapes are charged to it before they are
    // parsed.
    budget.take(shapeElements.length);
    const shapes = shapeElements.map((child, index) => parseShape(contentXml, child, index, tag, S));
    slides.push({ part: `odp:${name}`, name: `Slide ${m + 1}`, shapes, _internal: { page, children } });
  });
  if (slides.length === 0) throw new Error('not an .odp: no slides');
  return {
    format: 'odp',
    size: slideSize(stylesXml),
    slides,
    _internal: { contentXml, stylesXml, at, kids, S, originalBytes: bytes },
  };
}
