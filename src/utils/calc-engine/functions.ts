/*
 * Holds the table of worksheet functions that the evaluator calls by name, with the rounding,
 * lookup, statistics and text helpers they share. A function receives arguments that are already
 * evaluated, either single values or whole ranges, which it flattens to a list or reads as a
 * table. It returns a value or throws through fail. Errors in arguments are raised before the
 * call, except for the functions in CAPTURING, which get them in a second array aligned by
 * position. No state is kept between calls, but RAND and the current-date functions give changing
 * results.
 */
import { aggregateIf, matchesCriteria } from './criteria.js';
import { fail } from './failure.js';
import { formatValue } from './text-format.js';
import type { Scalar, Value } from './types.js';
import {
  ERR,
  MAX_TEXT_LENGTH,
  capText,
  joinCapped,
  dateSerial,
  decimalText,
  finiteOr0,
  flatten,
  isTruthy,
  leadingNumber,
  lookupEquals,
  numberText,
  numbersOf,
  parseDateText,
  serialToDate,
  toTable,
  tooLong,
  toText,
  truthiness,
} from './values.js';

/**
 * Reading past the last argument gives undefined, which is how several functions tell an omitted
 * argument from a null one.
 */
type Args = ReadonlyArray<Value | undefined>;
/** IF, IFERROR and IFS also see which arguments failed, by position. */
export type CalcFunction = (args: Args, errors?: ReadonlyArray<string | undefined>) => Value;

const finite = (x: number) => (Number.isFinite(x) ? x : fail(ERR.NUM));
const isBlank = (x: Value | undefined) => x === null || x === undefined || x === '';
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
/**
 * With no numbers the mean is 0 rather than a division by zero, so AVERAGE of a range without
 * numbers is 0.
 */
const mean = (xs: number[]) => (xs.length ? sum(xs) / xs.length : 0);
/**
 * Sum of squared distances from the mean: for 2, 4, 6 the mean is 4 and the result 4 + 0 + 4 = 8.
 * varP divides that by 3, varS by 2.
 */
const squares = (xs: number[]) => {
  const m = mean(xs);
  return sum(xs.map((x) => (x - m) ** 2));
};
const varP = (xs: number[]) => (xs.length ? squares(xs) / xs.length : 0);
const varS = (xs: number[]) => (xs.length < 2 ? 0 : squares(xs) / (xs.length - 1));

/** A count or position of the text functions: wholly decimal texts count, other texts are NaN; truncated. */
function sliceNumber(x: Value | undefined): number {
  let n: number;
  if (x === null || x === undefined || x === false) n = 0;
  else if (x === true) n = 1;
  else if (typeof x === 'number') n = x;
  else if (typeof x === 'string') n = decimalText(x);
  else n = NaN;
  // A count that is not a number acts as 0, so LEFT with such a count returns no characters.
  // Truncation goes toward zero: -1.5 becomes -1.
  return Number.isNaN(n) ? 0 : Math.trunc(n);
}

/**
 * Takes the characters from start up to but not including end. A negative position counts back
 * from the end of the text, and both are clamped to its length: LEFT("report", -2) has end 6 - 2 =
 * 4 and gives "repo".
 */
function slice(text: string, start: number, end: number): string {
  const at = (p: number) => (p < 0 ? Math.max(0, text.length + p) : Math.min(p, text.length));
  const a = at(start);
  const b = at(end);
  return b > a ? text.slice(a, b) : '';
}

/** A number argument that may be a decimal text: absent, empty and 0 give 0. */
function numberArgument(x: Value | undefined): number {
  if (typeof x === 'number') return x;
  if (typeof x === 'boolean') return x ? 1 : 0;
  if (typeof x === 'string') return x.trim() === '' ? 0 : decimalText(x);
  return 0;
}

