/*
 * Runs requests against a live test server to check that the file routes refuse paths leading out
 * of the workspace, and that a refusal leaves the disk as it was. One server and one temporary
 * folder beyond its workspace are set up once and shared, with two links in the workspace pointing
 * out. A table of bad paths is crossed with a table of request builders, and each pair compares
 * snapshots of both trees around the call. Later tests cover paths that run through a file,
 * deletion of links, and a received file name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';

/**
 * The messages are matched whole against the JSON body, so rewording one in the guard fails these
 * tests.
 */
const TRAVERSAL = 'Path traversal detected';
const ABSOLUTE = 'Absolute paths are not allowed in file operations. Use relative paths from workspace root.';
const LINK = 'Symlink traversal detected';

let server: TestServer;
let outside: string;

/**
 * Maps each relative path to a link's target, a file's text, or "/" for a folder, so toEqual
 * notices additions, removals and edits alike. A folder sub holding inner.txt gives { sub: '/',
 * 'sub/inner.txt': 'inner' }.
 */
function snapshot(root: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of fs.readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    const full = path.join(root, name);
    // lstat describes the link itself, so a link replaced by a plain file with the same text still
    // counts as a change.
    const stats = fs.lstatSync(full);
    files[name] = stats.isSymbolicLink()
      ? `-> ${fs.readlinkSync(full)}`
      : stats.isFile()
        ? fs.readFileSync(full, 'utf8')
        : '/';
  }
  return files;
}

beforeAll(async () => {
  server = await startTestServer({ files: { 'good.txt': 'good', 'sub/inner.txt': 'inner' } });
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-outside-'));
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  fs.symlinkSync(outside, path.join(server.workspace, 'out'));
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(server.workspace, 'escape.txt'));
});

