// One shape element of a slide read by tag scanning: its identity, transform, picture and the runs of
// its text body, with the stored XML a splice rebuilds from.
import type { DeckParagraph, TextRun } from '../../../../shared/deck-model.js';
import type { ParagraphBlock, ShapeInternal } from './splice.js';
import {
  decodeXml,
  elementEndOf,
  findElement,
  findMatchingClose,
  findTagEnd,
  isSelfClosed,
  localName,
  nameEndsAt,
  readAttr,
  tagAt,
} from './splice-scan.js';

/**
 * parseInt reads leading digits only, so "12.7" gives 12. Null, an empty string and text without a
 * leading number give the fallback.
 */
export const intOr = (value: string | null, fallback: number): number => {
  const parsed = value === null ? NaN : Number.parseInt(value, 10);
  return Number.isFinite(parsed) ? parsed : fallback;
};

/**
 * NaN serves as the fallback because no parsed number can equal it; that keeps a stored 0 apart
 * from an absent value.
 */
const intOrNull = (value: string | null): number | null => {
  const parsed = intOr(value, NaN);
  return Number.isNaN(parsed) ? null : parsed;
};

/**
 * XML booleans may be spelled either way. An absent attribute counts as off, so formatting
 * inherited from a layout or master is not reported.
 */
const isOn = (value: string | null) => value === '1' || value === 'true';

export const openTagAt = (text: string, at: number) => text.slice(at, findTagEnd(text, at) + 1);

/**
 * The size is in hundredths of a point, as stored: 2000 is 20 pt. Null means the run states none.
 */
interface RunFormat {
  sz: number | null;
  bold: boolean;
  italic: boolean;
  color?: string;
}

/**
 * The string must begin with the opening tag of the run properties, since the attributes are read
 * from position 0.
 */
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
  // Only a plain six-digit value becomes a colour, in upper case, so "00ff00" reads as "00FF00". A
  // fill that refers to a theme colour has no such value and leaves the colour unset.
  if (color !== null && /^[0-9A-Fa-f]{6}$/.test(color)) format.color = color.toUpperCase();
  return format;
}

/**
 * Colour and field are added only when present, so a plain run has no such keys at all.
 */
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
    // The search string is also the beginning of longer names such as a:tab, so the full name is
    // checked before anything is taken.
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
  // Returns the properties of this one element, and as a side effect the first ones found in the
  // paragraph become the paragraph's own format. A break counts too: if it comes before the first
  // run, its properties set the size and weight.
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
  // Each branch consumes a whole element and sets the position to its end minus 1. The loop then
  // searches from end, so tags nested inside a run are not met a second time and an element that
  // follows directly is not skipped.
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
      // The break goes into the text, the runs and the pieces alike. The runs joined together
      // therefore still equal the text, which the builder requires before it uses them.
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
      // Without a closing tag only the opening tag is consumed. The loop then meets the run's
      // properties and text on their own, and the branches for a:rPr and a:t below pick them up,
      // so the text is not lost.
      const end = closed < 0 ? tagEnd + 1 : closed;
      const element = text.slice(at, end);
      const raw = runTexts(element);
      const rPr = firstRunProperties(element);
      // tagEnd counts from the start of the paragraph and element from the run, hence the
      // subtraction.
      const open = element.slice(0, tagEnd - at + 1);
      const field = name === 'a:fld' ? fieldOf(open) : undefined;
      block.text += raw;
      block.runs.push(run(raw, runFormat(rPr), field));
      // Pieces hold decoded text while block.text and the runs stay encoded: a stored "a &amp; b"
      // is "a & b" only here. Decoding the others at this point would make paragraphOf decode them
      // twice.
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
    // Reached only for text outside a run that was consumed whole. It has no properties of its own
    // to look at, so it gets the default format.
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

/**
 * The type is always set, as an empty string if the tag has none; the id stays absent when it is
 * not stored.
 */
function fieldOf(openTag: string): TextRun['field'] {
  const field: NonNullable<TextRun['field']> = { type: decodeXml(readAttr(openTag, 'type') ?? '') };
  const id = readAttr(openTag, 'id');
  if (id !== null) field.id = decodeXml(id);
  return field;
}

/**
 * The positions in internal count from the start of the text given to scanShape. The omitted
 * fields are not known at this level and are left to the caller.
 */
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
    // The frame's own transform comes before its content, so the earlier of the two is taken; one
    // further in belongs to something inside the frame.
    if (p >= 0 && (a < 0 || p < a)) return { start: p, name: 'p:xfrm' };
  }
  return a < 0 ? null : { start: a, name: 'a:xfrm' };
}

