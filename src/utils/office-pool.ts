import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import { Worker } from 'node:worker_threads';
import { collectGarbage, collectYoung, reduceHeap, releaseFreeMemory } from './release-memory.js';
import { Refusal } from './refusal.js';

/** A function a thread imports and calls: the module's file URL and the export's name. */
export interface OfficeFunction {
  module: string;
  name: string;
}

export function officeFunction(moduleUrl: URL | string, name: string): OfficeFunction {
  return { module: String(moduleUrl), name };
}

export interface OfficePoolLimits {
  /** How many threads work at once. */
  size: number;
  /** How long one job may run before its thread is ended. */
  timeLimitMs: number;
  /** The heap one thread may grow to before it is ended. */
  memoryLimitMb: number;
  /** How many jobs may wait for a thread in all; one more is refused with a 429. */
  maxWaiting?: number;
  /** How long a thread stays without a job before it is ended, handing its heap back. */
  idleMs?: number;
}

export const DEFAULT_OFFICE_POOL_LIMITS: OfficePoolLimits = {
  size: Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 2))),
  timeLimitMs: 60_000,
  memoryLimitMb: 3072,
  maxWaiting: 32,
  idleMs: 10_000,
};

/** What a job reads as it starts rather than while it waits (a file's bytes): its arguments and the buffers that move. */
export interface JobArguments {
  args: unknown[];
  transfer?: ArrayBuffer[];
}

/** The refusal of a job whose caller went away before its answer; nobody is left to read it. */
export const ABANDONED = 'the request ended before its answer';

// 499: the caller closed the request; nobody reads the answer.
const abandoned = () => new Refusal(ABANDONED, 499);

const tooManyWaiting = (bound: number) =>
  new Refusal(`too many office files are being read or built: at most ${bound} can wait, try again shortly`, 429, {
    code: 'RATE_LIMIT_EXCEEDED',
  });

/** What the pool is doing: jobs running and waiting, and threads alive. */
export interface PoolActivity {
  running: number;
  waiting: number;
  threads: number;
}

/** The failure of a job as it crosses back from its thread. */
export interface JobFailure {
  message: string;
  name: string;
  stack?: string;
  /** Set for a refusal, which keeps its status and fields. */
  status?: number;
  fields?: Record<string, unknown>;
}

export interface JobRequest {
  id: number;
  module: string;
  name: string;
  args: unknown[];
}

export type JobReply = { id: number; value: unknown } | { id: number; failure: JobFailure };

const ownFile = fileURLToPath(import.meta.url);

/**
 * The built file of a module: under vitest the sources run as .ts, and a thread can only load the
 * .js esbuild wrote to dist/ (the same place below the project root).
 */
export function builtModule(moduleUrl: string): string {
  if (!moduleUrl.startsWith('file:') || !moduleUrl.endsWith('.ts')) return moduleUrl;
  const projectRoot = path.resolve(path.dirname(ownFile), '../..');
  const relative = path.relative(projectRoot, fileURLToPath(moduleUrl));
  return pathToFileURL(path.join(projectRoot, 'dist', relative.replace(/\.ts$/, '.js'))).href;
}

const WORKER_SCRIPT = new URL(builtModule(new URL(`./office-worker${path.extname(ownFile)}`, import.meta.url).href));

/** A copy of the bytes when they share their buffer (a pooled Buffer, a view into a larger one), so the buffer can move. */
export function movable(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    !(bytes.buffer instanceof SharedArrayBuffer)
    ? bytes
    : bytes.slice();
}

export function failureOf(error: unknown): JobFailure {
  if (error instanceof Refusal) {
    return { message: error.message, name: error.name, status: error.status, fields: { ...error.fields } };
  }
  if (error instanceof Error) return { message: error.message, name: error.name, stack: error.stack };
  return { message: String(error), name: 'Error' };
}

export function errorOf(failure: JobFailure): Error {
  if (failure.status !== undefined) return new Refusal(failure.message, failure.status, failure.fields ?? {});
  const error = new Error(failure.message);
  error.name = failure.name;
  if (failure.stack) error.stack = failure.stack;
  return error;
}

interface Job {
  id: number;
  task: OfficeFunction;
  args: unknown[] | (() => JobArguments);
  transfer: ArrayBuffer[];
  affinity: string | null;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker | null;
  running: Job | null;
  timer: NodeJS.Timeout | null;
  /** Ends the thread once it has been without a job for `idleMs`. */
  idleTimer: NodeJS.Timeout | null;
  queue: Job[];
}

/** How many paths keep the thread they last ran on. */
const REMEMBERED_PATHS = 1000;

/**
 * An answer whose byte arrays hold this much is collected on this thread soon after its caller took it.
 * The buffers answers move here hardly grow this thread's heap, so it seldom collects for them: they
 * would pile up until it does (a workbook's saved bytes at each save).
 */
const COLLECT_AFTER_ANSWER_OF = 1024 * 1024;
const COLLECT_AFTER_ANSWER_MS = 100;
const COLLECT_FULLY_BELOW = 64 * 1024 * 1024;