afterAll(async () => {
  await server.close();
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * 'sub/..' resolves to the workspace root and leaves nothing, yet it is refused: the rule is
 * against parent segments as such. The backslash row holds on POSIX too, where a backslash is an
 * ordinary name character. 'out/new.txt' does not exist, so only the link above it can give it
 * away.
 */
const badPaths: [string, string, string][] = [
  ['a parent segment', '../escaped.txt', TRAVERSAL],
  ['a parent segment past a folder', 'sub/../../escaped.txt', TRAVERSAL],
  ['a folder and its parent', 'sub/..', TRAVERSAL],
  ['backslash segments', 'sub\\..\\..\\escaped.txt', TRAVERSAL],
  ['an absolute system path', '/etc/passwd', ABSOLUTE],
  ['an absolute path outside', '/tmp/escaped.txt', ABSOLUTE],
  ['a file through a link out', 'out/secret.txt', LINK],
  ['a new file through a link out', 'out/new.txt', LINK],
  ['a link to a file outside', 'escape.txt', LINK],
];

type Call = (bad: string) => { method: 'GET' | 'POST'; route: string; body?: unknown };

/**
 * The order matters, since the not-found table below picks builders by index: 10 is delete and 11
 * is reveal. Routes taking two paths get one row per path under test, with a harmless value for
 * the other.
 */
const calls: [string, Call][] = [
  ['GET content', (bad) => ({ method: 'GET', route: `content?path=${encodeURIComponent(bad)}` })],
  ['GET properties', (bad) => ({ method: 'GET', route: `properties?path=${encodeURIComponent(bad)}` })],
  ['POST save', (bad) => ({ method: 'POST', route: 'save', body: { path: bad, content: 'pwned' } })],
  ['POST create', (bad) => ({ method: 'POST', route: 'create', body: { path: bad, content: 'pwned' } })],
  ['POST copy source', (bad) => ({ method: 'POST', route: 'copy', body: { sourcePath: bad, targetPath: 'c.txt' } })],
  ['POST copy target', (bad) => ({ method: 'POST', route: 'copy', body: { sourcePath: 'good.txt', targetPath: bad } })],
  ['POST create-folder', (bad) => ({ method: 'POST', route: 'create-folder', body: { path: bad } })],
  ['POST rename old', (bad) => ({ method: 'POST', route: 'rename', body: { oldPath: bad, newPath: 'r.txt' } })],
  ['POST rename new', (bad) => ({ method: 'POST', route: 'rename', body: { oldPath: 'good.txt', newPath: bad } })],
  ['POST move new', (bad) => ({ method: 'POST', route: 'move', body: { oldPath: 'good.txt', newPath: bad } })],
  ['POST delete', (bad) => ({ method: 'POST', route: 'delete', body: { path: bad } })],
  ['POST reveal', (bad) => ({ method: 'POST', route: 'reveal', body: { path: bad } })],
];

// Deleting a link takes the link itself, wherever it points: that case has a test of its own below.
const cases = calls.flatMap(([callName, call]) =>
  badPaths
    .filter(([pathName]) => !(callName === 'POST delete' && pathName === 'a link to a file outside'))
    .map(([pathName, bad, message]) => [callName, pathName, call(bad), message] as const),
);

describe('paths the guard refuses', () => {
  // Twelve builders times nine paths, less the one filtered pair, gives 107 runs.
  it.each(cases)('%s with %s answers 400 with the guard message and touches nothing', async (_c, _p, call, message) => {
    // Both trees are needed: a write through the "out" link would land in the outside folder and
    // leave the workspace snapshot equal.
    const workspaceBefore = snapshot(server.workspace);
    const outsideBefore = snapshot(outside);
    // The body is left out when undefined, because fetch rejects a GET that carries one.
    const response = await server.fetch(`/api/files/${call.route}`, {
      method: call.method,
      ...(call.body === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(call.body) }),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: message });
    expect(snapshot(server.workspace)).toEqual(workspaceBefore);
    expect(snapshot(outside)).toEqual(outsideBefore);
    // This path lies beside the temporary outside folder, so neither snapshot would show it.
    expect(fs.existsSync('/tmp/escaped.txt')).toBe(false);
  });

  // "good.txt" is a file: nothing is below it, and the answer is each route's own not-found one.
  const CENTRAL_NOT_FOUND = { error: { code: 'NOT_FOUND', message: 'File or directory not found', details: {} } };
  // These paths pass the guard and fail later, on the file system, so the expected body differs by
  // route. The "rename new" row is written by hand because its builder fixes good.txt as the
  // source, which would mean moving that file beneath itself.
  it.each<[string, ReturnType<Call>, unknown]>([
    ['GET content', calls[0][1]('good.txt/x.txt'), { error: 'File not found' }],
    ['GET properties', calls[1][1]('good.txt/x.txt'), CENTRAL_NOT_FOUND],
    ['POST save', calls[2][1]('good.txt/x.txt'), CENTRAL_NOT_FOUND],
    ['POST create', calls[3][1]('good.txt/deeper/x.txt'), CENTRAL_NOT_FOUND],
    ['POST copy source', calls[4][1]('good.txt/x.txt'), { error: 'Source file not found' }],
    ['POST create-folder', calls[6][1]('good.txt/x'), CENTRAL_NOT_FOUND],
    ['POST rename old', calls[7][1]('good.txt/x.txt'), CENTRAL_NOT_FOUND],
    [
      'POST rename new',
      { method: 'POST', route: 'rename', body: { oldPath: 'sub/inner.txt', newPath: 'good.txt/x.txt' } },
      CENTRAL_NOT_FOUND,
    ],
    ['POST delete', calls[10][1]('good.txt/x.txt'), { error: 'File or folder not found' }],
    ['POST reveal', calls[11][1]('good.txt/x.txt'), CENTRAL_NOT_FOUND],
  ])('%s with a path through a file answers 404 without the workspace path', async (_c, call, body) => {
    const workspaceBefore = snapshot(server.workspace);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const response = await server.fetch(`/api/files/${call.route}`, {
      method: call.method,
      ...(call.body === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(call.body) }),
    });
    // Restored before the assertions, so a failing one does not leave console.error silenced for
    // later tests.
    logged.mockRestore();
    // A response body can be read only once, so the text is kept for both the parse and the raw
    // search.
    const text = await response.text();
    expect(response.status).toBe(404);
    expect(JSON.parse(text)).toEqual(body);
    expect(text).not.toContain(server.home);
    expect(snapshot(server.workspace)).toEqual(workspaceBefore);
  });

  // The targets are functions because the table is built while tests are collected, before
  // beforeAll has assigned the outside folder.
  it.each([
    ['a file outside', () => path.join(outside, 'secret.txt')],
    ['a folder outside', () => outside],
  ])('deletes a link to %s, leaving what it points to', async (_label, target) => {
    const outsideBefore = snapshot(outside);
    // Both rows use the same link name, so the second can create its link only if the first one
    // was really deleted.
    fs.symlinkSync(target(), path.join(server.workspace, 'sub', 'gone-link'));
    const response = await server.fetch('/api/files/delete', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: 'sub/gone-link' }),
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ success: true, path: 'sub/gone-link' });
    // existsSync follows links and would report false for a dangling one; lstat gives undefined
    // only when the link itself is gone.
    expect(fs.lstatSync(path.join(server.workspace, 'sub', 'gone-link'), { throwIfNoEntry: false })).toBeUndefined();
    expect(snapshot(outside)).toEqual(outsideBefore);
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });

  // A link may be deleted only when it is the last segment of a path without parent segments. The
  // second row names a link that could be deleted directly, and is refused for its spelling alone.
  it.each([
    ['a path through a link out', 'out/secret.txt', LINK],
    ['a link reached through a parent segment', 'sub/../escape.txt', TRAVERSAL],
  ])('still refuses to delete %s', async (_label, bad, message) => {
    const response = await server.fetch('/api/files/delete', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: bad }),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: message });
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });

  // The name has no folder or parent segment; it leaves the workspace only because escape.txt is a
  // link made in beforeAll. This route answers with its own message, not the guard's.
  it('refuses a received file whose name would leave the workspace', async () => {
    const response = await server.fetch('/api/files/receive-iapp', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ file: 'escape.txt', data: 'pwned' }),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'File path escapes workspace directory' });
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });
});
