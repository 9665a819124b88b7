import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FilterOutcome, FilterReply } from './filter-worker.js';
import type { FileFilter } from './line-test.js';

interface Waiting {
  worker: Worker;
  resolve(outcomes: FilterOutcome[]): void;
  reject(error: Error): void;
}

/**
 * The threads that read and filter files for the disk search, started at the first search and
 * kept, without holding the process open. A thread that fails fails the requests it holds; the
 * next search starts fresh threads.
 */
class FilterPool {
  private workers: Worker[] = [];
  private turn = 0;
  private lastId = 0;
  private readonly waiting = new Map<number, Waiting>();

  /** How many threads read at once. */
  get size(): number {
    return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));
  }

  private start(): void {
    for (let count = 0; count < this.size; count += 1) {
      const worker = new Worker(new URL('./filter-worker.js', import.meta.url));
      worker.unref();
      worker.on('message', ({ id, outcomes }: FilterReply) => {
        const waiting = this.waiting.get(id);
        this.waiting.delete(id);
        waiting?.resolve(outcomes);
      });
      worker.on('error', (error) => this.fail(error));
      worker.on('exit', () => this.fail(new Error('A search thread ended')));
      this.workers.push(worker);
    }
  }

  private fail(error: Error): void {
    const workers = this.workers;
    this.workers = [];
    for (const [id, waiting] of this.waiting) {
      this.waiting.delete(id);
      waiting.reject(error);
    }
    for (const worker of workers) {
      worker.removeAllListeners('exit');
      void worker.terminate();
    }
  }

  /** Reads the files and answers, for each, its bytes when it may match, or why not. */
  filter(paths: string[], filter: FileFilter | null): Promise<FilterOutcome[]> {
    if (this.workers.length === 0) this.start();
    const worker = this.workers[this.turn++ % this.workers.length];
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { worker, resolve, reject });
      worker.postMessage({ id, paths, filter });
    });
  }
}

export const filterPool = new FilterPool();
