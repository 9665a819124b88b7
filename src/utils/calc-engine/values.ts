/*
 * Holds the rules by which engine values become texts, numbers, dates and truth values, and by
 * which two values are compared. Errors travel as ordinary texts, so code that reads a text as
 * data has to ask isErr first if it must tell them apart. Comparisons turn logicals and empties
 * into numbers where needed, then fall back to toText when the sides are not both numbers. Dates
 * are day counts, converted through UTC so the local time zone has no effect.
 */
import { fail } from './failure.js';
import type { Scalar, Table, Value } from './types.js';

export const ERR = Object.freeze({
  REF: '#REF!',
  DIV0: '#DIV/0!',
  VALUE: '#VALUE!',
  NUM: '#NUM!',
  NAME: '#NAME?',
  N_A: '#N/A',
  CIRC: '#CIRC!',
});

const CODES = new Set<string>(Object.values(ERR));
/**
 * Takes further codes of this form, such as #NULL!. #NAME? and #N/A do not end in "!" and are
 * found through CODES.
 */
const ERROR_SHAPE = /^#[A-Z0-9!/?]+!$/;
// Longer texts are refused, so a formula can't build a text that fills memory.
export const MAX_TEXT_LENGTH = 32767;

export function isErr(x: unknown): boolean {
  return typeof x === 'string' && (CODES.has(x) || ERROR_SHAPE.test(x));
}

export const isTable = (x: Value | undefined): x is Table => Array.isArray(x);

export const tooLong = () => fail(`text result longer than ${MAX_TEXT_LENGTH} characters`);

/** A text result, refused past the text cap. */
export function capText(text: string): string {
  return text.length > MAX_TEXT_LENGTH ? tooLong() : text;
}

/** Joins texts, failing before a result past the text cap is built. */
export function joinCapped(parts: readonly string[], separator = ''): string {
  // Separators count too: three parts joined by a comma start at 2.
  let length = parts.length ? separator.length * (parts.length - 1) : 0;
  for (const part of parts) {
    length += part.length;
    if (length > MAX_TEXT_LENGTH) tooLong();
  }
  return parts.join(separator);
}

export function numberText(n: number): string {
  return String(n);
}

export function toText(x: Value | undefined): string {
  if (x === null || x === undefined) return '';
  if (typeof x === 'number') return numberText(x);
  if (typeof x === 'string') return x;
  if (typeof x === 'boolean') return x ? 'TRUE' : 'FALSE';
  // Cells are joined row by row, empty ones as empty text: [[1, 2], [3, null]] gives "1,2,3,".
  return joinCapped(
    flatten([x]).map((v) => toText(v)),
    ',',
  );
}

const LEADING_NUMBER = /^[+-]?(?:Infinity|(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?)/;

/** The number a text starts with, after leading white space; `null` when it starts with none. */
export function leadingNumber(text: string): number | null {
  const match = LEADING_NUMBER.exec(text.replace(/^\s+/, ''));
  return match ? Number(match[0]) : null;
}

/**
 * Exponents are not accepted: 1e3 fails here, though leadingNumber and decimalText read it as
 * 1000.
 */
export function isStrictlyNumeric(text: string): boolean {
  return /^[+-]?[0-9.]+$/.test(text.trim());
}

/** The value of a strictly numeric text, or `null`. */
export function strictNumber(text: string): number | null {
  return isStrictlyNumeric(text) ? leadingNumber(text.trim()) : null;
}

/** A text that reads wholly as a decimal number, else NaN. */
export function decimalText(text: string): number {
  const t = text.trim();
  // The pattern is needed because Number alone reads an empty text as 0 and 0x10 as 16.
  return /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/.test(t) ? Number(t) : NaN;
}

const DAY_MS = 86400000;
/**
 * The serial of 1 January 1970, where Date starts counting, so adding or subtracting it moves
 * between the two scales.
 */
const EPOCH_OFFSET = 25569;

/** Days from 30 December 1899 to a proleptic Gregorian date; months and days roll over. */
export function dateSerial(year: number, month: number, day: number): number {
  // Years 0 to 29 mean 2000 to 2029 and 30 to 99 mean 1930 to 1999; others stand as given.
  const y = year >= 0 && year <= 29 ? year + 2000 : year >= 30 && year <= 99 ? year + 1900 : year;
  const d = new Date(0);
  d.setUTCFullYear(y, month - 1, day);
  d.setUTCHours(0, 0, 0, 0);
  return Math.round(d.getTime() / DAY_MS) + EPOCH_OFFSET;
}

export function serialToDate(serial: number): Date {
  // The fraction of a serial is the time of day, rounded to whole seconds to absorb binary error:
  // 25569.75 gives 18:00 UTC on 1 January 1970.
  return new Date(Math.round((serial - EPOCH_OFFSET) * 86400) * 1000);
}

const DATE_TEXT = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/;

export function parseDateText(text: string): number | null {
  const match = DATE_TEXT.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Days up to 31 pass in each month, and dateSerial rolls the surplus over: 2023-02-30 becomes 2
  // March 2023.
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return dateSerial(year, month, day);
}

export function toNumber(x: Value | undefined): number {
  if (x === null || x === undefined) return 0;
  if (typeof x === 'number') return x;
  if (typeof x === 'boolean') return x ? 1 : 0;
  if (typeof x === 'string') {
    // An error text fails with its own code, so the first error surfaces instead of #VALUE!.
    if (isErr(x)) fail(x);
    if (x.trim() === '') return 0;
    // Dates go before leading numbers, or 2024-01-15 would be read as 2024 instead of 45306.
    const date = parseDateText(x);
    if (date !== null) return date;
    const n = leadingNumber(x);
    if (n !== null) return n;
  }
  return fail(ERR.VALUE);
}

/** The argument if it is a finite number, else 0. */
export const finiteOr0 = (x: Value | undefined): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);

