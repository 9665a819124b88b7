/*
 * Runs the same cases through two runners, one imported from the sources and one from the build,
 * by starting real Node programs and comparing how they ended and what they printed. The build is
 * loaded while this module loads, so it has to exist before any test here can run, and it must be
 * rebuilt after a source change for the spawner cases to cover that change. A last test starts the
 * built spawner directly, without a runner.
 */
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runInThisProcess, type ProcessEnd, type ProcessOptions, type ProcessResult } from './process-runner.js';

type Runner = (file: string, args: readonly string[], options: ProcessOptions) => Promise<ProcessResult>;

// The built runner starts programs from its spawner process; run from the sources it has none.
const built = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/src/utils/process-runner.js');
const { runProcess: throughSpawner } = (await import(pathToFileURL(built).href)) as { runProcess: Runner };

const NODE = process.execPath;

/** Whether the process runs: an ended one can linger as a zombie where nothing reaps orphans. */
function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The program name stands in parentheses and may itself contain spaces or parentheses, so the
    // state letter is found from the last ")": in "12 (sleep) S 1" the slice starts at "S".
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // An ended and reaped process has no entry left to read.
    return false;
  }
}

describe.each<[string, Runner]>([
  ['in this process', runInThisProcess],
  ['through the spawner', throughSpawner],
])('runProcess %s', (_runner, runProcess) => {
  const run = (script: string, options: Partial<ProcessOptions> = {}) =>
    runProcess(NODE, ['-e', script], { cwd: os.tmpdir(), timeout: 10_000, maxBuffer: 1024, ...options });

  it.each<[string, string, { timeout?: number; maxBuffer?: number }, ProcessEnd]>([
    ['an exit status is reported as it is', 'process.exit(3)', {}, { kind: 'exit', code: 3, signal: null }],
    ['a run past its time limit is stopped', 'setInterval(() => {}, 1000)', { timeout: 200 }, { kind: 'timeout' }],
    [
      'output past the cap names its stream',
      'process.stderr.write("x".repeat(5000)); setInterval(() => {}, 1000)',
      { maxBuffer: 100 },
      { kind: 'output-cap', stream: 'standard error' },
    ],
  ])('%s', async (_case, script, options, end) => {
    // The interval keeps a program alive for good, so only the runner's limit can end it.
    expect((await run(script, options)).end).toEqual(end);
  });

  it('keeps output up to the cap and decodes characters split across chunks whole', async () => {
    const script =
      'const b = Buffer.from("é"); process.stdout.write(b.subarray(0, 1)); setTimeout(() => process.stdout.write(b.subarray(1)), 50)';
    const result = await run(script);
    // "é" is two bytes in UTF-8, written 50 ms apart so that they can arrive as separate chunks.
    // Decoding each chunk alone would give replacement characters.
    expect(result.stdout).toBe('é');
    expect((await run('process.stdout.write("y".repeat(300))', { maxBuffer: 100 })).stdout).toBe('y'.repeat(100));
  });

  it('gives the program no standard input, and the folder and environment asked for', async () => {
    // The "end" event comes only when standard input is closed, and only if the stream is being
    // read, hence the empty "data" listener.
    const result = await run('process.stdin.on("data", () => {}).on("end", () => console.log("closed"))');
    expect(result.stdout.trim()).toBe('closed');
    const place = await run('console.log(process.cwd(), process.env.ASKED)', {
      cwd: '/',
      env: { ...process.env, ASKED: 'yes' },
    });
    expect(place.stdout).toBe('/ yes\n');
  });

  it('stops on abort, and a program that cannot start is an error, not a throw', async () => {
    const cancel = new AbortController();
    const running = run('setInterval(() => {}, 1000)', { signal: cancel.signal });
    cancel.abort();
    expect((await running).end).toEqual({ kind: 'cancelled' });
    // Only the kind is compared; the await itself shows that the promise resolves instead of
    // rejecting.
    const missing = await runProcess('/no/such/program', [], { cwd: os.tmpdir(), timeout: 1000, maxBuffer: 10 });
    expect(missing.end.kind).toBe('error');
  });

  it.each<[string, Partial<ProcessOptions> | 'abort']>([
    ['a time-out', { timeout: 300 }],
    ['an abort', 'abort'],
  ])('stops what the program started on %s', async (_case, how) => {
    const cancel = new AbortController();
    // The program prints its child's process id, then waits for it.
    const script =
      'const c = require("child_process").spawn("sleep", ["60"]); console.log(c.pid); setInterval(() => {}, 1000)';
    const options = how === 'abort' ? { signal: cancel.signal } : how;
    const running = runProcess(NODE, ['-e', script], {
      cwd: os.tmpdir(),
      timeout: 10_000,
      maxBuffer: 1024,
      killSignal: 'SIGTERM',
      ...options,
    });
    // The delay leaves the program time to start its child and print the id, and it ends well
    // before the 10-second limit.
    if (how === 'abort') setTimeout(() => cancel.abort(), 300);
    const { stdout } = await running;
    const child = Number(stdout.trim());
    // Empty output converts to 0, for which isRunning would report false, so without this check
    // the test could pass with no child ever seen.
    expect(child).toBeGreaterThan(0);
    // Polled because the child may disappear slightly after the run resolves. It would sleep for
    // 60 seconds, so an early end means it was stopped.
    await expect.poll(() => isRunning(child)).toBe(false);
  });
});

describe('the spawner process', () => {
  it('ends quietly when the server is gone before it is ready', async () => {
    const spawner = path.join(path.dirname(built), 'process-spawner.js');
    const child = spawn(NODE, [spawner], { stdio: ['ignore', 'ignore', 'pipe', 'ipc'], serialization: 'advanced' });
    const stderr = new Promise<string>((resolve) => {
      let text = '';
      child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // Waits for the stream's end, not the exit, since output can still arrive after the process
      // has exited.
      child.stderr!.on('end', () => resolve(text));
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Closing the channel straight after the spawn stands for a server that vanishes during
    // start-up; the listeners are attached first so that no event is missed.
    child.disconnect();
    // Compared as one object, so a failing run shows the error text beside the exit code.
    expect({ code: await exited, stderr: await stderr }).toEqual({ code: 0, stderr: '' });
  });
});
