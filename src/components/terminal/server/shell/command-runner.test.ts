/*
 * Runs real programs through `runCommand` and checks how each ending is reported: as fields of the
 * result, even when the program can't start. The later tests replace one option each to force a
 * time limit, an output limit or an abort, and measure that the command really stopped.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { runCommand, type RunOptions } from './command-runner.js';

const options: RunOptions = { cwd: process.cwd(), env: process.env, timeout: 10_000, maxBuffer: 1024 * 1024 };

// A killed process stays a zombie until it is reaped; that counts as ended.
function isRunning(pid: number): boolean {
  try {
    // The name in parentheses may itself hold spaces or parentheses, so the greedy match runs to
    // the last ") " before the state letter.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('runCommand', () => {
  it('answers both outputs and no failure for a command that succeeds', async () => {
    expect(await runCommand('/bin/sh', ['-c', 'echo out; echo err >&2'], options)).toEqual({
      stdout: 'out\n',
      stderr: 'err\n',
      timedOut: false,
      failure: null,
    });
  });

  it.each([
    ['a non-zero status', '/bin/sh', ['-c', 'exit 3'], 'Command failed with exit code 3'],
    ['a signal', '/bin/sh', ['-c', 'kill -TERM $$'], 'Command was stopped by SIGTERM'],
    ['a missing program', 'no-such-program-nembo', [], 'spawn no-such-program-nembo ENOENT'],
  ])('names the failure of %s', async (_label, file, args, failure) => {
    expect((await runCommand(file, args, options)).failure).toBe(failure);
  });

  // `cat` ends at once only if its input is already at its end; waiting for input would run into
  // the ten-second limit and give a failure.
  it('gives the command no standard input', async () => {
    const started = Date.now();
    expect((await runCommand('cat', [], options)).failure).toBeNull();
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('stops a command at its time limit with the output so far, and what it started too', async () => {
    const started = Date.now();
    // The shell prints the process number of its background `sleep`, then `wait` keeps it alive
    // past 500 ms.
    const result = await runCommand('/bin/sh', ['-c', 'sleep 30 & echo $!; wait'], { ...options, timeout: 500 });
    expect(result.timedOut).toBe(true);
    expect(Date.now() - started).toBeLessThan(3_000);
    const sleeper = Number(result.stdout.trim());
    // The sleeper may end slightly after the result arrives, hence the polling.
    await expect.poll(() => isRunning(sleeper)).toBe(false);
  });

  it('stops a command whose output passes the limit, keeping the output up to it', async () => {
    const result = await runCommand('yes', [], { ...options, maxBuffer: 1000 });
    expect(result.failure).toBe('Command output exceeded the limit of 1000 bytes');
    // Each "y" line is 2 bytes, so 1000 bytes hold exactly 500 of them.
    expect(result.stdout).toBe('y\n'.repeat(500));
  });

  it('stops the command when its caller aborts', async () => {
    const cancel = new AbortController();
    const running = runCommand('sleep', ['30'], { ...options, signal: cancel.signal });
    setTimeout(() => cancel.abort(), 100);
    expect((await running).failure).toBe('Command cancelled');
  });
});
