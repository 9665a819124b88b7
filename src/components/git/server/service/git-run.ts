import { runProcess } from '../../../../utils/process-runner.js';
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

  /** True when git itself refused (an error status): the repository's state, not the server, is why. */
  constructor(
    message: string,
    readonly refusedByGit = false,
  ) {
    super(message);
  }
}

/** Runs git with an argument list, never a shell, bounded by a time-out and an output cap. */
export async function gitRun(args: readonly string[], options: GitRunOptions): Promise<GitOutput> {
  const { cwd, timeout, maxBuffer = DEFAULT_OUTPUT_CAP, maskOutput = false } = options;
  const commandLine = ['git', ...args].join(' ');
  // SIGTERM, so git's helpers (ssh, credential helpers) can end cleanly with it.
  const { stdout, stderr, end } = await runProcess('git', args, {
    cwd,
    env: gitEnvironment(),
    timeout,
    maxBuffer,
    killSignal: 'SIGTERM',
  });
  const fail = (text: string, refusedByGit = false) => new GitFailure(maskCredentials(text.trimEnd()), refusedByGit);
  switch (end.kind) {
    case 'error':
      throw fail(end.message);
    case 'timeout':
      throw fail(`Command timed out after ${timeout} ms: ${commandLine}\n${stderr}`);
    case 'output-cap':
      throw fail(`${commandLine} wrote more than ${maxBuffer} bytes to its ${end.stream}`);
    case 'cancelled':
      throw fail(`Command cancelled: ${commandLine}`);
    case 'exit':
      // Some refusals ("nothing to commit") are written to the standard output only.
      if (end.code !== 0) throw fail(`Command failed: ${commandLine}\n${stderr || stdout}`, end.code !== null);
  }
  return maskOutput ? { stdout: maskCredentials(stdout), stderr: maskCredentials(stderr) } : { stdout, stderr };
}
