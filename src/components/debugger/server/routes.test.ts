/*
 * Drives the debugger's HTTP routes end to end: a test server with a workspace of small programs
 * is started once, and the cases send it requests and check the answers, the real processes and
 * the files on disk. Output is read by polling, each request carrying the cursor of the answer
 * before it, until the run reports its end. The cases share that server and its process table, so
 * one that starts a program that never ends by itself has to stop it. Only the last case starts
 * and closes a server of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';
import { debuggerClient, installedTools } from '../../../../test/harness/debugger-client.js';

// Asked before any server starts: a synchronous probe inside a test would stall the in-process server.
const installed = installedTools([
  ['node', ['--version']],
  ['python3', ['--version']],
  ['javac', ['-version']],
  ['gcc', ['--version']],
  ['g++', ['--version']],
  ['go', ['version']],
  ['rustc', ['--version']],
  ['php', ['--version']],
  ['ruby', ['--version']],
  ['kotlinc', ['-version']],
  ['dotnet', ['--version']],
  ['swift', ['--version']],
]);

let server: TestServer;
let client: ReturnType<typeof debuggerClient>;

/**
 * Signal 0 sends nothing and throws when the process doesn't exist. A process that has ended but
 * isn't yet reaped still accepts it, so its state is read too: Z after the closing bracket of the
 * name means it is a zombie and counts as ended. Without a /proc folder the read throws and the
 * answer is false.
 */
const isRunning = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
};

beforeAll(async () => {
  // rustup keeps its toolchains under the real home, which the test server replaces.
  const rustup = process.env.RUSTUP_HOME ?? path.join(os.homedir(), '.rustup');
  // Each runtime's hello program exits with a code of its own, from 3 for node to 12 for Kotlin,
  // so a code that was lost, defaulted to 0 or came from a build step can't pass for the right
  // one.
  server = await startTestServer({
    env: fs.existsSync(rustup) ? { RUSTUP_HOME: rustup } : {},
    files: {
      'hello.js': 'console.log("node says hi"); console.error("to stderr"); process.exit(3);\n',
      'py/hello.py': 'import sys\nprint("python says hi")\nsys.exit(4)\n',
      'Hello.java':
        'public class Hello { public static void main(String[] a) { System.out.println("java says hi"); System.exit(5); } }\n',
      'c/hello.c': '#include <stdio.h>\nint main(void) { puts("c says hi"); return 6; }\n',
      'c/hello.cpp': '#include <iostream>\nint main() { std::cout << "c++ says hi" << std::endl; return 7; }\n',
      'c/util.h': 'int util(void);\n',
      'go/hello.go': 'package main\nimport ("fmt"; "os")\nfunc main() { fmt.Println("go says hi"); os.Exit(8) }\n',
      'rs/hello.rs': 'fn main() { println!("rust says hi"); std::process::exit(9); }\n',
      'hello.php': '<?php echo "php says hi\\n"; exit(10);\n',
      'hello.rb': 'puts "ruby says hi"\nexit 11\n',
      'kt/hello.kt': 'fun main() { println("kotlin says hi"); System.exit(12) }\n',
      'broken.c': 'int main( { return 0; }\n',
      'slow.js': 'console.log("started"); setInterval(() => {}, 1000);\n',
      'chatty.js':
        'let n = 0; const t = setInterval(() => { console.log("tick " + n++); if (n === 3) clearInterval(t); }, 20);\n',
      'pieces.js':
        'process.stdout.write("total is"); process.stderr.write("warn");\n' +
        'setTimeout(() => { process.stdout.write(" 6\\nlast"); process.stderr.write("ing\\n"); }, 200);\n',
      'echo-input.js':
        'let text = ""; process.stdin.setEncoding("utf8").on("data", (chunk) => (text += chunk));\n' +
        'process.stdin.on("end", () => { for (const line of text.split("\\n")) console.log("got " + line); });\n',
      'flood-lines.js':
        'const lines = []; for (let i = 0; i <= 100000; i++) lines.push("y".repeat(80) + " " + i);\n' +
        'process.stdout.write(lines.join("\\n") + "\\n");\n',
      'flood.js': 'process.stdout.write("x".repeat(6 * 1024 * 1024)); process.stdout.write("END");\n',
      'a b;$(touch pwned).js': 'console.log("odd name ran");\n',
    },
  });
  // A folder outside the workspace, reached through a link inside it: "escape/secret.js" looks
  // like a workspace path until the link is followed.
  const outside = path.join(server.home, 'outside');
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'secret.js'), 'console.log("secret")');
  fs.symlinkSync(outside, path.join(server.workspace, 'escape'));
  client = debuggerClient(server);
});