/**
 * Stricter with text than isTruthy: "5 apples" gives 0 here because strictNumber wants the whole
 * text, while isTruthy takes the leading 5. Numeric and date texts give their number, not a plain
 * 1.
 */
export function truthiness(x: Value | undefined): number | boolean {
  if (typeof x === 'number') {
    if (x === 0) return 0;
    return x > 0;
  }
  if (typeof x === 'boolean') return x ? 1 : 0;
  if (typeof x === 'string') {
    if (x === '') return 0;
    const date = parseDateText(x);
    if (date !== null) return date;
    const n = strictNumber(x);
    if (n !== null) return n;
    return x.toLowerCase() === 'true' ? 1 : 0;
  }
  return 0;
}

export function isTruthy(x: Value | undefined): boolean {
  if (typeof x === 'number') return x !== 0;
  if (typeof x === 'boolean') return x;
  if (typeof x === 'string') {
    if (x.toLowerCase() === 'true') return true;
    const n = x === '' ? null : leadingNumber(x);
    return n !== null && n !== 0;
  }
  return false;
}

/**
 * An empty value equals empty text here but not 0, whereas looseEq accepts both. The number 5
 * matches the text "5", as mixed kinds are compared as text.
 */
export function lookupEquals(a: Value | undefined, b: Value | undefined): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  if (typeof a === 'boolean' || typeof b === 'boolean') return isTruthy(a) === isTruthy(b);
  return toText(a).toLowerCase() === toText(b).toLowerCase();
}

export function flatten(values: ReadonlyArray<Value | undefined>): Scalar[] {
  const out: Scalar[] = [];
  for (const v of values) {
    if (isTable(v)) for (const row of v) for (const cell of row) out.push(cell);
    else out.push(v === undefined ? null : v);
  }
  return out;
}

/**
 * A table is handed back as it is, not copied, so changes to the result reach the argument.
 */
export const toTable = (x: Value | undefined): Table => (isTable(x) ? x : [[x === undefined ? null : x]]);

/** The finite numbers of a list; logicals count as 1 and 0, as the numbers they are in stored files. */
export function numbersOf(values: ReadonlyArray<Value | undefined>): number[] {
  const out: number[] = [];
  // Numeric texts and empty cells are left out, not converted.
  for (const v of flatten(values)) {
    if (typeof v === 'number' && Number.isFinite(v)) out.push(v);
    else if (typeof v === 'boolean') out.push(v ? 1 : 0);
  }
  return out;
}

/** Logicals take part in comparisons as the numbers 1 and 0; an empty value as 0 against a number. */
function comparable(x: Value | undefined, other: Value | undefined): Value | undefined {
  if (typeof x === 'boolean') return x ? 1 : 0;
  if ((x === null || x === undefined) && (typeof other === 'number' || typeof other === 'boolean')) return 0;
  return x;
}

export function looseEq(a: Value | undefined, b: Value | undefined): boolean {
  // Both calls get the original a and b, so an empty value is judged by the other side's own kind.
  // Empty thus equals 0 and false, and two empties reach the last line.
  const x = comparable(a, b);
  const y = comparable(b, a);
  if (typeof x === 'number' && typeof y === 'number') return x === y;
  if (isTable(x) || isTable(y)) return false;
  if (typeof x === 'string' || typeof y === 'string') return toText(x).toLowerCase() === toText(y).toLowerCase();
  return (x === null || x === undefined) && (y === null || y === undefined);
}

/**
 * Digits compare as characters, so the text 10 sorts before 9; the runtime's default locale sets
 * the letter order.
 */
const collator = new Intl.Collator(undefined, { numeric: false });

/**
 * The result is negative, zero or positive as a sorts before, with or after b. Amounts are
 * compared only when both sides come out as numbers; a number against a text is compared as text.
 */
export function cmp(a: Value | undefined, b: Value | undefined): number {
  const x = comparable(a, b);
  const y = comparable(b, a);
  if (typeof x === 'number' && typeof y === 'number') return x - y;
  return collator.compare(toText(x), toText(y));
}
