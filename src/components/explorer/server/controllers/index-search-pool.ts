import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { RegexTimeoutError, type MatchBudget } from '../../../../utils/regex-time-limit.js';
import type { SharedText } from '../workspace/shared-text.js';
import type { WorkspaceIndexEntry } from '../workspace/workspace-types.js';
import type { IndexQuery, TextMatches } from './index-search.js';
import type { ShareReply, ShareRequest } from './index-search-worker.js';

interface Share {
  worker: Worker;
  /** The entries whose texts the thread holds, by path: an entry is replaced, never changed, when its file changes. */
  held: Map<string, WorkspaceIndexEntry>;
}

interface Waiting {
  resolve(found: TextMatches[]): void;
  reject(error: Error): void;
}

// A search decodes one text at a time and keeps none: a small young generation is collected often and
// cheaply, where the default one lets each thread grow by tens of megabytes of dead texts.
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 2 };

/** A path's share, the same for every search so a thread keeps the texts it was sent. */
function shareOf(path: string, shares: number): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < path.length; index += 1) hash = Math.imul(hash ^ path.charCodeAt(index), 0x01000193);
  return (hash >>> 0) % shares;
}

/** The held paths no longer among the entries, dropped from `held`. */
function dropUnlisted(held: Map<string, WorkspaceIndexEntry>, entries: readonly WorkspaceIndexEntry[]): string[] {
  const keep = new Set(entries.map((entry) => entry.path));
  const dropped = [...held.keys()].filter((path) => !keep.has(path));
  for (const path of dropped) held.delete(path);
  return dropped;
}

/**
 * Threads that each keep a share of the index's texts (the shared bytes themselves where the index
 * holds them so, else a copy), sent once and then only as they change, and
 * search their shares side by side. Started by the first search of a large index, without holding
 * the process open. A thread that fails fails the searches it holds; the next search starts afresh.
 */
class IndexSearchPool {
  private shares: Share[] = [];
  private lastId = 0;
  private readonly waiting = new Map<number, Waiting>();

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
      this.shares.push({ worker, held: new Map() });
    }
  }

  /** Ends the threads and drops what they hold; searches still running fail with `error`. */
  stop(error = new Error('The search threads were stopped')): void {
    const shares = this.shares;
    this.shares = [];
    for (const [id, waiting] of this.waiting) {
      this.waiting.delete(id);
      waiting.reject(error);
    }
    for (const { worker } of shares) {
      worker.removeAllListeners('exit');
      void worker.terminate();
    }
  }

  /** Ends the threads, and frees the texts they hold, unless a search is running on them. */
  release(): void {
    if (this.shares.length > 0 && this.waiting.size === 0) this.stop();
  }

  private ask(worker: Worker, request: ShareRequest): Promise<TextMatches[]> {
    return new Promise((resolve, reject) => {
      this.waiting.set(request.id, { resolve, reject });
      worker.postMessage(request);
    });
  }

  /**
   * The texts that match among the entries at the `searched` places (all the entries when null),
   * as `searchTexts` finds them over those entries in their order (`index` is the entry's place),
   * with at least the first `listedTexts` matching ones listed. Every entry is kept on the threads.
   */
  async search(
    entries: readonly WorkspaceIndexEntry[],
    searched: readonly number[] | null,
    query: IndexQuery,
    budget: MatchBudget,
    listedTexts: number,
  ): Promise<TextMatches[]> {
    if (this.shares.length === 0) this.start();
    const shares = this.shares;
    const plans = shares.map(() => ({
      updates: [] as [string, SharedText | string][],
      kept: 0,
      paths: [] as string[],
      places: [] as number[],
    }));
    const shareOfPlace = entries.map((entry) => {
      const share = shareOf(entry.path, shares.length);
      const plan = plans[share];
      const { held } = shares[share];
      if (held.get(entry.path) !== entry) {
        // Shared bytes are handed over without a copy; only a text outside shared memory is copied.
        plan.updates.push([entry.path, entry.text ?? entry.content]);
        held.set(entry.path, entry);
      }
      plan.kept += 1;
      return share;
    });
    const addPlace = (place: number) => {
      const plan = plans[shareOfPlace[place]];
      plan.paths.push(entries[place].path);
      plan.places.push(place);
    };
    if (searched === null) entries.forEach((_, place) => addPlace(place));
    else searched.forEach(addPlace);
    const { query: text, regex, caseSensitive } = query;
    const answers = shares.map(({ worker, held }, share) => {
      const { updates, kept, paths, places } = plans[share];
      const removals = held.size > kept ? dropUnlisted(held, entries) : [];
      const request = { id: ++this.lastId, query: text, regex, caseSensitive, updates, removals, paths, listedTexts };
      return this.ask(worker, { ...request, budget: budget.shared }).then((found) =>
        found.map((matches) => ({ ...matches, index: places[matches.index] })),
      );
    });
    return (await Promise.all(answers)).flat().sort((a, b) => a.index - b.index);
  }
}

export const indexSearchPool = new IndexSearchPool();
