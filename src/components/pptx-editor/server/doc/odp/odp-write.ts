// The ODP writers: the splice writer puts an edited deck model back onto the package it was read from,
// copying every untouched page and shape byte for byte; the fresh builder makes a new package.
import { createHash } from 'node:crypto';
import type { Deck, DeckParagraph, DeckShape, DeckSlide } from '../../../../../shared/deck-model.js';
import { DEFAULT_SLIDE_SIZE } from '../../../../../shared/deck-model.js';
import {
  dropXmlForbidden,
  encodeOdfText,
  encodeXml,
  findTagEnd,
  freshPackage,
  injectAutomaticStyles,
  metaXml,
  NS,
  partMediaType,
  rewritePackage,
  setAttr,
  tagNameAt,
  attr,
  childElements,
} from '../../../../../utils/odf-package.js';
import { openZip } from '../../../../../utils/zip-package.js';
import { sniffImageExtension } from '../pptx-graphics.js';
import {
  ALIGN_OUT,
  END_POINT_SHAPES,
  fromEmu,
  MIMETYPE,
  parseStyles,
  shapeBox,
  startTagOf,
  toEmu,
  type OdpDeck,
  type OdpParagraph,
  type OdpShape,
  type OdpSlide,
  type StyleTable,
} from './odp-read.js';

interface GeneratedStyle {
  name: string;
  xml: string;
}

/**
 * A picture to be added to the package: path is both its entry name and the href of the frames
 * that show it.
 */
interface Picture {
  path: string;
  data: Uint8Array;
  mime: string;
}

/** What one build generates: automatic styles, pictures and ids, each checked against the stored file. */
interface Generator {
  S: StyleTable;
  /**
   * Text styles are keyed by their own name, paragraph styles by base style and alignment, so
   * equal requests within one build share a style.
   */
  styles: Map<string, GeneratedStyle>;
  /**
   * Names with the Tavik_ prefix that the stored content already defines. They are candidates for
   * re-use and are avoided when a new number is chosen.
   */
  used: Set<string>;
  /** Every xml:id and draw:id of the stored content.xml and of the frames written so far. */
  ids: Set<string>;
  /** Pictures added by this build, by the digest of their bytes. */
  pictures: Map<string, Picture>;
  /** The package's stored entries, so an added picture never replaces one. */
  entries: Set<string>;
}

/**
 * Without arguments this gives the empty state of a fresh build. The pattern needs white space
 * before style:name, so it finds style definitions and not references such as text:style-name. The
 * entries are copied into a new set because the build adds its own picture paths to it.
 */
function makeGen(contentXml = '', S: StyleTable = parseStyles(), entries: Iterable<string> = []): Generator {
  const used = new Set<string>();
  for (const match of contentXml.matchAll(/\sstyle:name="(Tavik_[^"]*)"/g)) used.add(match[1]);
  const ids = new Set<string>();
  for (const match of contentXml.matchAll(/\s(?:xml:id|draw:id)="([^"]*)"/g)) ids.add(match[1]);
  return { S, styles: new Map(), used, ids, pictures: new Map(), entries: new Set(entries) };
}

/**
 * Zero, NaN and non-numbers all count as not given, so a missing size equals a size of 0 in
 * comparisons and falls back to the default for frames.
 */
const sizeOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null);
/**
 * Only true itself counts, so an absent flag equals a stored false.
 */
const flagOf = (value: unknown) => value === true;
const alignOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** Whether the model paragraph says what the stored one says. */
function sameP(model: DeckParagraph, stored: OdpParagraph): boolean {
  // Each optional field goes through the same normalising on both sides, so a model that omits sz
  // or sends 0 does not cause a rewrite. The text is compared as it stands.
  return (
    model.text === stored.text &&
    sizeOf(model.sz) === sizeOf(stored.sz) &&
    alignOf(model.align) === alignOf(stored.align) &&
    flagOf(model.bold) === stored.bold &&
    flagOf(model.italic) === stored.italic
  );
}

/**
 * Rounds to three decimals and drops trailing zeros: 24 stays 24 and 10.5 stays 10.5.
 */
const shortNumber = (value: number) => String(Number(value.toFixed(3)));