afterAll(async () => {
  // The server is unset when its start failed; the optional call keeps that first error from being
  // followed by a second one here.
  await server?.close();
});

describe('plain runs of real runtimes', () => {
  it.each([
    ['node', 'hello.js', 'node', 'node says hi\n', 3],
    ['python3', 'py/hello.py', 'python', 'python says hi\n', 4],
    ['javac', 'Hello.java', 'java', 'java says hi\n', 5],
    ['gcc', 'c/hello.c', 'cpp', 'c says hi\n', 6],
    ['g++', 'c/hello.cpp', 'cpp', 'c++ says hi\n', 7],
    ['go', 'go/hello.go', 'go', 'go says hi\n', 8],
    ['rustc', 'rs/hello.rs', 'rust', 'rust says hi\n', 9],
    ['php', 'hello.php', 'php', 'php says hi\n', 10],
    ['ruby', 'hello.rb', 'ruby', 'ruby says hi\n', 11],
    ['kotlinc', 'kt/hello.kt', 'kotlin', 'kotlin says hi\n', 12],
  ])(
    '%s: %s prints its output and exits with its code, building nothing into the workspace',
    async (tool, file, runtime, stdout, exitCode) => {
      // A missing tool makes the case pass with a warning, so a green result alone doesn't show
      // that this runtime was run.
      if (!installed.has(tool)) {
        console.warn(`${tool} is not installed: skipped`);
        return;
      }
      // The whole tree is listed before and after the run, sorted because the order of a directory
      // listing isn't fixed. A binary or class file left beside the source would make the two
      // lists differ.
      const before = fs.readdirSync(server.workspace, { recursive: true, encoding: 'utf8' }).sort();
      const run = await client.runToEnd(file, runtime);
      // The second argument is the message shown on failure, so a compiler's own error appears in
      // the report instead of just an unexpected empty output.
      expect(run.stdout, run.stderr).toBe(stdout);
      expect(run.exitCode, run.stderr).toBe(exitCode);
      expect(fs.readdirSync(server.workspace, { recursive: true, encoding: 'utf8' }).sort()).toEqual(before);
    },
    180_000,
  );

  it('passes an odd file name to the program as one argument, never through a shell', async () => {
    const run = await client.runToEnd('a b;$(touch pwned).js', 'node');
    expect(run.stdout).toBe('odd name ran\n');
    // A run's working folder is the folder of its file, here the workspace root, so a shell
    // expanding the name would have created "pwned" exactly there.
    expect(fs.existsSync(path.join(server.workspace, 'pwned'))).toBe(false);
  });

  it('answers a failed build with its code and never starts the run step', async () => {
    const run = await client.runToEnd('broken.c', 'cpp');
    // The source doesn't compile, and a later step follows only a step that exits with 0. The code
    // 1 is therefore the build's own, kept as the exit code of the whole run.
    expect(run.exitCode).toBe(1);
    expect(run.stderr).toContain('error');
    expect(fs.existsSync(path.join(server.workspace, 'broken.out'))).toBe(false);
  });

  it('refuses a header as a C/C++ run and leaves it as it was', async () => {
    const answer = await client.post('/run', { file: 'c/util.h', runtime: 'cpp' });
    expect(answer).toEqual({
      status: 400,
      body: { success: false, error: "util.h is not a C/C++ source file, so it can't be built and run" },
    });
    // Reading the header back shows that the refusal came before a build could write over it.
    expect(fs.readFileSync(path.join(server.workspace, 'c/util.h'), 'utf8')).toBe('int util(void);\n');
  });

  // Neither tool chain is installed here: the answer comes before any process is started.
  it.each([
    ['x.cs', 'csharp', 'C#', 'dotnet'],
    ['x.swift', 'swift', 'Swift', 'swift'],
  ])('refuses to run %s when its runtime is not installed', async (file, runtime, name, tool) => {
    if (installed.has(tool)) return;
    // An empty file is enough because nothing will run it, but it has to exist, so that the
    // refusal can't be one for a missing file.
    fs.writeFileSync(path.join(server.workspace, file), '');
    const before = (await client.get('/processes')).body.processes;
    const answer = await client.post('/run', { file, runtime });
    expect(answer).toEqual({
      status: 400,
      body: { success: false, error: `${name} was not found: install it or set its path in Settings` },
    });
    // An unchanged list shows that the refused run left no record behind, not even one of a failed
    // start.
    expect((await client.get('/processes')).body.processes).toEqual(before);
  });
});

