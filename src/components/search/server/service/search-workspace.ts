import {
  bytesHaystack,
  lineAfter,
  lineBefore,
  scanEach,
  type FoundLine,
  type Haystack,
} from '../../../../utils/line-scan.js';
import { MatchBudget } from '../../../../utils/regex-time-limit.js';
import { collectFiles } from './collect-files.js';
import { compileFilePattern } from './file-patterns.js';
import { buildLineMatcher } from './line-test.js';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { filterPool } from './filter-pool.js';
import type { FilterOutcome } from './filter-worker.js';
import type {
  ContextLine,
  FileResult,
  LineMatch,
  SearchAnswer,
  SearchRequest,
  SearchTruncation,
} from './search-types.js';

/** Matching lines listed per file; the others are counted. */
export const MAX_MATCHES_PER_FILE = 1000;
/** Matching lines listed in one answer, so that it stays a size a page can show and a server can send. */
export const MAX_LISTED_MATCHES = 20_000;
/** Files read by a thread at a time, and groups sent ahead to each thread. */
const GROUP_FILES = 64;
const GROUPS_AHEAD = 3;
/** Bytes of files that may match kept for one time-limited scan. */
const BATCH_BYTES = 1024 * 1024;

/** The match with up to `contextLines` lines before and after it, within the file. */
function lineMatch(haystack: Haystack, found: FoundLine, contextLines: number): LineMatch {
  const span = contextLines > 0 ? contextLines : 0;
  const before: ContextLine[] = [];
  let previous = lineBefore(haystack.text, found.start);
  for (let line = found.index; line > found.index - span && previous !== null; line -= 1) {
    before.push({ line, text: haystack.lineText(...previous), type: 'before' });
    previous = lineBefore(haystack.text, previous[0]);
  }
  const context = before.reverse();
  let next = lineAfter(haystack.text, found.end);
  for (let line = found.index + 2; line <= found.index + 1 + span && next !== null; line += 1) {
    context.push({ line, text: haystack.lineText(...next), type: 'after' });
    next = lineAfter(haystack.text, next[1]);
  }
  return { line: found.index + 1, text: haystack.lineText(found.start, found.end), context };
}

function truncationOf(counts: SearchTruncation): SearchTruncation | undefined {
  const { files, matches, skippedForSize, unsearchedFiles, walkStopped } = counts;
  return files + matches + skippedForSize + unsearchedFiles > 0 || walkStopped ? counts : undefined;
}

/**
 * Walks the workspace (the walk ends before any file is searched), then searches the collected
 * files in walk order until `maxResults` of them have matched. Each file is searched as a whole:
 * only a file whose bytes hold what a match needs is looked at line by line. A user's regular
 * expression, in the content or in the file patterns, runs under one time budget for the whole
 * request. Whatever the caps leave out is counted in `truncated`.
 */
export async function searchWorkspace(root: string, request: SearchRequest): Promise<SearchAnswer> {
  const budget = new MatchBudget();
  const filters = {
    include: request.include.map(compileFilePattern),
    exclude: request.exclude.map(compileFilePattern),
  };
  const files = await collectFiles(root, filters, request.maxFiles, budget);
  const matcher = buildLineMatcher(request, budget);
  const left: SearchTruncation = {
    files: 0,
    matches: 0,
    skippedForSize: 0,
    unsearchedFiles: 0,
    walkStopped: files.length >= request.maxFiles,
  };

  const matches: FileResult[] = [];
  let matchedFiles = 0;
  let listedMatches = 0;
  // Before each file, the search stops once `maxResults` files have matched; `end` is then past the last one.
  let stopped = !(request.maxResults > 0) && !Number.isNaN(request.maxResults);
  let end = 0;
  const tooLarge: number[] = [];
  // Files that may match wait in a batch: a time-limited run costs about a millisecond to start.
  let batch: { index: number; haystack: Haystack }[] = [];
  let batchBytes = 0;

  const scanBatch = async () => {
    const scanned = batch;
    batch = [];
    batchBytes = 0;
    await scanEach(
      scanned.map(({ haystack }) => haystack),
      matcher,
      () => (stopped ? -1 : Math.min(MAX_MATCHES_PER_FILE, MAX_LISTED_MATCHES - listedMatches)),
      (position, { lines, count }) => {
        if (count === 0) return;
        const { index, haystack } = scanned[position];
        matchedFiles += 1;
        left.matches += count - lines.length;
        if (lines.length === 0) left.files += 1;
        else {
          listedMatches += lines.length;
          matches.push({
            file: files[index].relativePath,
            matches: lines.map((found) => lineMatch(haystack, found, request.contextLines)),
          });
        }
        if (matchedFiles >= request.maxResults) {
          stopped = true;
          end = index + 1;
        }
      },
    );
  };

  // Threads read and filter the files ahead, a few groups each; the answer takes them in walk order.
  const ahead: Promise<FilterOutcome[]>[] = [];
  let sent = 0;
  while (!stopped && end < files.length) {
    while (ahead.length < filterPool.size * GROUPS_AHEAD && sent < files.length) {
      const paths = files.slice(sent, sent + GROUP_FILES).map((file) => file.absolutePath);
      const outcomes = filterPool.filter(paths, matcher.filter);
      // Groups still on their way when the search stops are dropped, failures with them.
      outcomes.catch(() => undefined);
      ahead.push(outcomes);
      sent += paths.length;
    }
    const start = end;
    const outcomes = await ahead.shift()!;
    end = start + outcomes.length;
    outcomes.forEach((outcome, offset) => {
      if (outcome === 'too-large') tooLarge.push(start + offset);
      if (typeof outcome === 'string') return;
      const bytes = Buffer.from(outcome.buffer, outcome.byteOffset, outcome.byteLength);
      batch.push({ index: start + offset, haystack: bytesHaystack(bytes) });
      batchBytes += bytes.length;
    });
    if (matcher.budget === null || batchBytes >= BATCH_BYTES) await scanBatch();
    // Groups already read would otherwise follow each other without a turn for other requests.
    await nextTurn();
  }
  if (!stopped) await scanBatch();
  const searchedFiles = end;
  left.skippedForSize = tooLarge.filter((index) => index < end).length;
  left.unsearchedFiles = files.length - searchedFiles;

  const { query, caseSensitive, useRegex, wholeWord, contextLines } = request;
  return {
    matches,
    totalFiles: files.length,
    searchedFiles,
    truncated: truncationOf(left),
    query,
    options: { caseSensitive, useRegex, wholeWord, contextLines: Number.isNaN(contextLines) ? null : contextLines },
  };
}