/**
 * Returns the name of a text style for the paragraph's format and registers it on first use. The
 * name is derived from the format, so bold at sz 2400 is Tavik_T_b2400 for each paragraph that
 * needs it.
 */
function textStyle(gen: Generator, paragraph: DeckParagraph): string {
  const sz = sizeOf(paragraph.sz);
  const bold = flagOf(paragraph.bold);
  const italic = flagOf(paragraph.italic);
  const name = `Tavik_T_${bold ? 'b' : ''}${italic ? 'i' : ''}${sz === null ? '' : Math.round(sz)}`;
  if (!gen.styles.has(name)) {
    // Weight and style are written even when normal, because the span has to override a bold or
    // italic that the paragraph style would pass on. The size is in hundredths of a point, so 2400
    // becomes 24pt.
    const props = [
      ...(sz === null ? [] : [`fo:font-size="${shortNumber(Math.round(sz) / 100)}pt"`]),
      `fo:font-weight="${bold ? 'bold' : 'normal'}"`,
      `fo:font-style="${italic ? 'italic' : 'normal'}"`,
    ].join(' ');
    gen.styles.set(name, {
      name,
      xml: `<style:style style:name="${name}" style:family="text"><style:text-properties ${props}/></style:style>`,
    });
  }
  return name;
}

/**
 * XML cannot contain this character, so the quoted placeholder occurs once, as the style name, and
 * can be replaced without hitting other text.
 */
const PLACEHOLDER = '\u0000';

/** A paragraph style that is the base style aligned; a stored one of the same content is re-used. */
function paraStyle(gen: Generator, base: string | null, align: string): string {
  // Base and alignment together decide the result, so a second paragraph with the same pair gets
  // the same style without a new search.
  const key = `Tavik_P_${base ?? ''}_${align}`;
  const known = gen.styles.get(key);
  if (known) return known.name;
  // An alignment the table does not know is written as start.
  const textAlign = ALIGN_OUT[align] ?? 'start';
  const aligned = `<style:paragraph-properties fo:text-align="${textAlign}"/>`;
  const stored = base === null ? undefined : gen.S.st.get(base);
  let xml: string;
  if (stored) {
    const startEnd = findTagEnd(stored.el, 0);
    // The name is blanked first so that the finished copy can be compared with stored styles under
    // any candidate name.
    const startTag = setAttr(stored.el.slice(0, startEnd), 'style:name', PLACEHOLDER);
    let copy = startTag + stored.el.slice(startEnd);
    // The character after the name is checked so that an element with a longer name does not
    // match.
    const props = /<style:paragraph-properties[\s/>]/.exec(copy);
    if (props) {
      const end = findTagEnd(copy, props.index);
      // The old alignment is removed before the new one is set, which puts the attribute last
      // whatever place it had. The search for a stored twin compares text, so attribute order
      // matters.
      const tag = setAttr(copy.slice(props.index, end), 'fo:text-align', null);
      copy = copy.slice(0, props.index) + setAttr(tag, 'fo:text-align', textAlign) + copy.slice(end);
    } else if (startTag.endsWith('/>')) {
      // A self-closed style has no room for a child, so it is opened and given an end tag.
      copy = `${startTag.replace(/\s*\/>$/, '>')}${aligned}</style:style>`;
    } else {
      // The style has other children but no paragraph properties, so these go in as the first
      // child and the rest follows unchanged.
      copy = startTag + aligned + copy.slice(startTag.length);
    }
    xml = copy;
  } else {
    // Without a base, or with one the style table does not hold, the style carries the alignment
    // alone.
    xml = `<style:style style:name="${PLACEHOLDER}" style:family="paragraph">${aligned}</style:style>`;
  }
  const named = (name: string) => xml.replace(`"${PLACEHOLDER}"`, `"${name}"`);
  // A style an earlier save made for the same base and alignment serves again.
  let name = [...gen.used].find(
    (candidate) => candidate.startsWith('Tavik_P') && gen.S.st.get(candidate)?.el === named(candidate),
  );
  if (name === undefined) {
    // Names from the stored file and names given out in this build are both avoided: with Tavik_P1
    // stored and Tavik_P2 just made, the next is Tavik_P3.
    const taken = new Set([...gen.used, ...[...gen.styles.values()].map((style) => style.name)]);
    let n = 1;
    while (taken.has(`Tavik_P${n}`)) n++;
    name = `Tavik_P${n}`;
  }
  // A re-used style is recorded as well, so the next paragraph with this key takes the early
  // return above.
  gen.styles.set(key, { name, xml: named(name) });
  return name;
}