describe('the process table', () => {
  // A program quiet in mid-line (a prompt) has that much handed out at once; the rest of the line follows.
  it('hands out each stream in order, apart from the other, the unfinished tail at the end included', async () => {
    const started = await client.post('/run', { file: 'pieces.js', runtime: 'node' });
    const lines: Array<{ type: string; text: string }> = [];
    let cursor = 0;
    await expect
      .poll(async () => {
        const answer = await client.get(`/process/${started.body.pid as number}?cursor=${cursor}`);
        cursor = answer.body.cursor as number;
        lines.push(...(answer.body.output as typeof lines).map(({ type, text }) => ({ type, text })));
        // The process table hands on the held tail of both streams before it marks a finished run
        // as not running, so the loop can end at the first false answer.
        return answer.body.running;
      })
      .toBe(false);
    const text = (type: string) =>
      lines
        .filter((line) => line.type === type)
        .map((line) => line.text)
        .join('');
    // The 200 ms pause in the program is longer than the 50 ms an unfinished line is held, so
    // "total is" and "warn" go out alone first. Joined per stream, the pieces still give "total is
    // 6" and "warning"; "last" has no line break and comes through without one.
    expect([text('stdout'), text('stderr')]).toEqual(['total is 6\nlast', 'warning\n']);
  });

  it('hands each poll the output after its cursor, and takes nothing from another reader', async () => {
    const started = await client.post('/run', { file: 'chatty.js', runtime: 'node' });
    expect(started.body).toMatchObject({ success: true, runtime: 'node', file: 'chatty.js' });
    const pid = started.body.pid as number;
    const texts: string[] = [];
    let cursor = 0;
    await expect
      .poll(async () => {
        const poll = await client.get(`/process/${pid}?cursor=${cursor}`);
        // A reader without a cursor in between changes nothing for this one.
        await client.get(`/process/${pid}`);
        cursor = poll.body.cursor as number;
        texts.push(...(poll.body.output as Array<{ text: string }>).map((line) => line.text));
        return poll.body.running;
      })
      .toBe(false);
    // One more read from the last cursor picks up anything written after the final poll, so the
    // comparison below doesn't depend on when that poll happened.
    const rest = await client.get(`/process/${pid}?cursor=${cursor}`);
    texts.push(...(rest.body.output as Array<{ text: string }>).map((line) => line.text));
    expect(texts.join('')).toBe('tick 0\ntick 1\ntick 2\n');
    // A cursor at the end of the output gets an empty list, while the read without a cursor after
    // it gets all three ticks again: reading never uses the output up.
    const again = await client.get(`/process/${pid}?cursor=${rest.body.cursor as number}`);
    expect(again.body).toMatchObject({ running: false, exitCode: 0, output: [] });
    const whole = await client.get(`/process/${pid}`);
    expect((whole.body.output as Array<{ text: string }>).map((line) => line.text).join('')).toBe(
      'tick 0\ntick 1\ntick 2\n',
    );
  });

  it('stops a run, says so once, and keeps the record until its removal', async () => {
    const started = await client.post('/run', { file: 'slow.js', runtime: 'node' });
    const pid = started.body.pid as number;
    await expect
      .poll(async () => (await client.get('/processes')).body.processes)
      .toContainEqual(expect.objectContaining({ pid, running: true, file: 'slow.js' }));
    // The table marks the record as not running as soon as the signal is sent, so the second
    // request finds it already stopped, even if the process itself needs a moment longer.
    expect(await client.delete(`/process/${pid}`)).toEqual({
      status: 200,
      body: { success: true, message: 'Process stopped' },
    });
    expect((await client.delete(`/process/${pid}`)).body.message).toBe('Process already stopped');
    // Polled rather than checked once, because the signal takes effect after the answer has been
    // sent.
    await expect.poll(() => isRunning(pid)).toBe(false);
    const output = (await client.get(`/process/${pid}`)).body.output as Array<{ type: string; text: string }>;
    expect(output).toContainEqual(expect.objectContaining({ type: 'info', text: 'Process terminated by user' }));
  });

  it("hands typed text to a run's standard input, and closes it at the end", async () => {
    const started = await client.post('/run', { file: 'echo-input.js', runtime: 'node' });
    const pid = started.body.pid as number;
    expect(await client.post(`/process/${pid}/input`, { text: 'one\n' })).toEqual({
      status: 200,
      body: { success: true },
    });
    // The program prints only when its input ends, so this request's end flag is what lets it
    // finish. It joins "one", a line break and "two" before splitting them into lines, so the
    // missing break after "two" loses nothing.
    expect((await client.post(`/process/${pid}/input`, { text: 'two', end: true })).body).toEqual({ success: true });
    expect(await client.post(`/process/${pid}/input`, { text: 'late\n' })).toEqual({
      status: 409,
      body: { success: false, error: "The program's input has ended" },
    });
    let stdout = '';
    let cursor = 0;
    await expect
      .poll(async () => {
        const poll = await client.get(`/process/${pid}?cursor=${cursor}`);
        cursor = poll.body.cursor as number;
        stdout += (poll.body.output as Array<{ text: string }>).map((line) => line.text).join('');
        // The exit code is null until the run has closed, so waiting for 0 covers both the end of
        // the run and its success.
        return poll.body.exitCode;
      })
      .toBe(0);
    expect(stdout).toBe('got one\ngot two\n');
    // Input is checked against the running state first and the closed input second, so once the
    // run is over the message is this one, although the input had ended as well.
    expect(await client.post(`/process/${pid}/input`, { text: 'after\n' })).toEqual({
      status: 409,
      body: { success: false, error: 'The program is not running' },
    });
  });

  it.each([
    [{}, 'No input given'],
    [{ text: 3 }, 'Input text must be a string'],
    [{ text: 'x', end: 'yes' }, 'Input end must be true or false'],
  ])('refuses the input %j with 400', async (body, error) => {
    const pid = (await client.post('/run', { file: 'slow.js', runtime: 'node' })).body.pid as number;
    try {
      expect(await client.post(`/process/${pid}/input`, body)).toEqual({
        status: 400,
        body: { success: false, error },
      });
    } finally {
      // The program would run for ever, and a run left over from here would be counted by the
      // stop-all case below, so it is stopped even when the check fails.
      await client.delete(`/process/${pid}`);
    }
  });

  it('stops every running record with stop-all and counts them', async () => {
    const pids = await Promise.all(
      [1, 2].map(async () => (await client.post('/run', { file: 'slow.js', runtime: 'node' })).body.pid as number),
    );
    const answer = await client.post('/stop-all');
    // The count covers the whole shared table, so exactly 2 holds only if every earlier case has
    // stopped its runs or seen them end.
    expect(answer.body).toEqual({ success: true, message: 'Stopped 2 process(es)', count: 2 });
    await expect.poll(() => pids.map(isRunning)).toEqual([false, false]);
  });

  it('caps the output an unpolled run keeps, dropping the oldest and counting the lines left out', async () => {
    // The program writes 100,001 lines of 83 to 88 characters with their breaks, about 8.7 million
    // characters against a cap of 4,194,304, so more than half must be dropped.
    const pid = (await client.post('/run', { file: 'flood-lines.js', runtime: 'node' })).body.pid as number;
    // The end is awaited through the process list, not by reading the output, so the run goes
    // through its whole flood with no reader at all.
    await expect
      .poll(async () => (await client.get('/processes')).body.processes)
      .toContainEqual(expect.objectContaining({ pid, running: false }));
    const output = (await client.get(`/process/${pid}`)).body.output as Array<{ text: string; leftOut?: number }>;
    const [note, ...kept] = output;
    const keptLines = kept
      .map((line) => line.text)
      .join('')
      .split('\n')
      .filter((line) => line !== '');
    expect(note).toMatchObject({ type: 'info', text: `${note.leftOut} lines left out` });
    // Lines dropped and lines kept must add up to all that were written, numbers 0 to 100000, so a
    // line lost or counted twice at the cut would show.
    expect(note.leftOut! + keptLines.length).toBe(100_001);
    expect(keptLines.at(-1)).toBe(`${'y'.repeat(80)} 100000`);
  });

  it('caps the output of one endless line as one line left out', async () => {
    // The output holds no line break, so the dropped part counts 0 breaks plus 1 for ending inside
    // a line: 0 + 1 = 1 line left out.
    const pid = (await client.post('/run', { file: 'flood.js', runtime: 'node' })).body.pid as number;
    await expect
      .poll(async () => (await client.get('/processes')).body.processes)
      .toContainEqual(expect.objectContaining({ pid, running: false }));
    const output = (await client.get(`/process/${pid}`)).body.output as Array<{ type: string; text: string }>;
    // One line of 6 MiB, handed on in pieces: the part dropped is one line left out, not one per piece.
    expect(output[0]).toMatchObject({ type: 'info', text: '1 line left out', leftOut: 1 });
    // The note comes first and isn't the program's text, so it is left out before the length is
    // measured.
    const kept = output
      .slice(1)
      .map((line) => line.text)
      .join('');
    // Whole pieces are dropped from the front until the rest fits the cap, so the end of the
    // output survives.
    expect(kept.endsWith('END')).toBe(true);
    expect(kept.length).toBeLessThanOrEqual(4 * 1024 * 1024);
  });

  // The number 999999999 is above the process ids Linux gives out and below the keys for runs that
  // never started, which begin at 10,000,000,000, so no record can have it.
  it.each([
    ['/process/abc', 'GET'],
    ['/process/999999999', 'GET'],
    ['/process/999999999', 'DELETE'],
  ])('%s (%s) answers 404 "Process not found"', async (route, method) => {
    expect(await client.call(method, route)).toEqual({
      status: 404,
      body: { success: false, error: 'Process not found' },
    });
  });
});

