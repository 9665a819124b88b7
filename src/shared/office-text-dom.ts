// The office text model's reading side: the widget's edited DOM read back into text blocks and runs, as the
// widget holds them. The page's nodes and a test DOM's both fit the shapes it reads.
import type { TextBlock, TextRun } from './text-block-model.js';

/** The attribute the widget puts on the temporary elements it inserts into the document. */
export const TEMPORARY_MARKER = 'data-mce-bogus';

/** What the module reads of the widget's DOM; the page's nodes and a test DOM's both fit. */
export interface TextNodeLike {
  nodeType: number;
  nodeValue: string | null;
}
export interface ElementLike extends TextNodeLike {
  tagName: string;
  childNodes: ArrayLike<TextNodeLike>;
  children: ArrayLike<ElementLike>;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  classList: { contains(name: string): boolean };
  style?: {
    fontWeight: string;
    fontStyle: string;
    textDecoration: string;
    textDecorationLine: string;
    textAlign: string;
  };
}

export type Format = 'docx' | 'odt';

export interface Entry {
  bi: number | null;
  el: ElementLike;
  locked?: true;
  block?: TextBlock;
}

/** The class of the uneditable box a tab stands as; it reads back as a tab. */
export const TAB_CLASS = 'tavik-tab';
/**
 * Spaces the widget would fold away (runs of two or more, and spaces at an edge of the text or beside a line
 * break or tab) stand as no-break spaces in a span of this class and read back as spaces.
 */
export const SPACE_CLASS = 'tavik-space';
/**
 * The widget puts a no-break space where a typed space would fold away, so a no-break space reads back as a space,
 * except inside these: the one a document holds (shown in a box of the first class) and the one the widget's
 * no-break-space command inserts (wrapped in the second).
 */
export const NO_BREAK_CLASSES = ['tavik-nbsp', 'mce-nbsp-wrap'] as const;

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
export const FLAGS = ['b', 'i', 'u', 's'] as const;
export type Flag = (typeof FLAGS)[number];
type Flags = Partial<Record<Flag, true>> & { link?: string };

export function alignmentOf(value: unknown): string {
  return value === undefined || value === null || value === '' || value === 'left' ? '' : String(value);
}

function blockIndexOf(element: ElementLike): number | null {
  const value = element.getAttribute('data-bi');
  return value !== null && /^[0-9]+$/.test(value) ? parseInt(value, 10) : null;
}

function isListElement(element: ElementLike): boolean {
  const tag = element.tagName.toLowerCase();
  return tag === 'ul' || tag === 'ol';
}

function isTemporary(element: ElementLike): boolean {
  const marker = element.getAttribute(TEMPORARY_MARKER);
  return marker !== null && marker !== '';
}

/** A temporary element that is the widget's own through and through ("all"), or one that is only markup (a
 * line break that pads an empty block): nothing in it is the document's text. */
function isWidgetOwnOnly(element: ElementLike): boolean {
  return element.getAttribute(TEMPORARY_MARKER) === 'all' || element.tagName.toLowerCase() === 'br';
}

/** The character the widget keeps in its caret element so the caret has somewhere to stand. */
const CARET_FILLER = /\uFEFF/g;

function flagsOf(element: ElementLike, outer: Flags, format: Format): Flags {
  const flags: Flags = { ...outer };
  const tag = element.tagName.toLowerCase();
  const style = element.style;
  const weight = style?.fontWeight ?? '';
  const decoration = `${style?.textDecoration ?? ''} ${style?.textDecorationLine ?? ''}`;
  const numericWeight = parseInt(weight, 10);
  if (tag === 'strong' || tag === 'b' || weight.includes('bold') || (numericWeight >= 600 && numericWeight <= 900))
    flags.b = true;
  if (tag === 'em' || tag === 'i' || style?.fontStyle === 'italic') flags.i = true;
  if (tag === 'u' || tag === 'ins' || decoration.includes('underline')) flags.u = true;
  if (tag === 's' || tag === 'strike' || tag === 'del' || decoration.includes('line-through')) flags.s = true;
  if (tag === 'a') {
    const link =
      format === 'docx'
        ? element.getAttribute('data-rid')
        : (element.getAttribute('data-link') ?? element.getAttribute('href'));
    if (link) flags.link = link;
  }
  return flags;
}

