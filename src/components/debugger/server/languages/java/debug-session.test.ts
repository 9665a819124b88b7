/*
 * Runs the Java debug session against real JVMs, mostly through the HTTP routes of a test server
 * and in a few cases on the session class itself. The server is started once and its workspace
 * holds three small programs: one to step through, one that doesn't compile and one that ends at
 * once. A test posts a start, follows the pauses through a driver, and then checks the exit code,
 * the output or the processes left behind. Line numbers in the expectations count the lines of the
 * program text below, so an edit to that text shifts them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import {
  debugDriver,
  PEER_TEST_LIMIT,
  PEER_WAIT_MS,
  processesWorkingIn,
} from '../../../../../../test/harness/debug-driver.js';
import { startTestServer, type TestServer } from '../../../../../../test/harness/server.js';
import { debuggerClient } from '../../../../../../test/harness/debugger-client.js';
import { JavaDebugSession } from './debug-session.js';
import { withUtf8Locale } from './java-build.js';

// Real debuggees: a busy machine may take long to start them.
vi.setConfig({ testTimeout: PEER_TEST_LIMIT });

/**
 * The space and the accent put the folder name through the command line, the compiler and the JVM,
 * where a split argument or a wrong locale would show.
 */
const folder = 'java é x';
const program = [
  'public class Main {',
  '    static int add(int a, int b) {',
  '        int sum = a + b;',
  '        return sum;',
  '    }',
  '',
  '    public static void main(String[] args) {',
  '        String greeting = "hé";',
  '        int total = 0;',
  '        // adds 1 and 2',
  '        for (int i = 0; i < 2; i++) {',
  '            total = add(total, i + 1);',
  '        }',
  '        System.out.println(greeting + " " + total);',
  '        System.exit(5);',
  '    }',
  '}',
  '',
].join('\n');
let server: TestServer;
let client: ReturnType<typeof debuggerClient>;

beforeAll(async () => {
  server = await startTestServer({
    files: {
      [`${folder}/Main.java`]: program,
      'Broken.java': 'public class Broken { void f() { int x = ; } }\n',
      'Quick.java':
        'public class Quick {\n    public static void main(String[] a) {\n        int n = 42;\n        System.out.println(n);\n    }\n}\n',
    },
  });
  client = debuggerClient(server);
});

afterAll(async () => {
  // The server is still undefined if its start failed, and the optional call keeps that first
  // error from being hidden by a second one.
  await server?.close();
});

it('stops on breakpoints, reads locals and the call stack, steps and runs to the exit code', async () => {
  const main = path.join(server.workspace, folder, 'Main.java');
  const started = await client.post('/start-debug', {
    file: `${folder}/Main.java`,
    breakpoints: [
      { file: `${folder}/Main.java`, line: 10 },
      { file: `${folder}/Main.java`, line: 12 },
    ],
  });
  expect(started.status, JSON.stringify(started.body)).toBe(200);
  const session = debugDriver(client, started.body.sessionId as string);

  // A breakpoint on a comment stops on the next line with code.
  const first = await session.nextPause();
  expect(first).toMatchObject({ reason: 'breakpoint', location: { file: main, line: 11, column: 0 } });
  expect(await session.evaluate('greeting')).toMatchObject({ type: 'java.lang.String', value: 'hé' });
  expect(await session.evaluate('total')).toMatchObject({ type: 'int', value: 0 });
  // Only a plain name is evaluated, so a sum is answered with an error value and not with 1.
  expect(await session.evaluate('total + 1')).toMatchObject({ type: 'error' });

  await session.act('continue');
  expect((await session.nextPause()).location).toMatchObject({ line: 12 });
  expect(await session.evaluate('i')).toMatchObject({ value: 0 });

  await session.act('step-into');
  const inside = await session.nextPause();
  expect(inside.reason).toBe('step');
  expect(inside.callFrames.map((frame) => [frame.functionName, frame.location])).toEqual([
    ['add', { file: main, line: 3 }],
    ['main', { file: main, line: 12 }],
  ]);
  // On the first round i is 0, so the call is add(0, 1).
  expect(await session.evaluate('b')).toMatchObject({ value: 1 });

  await session.act('step-over');
  expect((await session.nextPause()).location).toMatchObject({ line: 4 });
  expect(await session.evaluate('sum')).toMatchObject({ value: 1 });

  await session.act('step-out');
  expect((await session.nextPause()).location).toMatchObject({ file: main, line: 12 });

  await session.act('continue');
  expect((await session.nextPause()).location).toMatchObject({ line: 12 });
  expect(await session.evaluate('total')).toMatchObject({ value: 1 });

  // The last call is add(1, 2), which gives the 3 in the output; no breakpoint is left on the path
  // to the exit.
  await session.act('continue');
  expect(await session.end()).toBe(5);
  expect(session.text('stdout')).toBe('hé 3\n');
  // The process may go a little after its exit is reported, so the list is polled until it is
  // empty.
  await expect
    .poll(() => processesWorkingIn(path.join(server.workspace, folder)), { timeout: PEER_WAIT_MS })
    .toEqual([]);
  // The classes were compiled elsewhere: the folder holds its source alone.
  expect(fs.readdirSync(path.join(server.workspace, folder))).toEqual(['Main.java']);
}, 60_000);

