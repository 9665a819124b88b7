import type { Request, RequestHandler } from 'express';
import type { FilesContext } from '../../../../utils/component-contracts.js';
import { escapeRegExp } from '../../../../utils/escape-regexp.js';
import { scanLines, textHaystack, type LineMatcher } from '../../../../utils/line-scan.js';
import { Refusal, route } from '../../../../utils/refusal.js';
import {
  asciiFoldFinder,
  exactFinder,
  isAscii,
  patternFinder,
  requiredLiteral,
} from '../../../../utils/regex-literal.js';
import { MatchBudget, RegexTimeoutError, runSteps } from '../../../../utils/regex-time-limit.js';
import type { WorkspaceIndexEntry } from '../workspace/workspace-types.js';

const MAX_RESULTS = 100;
/** Matching lines listed per file; the others are counted. */
const MAX_MATCHES_PER_FILE = 1000;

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

/**
 * The query as a line test (a regular expression, or literal text), ignoring case unless asked.
 * A literal is found in the whole text at once, each place it is found being a matching line; a
 * user's expression is tried only on the lines that hold a text every match of it needs, each
 * try time-limited. Null when the expression does not compile.
 */
function buildMatcher(query: string, regex: boolean, caseSensitive: boolean): LineMatcher | null {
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
  return {
    nextCandidate: finder,
    candidatesMatch: false,
    test: (line) => expression.test(line),
    budget: new MatchBudget(),
  };
}

/** The entries that may hold a match, found in slices that give other requests their turns. */
async function candidatesOf(entries: WorkspaceIndexEntry[], matcher: LineMatcher): Promise<WorkspaceIndexEntry[]> {
  const { nextCandidate } = matcher;
  if (nextCandidate === null) return entries;
  const candidates: WorkspaceIndexEntry[] = [];
  let index = 0;
  await runSteps(() => {
    if (index >= entries.length) return true;
    const entry = entries[index];
    index += 1;
    if (nextCandidate(entry.content, 0) !== -1) candidates.push(entry);
    return false;
  }, null);
  return candidates;
}

async function searchInFiles(getContext: () => FilesContext, request: Request): Promise<object> {
  const { query, caseSensitive, regex } = request.query;
  if (typeof query !== 'string' || query === '') throw new Refusal('Query required');
  const matcher = buildMatcher(query, regex === 'true', caseSensitive === 'true');
  if (matcher === null) throw new Refusal('Invalid regular expression');

  // Taken at once, so the answer describes the index of one moment even though matching takes turns.
  const entries = [...getContext().files.values()].filter(
    (entry): entry is WorkspaceIndexEntry => isSearchableEntry(entry) && entry.content !== '',
  );
  const results: FileResult[] = [];
  let totalMatches = 0;
  let resultCount = 0;
  let listedMatches = 0;
  try {
    for (const entry of await candidatesOf(entries, matcher)) {
      const haystack = textHaystack(entry.content);
      const room = results.length < MAX_RESULTS ? MAX_MATCHES_PER_FILE : 0;
      const { lines, count } = await scanLines(haystack, matcher, room);
      if (count === 0) continue;
      resultCount += 1;
      totalMatches += count;
      if (results.length >= MAX_RESULTS) continue;
      listedMatches += lines.length;
      results.push({
        path: entry.path,
        matches: lines.map(({ index, start, end }) => ({
          line: index + 1,
          content: haystack.lineText(start, end).trim(),
        })),
      });
    }
  } catch (error) {
    if (!(error instanceof RegexTimeoutError)) throw error;
    throw new Refusal(error.message);
  }
  const left = { files: resultCount - results.length, matches: totalMatches - listedMatches };
  const truncated = left.files + left.matches > 0 ? left : undefined;
  return { query, totalMatches, resultCount, results, truncated };
}

/**
 * GET handler of the search over the workspace index: the lines that hold a text or match a
 * regular expression, the first 100 files with up to 1000 lines each, the counts over all files,
 * and in `truncated` the files and lines left out of the list.
 */
export function searchInFilesHandler(getContext: () => FilesContext): RequestHandler {
  return route((request) => searchInFiles(getContext, request));
}
