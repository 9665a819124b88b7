import { afterEach, beforeEach, expect, it } from 'vitest';
import { DebugManager } from './debug-manager.js';
import { getRuntime } from './languages/registry.js';
import { FakeSession } from '../../../../test/harness/fake-session.js';

const python = getRuntime('python')!;
const saved = python.DebugSessionClass;
const pause = (line: number) => ({ reason: 'breakpoint', location: { file: '/w/a.py', line }, callFrames: [] });

let manager: DebugManager;
beforeEach(() => {
  python.DebugSessionClass = FakeSession;
  FakeSession.script = () => {};
  FakeSession.failStart = null;
  FakeSession.hold = null;
  FakeSession.built = [];
  manager = new DebugManager();
});
afterEach(() => {
  python.DebugSessionClass = saved;
});

const start = (id = 's1', runtime = 'python') => manager.createSession(id, '/w/a.py', [], { runtime });

it('keeps what a session raised while starting, in order, and hands out one change of state per poll', async () => {
  FakeSession.script = (session) => {
    session.raise('output', { type: 'stdout', text: 'one' });
    session.raise('paused', pause(1));
  };
  const session = (await start()) as FakeSession;
  session.raise('resumed', undefined);
  session.raise('output', { type: 'stderr', text: 'two' });
  session.raise('paused', pause(2));

  expect(manager.consumeEvents('s1')).toEqual({ paused: pause(1), output: [{ type: 'stdout', text: 'one' }] });
  expect(manager.consumeEvents('s1')).toEqual({ resumed: {}, output: [{ type: 'stderr', text: 'two' }] });
  expect(manager.consumeEvents('s1')).toEqual({ paused: pause(2), output: [] });
  expect(manager.consumeEvents('s1')).toEqual({ output: [] });
  expect(manager.consumeEvents('never-used')).toEqual({ output: [] });
});

it('removes a session once its exit has been handed out', async () => {
  const session = (await start()) as FakeSession;
  session.raise('output', { type: 'stdout', text: 'bye' });
  session.raise('exit', { code: 3 });
  expect(manager.getSession('s1')).toBe(session);
  expect(manager.consumeEvents('s1')).toEqual({ exit: { code: 3 }, output: [{ type: 'stdout', text: 'bye' }] });
  expect(manager.getSession('s1')).toBeUndefined();
});

it('stops the debuggee of a failed start and keeps nothing of it', async () => {
  FakeSession.script = (session) => session.raise('output', { type: 'stdout', text: 'early' });
  FakeSession.failStart = 'Timeout waiting for debugger';
  await expect(start()).rejects.toThrow('Timeout waiting for debugger');
  expect(FakeSession.built[0]!.stopped).toBe(1);
  expect(manager.getSession('s1')).toBeUndefined();
  expect(manager.consumeEvents('s1')).toEqual({ output: [] });
});

it('stops a removed session while its queued events can still be taken once', async () => {
  const session = (await start()) as FakeSession;
  session.raise('paused', pause(4));
  manager.removeSession('s1');
  manager.removeSession('s1');
  expect(session.stopped).toBe(1);
  expect(manager.consumeEvents('s1')).toEqual({ paused: pause(4), output: [] });
  expect(manager.consumeEvents('s1')).toEqual({ output: [] });
});

it('stops a session that is still starting when every session is stopped, and keeps nothing of it', async () => {
  let release = () => {};
  FakeSession.hold = new Promise((resolve) => (release = resolve));
  const starting = start();
  await expect.poll(() => FakeSession.built.length).toBe(1);
  manager.stopAll();
  const [session] = FakeSession.built;
  expect(session!.stopped).toBe(1);
  release();
  await expect(starting).rejects.toThrow('The debug session was stopped while it started');
  expect(manager.getSession('s1')).toBeUndefined();
});

it('kills every debuggee at once, started or starting, when the server process exits', async () => {
  const started = (await start('s1')) as FakeSession;
  FakeSession.hold = new Promise(() => {});
  void start('s2').catch(() => {});
  await expect.poll(() => FakeSession.built.length).toBe(2);
  manager.killAll();
  expect(FakeSession.built.map((session) => session.killed)).toEqual([1, 1]);
  expect(started.stopped).toBe(0);
});

it.each([
  ['go', 'Go'],
  ['cpp', 'C/C++'],
  ['kotlin', 'Kotlin'],
])('refuses to debug %s, which has no session of its own, before building anything', async (runtime, name) => {
  await expect(start('s2', runtime)).rejects.toThrow(`Debugging is not supported for ${name}`);
  expect(FakeSession.built).toEqual([]);
});

it('setEvent, getEvent and clearEvent work on the queue by kind', () => {
  manager.setEvent('s3', 'output', { type: 'stdout', text: 'a' });
  manager.setEvent('s3', 'paused', pause(1));
  manager.setEvent('s3', 'paused', pause(2));
  manager.setEvent('s3', 'output', { type: 'stdout', text: 'b' });
  expect(manager.getEvent('s3', 'paused')).toEqual(pause(2));
  expect(manager.getEvent('s3', 'output')).toEqual([
    { type: 'stdout', text: 'a' },
    { type: 'stdout', text: 'b' },
  ]);
  manager.clearEvent('s3', 'paused');
  expect(manager.consumeEvents('s3').output).toHaveLength(2);
  expect(manager.getEvent('s3', 'exit')).toBeUndefined();
});
