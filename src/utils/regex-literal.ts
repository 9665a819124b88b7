import { escapeRegExp } from './escape-regexp.js';

// Escaped, these stand for themselves.
const ESCAPED_LITERALS = new Set('^$\\.*+?()[]{}|/-'.split(''));
const HEX = /[0-9A-Fa-f]/;
const DIGIT = /[0-9]/;
const QUANTIFIER = /^\{(\d+)(,\d*)?\}/;

/** The index just past the class that opens at `start`. */
function skipClass(source: string, start: number): number {
  for (let at = start + 1; at < source.length; at += 1) {
    if (source[at] === '\\') at += 1;
    else if (source[at] === ']') return at + 1;
  }
  return source.length;
}

/** The index just past the group or class that opens at `start`, escapes and inner classes taken into account. */
function skipBracketed(source: string, start: number): number {
  if (source[start] === '[') return skipClass(source, start);
  let depth = 0;
  for (let at = start; at < source.length; at += 1) {
    const character = source[at];
    if (character === '\\') at += 1;
    else if (character === '[') at = skipClass(source, at) - 1;
    else if (character === '(') depth += 1;
    else if (character === ')' && --depth === 0) return at + 1;
  }
  return source.length;
}

/** Skips up to `count` characters that fit. */
function skipWhile(source: string, at: number, fits: RegExp, count = Infinity): number {
  let next = at;
  while (next < source.length && next - at < count && fits.test(source[next])) next += 1;
  return next;
}

/**
 * The index past an escape whose letter stands at `at`: a character by code, a control character,
 * a back reference by number or by name take the characters after the letter too.
 */
function pastEscape(source: string, at: number): number {
  const letter = source[at];
  if (letter === 'x') return skipWhile(source, at + 1, HEX, 2);
  if (letter === 'u')
    return source[at + 1] === '{' ? source.indexOf('}', at) + 1 || source.length : skipWhile(source, at + 1, HEX, 4);
  if (letter === 'c') return at + 2;
  if (letter === 'k') return source.indexOf('>', at) + 1 || source.length;
  if (DIGIT.test(letter ?? '')) return skipWhile(source, at, DIGIT);
  return at + 1;
}

/**
 * A text that every match of the expression (no flags but maybe "i") holds, or null when the
 * pattern's top level names none. Only runs of plain characters at the top level count, each
 * one that a quantifier may drop left out; a top-level alternative gives null. With `ignoreCase`
 * only ASCII characters count: under "i" a non-ASCII character may match others, an ASCII one
 * only its own two cases.
 */
export function requiredLiteral(source: string, ignoreCase: boolean): string | null {
  let best = '';
  let run = '';
  // Whether the last atom read is the last character of the run, which a quantifier acts on.
  let lastInRun = false;
  const endRun = () => {
    if (run.length > best.length) best = run;
    run = '';
    lastInRun = false;
  };
  const add = (character: string) => {
    if (ignoreCase && character.charCodeAt(0) > 0x7f) return endRun();
    run += character;
    lastInRun = true;
  };

  for (let at = 0; at < source.length;) {
    const character = source[at];
    if (character === '|') return null;
    if (character === '\\') {
      const escaped = source[at + 1] ?? '';
      if (ESCAPED_LITERALS.has(escaped)) {
        add(escaped);
        at += 2;
        continue;
      }
      endRun();
      at = pastEscape(source, at + 1);
      continue;
    }
    if (character === '(' || character === '[') {
      endRun();
      at = skipBracketed(source, at);
      continue;
    }
    if (character === '*' || character === '?' || character === '+') {
      if (character !== '+' && lastInRun) run = run.slice(0, -1);
      endRun();
      at += 1;
      continue;
    }
    const quantifier = character === '{' ? QUANTIFIER.exec(source.slice(at)) : null;
    if (quantifier !== null) {
      if (Number(quantifier[1]) === 0 && lastInRun) run = run.slice(0, -1);
      endRun();
      at += quantifier[0].length;
      continue;
    }
    if (character === '.' || character === '^' || character === '$') endRun();
    else add(character);
    at += 1;
  }
  endRun();
  // A character cut in two by a quantifier is no text to look for.
  return best !== '' && best === best.toWellFormed() && !best.includes('\ufffd') ? best : null;
}

// Characters of source text and prose from the most common on; any other counts as rarer than all of them.
const COMMON_CHARACTERS = ' e\nta(o)i;n.s,r=\'l:cd"u{}pmhf/g-_byvw<>kx0j1qz2[]';

/** The place in `needle` of its character least common in text. */
function rarestPlace(needle: string): number {
  let place = 0;
  let rank = -1;
  for (let at = 0; at < needle.length; at += 1) {
    const found = COMMON_CHARACTERS.indexOf(needle[at]);
    const characterRank = found === -1 ? COMMON_CHARACTERS.length : found;
    if (characterRank > rank) [place, rank] = [at, characterRank];
  }
  return place;
}

// A rare character turned out common: past this many places it held without the needle, the whole needle is searched.
const MISSES_BEFORE_FALLBACK = 256;

/**
 * Finds `needle` as it is. It looks for the needle's rarest character first, which a text is
 * searched for several times faster than for the whole needle, and checks the needle around it.
 */
export function exactFinder(needle: string): (text: string, from: number) => number {
  if (needle.length < 2) return (text, from) => text.indexOf(needle, from);
  const place = rarestPlace(needle);
  const rare = needle[place];
  return (text, from) => {
    let misses = 0;
    for (let at = text.indexOf(rare, from + place); at !== -1; at = text.indexOf(rare, at + 1)) {
      if (text.startsWith(needle, at - place)) return at - place;
      if (++misses > MISSES_BEFORE_FALLBACK) return text.indexOf(needle, at - place + 1);
    }
    return -1;
  };
}

/** Finds where the pattern (one of ours, never a user's) matches. */
export function patternFinder(source: string, flags: string): (text: string, from: number) => number {
  const pattern = new RegExp(source, `g${flags}`);
  return (text, from) => {
    pattern.lastIndex = from;
    return pattern.exec(text)?.index ?? -1;
  };
}

/** Finds an ASCII text in either case of each letter; in a latin1 view of bytes too. */
export function asciiFoldFinder(literal: string): (text: string, from: number) => number {
  return patternFinder(escapeRegExp(literal), 'i');
}

export function isAscii(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /^[\x00-\x7f]*$/.test(text);
}

/** The text's UTF-8 bytes as a latin1 string, to find in a latin1 view of a file's bytes. */
export function asLatin1Bytes(text: string): string {
  return Buffer.from(text, 'utf8').toString('latin1');
}
