import { constants, crc32, deflateRawSync } from 'node:zlib';
import { damaged, inflateBounded, inflatePieces, inflateVisited, PIECE, visitStored } from './zip-inflate.js';

/** Limits on what an untrusted package may make us inflate. */
export interface ZipLimits {
  /** Sum of all entries' uncompressed sizes. */
  maxTotalSize: number;
  /** Largest uncompressed size for which any compression ratio is accepted. */
  ratioFreeSize: number;
  /** Highest accepted uncompressed-to-compressed ratio for entries above `ratioFreeSize`. */
  maxRatio: number;
  maxEntries: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxTotalSize: 1024 * 1024 * 1024,
  ratioFreeSize: 1024 * 1024,
  maxRatio: 1000,
  maxEntries: 20_000,
};

/** One entry as the central directory describes it. */
export interface ZipEntry {
  name: string;
  /** The name's stored bytes, written back unchanged when the entry is copied. */
  nameBytes: Uint8Array;
  method: number;
  flags: number;
  time: number;
  date: number;
  crc: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
}

export interface ZipReader {
  readonly entries: readonly ZipEntry[];
  has(name: string): boolean;
  entry(name: string): ZipEntry | undefined;
  /** The entry's stored (compressed) bytes. */
  raw(entry: ZipEntry): Uint8Array;
  readBytes(name: string): Uint8Array;
  readText(name: string): string;
  /**
   * Hands the entry's bytes to `visit` piece by piece as they inflate, none kept, so a visitor that throws
   * stops the inflating there. Neither sizes nor checksum are checked: `readBytes` does that.
   */
  readChunks(name: string, visit: (chunk: Uint8Array) => void): Promise<void>;
  /**
   * The entry's bytes, checked as `readBytes` checks them, handed to `visit` piece by piece as they inflate:
   * a visitor that throws stops the inflating there, so an entry refused for what it holds is never
   * inflated whole.
   */
  readBytesVisited(name: string, visit: (piece: Uint8Array) => void): Promise<Uint8Array>;
  /** `readBytesVisited`, decoded as `readText` decodes. */
  readTextVisited(name: string, visit: (piece: Uint8Array) => void): Promise<string>;
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
const STORED = 0;
const DEFLATED = 8;
const UTF8_NAME_FLAG = 0x0800;

const utf8 = new TextDecoder('utf-8');
const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

function findEndOfDirectory(view: DataView): number {
  // The end record is 22 bytes plus a comment of at most 65535 bytes.
  const lowest = Math.max(0, view.byteLength - 22 - 0xffff);
  for (let at = view.byteLength - 22; at >= lowest; at--) {
    if (view.getUint32(at, true) === END_OF_DIRECTORY) return at;
  }
  return -1;
}

/** Counts each entry as the directory is read, so a package past a limit stops at that entry. */
function limitCounter(limits: ZipLimits): (entry: ZipEntry) => void {
  let total = 0;
  return (entry) => {
    total += entry.size;
    if (total > limits.maxTotalSize) {
      throw new Error(`package too large: its entries would inflate past ${limits.maxTotalSize} bytes`);
    }
    if (entry.size > limits.ratioFreeSize && entry.size > limits.maxRatio * Math.max(1, entry.compressedSize)) {
      throw new Error(`package refused: entry ${entry.name} would inflate more than ${limits.maxRatio} times`);
    }
  };
}

function readCentralDirectory(bytes: Uint8Array, limits: ZipLimits): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 22) throw new Error('not a ZIP package');
  const end = findEndOfDirectory(view);
  if (end < 0) throw new Error('not a ZIP package');
  const count = view.getUint16(end + 10, true);
  const directorySize = view.getUint32(end + 12, true);
  const directoryOffset = view.getUint32(end + 16, true);
  if (count === 0xffff || directoryOffset === 0xffffffff) throw new Error('ZIP64 packages are not supported');
  if (count > limits.maxEntries) throw new Error(`package refused: more than ${limits.maxEntries} entries`);
  if (directoryOffset + directorySize > end) throw damaged('central directory out of bounds');

  const entries: ZipEntry[] = [];
  const countEntry = limitCounter(limits);
  let at = directoryOffset;
  for (let index = 0; index < count; index++) {
    if (at + 46 > end || view.getUint32(at, true) !== CENTRAL_HEADER) throw damaged('bad central directory entry');
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    if (at + 46 + nameLength > end) throw damaged('bad central directory entry');
    const nameBytes = bytes.slice(at + 46, at + 46 + nameLength);
    const entry: ZipEntry = {
      name: utf8.decode(nameBytes),
      nameBytes,
      flags: view.getUint16(at + 8, true),
      method: view.getUint16(at + 10, true),
      time: view.getUint16(at + 12, true),
      date: view.getUint16(at + 14, true),
      crc: view.getUint32(at + 16, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      localHeaderOffset: view.getUint32(at + 42, true),
    };
    if (entry.size === 0xffffffff || entry.compressedSize === 0xffffffff || entry.localHeaderOffset === 0xffffffff) {
      throw new Error('ZIP64 packages are not supported');
    }
    countEntry(entry);
    entries.push(entry);
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** Opens a package from its bytes; entries are inflated only when they are read. */
export function openZip(bytes: Uint8Array, limits: ZipLimits = DEFAULT_ZIP_LIMITS): ZipReader {
  const entries = readCentralDirectory(bytes, limits);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const byName = new Map<string, ZipEntry>();
  for (const entry of entries) if (!byName.has(entry.name)) byName.set(entry.name, entry);

  const raw = (entry: ZipEntry): Uint8Array => {
    const at = entry.localHeaderOffset;
    if (at + 30 > bytes.byteLength || view.getUint32(at, true) !== LOCAL_HEADER) {
      throw damaged(`bad local header for ${entry.name}`);
    }
    const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
    if (start + entry.compressedSize > bytes.byteLength) throw damaged(`${entry.name} is truncated`);
    return bytes.subarray(start, start + entry.compressedSize);
  };

  /** The entry's stored bytes, refused where they are encrypted or stored in a way this does not read. */
  const storedData = (name: string): { entry: ZipEntry; data: Uint8Array } => {
    const entry = byName.get(name);
    if (!entry) throw new Error(`missing entry ${name}`);
    if (entry.flags & 1) throw new Error(`encrypted entry ${name} is not supported`);
    if (entry.method !== STORED && entry.method !== DEFLATED) {
      throw new Error(`unsupported compression method ${entry.method} in ${name}`);
    }
    return { entry, data: raw(entry) };
  };

  /** A copy of a stored entry's bytes, refused where its sizes disagree. */
  const storedCopy = (entry: ZipEntry, name: string, data: Uint8Array): Uint8Array => {
    if (entry.compressedSize !== entry.size) throw damaged(`${name} has inconsistent sizes`);
    return data.slice();
  };

  /** The entry's bytes, refused where they fail its checksum. */
  const checked = (entry: ZipEntry, name: string, out: Uint8Array): Uint8Array => {
    if (crc32(out) >>> 0 !== entry.crc) throw damaged(`${name} fails its checksum`);
    return out;
  };

  const readBytes = (name: string): Uint8Array => {
    const { entry, data } = storedData(name);
    return checked(
      entry,
      name,
      entry.method === STORED ? storedCopy(entry, name, data) : inflateBounded(data, entry.size, name),
    );
  };

  const readChunks = async (name: string, visit: (chunk: Uint8Array) => void): Promise<void> => {
    const { entry, data } = storedData(name);
    if (entry.method === STORED) visitStored(data, visit);
    else await inflatePieces(data, name, PIECE, visit);
  };

  const readBytesVisited = async (name: string, visit: (piece: Uint8Array) => void): Promise<Uint8Array> => {
    const { entry, data } = storedData(name);
    if (entry.method !== STORED) return checked(entry, name, await inflateVisited(data, name, entry.size, visit));
    const out = storedCopy(entry, name, data);
    visitStored(data, visit);
    return checked(entry, name, out);
  };

  const decoded = (name: string, bytes: Uint8Array): string => {
    try {
      return utf8Strict.decode(bytes);
    } catch (error) {
      if (error instanceof TypeError) throw damaged(`${name} is not UTF-8 text`);
      throw error;
    }
  };

  return {
    entries,
    has: (name) => byName.has(name),
    entry: (name) => byName.get(name),
    raw,
    readBytes,
    readChunks,
    readBytesVisited,
    readText: (name) => decoded(name, readBytes(name)),
    readTextVisited: async (name, visit) => decoded(name, await readBytesVisited(name, visit)),
  };
}

/** Content deflated ahead of the write, with the checksum and size of what it inflates to. */
export interface DeflatedContent {
  deflated: Uint8Array;
  crc: number;
  size: number;
}

/** What an entry written anew holds. */
export type EntryContent = Uint8Array | string | DeflatedContent;

/** An entry to write: new content, or a stored entry copied with its compressed bytes. */
export type ZipOutEntry = { name: string; data: EntryContent; store?: boolean } | { copy: ZipEntry; raw: Uint8Array };

/** How many characters of a text deflated in pieces are encoded at a time. */
const TEXT_PIECE = 1024 * 1024;

/**
 * The UTF-8 of the texts, one after another, deflated a piece at a time, so that neither their joined text
 * nor its whole UTF-8 is ever held. Each piece is deflated on its own and flushed to a byte boundary, the
 * last one finished: the pieces' output, one after another, is one deflate stream.
 */
export function deflatePieces(texts: readonly string[]): DeflatedContent {
  const out: Uint8Array[] = [];
  let crc = 0;
  let size = 0;
  let pending: string[] = [];
  let pendingLength = 0;
  const flush = (last: boolean) => {
    let text = pending.length === 1 ? pending[0] : pending.join('');
    pending = [];
    pendingLength = 0;
    // The first half of a surrogate pair waits for its second half.
    const cut = text.length - 1;
    if (!last && cut >= 0 && text.charCodeAt(cut) >= 0xd800 && text.charCodeAt(cut) <= 0xdbff) {
      pending.push(text.slice(cut));
      pendingLength = 1;
      text = text.slice(0, cut);
    }
    const bytes = encoder.encode(text);
    crc = crc32(bytes, crc);
    size += bytes.length;
    out.push(deflateRawSync(bytes, { level: 6, finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH }));
  };
  for (const text of texts) {
    for (let at = 0; at < text.length;) {
      const end = Math.min(text.length, at + TEXT_PIECE - pendingLength);
      pending.push(at === 0 && end === text.length ? text : text.slice(at, end));
      pendingLength += end - at;
      at = end;
      if (pendingLength >= TEXT_PIECE) flush(false);
    }
  }
  flush(true);
  return { deflated: Buffer.concat(out), crc: crc >>> 0, size };
}

interface PreparedEntry {
  nameBytes: Uint8Array;
  flags: number;
  method: number;
  time: number;
  date: number;
  crc: number;
  size: number;
  body: Uint8Array;
}

function dosTimeNow(): { time: number; date: number } {
  const now = new Date();
  return {
    time: (now.getHours() << 11) | (now.getMinutes() << 5) | (now.getSeconds() >> 1),
    date: (Math.max(0, now.getFullYear() - 1980) << 9) | ((now.getMonth() + 1) << 5) | now.getDate(),
  };
}

function prepare(entry: ZipOutEntry, stamp: { time: number; date: number }): PreparedEntry {
  if ('copy' in entry) {
    const { copy } = entry;
    return {
      nameBytes: copy.nameBytes,
      // Sizes go into the local header, so no data descriptor follows.
      flags: copy.flags & ~0x0008,
      method: copy.method,
      time: copy.time,
      date: copy.date,
      crc: copy.crc,
      size: copy.size,
      body: entry.raw,
    };
  }
  if (isDeflated(entry.data)) {
    const { deflated, crc, size } = entry.data;
    return {
      nameBytes: encoder.encode(entry.name),
      flags: UTF8_NAME_FLAG,
      method: DEFLATED,
      ...stamp,
      crc,
      size,
      body: deflated,
    };
  }
  const data = typeof entry.data === 'string' ? encoder.encode(entry.data) : entry.data;
  return {
    nameBytes: encoder.encode(entry.name),
    flags: UTF8_NAME_FLAG,
    method: entry.store ? STORED : DEFLATED,
    ...stamp,
    crc: crc32(data) >>> 0,
    size: data.length,
    body: entry.store ? data : deflateRawSync(data, { level: 6 }),
  };
}

function isDeflated(content: EntryContent): content is DeflatedContent {
  return typeof content !== 'string' && !(content instanceof Uint8Array);
}

/** The fields local and central headers share, from "version needed" to the name length (extra length 0). */
function writeSharedFields(view: DataView, at: number, entry: PreparedEntry): void {
  view.setUint16(at, 20, true);
  view.setUint16(at + 2, entry.flags, true);
  view.setUint16(at + 4, entry.method, true);
  view.setUint16(at + 6, entry.time, true);
  view.setUint16(at + 8, entry.date, true);
  view.setUint32(at + 10, entry.crc, true);
  view.setUint32(at + 14, entry.body.length, true);
  view.setUint32(at + 18, entry.size, true);
  view.setUint16(at + 22, entry.nameBytes.length, true);
  view.setUint16(at + 24, 0, true);
}

/** Produces package bytes with the entries in the given order. */
export function writeZip(entries: ZipOutEntry[]): Uint8Array {
  const stamp = dosTimeNow();
  const prepared = entries.map((entry) => prepare(entry, stamp));
  let localSize = 0;
  let centralSize = 0;
  for (const entry of prepared) {
    localSize += 30 + entry.nameBytes.length + entry.body.length;
    centralSize += 46 + entry.nameBytes.length;
  }
  if (localSize > 0xffffffff || prepared.length > 0xffff) throw new Error('package too large to write');
  const out = new Uint8Array(localSize + centralSize + 22);
  const view = new DataView(out.buffer);
  const offsets: number[] = [];
  let at = 0;
  for (const entry of prepared) {
    offsets.push(at);
    view.setUint32(at, LOCAL_HEADER, true);
    writeSharedFields(view, at + 4, entry);
    out.set(entry.nameBytes, at + 30);
    out.set(entry.body, at + 30 + entry.nameBytes.length);
    at += 30 + entry.nameBytes.length + entry.body.length;
  }
  const directoryStart = at;
  prepared.forEach((entry, index) => {
    view.setUint32(at, CENTRAL_HEADER, true);
    view.setUint16(at + 4, 20, true);
    writeSharedFields(view, at + 6, entry);
    view.setUint32(at + 42, offsets[index], true);
    out.set(entry.nameBytes, at + 46);
    at += 46 + entry.nameBytes.length;
  });
  view.setUint32(at, END_OF_DIRECTORY, true);
  view.setUint16(at + 8, prepared.length, true);
  view.setUint16(at + 10, prepared.length, true);
  view.setUint32(at + 12, at - directoryStart, true);
  view.setUint32(at + 16, directoryStart, true);
  return out;
}

/**
 * Writes a stored package again: every stored entry in its place (replaced ones with their new
 * content, the others with their stored bytes), then the added entries.
 */
export function rewriteZip(
  reader: ZipReader,
  replacements: ReadonlyMap<string, EntryContent>,
  options: { first?: ZipOutEntry; skip?: ReadonlySet<string> } = {},
): Uint8Array {
  const out: ZipOutEntry[] = options.first ? [options.first] : [];
  const written = new Set<string>();
  for (const entry of reader.entries) {
    if (written.has(entry.name) || options.skip?.has(entry.name)) continue;
    written.add(entry.name);
    const replacement = replacements.get(entry.name);
    if (replacement !== undefined) out.push({ name: entry.name, data: replacement });
    else out.push({ copy: entry, raw: reader.raw(entry) });
  }
  for (const [name, data] of replacements) {
    if (!written.has(name)) out.push({ name, data });
  }
  return writeZip(out);
}
