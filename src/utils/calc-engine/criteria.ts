/*
 * Decides whether a value meets a spreadsheet criterion such as ">3", "a*" or 5, and sums or
 * averages the numbers that belong to the matches. A criterion text is split into an optional
 * operator and an operand, which is then read as a wildcard pattern (for equality only), a number
 * or plain text, in that order. `aggregateIf` applies this test across one range and collects from
 * the same positions of another.
 */
import { ERR, flatten, isStrictlyNumeric, leadingNumber, toText } from './values.js';
import { fail } from './failure.js';
import type { Value } from './types.js';

const LINE_BREAK = /[\n\r\u2028\u2029]/;
/**
 * The first matching prefix wins, so the two-character operators must come first: with ">" ahead
 * of ">=", the criterion ">=3" would leave the operand "=3".
 */
const OPERATORS = ['>=', '<=', '<>', '>', '<', '='];

/** "*" and "?" as in file names, every other character itself, ignoring case; neither crosses a line break. */
export function wildcardMatch(pattern: string, text: string): boolean {
  const p = pattern.toLowerCase();
  const t = text.toLowerCase();
  // Iterative matcher with one backtrack point: linear in practice, never exponential.
  let pi = 0;
  let ti = 0;
  let star = -1;
  let mark = 0;
  while (ti < t.length) {
    if (pi < p.length && p[pi] === '?' && !LINE_BREAK.test(t[ti])) {
      pi++;
      ti++;
    } else if (pi < p.length && p[pi] === '*') {
      star = pi++;
      mark = ti;
    } else if (pi < p.length && p[pi] !== '?' && p[pi] === t[ti]) {
      pi++;
      ti++;
    } else if (star >= 0 && !LINE_BREAK.test(t[mark])) {
      // Lets the last "*" take one more character and retries the rest: "*b" on "abb" first
      // matches the middle b, then returns here and ends on the last one.
      pi = star + 1;
      ti = ++mark;
    } else return false;
  }
  while (pi < p.length && p[pi] === '*') pi++;
  return pi === p.length;
}

function compareWith(op: string, a: number, b: number): boolean {
  switch (op) {
    case '>=':
      return a >= b;
    case '<=':
      return a <= b;
    case '<>':
      return a !== b;
    case '>':
      return a > b;
    case '<':
      return a < b;
    default:
      return a === b;
  }
}

export function matchesCriteria(criteria: Value, value: Value): boolean {
  if (typeof criteria === 'number') return typeof value === 'number' && value === criteria;
  const text = toText(criteria);
  if (LINE_BREAK.test(text)) return false;
  const op = OPERATORS.find((o) => text.startsWith(o));
  const operator = op ?? '=';
  const operand = op ? text.slice(op.length) : text;
  if (operator === '=' && /[*?]/.test(operand)) return wildcardMatch(operand, toText(value));
  const reading = isStrictlyNumeric(operand) ? leadingNumber(operand.trim()) : null;
  if (reading !== null) {
    // For equality a text must be spelled exactly like the operand: "=7" matches the text "7" but
    // not "7.0". The other operators read a leading number from the text instead.
    if (operator === '=' && typeof value !== 'number') return toText(value) === operand;
    let n: number | null = null;
    if (typeof value === 'number') n = value;
    else if (typeof value === 'string' && value.trim() !== '') n = leadingNumber(value);
    // A value without a number matches nothing here, not even "<>".
    return n !== null && compareWith(operator, n, reading);
  }
  const same = toText(value).toLowerCase() === operand.toLowerCase();
  if (operator === '=') return same;
  if (operator === '<>') return !same;
  return false;
}

/**
 * Ranges are paired by position, so their flattened lengths must agree. Matches whose candidate is
 * not a finite number are left out of both sum and count, and an average over nothing is 0.
 */
export function aggregateIf(range: Value, criteria: Value, valueRange: Value | undefined, mode: 'sum' | 'average') {
  const tests = flatten([range]);
  const candidates = valueRange === undefined ? tests : flatten([valueRange]);
  if (tests.length !== candidates.length) fail(ERR.VALUE);
  let sum = 0;
  let count = 0;
  tests.forEach((test, k) => {
    const candidate = candidates[k];
    if (matchesCriteria(criteria, test) && typeof candidate === 'number' && Number.isFinite(candidate)) {
      sum += candidate;
      count++;
    }
  });
  return mode === 'sum' ? sum : count ? sum / count : 0;
}