/** A paragraph of the model, in the stored paragraph's element and style where there is one. */
function paragraphXml(
  gen: Generator,
  model: DeckParagraph,
  storedText: string | null,
  parsed: OdpParagraph | null,
): string {
  let startTag = '<text:p>';
  let tagName = 'text:p';
  if (storedText !== null) {
    // A self-closed paragraph is opened here, since the result is put together from start tag,
    // content and end tag.
    startTag = storedText.slice(0, findTagEnd(storedText, 0)).replace(/\s*\/>$/, '>');
    tagName = tagNameAt(storedText, 0) ?? 'text:p';
  }
  const styleName = attr(startTag, 'text:style-name');
  // A stored paragraph has its alignment already resolved by the parser; for one without parsed
  // data the style is asked.
  const current = parsed ? parsed.align : (gen.S.get(styleName, 'align') ?? null);
  const wanted = alignOf(model.align);
  // Clearing a stored alignment is written as left, since keeping the old style would keep the old
  // alignment. When neither side has one, the style stays untouched.
  if (wanted !== current && (wanted !== null || current !== null)) {
    startTag = setAttr(startTag, 'text:style-name', paraStyle(gen, styleName, wanted ?? 'l'));
  }
  let charStyle: string | null = null;
  // False for a paragraph without a stored counterpart, which therefore never takes the path that
  // copies markup.
  const formatKept =
    parsed !== null &&
    sizeOf(model.sz) === sizeOf(parsed.sz) &&
    flagOf(model.bold) === parsed.bold &&
    flagOf(model.italic) === parsed.italic;
  if (formatKept && storedText !== null && model.text === parsed.text) {
    // Only the alignment changed: the paragraph's own markup (spans, links, fields) stays.
    const storedTagEnd = findTagEnd(storedText, 0);
    // A self-closed paragraph has no content to copy. Otherwise the content runs from the start
    // tag to the last end tag, which is the paragraph's own.
    const inner =
      storedText.endsWith('/>') && storedTagEnd === storedText.length
        ? ''
        : storedText.slice(storedTagEnd, storedText.lastIndexOf('</'));
    return `${startTag}${inner}</${tagName}>`;
  }
  if (formatKept) {
    // With new text and the old format, the style of the first span serves the whole paragraph.
    // The name is copied as it stands in the XML, so it must not be encoded a second time.
    const span = /<text:span\s[^>]*?text:style-name="([^"]*)"/.exec(storedText ?? '');
    charStyle = span ? span[1] : null;
  } else if (sizeOf(model.sz) !== null || flagOf(model.bold) || flagOf(model.italic) || parsed !== null) {
    // This also applies when a stored format is cleared: the generated style then states normal
    // weight and style. A new paragraph with no format at all gets no span.
    charStyle = encodeXml(textStyle(gen, model));
  }
  // Forbidden characters are dropped before encoding, because encoding adds markup for spaces,
  // tabs and line breaks that must stay intact. A missing text counts as empty.
  const body = encodeOdfText(dropXmlForbidden(String(model.text ?? '')));
  const inner =
    charStyle !== null && body !== '' ? `<text:span text:style-name="${charStyle}">${body}</text:span>` : body;
  return `${startTag}${inner}</${tagName}>`;
}

/**
 * A replacement of the range from start up to, but not including, end. Equal values mean an
 * insertion and an empty text means a deletion.
 */
interface Edit {
  start: number;
  end: number;
  text: string;
}

function applyEdits(text: string, edits: Edit[]): string {
  let out = text;
  // Edits are applied from the back, so the offsets of those still to come stay valid. With edits
  // at 5 and 20, the one at 20 goes first and cannot shift the one at 5. The ranges must not
  // overlap.
  for (const edit of [...edits].sort((a, b) => b.start - a.start)) {
    out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
  }
  return out;
}

