// Counts of what a workbook's parts put into the model, taken as each part inflates (a large one piece by
// piece, each left as it was handed over), none of it kept: a workbook past the cap is refused before it is
// parsed, and inflates no further.
import type { ZipReader } from '../../../../utils/zip-package.js';
import { fullBudget, tooLarge, type ModelBudget } from './sheet-model.js';

type Counter = (piece: Uint8Array) => void;

/** Parts up to this size are inflated whole to be counted, which is quicker; larger ones in pieces. */
const WHOLE_PART = 16 * 1024 * 1024;

/** Feeds each part to `count`; a part that fails to inflate is left for its read to report. */
export async function countParts(zip: ZipReader, files: Iterable<string>, count: Counter): Promise<void> {
  let refusal: unknown = null;
  const counted: Counter = (piece) => {
    try {
      count(piece);
    } catch (error) {
      refusal = error;
      throw error;
    }
  };
  for (const file of new Set(files)) {
    if (!zip.has(file)) continue;
    try {
      if (zip.entry(file)!.size <= WHOLE_PART) counted(zip.readBytes(file));
      else await zip.readChunks(file, counted);
    } catch (error) {
      if (refusal !== null) throw refusal;
      if (!(error instanceof Error)) throw error;
    }
  }
}

/**
 * Joins a tag cut by the end of the last piece to the next piece: a view of both where the piece follows
 * it in the same memory (pieces are views of one inflated part), else a copy.
 */
function joined(carry: Uint8Array | null, piece: Uint8Array): Uint8Array {
  if (!carry) return piece;
  if (carry.buffer === piece.buffer && carry.byteOffset + carry.length === piece.byteOffset) {
    return new Uint8Array(piece.buffer, carry.byteOffset, carry.length + piece.length);
  }
  const bytes = new Uint8Array(carry.length + piece.length);
  bytes.set(carry);
  bytes.set(piece, carry.length);
  return bytes;
}

const isNameEnd = (byte: number) =>
  byte === 0x20 || byte === 0x3e || byte === 0x2f || byte === 0x09 || byte === 0x0a || byte === 0x0d;
// The bytes a tag's start needs to be told: `<row` and what follows its name.
const LOOKAHEAD = 5;

/**
 * Counts the `c` and `row` start tags of worksheet text and throws the moment either passes the workbook's
 * budget: at least as many as the parse puts into the model.
 */
export function sheetTagCounter(budget: ModelBudget = fullBudget()): Counter {
  let { cells, rows } = budget;
  // The last bytes of a piece, where a tag may be cut, are read again with the next piece.
  let carry: Uint8Array | null = null;
  return (piece) => {
    const bytes = joined(carry, piece);
    const limit = Math.max(0, bytes.length - LOOKAHEAD);
    carry = bytes.subarray(limit);
    // A plain loop over the bytes: quicker here than searching for each `<`.
    for (let at = 0; at < limit; at++) {
      if (bytes[at] !== 0x3c) continue;
      const next = bytes[at + 1];
      if (next === 0x63 && isNameEnd(bytes[at + 2])) cells--;
      else if (next === 0x72 && bytes[at + 2] === 0x6f && bytes[at + 3] === 0x77 && isNameEnd(bytes[at + 4])) rows--;
    }
    if (cells < 0 || rows < 0) throw tooLarge();
  };
}

const encoded = (text: string) => Buffer.from(text, 'latin1');
const CELL_NAMES = [encoded('table:table-cell'), encoded('table:covered-table-cell')];
const VALUE_TYPE = encoded('office:value-type=');
const TABLE_TAG = encoded('<table:');
const LONGEST_NAME = Math.max(...CELL_NAMES.map((name) => name.length)) + 2;

/** The index past the cell element name at `<` (`lt`), or -1. */
function cellNameEnd(bytes: Buffer, lt: number): number {
  for (const name of CELL_NAMES) {
    const end = lt + 1 + name.length;
    if (!isNameEnd(bytes[end])) continue;
    let same = 0;
    while (same < name.length && bytes[lt + 1 + same] === name[same]) same++;
    if (same === name.length) return end;
  }
  return -1;
}

/** The index of the `>` ending the start tag from `from`, quotes respected; -1 when the bytes end first. */
function tagEnd(bytes: Uint8Array, from: number): number {
  let quote = 0;
  for (let at = from; at < bytes.length; at++) {
    const c = bytes[at];
    if (quote) {
      if (c === quote) quote = 0;
    } else if (c === 0x22 || c === 0x27) quote = c;
    else if (c === 0x3e) return at;
  }
  return -1;
}

/**
 * Counts the cells of OpenDocument content that carry a value type, and throws the moment they pass the
 * workbook's cell budget. Each such cell puts at least one cell into the model, however it is repeated.
 */
export function valueCellCounter(budget = fullBudget().cells): Counter {
  let cells = budget;
  let carry: Uint8Array | null = null;
  return (piece) => {
    const joinedBytes = joined(carry, piece);
    const bytes = Buffer.from(joinedBytes.buffer, joinedBytes.byteOffset, joinedBytes.length);
    carry = null;
    // Bytes before this were looked at: a counted tag ends before it.
    let scanned = 0;
    // Where the value type's name next stands, at or after the last cell's name; -1 once there is none.
    let valueType = -2;
    // Both cell names begin so: the search passes over every other tag at once.
    for (let at = bytes.indexOf(TABLE_TAG); ; at = bytes.indexOf(TABLE_TAG, at + 1)) {
      if (at < 0) {
        // A tag may be cut in its first bytes.
        carry = bytes.subarray(Math.max(scanned, bytes.length - LONGEST_NAME));
        break;
      }
      if (at + LONGEST_NAME >= bytes.length) {
        carry = bytes.subarray(at);
        break;
      }
      const nameEnd = cellNameEnd(bytes, at);
      if (nameEnd < 0) continue;
      const end = tagEnd(bytes, nameEnd);
      if (end < 0) {
        carry = bytes.subarray(at);
        break;
      }
      // The name holds no `>`: found before the tag's end, it lies within the tag.
      if (valueType !== -1 && valueType < nameEnd) valueType = bytes.indexOf(VALUE_TYPE, nameEnd);
      if (valueType >= 0 && valueType < end && --cells < 0) throw tooLarge();
      at = end;
      scanned = end + 1;
    }
  };
}
