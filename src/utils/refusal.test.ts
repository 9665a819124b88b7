/*
 * Drives `route` and `confinedPath` through a real Express server on the loopback address, so
 * statuses and bodies are checked as a client receives them. The set-up registers one path per
 * behaviour with the central error handler behind them, and the tests fetch from `base`. `root` is
 * a temporary folder the guard confines paths to; the set-up, the expectations and the clean-up
 * share it.
 */
import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { errorHandler } from './error-handler.js';
import { confinedPath, failureBody, Refusal, route } from './refusal.js';

let server: http.Server;
let base: string;
let root: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'refusal-test-'));
  // The paths through `plain.txt` requested further down need a file where a folder would have to
  // be.
  fs.writeFileSync(path.join(root, 'plain.txt'), 'a file, not a folder');
  const app = express();
  app.get(
    '/answer',
    route(() => ({ ok: true })),
  );
  app.get(
    '/late',
    route(async () => {
      // Puts the throw in a later turn of the event loop, so `route` already holds a pending
      // promise when the refusal rejects it.
      await new Promise((resolve) => setImmediate(resolve));
      throw new Refusal('Target path already exists', 409);
    }),
  );
  app.get(
    '/sync-refusal',
    route(() => {
      throw new Refusal('Path required');
    }),
  );
  app.get(
    '/fields',
    route(() => {
      throw new Refusal('Binary', 400, { isBinary: true });
    }),
  );
  app.get(
    '/failure-envelope',
    route(() => {
      throw new Refusal('No workspace open');
    }, failureBody),
  );
  app.get(
    '/own-answer',
    route((_request, response) => {
      // The handler returns undefined, so `route` sends no JSON after it.
      response.status(206).send('part');
    }),
  );
  app.get(
    '/crash',
    route(() => {
      throw new Error('boom');
    }),
  );
  app.get(
    '/guard',
    route((request) => ({ path: confinedPath(request.query.path, root) })),
  );
  app.get(
    '/unreadable',
    route(() =>
      confinedPath('locked/a.txt', root, () => {
        // The string `code` makes `confinedPath` rethrow this error as it is; without one it would
        // become a 400 refusal. Throwing from a passed guard needs no folder that is really
        // locked.
        throw Object.assign(new Error(`EACCES: permission denied, realpath '${root}/locked'`), { code: 'EACCES' });
      }),
    ),
  );
  // Express hands `next(failure)` to error middleware registered after the route, so this has to
  // come last.
  app.use(errorHandler);
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(root, { recursive: true, force: true });
});

describe('route', () => {
  it.each([
    ['a result is the JSON answer', '/answer', 200, { ok: true }],
    ['a refusal after an await keeps its status', '/late', 409, { error: 'Target path already exists' }],
    ['a refusal thrown at once is answered too', '/sync-refusal', 400, { error: 'Path required' }],
    ['further fields join the message', '/fields', 400, { error: 'Binary', isBinary: true }],
    ['the router chooses the envelope', '/failure-envelope', 400, { success: false, error: 'No workspace open' }],
  ])('%s', async (_case, url, status, body) => {
    const response = await fetch(base + url);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(body);
  });

  it('leaves a handler that answered itself alone', async () => {
    const response = await fetch(base + '/own-answer');
    expect([response.status, await response.text()]).toEqual([206, 'part']);
  });

  it('hands any other failure to the central error handler', async () => {
    // Keeps logging out of the test output. The spy is restored before the checks, so a failed
    // expectation does not leave `console.error` silenced for later tests.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const response = await fetch(base + '/crash');
    logged.mockRestore();
    expect(response.status).toBe(500);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('INTERNAL_ERROR');
  });
});

describe('confinedPath', () => {
  it('refuses a path outside the root with the guard message', async () => {
    const response = await fetch(`${base}/guard?path=${encodeURIComponent('../outside')}`);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(/./);
  });

  it('passes a file-system failure on as one, not as a refusal', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const response = await fetch(`${base}/unreadable`);
    logged.mockRestore();
    expect(response.status).toBe(403);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('FORBIDDEN');
  });

  it.each([
    ['a new file in a folder', 'fresh/new.txt'],
    ['a path through a file', 'plain.txt/inner.txt'],
    ['a path further through a file', 'plain.txt/deeper/inner.txt'],
  ])('leaves %s that is not there to the route', async (_case, requested) => {
    const response = await fetch(`${base}/guard?path=${encodeURIComponent(requested)}`);
    expect(response.status).toBe(200);
    // The requested path does not exist, yet the guard has to give it back joined to the root
    // rather than fail.
    expect(await response.json()).toEqual({ path: path.join(root, requested) });
  });
});