/** Identity, transform, picture and text body of one shape element. */
export function scanShape(text: string, tag: string): ShapeScan {
  // A position of -1 means that the element was not found. The frame values start at 0, so hasXfrm
  // is what tells a shape at 0,0 from one without a transform.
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
    // The 3 covers the "</" and ">" around the name: "</a:xfrm>" has 6 + 3 = 9 characters. A
    // self-closed or unclosed transform ends with its opening tag.
    internal.xfrmEnd = close < 0 ? tagEnd + 1 : close + transform.name.length + 3;
    const off = findElement(text, 'a:off', transform.start, internal.xfrmEnd);
    if (off >= 0) {
      const offTag = openTagAt(text, off);
      internal.offStart = off;
      internal.offEnd = off + offTag.length;
      internal.x0 = intOr(readAttr(offTag, 'x'), 0);
      internal.y0 = intOr(readAttr(offTag, 'y'), 0);
    }
    // The search stops at the end of the transform because a:ext is also the name of extension
    // entries, which can occur later in the shape and hold no size.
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
    // The earlier element wins, since a group's own properties precede those of its children: with
    // p:grpSpPr at 10 and p:spPr at 40 the result is 10.
    const start = sp >= 0 && (grp < 0 || sp < grp) ? sp : grp;
    if (start >= 0) {
      const tagEnd = findTagEnd(text, start);
      internal.spPrStart = start;
      internal.spPrEnd = tagEnd + 1;
      internal.spPrSelfClosed = isSelfClosed(text, tagEnd);
      internal.spPrName = start === sp ? 'spPr' : 'grpSpPr';
      // Without a transform the place just behind the opening tag is recorded, where one would
      // become the first child. For a self-closed tag that place lies outside the element, so
      // spPrSelfClosed has to be looked at as well.
      internal.spPrInsertAt = tagEnd + 1;
    }
  }

  // Other elements are not scanned for text, so the text of a group's children or of a table is
  // not taken for the shape's own. The call also fills internal.paras, which the next step reads.
  const hasTextBody = (tag === 'p:sp' || tag === 'p:cxnSp') && scanTextBody(text, internal);
  // A picture fill does not make a shape that holds text a picture: its text stays editable.
  const hasText = internal.paras.some((para) => para.text !== '');
  const blip = findElement(text, 'a:blip');
  const isPicture = text.includes('<a:blip') && !(hasTextBody && hasText);
  // A picture reports no paragraphs. The empty ones of a text body without text are dropped here,
  // and their range is reset with them so that the two agree.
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
  // A self-closed or unclosed body gets a range of zero length: the loop below finds nothing, yet
  // the function still returns true, and the shape counts as text without paragraphs.
  const closed = isSelfClosed(text, openEnd - 1) ? -1 : findMatchingClose(text, name, openEnd);
  const bodyEnd = closed < 0 ? openEnd : closed;
  for (let at = text.indexOf('<a:p', openEnd); at >= 0 && at < bodyEnd; at = text.indexOf('<a:p', at + 1)) {
    if (!tagAt(text, at, 'a:p')) continue;
    // Paragraphs do not nest, so the next closing tag is the right one. If none follows, the scan
    // stops with the paragraphs found so far.
    const close = text.indexOf('</a:p>', at);
    if (close < 0) break;
    const end = close + '</a:p>'.length;
    internal.paras.push({ ...parseParagraphBlock(text.slice(at, end)), start: at, end });
    // The range runs from the start of the first paragraph to the end of the last one, and both
    // stay -1 if there is none.
    if (internal.txParaStart < 0) internal.txParaStart = at;
    internal.txParaEnd = end;
    at = end - 1;
  }
  return true;
}

/**
 * The order decides: a connector that has a text body is 'text', and only one without is
 * 'connector'.
 */
export function kindOf(scan: ShapeScan, tag: string): string {
  if (scan.isPicture) return 'pic';
  if (scan.hasTextBody) return 'text';
  const local = localName(tag);
  if (local === 'graphicFrame') return 'graphic';
  if (local === 'grpSp') return 'group';
  if (local === 'cxnSp') return 'connector';
  return 'other';
}

/**
 * The stored text is decoded here, once, and the runs are copied, so the block keeps its encoded
 * originals. A level of 0 that is stored explicitly is kept; an absent one leaves the key out.
 */
export function paragraphOf(block: ParagraphBlock): DeckParagraph {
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
