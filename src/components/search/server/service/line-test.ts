import { escapeRegExp } from '../../../../utils/escape-regexp.js';
import type { LineMatcher } from '../../../../utils/line-scan.js';
import {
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

/**
 * A text every matching line holds, as it is found in a file's bytes: exact bytes (as latin1), or
 * a pattern of ours over the latin1 view; "none" when no line can match. It is plain data, so
 * any thread can apply it.
 */
export type FileFilter = { kind: 'bytes'; needle: string } | { kind: 'pattern'; source: string } | { kind: 'none' };

/** Whether a file's bytes may hold a matching line. */
export function fileMayMatch(filter: FileFilter, bytes: Buffer): boolean {
  if (filter.kind === 'none') return false;
  if (filter.kind === 'bytes') return bytes.indexOf(filter.needle, 0, 'latin1') !== -1;
  return new RegExp(filter.source, 'i').test(bytes.toString('latin1'));
}

function finderOf(filter: FileFilter): (haystack: string, from: number) => number {
  if (filter.kind === 'none') return () => -1;
  return filter.kind === 'bytes' ? exactFinder(filter.needle) : patternFinder(filter.source, 'i');
}

/**
 * Finds a text in a latin1 view of UTF-8 bytes; a text no line holds is never found. Null for a
 * text holding U+FFFD, which decoding makes of bytes that are not UTF-8: only a line's test finds it.
 */
function bytesFilter(text: string): FileFilter | null {
  if (text.includes('\ufffd')) return null;
  if (text.includes('\n') || text !== text.toWellFormed()) return { kind: 'none' };
  return { kind: 'bytes', needle: asLatin1Bytes(text) };
}

/** An ASCII text in either case of each letter. */
function asciiFoldFilter(text: string): FileFilter {
  return { kind: 'pattern', source: escapeRegExp(text) };
}

// Outside ASCII, only these two letters become ASCII in lower case: "İ" (as "i̇") and the Kelvin sign (as "k").
const LOWER_CASE_SOURCES: Record<string, string> = { i: '|\xc4\xb0', k: '|\xe2\x84\xaa' };

/** Where a line may hold the ASCII text once lower-cased, in a latin1 view of UTF-8 bytes. */
function lowerCaseFilter(lowerQuery: string): FileFilter {
  const source = [...lowerQuery]
    .map((character) =>
      character in LOWER_CASE_SOURCES ? `(?:${character}${LOWER_CASE_SOURCES[character]})` : escapeRegExp(character),
    )
    .join('');
  return { kind: 'pattern', source };
}

/** A line matcher over the latin1 view of a file's bytes, and the filter files are first put through. */
export interface FileMatcher extends LineMatcher {
  filter: FileFilter | null;
}

function fileMatcher(filter: FileFilter | null, rest: Omit<LineMatcher, 'nextCandidate'>): FileMatcher {
  return { ...rest, filter, nextCandidate: filter === null ? null : finderOf(filter) };
}

/**
 * How the lines of a file's bytes (seen as latin1, see `bytesHaystack`) are tested: by the query as
 * an expression (whole-word plays no part), or, when it is not asked for or does not compile, by
 * the query as literal text, between word boundaries for whole words. Case is ignored unless asked
 * for, a literal compared in lower case. A quick search for a text every matching line holds
 * picks the lines to test; where it finds exactly the matching lines, nothing else runs.
 */
export function buildLineMatcher(options: MatchOptions, budget: MatchBudget): FileMatcher {
  const { query, caseSensitive, useRegex, wholeWord } = options;
  const flags = caseSensitive ? '' : 'i';
  const expression = useRegex ? compiledOrNull(query, flags) : null;
  if (expression !== null) {
    const literal = requiredLiteral(query, !caseSensitive);
    const filter = literal === null ? null : caseSensitive ? bytesFilter(literal) : asciiFoldFilter(literal);
    return fileMatcher(filter, { candidatesMatch: false, test: (line) => expression.test(line), budget });
  }
  if (wholeWord) {
    const word = new RegExp(`\\b${escapeRegExp(query)}\\b`, flags);
    const filter = caseSensitive ? bytesFilter(query) : isAscii(query) ? asciiFoldFilter(query) : null;
    return fileMatcher(filter, { candidatesMatch: false, test: (line) => word.test(line), budget: null });
  }
  if (caseSensitive) {
    const filter = bytesFilter(query);
    return fileMatcher(filter, {
      candidatesMatch: filter !== null,
      test: (line) => line.includes(query),
      budget: null,
    });
  }
  const lowerQuery = query.toLowerCase();
  const test = (line: string) => line.toLowerCase().includes(lowerQuery);
  if (!isAscii(query)) return fileMatcher(null, { candidatesMatch: false, test, budget: null });
  if (query.includes('\n')) return fileMatcher({ kind: 'none' }, { candidatesMatch: true, test, budget: null });
  // Without an "i" or a "k" the filter finds exactly the lines that match.
  const exact = !/[ik]/.test(lowerQuery);
  return fileMatcher(lowerCaseFilter(lowerQuery), { candidatesMatch: exact, test, budget: null });
}