/** Scales by 10^digits, snaps to 15 significant digits so 1.005 counts as 1.005, then rounds by `mode`. */
function roundTo(x: number, digits: number, mode: 'half' | 'up' | 'down'): number {
  if (!Number.isFinite(x) || !Number.isFinite(digits)) return Number.isFinite(x) ? NaN : x;
  const d = Math.trunc(digits);
  const factor = 10 ** Math.abs(d);
  const scaled = d >= 0 ? x * factor : x / factor;
  // 1.005 * 100 is 100.49999999999999 in binary floating point; at 15 digits it reads 100.5, so
  // ROUND(1.005, 2) gives 1.01 and not 1.
  const approx = Number(scaled.toPrecision(15));
  const magnitude = Math.abs(approx);
  // Rounding works on the magnitude and the sign is put back afterwards, so halves move away from
  // zero: -2.5 becomes -3, where Math.round would give -2.
  const whole =
    mode === 'half' ? Math.floor(magnitude + 0.5) : mode === 'up' ? Math.ceil(magnitude) : Math.floor(magnitude);
  const signed = approx < 0 ? -whole : whole;
  const result = d >= 0 ? signed / factor : signed * factor;
  // Turns a negative zero, as from rounding -0.2, into plain 0.
  return result === 0 ? 0 : result;
}

function lookupIndex(x: Value | undefined): number {
  if (x === null || x === undefined || x === '') return NaN;
  if (typeof x === 'boolean') return x ? 1 : 0;
  if (typeof x === 'number') return x;
  return typeof x === 'string' ? decimalText(x) : NaN;
}

/**
 * An omitted argument, 0 and false ask for an exact lookup; any other value, null included, allows
 * an approximate one.
 */
const isApproximate = (x: Value | undefined) => !(x === undefined || x === 0 || x === false);

/**
 * Serves both VLOOKUP and HLOOKUP. For HLOOKUP the table is transposed first, so the search below
 * always runs down the first column and the index picks a cell from the matching row.
 */
function vlookup([value, tableArg, col, approximate]: Args, across: boolean): Value {
  let table = toTable(tableArg);
  if (across) {
    if (!table.length || !table[0].length) fail(ERR.REF);
    table = table[0].map((_, c) => table.map((row) => row[c]));
  }
  if (!table.length) fail(ERR.REF);
  const index = lookupIndex(col);
  const limit = across ? toTable(tableArg).length : table[0].length;
  if (Number.isNaN(index) || index < 1 || index > limit) fail(ERR.VALUE);
  const approx = isApproximate(approximate);
  const numeric = typeof value === 'number' && Number.isFinite(value);
  let remembered: Scalar[] | undefined;
  // An exact match anywhere returns at once. Meanwhile the last row whose numeric key is smaller
  // is remembered, so approximate lookups need ascending keys: with 10, 20, 30 and the value 25,
  // the row of 20 is used. Text values can only match exactly.
  for (const row of table) {
    if (lookupEquals(row[0], value)) return cellAt(row, index - 1);
    if (approx && numeric && typeof row[0] === 'number' && Number.isFinite(row[0]) && row[0] < (value as number))
      remembered = row;
  }
  if (approx && remembered) return cellAt(remembered, index - 1);
  return fail(ERR.N_A);
}

/**
 * A cell beyond the end of a short row reads as null, like an empty cell, so undefined never
 * leaves as a result.
 */
const cellAt = (row: Scalar[], index: number): Value => {
  const cell = row[index];
  return cell === undefined ? null : cell;
};

function indexFunction([tableArg, rowArg, colArg]: Args): Value {
  const table = toTable(tableArg);
  if (!table.length) fail(ERR.REF);
  // An omitted or blank position means 1, and fractions are floored: 2.7 selects row 2. The bounds
  // check afterwards uses the width of the first row.
  const position = (x: Value | undefined) => {
    if (x === undefined || x === null || x === '') return 1;
    if (typeof x !== 'number') fail('INDEX needs a number for its row and column');
    return Math.floor(x);
  };
  const row = position(rowArg);
  const col = position(colArg);
  if (row < 1 || row > table.length || col < 1 || col > table[0].length) fail(ERR.REF);
  return cellAt(table[row - 1], col - 1);
}

