import { spawn, type ChildProcess } from 'node:child_process';
import { processSpawner } from './process-spawner-client.js';
import { Refusal } from './refusal.js';

export interface ProcessOptions {
  cwd: string;
  env?: NodeJS.ProcessEnv;
  /** Milliseconds after which the process group is stopped. */
  timeout: number;
  /** Bytes each of standard output and standard error may hold. */
  maxBuffer: number;
  /** Aborting stops the process group (its caller has gone). */
  signal?: AbortSignal;
  /** How a stopped group is ended; SIGTERM lets a program's helpers clean up. */
  killSignal?: NodeJS.Signals;
}

export type OutputStream = 'standard output' | 'standard error';

/** How a run ended: by itself, stopped by the runner, or never really started. */
export type ProcessEnd =
  | { kind: 'exit'; code: number | null; signal: NodeJS.Signals | null }
  | { kind: 'timeout' }
  | { kind: 'output-cap'; stream: OutputStream }
  | { kind: 'cancelled' }
  | { kind: 'error'; message: string };

export interface ProcessResult {
  /** The output up to the cap, decoded once at the end so a character split across chunks stays whole. */
  stdout: string;
  stderr: string;
  end: ProcessEnd;
}

class OutputBuffer {
  private readonly chunks: Buffer[] = [];
  private size = 0;

  constructor(private readonly limit: number) {}

  /** Keeps the chunk up to the limit; answers false once the limit is passed. */
  add(chunk: Buffer): boolean {
    const room = this.limit - this.size;
    this.chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
    this.size += Math.min(chunk.length, room);
    return chunk.length <= room;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

// Its own process group (and session) on POSIX: without a controlling terminal the program cannot prompt
// on the server's terminal, and stopping the group also stops what it started (a shell's pipeline, git's
// helpers, a background job still holding the output pipes).
const OWN_GROUP = process.platform !== 'win32';

function stopGroup(child: ChildProcess, killSignal: NodeJS.Signals): void {
  try {
    if (OWN_GROUP && child.pid !== undefined) process.kill(-child.pid, killSignal);
    else child.kill(killSignal);
  } catch {
    // Already ended.
  }
  child.stdout?.destroy();
  child.stderr?.destroy();
}

/** `runProcess` in this very process: what the spawner runs for the server. */
export function runInThisProcess(
  file: string,
  args: readonly string[],
  options: ProcessOptions,
): Promise<ProcessResult> {
  const { cwd, env = process.env, timeout, maxBuffer, signal, killSignal = 'SIGKILL' } = options;
  return new Promise((resolve) => {
    const stdout = new OutputBuffer(maxBuffer);
    const stderr = new OutputBuffer(maxBuffer);
    let child: ChildProcess;
    try {
      child = spawn(file, args, {
        cwd,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: OWN_GROUP,
        windowsHide: true,
      });
    } catch (error) {
      // Refused before starting, such as an argument holding a NUL character.
      resolve({ stdout: '', stderr: '', end: { kind: 'error', message: (error as Error).message } });
      return;
    }

    let settled = false;
    const finish = (end: ProcessEnd) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve({ stdout: stdout.text(), stderr: stderr.text(), end });
    };
    const stopAndFinish = (end: ProcessEnd) => {
      if (settled) return;
      stopGroup(child, killSignal);
      finish(end);
    };
    const onAbort = () => stopAndFinish({ kind: 'cancelled' });
    const timer = setTimeout(() => stopAndFinish({ kind: 'timeout' }), timeout);

    child.stdout?.on('data', (chunk: Buffer) => {
      if (!settled && !stdout.add(chunk)) stopAndFinish({ kind: 'output-cap', stream: 'standard output' });
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (!settled && !stderr.add(chunk)) stopAndFinish({ kind: 'output-cap', stream: 'standard error' });
    });
    child.on('error', (error) => finish({ kind: 'error', message: error.message }));
    child.on('close', (code, exitSignal) => finish({ kind: 'exit', code, signal: exitSignal }));
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
}

// The kernel's limits: one argument (MAX_ARG_STRLEN) and, well below ARG_MAX, all of them with the environment.
const MAX_ARGUMENT_BYTES = 131_071;
const MAX_ARGUMENTS_BYTES = 1_048_576;

/**
 * Refuses, as the caller's mistake, arguments no program can be given: a NUL ends a C string, and a value
 * past the kernel's limits fails the start (E2BIG).
 */
export function refuseUnusableArguments(args: readonly string[]): void {
  let total = 0;
  for (const argument of args) {
    if (argument.includes('\0')) throw new Refusal('A value holds a NUL character');
    const bytes = Buffer.byteLength(argument);
    total += bytes + 1;
    if (bytes > MAX_ARGUMENT_BYTES || total > MAX_ARGUMENTS_BYTES) {
      throw new Refusal('A value is too long for a command line', 413);
    }
  }
}

/**
 * Runs a program with an argument list, never a shell, and no standard input, bounded by a time limit
 * and an output cap. Always resolves: how the run ended is in `end`. The program is started by the
 * spawner process where it runs, so starting it costs the same however much memory the server holds.
 */
export function runProcess(file: string, args: readonly string[], options: ProcessOptions): Promise<ProcessResult> {
  refuseUnusableArguments(args);
  return processSpawner.run(file, args, options) ?? runInThisProcess(file, args, options);
}

/** Starts the spawner now, while the server is small, rather than at the first run. */
export function startProcessSpawner(): void {
  processSpawner.start();
}
