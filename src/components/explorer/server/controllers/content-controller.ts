/*
 * Answers a request for one file's content in the form its kind calls for. The path is checked
 * first, then the file's stat result rules out missing and irregular files, and only then is
 * anything read. Plain text may come from the workspace index if the entry still matches the disk;
 * media is streamed, PDFs and images become data URLs, and RTF is converted to HTML. Failures
 * leave as thrown refusals carrying a status.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Request, Response } from 'express';
import { confinedPath, Refusal } from '../../../../utils/refusal.js';
import { validatePathForCommand, validateWorkspacePathStrict } from '../../../../utils/path-validator.js';
import { extensionOf } from '../workspace/index-rules.js';
import { indexedWorkspacePath, workspaceContext } from '../workspace/workspace-index.js';
import { getWorkspacePath } from '../workspace/workspace-root.js';
import { fileKindOf } from './file-kinds.js';
import { sendMediaStream } from './media-stream.js';
import { rtfToHtml } from '../rtf/rtf-reader.js';

const unreadable = () => new Refusal('File appears to be binary and cannot be read as text.', 400, { isBinary: true });
const binaryDoc = () =>
  new Refusal(
    'Binary Microsoft Word (.doc) files are not supported. Please convert to .rtf, .tvrtd, or .docx format.',
    400,
    {
      isBinary: true,
      suggestion: 'You can open this file in Microsoft Word or LibreOffice and save it as RTF or DOCX format.',
    },
  );

/**
 * ENOTDIR counts as missing too: it is what a path such as notes.txt/x gives, where a file stands
 * in a folder's place.
 */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The indexed text of the path, while the entry still describes the file on disk: changes the
 * watcher does not see (dot files, deep folders, the quiet period) must not be answered stale.
 */
function indexedText(requestedPath: string, stats: fs.Stats): string | null {
  // Relative paths mean something only under their own root: after a change of workspace, the same
  // path in the old index could name another file.
  if (indexedWorkspacePath() !== getWorkspacePath()) return null;
  const entry = workspaceContext.files.get(requestedPath);
  // Times are compared as numbers, since two Date objects are never equal by identity.
  if (!entry?.isText || entry.size !== stats.size || entry.lastModified.getTime() !== stats.mtime.getTime()) {
    return null;
  }
  return entry.content;
}

/**
 * One zero byte anywhere marks the file as binary, as do the leading pairs D0 CF (compound
 * document) and 50 4B (ZIP). An empty file passes as text.
 */
function isBinaryDoc(bytes: Buffer): boolean {
  return bytes.includes(0) || (bytes[0] === 0xd0 && bytes[1] === 0xcf) || (bytes[0] === 0x50 && bytes[1] === 0x4b);
}

/**
 * Bytes already in hand are decoded without a second read; null means the file could not be read.
 */
function readText(file: string, bytes: Buffer | null): string | null {
  if (bytes) return bytes.toString('utf8');
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function readBytesOrNull(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

/**
 * Resolves to the answer object, or to undefined when the media stream has already dealt with the
 * response.
 */
export async function getContent(request: Request, response: Response): Promise<object | undefined> {
  const requestedPath = request.query.path;
  const guard = request.query.external === 'true' ? validatePathForCommand : validateWorkspacePathStrict;
  const file = confinedPath(requestedPath, getWorkspacePath(), guard);
  const answerPath = requestedPath as string;

  let stats: fs.Stats;
  try {
    stats = fs.statSync(file);
  } catch (error) {
    // Other stat errors, such as denied access, are passed on and not reported as a missing file.
    if (!isMissing(error)) throw error;
    throw new Refusal('File not found', 404);
  }
  // Folders cannot be read as a file; pipes, sockets and devices are never read, they could hold the server up.
  if (!stats.isFile()) throw unreadable();

  const { kind, mime } = fileKindOf(answerPath);
  if (kind === 'text' && !path.isAbsolute(answerPath)) {
    const content = indexedText(answerPath, stats);
    if (content !== null) return { content, path: answerPath };
  }
  if (kind === 'video' || kind === 'audio') {
    await sendMediaStream(request, response, file, mime);
    return undefined;
  }
  if (kind === 'pdf' || kind === 'image') {
    const content = `data:${mime};base64,${fs.readFileSync(file).toString('base64')}`;
    return { content, path: answerPath };
  }

  // Read as raw bytes first, because decoding to UTF-8 would replace the invalid bytes that the
  // binary check looks for.
  const bytes = kind === 'word' ? readBytesOrNull(file) : null;
  if (bytes && extensionOf(answerPath) === '.doc' && isBinaryDoc(bytes)) throw binaryDoc();
  let content = readText(file, bytes);
  if (content === null) throw unreadable();
  // Leading blanks are ignored for this test only; the converter receives the text untrimmed.
  if (kind === 'word' && content.trim().startsWith('{\\rtf')) content = rtfToHtml(content);
  return { content, path: answerPath };
}
