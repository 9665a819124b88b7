import type fs from 'node:fs';
import { byteSketch } from '../controllers/trigram-sketch.js';
import { extensionOf, getLanguageFromPath } from './index-rules.js';
import type { IndexedContent } from './read-file-content.js';
import { shareTexts, sharedString, type SharedText } from './shared-text.js';
import type { WorkspaceIndexEntry } from './workspace-types.js';

/** What a text entry holds besides its fields: its bytes in shared memory and their sketch. */
interface StoredText {
  text: SharedText;
  sketch: Int32Array;
}

interface TextFields {
  size: number;
  contentSize: number;
  lines: number;
  lastModified: Date;
}

// One getter for every entry, reading the entry's own bytes: a getter of its own per entry, or
// properties defined on an object literal, would give each entry a closure and a dictionary of
// properties, several times the size of the entry's fields.
const CONTENT: PropertyDescriptor = {
  get(this: WorkspaceIndexEntry) {
    return sharedString(this.text!);
  },
  enumerable: true,
  configurable: true,
};

/**
 * An entry whose `content` is decoded from the shared bytes each time it is read, so the index never
 * holds a second copy of the text; the bytes and the sketch sit beside the fields, not among them.
 * Built a property at a time in one order, so every such entry shares one shape.
 */
function textEntry(relativePath: string, fields: TextFields, stored: StoredText): WorkspaceIndexEntry {
  const entry = { path: relativePath } as WorkspaceIndexEntry;
  Object.defineProperty(entry, 'content', CONTENT);
  entry.size = fields.size;
  entry.contentSize = fields.contentSize;
  entry.lines = fields.lines;
  entry.lastModified = fields.lastModified;
  entry.language = getLanguageFromPath(relativePath);
  entry.isText = true;
  entry.extension = extensionOf(relativePath);
  Object.defineProperty(entry, 'text', { value: stored.text });
  Object.defineProperty(entry, 'sketch', { value: stored.sketch });
  return entry;
}

/** The entry of a file read as text: `bytes` are the text's well-formed UTF-8, put in `text` when given. */
export function sharedTextEntry(
  relativePath: string,
  stats: fs.Stats,
  read: { bytes: Uint8Array; contentSize: number; lines: number },
  text: SharedText = shareTexts([read.bytes])[0],
  sketch: Int32Array = byteSketch(read.bytes),
): WorkspaceIndexEntry {
  const fields = { size: stats.size, contentSize: read.contentSize, lines: read.lines, lastModified: stats.mtime };
  return textEntry(relativePath, fields, { text, sketch });
}

export function makeIndexEntry(relativePath: string, stats: fs.Stats, read: IndexedContent): WorkspaceIndexEntry {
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
  const { text, sketch } = entry;
  if (text === undefined || sketch === undefined) return { ...entry, path: relativePath };
  return textEntry(relativePath, entry, { text, sketch });
}