/** The shape's stored text with its paragraphs rewritten to the model's. */
function rebuildText(content: string, shape: OdpShape, paragraphs: DeckParagraph[], gen: Generator): string {
  // Stored offsets count from the start of content.xml, while the edits work on the shape's own
  // text, so base is subtracted from each.
  const base = shape._internal.el.start;
  const text = content.slice(base, shape._internal.el.end);
  const stored = shape._internal.paraEls;
  const parsed = shape.paragraphs ?? [];
  const edits: Edit[] = [];
  const storedText = (index: number) => content.slice(stored[index].start, stored[index].end);
  // Paragraphs are paired by index, not by identity. If the first of a, b, c is deleted, the first
  // two elements are rewritten to b and c and the third is removed.
  for (let i = 0; i < Math.min(stored.length, paragraphs.length); i++) {
    if (sameP(paragraphs[i], parsed[i])) continue;
    edits.push({
      start: stored[i].start - base,
      end: stored[i].end - base,
      text: paragraphXml(gen, paragraphs[i], storedText(i), parsed[i]),
    });
  }
  for (let i = paragraphs.length; i < stored.length; i++) {
    // The wrap range takes in the list item around a paragraph, so no empty item is left behind.
    edits.push({ start: stored[i].wrapStart - base, end: stored[i].wrapEnd - base, text: '' });
  }
  const added = paragraphs.slice(stored.length);
  if (added.length > 0 && stored.length > 0) {
    // Added paragraphs take the element, style and format of the last stored one as their pattern.
    // Where that one sits in a list item, each new one gets an item of its own.
    const last = stored[stored.length - 1];
    const wrap = last.wrapStart !== last.start;
    const xml = added
      .map((paragraph) => paragraphXml(gen, paragraph, storedText(stored.length - 1), parsed[stored.length - 1]))
      .map((paragraph) => (wrap ? `<text:list-item>${paragraph}</text:list-item>` : paragraph))
      .join('');
    // Inserted after the wrapper, not after the paragraph, or the new item would end up inside the
    // last item.
    edits.push({ start: last.wrapEnd - base, end: last.wrapEnd - base, text: xml });
  } else if (added.length > 0 && shape._internal.textAt !== null) {
    // With no stored paragraph to follow, the text goes into the element that holds the shape's
    // text and starts from a plain paragraph.
    const xml = added.map((paragraph) => paragraphXml(gen, paragraph, null, null)).join('');
    const holder = shape._internal.textAt - base;
    const holderTagEnd = findTagEnd(text, holder);
    const holderTag = text.slice(holder, holderTagEnd);
    if (holderTag.endsWith('/>')) {
      const name = tagNameAt(text, holder) ?? 'draw:text-box';
      // A self-closed holder is replaced by an opened one: draw:text-box gets a start tag, the
      // paragraphs and an end tag.
      edits.push({ start: holder, end: holderTagEnd, text: `${holderTag.replace(/\s*\/>$/, '')}>${xml}</${name}>` });
    } else {
      // In a custom shape the paragraphs stand before the geometry element; in other holders they
      // go right before the end tag.
      const geometry = childElements(text, holder).find((child) => child.tag === 'draw:enhanced-geometry');
      const name = tagNameAt(text, holder) ?? '';
      const at = geometry ? geometry.start : elementEndOf(text, holder, name);
      edits.push({ start: at, end: at, text: xml });
    }
  }
  return applyEdits(text, edits);
}

/** The index of the end tag of the element at `start`. */
function elementEndOf(text: string, start: number, name: string): number {
  // The search starts after the last child, so the end tag of a nested element with the same name
  // is not taken for this one's.
  const kids = childElements(text, start);
  const from = kids.length > 0 ? kids[kids.length - 1].end : findTagEnd(text, start);
  return text.indexOf(`</${name}`, from);
}

/**
 * Unlike sizeOf this keeps 0, which is a valid coordinate.
 */
