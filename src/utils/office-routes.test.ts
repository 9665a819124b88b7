/*
 * Drives the office routers over real HTTP: an express app on a loopback port serves them, their
 * jobs run on real worker threads, and the tests call it with fetch. Small pools make the outcome
 * predictable: with one thread, a held job forces the next one to wait, so queueing, refusal and
 * abandonment can be provoked in turn. Jobs are held and released through files or shared memory.
 * Two pure helpers, the extension and the version digest, are checked first without server or
 * threads.
 */
import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { officeFunction, OfficePool } from './office-pool.js';
import { documentVersion, extOf, officeRouter } from './office-routes.js';

describe('extOf', () => {
  // Only the last segment counts, split at either slash: `folder.d/README` leaves `README`, which
  // has no dot. In `trailing.` the dot is last, so the slice after it is empty.
  it.each([
    ['report.docx', 'docx'],
    ['REPORT.ODT', 'odt'],
    ['archive.tar.gz', 'gz'],
    ['folder.d/README', ''],
    ['folder.d\\notes', ''],
    ['no-dot', ''],
    ['trailing.', ''],
  ])('%s has the extension "%s"', (filePath, extension) => {
    expect(extOf(filePath)).toBe(extension);
  });
});

describe('documentVersion', () => {
  // A literal digest pins the algorithm and encoding. The route tests below compute their expected
  // versions with `documentVersion` itself, so they would not notice a change in it.
  it('is the sha256 of the bytes in hex', () => {
    expect(documentVersion(new TextEncoder().encode('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});

describe('office routes on their threads', () => {
  // For a task handed straight to `run`, as `hold` is below, the pool maps this .ts URL to its .js
  // under dist/, so that file must be built before the tests.
  const jobs = new URL('../../test/harness/office-pool-jobs.ts', import.meta.url);
  const workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-office-routes-'));
  // No pool here sets `idleMs`, so a thread is not ended for being idle, and only `lonePool`
  // bounds how many jobs may wait.
  const pool = new OfficePool({ size: 2, timeLimitMs: 60_000, memoryLimitMb: 256 });
  const hastyPool = new OfficePool({ size: 1, timeLimitMs: 500, memoryLimitMb: 256 });
  const onePool = new OfficePool({ size: 1, timeLimitMs: 60_000, memoryLimitMb: 256 });
  const lonePool = new OfficePool({ size: 1, timeLimitMs: 60_000, memoryLimitMb: 256, maxWaiting: 1 });
  let base = '';
  let server: http.Server;

  beforeAll(async () => {
    const app = express();
    const kind = (parse: string, threads = pool, build = 'encode') =>
      officeRouter({
        componentId: 'test-editor',
        noun: 'document',
        extensions: ['one', 'two'],
        workspaceRoot: () => workspace,
        parse: officeFunction(jobs, parse),
        build: officeFunction(jobs, build),
        defaultModel: () => ({}),
        pool: threads,
      });
    app.use('/held', kind('parseWhenLetGo'));
    app.use('/spin', kind('spin', hastyPool));
    app.use('/text', kind('parseText'));
    app.use('/one', kind('parseText', onePool, 'buildText'));
    // This route and `/lone` share one pool of one thread, so a parse held here keeps the other
    // route's jobs waiting.
    app.use('/lone-held', kind('parseWhenLetGo', lonePool));
    app.use('/lone', kind('parseText', lonePool, 'buildText'));
    app.get('/ping', (_request, response) => void response.json({ pong: true }));
    server = app.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    // Port 0 lets the system choose a port, which is known only once the server is listening.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The server closes before the pools so no request reaches a pool being stopped; the folder
    // goes last, as jobs read their files from it when they start.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await Promise.all([pool.close(), hastyPool.close(), onePool.close(), lonePool.close()]);
    fs.rmSync(workspace, { recursive: true, force: true });
  });

  const answer = async (route: string) => {
    const response = await fetch(`${base}${route}`);
    return { status: response.status, body: (await response.json()) as unknown };
  };

  it('answers other requests while a parse holds its thread, then answers the parse', async () => {
    const letGo = path.join(workspace, 'let-go');
    fs.writeFileSync(path.join(workspace, 'held.one'), letGo);
    fs.writeFileSync(path.join(workspace, 'other.two'), 'other text');
    // Not awaited: this parse ends only after the let-go file is written below. The pool's second
    // thread serves `other.two` meanwhile.
    const held = answer('/held/parse?path=held.one');
    expect(await answer('/ping')).toEqual({ status: 200, body: { pong: true } });
    expect(await answer('/text/parse?path=other.two')).toEqual({
      status: 200,
      body: {
        success: true,
        format: 'two',
        path: 'other.two',
        model: { text: 'other text' },
        version: documentVersion(new TextEncoder().encode('other text')),
      },
    });
    fs.writeFileSync(letGo, '');
    expect(await held).toMatchObject({ status: 200, body: { success: true, model: { text: 'let go' } } });
  });

  it('answers 413 for each parse past its time, each on a fresh thread, and keeps answering', async () => {
    fs.writeFileSync(path.join(workspace, 'endless.one'), 'x');
    // The limit of 500 ms reads as 0.5 s: 500 / 100 is 5, and 5 / 10 is 0.5.
    expect(await answer('/spin/parse?path=endless.one')).toEqual({
      status: 413,
      body: { success: false, error: 'the file took longer than 0.5 s to read or build' },
    });
    // The first timeout took the thread off the pool's only slot, so this job gets a new one and
    // runs into the same limit.
    expect(await answer('/spin/parse?path=endless.one')).toMatchObject({ status: 413 });
    expect(await answer('/text/parse?path=endless.one')).toMatchObject({ status: 200, body: { model: { text: 'x' } } });
  });

  it('reads a posted save on its thread, answering other requests while that thread is held', async () => {
    fs.writeFileSync(path.join(workspace, 'kept.one'), 'old text');
    // Shared memory is not cloned when posted, so a store made here is seen by the thread that
    // holds it.
    const flag = new SharedArrayBuffer(4);
    const holding = onePool.run<string>(officeFunction(jobs, 'hold'), [flag]);
    const saving = fetch(`${base}/one/save`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: 'kept.one', model: { text: 'new text' } }),
    }).then(async (response) => ({ status: response.status, body: (await response.json()) as unknown }));
    expect(await answer('/ping')).toEqual({ status: 200, body: { pong: true } });
    expect(fs.readFileSync(path.join(workspace, 'kept.one'), 'utf8')).toBe('old text');
    // The store comes before the notify: a thread that has not begun to wait then finds the 1,
    // whereas a notify with no waiter has no effect.
    Atomics.store(new Int32Array(flag), 0, 1);
    Atomics.notify(new Int32Array(flag), 0);
    expect(await holding).toBe('let go');
    expect(await saving).toEqual({
      status: 200,
      body: { success: true, bytes: 8, version: documentVersion(new TextEncoder().encode('new text')) },
    });
    expect(fs.readFileSync(path.join(workspace, 'kept.one'), 'utf8')).toBe('new text');
  });

  // Turns a failed fetch into status 0 and the error's name, so an aborted call can be awaited
  // later without an unhandled rejection in between.
  const opened = (route: string, signal?: AbortSignal) =>
    fetch(`${base}${route}`, { signal }).then(
      async (response) => ({ status: response.status, body: (await response.json()) as unknown }),
      (error: Error) => ({ status: 0, body: error.name }),
    );

  it('drops the parses whose callers hung up, waiting or running, so a later open is answered', async () => {
    fs.writeFileSync(path.join(workspace, 'forever.one'), path.join(workspace, 'never-written'));
    fs.writeFileSync(path.join(workspace, 'small.two'), 'small');
    const running = new AbortController();
    const waiting = new AbortController();
    const first = opened('/lone-held/parse?path=forever.one', running.signal);
    // The second parse is sent only once the first is running; otherwise either could take the
    // thread.
    await vi.waitFor(() => expect(lonePool.activity().running).toBe(1));
    const second = opened('/lone-held/parse?path=forever.one', waiting.signal);
    await vi.waitFor(() => expect(lonePool.activity().waiting).toBe(1));
    // The waiting caller hangs up first. Were the running one ended first, the queued job would
    // start, and its drop from the queue would go untested.
    waiting.abort();
    await vi.waitFor(() => expect(lonePool.activity()).toMatchObject({ running: 1, waiting: 0 }));
    running.abort();
    // Abandoning a running job ends its thread, and with an empty queue no new one starts, hence
    // zero threads.
    await vi.waitFor(() => expect(lonePool.activity()).toEqual({ running: 0, waiting: 0, threads: 0 }));
    expect(await Promise.all([first, second])).toEqual([
      { status: 0, body: 'AbortError' },
      { status: 0, body: 'AbortError' },
    ]);
    expect(await opened('/lone/parse?path=small.two')).toMatchObject({
      status: 200,
      body: { model: { text: 'small' } },
    });
  });

  it('answers 429 at once past the waiting bound, and the parses it took once the thread is free', async () => {
    const letGo = path.join(workspace, 'let-go-busy');
    fs.writeFileSync(path.join(workspace, 'busy.one'), letGo);
    fs.writeFileSync(path.join(workspace, 'late.two'), 'as it was queued');
    const first = opened('/lone-held/parse?path=busy.one');
    await vi.waitFor(() => expect(lonePool.activity().running).toBe(1));
    const second = opened('/lone/parse?path=late.two');
    await vi.waitFor(() => expect(lonePool.activity().waiting).toBe(1));
    // One job runs and one waits, so the bound of 1 is reached and this third is refused without
    // joining the queue.
    expect(await opened('/lone/parse?path=late.two')).toEqual({
      status: 429,
      body: {
        success: false,
        error: 'too many office files are being read or built: at most 1 can wait, try again shortly',
        code: 'RATE_LIMIT_EXCEEDED',
      },
    });
    // The waiting parse reads its file when it starts, not while it waits.
    fs.writeFileSync(path.join(workspace, 'late.two'), 'as it was when read');
    // Released only after the rewrite: once the first parse ends, the queued one starts and reads
    // its file.
    fs.writeFileSync(letGo, '');
    expect(await first).toMatchObject({ status: 200, body: { model: { text: 'let go' } } });
    expect(await second).toMatchObject({ status: 200, body: { model: { text: 'as it was when read' } } });
  });
});
