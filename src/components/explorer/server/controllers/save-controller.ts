import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Request } from 'express';
import { createFileExclusiveSync, writeFileAtomicSync } from '../../../../utils/atomic-write.js';
import { CONSTANTS } from '../../../../utils/constants.js';
import { Refusal } from '../../../../utils/refusal.js';
import { fileToWrite } from '../../../../utils/write-target.js';
import { indexFile } from '../workspace/workspace-index.js';
import { realPathOrNull, relativeKey } from '../workspace/workspace-paths.js';
import { getWorkspacePath } from '../workspace/workspace-root.js';
import { fileKindOf } from './file-kinds.js';
import { entryExists } from './path-guard.js';
import { htmlToRtf } from '../rtf/rtf-writer.js';
import { changedOnDisk } from './disk-version.js';
import { textVersion } from './text-hash.js';
import { contentTooLarge, removeFoldersMade, saveStreamed, versionOf, wholeBody } from './streamed-save.js';

export { contentTooLarge };

interface SaveRequest {
  path?: unknown;
  content?: unknown;
  isBase64?: unknown;
  /** The SHA-256 (hex) of the text the page last read or wrote; a file that no longer holds it is not overwritten. */
  version?: unknown;
}

const { MAX_CONTENT_SIZE } = CONSTANTS.FILE;

// Both alphabets the decoder reads (standard and URL-safe), line breaks and spaces between them, and the
// padding only at the end.
const BASE64 = /^[A-Za-z0-9+/\-_\s]*(?:=\s*){0,2}$/;

/** The bytes Base64 text stands for; text that is not Base64 is refused, so no garbage is ever written. */
function base64Bytes(content: string): Buffer {
  if (!BASE64.test(content) || content.replace(/[\s=]/g, '').length % 4 === 1) {
    throw new Refusal('content is not valid Base64');
  }
  return Buffer.from(content, 'base64');
}

/** The bytes or text to store: Base64 decoded for images, HTML turned into RTF for word-processor files. */
function storedData(filePath: string, content: unknown, isBase64: unknown): string | Buffer {
  if (typeof content !== 'string') throw new Refusal('content must be text');
  if (isBase64 !== undefined && typeof isBase64 !== 'boolean') throw new Refusal('isBase64 must be true or false');
  const { kind } = fileKindOf(filePath);
  if (isBase64 === true || kind === 'image') {
    // Four characters carry three bytes at most, so only a text that long can be over the limit.
    const bytes = content.length > (MAX_CONTENT_SIZE / 3) * 4 ? null : base64Bytes(content);
    if (bytes === null || bytes.length > MAX_CONTENT_SIZE) throw contentTooLarge();
    return bytes;
  }
  // Three bytes of UTF-8 at most per UTF-16 unit: most texts are known to fit without counting.
  if (content.length * 3 > MAX_CONTENT_SIZE && Buffer.byteLength(content) > MAX_CONTENT_SIZE) throw contentTooLarge();
  if (kind === 'word' && content.trim().startsWith('<')) return htmlToRtf(content);
  return content;
}

/**
 * Compared and written in one synchronous stretch, so no other write of this server lands in between. A text
 * save's version is of the file read as UTF-8, as the page holds it; a binary save's is of the bytes.
 */
function refuseChangedOnDisk(file: string, version: unknown, binary = false): void {
  if (version === undefined) return;
  if (typeof version !== 'string') throw new Refusal('version must be text');
  let stored: Buffer;
  try {
    stored = fs.readFileSync(file);
  } catch {
    // A file gone from disk is written anew.
    return;
  }
  if ((binary ? createHash('sha256').update(stored).digest('hex') : textVersion(stored)) !== version) {
    throw changedOnDisk();
  }
}

/** Makes the file's missing folders and writes it; a write that fails leaves none of the folders it made. */
function inFoldersMade(file: string, write: () => void): string | undefined {
  const folder = path.dirname(file);
  const createdFolder = fs.mkdirSync(folder, { recursive: true });
  try {
    write();
  } catch (error) {
    removeFoldersMade(createdFolder, folder);
    throw error;
  }
  return createdFolder;
}

export function saveFile(request: Request): object {
  const { path: requestedPath, content, isBase64, version } = (request.body ?? {}) as SaveRequest;
  const root = getWorkspacePath();
  const file = fileToWrite(requestedPath, root);
  const data = storedData(file, content, isBase64);
  // Through a link the file it names is replaced, so the link stays a link. Synchronous, like every
  // file call of the service, so saves of one file apply in the order they arrive.
  const destination = realPathOrNull(file) ?? file;
  refuseChangedOnDisk(destination, version, Buffer.isBuffer(data));
  const createdFolder = inFoldersMade(file, () => writeFileAtomicSync(destination, data));
  indexFile(file, { written: data, createdFolder });
  // The file the link names has an entry of its own.
  const realRoot = realPathOrNull(root);
  if (realRoot !== null && relativeKey(realRoot, destination) !== relativeKey(path.resolve(root), file)) {
    indexFile(destination, { written: data, root: realRoot, rebuildTree: false });
  }
  return { success: true };
}

/** Whether the save's body is the file's bytes themselves, with the path in the query. */
export function isRawSave(request: Request): boolean {
  return request.is('application/octet-stream') === 'application/octet-stream';
}

/**
 * A save whose body is the file's bytes, so a large file is never held as one JSON string. Word-processor
 * files take the HTML-to-RTF turn of a JSON save.
 */
export async function saveRawFile(request: Request): Promise<object> {
  const root = getWorkspacePath();
  const file = fileToWrite(request.query.path, root);
  if (fileKindOf(file).kind !== 'word') return saveStreamed(request, root, file);
  const version = versionOf(request);
  const content = (await wholeBody(request)).toString('utf8');
  request.body = { path: request.query.path, content, version };
  return saveFile(request);
}

const TARGET_EXISTS = 'Target path already exists';

/** Creates a new file with the given content; an existing entry is never replaced (409). */
export function createFile(request: Request): object {
  const { path: requestedPath, content, isBase64 } = (request.body ?? {}) as SaveRequest;
  const file = fileToWrite(requestedPath, getWorkspacePath());
  const data = storedData(file, content ?? '', isBase64);
  if (entryExists(file)) throw new Refusal(TARGET_EXISTS, 409);
  let createdFolder: string | undefined;
  try {
    createdFolder = inFoldersMade(file, () => createFileExclusiveSync(file, data));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    throw new Refusal(TARGET_EXISTS, 409);
  }
  indexFile(file, { written: data, createdFolder });
  return { success: true, path: requestedPath };
}
