import fs from 'node:fs';
import { Refusal } from '../../../../utils/refusal.js';
import { TextHash } from './text-hash.js';

/** The refusal of a save whose file is no longer what the caller read. */
export function changedOnDisk(): Refusal {
  return new Refusal('The file changed on disk since it was opened', 409);
}

/** A file as it was seen: any write to it or replace of it changes one of these. */
export type SeenFile = fs.BigIntStats | null;

function sameFile(seen: SeenFile, now: SeenFile): boolean {
  if (seen === null || now === null) return seen === now;
  return (
    seen.dev === now.dev &&
    seen.ino === now.ino &&
    seen.size === now.size &&
    seen.mtimeNs === now.mtimeNs &&
    seen.ctimeNs === now.ctimeNs
  );
}

function statNow(file: string): SeenFile {
  return fs.statSync(file, { bigint: true, throwIfNoEntry: false }) ?? null;
}

/**
 * Compares the file's text (read as UTF-8, as the page holds it) with `version`, reading it in pieces so a
 * large file never holds the event loop; refuses (409) a file that differs or changes while it is read. A
 * file that is not there passes. Answers how the file was seen, for `refuseChangedSince`.
 */
export async function checkVersion(file: string, version: string): Promise<SeenFile> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const before = await handle.stat({ bigint: true });
    const hash = new TextHash();
    for await (const chunk of handle.createReadStream({ autoClose: false, highWaterMark: 1 << 20 })) {
      hash.update(chunk as Buffer);
    }
    if (hash.digest() !== version || !sameFile(before, statNow(file))) throw changedOnDisk();
    return before;
  } finally {
    await handle.close();
  }
}

/** Refuses (409) when the file was written, replaced or created since it was seen; one that was removed passes. */
export function refuseChangedSince(file: string, seen: SeenFile): void {
  const now = statNow(file);
  if (now !== null && !sameFile(seen, now)) throw changedOnDisk();
}