const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** The start tag with the model's geometry where it differs from the stored one. */
function patchGeometry(startTag: string, tag: string, stored: OdpShape, model: DeckShape): string {
  const box = {
    x: numberOr(model.x, stored.x),
    y: numberOr(model.y, stored.y),
    w: numberOr(model.w, stored.w),
    h: numberOr(model.h, stored.h),
  };
  // Lines and their kind are stored as two points and not as a box, so the model's box has to be
  // turned back into end points.
  if (END_POINT_SHAPES.has(tag) && attr(startTag, 'svg:x1') !== null) {
    const was = shapeBox(tag, startTag);
    if (box.x === was.x && box.y === was.y && box.w === was.w && box.h === was.h) return startTag;
    // The line keeps its direction: each end stays at the side of the box it was on.
    const ends = (from: number, to: number, at: number, size: number) =>
      from <= to ? [at, at + size] : [at + size, at];
    // With x1 at 8cm, x2 at 2cm and a box moved to 3cm with a width of 6cm, the first end is the
    // right one, which gives 9cm and 3cm.
    const [x1, x2] = ends(toEmu(attr(startTag, 'svg:x1')), toEmu(attr(startTag, 'svg:x2')), box.x, box.w);
    const [y1, y2] = ends(toEmu(attr(startTag, 'svg:y1')), toEmu(attr(startTag, 'svg:y2')), box.y, box.h);
    let out = startTag;
    for (const [name, value] of [
      ['svg:x1', x1],
      ['svg:y1', y1],
      ['svg:x2', x2],
      ['svg:y2', y2],
    ] as const) {
      out = setAttr(out, name, fromEmu(value));
    }
    return out;
  }
  let out = startTag;
  for (const [key, name] of [
    ['x', 'svg:x'],
    ['y', 'svg:y'],
    ['w', 'svg:width'],
    ['h', 'svg:height'],
  ] as const) {
    // Only attributes whose value differs are rewritten, so the others keep the unit and precision
    // they were stored with.
    if (typeof model[key] === 'number' && model[key] !== stored[key]) out = setAttr(out, name, fromEmu(model[key]));
  }
  return out;
}

/**
 * The shape an xml:id must have, limited to ASCII: a letter or underscore first, so 9bad fails.
 */
const NCNAME = /^[A-Za-z_][\w.-]*$/;

/** An id no element of the file carries yet. */
function freshId(gen: Generator, wanted: unknown): string {
  // The model's id is kept when it is valid and free, which lets a later save find the shape under
  // the same id.
  let id = typeof wanted === 'string' && NCNAME.test(wanted) && !gen.ids.has(wanted) ? wanted : '';
  for (let n = 0; id === ''; n++) {
    // The leading n keeps the id valid when the time part starts with a digit. Ids made within the
    // same millisecond differ by the suffix _1, _2 and so on.
    const candidate = `n${Date.now().toString(36)}${n === 0 ? '' : `_${n}`}`;
    if (!gen.ids.has(candidate)) id = candidate;
  }
  // Reserved at once, so the next frame of this build cannot take the same id.
  gen.ids.add(id);
  return id;
}

/**
 * Default sizes in EMU: 15.24cm by 5.08cm for text boxes, and 7.62cm square for pictures.
 */
const TEXT_BOX_SIZE = { w: 5_486_400, h: 1_828_800 };
const PICTURE_SIZE = { w: 2_743_200, h: 2_743_200 };

function frameAttributes(shape: DeckShape, id: string, fallbackName: string, size: { w: number; h: number }): string {
  const name = typeof shape.name === 'string' && shape.name !== '' ? shape.name : fallbackName;
  // A width or height of 0 is replaced by the default, while a position of 0 is written as it is.
  const w = sizeOf(shape.w) ?? size.w;
  const h = sizeOf(shape.h) ?? size.h;
  return (
    `draw:name="${encodeXml(dropXmlForbidden(name))}" draw:layer="layout" xml:id="${id}" draw:id="${id}"` +
    ` svg:width="${fromEmu(w)}" svg:height="${fromEmu(h)}" svg:x="${fromEmu(numberOr(shape.x, 0))}" svg:y="${fromEmu(numberOr(shape.y, 0))}"`
  );
}

function newTextFrame(shape: DeckShape, gen: Generator): string {
  const id = freshId(gen, shape.id);
  // The text box gets at least one paragraph, an empty one if the model has none.
  const paragraphs = Array.isArray(shape.paragraphs) && shape.paragraphs.length > 0 ? shape.paragraphs : [{ text: '' }];
  const body = paragraphs.map((paragraph) => paragraphXml(gen, paragraph, null, null)).join('');
  return `<draw:frame ${frameAttributes(shape, id, 'Text', TEXT_BOX_SIZE)}><draw:text-box>${body}</draw:text-box></draw:frame>`;
}