it('stops a program that ends at once on its first line', async () => {
  const started = await client.post('/start-debug', {
    file: 'Quick.java',
    breakpoints: [{ file: 'Quick.java', line: 4 }],
  });
  const session = debugDriver(client, started.body.sessionId as string);
  expect((await session.nextPause()).location).toMatchObject({ line: 4 });
  expect(await session.evaluate('n')).toMatchObject({ value: 42 });
  await session.act('continue');
  expect(await session.end()).toBe(0);
  expect(session.text('stdout')).toBe('42\n');
});

it('ends the JVM when the session is stopped while paused', async () => {
  const started = await client.post('/start-debug', {
    file: `${folder}/Main.java`,
    breakpoints: [{ file: `${folder}/Main.java`, line: 3 }],
  });
  const session = debugDriver(client, started.body.sessionId as string);
  await session.nextPause();
  // Shows that the JVM is found while it is paused; without this the empty list expected below
  // would prove nothing.
  expect(processesWorkingIn(path.join(server.workspace, folder))).not.toEqual([]);
  await client.delete(`/debug/${started.body.sessionId as string}`);
  await expect
    .poll(() => processesWorkingIn(path.join(server.workspace, folder)), { timeout: PEER_WAIT_MS })
    .toEqual([]);
});

it('fails the start with the compiler message and leaves no class file', async () => {
  const answer = await client.post('/start-debug', { file: 'Broken.java' });
  // The compile fails inside the start itself, so the request is answered with the error and no
  // session follows.
  expect(answer.status).toBe(500);
  expect(String(answer.body.error)).toMatch(/^Compilation failed: .*Broken\.java:1: error/s);
  expect(fs.existsSync(path.join(server.workspace, 'Broken.class'))).toBe(false);
});

// LC_ALL outranks LANG, so a UTF-8 LC_ALL is kept even beside a LANG of C. With UTF-8 in LANG
// alone nothing is added, and LC_ALL stays undefined.
it.each([
  [{ LANG: 'C.UTF-8' }, undefined],
  [{ LANG: 'C', LC_ALL: 'en_US.UTF-8' }, 'en_US.UTF-8'],
  [{}, 'C.UTF-8'],
  [{ LANG: 'C' }, 'C.UTF-8'],
])('runs Java under a UTF-8 locale (%j)', (env, lcAll) => {
  expect(withUtf8Locale(env).LC_ALL).toBe(lcAll);
});

it('answers evaluation plainly when nothing is paused', async () => {
  // The session is never started, so it has no frames and evaluation must answer without a socket.
  const session = new JavaDebugSession('direct');
  expect(await session.evaluate('x', '1')).toMatchObject({ type: 'error', value: 'The program is not paused' });
});

it('starts no JVM when the session is stopped while it compiles', async () => {
  const session = new JavaDebugSession('stopped-early');
  const starting = session.start(path.join(server.workspace, folder, 'Main.java'), [], {});
  // start has run only as far as its first await, so the stop comes before the JVM is spawned.
  session.stop();
  await expect(starting).rejects.toThrow('The debug session was stopped before its program started');
  expect(processesWorkingIn(path.join(server.workspace, folder))).toEqual([]);
});

it("reports the program's own exit code when the JVM process ends well after the VM's death", async () => {
  // The JVM behind a launcher that lingers after it, as a busy machine may make the process's end come late.
  const launcher = path.join(server.home, 'slow-java');
  fs.writeFileSync(launcher, '#!/bin/sh\njava "$@"\ncode=$?\nsleep 3\nexit $code\n', { mode: 0o755 });
  // The session derives the compiler from the command by turning its final "java" into "javac", so
  // slow-java needs a slow-javac beside it.
  fs.writeFileSync(`${launcher}c`, '#!/bin/sh\nexec javac "$@"\n', { mode: 0o755 });
  const session = new JavaDebugSession('slow-exit');
  const codes: Array<number | null | undefined> = [];
  session.on('exit', ({ code }) => codes.push(code));
  await session.start(path.join(server.workspace, folder, 'Main.java'), [], { command: launcher });
  // The list must be exactly one 5: a null or another code reported before the launcher ends would
  // keep it from ever matching.
  await expect.poll(() => codes, { timeout: PEER_WAIT_MS }).toEqual([5]);
});
