import { escapeRegExp } from '../../../../utils/escape-regexp.js';
import type { LineMatcher } from '../../../../utils/line-scan.js';
import {
  asciiFoldFinder,
  asLatin1Bytes,
  exactFinder,
  isAscii,
  patternFinder,
  requiredLiteral,
} from '../../../../utils/regex-literal.js';
import type { MatchBudget } from '../../../../utils/regex-time-limit.js';
import type { SearchRequest } from './search-types.js';

type MatchOptions = Pick<SearchRequest, 'query' | 'caseSensitive' | 'useRegex' | 'wholeWord'>;

function compiledOrNull(source: string, flags: string): RegExp | null {
  try {
    return new RegExp(source, flags);
  } catch {
    return null;
  }
}

const NOTHING = () => -1;

/**
 * Finds a text in a latin1 view of UTF-8 bytes; a text no line holds is never found. Null for a
 * text holding U+FFFD, which decoding makes of bytes that are not UTF-8: only a line's test finds it.
 */
function bytesFinder(text: string): ((haystack: string, from: number) => number) | null {
  if (text.includes('\ufffd')) return null;
  if (text.includes('\n') || text !== text.toWellFormed()) return NOTHING;
  return exactFinder(asLatin1Bytes(text));
}

// Outside ASCII, only these two letters become ASCII in lower case: "İ" (as "i̇") and the Kelvin sign (as "k").
const LOWER_CASE_SOURCES: Record<string, string> = { i: '|\xc4\xb0', k: '|\xe2\x84\xaa' };

/** Where a line may hold the ASCII text once lower-cased, in a latin1 view of UTF-8 bytes. */
function lowerCaseFinder(lowerQuery: string): (haystack: string, from: number) => number {
  const source = [...lowerQuery]
    .map((character) =>
      character in LOWER_CASE_SOURCES ? `(?:${character}${LOWER_CASE_SOURCES[character]})` : escapeRegExp(character),
    )
    .join('');
  return patternFinder(source, 'i');
}

/**
 * How the lines of a file's bytes (seen as latin1, see `bytesHaystack`) are tested: by the query as
 * an expression (whole-word plays no part), or, when it is not asked for or does not compile, by
 * the query as literal text, between word boundaries for whole words. Case is ignored unless asked
 * for, a literal compared in lower case. A quick search for a text every matching line holds
 * picks the lines to test; where it finds exactly the matching lines, nothing else runs.
 */
export function buildLineMatcher(options: MatchOptions, budget: MatchBudget): LineMatcher {
  const { query, caseSensitive, useRegex, wholeWord } = options;
  const flags = caseSensitive ? '' : 'i';
  const expression = useRegex ? compiledOrNull(query, flags) : null;
  if (expression !== null) {
    const literal = requiredLiteral(query, !caseSensitive);
    const finder = literal === null ? null : caseSensitive ? bytesFinder(literal) : asciiFoldFinder(literal);
    return { nextCandidate: finder, candidatesMatch: false, test: (line) => expression.test(line), budget };
  }
  if (wholeWord) {
    const word = new RegExp(`\\b${escapeRegExp(query)}\\b`, flags);
    const finder = caseSensitive ? bytesFinder(query) : isAscii(query) ? asciiFoldFinder(query) : null;
    return { nextCandidate: finder, candidatesMatch: false, test: (line) => word.test(line), budget: null };
  }
  if (caseSensitive) {
    const finder = bytesFinder(query);
    return {
      nextCandidate: finder,
      candidatesMatch: finder !== null,
      test: (line) => line.includes(query),
      budget: null,
    };
  }
  const lowerQuery = query.toLowerCase();
  const test = (line: string) => line.toLowerCase().includes(lowerQuery);
  if (!isAscii(query)) return { nextCandidate: null, candidatesMatch: false, test, budget: null };
  if (query.includes('\n')) return { nextCandidate: NOTHING, candidatesMatch: true, test, budget: null };
  // Without an "i" or a "k" the quick search finds exactly the lines that match.
  const exact = !/[ik]/.test(lowerQuery);
  return { nextCandidate: lowerCaseFinder(lowerQuery), candidatesMatch: exact, test, budget: null };
}
