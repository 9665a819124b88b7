// The ODT generators: paragraphs, headings and lists from blocks, with the automatic styles they
// need, shared by the splice writer and the fresh builder.
import type { TextBlock, TextRun } from '../../../../shared/text-block-model.js';
import { isSafeHref } from '../../../../shared/safe-link.js';
import {
  attr,
  childElements,
  dropXmlForbidden,
  elementEnd,
  encodeOdfText,
  encodeXml,
  findTagEnd,
  innerOf,
  setAttr,
  tagNameAt,
} from '../../../../utils/odf-package.js';
import { runsToWrite } from './writer-model.js';
import { lookSources } from './character-match.js';
import { headKind, listIsOrdered, listItemParagraphs, parseInline, type SpanLook } from './odt-reader.js';
import { alignOf, flag, FLAG_LETTERS, type FlagLetter, type OdtStyles } from './odt-styles.js';

export interface GeneratedStyle {
  name: string;
  xml: string;
}

/** What one build has generated so far; it lives only for that build. */
export interface GenerationState {
  st: OdtStyles;
  /** Flag keys of the text styles used, in first-use order. */
  textStyles: string[];
  /** (base style, alignment, flags turned off) to the paragraph style made for it, in creation order. */
  paraStyles: Map<string, GeneratedStyle>;
  listStyles: string[];
  /** The stored automatic styles: name to element text. */
  styleElements: Map<string, string>;
  automatic: Set<string>;
  lastParagraphNumber: number;
  /** (stored span style, flags switched off) to the text style made for it, in creation order. */
  spanStyles: Map<string, GeneratedStyle>;
  lastSpanNumber: number;
}

const PARAGRAPH_STYLE_NAME = /style:name="Tavik_P(\d+)"/g;
const SPAN_STYLE_NAME = /style:name="Tavik_C(\d+)"/g;

function automaticStylesOf(contentXml: string): Map<string, string> {
  const elements = new Map<string, string>();
  const open = /<office:automatic-styles[\s>]/.exec(contentXml);
  if (!open) return elements;
  for (const child of childElements(contentXml, open.index)) {
    const text = contentXml.slice(child.start, child.end);
    const name = attr(text.slice(0, findTagEnd(text, 0)), 'style:name');
    if (name !== null && !elements.has(name)) elements.set(name, text);
  }
  return elements;
}

export function newGenerationState(st: OdtStyles, contentXml = ''): GenerationState {
  const styleElements = automaticStylesOf(contentXml);
  let lastParagraphNumber = 0;
  for (const match of contentXml.matchAll(PARAGRAPH_STYLE_NAME)) {
    lastParagraphNumber = Math.max(lastParagraphNumber, Number(match[1]));
  }
  let lastSpanNumber = 0;
  for (const match of contentXml.matchAll(SPAN_STYLE_NAME)) lastSpanNumber = Math.max(lastSpanNumber, Number(match[1]));
  return {
    st,
    textStyles: [],
    paraStyles: new Map(),
    listStyles: [],
    styleElements,
    automatic: new Set(styleElements.keys()),
    lastParagraphNumber,
    spanStyles: new Map(),
    lastSpanNumber,
  };
}

const FLAG_PROPERTIES: Record<FlagLetter, string> = {
  b: 'fo:font-weight="bold" style:font-weight-asian="bold" style:font-weight-complex="bold"',
  i: 'fo:font-style="italic" style:font-style-asian="italic" style:font-style-complex="italic"',
  u: 'style:text-underline-style="solid" style:text-underline-width="auto" style:text-underline-color="font-color"',
  s: 'style:text-line-through-style="solid" style:text-line-through-type="single"',
};

export function textStyleXml(key: string): string {
  const properties = FLAG_LETTERS.filter((letter) => key.includes(letter)).map((letter) => FLAG_PROPERTIES[letter]);
  return `<style:style style:name="Tavik_T_${key}" style:family="text"><style:text-properties ${properties.join(' ')}/></style:style>`;
}

// What a paragraph style sets to switch a flag off again for its own text.
const FLAG_OFF: Record<FlagLetter, Array<[string, string]>> = {
  b: [
    ['fo:font-weight', 'normal'],
    ['style:font-weight-asian', 'normal'],
    ['style:font-weight-complex', 'normal'],
  ],
  i: [
    ['fo:font-style', 'normal'],
    ['style:font-style-asian', 'normal'],
    ['style:font-style-complex', 'normal'],
  ],
  u: [['style:text-underline-style', 'none']],
  s: [['style:text-line-through-style', 'none']],
};

