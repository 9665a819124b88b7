/*
 * Reads a formula from left to right into a flat token list, without checking its grammar. The
 * main loop chooses a branch by the next characters, and the reading helpers share its position i
 * and token list, so each must leave i just past what it read. Words, sheet prefixes, ranges and
 * function names can start alike and are told apart by what follows. Text that fits no branch ends
 * the whole read through fail.
 */
import { fail } from './failure.js';
import type { Token } from './types.js';

const CELL_SHAPE = /^[A-Z]+[0-9]+$/;
const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';
const isLetter = (c: string | undefined) => c !== undefined && ((c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z'));
const isWordStart = (c: string | undefined) => isLetter(c) || c === '_';
const isWordPart = (c: string | undefined) => isWordStart(c) || isDigit(c) || c === '.';
const isWhite = (c: string) => /\s/.test(c);
const DECIMAL = /^(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/;

/**
 * Turns a formula (without its "=") into tokens. With `spans`, the start and end offset of every token's text
 * in the formula go there too, one pair per token.
 */
export function tokenize(text: string, spans?: Array<[start: number, end: number]>): Token[] {
  const src = String(text);
  const tokens: Token[] = [];
  let i = 0;
  let tokenStart = 0;
  // Each pass of the main loop reads at most one token, from where the pass began to where it ended.
  const noteSpans = () => {
    // A token's span is recorded at the start of the next pass, which also covers the branch that
    // uses continue. "A1 + B2" gives [0, 2], [3, 4] and [5, 7]. spans has to come in empty, or its
    // indexes would not match those of tokens.
    if (spans) while (spans.length < tokens.length) spans.push([tokenStart, i]);
    tokenStart = i;
  };

  // A reference end: letters and digits, with "$" marks before the letters and before the digits.
  const readEnd = (): string => {
    // The marks are dropped, so $A$1 and A1 both give A1. Letter case is kept, and an empty result
    // means no end was there.
    let out = '';
    if (src[i] === '$') i++;
    while (isLetter(src[i]) || isDigit(src[i])) out += src[i++];
    if (/^[A-Za-z]+$/.test(out) && src[i] === '$' && isDigit(src[i + 1])) {
      i++;
      while (isDigit(src[i])) out += src[i++];
    }
    return out;
  };
  // Looks ahead without moving i, so a colon is taken only when a range end follows.
  const endFollows = (at: number) =>
    isLetter(src[at]) || isDigit(src[at]) || (src[at] === '$' && (isLetter(src[at + 1]) || isDigit(src[at + 1])));

  const readQualified = (sheet: string) => {
    // i stands just past the "!" here. A colon with no end after it is left to the main loop,
    // which refuses it.
    const first = readEnd();
    if (!first) fail('bad sheet reference');
    if (src[i] === ':' && endFollows(i + 1)) {
      i++;
      const second = readEnd();
      tokens.push({ kind: 'range', value: [first.toUpperCase(), second.toUpperCase()], sheet });
    } else {
      tokens.push({ kind: 'ref', value: first.toUpperCase(), sheet });
    }
  };

  // Tells a function from a cell of the same shape: LOG10(5) starts with a name, while LOG10 alone
  // is a reference.
  const nextIsParen = (at: number) => {
    while (at < src.length && isWhite(src[at])) at++;
    return src[at] === '(';
  };

  // An unqualified reference, word or range starting at a word or a "$".
  const readWord = () => {
    const start = i;
    let word: string;
    // Set once a "$" is read: the text can then only be a reference or a range, never a sheet name
    // or a plain word.
    let marked = false;
    if (src[i] === '$') {
      marked = true;
      word = readEnd();
      if (!word) fail(`unexpected character '$' at ${start}`);
    } else {
      word = '';
      while (isWordPart(src[i])) word += src[i++];
      if (/^[A-Za-z]+$/.test(word) && src[i] === '$' && isDigit(src[i + 1])) {
        marked = true;
        i++;
        while (isDigit(src[i])) word += src[i++];
      }
    }
    if (!marked && src[i] === '!') {
      i++;
      readQualified(word);
      return;
    }
    if (src[i] === ':' && endFollows(i + 1)) {
      i++;
      // Unlike a range with a sheet prefix, the ends keep their typed case; rangeRectangle
      // upper-cases them itself.
      tokens.push({ kind: 'range', value: [word, readEnd()] });
      return;
    }
    const upper = word.toUpperCase();
    if (CELL_SHAPE.test(upper) && !nextIsParen(i)) tokens.push({ kind: 'ref', value: upper });
    else if (marked) fail(`unexpected character '$' at ${start}`);
    else tokens.push({ kind: 'ident', value: word });
  };

  while (i < src.length) {
    noteSpans();
    const c = src[i];
    if (isWhite(c)) {
      i++;
    } else if (c === '"') {
      let value = '';
      i++;
      for (;;) {
        // An unclosed literal runs to the end of the formula instead of failing.
        const close = src.indexOf('"', i);
        if (close < 0) {
          value += src.slice(i);
          i = src.length;
          break;
        }
        value += src.slice(i, close);
        i = close + 1;
        // A doubled quote inside a literal stands for one quote.
        if (src[i] !== '"') break;
        value += '"';
        i++;
      }
      tokens.push({ kind: 'str', value });
    } else if (c === "'") {
      // A doubled quote stands for one, so 'It''s'!A1 names the sheet It's. An unclosed name runs
      // to the end and then fails the "!" test.
      let name = '';
      i++;
      while (i < src.length) {
        if (src[i] === "'") {
          if (src[i + 1] === "'") {
            name += "'";
            i += 2;
            continue;
          }
          i++;
          break;
        }
        name += src[i++];
      }
      if (src[i] !== '!') fail("expected '!' after sheet name");
      i++;
      readQualified(name);
    } else if (isDigit(c) || (c === '.' && isDigit(src[i + 1])) || (c === '$' && isDigit(src[i + 1]))) {
      // Whole-row ranges such as 1:3 or $1:$3 are tried before plain numbers, because the main
      // loop has no branch for a colon. The match sees at most 64 characters; a digit run cut off
      // there has a digit next, so it is not taken as a range.
      const rows = /^\$?([0-9]+):\$?([0-9]+)/.exec(src.slice(i, i + 64));
      if (rows && !isWordPart(src[i + rows[0].length])) {
        tokens.push({ kind: 'range', value: [rows[1], rows[2]] });
        i += rows[0].length;
        continue;
      }
      if (c === '$') fail(`unexpected character '$' at ${i}`);
      const start = i;
      while (isDigit(src[i]) || src[i] === '.') i++;
      if ((src[i] === 'e' || src[i] === 'E') && (isDigit(src[i + 1]) || src[i + 1] === '+' || src[i + 1] === '-')) {
        i += src[i + 1] === '+' || src[i + 1] === '-' ? 2 : 1;
        while (isDigit(src[i])) i++;
      } else if (src[i] === 'e' || src[i] === 'E') {
        i++;
      }
      const taken = src.slice(start, i);
      // The match cannot be null, as the text starts with a digit or with a point and a digit.
      // Only its leading decimal counts, so 1.5e+ gives 1.5.
      tokens.push({ kind: 'num', value: Number((DECIMAL.exec(taken) as RegExpExecArray)[0]) });
    } else if (isWordStart(c) || c === '$') {
      readWord();
    } else if (c === '(') {
      tokens.push({ kind: 'lparen' });
      i++;
    } else if (c === ')') {
      tokens.push({ kind: 'rparen' });
      i++;
    } else if (c === ',') {
      tokens.push({ kind: 'comma' });
      i++;
    } else {
      // Pairs are tested before single characters, or <= would become < and =.
      const pair = src.slice(i, i + 2);
      if (c === '&') {
        tokens.push({ kind: 'op', value: '&' });
        i++;
      } else if (pair === '<=' || pair === '>=' || pair === '<>') {
        tokens.push({ kind: 'op', value: pair });
        i += 2;
      } else if ('+-*/^%=<>'.includes(c)) {
        tokens.push({ kind: 'op', value: c });
        i++;
      } else {
        fail(`unexpected character '${c}' at ${i}`);
      }
    }
  }
  // Records the last token's span, which no further pass would do.
  noteSpans();
  return tokens;
}
