import type { WorkspaceIndexEntry } from '../../src/components/explorer/server/workspace/workspace-types.js';

/** An index entry holding `content`, as the workspace index would make it for a file read as text (or not). */
export function indexEntry(path: string, content: string, isText = true): WorkspaceIndexEntry {
  return {
    path,
    content,
    size: content.length,
    contentSize: content.length,
    lines: isText ? content.split('\n').length : 0,
    lastModified: new Date(0),
    language: 'Text',
    isText,
    extension: '',
  };
}
