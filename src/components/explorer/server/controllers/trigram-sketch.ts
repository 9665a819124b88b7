import { isAscii } from '../../../../utils/regex-literal.js';

// Which runs of three characters a text holds, as the bits of a small hash set. A run whose bit is
// clear is missing from the text, so a search passes over the text without reading it; a set bit
// may be another run's, so a text that passes is still searched.

const MIN_BITS = 64;
const MAX_BITS = 65_536;
const KEY_BITS = 0x3fffffff;

/** The key of the run that ends with `code`, from the key of the run before it; ASCII letters count in lower case. */
function nextKey(key: number, code: number): number {
  const folded = (code - 65) >>> 0 < 26 ? code | 32 : code;
  return ((key << 11) ^ folded) & KEY_BITS;
}

/** The key's bit in a sketch of 2^(32 - shift) bits. */
function bitOf(key: number, shift: number): number {
  return Math.imul(key, 0x9e3779b1) >>> shift;
}

/** The shift of `bitOf` for a sketch of this many 32-bit words. */
function shiftFor(words: number): number {
  return Math.clz32(words * 32) + 1;
}

/** The sketch of a text: about one bit for each character, within bounds. */
export function trigramSketch(text: string): Int32Array {
  let bits = MIN_BITS;
  while (bits < text.length && bits < MAX_BITS) bits *= 2;
  const sketch = new Int32Array(bits / 32);
  const shift = shiftFor(sketch.length);
  let key = 0;
  for (let at = 0; at < text.length; at += 1) {
    key = nextKey(key, text.charCodeAt(at));
    if (at < 2) continue;
    const bit = bitOf(key, shift);
    sketch[bit >>> 5] |= 1 << (bit & 31);
  }
  return sketch;
}

/**
 * The keys of the runs a text holding `needle` holds too. Ignoring case, only runs of ASCII
 * characters count: without the "u" flag an ASCII character matches only its own two cases,
 * while a non-ASCII one may match others.
 */
export function trigramKeys(needle: string, ignoreCase: boolean): number[] {
  const keys: number[] = [];
  let key = 0;
  for (let at = 0; at < needle.length; at += 1) {
    key = nextKey(key, needle.charCodeAt(at));
    if (at >= 2 && (!ignoreCase || isAscii(needle.slice(at - 2, at + 1)))) keys.push(key);
  }
  return keys;
}

/** False when the sketched text can't hold a text with these keys. */
export function mayHold(sketch: Int32Array, keys: readonly number[]): boolean {
  return mayHoldAt(sketch, 0, sketch.length, keys);
}

/** `mayHold` for the sketch of `length` words at `start` in `block`, read in place. */
export function mayHoldAt(block: Int32Array, start: number, length: number, keys: readonly number[]): boolean {
  const shift = shiftFor(length);
  for (const key of keys) {
    const bit = bitOf(key, shift);
    if ((block[start + (bit >>> 5)] & (1 << (bit & 31))) === 0) return false;
  }
  return true;
}

/** The words of the `byteSketch` of `byteLength` bytes. */
export function byteSketchWords(byteLength: number): number {
  let bits = MIN_BITS;
  while (bits * 2 < byteLength && bits < MAX_BITS) bits *= 2;
  return bits / 32;
}

/** `trigramSketch` over the UTF-8 bytes of a text, for `byteKeys`; made as a file is indexed. */
export function byteSketch(bytes: Uint8Array): Int32Array {
  const sketch = new Int32Array(byteSketchWords(bytes.length));
  writeByteSketch(bytes, sketch, 0);
  return sketch;
}

/** Sets the bits of the `byteSketch` of `bytes` in the zeroed `byteSketchWords` words at `start` in `block`. */
export function writeByteSketch(bytes: Uint8Array, block: Int32Array, start: number): void {
  const shift = shiftFor(byteSketchWords(bytes.length));
  let key = 0;
  for (let at = 0; at < bytes.length; at += 1) {
    key = nextKey(key, bytes[at]);
    if (at < 2) continue;
    const bit = bitOf(key, shift);
    block[start + (bit >>> 5)] |= 1 << (bit & 31);
  }
}

// A lone surrogate has no UTF-8 of its own: in a well-formed text it stands only as half of a pair.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * `trigramKeys` for a `byteSketch`: the keys of the runs of three bytes that the UTF-8 of a text holding
 * `needle` holds too. Runs never span a lone surrogate of the needle, and ignoring case only runs of
 * ASCII bytes count.
 */
export function byteKeys(needle: string, ignoreCase: boolean): number[] {
  const keys: number[] = [];
  for (const piece of needle.split(LONE_SURROGATE)) {
    const bytes = Buffer.from(piece);
    let key = 0;
    for (let at = 0; at < bytes.length; at += 1) {
      key = nextKey(key, bytes[at]);
      if (at >= 2 && (!ignoreCase || (bytes[at] | bytes[at - 1] | bytes[at - 2]) < 0x80)) keys.push(key);
    }
  }
  return keys;
}
