// The bytes of office files as lately read or written, by version: a save told to overwrite another
// program's change splices its model onto the file the model was read from, whose elements its references
// name, rather than onto the changed file.

const KEPT_BYTES_LIMIT = 96 * 1024 * 1024;
const KEPT_FILE_LIMIT = 32 * 1024 * 1024;

/** Most recently kept last. */
const kept = new Map<string, Uint8Array>();
let keptSize = 0;

/** Whether bytes of that length would be kept: a larger file is not copied to be kept at all. */
export const keepsBytesOf = (length: number) => length <= KEPT_FILE_LIMIT;

/** Keeps the bytes under their version; the oldest go once the whole is over its limit. */
export function keepBytes(version: string, bytes: Uint8Array): void {
  const before = kept.get(version);
  if (before) {
    kept.delete(version);
    keptSize -= before.byteLength;
  }
  if (!keepsBytesOf(bytes.byteLength)) return;
  kept.set(version, bytes);
  keptSize += bytes.byteLength;
  for (const [oldest, old] of kept) {
    if (keptSize <= KEPT_BYTES_LIMIT) break;
    kept.delete(oldest);
    keptSize -= old.byteLength;
  }
}

/** The bytes of that version, if still kept. */
export function keptBytes(version: unknown): Uint8Array | undefined {
  return typeof version === 'string' ? kept.get(version) : undefined;
}
