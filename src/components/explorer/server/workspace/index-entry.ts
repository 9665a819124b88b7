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

/**
 * An entry whose `content` is decoded from the shared bytes each time it is read, so the index never
 * holds a second copy of the text; the bytes and the sketch sit beside the fields, not among them.
 */
function textEntry(relativePath: string, fields: TextFields, stored: StoredText): WorkspaceIndexEntry {
  const { text } = stored;
  const entry = {
    path: relativePath,
    get content() {
      return sharedString(text);
    },
    size: fields.size,
    contentSize: fields.contentSize,
    lines: fields.lines,
    lastModified: fields.lastModified,
    language: getLanguageFromPath(relativePath),
    isText: true,
    extension: extensionOf(relativePath),
  };
  Object.defineProperties(entry, { text: { value: stored.text }, sketch: { value: stored.sketch } });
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
