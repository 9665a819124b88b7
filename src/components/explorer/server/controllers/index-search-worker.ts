// A thread that keeps a share of the index's texts and searches them, so a search over a large index
// runs on several threads at once.
import { parentPort } from 'node:worker_threads';
import { MatchBudget, RegexTimeoutError } from '../../../../utils/regex-time-limit.js';
import { sharedString, type SharedText } from '../workspace/shared-text.js';
import { buildMatcher, searchTexts, type IndexQuery, type TextMatches } from './index-search.js';

export interface ShareRequest extends IndexQuery {
  id: number;
  /** Texts new or changed since the last request, by path: the index's shared bytes, or a copy. */
  updates: [string, SharedText | string][];
  /** Paths no longer in the share. */
  removals: string[];
  /** The paths to search, in the answer's order. */
  paths: string[];
  listedTexts: number;
  budget: SharedArrayBuffer;
}

export type ShareReply =
  { id: number; found: TextMatches[] } | { id: number; timeout: string } | { id: number; failure: string };

const texts = new Map<string, SharedText | string>();

async function search(request: ShareRequest): Promise<ShareReply> {
  const { id, paths, listedTexts } = request;
  // Taken before the first turn: a later request's updates must not change what this one searches.
  const searched = paths.map((path) => texts.get(path) ?? '');
  // Decoded one at a time as the search reaches it, so the thread holds no copy of its share.
  const list = {
    length: searched.length,
    at(place: number): string | undefined {
      const text = searched.at(place);
      return typeof text === 'string' || text === undefined ? text : sharedString(text);
    },
  };
  const matcher = buildMatcher(request, new MatchBudget(undefined, request.budget));
  if (matcher === null) return { id, failure: 'Invalid regular expression' };
  try {
    return { id, found: await searchTexts(list, matcher, listedTexts) };
  } catch (error) {
    if (error instanceof RegexTimeoutError) return { id, timeout: error.message };
    return { id, failure: (error as Error).message };
  }
}

parentPort?.on('message', (request: ShareRequest) => {
  for (const path of request.removals) texts.delete(path);
  for (const [path, text] of request.updates) texts.set(path, text);
  void search(request).then((reply) => parentPort?.postMessage(reply));
});
