import type fs from 'node:fs';
import { byteSketch, mayHoldAt } from '../controllers/trigram-sketch.js';
import { extensionOf, getLanguageFromPath } from './index-rules.js';
import type { IndexedContent } from './read-file-content.js';
import { shareTexts, type SharedText } from './shared-text.js';
import type { WorkspaceIndexEntry } from './workspace-types.js';

/** A trigram sketch as a stretch of a block that the sketches of files read together share. */
export interface SketchSpan {
  block: Int32Array;
  start: number;
  length: number;
}

const MODIFIED_SPLIT = 2 ** 24;
const MAX_UNBOXED = 2 ** 30 - 1;

/** A text entry's numbers: `modified` is the file's modification time in milliseconds. */
export interface TextFields {
  size: number;
  contentSize: number;
  lines: number;
  modified: number;
}

/**
 * An entry of a file read as text, holding where its bytes and its sketch lie and plain numbers
 * rather than a shape of objects of its own (a date, a view, a text record, an extension): the
 * index holds one such entry per file. `content`, `lastModified`, `language` and `extension` are
 * made from them when read, by getters that every entry shares; they are own properties so that
 * the entry answers its fields in order.
 */
class TextEntry implements WorkspaceIndexEntry {
  declare path: string;
  declare readonly content: string;
  declare size: number;
  declare contentSize: number;
  declare lines: number;
  declare readonly lastModified: Date;
  declare readonly language: string;
  declare isText: boolean;
  declare readonly extension: string;
  readonly #buffer: SharedArrayBuffer;
  readonly #start: number;
  readonly #length: number;
  readonly #sketches: Int32Array;
  readonly #sketchStart: number;
  readonly #sketchLength: number;
  // The modification time as two small integers: one past 2^30 would be boxed, an object of its own per entry.
  readonly #modifiedHigh: number;
  readonly #modifiedLow: number;

  static readonly #CONTENT: PropertyDescriptor = {
    get(this: TextEntry) {
      return Buffer.from(this.#buffer, this.#start, this.#length).toString('utf8');
    },
    enumerable: true,
    configurable: true,
  };

  static readonly #LAST_MODIFIED: PropertyDescriptor = {
    get(this: TextEntry) {
      return new Date(this.#modifiedHigh * MODIFIED_SPLIT + this.#modifiedLow);
    },
    enumerable: true,
    configurable: true,
  };

  static readonly #LANGUAGE: PropertyDescriptor = {
    get(this: TextEntry) {
      return getLanguageFromPath(this.path);
    },
    enumerable: true,
    configurable: true,
  };

  static readonly #EXTENSION: PropertyDescriptor = {
    get(this: TextEntry) {
      return extensionOf(this.path);
    },
    enumerable: true,
    configurable: true,
  };

  constructor(relativePath: string, fields: TextFields, text: SharedText, sketch: SketchSpan) {
    // Places and lengths within blocks, well below 2^30; read from a Float64Array they would each be stored
    // as a number object of its own unless made integers.
    this.#buffer = text.buffer;
    this.#start = text.start | 0;
    this.#length = text.length | 0;
    this.#sketches = sketch.block;
    this.#sketchStart = sketch.start | 0;
    this.#sketchLength = sketch.length | 0;
    // Both within 32 bits for any date, and made integers so the engine stores them unboxed.
    this.#modifiedHigh = Math.floor(fields.modified / MODIFIED_SPLIT) | 0;
    this.#modifiedLow = (fields.modified - this.#modifiedHigh * MODIFIED_SPLIT) | 0;
    this.path = relativePath;
    Object.defineProperty(this, 'content', TextEntry.#CONTENT);
    // A file's status gives its size as a boxed number; a text's size is small enough to be stored unboxed.
    this.size = fields.size <= MAX_UNBOXED ? fields.size | 0 : fields.size;
    // A text is at most a few MiB, so its length and line count are small integers too.
    this.contentSize = fields.contentSize | 0;
    this.lines = fields.lines | 0;
    Object.defineProperty(this, 'lastModified', TextEntry.#LAST_MODIFIED);
    Object.defineProperty(this, 'language', TextEntry.#LANGUAGE);
    this.isText = true;
    Object.defineProperty(this, 'extension', TextEntry.#EXTENSION);
  }

  /** The text's bytes in shared memory, which `content` is read from (not among the answered fields). */
  get text(): SharedText {
    return { buffer: this.#buffer, start: this.#start, length: this.#length };
  }

  get textBytes(): number {
    return this.#length;
  }

  /** The trigram sketch of those bytes, made as the file was indexed. */
  get sketch(): Int32Array {
    return this.#sketches.subarray(this.#sketchStart, this.#sketchStart + this.#sketchLength);
  }

  sketchMayHold(keys: readonly number[]): boolean {
    return mayHoldAt(this.#sketches, this.#sketchStart, this.#sketchLength, keys);
  }

  /** The entry under another path, holding the same text. */
  movedTo(relativePath: string): TextEntry {
    const sketch = { block: this.#sketches, start: this.#sketchStart, length: this.#sketchLength };
    const modified = this.#modifiedHigh * MODIFIED_SPLIT + this.#modifiedLow;
    const fields = { size: this.size, contentSize: this.contentSize, lines: this.lines, modified };
    return new TextEntry(relativePath, fields, this.text, sketch);
  }
}

function soleSketch(bytes: Uint8Array): SketchSpan {
  const block = byteSketch(bytes);
  return { block, start: 0, length: block.length };
}

/** The entry of a file read as text, whose text and sketch are stored already. */
export function storedTextEntry(
  relativePath: string,
  fields: TextFields,
  text: SharedText,
  sketch: SketchSpan,
): WorkspaceIndexEntry {
  return new TextEntry(relativePath, fields, text, sketch);
}

/** The entry of a file read as text: `bytes` are the text's well-formed UTF-8, put in `text` when given. */
export function sharedTextEntry(
  relativePath: string,
  stats: Pick<fs.Stats, 'size' | 'mtime'>,
  read: { bytes: Uint8Array; contentSize: number; lines: number },
  text: SharedText = shareTexts([read.bytes])[0],
): WorkspaceIndexEntry {
  const fields = {
    size: stats.size,
    contentSize: read.contentSize,
    lines: read.lines,
    modified: stats.mtime.getTime(),
  };
  return new TextEntry(relativePath, fields, text, soleSketch(read.bytes));
}

export function makeIndexEntry(
  relativePath: string,
  stats: Pick<fs.Stats, 'size' | 'mtime'>,
  read: IndexedContent,
): WorkspaceIndexEntry {
  if (read.isText) {
    const bytes = Buffer.from(read.content);
    return sharedTextEntry(relativePath, stats, { bytes, contentSize: read.content.length, lines: read.lines });
  }
  return {
    path: relativePath,
    content: read.content,
    size: stats.size,
    contentSize: read.content.length,
    lines: read.lines,
    lastModified: stats.mtime,
    language: getLanguageFromPath(relativePath),
    isText: read.isText,
    extension: extensionOf(relativePath),
  };
}

/** The entry under another path, holding the same text. */
export function movedEntry(entry: WorkspaceIndexEntry, relativePath: string): WorkspaceIndexEntry {
  return entry instanceof TextEntry ? entry.movedTo(relativePath) : { ...entry, path: relativePath };
}
