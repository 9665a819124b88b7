import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { runProcess, type ProcessEnd } from './process-runner.js';

const NODE = process.execPath;
const run = (script: string, options: { timeout?: number; maxBuffer?: number; signal?: AbortSignal } = {}) =>
  runProcess(NODE, ['-e', script], { cwd: os.tmpdir(), timeout: 10_000, maxBuffer: 1024, ...options });

describe('runProcess', () => {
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
    expect((await run(script, options)).end).toEqual(end);
  });

  it('keeps output up to the cap and decodes characters split across chunks whole', async () => {
    const script =
      'const b = Buffer.from("é"); process.stdout.write(b.subarray(0, 1)); setTimeout(() => process.stdout.write(b.subarray(1)), 50)';
    const result = await run(script);
    expect(result.stdout).toBe('é');
    expect((await run('process.stdout.write("y".repeat(300))', { maxBuffer: 100 })).stdout).toBe('y'.repeat(100));
  });

  it('gives the program no standard input', async () => {
    const result = await run('process.stdin.on("data", () => {}).on("end", () => console.log("closed"))');
    expect(result.stdout.trim()).toBe('closed');
  });

  it('stops on abort, and a program that cannot start is an error, not a throw', async () => {
    const cancel = new AbortController();
    const running = run('setInterval(() => {}, 1000)', { signal: cancel.signal });
    cancel.abort();
    expect((await running).end).toEqual({ kind: 'cancelled' });
    const missing = await runProcess('/no/such/program', [], { cwd: os.tmpdir(), timeout: 1000, maxBuffer: 10 });
    expect(missing.end.kind).toBe('error');
  });
});