function flagsOff(tag: string, letters: FlagLetter[]): string {
  let result = tag;
  for (const [name, value] of letters.flatMap((letter) => FLAG_OFF[letter])) {
    result = setAttr(setAttr(result, name, null), name, value);
  }
  return result;
}

function propertiesTag(name: string, attributes: Array<[string, string]>): string {
  return `<${name}${attributes.map(([key, value]) => ` ${key}="${value}"`).join('')}/>`;
}

const ODF_ALIGN: Record<string, string> = { left: 'start', center: 'center', right: 'end', justify: 'justify' };

/** A copy of a stored automatic style under a new name, with the alignment and flags changed. */
function copiedStyle(element: string, name: string, align: string | null, off: FlagLetter[]): string {
  const openEnd = findTagEnd(element, 0);
  let open = setAttr(element.slice(0, openEnd), 'style:name', name);
  let inner = '';
  if (open.endsWith('/>')) open = open.replace(/\s*\/>$/, '>');
  else inner = element.slice(openEnd, element.lastIndexOf('</'));

  const paragraph = /<style:paragraph-properties(?=[\s/>])/.exec(inner);
  if (align !== null) {
    if (paragraph) {
      const tagEnd = findTagEnd(inner, paragraph.index);
      const tag = setAttr(setAttr(inner.slice(paragraph.index, tagEnd), 'fo:text-align', null), 'fo:text-align', align);
      inner = inner.slice(0, paragraph.index) + tag + inner.slice(tagEnd);
    } else {
      inner = propertiesTag('style:paragraph-properties', [['fo:text-align', align]]) + inner;
    }
  }
  if (off.length > 0) {
    const text = /<style:text-properties(?=[\s/>])/.exec(inner);
    if (text) {
      const tagEnd = findTagEnd(inner, text.index);
      inner = inner.slice(0, text.index) + flagsOff(inner.slice(text.index, tagEnd), off) + inner.slice(tagEnd);
    } else {
      const paragraphAt = /<style:paragraph-properties(?=[\s/>])/.exec(inner);
      const at = paragraphAt ? elementEnd(inner, paragraphAt.index) : 0;
      inner = inner.slice(0, at) + flagsOff('<style:text-properties/>', off) + inner.slice(at);
    }
  }
  return `${open}${inner}</style:style>`;
}

function newParagraphStyle(base: string | null, name: string, align: string | null, off: FlagLetter[]): string {
  const parent = base === null ? '' : ` style:parent-style-name="${encodeXml(base)}"`;
  const paragraph = align === null ? '' : propertiesTag('style:paragraph-properties', [['fo:text-align', align]]);
  const text = off.length === 0 ? '' : flagsOff('<style:text-properties/>', off);
  return `<style:style style:name="${name}" style:family="paragraph"${parent}>${paragraph}${text}</style:style>`;
}

/** A stored generated style that is the same as the one about to be made, so it is reused. */
function storedEquivalent(
  state: GenerationState,
  make: (name: string) => string,
  prefix = 'Tavik_P',
): string | undefined {
  const placeholder = `${prefix}\u0000`;
  const wanted = make(placeholder);
  for (const [name, element] of state.styleElements) {
    if (!name.startsWith(prefix) || !/^\d+$/.test(name.slice(prefix.length))) continue;
    if (element.replace(`style:name="${name}"`, `style:name="${placeholder}"`) === wanted) return name;
  }
  return undefined;
}

/**
 * The paragraph style for the block's alignment and for the flags of `base` that its runs switch off:
 * `base` itself when neither changes anything, else one generated style per combination in a build.
 */
export function paraStyleFor(
  state: GenerationState,
  base: string | null,
  align: unknown,
  off: FlagLetter[] = [],
): string | null {
  const alignValue =
    align === undefined || align === null || align === (alignOf(state.st, base) ?? 'left')
      ? null
      : (ODF_ALIGN[String(align)] ?? 'start');
  if (alignValue === null && off.length === 0) return base;
  const key = `${base ?? ''}\u0000${alignValue ?? ''}\u0000${off.join('')}`;
  const known = state.paraStyles.get(key);
  if (known) return known.name;

  const element = base !== null && state.automatic.has(base) ? state.styleElements.get(base) : undefined;
  const make = (name: string) =>
    element === undefined
      ? newParagraphStyle(base, name, alignValue, off)
      : copiedStyle(element, name, alignValue, off);
  const reused = storedEquivalent(state, make);
  const name = reused ?? `Tavik_P${++state.lastParagraphNumber}`;
  state.paraStyles.set(key, { name, xml: reused === undefined ? make(name) : state.styleElements.get(name)! });
  return name;
}

