import { spawn, type ChildProcess } from 'node:child_process';

export interface RunOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Milliseconds after which the command is stopped. */
  timeout: number;
  /** Bytes each of standard output and standard error may hold. */
  maxBuffer: number;
  /** Aborting stops the command (its caller has gone). */
  signal?: AbortSignal;
}

export interface RunResult {
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Why the command did not succeed, or null when it exited with status 0. */
  failure: string | null;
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

// The command runs as the leader of its own process group, so stopping it also stops what it started
// (a shell's pipeline, a background job still holding the output pipes).
function stopGroup(child: ChildProcess): void {
  try {
    if (child.pid !== undefined && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    // Already ended.
  }
  child.stdout?.destroy();
  child.stderr?.destroy();
}

function exitFailure(code: number | null, signal: NodeJS.Signals | null): string | null {
  if (code === 0) return null;
  return code !== null ? `Command failed with exit code ${code}` : `Command was stopped by ${signal}`;
}

/** Runs a program with an argument list and no standard input, collecting its output as text. */
export function runCommand(file: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  const { cwd, env, timeout, maxBuffer, signal } = options;
  return new Promise((resolve) => {
    const stdout = new OutputBuffer(maxBuffer);
    const stderr = new OutputBuffer(maxBuffer);
    let child: ChildProcess;
    try {
      child = spawn(file, args, {
        cwd,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch (error) {
      resolve({ stdout: '', stderr: '', timedOut: false, failure: (error as Error).message });
      return;
    }

    let settled = false;
    const finish = (timedOut: boolean, failure: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve({ stdout: stdout.text(), stderr: stderr.text(), timedOut, failure });
    };
    const stopAndFinish = (timedOut: boolean, failure: string | null) => {
      stopGroup(child);
      finish(timedOut, failure);
    };
    const onAbort = () => stopAndFinish(false, 'Command cancelled');
    const timer = setTimeout(() => stopAndFinish(true, 'Command timed out'), timeout);
    const overflow = `Command output exceeded the limit of ${maxBuffer} bytes`;

    child.stdout?.on('data', (chunk: Buffer) => {
      if (!stdout.add(chunk)) stopAndFinish(false, overflow);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (!stderr.add(chunk)) stopAndFinish(false, overflow);
    });
    child.on('error', (error) => finish(false, error.message));
    child.on('close', (code, exitSignal) => finish(false, exitFailure(code, exitSignal)));
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
}
