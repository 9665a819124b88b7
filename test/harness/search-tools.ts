// grep and rg as oracles for the searches, their lines in the form the routes' answers are compared in.
import { execFile } from 'node:child_process';
import os from 'node:os';
import { promisify } from 'node:util';

const run = promisify(execFile);

// Byte semantics: the queries' letters are ASCII where case is ignored, and a UTF-8 mode would only slow the tools.
const TOOL_ENV = { ...process.env, LC_ALL: 'C' };

/** "path:line:text" of each matching line as the tool prints it, paths from the workspace root. */
async function toolLines(command: string, args: string[], workspace: string): Promise<string[]> {
  try {
    const { stdout } = await run(command, [...args, '.'], { cwd: workspace, env: TOOL_ENV, maxBuffer: 1 << 28 });
    // Each path starts with "./".
    return stdout
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => line.slice(2));
  } catch (error) {
    // Status 1: nothing found.
    if ((error as { code?: unknown }).code === 1) return [];
    throw error;
  }
}

export function grepLines(workspace: string, options: string[]): Promise<string[]> {
  return toolLines('grep', ['-r', '-n', ...options], workspace);
}

export function rgLines(workspace: string, options: string[]): Promise<string[]> {
  const threads = String(os.availableParallelism());
  return toolLines(
    'rg',
    ['-n', '--no-heading', '--no-ignore', '--color', 'never', '-j', threads, ...options],
    workspace,
  );
}

interface DiskAnswer {
  matches?: { file: string; matches: { line: number; text: string }[] }[];
}

/** The disk search's answer as the tools print it. */
export function answerLines(answer: DiskAnswer): string[] {
  return (answer.matches ?? []).flatMap(({ file, matches }) =>
    matches.map(({ line, text }) => `${file}:${line}:${text}`),
  );
}

export interface IndexAnswer {
  results?: { path: string; matches: { line: number }[] }[];
  resultCount?: number;
  totalMatches?: number;
  /** True while the index is still reading the workspace. */
  indexing?: boolean;
}

/** What the index search's answer must say for the tool's lines: its counts, and listed places that are the tool's. */
export function indexAnswerAgrees(answer: IndexAnswer, toolOutput: string[]): boolean {
  const files = new Set(toolOutput.map((line) => line.slice(0, line.indexOf(':'))));
  const places = new Set(toolOutput.map((line) => line.split(':', 2).join(':')));
  const listed = (answer.results ?? []).flatMap(({ path, matches }) => matches.map(({ line }) => `${path}:${line}`));
  return (
    answer.resultCount === files.size &&
    answer.totalMatches === toolOutput.length &&
    listed.every((place) => places.has(place))
  );
}
