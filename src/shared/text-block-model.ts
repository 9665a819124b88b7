// The text block model: the one shape in which a word-processing document (DOCX or ODT) travels
// between the readers, the routes, the page and the writers.

export type BlockType = 'paragraph' | 'heading' | 'bullet' | 'number' | 'list' | 'section' | 'unsupported';

export type BlockAlign = 'left' | 'center' | 'right' | 'justify';

export interface TextRun {
  text: string;
  b?: boolean;
  i?: boolean;
  u?: boolean;
  s?: boolean;
  /** DOCX: a hyperlink relationship id of the main part; ODT: the href itself. */
  link?: string;
}

export interface ListItem {
  text: string;
  runs: TextRun[];
}

export interface TextBlock {
  type: BlockType | string;
  /** Absent only on the reference blocks of a save model. */
  text?: string;
  runs?: TextRun[];
  level?: number;
  align?: BlockAlign | string;
  bold?: boolean;
  italic?: boolean;
  locked?: boolean;
  hidden?: boolean;
  /** Qualified tag name of an unsupported element, such as "w:tbl". */
  kind?: string;
  ordered?: boolean;
  items?: ListItem[];
  /** Position of the stored top-level body element the block was read from; null or absent when new. */
  docxIndex?: number | null;
  /** The stored element's exact text (reader output). */
  originalXml?: string;
  /** The block's content must be generated from the model. */
  _dirty?: boolean;
}

export interface UnsupportedSummary {
  kind: string;
  text: string;
}

export interface TextDocument<Internal = unknown> {
  format?: 'docx' | 'odt';
  blocks: TextBlock[];
  unsupported?: UnsupportedSummary[];
  /** DOCX: hyperlink relationship id to target; ODT: each href mapped to itself. */
  links?: Record<string, string>;
  /** Server-only tie to the stored package; never sent to or taken from the page. */
  _internal?: Internal;
}

/** What the page posts on save: untouched blocks are references to stored elements. */
export interface SaveModel {
  format?: 'docx' | 'odt';
  blocks: TextBlock[];
}