describe('paths in requests', () => {
  // The first path would resolve to a file inside the workspace, yet any ".." segment is refused
  // before resolving, with backslashes counted as separators too. "escape/secret.js" passes the
  // check on its text and fails on its real path. A folder such as "py" is answered like a missing
  // file.
  it.each([
    ['a/../hello.js', 400, 'Invalid file path: path traversal detected'],
    ['a\\..\\hello.js', 400, 'Invalid file path: path traversal detected'],
    ['/etc/hostname', 400, 'Path must be within workspace directory'],
    ['escape/secret.js', 400, 'Path must be within workspace directory'],
    ['missing.js', 404, 'File not found'],
    ['py', 404, 'File not found'],
  ])('run of %s answers %i %s', async (file, status, error) => {
    expect(await client.post('/run', { file, runtime: 'node' })).toEqual({ status, body: { success: false, error } });
  });

  it('resolves against the configured workspace, not a root the request names', async () => {
    const elsewhere = fs.mkdtempSync(path.join(server.home, 'elsewhere-'));
    fs.writeFileSync(path.join(elsewhere, 'other.js'), 'console.log(1)');
    // The file exists only in the folder the request names, so a 404 shows that the request's own
    // root was ignored.
    const answer = await client.post('/run', { file: 'other.js', runtime: 'node', workspacePath: elsewhere });
    expect(answer).toEqual({ status: 404, body: { success: false, error: 'File not found' } });
    // An absolute path is accepted as long as it lies inside the workspace. The program ends by
    // itself, so nothing has to be stopped afterwards.
    const absolute = await client.post('/run', { file: path.join(server.workspace, 'hello.js'), runtime: 'node' });
    expect(absolute.status).toBe(200);
  });

  it.each([
    [{ runtime: 'node' }, 'No file specified'],
    [{ file: 'hello.js' }, 'Invalid runtime'],
    [{ file: 'hello.js', runtime: 'perl' }, 'Invalid runtime'],
  ])('run with %j answers 400 %s', async (body, error) => {
    expect(await client.post('/run', body)).toEqual({ status: 400, body: { success: false, error } });
  });
});

