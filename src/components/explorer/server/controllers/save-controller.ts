import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Request } from 'express';
import { createFileExclusiveSync, writeFileAtomicSync } from '../../../../utils/atomic-write.js';
import { Refusal } from '../../../../utils/refusal.js';
import { fileToWrite } from '../../../../utils/write-target.js';
import { indexFile } from '../workspace/workspace-index.js';
import { realPathOrNull, relativeKey } from '../workspace/workspace-paths.js';
import { getWorkspacePath } from '../workspace/workspace-root.js';
import { fileKindOf } from './file-kinds.js';
import { entryExists } from './path-guard.js';
import { htmlToRtf } from '../rtf/rtf-writer.js';

interface SaveRequest {
  path?: unknown;
  content?: unknown;
  isBase64?: unknown;
  /** The SHA-256 (hex) of the text the page last read or wrote; a file that no longer holds it is not overwritten. */
  version?: unknown;
}

/** The bytes or text to store: Base64 decoded for images, HTML turned into RTF for word-processor files. */
function storedData(filePath: string, content: unknown, isBase64: unknown): string | Buffer {
  if (typeof content !== 'string') throw new Refusal('content must be text');
  if (isBase64 !== undefined && typeof isBase64 !== 'boolean') throw new Refusal('isBase64 must be true or false');
  const { kind } = fileKindOf(filePath);
  // Characters outside the Base64 alphabet, line breaks among them, are skipped by the decoder.
  if (isBase64 === true || kind === 'image') return Buffer.from(content, 'base64');
  if (kind === 'word' && content.trim().startsWith('<')) return htmlToRtf(content);
  return content;
}

/** Compared and written in one synchronous stretch, so no other write of this server lands in between. */
function refuseChangedOnDisk(file: string, version: unknown): void {
  if (version === undefined) return;
  if (typeof version !== 'string') throw new Refusal('version must be text');
  let stored: string;
  try {
    stored = fs.readFileSync(file, 'utf8');
  } catch {
    // A file gone from disk is written anew.
    return;
  }
  if (createHash('sha256').update(stored).digest('hex') !== version) {
    throw new Refusal('The file changed on disk since it was opened', 409);
  }
}

export function saveFile(request: Request): object {
  const { path: requestedPath, content, isBase64, version } = (request.body ?? {}) as SaveRequest;
  const root = getWorkspacePath();
  const file = fileToWrite(requestedPath, root);
  const data = storedData(file, content, isBase64);
  const createdFolder = fs.mkdirSync(path.dirname(file), { recursive: true });
  // Through a link the file it names is replaced, so the link stays a link. Synchronous, like every
  // file call of the service, so saves of one file apply in the order they arrive.
  const destination = realPathOrNull(file) ?? file;
  refuseChangedOnDisk(destination, version);
  writeFileAtomicSync(destination, data);
  indexFile(file, { written: data, createdFolder });
  // The file the link names has an entry of its own.
  const realRoot = realPathOrNull(root);
  if (realRoot !== null && relativeKey(realRoot, destination) !== relativeKey(path.resolve(root), file)) {
    indexFile(destination, { written: data, root: realRoot, rebuildTree: false });
  }
  return { success: true };
}

const TARGET_EXISTS = 'Target path already exists';

/** Creates a new file with the given content; an existing entry is never replaced (409). */
export function createFile(request: Request): object {
  const { path: requestedPath, content, isBase64 } = (request.body ?? {}) as SaveRequest;
  const file = fileToWrite(requestedPath, getWorkspacePath());
  const data = storedData(file, content ?? '', isBase64);
  if (entryExists(file)) throw new Refusal(TARGET_EXISTS, 409);
  const createdFolder = fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    createFileExclusiveSync(file, data);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    throw new Refusal(TARGET_EXISTS, 409);
  }
  indexFile(file, { written: data, createdFolder });
  return { success: true, path: requestedPath };
}
