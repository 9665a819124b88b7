import { setImmediate as nextTurn } from 'node:timers/promises';
import { findMatchingLines } from '../../../../utils/matching-lines.js';
import { MatchBudget } from '../../../../utils/regex-time-limit.js';
import { collectFiles } from './collect-files.js';
import { compileFilePattern } from './file-patterns.js';
import { buildLineTest } from './line-test.js';
import { readChunk } from './read-search-files.js';
import type { ContextLine, FileResult, LineMatch, SearchAnswer, SearchRequest } from './search-types.js';

/** The match with up to `contextLines` lines before and after it, within the file. */
function lineMatch(lines: string[], index: number, contextLines: number): LineMatch {
  const span = contextLines > 0 ? contextLines : 0;
  const context: ContextLine[] = [];
  for (let before = Math.max(0, index - span); before < index; before += 1) {
    context.push({ line: before + 1, text: lines[before], type: 'before' });
  }
  for (let after = index + 1; after <= Math.min(lines.length - 1, index + span); after += 1) {
    context.push({ line: after + 1, text: lines[after], type: 'after' });
  }
  return { line: index + 1, text: lines[index], context };
}

/**
 * Walks the workspace (the walk ends before any file is searched), then searches the collected
 * files in walk order until `maxResults` of them have matched. A user's regular expression, in
 * the content or in the file patterns, runs under one time budget for the whole request.
 */
export async function searchWorkspace(root: string, request: SearchRequest): Promise<SearchAnswer> {
  const budget = new MatchBudget();
  const filters = {
    include: request.include.map(compileFilePattern),
    exclude: request.exclude.map(compileFilePattern),
  };
  const files = await collectFiles(root, filters, request.maxFiles, budget);
  const lineTest = buildLineTest(request);

  const matches: FileResult[] = [];
  let searchedFiles = 0;
  while (searchedFiles < files.length) {
    const texts = readChunk(files, searchedFiles);
    const found = await findMatchingLines(texts, lineTest.test, {
      budget: lineTest.userExpression ? budget : null,
      maxMatchedTexts: request.maxResults - matches.length,
    });
    found.forEach(({ matches: lineNumbers, lines }, index) => {
      if (lineNumbers.length === 0) return;
      const fileLines = lines as string[];
      matches.push({
        file: files[searchedFiles + index].relativePath,
        matches: lineNumbers.map((line) => lineMatch(fileLines, line, request.contextLines)),
      });
    });
    searchedFiles += found.length;
    if (found.length < texts.length) break;
    await nextTurn();
  }

  const { query, caseSensitive, useRegex, wholeWord, contextLines } = request;
  return {
    matches,
    totalFiles: files.length,
    searchedFiles,
    query,
    options: { caseSensitive, useRegex, wholeWord, contextLines: Number.isNaN(contextLines) ? null : contextLines },
  };
}
