import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

const TEMPORARY_SUFFIX = '.tavik-tmp';
// ".<name>.<pid>.tavik-tmp": hidden, and the process id tells whether its writer still runs.
const TEMPORARY_NAME = /^\.(.+)\.(\d+)\.tavik-tmp$/s;

/** Temporary name beside the target: hidden, with the target's name and the process id. */
export function temporaryPathFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}${TEMPORARY_SUFFIX}`);
}

/** A name of a temporary file (or folder) of an atomic write, by any process. */
export function isTemporaryName(name: string): boolean {
  return name.endsWith(TEMPORARY_SUFFIX) && TEMPORARY_NAME.test(name);
}

function processRuns(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function isStaleTemporaryName(name: string): boolean {
  const match = TEMPORARY_NAME.exec(name);
  return match !== null && !processRuns(Number(match[2]));
}

/** Removes a temporary file or folder of an atomic write when its writer no longer runs. */
export function removeIfStaleTemporary(absolutePath: string): void {
  if (!isStaleTemporaryName(path.basename(absolutePath))) return;
  try {
    fs.rmSync(absolutePath, { recursive: true, force: true });
  } catch (error) {
    console.warn(`Could not remove ${absolutePath}:`, (error as Error).message);
  }
}

/** Removes, from one folder, the temporary files and folders left by writers that no longer run. */
export function removeStaleTemporaryFiles(folder: string): void {
  let names: string[] = [];
  try {
    names = fs.readdirSync(folder);
  } catch {
    // No folder, nothing left over.
  }
  for (const name of names) removeIfStaleTemporary(path.join(folder, name));
}

// A replaced file keeps its permissions exactly (an executable stays executable, 664 stays 664).
function existingModeSync(target: string): number | undefined {
  try {
    return fs.statSync(target).mode & 0o7777;
  } catch {
    return undefined;
  }
}

// Created exclusively, so a failure to create it never removes an entry that is not ours; once it exists,
// any failure removes it.
function writeTemporarySync(temporary: string, data: string | Uint8Array, mode: number | undefined): void {
  const descriptor = fs.openSync(temporary, 'wx', mode ?? 0o666);
  try {
    try {
      fs.writeFileSync(descriptor, data);
      // The mode given at creation is narrowed by the umask.
      if (mode !== undefined) fs.fchmodSync(descriptor, mode);
    } finally {
      fs.closeSync(descriptor);
    }
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

async function writeTemporary(temporary: string, data: string | Uint8Array, mode: number | undefined): Promise<void> {
  const handle = await fsp.open(temporary, 'wx', mode ?? 0o666);
  try {
    try {
      await handle.writeFile(data);
      if (mode !== undefined) await handle.chmod(mode);
    } finally {
      await handle.close();
    }
  } catch (error) {
    await fsp.rm(temporary, { force: true });
    throw error;
  }
}

/**
 * Writes a whole file or nothing: the data goes to a temporary file beside the
 * target, which then replaces the target by a rename.
 */
export function writeFileAtomicSync(target: string, data: string | Uint8Array): void {
  const temporary = temporaryPathFor(target);
  writeTemporarySync(temporary, data, existingModeSync(target));
  try {
    fs.renameSync(temporary, target);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

// Writes to one target run one after another, so two of them never share the temporary file.
const pendingWrites = new Map<string, Promise<void>>();

async function replaceAtomic(target: string, data: string | Uint8Array): Promise<void> {
  const temporary = temporaryPathFor(target);
  await writeTemporary(temporary, data, existingModeSync(target));
  try {
    await fsp.rename(temporary, target);
  } catch (error) {
    await fsp.rm(temporary, { force: true });
    throw error;
  }
}

export async function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  const key = path.resolve(target);
  const previous = pendingWrites.get(key) ?? Promise.resolve();
  const write = previous.catch(() => undefined).then(() => replaceAtomic(key, data));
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
  writeTemporarySync(temporary, data, undefined);
  try {
    fs.linkSync(temporary, target);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

let streamedWrites = 0;
const WRITE_BYTES = 4 * 1024 * 1024;

/** Thrown by `writeStreamAtomic` when the source holds more than the limit; nothing was written. */
export class OverLimitError extends Error {
  override name = 'OverLimitError';
}

/**
 * Writes the bytes of a stream as a whole file or not at all, through a temporary file of its own beside
 * the target (so writes that overlap never share one), renamed over the target at the end. A source past
 * `limit` bytes is read to its end and dropped: the target stays as it was and the promise rejects with
 * an `OverLimitError`. Once the bytes are written, `ready` is awaited (a check that ran beside the upload), then
 * `beforeReplace` runs right before the rename, in the same synchronous stretch; what either throws leaves the
 * target as it was. Answers the byte count and, for sources of up to `keepUpTo` bytes, the bytes.
 */
export async function writeStreamAtomic(
  target: string,
  source: AsyncIterable<Uint8Array>,
  limit: number,
  keepUpTo = 0,
  beforeReplace: () => void = () => undefined,
  ready: Promise<unknown> = Promise.resolve(),
): Promise<{ size: number; bytes: Buffer | null }> {
  streamedWrites += 1;
  const temporary = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${streamedWrites}.${process.pid}${TEMPORARY_SUFFIX}`,
  );
  const mode = existingModeSync(target);
  const handle = await fsp.open(temporary, 'wx', mode ?? 0o666);
  let size = 0;
  let kept: Buffer[] | null = [];
  let over = false;
  // Chunks are written a few megabytes at a time: one write per network chunk costs more than the copy. One
  // write is under way at a time, while the next bytes arrive.
  let waiting: Buffer[] = [];
  let waitingBytes = 0;
  let writing: Promise<unknown> = Promise.resolve();
  const writeWaiting = async () => {
    await writing;
    if (waiting.length > 0) {
      writing = handle.writev(waiting);
      // Its failure is met at the next wait for it.
      writing.catch(() => undefined);
    }
    waiting = [];
    waitingBytes = 0;
  };
  try {
    try {
      for await (const chunk of source) {
        size += chunk.length;
        if (size > limit) over = true;
        // Past the limit the rest is only read, so the caller hears the refusal instead of a broken connection.
        if (over) continue;
        const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length);
        waiting.push(bytes);
        waitingBytes += bytes.length;
        if (waitingBytes >= WRITE_BYTES) await writeWaiting();
        if (kept !== null && size <= keepUpTo) kept.push(bytes);
        else kept = null;
      }
      if (!over) {
        await writeWaiting();
        await writing;
      }
      if (mode !== undefined && !over) await handle.chmod(mode);
    } finally {
      await writing.catch(() => undefined);
      await handle.close();
    }
    if (over) throw new OverLimitError(`More than ${limit} bytes`);
    await ready;
    // The last check and the replace in one synchronous stretch: no other write of this process lands between.
    beforeReplace();
    fs.renameSync(temporary, target);
  } catch (error) {
    await fsp.rm(temporary, { force: true });
    throw error;
  }
  return { size, bytes: kept === null ? null : Buffer.concat(kept) };
}
