import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { maskCredentials } from './credential-mask.js';
import { gitEnvironment } from './git-environment.js';

/** Bytes either output stream of a run may carry unless a route allows more. */
export const DEFAULT_OUTPUT_CAP = 1_048_576;

export interface GitRunOptions {
  cwd: string;
  timeout: number;
  maxBuffer?: number;
  /** Mask URL credentials in the output too (runs that print remote URLs). */
  maskOutput?: boolean;
}

export interface GitOutput {
  stdout: string;
  stderr: string;
}

/** A run that failed: error status, time-out, output over the cap, or git not startable. */
export class GitFailure extends Error {
  override name = 'GitFailure';
}

// Its own session on POSIX: without a controlling terminal neither git nor ssh can prompt on
// the server's terminal, and the whole group (git and its helpers) can be stopped at once.
const OWN_SESSION = process.platform !== 'win32';

function stop(child: ChildProcess): void {
  try {
    if (OWN_SESSION && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    else child.kill('SIGTERM');
  } catch {
    // Already gone.
  }
}

function decode(chunks: Buffer[]): string {
  // Decoded once at the end, so a character split across chunks stays whole.
  return Buffer.concat(chunks).toString('utf8');
}

/** Runs git with an argument list, never a shell, bounded by a time-out and an output cap. */
export function gitRun(args: readonly string[], options: GitRunOptions): Promise<GitOutput> {
  const { cwd, timeout, maxBuffer = DEFAULT_OUTPUT_CAP, maskOutput = false } = options;
  const commandLine = ['git', ...args].join(' ');
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn('git', args, {
        cwd,
        env: gitEnvironment(),
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: OWN_SESSION,
        windowsHide: true,
      });
    } catch (error) {
      // Refused before starting, such as an argument holding a NUL character.
      reject(new GitFailure(maskCredentials((error as Error).message)));
      return;
    }

    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let settled = false;
    const timer = setTimeout(() => {
      stop(child);
      fail(`Command timed out after ${timeout} ms: ${commandLine}\n${decode(stderr)}`);
    }, timeout);

    function settle(): boolean {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      return true;
    }

    function fail(text: string): void {
      if (settle()) reject(new GitFailure(maskCredentials(text.trimEnd())));
    }

    const collect = (stream: Readable, chunks: Buffer[], name: string) => {
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > maxBuffer) {
          stop(child);
          fail(`${commandLine} wrote more than ${maxBuffer} bytes to its ${name}`);
          return;
        }
        chunks.push(chunk);
      });
    };
    collect(child.stdout!, stdout, 'standard output');
    collect(child.stderr!, stderr, 'standard error');

    child.on('error', (error) => fail(error.message));
    child.on('close', (code) => {
      if (code !== 0) {
        fail(`Command failed: ${commandLine}\n${decode(stderr)}`);
        return;
      }
      if (!settle()) return;
      const output = { stdout: decode(stdout), stderr: decode(stderr) };
      resolve(maskOutput ? { stdout: maskCredentials(output.stdout), stderr: maskCredentials(output.stderr) } : output);
    });
  });
}
