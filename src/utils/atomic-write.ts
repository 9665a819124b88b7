import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/** Temporary name beside the target: the target's name, a dot, the process id and ".tmp". */
export function temporaryPathFor(target: string): string {
  return path.join(path.dirname(target), `${path.basename(target)}.${process.pid}.tmp`);
}

// A replaced file keeps its permissions (an executable script stays executable).
function existingModeSync(target: string): number | undefined {
  try {
    return fs.statSync(target).mode & 0o7777;
  } catch {
    return undefined;
  }
}

/**
 * Writes a whole file or nothing: the data goes to a temporary file beside the
 * target, which then replaces the target by a rename.
 */
export function writeFileAtomicSync(target: string, data: string | Uint8Array): void {
  const temporary = temporaryPathFor(target);
  try {
    fs.writeFileSync(temporary, data, { mode: existingModeSync(target) });
    fs.renameSync(temporary, target);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

// Writes to one target run one after another, so two of them never share the temporary file.
const pendingWrites = new Map<string, Promise<void>>();

export async function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  const key = path.resolve(target);
  const previous = pendingWrites.get(key) ?? Promise.resolve();
  const write = previous
    .catch(() => undefined)
    .then(async () => {
      const temporary = temporaryPathFor(key);
      try {
        await fsp.writeFile(temporary, data, { mode: existingModeSync(key) });
        await fsp.rename(temporary, key);
      } catch (error) {
        await fsp.rm(temporary, { force: true });
        throw error;
      }
    });
  pendingWrites.set(key, write);
  try {
    await write;
  } finally {
    if (pendingWrites.get(key) === write) pendingWrites.delete(key);
  }
}

/**
 * Creates a new file whole or not at all, never replacing an entry that exists: the data goes to a
 * temporary file that is then linked under the target's name, which fails with EEXIST when it is taken.
 */
export function createFileExclusiveSync(target: string, data: string | Uint8Array): void {
  const temporary = temporaryPathFor(target);
  try {
    fs.writeFileSync(temporary, data);
    fs.linkSync(temporary, target);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}
