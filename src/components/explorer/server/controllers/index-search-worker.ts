// A thread that searches texts of the index in the shared bytes it is sent, so a search over a large
// index runs on several threads at once. It keeps nothing between searches.
import { parentPort } from 'node:worker_threads';
import { MatchBudget, RegexTimeoutError } from '../../../../utils/regex-time-limit.js';
import { buildMatcher, searchTexts, summarizeMatches, type FoundTexts, type IndexQuery } from './index-search.js';

export interface ShareRequest extends IndexQuery {
  id: number;
  /** The blocks the searched texts lie in. */
  blocks: SharedArrayBuffer[];
  /** Each searched text, in the answer's order, as three numbers: its block's place in `blocks`, its start and its length in bytes. */
  spans: Int32Array;
  listedTexts: number;
  budget: SharedArrayBuffer;
}

export type ShareReply =
  { id: number; found: FoundTexts } | { id: number; timeout: string } | { id: number; failure: string };

async function search(request: ShareRequest): Promise<ShareReply> {
  const { id, blocks, spans, listedTexts } = request;
  // Decoded one at a time as the search reaches it, so the thread holds no copy of the texts.
  const list = {
    length: spans.length / 3,
    at(place: number): string | undefined {
      if (place < 0 || place >= spans.length / 3) return undefined;
      const at = place * 3;
      return Buffer.from(blocks[spans[at]], spans[at + 1], spans[at + 2]).toString('utf8');
    },
  };
  const matcher = buildMatcher(request, new MatchBudget(undefined, request.budget));
  if (matcher === null) return { id, failure: 'Invalid regular expression' };
  try {
    // Only what the answer shows goes back: a count of its own for each matching text would be a heap
    // of small objects on the server's thread.
    return { id, found: summarizeMatches(await searchTexts(list, matcher, listedTexts), listedTexts) };
  } catch (error) {
    if (error instanceof RegexTimeoutError) return { id, timeout: error.message };
    return { id, failure: (error as Error).message };
  }
}

parentPort?.on('message', (request: ShareRequest) => {
  void search(request).then((reply) => parentPort?.postMessage(reply));
});
