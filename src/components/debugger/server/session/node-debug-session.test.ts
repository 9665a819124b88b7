/*
 * Runs real Node programs under the debugger, mostly through the server's routes, and checks where
 * they pause, what expressions give, what they print and how they end. The later tests use the
 * session or its manager directly to cover failed starts and a server process that exits. Process
 * lists are polled, because a debuggee takes a moment to disappear after it is told to end. The
 * programs share one workspace, and expected line numbers refer to the sources written in the
 * setup.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import {
  debugDriver,
  PEER_TEST_LIMIT,
  PEER_WAIT_MS,
  processesMentioning,
} from '../../../../../test/harness/debug-driver.js';
import { startTestServer, type TestServer } from '../../../../../test/harness/server.js';
import { debuggerClient } from '../../../../../test/harness/debugger-client.js';
import { distRoot } from '../../../../../test/harness/paths.js';
import { DebugManager } from '../debug-manager.js';
import { DebugSession } from './node-debug-session.js';

// A folder name with a space and a non-ASCII letter, which file URLs percent-encode.
const folder = 'dir é x';
let server: TestServer;
let client: ReturnType<typeof debuggerClient>;

beforeAll(async () => {
  // main.js calls add(0, 1) and then add(1, 2), so the total goes from 0 to 1 to 3. It sets exit
  // code 7, which can't be mistaken for a normal end.
  server = await startTestServer({
    files: {
      [`${folder}/main.js`]: [
        "const { add } = require('./add.js');",
        'let total = 0;',
        'for (let i = 0; i < 2; i++) {',
        '  total = add(total, i + 1);',
        '}',
        "console.log('total', total);",
        "console.error('done on stderr');",
        'process.exitCode = 7;',
        '',
      ].join('\n'),
      [`${folder}/add.js`]: [
        'exports.add = function add(a, b) {',
        '  const sum = a + b;',
        '  return sum;',
        '};',
        '',
      ].join('\n'),
      'exit é/forever.js': 'setInterval(() => {}, 1000);\n',
      'top.mjs': ["import './later.mjs';", "console.log('top');", ''].join('\n'),
      'later.mjs': ['const here = 41;', 'console.log(here + 1);', ''].join('\n'),
      'logs.js': ['let a = 1;', 'a += 1;', 'console.log(a);', 'a += 1;', ''].join('\n'),
      'made.js': ["const made = new Function('return 20 + 1');", 'const x = made() * 2;', 'console.log(x);', ''].join(
        '\n',
      ),
    },
  });
  client = debuggerClient(server);
});

// Real debuggees: a busy machine may take long to start them.
vi.setConfig({ testTimeout: PEER_TEST_LIMIT });

afterAll(async () => {
  await server?.close();
});

it.each([
  ['the runtime', 'console.log', 'logs.js', 3],
  ['a function made from text', 'new Function', 'made.js', 2],
])(
  'steps into code of %s (%s) as over one statement, never pausing without a file',
  // The inspector has five seconds to answer each command: a machine starved by the other tests is tried again.
  { retry: 1 },
  async (_kind, _call, file, line) => {
    // Before the start, the file on disk has to hold the text that the breakpoint line refers to.
    if (file === 'app.js')
      fs.writeFileSync(path.join(server.workspace, file), 'let a = 1;\na += 1;\nconsole.log(a);\na += 1;\n');
    const started = await client.post('/start-debug', { file, breakpoints: [{ file, line }] });
    expect(started.status, JSON.stringify(started.body)).toBe(200);
    const session = debugDriver(client, started.body.sessionId as string);
    expect((await session.nextPause()).location).toMatchObject({ line });
    await session.act('step-into');
    // The stop inside the fileless code must not be reported: the next pause is on the following
    // line, 4 for logs.js and 3 for made.js.
    expect((await session.nextPause()).location).toMatchObject({
      file: path.join(server.workspace, file),
      line: line + 1,
    });
    await session.act('continue');
    expect(await session.end()).toBe(0);
  },
);

it('stops in a module loaded later, steps, evaluates and runs to the exit code', async () => {
  // Pauses report absolute paths, while the breakpoints are posted relative to the workspace.
  const main = path.join(server.workspace, folder, 'main.js');
  const add = path.join(server.workspace, folder, 'add.js');
  const started = await client.post('/start-debug', {
    file: `${folder}/main.js`,
    breakpoints: [
      { file: `${folder}/main.js`, line: 4 },
      { file: `${folder}/add.js`, line: 3 },
    ],
  });
  expect(started.status, JSON.stringify(started.body)).toBe(200);
  const session = debugDriver(client, started.body.sessionId as string);

  // The hold before the first statement is passed over: the first stop is the breakpoint.
  expect((await session.nextPause()).location).toMatchObject({ file: main, line: 4 });
  await session.act('step-into');
  const inside = await session.nextPause();
  expect(inside.location).toMatchObject({ file: add, line: 2 });
  // Compares the top two frames only; below them lie the frames of Node's own module loader.
  expect(inside.callFrames.slice(0, 2).map((frame) => [frame.functionName, frame.location])).toEqual([
    ['add', { file: add, line: 2 }],
    ['(anonymous)', { file: main, line: 4 }],
  ]);
  // In the first pass a is 0 and b is 1.
  expect(await session.evaluate('a + b')).toMatchObject({ type: 'number', value: 1 });
  // A throwing expression answers the exception's description, not a failure.
  expect(await session.evaluate('missing.name')).toMatchObject({ type: 'object', subtype: 'error' });

  await session.act('step-over');
  expect((await session.nextPause()).location).toMatchObject({ file: add, line: 3 });
  expect(await session.evaluate('sum')).toMatchObject({ value: 1 });

  await session.act('step-out');
  // The line is left open, as the step may land on the call's line or beyond it.
  expect((await session.nextPause()).location).toMatchObject({ file: main });

  await session.act('continue');
  expect((await session.nextPause()).location).toMatchObject({ file: main, line: 4 });
  expect(await session.evaluate('total')).toMatchObject({ value: 1 });
  await session.act('continue');
  expect((await session.nextPause()).location).toMatchObject({ file: add, line: 3 });
  // The second pass adds 1 and 2. The breakpoint in add.js was set before that file was loaded and
  // still holds.
  expect(await session.evaluate('sum')).toMatchObject({ value: 3 });

  await session.act('continue');
  expect(await session.end()).toBe(7);
  expect(session.text('stdout')).toBe('total 3\n');
  // The program's own error output arrives; the inspector's notices don't.
  expect(session.text('stderr')).toBe('done on stderr\n');
  // The folder is part of the debuggee's command line, so an empty list means that the process is
  // gone.
  await expect.poll(() => processesMentioning(path.join(server.workspace, folder))).toEqual([]);
});

it('stops in the top-level code of an ES module imported by the entry', async () => {
  const started = await client.post('/start-debug', { file: 'top.mjs', breakpoints: [{ file: 'later.mjs', line: 2 }] });
  const session = debugDriver(client, started.body.sessionId as string);
  const pause = await session.nextPause();
  // An imported module runs before its importer, so this stop comes before top.mjs has printed.
  expect(pause.location).toMatchObject({ file: path.join(server.workspace, 'later.mjs'), line: 2 });
  expect(await session.evaluate('here')).toMatchObject({ value: 41 });
  await session.act('continue');
  expect(await session.end()).toBe(0);
  // For the same reason 42 is printed ahead of `top`.
  expect(session.text('stdout')).toBe('42\ntop\n');
});

it('ends the debuggee when the session is stopped while paused', async () => {
  const started = await client.post('/start-debug', {
    file: `${folder}/main.js`,
    breakpoints: [{ file: `${folder}/add.js`, line: 2 }],
  });
  const session = debugDriver(client, started.body.sessionId as string);
  await session.nextPause();
  // Shows that the search finds the paused process, without which the empty list below would prove
  // nothing.
  expect(processesMentioning(path.join(server.workspace, folder))).not.toEqual([]);
  expect((await client.delete(`/debug/${started.body.sessionId as string}`)).status).toBe(200);
  await expect
    .poll(() => processesMentioning(path.join(server.workspace, folder)), { timeout: PEER_WAIT_MS })
    .toEqual([]);
});

it.each([
  ['a command that cannot be started', 'no-such-node-here', /^Failed to start process: .*ENOENT/],
  ['a command that ends without an inspector', 'true', /^The program ended before the debugger could attach/],
])('fails the start at once for %s', async (_case, command, message) => {
  // Built without the server or a manager, so the rejection is the session's own. The first
  // command raises the child's error event; the second starts, then exits without printing an
  // address.
  const session = new DebugSession('direct');
  await expect(session.start(path.join(server.workspace, 'top.mjs'), [], { command })).rejects.toThrow(message);
  expect(session.running).toBe(false);
});

it('ends a debuggee that never shows an inspector once the start times out', async () => {
  // The script prints nothing and loops for good, so only the address timeout can end the start.
  // Its path is unique to this test and serves to find the process.
  const stand = path.join(server.home, 'silent-node');
  fs.writeFileSync(stand, '#!/bin/sh\nwhile :; do sleep 1; done\n', { mode: 0o755 });
  // Goes through the manager because the session's timeout only cleans up and sends the process no
  // signal.
  const manager = new DebugManager();
  await expect(
    manager.createSession('silent', path.join(server.workspace, 'top.mjs'), [], { command: stand, runtime: 'node' }),
  ).rejects.toThrow('Timeout waiting for inspector WebSocket URL. Make sure Node.js is installed.');
  await expect.poll(() => processesMentioning(stand), { timeout: PEER_WAIT_MS }).toEqual([]);
});

it('leaves no debuggee behind when the server process exits with a session running', async () => {
  // The inline script imports the built module by URL, since it has no file of its own to resolve
  // a relative path from.
  const manager = pathToFileURL(path.join(distRoot, 'src/components/debugger/server/debug-manager.js')).href;
  const file = path.join(server.workspace, 'exit é', 'forever.js');
  // JSON.stringify turns the paths into quoted string literals, so the space and the accented
  // letter survive inside the source text. The script exits right after the start, with no call
  // that stops the session.
  const script = [
    `const { DebugManager } = await import(${JSON.stringify(manager)});`,
    `await new DebugManager().createSession('s', ${JSON.stringify(file)}, [], { runtime: 'node' });`,
    "console.log('started');",
    'process.exit(0);',
  ].join('\n');
  // The module input type is needed for the top-level `await` in the script.
  const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script]);
  // The session logs to standard output as well, so only the last line is compared.
  expect(stdout.trimEnd().split('\n').at(-1)).toBe('started');
  await expect.poll(() => processesMentioning(path.dirname(file)), { timeout: PEER_WAIT_MS }).toEqual([]);
});