/** The bytes of the byte arrays an answer carries, as a thread moves them: the answer itself, or its fields. */
function answerBytes(value: unknown): number {
  if (value instanceof Uint8Array) return value.byteLength;
  if (!value || typeof value !== 'object' || Array.isArray(value)) return 0;
  let total = 0;
  for (const field of Object.values(value)) if (field instanceof Uint8Array) total += field.byteLength;
  return total;
}

/**
 * The threads that read, build and recalculate office files, so none of that holds the server's own
 * thread. Each thread runs one job at a time, bounded in time and heap: a job past either ends its
 * thread alone (it is replaced at the next job) and fails with a 413 refusal. Jobs of one path go to
 * the thread that ran the path last, so a thread's caches keep serving it, unless that thread is busy
 * with other paths and another is idle. Threads start with their first job and never hold the process open.
 */
export class OfficePool {
  private readonly slots: Slot[];
  private readonly lastSlot = new Map<string, number>();
  /** A collection due after a large answer. */
  private collecting: NodeJS.Timeout | null = null;
  private lastId = 0;

  constructor(readonly limits: OfficePoolLimits = DEFAULT_OFFICE_POOL_LIMITS) {
    this.slots = Array.from({ length: Math.max(1, limits.size) }, () => ({
      worker: null,
      running: null,
      timer: null,
      idleTimer: null,
      queue: [],
    }));
  }

  /** The jobs running and waiting, and the threads alive. */
  activity(): PoolActivity {
    return {
      running: this.slots.filter((slot) => slot.running).length,
      waiting: this.waiting(),
      threads: this.slots.filter((slot) => slot.worker).length,
    };
  }

  private waiting(): number {
    return this.slots.reduce((count, slot) => count + slot.queue.length, 0);
  }

