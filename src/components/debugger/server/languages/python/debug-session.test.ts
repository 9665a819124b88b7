/*
 * Drives a real Python program under debugpy through the server's HTTP API and checks pauses,
 * steps, evaluated values, output, the exit code and the end of the processes. One server with one
 * script in its workspace is started for the whole file, and the first two tests each open a
 * session of their own on it. Both list the session's processes while it is paused and poll at the
 * end until none of them runs. The last test goes past the HTTP API and starts the session class
 * directly with a fake interpreter.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import {
  debugDriver,
  PEER_TEST_LIMIT,
  PEER_WAIT_MS,
  processesMentioning,
} from '../../../../../../test/harness/debug-driver.js';
import { startTestServer, type TestServer } from '../../../../../../test/harness/server.js';
import { debuggerClient } from '../../../../../../test/harness/debugger-client.js';
import { PythonDebugSession } from './debug-session.js';

// debugpy is installed for the system interpreter.
const SYSTEM_BIN = '/usr/bin';
/**
 * The space and the accented letter travel through command line, breakpoints and reported
 * locations. The letter takes two bytes in UTF-8, so a message length counted in characters would
 * come out wrong.
 */
const folder = 'py é x';
let server: TestServer;
let client: ReturnType<typeof debuggerClient>;

beforeAll(async () => {
  server = await startTestServer({
    env: { PATH: `${SYSTEM_BIN}:${process.env.PATH ?? ''}` },
    files: {
      [`${folder}/main.py`]: [
        'import sys',
        'def add(a, b):',
        '    total = a + b',
        '    return total',
        '',
        'values = []',
        'for i in range(2):',
        '    values.append(add(i, 10))',
        'print("values", values)',
        'sys.stderr.write("bye\\n")',
        'sys.exit(3)',
        '',
      ].join('\n'),
    },
  });
  client = debuggerClient(server);
});

// Real debuggees: a busy machine may take long to start them.
vi.setConfig({ testTimeout: PEER_TEST_LIMIT });

/** The program's processes and debugpy's adapter, which runs in a session of its own and names only its port. */
function sessionProcesses(): string[] {
  const program = processesMentioning(path.join(server.workspace, folder));
  // The adapter's command line lacks the folder, so it is found by the port in the program's own
  // arguments. The space after the port keeps 4012 from matching 40123.
  const ports = program.map((line) => /--listen 127\.0\.0\.1:(\d+)/.exec(line)?.[1]).filter(Boolean);
  return [...program, ...ports.flatMap((port) => processesMentioning(`--port ${port} `))];
}

/** Which of the listed processes still run (zombies aside). */
function stillRunning(lines: string[]): string[] {
  // Compares only the first column, the process id, so a line whose other columns changed still
  // counts as the same process.
  const pids = new Set(lines.map((line) => line.trim().split(/\s+/)[0]));
  return processesMentioning('').filter((line) => pids.has(line.trim().split(/\s+/)[0]));
}

afterAll(async () => {
  // The server is unset if its start failed, and that failure should stay the one reported.
  await server?.close();
});

it('stops at a breakpoint, steps in, over and out, evaluates and runs to the exit code', async () => {
  const main = path.join(server.workspace, folder, 'main.py');
  const started = await client.post('/start-debug', {
    file: `${folder}/main.py`,
    breakpoints: [{ file: `${folder}/main.py`, line: 8 }],
  });
  expect(started.status, JSON.stringify(started.body)).toBe(200);
  const session = debugDriver(client, started.body.sessionId as string);

  const first = await session.nextPause();
  // Listed during the pause, while the processes are alive; the last check needs their ids after
  // they have ended.
  const running = sessionProcesses();
  expect(running.some((line) => line.includes('debugpy/adapter'))).toBe(true);
  expect(first.location).toMatchObject({ file: main, line: 8 });
  expect(first.callFrames[0]).toMatchObject({ functionName: '<module>', location: { file: main, line: 8 } });
  expect(await session.evaluate('i')).toMatchObject({ type: 'int', value: '0' });

  await session.act('step-into');
  const inside = await session.nextPause();
  expect(inside.location).toMatchObject({ file: main, line: 3 });
  expect(inside.callFrames.map((frame) => [frame.functionName, frame.location.line])).toEqual([
    ['add', 3],
    ['<module>', 8],
  ]);
  // The first round calls add(0, 10), so a + b is 10 and, one step later, total * 2 is 20.
  expect(await session.evaluate('a + b')).toMatchObject({ value: '10' });

  await session.act('step-over');
  expect((await session.nextPause()).location).toMatchObject({ line: 4 });
  expect(await session.evaluate('total * 2')).toMatchObject({ value: '20' });
  // A failing expression answers an error result, not a failed request.
  expect(await session.evaluate('no_such_name')).toMatchObject({ type: 'error' });

  await session.act('step-out');
  expect((await session.nextPause()).location).toMatchObject({ file: main, line: 8 });

  await session.act('continue');
  // The second round of the loop hits the same breakpoint; values holds only the first result, and
  // 1 + 10 adds the 11 printed at the end.
  expect((await session.nextPause()).location).toMatchObject({ line: 8 });
  expect(await session.evaluate('values')).toMatchObject({ value: '[10]' });

  await session.act('continue');
  expect(await session.end()).toBe(3);
  // print() writes its parts one by one: the line is handed out whole, and once.
  const shown = (type: string) => session.output.filter((line) => line.type === type).map((line) => line.text);
  expect(shown('stdout')).toEqual(['values [10, 11]\n']);
  expect(shown('stderr')).toEqual(['bye\n']);
  await expect.poll(() => stillRunning(running), { timeout: PEER_WAIT_MS }).toEqual([]);
});

it('ends debugpy and the program when the session is stopped while paused', async () => {
  const started = await client.post('/start-debug', {
    file: `${folder}/main.py`,
    breakpoints: [{ file: `${folder}/main.py`, line: 3 }],
  });
  const session = debugDriver(client, started.body.sessionId as string);
  await session.nextPause();
  const running = sessionProcesses();
  expect(running.some((line) => line.includes('debugpy/adapter'))).toBe(true);
  // Nothing resumes the program first: deleting the session has to end a process that is held at a
  // breakpoint.
  await client.delete(`/debug/${started.body.sessionId as string}`);
  await expect.poll(() => stillRunning(running), { timeout: PEER_WAIT_MS }).toEqual([]);
});

it('says so when the interpreter that runs the program has no debugpy', async () => {
  const interpreter = path.join(server.home, 'python-without-debugpy');
  // Stands in for an interpreter without the module: it writes the error Python would write and
  // exits with code 1, whatever its arguments are.
  fs.writeFileSync(interpreter, '#!/bin/sh\necho "/usr/bin/python3: No module named debugpy" >&2\nexit 1\n', {
    mode: 0o755,
  });
  const session = new PythonDebugSession('direct');
  await expect(
    session.start(path.join(server.workspace, folder, 'main.py'), [], { command: interpreter }),
  ).rejects.toThrow(`debugpy is not installed for ${interpreter}`);
  // The exit handler clears the flag before the closing streams reject the start, so it is already
  // false here.
  expect(session.running).toBe(false);
});
