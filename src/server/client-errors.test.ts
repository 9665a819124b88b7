/*
 * Runs a test server over one shared workspace and checks that unusable input is answered with 400
 * and a telling message. A table of bad paths is crossed with a table of POST routes and with two
 * GET routes, and each of those answers must also name no home or temporary folder. A last table
 * sends bodies whose fields have the wrong type or are missing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness/server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ files: { 'a.txt': 'alpha\n', 'dir/b.txt': 'b' } });
  // One link names itself and two name each other, so resolving any of them never reaches a file.
  // The targets are relative and are therefore looked up beside the link, inside the workspace.
  fs.symlinkSync('loop', path.join(server.workspace, 'loop'));
  fs.symlinkSync('loop-b', path.join(server.workspace, 'loop-a'));
  fs.symlinkSync('loop-a', path.join(server.workspace, 'loop-b'));
});

afterAll(async () => {
  await server.close();
});

/**
 * Each row holds a label, the path and a part of the expected message. The long path is built of
 * 600 short names, 600 × 8 + 599 slashes = 5399 characters, so its total length is at fault and no
 * single name.
 */
const BAD_PATHS: [string, string, string][] = [
  ['a NUL byte', 'a\u0000b.txt', 'Path contains a NUL character'],
  ['an over-long name', 'x'.repeat(300), 'Path is too long'],
  ['an over-long path', Array.from({ length: 600 }, () => 'abcdefgh').join('/'), 'Path is too long'],
  ['a link loop', 'loop', 'Path has a loop of symbolic links'],
  ['a path through a link loop', 'loop/inner.txt', 'Path has a loop of symbolic links'],
  ['a loop of two links', 'loop-a', 'Path has a loop of symbolic links'],
];

// Each route with the body it is sent, the path given as `p`.
const PATH_ROUTES: [string, (p: string) => Record<string, unknown>][] = [
  ['/api/files/save', (p) => ({ path: p, content: 'x' })],
  ['/api/files/create', (p) => ({ path: p, content: 'x' })],
  ['/api/files/copy', (p) => ({ sourcePath: 'a.txt', targetPath: p })],
  ['/api/files/copy', (p) => ({ sourcePath: p, targetPath: 'copy.txt' })],
  ['/api/files/create-folder', (p) => ({ path: p })],
  ['/api/files/rename', (p) => ({ oldPath: 'dir/b.txt', newPath: p })],
  ['/api/files/delete', (p) => ({ path: p })],
  ['/api/files/reveal', (p) => ({ path: p })],
  ['/api/git/stage', (p) => ({ file: p })],
];

async function post(route: string, body: unknown): Promise<{ status: number; text: string }> {
  const response = await server.fetch(route, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, text: await response.text() };
}

async function get(route: string): Promise<{ status: number; text: string }> {
  const response = await server.fetch(route);
  return { status: response.status, text: await response.text() };
}

/** The answer names no absolute path of the machine but the workspace's own. */
function expectNoMachinePath(text: string): void {
  // The workspace path is masked first: if it lies under the home or temporary folder, a permitted
  // mention of it would otherwise fail the checks below.
  const rest = text.replaceAll(server.workspace, '<workspace>');
  expect(rest).not.toContain(server.home);
  expect(rest).not.toContain(os.tmpdir());
}

describe('client errors answer 400', () => {
  describe.each(BAD_PATHS)('a path with %s', (_label, badPath, message) => {
    // Six bad paths by nine rows give 54 cases. Rows that take two paths fill the other field with
    // a usable one, so the refusal comes from the bad path.
    it.each(PATH_ROUTES)('to POST %s', async (route, bodyOf) => {
      const answer = await post(route, bodyOf(badPath));
      expect(answer.status).toBe(400);
      expect(answer.text).toContain(message);
      expectNoMachinePath(answer.text);
    });

    it.each(['content', 'properties'])('to GET /api/files/%s', async (route) => {
      const answer = await get(`/api/files/${route}?path=${encodeURIComponent(badPath)}`);
      expect(answer.status).toBe(400);
      expect(answer.text).toContain(message);
      expectNoMachinePath(answer.text);
    });
  });

  it.each([
    ['non-text content', '/api/files/save', { path: 'new.txt', content: 42 }, 'content must be text'],
    ['an object as content', '/api/files/save', { path: 'new.txt', content: { a: 1 } }, 'content must be text'],
    ['no content', '/api/files/save', { path: 'new.txt' }, 'content must be text'],
    ['non-text content to create', '/api/files/create', { path: 'new.txt', content: ['x'] }, 'content must be text'],
    ['a text as isBase64', '/api/files/save', { path: 'new.txt', content: 'x', isBase64: 'yes' }, 'isBase64 must'],
    ['a number as path', '/api/files/save', { path: 7, content: 'x' }, 'Invalid file path'],
    ['a list as path', '/api/files/delete', { path: ['a.txt'] }, 'Invalid file path'],
  ])('for %s', async (_label, route, body, message) => {
    const answer = await post(route, body);
    expect(answer.status).toBe(400);
    expect(answer.text).toContain(message);
    // A refused body must not leave a file behind, not even an empty one, so the type check has to
    // come before the write.
    expect(fs.existsSync(path.join(server.workspace, 'new.txt'))).toBe(false);
  });
});
