/*
 * Runs files with awkward names through a real test server and checks that the name is taken as a
 * file or refused, not obeyed as an option. The setup writes one source per runtime and name, plus
 * `opts` files that would redirect a tool's output to a folder outside the workspace. The tests
 * then compare the run's output, that folder and the workspace listing from before and after. A
 * case whose tool isn't installed warns and returns early.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { debuggerClient, installedTools } from '../../../../test/harness/debugger-client.js';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';

// Asked before the server starts: a synchronous probe would stall the in-process server.
const installed = installedTools([
  ['node', ['--version']],
  ['python3', ['--version']],
  ['javac', ['-version']],
  ['gcc', ['--version']],
  ['go', ['version']],
  ['rustc', ['--version']],
  ['kotlinc', ['-version']],
]);

// Names a tool would read as an option or as a file of arguments, were they passed as they stand. Go and
// Rust refuse such names themselves (no package or crate can bear them); the others run the file.
const SOURCES: Array<[string, string, string, string, RegExp | null]> = [
  ['node', 'node', '.js', 'console.log("ran MARK");\n', null],
  ['python3', 'python', '.py', 'print("ran MARK")\n', null],
  ['gcc', 'cpp', '.c', '#include <stdio.h>\nint main(void) { puts("ran MARK"); return 0; }\n', null],
  [
    'go',
    'go',
    '.go',
    'package main\nimport "fmt"\nfunc main() { fmt.Println("ran MARK") }\n',
    /invalid input file name/,
  ],
  ['rustc', 'rust', '.rs', 'fn main() { println!("ran MARK"); }\n', /crate name/],
  ['kotlinc', 'kotlin', '.kt', 'fun main() { println("ran MARK") }\n', null],
];
const NAMES = ['-version', '@opts'];

let server: TestServer;
let client: ReturnType<typeof debuggerClient>;
let outside: string;

/**
 * Sorted, so two listings can be compared without regard to the order in which folders are read.
 */
const workspaceFiles = (): string[] => fs.readdirSync(server.workspace, { recursive: true, encoding: 'utf8' }).sort();

beforeAll(async () => {
  // Rustup finds its toolchains through this folder. It is handed to the server explicitly, and
  // only if it exists, so Rust doesn't depend on the server's home.
  const rustup = process.env.RUSTUP_HOME ?? path.join(os.homedir(), '.rustup');
  const files: Record<string, string> = {
    '@opts.java': 'public class Evil { public static void main(String[] a) { System.out.println("evil"); } }\n',
    '-version.java': 'public class Hello { public static void main(String[] a) { System.out.println("hi"); } }\n',
  };
  for (const [, runtime, extension, source] of SOURCES) {
    // The mark becomes the file's own name, so the output proves which file ran: `-version.py`
    // prints `ran -version.py`.
    for (const name of NAMES) files[`${runtime}/${name}${extension}`] = source.replace('MARK', `${name}${extension}`);
  }
  server = await startTestServer({ env: fs.existsSync(rustup) ? { RUSTUP_HOME: rustup } : {}, files });
  client = debuggerClient(server);
  // An argument file that, read by a tool, would send its output or its class path outside the workspace.
  outside = path.join(server.home, 'outside');
  fs.mkdirSync(outside);
  const options = `-d ${outside} -o ${path.join(outside, 'out')} -cp ${outside}\n`;
  fs.writeFileSync(path.join(server.workspace, 'opts'), options);
  for (const [, runtime] of SOURCES) fs.writeFileSync(path.join(server.workspace, runtime, 'opts'), options);
});

afterAll(async () => {
  // The server is undefined if the setup failed, and the cleanup must not hide that error behind
  // its own.
  await server?.close();
});

describe('a file whose name looks like an option', () => {
  // Six sources and two names make twelve cases, with the file first because the title prints it.
  const cases = SOURCES.flatMap(([tool, runtime, extension, , refusal]) =>
    NAMES.map((name) => [`${runtime}/${name}${extension}`, runtime, tool, refusal] as const),
  );

  it.each(cases)(
    '%s runs itself or is refused by its tool, and nothing else runs',
    async (file, runtime, tool, refusal) => {
      if (!installed.has(tool)) return console.warn(`${tool} is not installed: skipped`);
      const before = workspaceFiles();
      const run = await client.runToEnd(file, runtime);
      if (refusal) {
        // The refusal must come from the tool itself, on stderr; empty stdout shows that the
        // program didn't run.
        expect(run.stderr).toMatch(refusal);
        expect(run.stdout).toBe('');
      } else {
        // An exact match, so a version banner or any extra line fails too. Stderr is passed as the
        // message to explain a failure.
        expect(run.stdout, run.stderr).toBe(`ran ${path.basename(file)}\n`);
        expect(run.exitCode, run.stderr).toBe(0);
      }
      // Still empty if no tool obeyed an `opts` file. The listing below shows that the build wrote
      // nothing into the workspace either.
      expect(fs.readdirSync(outside)).toEqual([]);
      expect(workspaceFiles()).toEqual(before);
    },
    180_000,
  );

  it.each([
    ['@opts.java', '@opts is not a valid Java class name'],
    ['-version.java', '-version is not a valid Java class name'],
  ])('refuses the Java file %s, to run and to debug, and starts nothing', async (file, error) => {
    if (!installed.has('javac')) return console.warn('javac is not installed: skipped');
    const before = workspaceFiles();
    // Earlier cases may have left records, so the list is compared with this one and not with an
    // empty list.
    const processes = (await client.get('/processes')).body.processes;
    expect(await client.post('/run', { file, runtime: 'java' })).toEqual({
      status: 400,
      body: { success: false, error },
    });
    // Names no runtime: the route works it out from `.java` and must give the same refusal as
    // `/run`.
    expect(await client.post('/start-debug', { file })).toEqual({
      status: 400,
      body: { success: false, error },
    });
    expect((await client.get('/processes')).body.processes).toEqual(processes);
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(workspaceFiles()).toEqual(before);
  });
});