/** The flags the paragraph style gives that some of the runs do not have. */
function flagsSwitchedOff(state: GenerationState, style: string | null, runs: TextRun[]): FlagLetter[] {
  if (style === null || runs.length === 0) return [];
  return FLAG_LETTERS.filter((letter) => flag(state.st, style, letter) && runs.some((run) => !run[letter]));
}

/** A stretch of text written under the same spans (outermost first) and link. */
interface SpanPiece {
  text: string;
  spans: string[];
  link?: string;
}

/** The text style of a stored span with some of its flags switched off: a copy, or a child of a common style. */
function spanStyleWithout(state: GenerationState, span: string, off: FlagLetter[]): string {
  const key = `${span}\u0000${off.join('')}`;
  const known = state.spanStyles.get(key);
  if (known) return known.name;
  const element = state.automatic.has(span) ? state.styleElements.get(span) : undefined;
  const make = (name: string) =>
    element === undefined
      ? `<style:style style:name="${name}" style:family="text" style:parent-style-name="${encodeXml(span)}">` +
        `${flagsOff('<style:text-properties/>', off)}</style:style>`
      : copiedStyle(element, name, null, off);
  const reused = storedEquivalent(state, make, 'Tavik_C');
  const name = reused ?? `Tavik_C${++state.lastSpanNumber}`;
  state.spanStyles.set(key, { name, xml: reused === undefined ? make(name) : state.styleElements.get(name)! });
  return name;
}

/**
 * The spans for text that takes the look of stored text inside `spans`, flagged as `run` says: the stored spans,
 * with only the flags the user changed switched (on by a flag style inside them, off by copies of the spans that
 * set them). `paragraphFlags` are those the paragraph's own style gives its text.
 */
function spansFor(state: GenerationState, spans: string[], run: TextRun, paragraphFlags: FlagLetter[]): string[] {
  const fromSpan = (letter: FlagLetter) => spans.filter((span) => flag(state.st, span, letter));
  const off = FLAG_LETTERS.filter((letter) => !run[letter] && fromSpan(letter).length > 0);
  const on = FLAG_LETTERS.filter(
    (letter) => run[letter] && !paragraphFlags.includes(letter) && fromSpan(letter).length === 0,
  ).join('');
  const out = spans.map((span) => {
    const own = off.filter((letter) => flag(state.st, span, letter));
    return own.length === 0 ? span : spanStyleWithout(state, span, own);
  });
  if (on) {
    if (!state.textStyles.includes(on)) state.textStyles.push(on);
    out.push(`Tavik_T_${on}`);
  }
  return out;
}

/** For each character of a new text, the stored look it takes (an index into `looks`, -1 for none). */
interface LookFinder {
  looks: SpanLook[];
  at(index: number): number;
}

function lookFinder(looks: SpanLook[], next: string): LookFinder {
  const storedText = looks.map((look) => look.text).join('');
  const lookOfCharacter = new Int32Array(storedText.length);
  let offset = 0;
  looks.forEach((look, index) => {
    lookOfCharacter.fill(index, offset, offset + look.text.length);
    offset += look.text.length;
  });
  const sources = lookSources(storedText, next);
  return { looks, at: (index) => (sources[index] < 0 ? -1 : lookOfCharacter[sources[index]]) };
}

/** The same finder for a part of the text that starts at `from`. */
const lookFinderFrom = (finder: LookFinder, from: number): LookFinder => ({
  looks: finder.looks,
  at: (index) => finder.at(from + index),
});

/**
 * The runs as pieces to write: each character under the spans of the stored character it still is, typed text
 * under those of the character before it; without stored text, a flag style per run.
 */
