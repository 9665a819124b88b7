/*
 * Tests the debugger's HTTP routes against a running test server whose Python session class is
 * replaced by a fake. The test raises events on the fake and reads them back through the events
 * route, so no real debuggee is needed. The fake's script and start failure are static and shared
 * by the tests here, which therefore run in order and undo what they change.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { distRoot } from '../../../../test/harness/paths.js';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';
import type * as Registry from './languages/registry.js';
import { debuggerClient } from '../../../../test/harness/debugger-client.js';
import { FakeSession } from '../../../../test/harness/fake-session.js';

// The server's own module instances, so the stand-in session class reaches its manager.
const built = (module: string) =>
  import(pathToFileURL(path.join(distRoot, 'src/components/debugger/server', module)).href);

let server: TestServer;
let client: ReturnType<typeof debuggerClient>;

beforeAll(async () => {
  server = await startTestServer({ files: { 'app.py': 'print(1)\n' } });
  client = debuggerClient(server);
  const registry = (await built('languages/registry.js')) as typeof Registry;
  // The replacement goes into the registry module loaded from the built output. A copy imported
  // from the sources would be a separate instance that the server never reads.
  registry.getRuntime('python')!.DebugSessionClass = FakeSession;
  // Raises output while the start is still under way, which the first poll must still deliver.
  FakeSession.script = (session) => session.raise('output', { type: 'stdout', text: 'during start\n' });
});

afterAll(async () => {
  await server?.close();
});

const pause = { reason: 'breakpoint', location: { file: 'app.py', line: 1 }, callFrames: [] };

it('drives a session from start to its last events', async () => {
  const started = await client.post('/start-debug', {
    file: 'app.py',
    breakpoints: [{ file: 'app.py', line: 1 }],
    workspacePath: '/elsewhere',
  });
  expect(started.body).toMatchObject({ success: true, message: 'Debug session started' });
  const id = started.body.sessionId as string;
  // The id has the shape of a UUID: groups of 8, 4, 4, 4 and 12 hex digits.
  expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  const session = FakeSession.built.at(-1)!;

  expect((await client.get(`/debug/${id}/events`)).body).toEqual({
    success: true,
    events: { output: [{ type: 'stdout', text: 'during start\n' }] },
  });
  // The fake isn't paused yet, so the route refuses with 400.
  expect(await client.post(`/debug/${id}/evaluate`, { expression: 'x' })).toEqual({
    status: 400,
    body: { success: false, error: 'Debugger must be paused to evaluate on call frame' },
  });

  session.paused = true;
  session.callFrames = [{ callFrameId: 'f0', functionName: 'main', location: { file: 'app.py', line: 1 } }];
  expect((await client.post(`/debug/${id}/evaluate`, { expression: 'x + 1' })).body).toEqual({
    success: true,
    result: { type: 'string', value: 'x + 1' },
  });
  expect((await client.post(`/debug/${id}/step-over`)).body).toEqual({ success: true });
  expect((await client.post(`/debug/${id}/input`, { text: 'Ada\n' })).body).toEqual({ success: true });
  expect((await client.post(`/debug/${id}/input`, { end: true })).body).toEqual({ success: true });
  // A missing `end` arrives as false and a missing text as an empty string.
  expect(session.inputs).toEqual([
    { text: 'Ada\n', end: false },
    { text: '', end: true },
  ]);

  session.raise('paused', pause);
  session.raise('resumed', undefined);
  // The two events were raised back to back but come out one per poll: the pause here, the resume
  // in the next.
  expect((await client.get(`/debug/${id}/events`)).body.events).toEqual({ paused: pause, output: [] });
  expect(await client.delete(`/debug/${id}`)).toEqual({
    status: 200,
    body: { success: true, message: 'Debug session stopped' },
  });
  expect(session.stopped).toBe(1);
  // The stopped session stays readable until its queue is drained: this poll takes the waiting
  // resume, and the one after it gets 404.
  expect((await client.get(`/debug/${id}/events`)).body.events).toEqual({ resumed: {}, output: [] });
  expect((await client.get(`/debug/${id}/events`)).status).toBe(404);
});

it('answers a failed start with 500 and its message, and keeps no session', async () => {
  FakeSession.failStart = 'Timeout waiting for debugger';
  try {
    const answer = await client.post('/start-debug', { file: 'app.py' });
    expect(answer).toEqual({ status: 500, body: { success: false, error: 'Timeout waiting for debugger' } });
    // The session that failed to start was still stopped, exactly once.
    expect(FakeSession.built.at(-1)!.stopped).toBe(1);
  } finally {
    // Reset even when an assertion fails, since the static field would make later starts fail too.
    FakeSession.failStart = null;
  }
});
