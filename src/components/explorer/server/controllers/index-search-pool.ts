import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { RegexTimeoutError, type MatchBudget } from '../../../../utils/regex-time-limit.js';
import { releaseFreeMemory } from '../../../../utils/release-memory.js';
import { shareTexts, type SharedText } from '../workspace/shared-text.js';
import type { WorkspaceIndexEntry } from '../workspace/workspace-types.js';
import type { FoundTexts, IndexQuery } from './index-search.js';
import type { ShareReply, ShareRequest } from './index-search-worker.js';

interface Waiting {
  resolve(found: FoundTexts): void;
  reject(error: Error): void;
}

// A search decodes one text at a time and keeps none: a small young generation is collected often and
// cheaply, where the default one lets each thread grow by tens of megabytes of dead texts.
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 2 };

/**
 * One thread's part of a search: the blocks its texts lie in and where each text lies. A thread
 * takes every n-th searched text, so a text's place in the plan tells its place in the search.
 */
class SharePlan {
  readonly blocks: SharedArrayBuffer[] = [];
  private readonly blockPlaces = new Map<SharedArrayBuffer, number>();
  /** Typed, so that a search of many texts leaves no large array in the heap. */
  readonly spans: Int32Array;
  private added = 0;

  constructor(texts: number) {
    this.spans = new Int32Array(texts * 3);
  }

  add(text: SharedText): void {
    let block = this.blockPlaces.get(text.buffer);
    if (block === undefined) {
      block = this.blocks.push(text.buffer) - 1;
      this.blockPlaces.set(text.buffer, block);
    }
    const at = this.added * 3;
    this.spans[at] = block;
    this.spans[at + 1] = text.start;
    this.spans[at + 2] = text.length;
    this.added += 1;
  }
}

/** The searched entries' texts outside shared memory, copied into a block of their own for this search. */
function sharedCopies(entries: readonly WorkspaceIndexEntry[]): SharedText[] {
  return shareTexts(entries.filter((entry) => entry.text === undefined).map((entry) => Buffer.from(entry.content)));
}

/**
 * Threads that search the index's texts side by side, reading them in the shared bytes they are
 * sent with each search, so they hold nothing between searches. Started by a search of a large
 * index and ended once no search runs on them: an idle thread would cost an engine of its own in
 * memory and hold nothing the next search could use; once they have exited, the allocator is asked
 * for the pages they freed. They never hold the process open. A thread that fails fails the
 * searches it holds; the next search starts afresh.
 */
class IndexSearchPool {
  private workers: Worker[] = [];
  private lastId = 0;
  private readonly waiting = new Map<number, Waiting>();
  /** Runs once the threads a stop ended have all exited: the pages their engines freed go back to the system. */
  afterThreadsEnd: () => void = () => void releaseFreeMemory();

  // Few threads are enough: they search shared bytes in place, and each one is an engine of its own in memory.
  private get size(): number {
    return Math.max(2, Math.min(4, os.availableParallelism() - 1));
  }

  private start(): void {
    for (let count = 0; count < this.size; count += 1) {
      const worker = new Worker(new URL('./index-search-worker.js', import.meta.url), {
        resourceLimits: THREAD_LIMITS,
      });
      worker.unref();
      worker.on('message', (reply: ShareReply) => {
        const waiting = this.waiting.get(reply.id);
        this.waiting.delete(reply.id);
        if ('found' in reply) waiting?.resolve(reply.found);
        else if ('timeout' in reply) waiting?.reject(new RegexTimeoutError(reply.timeout));
        else waiting?.reject(new Error(reply.failure));
      });
      worker.on('error', (error) => this.stop(error));
      worker.on('exit', () => this.stop(new Error('A search thread ended')));
      this.workers.push(worker);
    }
  }

  /** Ends the threads; searches still running fail with `error`. */
  stop(error = new Error('The search threads were stopped')): void {
    const workers = this.workers;
    this.workers = [];
    for (const [id, waiting] of this.waiting) {
      this.waiting.delete(id);
      waiting.reject(error);
    }
    const ended = workers.map((worker) => {
      worker.removeAllListeners('exit');
      return worker.terminate();
    });
    if (ended.length > 0) void Promise.allSettled(ended).then(() => this.afterThreadsEnd());
  }

  /** Whether threads are running, for tests. */
  get running(): boolean {
    return this.workers.length > 0;
  }

  private ask(worker: Worker, request: ShareRequest): Promise<FoundTexts> {
    return new Promise((resolve, reject) => {
      this.waiting.set(request.id, { resolve, reject });
      worker.postMessage(request);
    });
  }

  /**
   * The texts that match among the `searched` entries, as `summarizeMatches` tells what `searchTexts`
   * finds over those entries in their order (`index` is the entry's place among them).
   */
  async search(
    searched: readonly WorkspaceIndexEntry[],
    query: IndexQuery,
    budget: MatchBudget,
    listedTexts: number,
  ): Promise<FoundTexts> {
    if (this.workers.length === 0) this.start();
    const workers = this.workers;
    const shares = workers.length;
    const plans = workers.map((_, share) => new SharePlan(Math.ceil((searched.length - share) / shares)));
    const copies = sharedCopies(searched);
    let copied = 0;
    searched.forEach((entry, place) => plans[place % shares].add(entry.text ?? copies[copied++]));
    const { query: text, regex, caseSensitive } = query;
    const answers = workers.map((worker, share) => {
      const { blocks, spans } = plans[share];
      const request = { id: ++this.lastId, query: text, regex, caseSensitive, listedTexts, budget: budget.shared };
      return this.ask(worker, { ...request, blocks, spans }).then((found) => {
        for (const matches of found.listed) matches.index = share + matches.index * shares;
        return found;
      });
    });
    // Once every thread has answered, even after one failed the search.
    void Promise.allSettled(answers).then(() => {
      if (this.waiting.size === 0 && this.workers === workers) this.stop();
    });
    // Each thread lists its own first matching texts, so the first ones of all are among them.
    const found = await Promise.all(answers);
    const listed = found.flatMap((share) => share.listed).sort((a, b) => a.index - b.index);
    return {
      listed: listed.slice(0, listedTexts),
      texts: found.reduce((sum, share) => sum + share.texts, 0),
      matches: found.reduce((sum, share) => sum + share.matches, 0),
    };
  }
}

export const indexSearchPool = new IndexSearchPool();
