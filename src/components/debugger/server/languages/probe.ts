import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runProcess } from '../../../../utils/process-runner.js';
import { NOT_FOUND, PlanError, type RuntimeStatus } from './runtime-descriptor.js';

// Long enough for a JVM-based tool to start on a busy machine; a program that never ends can't hold a request.
const PROBE_TIME_LIMIT_MS = 20_000;
const PROBE_OUTPUT_CAP = 1024 * 1024;

export interface ProbeResult {
  /** Started and exited with code 0. */
  ok: boolean;
  /** Started at all (whatever its exit). */
  started: boolean;
  stdout: string;
  stderr: string;
}

/**
 * Runs a tool with its arguments under a time limit and answers what it wrote. It runs in a fresh empty
 * folder, removed after, so a program that is no such tool writes nothing where anyone looks.
 */
export async function probe(command: string, args: string[], signal?: AbortSignal): Promise<ProbeResult> {
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavik-probe-'));
  let result: Awaited<ReturnType<typeof runProcess>>;
  try {
    result = await runProcess(command, args, {
      cwd: folder,
      timeout: PROBE_TIME_LIMIT_MS,
      maxBuffer: PROBE_OUTPUT_CAP,
      signal,
    });
  } finally {
    await fs.promises.rm(folder, { recursive: true, force: true });
  }
  const { stdout, stderr, end } = result;
  const started = end.kind === 'exit' || end.kind === 'output-cap';
  return { ok: end.kind === 'exit' && end.code === 0, started, stdout, stderr };
}

/** What a tool printed: its output stream, else its error stream (some tools print their version there). */
export function probeText(result: ProbeResult): string {
  return result.stdout.trim() ? result.stdout : result.stderr;
}

/** The first group of the first pattern that matches, tried in order. */
export function matchVersion(text: string, patterns: RegExp[]): string | null {
  for (const pattern of patterns) {
    const match = pattern.exec(text);
    if (match) return match[1] ?? null;
  }
  return null;
}

interface ToolProbe {
  args: string[];
  /** What the runtime's own tool answers: any other program that happens to exit with 0 is not the runtime. */
  identity: RegExp;
  versionPatterns: RegExp[];
  /** The status once the tool answered; "Ready for debugging" without one. */
  status?: (text: string, signal?: AbortSignal) => Promise<string> | string;
}

/** The common detection: the tool answers or the runtime is not found. */
export async function detectTool(tool: string, spec: ToolProbe, signal?: AbortSignal): Promise<RuntimeStatus> {
  const result = await probe(tool, spec.args, signal);
  if (!result.ok) return { ...NOT_FOUND };
  const text = probeText(result);
  if (!spec.identity.test(text)) return { ...NOT_FOUND };
  return {
    found: true,
    path: tool,
    version: matchVersion(text, spec.versionPatterns),
    status: spec.status ? await spec.status(text, signal) : 'Ready for debugging',
  };
}

/** The status that a debugger probe decides. */
export async function debuggerStatus(
  command: string,
  args: string[],
  missing: string,
  signal?: AbortSignal,
): Promise<string> {
  return (await probe(command, args, signal)).ok ? 'Ready for debugging' : missing;
}

/**
 * The build output of a source file: its name with the source extension replaced, inside the build folder.
 * A file that doesn't carry one of the extensions is refused: it is no source of the runtime.
 */
export function buildOutput(
  file: string,
  extensions: RegExp,
  replacement: string,
  runtime: string,
  buildFolder: string,
): string {
  const name = path.basename(file);
  if (!extensions.test(name) || name.replace(extensions, '') === '') {
    throw new PlanError(`${name} is not a ${runtime} source file, so it can't be built and run`);
  }
  return path.join(buildFolder, name.replace(extensions, replacement));
}