/** The package path of a new picture's bytes, added to the build once however often it is used. */
function pictureOf(gen: Generator, shape: DeckShape): Picture | null {
  const image = (shape as { image?: { dataBase64?: unknown } }).image;
  if (typeof image?.dataBase64 !== 'string' || image.dataBase64 === '') return null;
  const data = new Uint8Array(Buffer.from(image.dataBase64, 'base64'));
  // The extension comes from the bytes themselves; data of an unknown format gives no picture.
  const extension = sniffImageExtension(data);
  if (extension === null) return null;
  // Equal bytes give an equal digest, so the same picture used on five slides is stored once.
  const digest = createHash('sha256').update(data).digest('hex');
  let picture = gen.pictures.get(digest);
  if (!picture) {
    let path = `Pictures/${digest.slice(0, 32)}.${extension}`;
    // The path may already belong to a stored entry. A numbered suffix is then tried until one is
    // free, so the stored bytes stay as they are.
    for (let n = 1; gen.entries.has(path); n++) path = `Pictures/${digest.slice(0, 32)}_${n}.${extension}`;
    picture = { path, data, mime: partMediaType(path) };
    gen.pictures.set(digest, picture);
    gen.entries.add(path);
  }
  return picture;
}

function newPictureFrame(shape: DeckShape, gen: Generator): string | null {
  const picture = pictureOf(gen, shape);
  // Without new bytes, a shape may point to a picture by path, but only to one that the package
  // holds or that this build has added.
  const href =
    picture?.path ?? (typeof shape.mediaPart === 'string' && gen.entries.has(shape.mediaPart) ? shape.mediaPart : null);
  // Only entries directly inside Pictures are accepted. This test comes before freshId, so a
  // picture that is left out reserves no id.
  if (href === null || !/^Pictures\/[^/]+$/.test(href)) return null;
  const id = freshId(gen, shape.id);
  const mime = picture ? ` draw:mime-type="${picture.mime}"` : '';
  return (
    `<draw:frame ${frameAttributes(shape, id, 'Picture', PICTURE_SIZE)}>` +
    `<draw:image xlink:href="${encodeXml(href)}" xlink:type="simple" xlink:show="embed" xlink:actuate="onLoad"${mime}/></draw:frame>`
  );
}

/** A new shape of the model as a frame; kinds without anything to show are left out. */
function newShape(shape: DeckShape, gen: Generator): string {
  if (shape.kind === 'text') return newTextFrame(shape, gen);
  if (shape.kind === 'pic' || shape.kind === 'picture') return newPictureFrame(shape, gen) ?? '';
  return '';
}

const shapesOf = (slide: DeckSlide) => (Array.isArray(slide.shapes) ? slide.shapes : []);

