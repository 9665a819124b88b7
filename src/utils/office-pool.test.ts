import { afterEach, describe, expect, it, vi } from 'vitest';
import { ABANDONED, builtModule, officeFunction, OfficePool, type OfficePoolLimits } from './office-pool.js';
import { Refusal } from './refusal.js';
import { collectGarbage, collectYoung, releaseFreeMemory } from './release-memory.js';

vi.mock('./release-memory.js', async (original) => {
  const actual = await original<typeof import('./release-memory.js')>();
  return {
    ...actual,
    releaseFreeMemory: vi.fn(() => Promise.resolve(true)),
    collectGarbage: vi.fn(actual.collectGarbage),
    collectYoung: vi.fn(actual.collectYoung),
  };
});

const jobsModule = new URL('../../test/harness/office-pool-jobs.ts', import.meta.url);
const job = (name: string) => officeFunction(jobsModule, name);

let pool: OfficePool;
const poolOf = (limits: Partial<OfficePoolLimits> = {}) =>
  (pool = new OfficePool({ size: 2, timeLimitMs: 30_000, memoryLimitMb: 256, ...limits }));

afterEach(() => pool?.close());

/** A job holding its thread until `letGo` is called. */
function held(affinity: string, signal?: AbortSignal) {
  const flag = new SharedArrayBuffer(4);
  const answer = pool.run<string>(job('hold'), [flag], { affinity, signal });
  const letGo = () => {
    Atomics.store(new Int32Array(flag), 0, 1);
    Atomics.notify(new Int32Array(flag), 0);
    return answer;
  };
  return { answer, letGo };
}

describe('builtModule', () => {
  const root = new URL('../../', import.meta.url).href;
  it.each([
    [
      'a source file under vitest is its built file',
      `${root}src/utils/office-jobs.ts`,
      `${root}dist/src/utils/office-jobs.js`,
    ],
    ['a test helper is built too', `${root}test/harness/jobs.ts`, `${root}dist/test/harness/jobs.js`],
    ['a built file stays itself', `${root}dist/src/utils/office-jobs.js`, `${root}dist/src/utils/office-jobs.js`],
    ['a package name stays itself', 'node:zlib', 'node:zlib'],
  ])('%s', (_case, module, built) => {
    expect(builtModule(module)).toBe(built);
  });
});