function matchFunction([value, range, type]: Args): Value {
  const list = flatten([range]);
  const kind = type === undefined ? 1 : type;
  // Type 0 takes the first equal entry and needs no sorting. Positions are reported from 1, hence
  // the + 1.
  if (kind === 0) {
    const at = list.findIndex((x) => lookupEquals(x, value));
    return at < 0 ? fail(ERR.N_A) : at + 1;
  }
  if (kind !== 1 && kind !== -1) return fail(ERR.VALUE);
  if (typeof value !== 'number' || !Number.isFinite(value)) return fail(ERR.N_A);
  let found = -1;
  // The scan does not stop early and keeps the last entry that qualifies. The list must therefore
  // ascend for type 1 and descend for type -1: in 10, 20, 30 the value 25 ends at index 1,
  // reported as 2.
  list.forEach((x, k) => {
    if (typeof x === 'number' && Number.isFinite(x) && (kind === 1 ? x <= value : x >= value)) found = k;
  });
  return found < 0 ? fail(ERR.N_A) : found + 1;
}

function modeOf(values: Args): Value {
  const numbers = numbersOf(values);
  if (!numbers.length) fail(ERR.N_A);
  const counts = new Map<string, { value: number; count: number }>();
  for (const n of numbers) {
    // Numbers are grouped by their text form, so values that print alike count as one; the first
    // one seen is the value returned.
    const key = numberText(n);
    const entry = counts.get(key);
    if (entry) entry.count++;
    else counts.set(key, { value: n, count: 1 });
  }
  // Among equally frequent numbers the smallest wins.
  let best: { value: number; count: number } | undefined;
  for (const entry of counts.values())
    if (!best || entry.count > best.count || (entry.count === best.count && entry.value < best.value)) best = entry;
  return (best as { value: number }).value;
}

function combin(nArg: Value | undefined, kArg: Value | undefined): number {
  const n = Math.trunc(finiteOr0(nArg));
  let k = Math.trunc(finiteOr0(kArg));
  if (n < 0 || k < 0 || k > n) fail(ERR.NUM);
  // Choosing k items is the same as leaving out n - k, so the smaller count gives the shorter
  // loop.
  k = Math.min(k, n - k);
  let c = 1;
  for (let i = 0; i < k; i++) {
    // Multiplying before dividing keeps each step a whole number while it fits a double: COMBIN(5,
    // 3) runs with k = 2 and goes 1, 5, 10. The final rounding removes any remainder left by
    // larger values.
    c = (c * (n - i)) / (i + 1);
    if (!Number.isFinite(c)) fail(ERR.NUM);
  }
  return Math.floor(c + 0.5);
}