function rebuildPage(content: string, stored: OdpSlide, slide: DeckSlide, gen: Generator): string {
  const page = stored._internal.page;
  const startEnd = findTagEnd(content, page.start);
  let out = content.slice(page.start, startEnd);
  // Ids are compared as strings, because the model is not bound to send them as such.
  const modelById = new Map(shapesOf(slide).map((shape) => [String(shape.id), shape]));
  const storedIds = new Set(stored.shapes.map((shape) => shape.id));
  // A model shape whose id the stored page does not have is new. New shapes keep the model's order
  // among themselves.
  const added = shapesOf(slide)
    .filter((shape) => !storedIds.has(String(shape.id)))
    .map((shape) => newShape(shape, gen))
    .join('');
  // The character before the closing bracket shows a self-closed page. It has no stored shapes, so
  // either nothing changes or the page is opened around the new ones.
  if (content[startEnd - 2] === '/') {
    return added === '' ? out : `${out.replace(/\s*\/>$/, '>')}${added}</draw:page>`;
  }
  // cursor marks how far the stored text has been copied, and insertAt where new shapes go in the
  // output.
  let cursor = startEnd;
  let insertAt = -1;
  let dropped = false;
  // Walks the stored shapes in file order and not in model order, copying the text between them as
  // it stands. This relies on each shape starting at or after the end of the one before.
  for (const shape of stored.shapes) {
    const el = shape._internal.el;
    out += content.slice(cursor, el.start);
    cursor = el.end;
    // Noted before the shape is looked up, so the place is known even when the last shape, or
    // every shape, has been deleted.
    insertAt = out.length;
    const model = modelById.get(shape.id);
    if (!model) {
      dropped = true;
      continue;
    }
    const startTag = startTagOf(content, el);
    const idLess = attr(startTag, 'xml:id') === null && attr(startTag, 'draw:id') === null;
    // An untouched shape is copied byte for byte, with one exception: a shape without an id that
    // follows a deleted one would be found under another place next time, so it has to be given
    // its id now.
    if (!model._dirty && !(idLess && dropped)) {
      out += content.slice(el.start, el.end);
    } else {
      let text = content.slice(el.start, el.end);
      if (model._dirty && shape.kind === 'text' && Array.isArray(model.paragraphs)) {
        text = rebuildText(content, shape, model.paragraphs, gen);
      }
      // Measured on the rewritten text, because opening a self-closed shape for its paragraphs
      // changes the start tag.
      const tagEnd = findTagEnd(text, 0);
      // A shape known by its place on the page keeps that identity once the shapes before it change.
      let tag = idLess ? setAttr(text.slice(0, tagEnd), 'xml:id', shape.id) : text.slice(0, tagEnd);
      if (model._dirty) tag = patchGeometry(tag, el.tag, shape, model);
      out += tag + text.slice(tagEnd);
    }
    insertAt = out.length;
  }
  const rest = content.slice(cursor, page.end);
  // New shapes go directly behind the last stored one, ahead of whatever follows it on the page.
  if (insertAt >= 0) return out.slice(0, insertAt) + added + out.slice(insertAt) + rest;
  const before = stored._internal.children.find(
    (child) => child.tag === 'presentation:notes' || child.tag.startsWith('anim:'),
  );
  // On a page without stored shapes they go before the notes or the animations, or else before the
  // page's end tag. No shape has moved cursor here, so it is still where rest begins.
  const at = before ? before.start - cursor : rest.lastIndexOf('</');
  return out + rest.slice(0, at) + added + rest.slice(at);
}

function newPage(firstStartTag: string | null, slide: DeckSlide, gen: Generator, names: Set<string>): string {
  let n = 1;
  // Takes the lowest free number and reserves it, so two new pages in one build become Slide 1 and
  // Slide 2.
  while (names.has(`Slide ${n}`)) n++;
  const name = `Slide ${n}`;
  names.add(name);
  let tag: string;
  if (firstStartTag !== null) {
    // The first page serves as the pattern, which gives the new page its style and master.
    tag = setAttr(firstStartTag.replace(/\s*\/>$/, '>'), 'draw:name', name);
    // Ids are the first page's own.
    for (const drop of ['presentation:presentation-page-layout-name', 'xml:id', 'draw:id'])
      tag = setAttr(tag, drop, null);
  } else {
    // The master name has to match the one that buildFreshOdp writes into styles.xml.
    tag = `<draw:page draw:name="${name}" draw:master-page-name="Default">`;
  }
  return (
    tag +
    shapesOf(slide)
      .map((shape) => newShape(shape, gen))
      .join('') +
    '</draw:page>'
  );
}

/**
 * True when no shape is flagged, added or removed. The order of the shapes is not looked at.
 */
function isUnchanged(stored: OdpSlide, slide: DeckSlide): boolean {
  const shapes = shapesOf(slide);
  const ids = new Set(stored.shapes.map((shape) => shape.id));
  return shapes.length === stored.shapes.length && shapes.every((shape) => !shape._dirty && ids.has(String(shape.id)));
}

function pictureParts(gen: Generator): Map<string, Uint8Array> {
  return new Map([...gen.pictures.values()].map((picture) => [picture.path, picture.data]));
}