describe('a job past its limits', () => {
  it.each([
    ['time', { timeLimitMs: 300 }, 'spin', 'the file took longer than 0.3 s to read or build'],
    ['memory', { memoryLimitMb: 32 }, 'outgrowHeap', 'the file needs more than 32 MB to read or build'],
  ])('of %s fails alone with a 413 refusal, and its thread is replaced', async (_limit, limits, name, message) => {
    poolOf(limits);
    const threadOf = (affinity: string) => pool.run<number>(job('threadOf'), [], { affinity });
    const [bad, other] = await Promise.all([threadOf('bad.xlsx'), threadOf('other.xlsx')]);
    const refusal = await pool.run(job(name), [], { affinity: 'bad.xlsx' }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(Refusal);
    expect([(refusal as Refusal).status, (refusal as Refusal).message]).toEqual([413, message]);
    expect(await threadOf('other.xlsx')).toBe(other);
    expect(await threadOf('bad.xlsx')).not.toBe(bad);
  });
});

describe('placing jobs', () => {
  it('runs a path’s jobs on the thread that ran it last', async () => {
    poolOf({ size: 3 });
    const first = await pool.run<number>(job('threadOf'), [], { affinity: 'a.xlsx' });
    await pool.run(job('threadOf'), [], { affinity: 'b.xlsx' });
    expect(await pool.run<number>(job('threadOf'), [], { affinity: 'a.xlsx' })).toBe(first);
  });

  it('answers other paths while a path’s job holds its thread, and queues that path behind it', async () => {
    poolOf();
    const holder = await pool.run<number>(job('threadOf'), [], { affinity: 'big.xlsx' });
    const { letGo } = held('big.xlsx');
    const other = await pool.run<number>(job('threadOf'), [], { affinity: 'small.docx' });
    expect(other).not.toBe(holder);
    const samePath = pool.run<number>(job('threadOf'), [], { affinity: 'big.xlsx' });
    await letGo();
    expect(await samePath).toBe(holder);
  });
});

describe('answers across the threads', () => {
  it.each([
    ['a refusal keeps its status', job('refuse'), ['past a cap', 413], { name: 'Refusal', status: 413 }],
    ['a failure keeps its message', job('fail'), ['broken'], { name: 'Error', message: 'broken' }],
    ['a missing function is named', job('absent'), [], { message: expect.stringMatching(/has no function absent$/) }],
  ])('%s', async (_case, task, args, expected) => {
    poolOf();
    await expect(pool.run(task, args)).rejects.toMatchObject(expected);
  });

  it('moves bytes back whole', async () => {
    poolOf();
    const { bytes, length } = await pool.run<{ bytes: Uint8Array; length: number }>(job('encode'), ['grüße']);
    expect([new TextDecoder().decode(bytes), length]).toEqual(['grüße', 7]);
  });
});

describe('jobs nobody waits for', () => {
  const failure = (answer: Promise<unknown>) =>
    answer.then(
      () => null,
      (error: unknown) => error as Refusal,
    );

  it('drops a waiting job whose caller went away, and ends the thread of a running one; the rest go on', async () => {
    poolOf({ size: 1 });
    const before = await pool.run<number>(job('threadOf'), [], { affinity: 'a.xlsx' });
    const running = new AbortController();
    const waiting = new AbortController();
    const holding = failure(held('a.xlsx', running.signal).answer);
    const dropped = failure(pool.run(job('threadOf'), [], { affinity: 'a.xlsx', signal: waiting.signal }));
    const later = pool.run<number>(job('threadOf'), [], { affinity: 'a.xlsx' });
    expect(pool.activity()).toEqual({ running: 1, waiting: 2, threads: 1 });
    waiting.abort();
    expect(await dropped).toMatchObject({ message: ABANDONED });
    expect(pool.activity()).toMatchObject({ running: 1, waiting: 1 });
    running.abort();
    expect(await holding).toMatchObject({ message: ABANDONED });
    expect(await later).not.toBe(before);
    expect(pool.activity()).toMatchObject({ running: 0, waiting: 0 });
  });

  it('refuses a job past the waiting bound at once with a 429, and runs those it took', async () => {
    poolOf({ size: 1, maxWaiting: 1 });
    const { letGo } = held('a.xlsx');
    const waiting = pool.run<number>(job('threadOf'), [], { affinity: 'b.xlsx' });
    const refused = await failure(pool.run(job('threadOf'), [], { affinity: 'c.xlsx' }));
    expect(refused).toBeInstanceOf(Refusal);
    expect([refused?.status, refused?.fields.code, refused?.message]).toEqual([
      429,
      'RATE_LIMIT_EXCEEDED',
      'too many office files are being read or built: at most 1 can wait, try again shortly',
    ]);
    expect(await letGo()).toBe('let go');
    expect(typeof (await waiting)).toBe('number');
  });

  it('makes a waiting job’s arguments only as it starts', async () => {
    poolOf({ size: 1 });
    const { letGo } = held('a.xlsx');
    let made = 0;
    const answer = pool.run<{ length: number }>(job('encode'), () => ({ args: [`made ${++made}`] }));
    expect(made).toBe(0);
    await letGo();
    expect([(await answer).length, made]).toEqual([6, 1]);
  });

  it('ends a thread left without work, and starts one again for the next job', async () => {
    poolOf({ size: 1, idleMs: 20 });
    const first = await pool.run<number>(job('threadOf'), []);
    await vi.waitFor(() => expect(pool.activity().threads).toBe(0));
    expect(await pool.run<number>(job('threadOf'), [])).not.toBe(first);
  });

  it('collects its own thread soon after a large answer, and asks the allocator for the pages back', async () => {
    poolOf();
    const collections = () => vi.mocked(collectGarbage).mock.calls.length + vi.mocked(collectYoung).mock.calls.length;
    vi.mocked(releaseFreeMemory).mockClear();
    const before = collections();
    // Small answers leave the collection to the engine.
    await pool.run(job('zeros'), [1024]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([collections() - before, vi.mocked(releaseFreeMemory).mock.calls.length]).toEqual([0, 0]);
    await pool.run(job('zeros'), [2 * 1024 * 1024]);
    await vi.waitFor(() => expect(releaseFreeMemory).toHaveBeenCalledTimes(1));
    expect(collections() - before).toBe(1);
    expect(pool.activity().threads).toBe(1);
  });

  it('asks the allocator for the freed pages back once its last thread has ended, not before', async () => {
    poolOf({ size: 2, idleMs: 20 });
    vi.mocked(releaseFreeMemory).mockClear();
    await pool.run(job('threadOf'), [], { affinity: 'a.xlsx' });
    const { letGo } = held('b.xlsx');
    await vi.waitFor(() => expect(pool.activity().threads).toBe(1));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(releaseFreeMemory).not.toHaveBeenCalled();
    await letGo();
    await vi.waitFor(() => expect(releaseFreeMemory).toHaveBeenCalledTimes(1));
    expect(pool.activity().threads).toBe(0);
  });
});
