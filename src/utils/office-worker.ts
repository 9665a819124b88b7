// A thread of the office pool: it imports the job's module, calls the named export and answers its
// result, moving the byte buffers it holds instead of copying them.
import v8 from 'node:v8';
import { parentPort } from 'node:worker_threads';
import { failureOf, movable, type JobReply, type JobRequest } from './office-pool.js';
import { collectGarbage } from './release-memory.js';

/** The result with its top-level byte arrays made movable, and their buffers. */
function withMovedBytes(value: unknown): { value: unknown; transfer: ArrayBuffer[] } {
  const transfer: ArrayBuffer[] = [];
  const move = (bytes: Uint8Array) => {
    const own = movable(bytes);
    transfer.push(own.buffer as ArrayBuffer);
    return own;
  };
  if (value instanceof Uint8Array) return { value: move(value), transfer };
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    for (const key of Object.keys(out)) if (out[key] instanceof Uint8Array) out[key] = move(out[key]);
    return { value: out, transfer };
  }
  return { value, transfer };
}

// The last match of a regular expression keeps the text it searched alive (a whole package part, after
// a job); a match on a tiny text lets that go.
const RELEASE_LAST_MATCH = /^$/;

// A large job leaves its garbage behind: collected at once, the next job reuses that memory instead of
// growing the heap past it.
const COLLECTED_ABOVE = 64 * 1024 * 1024;

parentPort?.on('message', ({ id, module, name, args }: JobRequest) => {
  void (async () => {
    try {
      const exported = ((await import(module)) as Record<string, unknown>)[name];
      if (typeof exported !== 'function') throw new Error(`${module} has no function ${name}`);
      const moved = withMovedBytes(await (exported as (...values: unknown[]) => unknown)(...args));
      parentPort?.postMessage({ id, value: moved.value } satisfies JobReply, moved.transfer);
    } catch (error) {
      parentPort?.postMessage({ id, failure: failureOf(error) } satisfies JobReply);
    } finally {
      RELEASE_LAST_MATCH.exec('');
      if (v8.getHeapStatistics().used_heap_size > COLLECTED_ABOVE) collectGarbage();
    }
  })();
});