function spanPieces(state: GenerationState, runs: TextRun[], looks: LookFinder, paragraphFlags: FlagLetter[]) {
  const lookAt = looks.at;
  const pieces: SpanPiece[] = [];
  let at = 0;
  for (const run of runs) {
    let from = 0;
    while (from < run.text.length) {
      const look = lookAt(at + from);
      let to = from + 1;
      while (to < run.text.length && lookAt(at + to) === look) to++;
      const spans = spansFor(state, look < 0 ? [] : looks.looks[look].spans, run, paragraphFlags);
      const last = pieces[pieces.length - 1];
      const text = run.text.slice(from, to);
      if (from > 0 && last && last.spans.join('\u0000') === spans.join('\u0000')) last.text += text;
      else pieces.push({ text, spans, link: run.link });
      from = to;
    }
    at += run.text.length;
  }
  return pieces;
}

function pieceXml(piece: SpanPiece): string {
  let xml = encodeOdfText(dropXmlForbidden(piece.text));
  for (const span of [...piece.spans].reverse())
    xml = `<text:span text:style-name="${encodeXml(span)}">${xml}</text:span>`;
  return xml;
}

export function runsXml(
  state: GenerationState,
  runs: TextRun[],
  looks: LookFinder = lookFinder([], ''),
  paragraphFlags: FlagLetter[] = [],
): string {
  const pieces = spanPieces(state, runs, looks, paragraphFlags);
  let out = '';
  for (let index = 0; index < pieces.length;) {
    const link = pieces[index].link;
    if (typeof link !== 'string' || !isSafeHref(link)) {
      out += pieceXml(pieces[index++]);
      continue;
    }
    let inner = '';
    do inner += pieceXml(pieces[index++]);
    while (index < pieces.length && pieces[index].link === pieces[index - 1].link);
    const styled = Object.hasOwn(state.st.styles, 'Internet_20_link')
      ? ' text:style-name="Internet_20_link" text:visited-style-name="Visited_20_Internet_20_Link"'
      : '';
    out += `<text:a xlink:type="simple" xlink:href="${encodeXml(link)}"${styled}>${inner}</text:a>`;
  }
  return out;
}

function writtenRuns(item: Pick<TextBlock, 'text' | 'runs' | 'bold' | 'italic'>): TextRun[] {
  return runsToWrite(item).filter((run) => dropXmlForbidden(run.text) !== '');
}

function openingTagOf(element: string): string {
  return element.slice(0, findTagEnd(element, 0)).replace(/\s*\/>$/, '>');
}

function withStyleName(openTag: string, style: string): string {
  if (attr(openTag, 'text:style-name') !== null) return setAttr(openTag, 'text:style-name', style);
  return openTag.replace(/^<[\w:.-]+/, (name) => `${name} text:style-name="${encodeXml(style)}"`);
}

function headingLevelOf(level: unknown): number {
  const value = Math.trunc(Number(level));
  return Number.isFinite(value) && value !== 0 ? Math.min(6, Math.max(1, value)) : 1;
}

/** A `text:p` or `text:h` element for the block, reusing the stored opening tag where the kind stayed. */
export function generateParagraph(state: GenerationState, block: TextBlock, stored?: string): string {
  const level = block.type === 'heading' ? headingLevelOf(block.level) : undefined;
  const storedLevel = stored === undefined ? undefined : headKind(openingTagOf(stored), state.st);
  let open: string;
  let tagName: string;
  if (stored !== undefined && storedLevel === level) {
    open = openingTagOf(stored);
    tagName = tagNameAt(stored, 0) ?? 'text:p';
  } else if (level !== undefined) {
    tagName = 'text:h';
    open = `<text:h text:style-name="Heading_20_${level}" text:outline-level="${level}">`;
  } else {
    tagName = 'text:p';
    open = Object.hasOwn(state.st.styles, 'Standard') ? '<text:p text:style-name="Standard">' : '<text:p>';
  }
  const base = attr(open, 'text:style-name');
  const runs = writtenRuns(block);
  // Headings are read without their style's flags, so none is switched off for them.
  const off = level === undefined ? flagsSwitchedOff(state, base, runs) : [];
  const style = paraStyleFor(state, base, block.align, off);
  if (style !== null && style !== base) open = withStyleName(open, style);
  const looks: SpanLook[] = [];
  if (stored !== undefined) parseInline(innerOf(stored), state.st, looks);
  const finder = lookFinder(looks, runs.map((run) => run.text).join(''));
  // What the paragraph's style gives its text once the flags the runs lack are switched off.
  const paragraphFlags =
    level === undefined && base !== null
      ? FLAG_LETTERS.filter((letter) => flag(state.st, base, letter) && !off.includes(letter))
      : [];
  return `${open}${runsXml(state, runs, finder, paragraphFlags)}</${tagName}>`;
}