/** The model written onto the stored package; the stored bytes themselves when nothing changed. */
export async function buildOdp(model: Deck, parsed: OdpDeck | null): Promise<Uint8Array> {
  if (parsed === null) return buildFreshOdp(model);
  const { contentXml: content, S, originalBytes } = parsed._internal;
  // The names of the package's entries are handed over so that new picture paths can avoid them.
  const gen = makeGen(
    content,
    S,
    openZip(originalBytes).entries.map((entry) => entry.name),
  );
  const pages = parsed.slides.map((slide) => slide._internal.page);
  const byPart = new Map(parsed.slides.map((slide) => [slide.part, slide]));
  // A part is the prefix odp: followed by the page name, so cutting the prefix off gives the names
  // a new page must not take.
  const names = new Set(parsed.slides.map((slide) => slide.part.slice('odp:'.length)));
  const firstStartTag = startTagOf(content, pages[0]);
  // The model's list decides which pages are written and in what order; a stored page it does not
  // mention is dropped. Building the texts also fills gen with styles and pictures, so both may be
  // read only afterwards.
  const texts = (Array.isArray(model.slides) ? model.slides : []).map((slide) => {
    const part = typeof slide.part === 'string' ? slide.part : '';
    if (part === '') return newPage(firstStartTag, slide, gen, names);
    const stored = byPart.get(part);
    if (!stored) throw new Error(`unknown slide in model: ${part}`);
    const page = stored._internal.page;
    return isUnchanged(stored, slide) ? content.slice(page.start, page.end) : rebuildPage(content, stored, slide, gen);
  });
  // Text standing between pages belongs to none of them once they are reordered, so it is gathered
  // behind the last page. The index is one behind the page, which makes pages[index] its
  // predecessor.
  const between = pages.slice(1).map((page, index) => content.slice(pages[index].end, page.start));
  const rebuilt =
    content.slice(0, pages[0].start) + texts.join('') + between.join('') + content.slice(pages[pages.length - 1].end);
  const withStyles = injectAutomaticStyles(rebuilt, [...gen.styles.values()]);
  // The finished text is compared, not the dirty flags, so a flagged edit that matches what is
  // stored can still return the stored bytes.
  if (withStyles === content && gen.pictures.size === 0) return originalBytes;
  const parts = new Map<string, string | Uint8Array>([['content.xml', withStyles], ...pictureParts(gen)]);
  return rewritePackage(originalBytes, parts, MIMETYPE);
}

/** A new package holding the model's slides, their text boxes and pictures. */
export async function buildFreshOdp(model: Deck): Promise<Uint8Array> {
  // The size counts only if both sides are finite and not 0; otherwise the default is used for
  // both.
  const size = model.size && sizeOf(model.size.cx) && sizeOf(model.size.cy) ? model.size : DEFAULT_SLIDE_SIZE;
  const slides = Array.isArray(model.slides) && model.slides.length > 0 ? model.slides : [{ shapes: [] }];
  const gen = makeGen();
  const names = new Set<string>();
  // A part named in the model is ignored here, since each slide becomes a new page. The pages come
  // before the content string because they fill gen.styles.
  const pages = slides.map((slide) => newPage(null, slide, gen, names)).join('');
  const declaration = '<?xml version="1.0" encoding="UTF-8"?>';
  const content =
    `${declaration}<office:document-content ${NS}>` +
    `<office:automatic-styles>${[...gen.styles.values()].map((style) => style.xml).join('')}</office:automatic-styles>` +
    `<office:body><office:presentation>${pages}</office:presentation></office:body></office:document-content>`;
  // A square page counts as landscape.
  const orientation = size.cy > size.cx ? 'portrait' : 'landscape';
  // The names link the pieces: the master page Default refers to the page layout PM1, which
  // carries the size, and each page refers to Default.
  const styles =
    `${declaration}<office:document-styles ${NS}>` +
    '<office:styles><style:default-style style:family="graphic"><style:text-properties fo:font-size="18pt"/></style:default-style></office:styles>' +
    '<office:automatic-styles><style:page-layout style:name="PM1"><style:page-layout-properties fo:margin-top="0cm" fo:margin-bottom="0cm" fo:margin-left="0cm" fo:margin-right="0cm"' +
    ` fo:page-width="${fromEmu(size.cx)}" fo:page-height="${fromEmu(size.cy)}" style:print-orientation="${orientation}"/></style:page-layout></office:automatic-styles>` +
    '<office:master-styles><style:master-page style:name="Default" style:page-layout-name="PM1"/></office:master-styles>' +
    '</office:document-styles>';
  return freshPackage(
    MIMETYPE,
    new Map<string, string | Uint8Array>([
      ['content.xml', content],
      ['styles.xml', styles],
      ['meta.xml', metaXml()],
      ...pictureParts(gen),
    ]),
  );
}
