import { escapeRegExp } from '../../../../utils/escape-regexp.js';
import { scanEach, textHaystack, type Haystack, type LineMatcher } from '../../../../utils/line-scan.js';
import {
  asciiFoldFinder,
  exactFinder,
  isAscii,
  patternFinder,
  requiredLiteral,
} from '../../../../utils/regex-literal.js';
import { MatchBudget, runSteps } from '../../../../utils/regex-time-limit.js';

/** Files listed in an answer; the others are counted. */
export const MAX_RESULTS = 100;
/** Matching lines listed per file; the others are counted. */
export const MAX_MATCHES_PER_FILE = 1000;

export interface IndexQuery {
  query: string;
  regex: boolean;
  caseSensitive: boolean;
}

export interface LineMatch {
  line: number;
  content: string;
}

/** A text that matches: its place in the searched list, its matching lines, and the first of them listed. */
export interface TextMatches {
  index: number;
  count: number;
  lines: LineMatch[];
}

/** What an answer needs of the matching texts: the first ones, listed with their lines, and how many texts and lines match. */
export interface FoundTexts {
  listed: TextMatches[];
  texts: number;
  matches: number;
}

/** The first `listedTexts` of the matching texts (in their order) and the counts over them all. */
export function summarizeMatches(found: readonly TextMatches[], listedTexts: number): FoundTexts {
  let matches = 0;
  for (const { count } of found) matches += count;
  return { listed: found.slice(0, listedTexts), texts: found.length, matches };
}

/**
 * The query as a line test (a regular expression, or literal text), ignoring case unless asked.
 * A literal is found in the whole text at once, each place it is found being a matching line; a
 * user's expression is tried only on the lines that hold a text every match of it needs, each
 * try time-limited on `budget`. Null when the expression does not compile.
 */
export function buildMatcher({ query, regex, caseSensitive }: IndexQuery, budget: MatchBudget): LineMatcher | null {
  const flags = caseSensitive ? '' : 'i';
  if (!regex) {
    // No line holds a line feed.
    if (query.includes('\n'))
      return { nextCandidate: () => -1, candidatesMatch: true, test: () => false, budget: null };
    const finder = caseSensitive
      ? exactFinder(query)
      : isAscii(query)
        ? asciiFoldFinder(query)
        : patternFinder(escapeRegExp(query), flags);
    return { nextCandidate: finder, candidatesMatch: true, test: () => true, budget: null };
  }
  let expression: RegExp;
  try {
    expression = new RegExp(query, flags);
  } catch {
    return null;
  }
  const literal = requiredLiteral(query, !caseSensitive);
  const finder = literal === null ? null : caseSensitive ? exactFinder(literal) : asciiFoldFinder(literal);
  return { nextCandidate: finder, candidatesMatch: false, test: (line) => expression.test(line), budget };
}

/** A text that every matching line holds, or null when the query names none. */
export function requiredText({ query, regex, caseSensitive }: IndexQuery): string | null {
  return regex ? requiredLiteral(query, !caseSensitive) : query;
}

/**
 * Texts by place: an array, or a list that decodes each text when asked, so a search over shared bytes
 * holds no more than the texts it is looking at.
 */
export interface TextList {
  readonly length: number;
  at(index: number): string | undefined;
}

/** The places of the texts that may hold a match, found in slices that give other work its turns. */
async function candidatesOf(texts: TextList, matcher: LineMatcher): Promise<number[]> {
  const { nextCandidate } = matcher;
  if (nextCandidate === null) return Array.from({ length: texts.length }, (_, index) => index);
  const candidates: number[] = [];
  let index = 0;
  await runSteps(() => {
    if (index >= texts.length) return true;
    if (nextCandidate(texts.at(index)!, 0) !== -1) candidates.push(index);
    index += 1;
    return false;
  }, null);
  return candidates;
}

/**
 * The texts that match, in their order: all matching lines counted, and the lines of the first
 * `listedTexts` matching texts listed, up to the cap per text. Rejects with a RegexTimeoutError
 * when a user's expression runs out of time.
 */
export async function searchTexts(texts: TextList, matcher: LineMatcher, listedTexts: number): Promise<TextMatches[]> {
  const candidates = await candidatesOf(texts, matcher);
  // Each candidate's text is taken again as its scan starts, and only the one being scanned is held.
  let held: { position: number; haystack: Haystack } | null = null;
  const haystacks = {
    length: candidates.length,
    at(position: number): Haystack {
      if (held?.position !== position) held = { position, haystack: textHaystack(texts.at(candidates[position])!) };
      return held.haystack;
    },
  };
  const found: TextMatches[] = [];
  let listed = 0;
  await scanEach(
    haystacks,
    matcher,
    () => (listed < listedTexts ? MAX_MATCHES_PER_FILE : 0),
    (position, { lines, count }) => {
      if (count === 0) return;
      const haystack = haystacks.at(position);
      if (lines.length > 0) listed += 1;
      found.push({
        index: candidates[position],
        count,
        lines: lines.map(({ index, start, end }) => ({
          line: index + 1,
          content: haystack.lineText(start, end).trim(),
        })),
      });
    },
  );
  return found;
}
