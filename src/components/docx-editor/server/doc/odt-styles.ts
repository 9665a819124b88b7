// The styles of an ODT package as far as the text block model needs them: run flags, alignment,
// list styles and heading levels, each looked up through the parent chain.
import type { BlockAlign } from '../../../../shared/text-block-model.js';
import { attr, elementEnd, findTagEnd } from '../../../../utils/odf-package.js';

export type FlagLetter = 'b' | 'i' | 'u' | 's';

export const FLAG_LETTERS: readonly FlagLetter[] = ['b', 'i', 'u', 's'];

export interface OdtStyle {
  family: string | null;
  parent: string | null;
  listStyle: string | null;
  b?: boolean;
  i?: boolean;
  u?: boolean;
  s?: boolean;
  align?: BlockAlign;
}

export interface OdtStyles {
  styles: Record<string, OdtStyle>;
  /** List style name to whether its first level is numbered. */
  lists: Record<string, boolean>;
}

const ALIGN_OF_ODF: Record<string, BlockAlign> = {
  start: 'left',
  left: 'left',
  center: 'center',
  end: 'right',
  right: 'right',
  justify: 'justify',
};

/** Each element whose opening tag matches `pattern`, as its whole text. */
function* elementsOf(xml: string, pattern: RegExp): Generator<string> {
  const finder = new RegExp(pattern.source, 'g');
  for (let match = finder.exec(xml); match; match = finder.exec(xml)) {
    let end: number;
    try {
      end = elementEnd(xml, match.index);
    } catch {
      continue;
    }
    yield xml.slice(match.index, end);
    finder.lastIndex = end;
  }
}

function firstTag(xml: string, name: string): string | null {
  const match = new RegExp(`<${name}(?=[\\s/>])`).exec(xml);
  if (!match) return null;
  const end = findTagEnd(xml, match.index);
  return end < 0 ? null : xml.slice(match.index, end);
}

function styleOf(element: string): OdtStyle {
  const open = element.slice(0, Math.max(0, findTagEnd(element, 0)));
  const style: OdtStyle = {
    family: attr(open, 'style:family'),
    parent: attr(open, 'style:parent-style-name'),
    listStyle: attr(open, 'style:list-style-name'),
  };
  const text = firstTag(element, 'style:text-properties');
  if (text) {
    const weight = attr(text, 'fo:font-weight');
    if (weight !== null) style.b = weight === 'bold' || Number(weight) >= 600;
    const fontStyle = attr(text, 'fo:font-style');
    if (fontStyle !== null) style.i = fontStyle !== 'normal';
    const underline = attr(text, 'style:text-underline-style');
    if (underline !== null) style.u = underline !== 'none';
    const strike = attr(text, 'style:text-line-through-style');
    if (strike !== null) style.s = strike !== 'none';
  }
  const paragraph = firstTag(element, 'style:paragraph-properties');
  const align = paragraph ? attr(paragraph, 'fo:text-align') : null;
  if (align !== null && Object.hasOwn(ALIGN_OF_ODF, align)) style.align = ALIGN_OF_ODF[align];
  return style;
}

function readStyles(xml: string, into: OdtStyles): void {
  for (const element of elementsOf(xml, /<style:style(?=[\s/>])/)) {
    const name = attr(element.slice(0, findTagEnd(element, 0)), 'style:name');
    if (name !== null) into.styles[name] = styleOf(element);
  }
  for (const element of elementsOf(xml, /<text:list-style(?=[\s>])/)) {
    const open = element.slice(0, findTagEnd(element, 0));
    const name = attr(open, 'style:name');
    if (name === null || open.endsWith('/>')) continue;
    const level = /<text:list-level-style-(number|bullet|image)(?=[\s/>])[^>]*?\stext:level="1"/.exec(element);
    into.lists[name] = level?.[1] === 'number';
  }
}

/** The styles of "content.xml" and then "styles.xml"; a name in both takes the latter's record. */
export function parseOdtStyles(contentXml: string, stylesXml: string | null): OdtStyles {
  const parsed: OdtStyles = { styles: Object.create(null), lists: Object.create(null) };
  readStyles(contentXml, parsed);
  if (stylesXml) readStyles(stylesXml, parsed);
  return parsed;
}

/** The style names from `name` up its parents, each once. */
function* chainOf(st: OdtStyles, name: string | null | undefined): Generator<[string, OdtStyle | undefined]> {
  const seen = new Set<string>();
  let current = name ?? null;
  while (current !== null && !seen.has(current)) {
    seen.add(current);
    const style = Object.hasOwn(st.styles, current) ? st.styles[current] : undefined;
    yield [current, style];
    current = style?.parent ?? null;
  }
}

/** Whether the nearest style that sets the flag sets it true. */
export function flag(st: OdtStyles, name: string | null | undefined, letter: FlagLetter): boolean {
  for (const [, style] of chainOf(st, name)) {
    if (style?.[letter] !== undefined) return style[letter];
  }
  return false;
}

/** The nearest alignment set on the chain. */
export function alignOf(st: OdtStyles, name: string | null | undefined): BlockAlign | undefined {
  for (const [, style] of chainOf(st, name)) {
    if (style?.align !== undefined) return style.align;
  }
  return undefined;
}

/** N of the first style on the chain named "Heading_20_" and the digits N. */
export function headingLevel(st: OdtStyles, name: string | null | undefined): number | undefined {
  for (const [styleName] of chainOf(st, name)) {
    const match = /^Heading_20_(\d+)$/.exec(styleName);
    if (match) return Number(match[1]);
  }
  return undefined;
}
