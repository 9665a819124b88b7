import type fs from 'node:fs';
import { extensionOf, getLanguageFromPath } from './index-rules.js';
import type { IndexedContent } from './read-file-content.js';
import type { WorkspaceIndexEntry } from './workspace-types.js';

export function makeIndexEntry(relativePath: string, stats: fs.Stats, read: IndexedContent): WorkspaceIndexEntry {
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