describe('debug sessions', () => {
  // In the last case the program and the first breakpoint are fine; a single breakpoint outside
  // the workspace is enough to refuse the whole start, and the message says that a breakpoint was
  // at fault.
  it.each([
    [{ file: 'go/hello.go' }, 'Debugging is not supported for Go'],
    [{}, 'No file specified'],
    [{ file: '../x.js' }, 'Invalid file path: path traversal detected'],
    [
      {
        file: 'hello.js',
        breakpoints: [
          { file: 'hello.js', line: 1 },
          { file: '/etc/passwd', line: 2 },
        ],
      },
      'Invalid breakpoint path: Path must be within workspace directory',
    ],
  ])('start-debug with %j answers 400 %s', async (body, error) => {
    expect(await client.post('/start-debug', body)).toEqual({ status: 400, body: { success: false, error } });
  });

  it.each(['continue', 'step-over', 'step-into', 'step-out', 'pause', 'evaluate'])(
    '%s of an unknown session answers 404',
    async (action) => {
      // The expression goes with every action, so that evaluate is answered for its unknown
      // session and not for a missing expression.
      expect(await client.post(`/debug/nope/${action}`, { expression: '1' })).toEqual({
        status: 404,
        body: { success: false, error: 'Session not found' },
      });
    },
  );

  it('answers events of an unknown session with 404 and its stop with success', async () => {
    expect((await client.get('/debug/nope/events')).status).toBe(404);
    // Stopping is answered as a success even when there is no such session, so a client may repeat
    // a stop without handling an error.
    expect(await client.delete('/debug/nope')).toEqual({
      status: 200,
      body: { success: true, message: 'Debug session stopped' },
    });
  });

  it('starts a debug run on a free loopback port, not a fixed one', async () => {
    const first = await client.post('/run', { file: 'slow.js', runtime: 'node', debug: true });
    const second = await client.post('/run', { file: 'slow.js', runtime: 'node', debug: true });
    // The first run is still alive when the second starts, so a fixed port would be shared or
    // taken; two different numbers rule that out.
    expect(first.body.port).not.toBe(second.body.port);
    for (const answer of [first, second]) {
      // Node prints the address its inspector listens on. Finding the answered port there shows
      // that the program really uses it, and not merely that the server reported one.
      await expect
        .poll(async () => JSON.stringify((await client.get(`/process/${answer.body.pid as number}`)).body.output))
        .toContain(`ws://127.0.0.1:${answer.body.port as number}/`);
      await client.delete(`/process/${answer.body.pid as number}`);
    }
  });
});

