import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Request } from 'express';
import { OverLimitError, writeStreamAtomic } from '../../../../utils/atomic-write.js';
import { CONSTANTS } from '../../../../utils/constants.js';
import { Refusal } from '../../../../utils/refusal.js';
import { FILE_CONFIG } from '../workspace/index-rules.js';
import { indexFile } from '../workspace/workspace-index.js';
import { realPathOrNull, relativeKey } from '../workspace/workspace-paths.js';
import { checkVersion, refuseChangedSince, type SeenFile } from './disk-version.js';

const { MAX_CONTENT_SIZE } = CONSTANTS.FILE;

/** The refusal of a file's content over the limit, whichever way it came. */
export function contentTooLarge(): Refusal {
  return new Refusal(
    `File content is over the ${MAX_CONTENT_SIZE / 1_048_576} MiB limit (${MAX_CONTENT_SIZE.toLocaleString('en-US')} bytes)`,
    413,
  );
}

/** An upload that sends nothing for this long is dropped, and its temporary file with it. */
export const UPLOAD_IDLE_MS = 20_000;

/** The request's body, ending the request when it stalls. */
async function* idleLimited(request: Request): AsyncGenerator<Buffer> {
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => request.destroy(new Error('The upload stalled')), UPLOAD_IDLE_MS);
  };
  arm();
  try {
    for await (const chunk of request as AsyncIterable<Buffer>) {
      arm();
      yield chunk;
    }
  } finally {
    clearTimeout(timer);
  }
}

async function* hashed(source: AsyncIterable<Buffer>, hash: Hash): AsyncGenerator<Buffer> {
  for await (const chunk of source) {
    hash.update(chunk);
    yield chunk;
  }
}

/** Removes the folders a refused save made for its file, from the file's folder up to the first one made. */
export function removeFoldersMade(firstMade: string | undefined, folder: string): void {
  if (firstMade === undefined) return;
  for (let current = folder; ; current = path.dirname(current)) {
    try {
      // Only empty ones: anything another writer put there meanwhile stays.
      fs.rmdirSync(current);
    } catch {
      return;
    }
    if (current === firstMade || path.dirname(current) === current) return;
  }
}

export function versionOf(request: Request): string | undefined {
  const { version } = request.query;
  if (version !== undefined && typeof version !== 'string') throw new Refusal('version must be text');
  return version;
}

/** The body whole, for a save that must turn it into something else first; over the limit is refused. */
export async function wholeBody(request: Request): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of idleLimited(request)) {
    size += chunk.length;
    if (size <= MAX_CONTENT_SIZE) chunks.push(chunk);
  }
  if (size > MAX_CONTENT_SIZE) throw contentTooLarge();
  return Buffer.concat(chunks);
}

/**
 * A save whose body is the file's bytes, streamed into a temporary file beside it. With a version, the file
 * is compared while the body arrives and checked again at the moment of the replace, in the same synchronous
 * stretch as the rename: a save of this server or a change by another program that landed while the body
 * arrived is never overwritten (409).
 */
export async function saveStreamed(request: Request, root: string, file: string): Promise<object> {
  const version = versionOf(request);
  const destination = realPathOrNull(file) ?? file;
  // Compared while the body arrives; the replace waits for it.
  let seen: SeenFile | undefined;
  const compared =
    version === undefined
      ? Promise.resolve()
      : checkVersion(destination, version).then((found) => {
          seen = found;
        });
  // Refused before the body has ended, it is answered at the end.
  compared.catch(() => undefined);
  const folder = path.dirname(file);
  const firstMade = fs.mkdirSync(folder, { recursive: true });
  let written: Buffer | null;
  // The version of what is written, hashed as it arrives: the page needs not hash its text for the next save.
  const hash = createHash('sha256');
  try {
    ({ bytes: written } = await writeStreamAtomic(
      destination,
      hashed(idleLimited(request), hash),
      MAX_CONTENT_SIZE,
      FILE_CONFIG.maxFileSize,
      () => {
        if (seen !== undefined) refuseChangedSince(destination, seen);
      },
      compared,
    ));
  } catch (error) {
    removeFoldersMade(firstMade, folder);
    if (error instanceof OverLimitError) throw contentTooLarge();
    throw error;
  }
  // A file too large for the index needs no bytes to be indexed: its entry is the placeholder.
  indexFile(file, written === null ? { createdFolder: firstMade } : { written, createdFolder: firstMade });
  const realRoot = realPathOrNull(root);
  if (realRoot !== null && relativeKey(realRoot, destination) !== relativeKey(path.resolve(root), file)) {
    indexFile(destination, { ...(written === null ? {} : { written }), root: realRoot, rebuildTree: false });
  }
  return { success: true, version: hash.digest('hex') };
}
