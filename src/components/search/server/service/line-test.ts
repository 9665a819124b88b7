import { escapeRegExp } from '../../../../utils/escape-regexp.js';
import type { SearchRequest } from './search-types.js';

export interface LineTest {
  test(line: string): boolean;
  /** Whether the test runs the user's own expression, which must be time-limited. */
  userExpression: boolean;
}

type MatchOptions = Pick<SearchRequest, 'query' | 'caseSensitive' | 'useRegex' | 'wholeWord'>;

function compiledOrNull(source: string, flags: string): RegExp | null {
  try {
    return new RegExp(source, flags);
  } catch {
    return null;
  }
}

/**
 * How a line is tested: by the query as an expression (whole-word plays no part), or, when it is
 * not asked for or does not compile, by the query as literal text, between word boundaries for
 * whole words. Case is ignored unless asked for.
 */
export function buildLineTest({ query, caseSensitive, useRegex, wholeWord }: MatchOptions): LineTest {
  const flags = caseSensitive ? '' : 'i';
  const expression = useRegex ? compiledOrNull(query, flags) : null;
  if (expression !== null) return { userExpression: true, test: (line) => expression.test(line) };
  if (wholeWord) {
    const word = new RegExp(`\\b${escapeRegExp(query)}\\b`, flags);
    return { userExpression: false, test: (line) => word.test(line) };
  }
  if (caseSensitive) return { userExpression: false, test: (line) => line.includes(query) };
  const lowerQuery = query.toLowerCase();
  return { userExpression: false, test: (line) => line.toLowerCase().includes(lowerQuery) };
}
