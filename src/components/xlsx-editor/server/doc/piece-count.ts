// Counts of what a workbook's parts put into the model, taken as each part inflates, piece by piece and
// none of it kept: a workbook past the cap is refused before it is parsed, and inflates no further.
import type { ZipReader } from '../../../../utils/zip-package.js';
import { fullBudget, tooLarge } from './sheet-model.js';

type Counter = (piece: Uint8Array) => void;

/** Feeds each part to `count`; a part that fails to inflate is left for its read to report. */
export function countParts(zip: ZipReader, files: Iterable<string>, count: Counter): void {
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
      zip.readChunks(file, counted);
    } catch (error) {
      if (refusal !== null) throw refusal;
      if (!(error instanceof Error)) throw error;
    }
  }
}

// What may follow a tag's name: white space, `>` or `/`.
const NAME_ENDS = new Set([0x20, 0x3e, 0x2f, 0x09, 0x0a, 0x0d]);

/** Joins a tag cut by the end of the last piece to the next piece. */
function joined(carry: Uint8Array | null, piece: Uint8Array): Uint8Array {
  if (!carry) return piece;
  const bytes = new Uint8Array(carry.length + piece.length);
  bytes.set(carry);
  bytes.set(piece, carry.length);
  return bytes;
}

/**
 * Counts the `c` and `row` start tags of worksheet text and throws the moment either passes the workbook's
 * budget: at least as many as the parse puts into the model.
 */
export function sheetTagCounter(): Counter {
  let { cells, rows } = fullBudget();
  let carry: Uint8Array | null = null;
  return (piece) => {
    const bytes = joined(carry, piece);
    carry = null;
    for (let at = bytes.indexOf(0x3c); at >= 0; at = bytes.indexOf(0x3c, at + 1)) {
      if (at + 4 >= bytes.length) {
        carry = bytes.slice(at);
        break;
      }
      const next = bytes[at + 1];
      if (next === 0x63 && NAME_ENDS.has(bytes[at + 2])) {
        if (--cells < 0) throw tooLarge();
      } else if (next === 0x72 && bytes[at + 2] === 0x6f && bytes[at + 3] === 0x77 && NAME_ENDS.has(bytes[at + 4])) {
        if (--rows < 0) throw tooLarge();
      }
    }
  };
}

const encoded = (text: string) => Buffer.from(text, 'latin1');
const CELL_NAMES = [encoded('table:table-cell'), encoded('table:covered-table-cell')];
const VALUE_TYPE = encoded('office:value-type=');
const LONGEST_NAME = Math.max(...CELL_NAMES.map((name) => name.length)) + 2;

/** The index past the cell element name at `<` (`lt`), or -1. */
function cellNameEnd(bytes: Buffer, lt: number): number {
  for (const name of CELL_NAMES) {
    const end = lt + 1 + name.length;
    if (NAME_ENDS.has(bytes[end]) && bytes.subarray(lt + 1, end).equals(name)) return end;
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
export function valueCellCounter(): Counter {
  let { cells } = fullBudget();
  let carry: Uint8Array | null = null;
  return (piece) => {
    const joinedBytes = joined(carry, piece);
    const bytes = Buffer.from(joinedBytes.buffer, joinedBytes.byteOffset, joinedBytes.length);
    carry = null;
    for (let at = bytes.indexOf(0x3c); at >= 0; at = bytes.indexOf(0x3c, at + 1)) {
      if (at + LONGEST_NAME >= bytes.length) {
        carry = bytes.slice(at);
        break;
      }
      const nameEnd = cellNameEnd(bytes, at);
      if (nameEnd < 0) continue;
      const end = tagEnd(bytes, nameEnd);
      if (end < 0) {
        carry = bytes.slice(at);
        break;
      }
      if (bytes.subarray(nameEnd, end).includes(VALUE_TYPE) && --cells < 0) throw tooLarge();
      at = end;
    }
  };
}
