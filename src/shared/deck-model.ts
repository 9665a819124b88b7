// The deck model: the one shape in which a presentation (PPTX or ODP) travels between the readers,
// the routes, the page and the writers. Lengths are whole EMU, font sizes hundredths of a point.

export type ShapeKind = 'text' | 'pic' | 'graphic' | 'group' | 'connector' | 'other';

export type ParagraphAlign = 'l' | 'ctr' | 'r' | 'just';

export type TextAnchor = 't' | 'ctr' | 'b';

/** A text field (slide number, date) whose text the presentation program fills in. */
export interface TextField {
  /** The field's kind as the file names it: "slidenum", "datetime1", … */
  type: string;
  /** The field's identity, a GUID in braces. */
  id?: string;
}

/** One stretch of a paragraph with its own formatting; a line feed in `text` is a line break. */
export interface TextRun {
  text: string;
  sz?: number | null;
  bold?: boolean;
  italic?: boolean;
  /** Six hexadecimal digits of an RGB colour. */
  color?: string;
  field?: TextField;
}

export interface DeckParagraph {
  /** Plain text; a line feed is a line break within the paragraph. */
  text: string;
  sz?: number | null;
  align?: ParagraphAlign | string | null;
  bold?: boolean;
  italic?: boolean;
  bullet?: boolean;
  /** Outline level, 0 the top one; absent when the file sets none. */
  level?: number;
  color?: string;
  /**
   * The paragraph's runs; their texts joined make `text`. Writers follow them only while they do, so an
   * edit of `text` alone writes the paragraph with its paragraph-wide formatting.
   */
  runs?: TextRun[];
  _dirty?: boolean;
}

export interface DeckShape {
  id: string;
  kind: ShapeKind | string;
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
  mediaPart?: string | null;
  paragraphs?: DeckParagraph[];
  anchor?: TextAnchor | string;
  _dirty?: boolean;
}

export interface DeckSlide {
  part?: string | null;
  name?: string;
  isNew?: boolean;
  shapes: DeckShape[];
}

export interface DeckSize {
  cx: number;
  cy: number;
}

export interface Deck {
  size?: DeckSize;
  slides?: DeckSlide[];
}

export const DEFAULT_SLIDE_SIZE: Readonly<DeckSize> = { cx: 12_192_000, cy: 6_858_000 };

export const EMU_PER_PT = 12_700;

/** Whether the runs still spell the paragraph's text, so a writer may follow them. */
export function runsMatchText(paragraph: DeckParagraph): paragraph is DeckParagraph & { runs: TextRun[] } {
  return (
    Array.isArray(paragraph.runs) &&
    paragraph.runs.length > 0 &&
    paragraph.runs.map((run) => run.text).join('') === paragraph.text
  );
}