function runOf(text: string, flags: Flags): TextRun {
  const run: TextRun = { text };
  for (const flag of FLAGS) if (flags[flag]) run[flag] = true;
  if (flags.link !== undefined) run.link = flags.link;
  return run;
}

/**
 * The runs of a block's text as the widget holds it. Text typed right after a format toggle sits inside the
 * widget's temporary caret element until the caret moves on: it is the document's text and is read with the
 * formats around it; the element itself, and the filler character it keeps, never are.
 */
export function domRuns(element: ElementLike, format: Format): TextRun[] {
  const runs: TextRun[] = [];
  const walk = (node: ElementLike, flags: Flags, noBreak: boolean, inCaret: boolean) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === TEXT_NODE) {
        let text = child.nodeValue ?? '';
        if (inCaret) text = text.replace(CARET_FILLER, '');
        if (text) runs.push(runOf(noBreak ? text : text.replace(/\u00a0/g, ' '), flags));
        continue;
      }
      if (child.nodeType !== ELEMENT_NODE) continue;
      const inner = child as ElementLike;
      if (isListElement(inner)) continue;
      if (isTemporary(inner)) {
        if (!isWidgetOwnOnly(inner)) walk(inner, flags, noBreak, true);
        continue;
      }
      if (inner.tagName.toLowerCase() === 'br') runs.push(runOf('\n', flags));
      else if (inner.classList.contains(TAB_CLASS)) runs.push(runOf('\t', flags));
      else {
        const kept = noBreak || NO_BREAK_CLASSES.some((name) => inner.classList.contains(name));
        walk(inner, flagsOf(inner, flags, format), kept, inCaret);
      }
    }
  };
  walk(element, {}, false, false);
  while (runs.length > 0 && runs[runs.length - 1].text === '\n') runs.pop();
  return runs;
}

export const textOfRuns = (runs: TextRun[]) => runs.map((run) => run.text).join('');

interface GatheredItem {
  li: ElementLike;
  ordered: boolean;
  runs: TextRun[];
}

function gatherItems(list: ElementLike, format: Format, into: GatheredItem[] = []): GatheredItem[] {
  const ordered = list.tagName.toLowerCase() === 'ol';
  for (const li of Array.from(list.children)) {
    if (li.tagName.toLowerCase() !== 'li') continue;
    into.push({ li, ordered, runs: domRuns(li, format) });
    for (const nested of Array.from(li.children)) if (isListElement(nested)) gatherItems(nested, format, into);
  }
  return into;
}

function withAlign(block: TextBlock, element: ElementLike): TextBlock {
  const align = alignmentOf(element.style?.textAlign);
  if (align) block.align = align;
  return block;
}

export function readEntries(body: ElementLike, format: Format): Entry[] {
  const entries: Entry[] = [];
  for (const element of Array.from(body.children)) {
    if (isTemporary(element)) continue;
    const bi = blockIndexOf(element);
    if (element.classList.contains('tavik-locked')) {
      entries.push({ bi, locked: true, el: element });
    } else if (isListElement(element)) {
      const items = gatherItems(element, format);
      if (format === 'odt') {
        const block: TextBlock = {
          type: 'list',
          ordered: element.tagName.toLowerCase() === 'ol',
          items: items.map((item) => ({ runs: item.runs, text: textOfRuns(item.runs) })),
        };
        entries.push({ bi, el: element, block });
      } else {
        for (const item of items) {
          const block: TextBlock = {
            type: item.ordered ? 'number' : 'bullet',
            runs: item.runs,
            text: textOfRuns(item.runs),
          };
          entries.push({ bi: blockIndexOf(item.li), el: item.li, block: withAlign(block, item.li) });
        }
      }
    } else {
      const runs = domRuns(element, format);
      const heading = /^h([1-6])$/.exec(element.tagName.toLowerCase());
      const block: TextBlock = heading
        ? { type: 'heading', runs, text: textOfRuns(runs), level: Number(heading[1]) }
        : { type: 'paragraph', runs, text: textOfRuns(runs) };
      entries.push({ bi, el: element, block: withAlign(block, element) });
    }
  }
  return entries;
}