  /**
   * Runs the function on a thread with the arguments (structured clones; the buffers in `transfer`
   * move instead), and answers its result. Arguments given as a function are made when the job starts,
   * so a waiting job holds no file. `affinity` names the file the job reads, if any. An aborted `signal`
   * drops the job while it waits and ends its thread while it runs. Past `maxWaiting` waiting jobs the
   * job is refused at once with a 429.
   */
  run<T>(
    task: OfficeFunction,
    args: unknown[] | (() => JobArguments),
    options: { affinity?: string; transfer?: ArrayBuffer[]; signal?: AbortSignal } = {},
  ): Promise<T> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abandoned());
    const busy = this.slots.every((slot) => slot.running || slot.queue.length > 0);
    const bound = this.limits.maxWaiting ?? Infinity;
    if (busy && this.waiting() >= bound) return Promise.reject(tooManyWaiting(bound));
    return new Promise<T>((resolve, reject) => {
      const settled = () => signal?.removeEventListener('abort', abandon);
      const job: Job = {
        id: ++this.lastId,
        task: { module: builtModule(task.module), name: task.name },
        args,
        transfer: options.transfer ?? [],
        affinity: options.affinity ?? null,
        resolve: (value) => (settled(), resolve(value as T)),
        reject: (error) => (settled(), reject(error)),
      };
      const slot = this.slotFor(job.affinity);
      const abandon = () => this.abandon(slot, job);
      signal?.addEventListener('abort', abandon, { once: true });
      slot.queue.push(job);
      this.next(slot);
    });
  }

  /** A job nobody waits for any more: dropped from its queue, or its thread ended while it runs. */
  private abandon(slot: Slot, job: Job): void {
    const refusal = abandoned();
    const at = slot.queue.indexOf(job);
    if (at >= 0) {
      slot.queue.splice(at, 1);
      job.reject(refusal);
      this.idleAfter(slot);
    } else if (slot.running === job && slot.worker) this.end(slot, slot.worker, refusal);
  }

  /** Ends the slot's thread after `idleMs` without a job, so a large job's heap and caches go back. */
  private idleAfter(slot: Slot): void {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
    if (!this.isIdle(slot) || !slot.worker || this.limits.idleMs === undefined) return;
    const worker = slot.worker;
    slot.idleTimer = setTimeout(() => {
      slot.idleTimer = null;
      if (slot.worker !== worker || !this.isIdle(slot)) return;
      void this.stop(slot, worker).then(() => {
        if (this.slots.some((each) => each.worker)) return;
        // The answers the threads moved here are garbage by now; without a collection they would be held
        // until this thread next allocates enough. Freed, their pages and the ended threads' stay with
        // the allocator until it is asked to give them back.
        reduceHeap();
        void releaseFreeMemory();
      });
    }, this.limits.idleMs);
    slot.idleTimer.unref();
  }

  /** Collects this thread's heap shortly, once, and asks the allocator for the freed pages back. */
  private collectSoon(): void {
    if (this.collecting) return;
    this.collecting = setTimeout(() => {
      this.collecting = null;
      // A full collection also frees answers that lived long enough to leave the young generation, but on a
      // large heap it would hold this thread too long: the young generation's alone frees most of them.
      if (v8.getHeapStatistics().used_heap_size < COLLECT_FULLY_BELOW) collectGarbage();
      else collectYoung();
      void releaseFreeMemory();
    }, COLLECT_AFTER_ANSWER_MS);
    this.collecting.unref();
  }

  /** Takes the thread off its slot and ends it; nothing it says is heard any more. */
  private stop(slot: Slot, worker: Worker): Promise<number> {
    slot.worker = null;
    worker.removeAllListeners();
    // A thread that ends on its own may still report.
    worker.on('error', () => undefined);
    return worker.terminate();
  }

  /** Ends every thread; jobs running or waiting fail. */
  async close(): Promise<void> {
    const ended = new Error('The office threads were stopped');
    if (this.collecting) clearTimeout(this.collecting);
    this.collecting = null;
    await Promise.all(
      this.slots.map((slot) => {
        for (const job of slot.queue.splice(0)) job.reject(ended);
        if (slot.running) this.finish(slot)?.reject(ended);
        if (slot.idleTimer) clearTimeout(slot.idleTimer);
        slot.idleTimer = null;
        return slot.worker ? this.stop(slot, slot.worker) : undefined;
      }),
    );
  }

  private isIdle(slot: Slot): boolean {
    return slot.running === null && slot.queue.length === 0;
  }

  private holds(slot: Slot, affinity: string): boolean {
    return slot.running?.affinity === affinity || slot.queue.some((job) => job.affinity === affinity);
  }

  private slotFor(affinity: string | null): Slot {
    const remembered = affinity === null ? undefined : this.lastSlot.get(affinity);
    const idle = this.slots.findIndex((slot) => this.isIdle(slot));
    let index: number;
    if (
      remembered !== undefined &&
      (this.isIdle(this.slots[remembered]) || this.holds(this.slots[remembered], affinity!) || idle < 0)
    ) {
      index = remembered;
    } else if (idle >= 0) {
      index = idle;
    } else {
      const load = (slot: Slot) => slot.queue.length + (slot.running ? 1 : 0);
      index = this.slots.reduce((best, slot, at) => (load(slot) < load(this.slots[best]) ? at : best), 0);
    }
    if (affinity !== null) {
      this.lastSlot.delete(affinity);
      this.lastSlot.set(affinity, index);
      if (this.lastSlot.size > REMEMBERED_PATHS) this.lastSlot.delete(this.lastSlot.keys().next().value!);
    }
    return this.slots[index];
  }

  private start(slot: Slot): Worker {
    const worker = new Worker(WORKER_SCRIPT, {
      resourceLimits: {
        maxOldGenerationSizeMb: this.limits.memoryLimitMb,
        maxYoungGenerationSizeMb: Math.min(32, Math.max(4, Math.floor(this.limits.memoryLimitMb / 16))),
      },
    });
    worker.unref();
    worker.on('message', (reply: JobReply) => {
      if (slot.worker !== worker || slot.running?.id !== reply.id) return;
      const job = this.finish(slot)!;
      if ('failure' in reply) job.reject(errorOf(reply.failure));
      else job.resolve(reply.value);
      if ('value' in reply && answerBytes(reply.value) >= COLLECT_AFTER_ANSWER_OF) this.collectSoon();
      this.next(slot);
    });
    worker.on('error', (error: Error & { code?: string }) => {
      const outOfMemory = error.code === 'ERR_WORKER_OUT_OF_MEMORY';
      this.end(
        slot,
        worker,
        outOfMemory
          ? new Refusal(`the file needs more than ${this.limits.memoryLimitMb} MB to read or build`, 413)
          : error,
      );
    });
    worker.on('exit', () => this.end(slot, worker, new Error('An office thread ended')));
    return worker;
  }

  private next(slot: Slot): void {
    if (slot.running || slot.queue.length === 0) {
      this.idleAfter(slot);
      return;
    }
    const job = slot.queue.shift()!;
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
    slot.worker ??= this.start(slot);
    slot.running = job;
    const worker = slot.worker;
    slot.timer = setTimeout(() => {
      const seconds = Math.round(this.limits.timeLimitMs / 100) / 10;
      this.end(slot, worker, new Refusal(`the file took longer than ${seconds} s to read or build`, 413));
    }, this.limits.timeLimitMs);
    slot.timer.unref();
    try {
      const made = typeof job.args === 'function' ? job.args() : { args: job.args, transfer: job.transfer };
      const request: JobRequest = { id: job.id, module: job.task.module, name: job.task.name, args: made.args };
      worker.postMessage(request, made.transfer ?? []);
    } catch (error) {
      this.finish(slot);
      job.reject(error as Error);
      this.next(slot);
    }
  }

  /** The running job, taken off its slot with its timer. */
  private finish(slot: Slot): Job | null {
    const job = slot.running;
    slot.running = null;
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    return job;
  }

  /** Ends the slot's thread: its running job fails with `error`, the waiting ones go to a new thread. */
  private end(slot: Slot, worker: Worker, error: Error): void {
    if (slot.worker !== worker) return;
    void this.stop(slot, worker);
    this.finish(slot)?.reject(error);
    this.next(slot);
  }
}

export const officePool = new OfficePool();
