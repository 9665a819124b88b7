/*
 * Drives the settings routes over HTTP on a running test server and compares the answers with the
 * state.json in that server's config folder. One server serves the whole file, so stored state
 * carries over from test to test. Tests that succeed in moving the workspace move it back in a
 * `finally`, and tests that compare the full stored object sync first, which replaces the page
 * keys left by earlier ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { temporaryPathFor } from '../../../utils/atomic-write.js';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';

let server: TestServer;
let stateFile: string;

// The paths are known only once the server has started, so `server` and `stateFile` must not be
// read while the tests are being collected.
beforeAll(async () => {
  server = await startTestServer({ files: { 'notes.txt': 'hello' } });
  stateFile = path.join(server.configDir, 'state.json');
});

afterAll(async () => {
  // The optional call covers a start that failed and left `server` unset.
  await server?.close();
});

/**
 * Reads from disk on each call, so it shows what was really written, which after a failed write
 * differs from what the routes answer from memory.
 */
const readStateFile = (): Record<string, unknown> => JSON.parse(fs.readFileSync(stateFile, 'utf8'));

/**
 * A string body goes out exactly as given, which lets a test send a bare `5` or an empty body;
 * other values are turned into JSON first.
 */
function post(route: string, body: unknown, contentType = 'application/json'): Promise<Response> {
  return server.fetch(`/api/settings/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Checks the answer too, so a sync used as preparation fails here and not in a later, misleading
 * comparison.
 */
async function sync(body: Record<string, unknown>): Promise<void> {
  const response = await post('sync', body);
  expect(response.status).toBe(200);
  expect(await response.json()).toEqual({ success: true });
}

/** Runs the step while the store cannot write state.json: its temporary file's name is taken by a folder. */
async function whileUnwritable<T>(step: () => Promise<T>): Promise<T> {
  const blocker = temporaryPathFor(stateFile);
  // Not recursive on purpose: if the name is already taken, this throws instead of going on to
  // delete something the helper did not create.
  fs.mkdirSync(blocker);
  try {
    // The `await` matters: returning the bare promise would run the `finally` and remove the
    // folder while the request is still under way.
    return await step();
  } finally {
    fs.rmSync(blocker, { recursive: true, force: true });
  }
}

describe('workspace', () => {
  it('answers the workspace root', async () => {
    const response = await server.fetch('/api/settings/workspace');
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      path: server.workspace,
      projectsFolder: path.join(server.configDir, 'projects'),
    });
  });

  // Bodies are functions because the table is built at collection time, before `beforeAll` has set
  // `server`. The number 42 shares the empty path's message because the route hands the store an
  // empty string for anything that is not text.
  it.each<[string, () => unknown, string]>([
    ['no body', () => undefined, 'Workspace path required'],
    ['an empty path', () => ({ path: '' }), 'Workspace path required'],
    ['a path that is not text', () => ({ path: 42 }), 'Workspace path required'],
    ['a missing path', () => ({ path: path.join(server.home, 'no-such-folder') }), 'Path does not exist'],
    ['a file', () => ({ path: path.join(server.workspace, 'notes.txt') }), 'Path is not a directory'],
    [
      'the home folder with a trailing separator',
      () => ({ path: server.home + path.sep }),
      'Cannot set home directory as workspace (risk of memory overflow)',
    ],
  ])('refuses %s with 400 and changes nothing', async (_name, body, message) => {
    // Raw bytes are compared, so even a rewrite with the same values in another layout would fail
    // the test.
    const before = fs.readFileSync(stateFile);
    const request = body();
    const response = await server.fetch('/api/settings/workspace', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: request === undefined ? undefined : JSON.stringify(request),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: message });
    expect(fs.readFileSync(stateFile).equals(before)).toBe(true);
  });

  it('stores a relative path as an absolute one and serves it from the next request on', async () => {
    const target = path.join(server.home, 'other-root');
    fs.mkdirSync(target, { recursive: true });
    try {
      // The path is made relative to the process's working folder, so the expected answer is
      // `target` again only if the server resolves it against that same folder.
      const response = await post('workspace', { path: path.relative(process.cwd(), target) });
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ success: true, path: target });
      expect(await (await server.fetch('/api/settings/workspace')).json()).toMatchObject({ path: target });
      expect(readStateFile().workspacePath).toBe(target);
    } finally {
      // Later tests expect the original root, so it is restored even when an expectation above
      // fails.
      await post('workspace', { path: server.workspace });
    }
  });

  it('answers 500 with the store message when the workspace cannot be written, keeping the old root', async () => {
    const target = path.join(server.home, 'unsaved-root');
    fs.mkdirSync(target, { recursive: true });
    // This message is not among the route's known refusals of bad input, so it comes out as 500,
    // not 400.
    const response = await whileUnwritable(() => post('workspace', { path: target }));
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ error: 'Failed to save state file' });
    // Memory and file must both hold the old root; a failed sync differs, since its changes stay
    // in memory.
    expect(await (await server.fetch('/api/settings/workspace')).json()).toMatchObject({ path: server.workspace });
    expect(readStateFile().workspacePath).toBe(server.workspace);
  });
});

describe('state and sync', () => {
  it('stores page keys with their JSON types and answers them from the state', async () => {
    const pageKeys = {
      'nembo-layout': { left: ['explorer'], hidden: { bottom: true } },
      'nembo-dock-sizes': { left: 280 },
      'ide-theme': 'dark',
      'search-history': ['a', 'b'],
      count: 19001,
      flag: false,
      nothing: null,
    };
    await sync(pageKeys);
    // The sync body carried none of the three server keys, yet they must still be there: the
    // removal of absent page keys skips them.
    const expected = { workspacePath: server.workspace, port: 19001, shell: 'bash', ...pageKeys };
    expect(readStateFile()).toEqual(expected);
    const response = await server.fetch('/api/settings/state');
    expect(response.status).toBe(200);
    // The home folder is shown as "~".
    expect(await response.json()).toEqual({ ...expected, workspacePath: '~/workspace' });
  });

  it('never changes workspacePath, port or shell, whatever the body holds', async () => {
    // The three server keys are filtered out before the state is touched, so `ide-theme` is the
    // one entry applied.
    await sync({ workspacePath: '/elsewhere', port: 1, shell: '/bin/evil', 'ide-theme': 'light' });
    expect(readStateFile()).toEqual({
      workspacePath: server.workspace,
      port: 19001,
      shell: 'bash',
      'ide-theme': 'light',
    });
  });

  it('removes the page keys a later sync no longer carries and keeps the server keys', async () => {
    await sync({ first: 1, second: 2 });
    // `first` is missing from this body and is deleted; `second` goes from 2 to 3.
    await sync({ second: 3 });
    expect(readStateFile()).toEqual({ workspacePath: server.workspace, port: 19001, shell: 'bash', second: 3 });
  });

  it('logs the key names of a sync, never its values', async () => {
    // The spy still prints; it can see the route's output because the server runs in this process.
    const log = vi.spyOn(console, 'log');
    try {
      await sync({ 'api-token': 'value-never-logged-91c' });
      const lines = log.mock.calls.map((call) => call.map(String).join(' '));
      // Without this check, the next one would also pass if nothing had been logged.
      expect(lines.some((line) => line.includes('api-token'))).toBe(true);
      expect(lines.some((line) => line.includes('value-never-logged-91c'))).toBe(false);
    } finally {
      log.mockRestore();
    }
  });

  it('stores a key named __proto__ as a key', async () => {
    // The computed form creates an ordinary own key. Written as a plain `__proto__:` in the
    // literal, it would set the prototype, and JSON.stringify would leave it out of the request.
    await sync({ ['__proto__']: { polluted: true }, other: 'x' } as Record<string, unknown>);
    const stored = JSON.parse(fs.readFileSync(stateFile, 'utf8'));
    expect(Object.hasOwn(stored, '__proto__')).toBe(true);
    expect(stored.polluted).toBeUndefined();
    const answered = (await (await server.fetch('/api/settings/state')).json()) as Record<string, unknown>;
    // The state route copies the state with a spread, which defines own keys instead of assigning
    // them, so the name survives the copy.
    expect(Object.hasOwn(answered, '__proto__')).toBe(true);
    // Had the value become the object's prototype, `polluted` would be readable here by
    // inheritance.
    expect(answered.polluted).toBeUndefined();
    expect(answered.other).toBe('x');
  });

  it.each([
    ['an array', '[1, 2]', 'application/json'],
    ['a bare text', '"text"', 'application/json'],
    ['a bare number', '5', 'application/json'],
    ['null', 'null', 'application/json'],
    ['no body', '', 'application/json'],
    ['a body of another type', '{"a": 1}', 'text/plain'],
  ])('answers 400 to %s and leaves state.json byte for byte', async (_name, body, contentType) => {
    // Gives the state a page key to lose: a refused body wrongly taken as an empty sync would
    // delete `kept`.
    await sync({ kept: true });
    const before = fs.readFileSync(stateFile);
    const response = await post('sync', body, contentType);
    expect(response.status).toBe(400);
    expect(fs.readFileSync(stateFile).equals(before)).toBe(true);
    expect(await (await server.fetch('/api/settings/state')).json()).toMatchObject({ kept: true });
  });

  it('answers 500 when state.json cannot be written and writes the kept change with the next sync', async () => {
    await sync({ before: 1 });
    const response = await whileUnwritable(() => post('sync', { during: 2 }));
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ error: 'Failed to sync state' });
    // File and memory now differ on purpose: the file still has `before`, while the state route
    // already answers `during`.
    expect(readStateFile()).toMatchObject({ before: 1 });
    expect(await (await server.fetch('/api/settings/state')).json()).toMatchObject({ during: 2 });

    // This write brings the file level with memory; `before` was already dropped from memory by
    // the sync whose write failed.
    await sync({ during: 2, after: 3 });
    expect(readStateFile()).toEqual({
      workspacePath: server.workspace,
      port: 19001,
      shell: 'bash',
      during: 2,
      after: 3,
    });
  });

  // Both routes write the same file, so neither may put back an old copy of the other's part: a
  // sync must keep the new root, and a root change must keep the page keys.
  it('keeps a workspace change and a sync that follow each other, in either order', async () => {
    const target = path.join(server.home, 'switched-root');
    fs.mkdirSync(target, { recursive: true });
    try {
      expect((await post('workspace', { path: target })).status).toBe(200);
      await sync({ theme: 'dark' });
      expect(readStateFile()).toMatchObject({ workspacePath: target, theme: 'dark' });

      await sync({ theme: 'light', extra: [1] });
      expect((await post('workspace', { path: server.workspace })).status).toBe(200);
      expect(readStateFile()).toEqual({
        workspacePath: server.workspace,
        port: 19001,
        shell: 'bash',
        theme: 'light',
        extra: [1],
      });
    } finally {
      // Needed when an expectation fails before the switch back above; otherwise it sets the same
      // root again.
      await post('workspace', { path: server.workspace });
    }
  });
});
