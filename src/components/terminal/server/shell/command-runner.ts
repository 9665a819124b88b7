import { runProcess, type ProcessEnd } from '../../../../utils/process-runner.js';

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

function failureOf(end: ProcessEnd, maxBuffer: number): string | null {
  switch (end.kind) {
    case 'exit':
      if (end.code === 0) return null;
      return end.code !== null ? `Command failed with exit code ${end.code}` : `Command was stopped by ${end.signal}`;
    case 'timeout':
      return 'Command timed out';
    case 'output-cap':
      return `Command output exceeded the limit of ${maxBuffer} bytes`;
    case 'cancelled':
      return 'Command cancelled';
    case 'error':
      return end.message;
  }
}

/** Runs a program with an argument list and no standard input, collecting its output as text. */
export async function runCommand(file: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  const { stdout, stderr, end } = await runProcess(file, args, options);
  return { stdout, stderr, timedOut: end.kind === 'timeout', failure: failureOf(end, options.maxBuffer) };
}
