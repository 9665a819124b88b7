import { format } from 'node:util';
import { afterAll, beforeEach, type RunnerTask } from 'vitest';

// Keeps the log lines of the server (in-process), the page (the browser harness logs its console) and the test
// itself, and prints them only for a failing test; a passing run stays readable. Lines written outside a
// test (start-up in beforeAll, shut-down in afterAll) are printed when any test of the file failed.

type Method = 'log' | 'info' | 'warn' | 'error' | 'debug';
const METHODS: readonly Method[] = ['log', 'info', 'warn', 'error', 'debug'];

interface Capture {
  original: Record<Method, (...args: unknown[]) => void>;
  fileLines: string[];
  testLines: string[] | null;
}

// On the global object: the module may be loaded again after a module reset, and the console must be
// taken over only once.
const holder = globalThis as { tavikLogCapture?: Capture };
const capture = (holder.tavikLogCapture ??= {
  original: Object.fromEntries(METHODS.map((method) => [method, console[method].bind(console)])) as Capture['original'],
  fileLines: [],
  testLines: null,
});

/** Keeps one line. */
function keepLogLine(line: string): void {
  (capture.testLines ?? capture.fileLines).push(line);
}

for (const method of METHODS) {
  console[method] = (...args: unknown[]) => keepLogLine(`[${method}] ${format(...args)}`);
}

function print(title: string, lines: readonly string[]): void {
  if (lines.length > 0) capture.original.error(`--- ${title} ---\n${lines.join('\n')}\n--- end of log ---`);
}

function hasFailure(task: RunnerTask): boolean {
  if (task.result?.state === 'fail') return true;
  return 'tasks' in task && task.tasks.some(hasFailure);
}

beforeEach((context) => {
  const lines: string[] = [];
  capture.testLines = lines;
  context.onTestFailed(() => print(`log of "${context.task.name}"`, lines));
  context.onTestFinished(() => {
    if (capture.testLines === lines) capture.testLines = null;
  });
});

// The runner insists on a destructuring pattern for the unused first argument.
// eslint-disable-next-line no-empty-pattern
afterAll(({}, suite) => {
  if (hasFailure(suite as RunnerTask)) print('log outside the tests of this file', capture.fileLines);
  capture.fileLines.length = 0;
});