function localToday(): number {
  const now = new Date();
  return dateSerial(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

/**
 * Callers read the result with UTC getters; local getters could shift it to a neighbouring day,
 * depending on the time zone.
 */
const dateArgument = (x: Value | undefined) => serialToDate(finiteOr0(x));

function logOf([x, base]: Args): number {
  const v = finiteOr0(x);
  if (v <= 0) fail(ERR.NUM);
  // A missing, blank, zero or NaN base means base 10.
  if (base === undefined || base === null || base === 0 || base === false || base === '' || Number.isNaN(base))
    return Math.log10(v);
  return Math.log(v) / Math.log(numberArgument(base));
}

function textFunction([value, format]: Args): Value {
  if (typeof format !== 'string') return toText(value);
  // Each "@" stands for the text itself: "No. @" splits around the mark and is joined again with
  // the value, so "A7" becomes "No. A7".
  if (format.includes('@') && typeof value === 'string') return joinCapped(format.split('@'), value);
  let x: number;
  if (typeof value === 'number') x = value;
  else if (typeof value === 'string' && value.trim() !== '') {
    // A text is formatted by the number it starts with; without one it is returned unchanged,
    // whatever the format.
    const n = leadingNumber(value);
    if (n === null) return value;
    x = n;
  } else x = 0;
  return capText(formatValue(x, format));
}

/**
 * Both branches were evaluated before this call, but only the condition's error and that of the
 * chosen branch count: IF(FALSE, 1/0, 5) gives 5. A missing branch yields TRUE or FALSE, according
 * to which one was chosen.
 */
function ifFunction(args: Args, errors: ReadonlyArray<string | undefined> = []): Value {
  if (errors[0]) fail(errors[0]);
  const pick = truthiness(args[0]) !== 0 ? 1 : 2;
  if (args.length <= pick) return pick === 1;
  if (errors[pick]) fail(errors[pick] as string);
  return args[pick] as Value;
}

function ifsFunction(args: Args, errors: ReadonlyArray<string | undefined> = []): Value {
  // Walks condition and result pairs and stops at the first condition that holds; errors in later
  // pairs are ignored, and so is a last condition without a result.
  for (let k = 0; k + 1 < args.length; k += 2) {
    if (errors[k]) fail(errors[k] as string);
    if (truthiness(args[k]) !== 0) {
      if (errors[k + 1]) fail(errors[k + 1] as string);
      return args[k + 1] as Value;
    }
  }
  return fail(ERR.N_A);
}

const textOf = (args: Args, k: number) => toText(args[k]);

/**
 * Keys are upper case and looked up exactly. The check whether a formula text is computable
 * consults this same table, so adding a key also makes formulas that use it count as computable.
 */
export const FUNCTIONS: Record<string, CalcFunction> = {
  SUM: (args) => sum(numbersOf(args)),
  AVERAGE: (args) => mean(numbersOf(args)),
  AVERAGEA: (args) => {
    // The divisor counts all entries but null, so a text raises the count even where it adds
    // nothing to the sum.
    const counted = flatten(args).filter((x) => x !== null).length;
    return counted ? sum(numbersOf(args)) / counted : 0;
  },
  MIN: (args) => {
    const xs = numbersOf(args);
    // Reducing pairwise avoids spreading a large range into the arguments of Math.min, which can
    // exceed the engine's limit.
    return xs.length ? xs.reduce((a, b) => Math.min(a, b)) : 0;
  },
  MAX: (args) => {
    const xs = numbersOf(args);
    return xs.length ? xs.reduce((a, b) => Math.max(a, b)) : 0;
  },
  COUNT: (args) => numbersOf(args).length,
  COUNTA: (args) => flatten(args).filter((x) => !isBlank(x)).length,
  COUNTBLANK: (args) => flatten(args).filter(isBlank).length,
  SUMIF: ([range, criteria, sumRange]) => aggregateIf(range ?? null, criteria ?? null, sumRange, 'sum'),
  AVERAGEIF: ([range, criteria, averageRange]) => aggregateIf(range ?? null, criteria ?? null, averageRange, 'average'),
  COUNTIF: ([range, criteria]) => flatten([range]).filter((x) => matchesCriteria(criteria ?? null, x)).length,
  VLOOKUP: (args) => vlookup(args, false),
  HLOOKUP: (args) => vlookup(args, true),
  INDEX: indexFunction,
  MATCH: matchFunction,
  // Matches by position in the two flattened ranges; a result range that is too short gives null.
  // An error in the not-found argument fails the call even when the key exists, because XLOOKUP is
  // not in CAPTURING.
  XLOOKUP: ([value, lookupRange, returnRange, ifNotFound]) => {
    const keys = flatten([lookupRange]);
    const results = flatten([returnRange]);
    const at = keys.findIndex((x) => lookupEquals(x, value));
    if (at >= 0) return at < results.length ? results[at] : null;
    if (ifNotFound !== undefined) return ifNotFound;
    return fail(ERR.N_A);
  },
  IF: ifFunction,
  IFERROR: ([value, fallback], errors = []) => {
    if (!errors[0]) return value as Value;
    if (errors[1]) return errors[1];
    return fallback === undefined ? '' : fallback;
  },
  IFS: ifsFunction,
  // With nothing to test, AND is true and OR is false, as every and some define it.
  AND: (args) => flatten(args).every(isTruthy),
  OR: (args) => flatten(args).some(isTruthy),
  NOT: ([x]) => !isTruthy(x),
  TRUE: () => true,
  FALSE: () => false,
  CONCATENATE: (args) => joinCapped(flatten(args).map(toText)),
  CONCAT: (args) => joinCapped(flatten(args).map(toText)),
  TEXT: textFunction,
  LEN: (args) => textOf(args, 0).length,
  // Capped again because upper-casing can lengthen a text: "ß" becomes "SS".
  UPPER: (args) => capText(textOf(args, 0).toUpperCase()),
  LOWER: (args) => textOf(args, 0).toLowerCase(),
  TRIM: (args) =>
    textOf(args, 0)
      .replace(/\s+/g, ' ')
      .replace(/^ +| +$/g, ''),
  LEFT: (args) => slice(textOf(args, 0), 0, args.length > 1 ? sliceNumber(args[1]) : 1),
  RIGHT: (args) => {
    const text = textOf(args, 0);
    const n = args.length > 1 ? sliceNumber(args[1]) : 1;
    if (n === 0) return '';
    // A negative count drops that many characters from the front: RIGHT("report", -2) gives
    // "port".
    if (n < 0) return text.slice(Math.min(-n, text.length));
    return n >= text.length ? text : text.slice(text.length - n);
  },
  MID: (args) => {
    if (args.length < 3) return '';
    // Positions in formulas start at 1: MID("report", 2, 3) takes the range 1 to 4 and gives
    // "epo".
    const start = sliceNumber(args[1]) - 1;
    return slice(textOf(args, 0), start, start + sliceNumber(args[2]));
  },
  SUBSTITUTE: (args) => {
    const text = textOf(args, 0);
    const old = textOf(args, 1);
    const replacement = textOf(args, 2);
    return old === '' ? joinCapped(text.split(''), replacement) : joinCapped(text.split(old), replacement);
  },
  REPT: (args) => {
    const text = textOf(args, 0);
    const n = Math.floor(
      args[1] === undefined || args[1] === null || args[1] === false
        ? 0
        : args[1] === true
          ? 1
          : typeof args[1] === 'number'
            ? args[1]
            : decimalText(toText(args[1])),
    );
    if (!Number.isFinite(n) && !Number.isNaN(n)) fail('REPT count is infinite');
    if (Number.isNaN(n) || n <= 0) return '';
    // The length is worked out before repeating, so an oversized text is never built.
    if (text.length * n > MAX_TEXT_LENGTH) tooLong();
    return text.repeat(n);
  },
  ABS: ([x]) => Math.abs(finiteOr0(x)),
  ROUND: ([x, d]) => roundTo(finiteOr0(x), numberArgument(d), 'half'),
  ROUNDUP: ([x, d]) => roundTo(finiteOr0(x), numberArgument(d), 'up'),
  ROUNDDOWN: ([x, d]) => roundTo(finiteOr0(x), numberArgument(d), 'down'),
  // Floors toward minus infinity, unlike TRUNC: INT(-2.5) is -3 while TRUNC(-2.5) is -2.
  INT: ([x]) => Math.floor(finiteOr0(x)),
  TRUNC: ([x, d]) => roundTo(finiteOr0(x), d === undefined ? 0 : finiteOr0(d), 'down'),
  SIGN: ([x]) => Math.sign(finiteOr0(x)),
  MOD: ([a, b]) => {
    if (typeof b !== 'number' || !Number.isFinite(b) || b === 0) fail(ERR.DIV0);
    // The % operator follows the sign of the dividend; adding b and reducing again gives the
    // divisor's sign: MOD(-3, 5) goes -3, 2, 2.
    const r = ((finiteOr0(a) % b) + b) % b;
    return r === 0 ? 0 : r;
  },
  POWER: ([a, b]) => {
    const r = finiteOr0(a) ** finiteOr0(b);
    return Number.isFinite(r) ? r : fail(ERR.NUM);
  },
  SQRT: ([x]) => (finiteOr0(x) < 0 ? fail(ERR.NUM) : Math.sqrt(finiteOr0(x))),
  EXP: ([x]) => finite(Math.exp(finiteOr0(x))),
  LN: ([x]) => (finiteOr0(x) <= 0 ? fail(ERR.NUM) : Math.log(finiteOr0(x))),
  LOG: logOf,
  LOG10: ([x]) => (finiteOr0(x) <= 0 ? fail(ERR.NUM) : Math.log10(finiteOr0(x))),
  PI: () => Math.PI,
  RAND: () => Math.random(),
  CEILING: ([x, s]) => {
    const step = typeof s === 'number' && Number.isFinite(s) ? s : 1;
    if (step === 0) return 0;
    // Rounds the quotient, not the magnitude: CEILING(7, 5) is 10, but CEILING(-7, 5) is -5, since
    // -1.4 rounds up to -1.
    return Math.ceil(finiteOr0(x) / step) * step;
  },
  FLOOR: ([x, s]) => {
    const step = typeof s === 'number' && Number.isFinite(s) ? s : 1;
    if (step === 0) return 0;
    return Math.floor(finiteOr0(x) / step) * step;
  },
  MEDIAN: (args) => {
    // The comparison function is needed because sort orders numbers as text by default, putting 10
    // before 9.
    const xs = numbersOf(args).sort((a, b) => a - b);
    if (!xs.length) return 0;
    const mid = xs.length >> 1;
    return xs.length % 2 ? xs[mid] : (xs[mid - 1] + xs[mid]) / 2;
  },
  MODE: modeOf,
  'MODE.S': modeOf,
  'STDEV.P': (args) => Math.sqrt(varP(numbersOf(args))),
  'STDEV.S': (args) => Math.sqrt(varS(numbersOf(args))),
  STDEV: (args) => Math.sqrt(varS(numbersOf(args))),
  'VAR.P': (args) => varP(numbersOf(args)),
  'VAR.S': (args) => varS(numbersOf(args)),
  VAR: (args) => varS(numbersOf(args)),
  FACT: ([x]) => {
    const n = Math.floor(finiteOr0(x));
    // 170 is the largest whole number whose factorial fits a double; 171 would give Infinity.
    if (n < 0 || n > 170) fail(ERR.NUM);
    let r = 1;
    for (let i = 2; i <= n; i++) r *= i;
    return r;
  },
  COMBIN: ([n, k]) => combin(n, k),
  SUMPRODUCT: (args) => {
    if (!args.length) return 0;
    const lists = args.map((a) => flatten([a]));
    // The shortest list sets the length, and an entry that is not a number makes its product 0.
    const length = Math.min(...lists.map((l) => l.length));
    let total = 0;
    for (let i = 0; i < length; i++) {
      let product = 1;
      for (const list of lists) product *= typeof list[i] === 'number' ? (list[i] as number) : 0;
      total += product;
    }
    return total;
  },
  TODAY: () => localToday(),
  NOW: () => {
    const now = new Date();
    // The time is added as a fraction of a day in seconds: 18:00 is 64800 / 86400 = 0.75.
    return localToday() + (now.getHours() * 3600 + now.getMinutes() * 60 + now.getSeconds()) / 86400;
  },
  DATE: ([y, m, d]) => dateSerial(Math.trunc(finiteOr0(y)), Math.trunc(finiteOr0(m)), Math.trunc(finiteOr0(d))),
  DATEVALUE: (args) => {
    const serial = parseDateText(textOf(args, 0));
    return serial === null ? fail(ERR.VALUE) : serial;
  },
  TIME: ([h, m, s]) => {
    // Single parts may be negative as long as the total is not: TIME(1, -30, 0) is 1800 seconds.
    const seconds = Math.floor(finiteOr0(h)) * 3600 + Math.floor(finiteOr0(m)) * 60 + Math.floor(finiteOr0(s));
    if (seconds < 0) fail(ERR.NUM);
    // A time of day: whole days drop out, as in stored files.
    return (seconds % 86400) / 86400;
  },
  DAY: ([s]) => dateArgument(s).getUTCDate(),
  MONTH: ([s]) => dateArgument(s).getUTCMonth() + 1,
  YEAR: ([s]) => dateArgument(s).getUTCFullYear(),
  EOMONTH: ([s, k]) => {
    const date = dateArgument(s);
    const months = Math.floor(finiteOr0(k));
    // Asks for day 0 of the month after the target, which relies on dateSerial carrying it back to
    // the target's last day. For a January date and 1 month, the month passed is 1 + 1 + 1 = 3,
    // giving the end of February.
    return dateSerial(date.getUTCFullYear(), date.getUTCMonth() + 1 + months + 1, 0);
  },
  DAYS: ([end, start]) => finiteOr0(end) - finiteOr0(start),
};

/** Functions that take their arguments' errors themselves instead of failing on the first. */
export const CAPTURING = new Set(['IF', 'IFERROR', 'IFS']);