describe('runtime routes', () => {
  it('keeps serving while a probed program sleeps, and ends the probe when its caller leaves', async () => {
    const script = path.join(server.home, 'sleepy-node');
    const pidFile = path.join(server.home, 'sleepy.pid');
    // The shell writes its own process id and then exec replaces it with sleep under the same id,
    // so the number in the file is that of the sleeping program itself.
    fs.writeFileSync(script, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 60\n`, { mode: 0o755 });
    const caller = new AbortController();
    // Both outcomes become plain strings, so the aborted request can't reject the race below or go
    // unhandled.
    const probe = server
      .fetch('/api/debugger/validate-path', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ runtime: 'node', path: script }),
        signal: caller.signal,
      })
      .then(
        () => 'answered',
        () => 'aborted',
      );
    // The file can exist for a moment before the id is in it; without the check for content, the
    // number read next could be 0.
    await expect.poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '').toBe(true);
    const sleeper = Number(fs.readFileSync(pidFile, 'utf8'));
    // The probe sleeps for 60 seconds, so "served" can win only if the server answers another
    // request while it waits. A probe that blocked the event loop would hold both up.
    const other = await Promise.race([client.get('/processes').then(() => 'served'), probe]);
    expect(other).toBe('served');
    expect(isRunning(sleeper)).toBe(true);
    caller.abort();
    expect(await probe).toBe('aborted');
    // Leaving the request must end the program it started, which otherwise would sleep on long
    // after its caller had gone.
    await expect.poll(() => isRunning(sleeper)).toBe(false);
  });

  it.each([
    [{ runtime: 'node' }, 'Missing runtime or path'],
    [{ path: '/usr/bin/node', runtime: '' }, 'Missing runtime or path'],
  ])('validate-path with %j answers 400 %s', async (body, error) => {
    expect(await client.post('/validate-path', body)).toEqual({ status: 400, body: { success: false, error } });
  });

  it('answers a validation record merged into the success answer', async () => {
    // The node that runs these tests is the one probed, so its path and version are known exactly
    // and needn't be guessed for the machine.
    const answer = await client.post('/validate-path', { runtime: 'node', path: process.execPath });
    expect(answer.body).toEqual({
      success: true,
      valid: true,
      found: true,
      path: process.execPath,
      version: process.versions.node,
      status: 'Ready for debugging',
      error: null,
    });
  });

  it('answers detection for every runtime', async () => {
    const answer = await client.get('/detect-runtimes');
    expect(answer.body.success).toBe(true);
    // The count is the same whatever is installed: a runtime whose tools are missing still has its
    // entry in the answer.
    expect(Object.keys(answer.body.runtimes as object)).toHaveLength(11);
  }, 60_000);
});

it('stops plain runs when the server stops', async () => {
  // A server of its own, because closing the shared one would take it from the other cases and
  // from the final clean-up.
  const own = await startTestServer({ files: { 'slow.js': 'setInterval(() => {}, 1000);\n' } });
  const ownClient = debuggerClient(own);
  const pid = (await ownClient.post('/run', { file: 'slow.js', runtime: 'node' })).body.pid as number;
  // The run has to be seen alive first, or a program that never started would pass the check after
  // the close.
  expect(isRunning(pid)).toBe(true);
  await own.close();
  await expect.poll(() => isRunning(pid)).toBe(false);
});
