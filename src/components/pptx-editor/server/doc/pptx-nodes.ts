// What the fresh PPTX builder's parts share: namespaces, relationship types, the build context and the
// small DrawingML nodes (transform, geometry, run properties) that several shape kinds write.
import type { DeckParagraph, DeckShape, DeckSize } from '../../../../shared/deck-model.js';
import { OFFICE_RELATIONSHIP_TYPES } from '../../../../utils/ooxml-package.js';
import { el, type XmlNode } from './xml.js';

export const P_NS = 'http://schemas.openxmlformats.org/presentationml/2006/main';
export const A_NS = 'http://schemas.openxmlformats.org/drawingml/2006/main';
export const R_NS = OFFICE_RELATIONSHIP_TYPES;
export const C_NS = 'http://schemas.openxmlformats.org/drawingml/2006/chart';
export const TABLE_URI = 'http://schemas.openxmlformats.org/drawingml/2006/table';

export const relType = (word: string) => `${OFFICE_RELATIONSHIP_TYPES}/${word}`;
export const MEDIA_REL_TYPE = relType('image');
export const CHART_REL_TYPE = relType('chart');

export interface TableCell {
  text?: string;
  fill?: string;
}

export interface ChartSeries {
  name?: string;
  values?: number[];
  categories?: string[];
}

export interface ChartSpec {
  type?: string;
  title?: string;
  series?: ChartSeries[];
}

/** A shape as the fresh builder takes it: the deck model's fields and those of the kinds only it builds. */
export interface FreshShape extends Partial<Omit<DeckShape, 'paragraphs'>> {
  paragraphs?: DeckParagraph[];
  image?: { dataBase64?: string; mime?: string };
  cells?: TableCell[][];
  rows?: number;
  cols?: number;
  chart?: ChartSpec;
  children?: FreshShape[];
  chOff?: { x?: number; y?: number };
  chExt?: { cx?: number; cy?: number };
}

/** The deck the fresh builder takes: the deck model, its shapes in the builder's wider form. */
export interface FreshDeck {
  size?: DeckSize;
  slides?: Array<{ shapes?: FreshShape[] } | null | undefined>;
}

export interface ShapeCounter {
  n: number;
}

/** Appends a relationship to the current slide's list and answers its id. */
export type AddRel = (type: string, target: string) => string;

export interface MediaEntry {
  name: string;
  ext: string;
}

export interface BuildContext {
  /** Base64 text of an image to its media entry. */
  media: Map<string, MediaEntry>;
  mediaFiles: Array<MediaEntry & { data: Uint8Array }>;
  chartParts: string[];
  nextChart(): string;
  chartPartXml: Map<string, string>;
  /** The shape dispatcher, through which groups build their children. */
  buildShape(shape: FreshShape, counter: ShapeCounter, context: BuildContext, addRel: AddRel): XmlNode;
}

/** The namespace declarations of a PresentationML root. */
export const rootNamespaces = (chart = false): Record<string, string> => ({
  'xmlns:a': A_NS,
  'xmlns:r': R_NS,
  'xmlns:p': P_NS,
  ...(chart ? { 'xmlns:c': C_NS } : {}),
});

const emu = (value: unknown) => String(typeof value === 'number' && Number.isFinite(value) ? value : 0);

export const offExt = (shape: FreshShape): XmlNode[] => [
  el('a:off', { x: emu(shape.x), y: emu(shape.y) }),
  el('a:ext', { cx: emu(shape.w), cy: emu(shape.h) }),
];

export function spPrXfrm(shape: FreshShape): XmlNode {
  return el('a:xfrm', undefined, offExt(shape));
}

export const rectGeometry = () => el('a:prstGeom', { prst: 'rect' }, [el('a:avLst')]);

export interface RunStyle {
  bold?: boolean;
  italic?: boolean;
  sz?: number | null;
  color?: string;
}

export function runProperties(style: RunStyle, extra: Record<string, string> = {}): XmlNode {
  const attrs: Record<string, string | number> = { lang: 'en-US', ...extra, dirty: '0' };
  if (style.bold) attrs.b = '1';
  if (style.italic) attrs.i = '1';
  if (style.sz) attrs.sz = style.sz;
  const children = style.color ? [el('a:solidFill', undefined, [el('a:srgbClr', { val: style.color })])] : [];
  return el('a:rPr', attrs, children);
}

export const textRun = (style: RunStyle, text: string, extra: Record<string, string> = {}) =>
  el('a:r', undefined, [runProperties(style, extra), el('a:t', { 'xml:space': 'preserve' }, [text])]);

/** The lines of a text, each its own run, an empty line break between them. */
export function lineRuns(style: RunStyle, text: string, extra: Record<string, string> = {}): XmlNode[] {
  const nodes: XmlNode[] = [];
  text.split('\n').forEach((line, index) => {
    if (index > 0) nodes.push(el('a:br'));
    nodes.push(textRun(style, line, extra));
  });
  return nodes;
}
