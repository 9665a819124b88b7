import type { Request, RequestHandler } from 'express';
import type { FilesContext } from '../../../../server/shared-context.js';
import { escapeRegExp } from '../../../../utils/escape-regexp.js';
import { findMatchingLines, type TextMatches } from '../../../../utils/matching-lines.js';
import { Refusal, route } from '../../../../utils/refusal.js';
import { MatchBudget, RegexTimeoutError } from '../../../../utils/regex-time-limit.js';
import type { WorkspaceIndexEntry } from '../workspace/workspace-types.js';

const MAX_RESULTS = 100;

interface LineMatch {
  line: number;
  content: string;
}

interface FileResult {
  path: string;
  matches: LineMatch[];
}

function isSearchableEntry(value: unknown): value is WorkspaceIndexEntry {
  const entry = value as Partial<WorkspaceIndexEntry> | null;
  return typeof entry?.path === 'string' && entry.isText === true && typeof entry.content === 'string';
}

function buildPattern(query: string, regex: boolean, caseSensitive: boolean): RegExp | null {
  const flags = caseSensitive ? '' : 'i';
  if (!regex) return new RegExp(escapeRegExp(query), flags);
  try {
    return new RegExp(query, flags);
  } catch {
    return null;
  }
}

async function searchInFiles(getContext: () => FilesContext, request: Request): Promise<object> {
  const { query, caseSensitive, regex } = request.query;
  if (typeof query !== 'string' || query === '') throw new Refusal('Query required');
  const userExpression = regex === 'true';
  const pattern = buildPattern(query, userExpression, caseSensitive === 'true');
  if (pattern === null) throw new Refusal('Invalid regular expression');

  // Taken at once, so the answer describes the index of one moment even though matching takes turns.
  const entries = [...getContext().files.values()].filter(
    (entry): entry is WorkspaceIndexEntry => isSearchableEntry(entry) && entry.content !== '',
  );
  let found: TextMatches[];
  try {
    found = await findMatchingLines(
      entries.map((entry) => entry.content),
      (line) => pattern.test(line),
      { budget: userExpression ? new MatchBudget() : null },
    );
  } catch (error) {
    if (!(error instanceof RegexTimeoutError)) throw error;
    throw new Refusal(error.message);
  }

  const results: FileResult[] = [];
  let totalMatches = 0;
  let resultCount = 0;
  found.forEach(({ matches, lines }, index) => {
    if (matches.length === 0) return;
    resultCount += 1;
    totalMatches += matches.length;
    if (results.length < MAX_RESULTS) {
      const fileLines = lines as string[];
      results.push({
        path: entries[index].path,
        matches: matches.map((line) => ({ line: line + 1, content: fileLines[line].trim() })),
      });
    }
  });
  return { query, totalMatches, resultCount, results };
}

/**
 * GET handler of the search over the workspace index: the lines that hold a text or match a
 * regular expression, the first 100 files with all their lines, and the counts over all files.
 */
export function searchInFilesHandler(getContext: () => FilesContext): RequestHandler {
  return route((request) => searchInFiles(getContext, request));
}
