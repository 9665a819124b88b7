import type { Request, RequestHandler } from 'express';
import type { FilesContext } from '../../../../utils/component-contracts.js';
import { Refusal, route } from '../../../../utils/refusal.js';
import { MatchBudget, RegexTimeoutError } from '../../../../utils/regex-time-limit.js';
import type { WorkspaceIndexEntry } from '../workspace/workspace-types.js';
import {
  buildMatcher,
  MAX_RESULTS,
  searchTexts,
  summarizeMatches,
  type FoundTexts,
  type IndexQuery,
  type LineMatch,
} from './index-search.js';
import { indexSearchPool } from './index-search-pool.js';
import { placesToSearch, sketchMissingLater } from './index-prefilter.js';

/** Characters of text from which a search runs on the pool's threads rather than on the server's own. */
const POOLED_FROM = 8_000_000;

export interface SearchInFilesOptions {
  pooledFrom?: number;
}

interface FileResult {
  path: string;
  matches: LineMatch[];
}

/** Whether the entry holds a text to search; a text in shared memory is judged without being decoded. */
function isSearchableEntry(value: unknown): value is WorkspaceIndexEntry {
  const entry = value as Partial<WorkspaceIndexEntry> | null;
  if (typeof entry?.path !== 'string' || entry.isText !== true) return false;
  if (entry.textBytes !== undefined) return entry.textBytes > 0;
  return typeof entry.content === 'string' && entry.content !== '';
}

/** The searchable entries of one version of the index's map, kept until the map changes. */
let listed: { files: Map<string, unknown>; version: number; entries: WorkspaceIndexEntry[] } | null = null;

/**
 * The entries a search reads, in the map's order. A map that counts its changes (the index's) is listed once
 * per version, so searches in a row neither walk it again nor leave a list of every file behind them each.
 */
function searchableEntries(files: Map<string, unknown>): WorkspaceIndexEntry[] {
  const version = (files as { version?: unknown }).version;
  if (typeof version === 'number' && listed?.files === files && listed.version === version) return listed.entries;
  const entries: WorkspaceIndexEntry[] = [];
  for (const entry of files.values()) if (isSearchableEntry(entry)) entries.push(entry);
  listed = typeof version === 'number' ? { files, version, entries } : null;
  return entries;
}

function textLength(entry: WorkspaceIndexEntry): number {
  return entry.textBytes === undefined ? entry.content.length : entry.contentSize;
}

async function findMatches(entries: WorkspaceIndexEntry[], query: IndexQuery, pooledFrom: number): Promise<FoundTexts> {
  const budget = new MatchBudget();
  const matcher = buildMatcher(query, budget);
  if (matcher === null) throw new Refusal('Invalid regular expression');
  const places = await placesToSearch(entries, query);
  const searched = places === null ? entries : places.map((place) => entries[place]);
  const sizeOf = (list: readonly WorkspaceIndexEntry[]) => list.reduce((size, entry) => size + textLength(entry), 0);
  try {
    const texts = { length: searched.length, at: (place: number) => searched.at(place)?.content };
    const found =
      sizeOf(searched) >= pooledFrom
        ? await indexSearchPool.search(searched, query, budget, MAX_RESULTS)
        : summarizeMatches(await searchTexts(texts, matcher, MAX_RESULTS), MAX_RESULTS);
    if (places !== null) for (const matches of found.listed) matches.index = places[matches.index];
    return found;
  } catch (error) {
    if (!(error instanceof RegexTimeoutError)) throw error;
    throw new Refusal(error.message);
  } finally {
    sketchMissingLater();
  }
}

async function searchInFiles(getContext: () => FilesContext, request: Request, pooledFrom: number): Promise<object> {
  const { query, caseSensitive, regex } = request.query;
  if (typeof query !== 'string' || query === '') throw new Refusal('Query required');
  // Taken at once, so the answer describes the index of one moment even though matching takes turns.
  const context = getContext();
  const entries = searchableEntries(context.files);
  const found = await findMatches(
    entries,
    { query, regex: regex === 'true', caseSensitive: caseSensitive === 'true' },
    pooledFrom,
  );
  const results: FileResult[] = found.listed.map(({ index, lines }) => ({ path: entries[index].path, matches: lines }));
  const { texts: resultCount, matches: totalMatches } = found;
  let listedMatches = 0;
  for (const { matches } of results) listedMatches += matches.length;
  const left = { files: resultCount - results.length, matches: totalMatches - listedMatches };
  const truncated = left.files + left.matches > 0 ? left : undefined;
  // While the index is still reading the workspace, files not read yet are not searched.
  const indexing = context.indexing === true ? true : undefined;
  return { query, totalMatches, resultCount, results, truncated, indexing };
}

/**
 * GET handler of the search over the workspace index: the lines that hold a text or match a
 * regular expression, the first 100 files with up to 1000 lines each, the counts over all files,
 * and in `truncated` the files and lines left out of the list. Texts whose sketch shows they
 * can't hold the query's required text are passed over; when the rest is large it is searched on
 * several threads, with the same answer.
 */
export function searchInFilesHandler(
  getContext: () => FilesContext,
  { pooledFrom = POOLED_FROM }: SearchInFilesOptions = {},
): RequestHandler {
  return route((request) => searchInFiles(getContext, request, pooledFrom));
}