export function listStyleXml(name: string): string {
  const numbered = name === 'Tavik_L_number';
  const levels = Array.from({ length: 10 }, (_, index) => {
    const level = index + 1;
    const kind = numbered
      ? `text:list-level-style-number text:level="${level}" style:num-suffix="." style:num-format="1"`
      : `text:list-level-style-bullet text:level="${level}" text:bullet-char="•"`;
    const close = numbered ? '</text:list-level-style-number>' : '</text:list-level-style-bullet>';
    return (
      `<${kind}><style:list-level-properties text:list-level-position-and-space-mode="label-alignment">` +
      `<style:list-level-label-alignment text:label-followed-by="listtab" fo:text-indent="-0.635cm" fo:margin-left="${(1.27 * level).toFixed(3)}cm"/>` +
      `</style:list-level-properties>${close}`
    );
  });
  return `<text:list-style style:name="${name}">${levels.join('')}</text:list-style>`;
}

type ItemSource = Pick<TextBlock, 'text' | 'runs' | 'bold' | 'italic'>;

function itemsOf(block: TextBlock): ItemSource[] {
  if (block.type !== 'list') return [block];
  if (!Array.isArray(block.items))
    return String(block.text ?? '')
      .split('\n')
      .map((text) => ({ text }));
  return block.items.map((item: unknown) =>
    item && typeof item === 'object' ? (item as ItemSource) : { text: String(item ?? '') },
  );
}

/** A `text:list` element for a list, bullet or number block; a stored list's tag is kept while its kind stays. */
export function generateList(state: GenerationState, block: TextBlock, stored?: string): string {
  const ordered = block.type === 'list' ? block.ordered === true : block.type === 'number';
  let open: string | undefined;
  let itemStyle: string | null = null;
  if (stored !== undefined) {
    if (listIsOrdered(stored, state.st) === ordered) open = openingTagOf(stored);
    const styled = /<text:p(?=[\s/>])[^>]*?\stext:style-name="[^"]*"/.exec(stored);
    itemStyle = styled ? attr(styled[0], 'text:style-name') : null;
  }
  if (open === undefined) {
    const name = ordered ? 'Tavik_L_number' : 'Tavik_L_bullet';
    if (!state.listStyles.includes(name)) state.listStyles.push(name);
    open = `<text:list text:style-name="${name}">`;
  }
  // The items are matched against the stored ones as one text, so an item added or dropped shifts nothing.
  const itemRuns = itemsOf(block).map(writtenRuns);
  const looks: SpanLook[] = [];
  (stored === undefined ? [] : listItemParagraphs(stored)).forEach((paragraphs, index) => {
    if (index > 0) looks.push({ text: '\n', spans: [] });
    if (paragraphs.length > 0) parseInline(innerOf(paragraphs[0]), state.st, looks);
  });
  const texts = itemRuns.map((runs) => runs.map((run) => run.text).join(''));
  const finder = lookFinder(looks, texts.join('\n'));
  let from = 0;
  const items = itemRuns.map((runs, index) => {
    const style = paraStyleFor(state, itemStyle, undefined, flagsSwitchedOff(state, itemStyle, runs));
    const paragraph = style === null ? '<text:p>' : `<text:p text:style-name="${encodeXml(style)}">`;
    const xml = runsXml(state, runs, lookFinderFrom(finder, from));
    from += texts[index].length + 1;
    return `<text:list-item>${paragraph}${xml}</text:p></text:list-item>`;
  });
  return `${open}${items.join('')}</text:list>`;
}

export const isListBlock = (block: TextBlock) =>
  block.type === 'list' || block.type === 'bullet' || block.type === 'number';

/** The generated styles of a build, in the order they are added to the automatic styles. */
export function generatedStyles(state: GenerationState): GeneratedStyle[] {
  return [
    ...state.textStyles.map((key) => ({ name: `Tavik_T_${key}`, xml: textStyleXml(key) })),
    ...state.paraStyles.values(),
    ...state.spanStyles.values(),
    ...state.listStyles.map((name) => ({ name, xml: listStyleXml(name) })),
  ];
}
