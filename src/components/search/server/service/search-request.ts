import type { SearchRequest } from './search-types.js';

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function flag(value: unknown): boolean {
  return text(value, 'false') === 'true';
}

/** Comma-separated, each piece trimmed; empty pieces stay (an empty pattern matches every file). */
function patternList(value: unknown): string[] {
  const list = text(value, '');
  return list === '' ? [] : list.split(',').map((pattern) => pattern.trim());
}

function integer(value: unknown, fallback: string): number {
  return Number.parseInt(text(value, fallback), 10);
}

/** The query text, or null when it is missing or too short to search for. */
export function searchQueryOf(value: unknown): string | null {
  return typeof value === 'string' && value.length >= 2 ? value : null;
}

/** Context lines on each side of a match, at most: more would only repeat the file. */
export const MAX_CONTEXT_LINES = 10;

export function parseSearchRequest(query: string, parameters: Record<string, unknown>): SearchRequest {
  return {
    query,
    caseSensitive: flag(parameters.caseSensitive),
    useRegex: flag(parameters.useRegex),
    wholeWord: flag(parameters.wholeWord),
    include: patternList(parameters.include),
    exclude: patternList(parameters.exclude),
    contextLines: Math.min(integer(parameters.contextLines, '2'), MAX_CONTEXT_LINES),
    maxFiles: integer(parameters.maxFiles, '20000'),
    maxResults: integer(parameters.maxResults, '1000'),
  };
}
