/*
 * Starts a real express app on a loopback port, with routes that fail in different ways, and
 * checks the status, the JSON envelope and the log record that the error handler produces. The
 * server runs in the test process and the handler reads NODE_ENV on each failure, so a test sets
 * the variable before it sends its request. The tests share the server, the console spy and a
 * route counter; the hooks renew the spy and put NODE_ENV back after each test.
 */
import { spawn } from 'node:child_process';
import fsSync from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import express from 'express';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError, asyncHandler, createError, errorHandler } from './error-handler.js';

/**
 * Equals 50 * 1024 * 1024 bytes; the body size tests work at this value and one byte above it.
 */
const LIMIT = 52_428_800;
/**
 * Its parent directory is not created here, so reading it fails with ENOENT. The constant is
 * shared because the answer is expected to repeat this path.
 */
const missingFile = path.join(os.tmpdir(), 'error-handler-test-missing', 'nothing.txt');

let server: http.Server;
let base: string;
let echoCalls = 0;
let logged: ReturnType<typeof vi.spyOn>;
/**
 * Read at load time, before a test changes it, and possibly undefined.
 */
const originalEnvironment = process.env.NODE_ENV;

/**
 * Assigning the fields onto a plain Error lets it pose as a ValidationError, or carry the code and
 * path of a failed file operation.
 */
function failure(message: string, fields: Record<string, unknown>): Error {
  return Object.assign(new Error(message), fields);
}

beforeAll(async () => {
  const app = express();
  // Comes before the routes so that an oversized or unparsable body fails before a route runs.
  app.use(express.json({ limit: LIMIT }));
  app.post('/echo', (request, response) => {
    echoCalls += 1;
    response.json({ length: JSON.stringify(request.body).length });
  });
  app.get('/throw', () => {
    throw new Error('boom');
  });
  // The code comes from the address, so one route covers known codes as well as unknown ones such
  // as TEAPOT, which falls back to 500.
  app.get('/app-error/:code', (request) => {
    throw createError(request.params.code, 'Refused', { path: '../x' });
  });
  app.get('/validation-error', () => {
    throw failure('Bad shape', { name: 'ValidationError', details: [{ field: 'a' }] });
  });
  app.get('/validation-error-bare', () => {
    throw failure('Bad shape', { name: 'ValidationError' });
  });
  // Deliberately without asyncHandler: the rejected promise reaches the error handler only if
  // express itself passes it on.
  app.get('/missing', async () => {
    await fs.readFile(missingFile);
  });
  app.get('/fs/:code', (request, _response, next) => {
    next(failure('denied', { code: request.params.code, path: '/locked' }));
  });
  app.get('/status/:status', (request, _response, next) => {
    next(failure('own status', { statusCode: Number(request.params.status) }));
  });
  app.get(
    '/async',
    asyncHandler(async () => Promise.reject(new AppError('NOT_FOUND', 'No such tab'))),
  );
  app.get(
    '/async-sync-throw',
    asyncHandler(() => {
      throw new AppError('FORBIDDEN', 'Not yours');
    }),
  );
  // Real failures that a caller's value brings about.
  app.get('/caller/nul', () => fsSync.readFileSync(path.join(os.tmpdir(), 'a\0b')));
  // A single name of 300 characters is over the 255 that common file systems take, which gives
  // ENAMETOOLONG.
  app.get('/caller/long-name', () => fsSync.statSync(path.join(os.tmpdir(), 'n'.repeat(300))));
  app.get('/caller/long-argument', async () => {
    // A single argument this long makes the system refuse the start with E2BIG. Either way of
    // reporting it rejects the promise: a throw inside the executor, or the 'error' event through
    // the listener.
    await new Promise((_resolve, reject) => spawn('true', ['a'.repeat(300_000)]).on('error', reject));
  });
  app.get('/caller/nested', () => {
    // Parsing copes with 20000 nested arrays, but turning them into a string recurses through the
    // levels and runs out of call stack, which raises a RangeError.
    const nested = JSON.parse(`${'['.repeat(20_000)}${']'.repeat(20_000)}`) as unknown[];
    return String(nested);
  });
  app.get('/half-sent', (_request, response, next) => {
    // Writing sends the headers, so the failure that follows arrives when the status can no longer
    // change.
    response.write('partial');
    next(new Error('late'));
  });
  // Registered last, since express hands a failure to error handlers that come after the route
  // where it arose.
  app.use(errorHandler);
  await new Promise<void>((resolve) => {
    // Port 0 lets the system pick a free port, so the base address can be built only once the
    // server is listening.
    server = app.listen(0, '127.0.0.1', () => resolve());
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Keeps expected failures out of the test output and starts each test with an empty list of
  // calls.
  logged = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  logged.mockRestore();
  if (originalEnvironment === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = originalEnvironment;
});

/**
 * Assigning undefined to an environment variable would store the text 'undefined', so an unset
 * variable has to be deleted. The clean-up above does the same.
 */
function setEnvironment(value: string | undefined): void {
  if (value === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = value;
}

/**
 * Parses whatever comes back as JSON, so it suits complete answers; the half-sent case calls fetch
 * directly.
 */
async function call(pathname: string, init?: RequestInit): Promise<{ status: number; body: unknown }> {
  const response = await fetch(base + pathname, init);
  return { status: response.status, body: await response.json() };
}

function postJson(text: string): RequestInit {
  return { method: 'POST', headers: { 'content-type': 'application/json' }, body: text };
}

describe('AppError', () => {
  it('is an Error whose JSON form is the envelope', () => {
    const error = createError('PATH_TRAVERSAL', 'Outside', { path: '../a' });
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'AppError', code: 'PATH_TRAVERSAL', message: 'Outside', statusCode: 403 });
    // The round trip through text goes by way of toJSON, so name and statusCode must not show up
    // in the envelope.
    expect(JSON.parse(JSON.stringify(error))).toEqual({
      error: { code: 'PATH_TRAVERSAL', message: 'Outside', details: { path: '../a' } },
    });
    expect(new AppError('NOT_FOUND', 'x').details).toEqual({});
  });

  // 'toString' is inherited by ordinary objects, so its 500 shows that only the table's own keys
  // count. Lower-case 'not_found' shows that codes are matched by case.
  it.each([
    ['RATE_LIMIT_EXCEEDED', 429],
    ['toString', 500],
    ['not_found', 500],
  ])('maps %s to %i', (code, status) => {
    expect(new AppError(code, 'x').statusCode).toBe(status);
  });
});

// Classified failures answer the same whatever the environment: production hides only unclassified messages.
describe.each([undefined, 'production'])('classified failures with NODE_ENV %s', (environment) => {
  it.each([
    ['/app-error/PATH_TRAVERSAL', 403, { code: 'PATH_TRAVERSAL', message: 'Refused', details: { path: '../x' } }],
    ['/app-error/TEAPOT', 500, { code: 'TEAPOT', message: 'Refused', details: { path: '../x' } }],
    ['/validation-error', 400, { code: 'VALIDATION_ERROR', message: 'Bad shape', details: [{ field: 'a' }] }],
    ['/validation-error-bare', 400, { code: 'VALIDATION_ERROR', message: 'Bad shape', details: {} }],
    ['/missing', 404, { code: 'NOT_FOUND', message: 'File or directory not found', details: { path: missingFile } }],
    ['/fs/EACCES', 403, { code: 'FORBIDDEN', message: 'Permission denied', details: { path: '/locked' } }],
    ['/fs/EPERM', 403, { code: 'FORBIDDEN', message: 'Permission denied', details: { path: '/locked' } }],
    ['/async', 404, { code: 'NOT_FOUND', message: 'No such tab', details: {} }],
    ['/async-sync-throw', 403, { code: 'FORBIDDEN', message: 'Not yours', details: {} }],
  ])('%s answers %i', async (pathname, status, error) => {
    setEnvironment(environment);
    expect(await call(pathname)).toEqual({ status, body: { error } });
  });
});

describe('failures a caller brings about', () => {
  // The empty details matter as much as the status: the system's own messages can contain the
  // absolute path, which must not reach the caller.
  it.each([
    ['/caller/nul', 400, 'A value holds a NUL character'],
    ['/caller/long-name', 400, 'Path is too long'],
    ['/caller/long-argument', 413, 'A value is too long for a command line'],
    ['/caller/nested', 400, 'A value is nested too deeply'],
  ])('%s answers %i without a path', async (pathname, status, message) => {
    expect(await call(pathname)).toEqual({
      status,
      body: { error: { code: 'VALIDATION_ERROR', message, details: {} } },
    });
  });
});

describe('unclassified failures', () => {
  // Production replaces the message, development adds the stack, and any other value, or none,
  // shows the message alone.
  it.each([
    ['production', 'An internal error occurred', {}],
    ['development', 'boom', { stack: expect.stringContaining('Error: boom') }],
    ['test', 'boom', {}],
    [undefined, 'boom', {}],
  ])('under NODE_ENV %s answer 500 with %j', async (environment, message, details) => {
    setEnvironment(environment);
    expect(await call('/throw')).toEqual({
      status: 500,
      body: { error: { code: 'INTERNAL_ERROR', message, details } },
    });
  });

  // Only statuses from 400 to 599 are taken over from a failure. 200 and 302 would present an
  // error as a success or a redirect, so they become 500.
  it.each([
    ['418', 418],
    ['503', 503],
    ['200', 500],
    ['302', 500],
  ])('a failure carrying status %s answers %i', async (own, status) => {
    setEnvironment(undefined);
    expect(await call(`/status/${own}`)).toEqual({
      status,
      body: { error: { code: 'INTERNAL_ERROR', message: 'own status', details: {} } },
    });
  });
});

describe('JSON body reader failures keep their status', () => {
  // The reader takes objects and arrays only; `{"a":"…"}` is exactly `length` bytes long.
  const jsonOfLength = (length: number) => `{"a":"${'a'.repeat(length - 8)}"}`;
  // The frame around the value takes eight characters, hence the subtraction in the helper, and
  // 'a' is one byte, so string length equals body size. This body is 52428801 bytes, the smallest
  // size refused.
  const overLimit = jsonOfLength(LIMIT + 1);

  it.each([
    ['production', 413, 'An internal error occurred', {}],
    ['development', 413, 'request entity too large', { stack: expect.any(String) }],
    [undefined, 413, 'request entity too large', {}],
  ])(
    'a body one byte over the limit under %s answers %i before any route',
    async (environment, status, message, details) => {
      setEnvironment(environment);
      // Guards the helper itself: with a body of another size, the 413 would say nothing about the
      // exact limit.
      expect(overLimit.length).toBe(LIMIT + 1);
      // Reset here because the counter is shared, and the test with an accepted body raises it.
      echoCalls = 0;
      expect(await call('/echo', postJson(overLimit))).toEqual({
        status,
        body: { error: { code: 'INTERNAL_ERROR', message, details } },
      });
      expect(echoCalls).toBe(0);
    },
  );

  it('a body exactly at the limit reaches the route', async () => {
    // The route measures the parsed body written out again, which gives the same text here, so the
    // length equals the limit exactly.
    expect(await call('/echo', postJson(jsonOfLength(LIMIT)))).toEqual({
      status: 200,
      body: { length: LIMIT },
    });
  });

  // The 400 comes from the reader's own error. The code stays INTERNAL_ERROR, since the failure is
  // not one of the classified kinds, and production hides even the replacement message.
  it.each([
    ['production', 'An internal error occurred', {}],
    ['development', 'Request body is not valid JSON', { stack: expect.any(String) }],
    [undefined, 'Request body is not valid JSON', {}],
  ])('a body that does not parse under %s answers 400', async (environment, message, details) => {
    setEnvironment(environment);
    expect(await call('/echo', postJson('{"path": '))).toEqual({
      status: 400,
      body: { error: { code: 'INTERNAL_ERROR', message, details } },
    });
  });
});

it('never repeats an unparsable body in the answer or the log', async () => {
  setEnvironment(undefined);
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  // The text breaks only after the password, so a parser message that quotes the body could carry
  // it into the answer or the log.
  const answer = await call('/echo', postJson('{"password": "hunter2" oops}'));
  expect(JSON.stringify(answer)).not.toContain('hunter2');
  expect(JSON.stringify(logged.mock.calls)).not.toContain('hunter2');
  logged.mockRestore();
});

describe('the log record', () => {
  // The log keeps the real message in production too, while the stack is for development. The
  // query string is left out: '/throw?secret=1' is logged as '/throw'.
  it.each([
    ['development', { stack: expect.stringContaining('boom') }],
    ['production', {}],
  ])('under %s', async (environment, extra) => {
    setEnvironment(environment);
    await call('/throw?secret=1');
    expect(logged).toHaveBeenCalledWith('[Error Handler]', {
      code: 'UNKNOWN',
      message: 'boom',
      path: '/throw',
      method: 'GET',
      ...extra,
    });
  });

  it('names the failure code when there is one', async () => {
    await call('/fs/EACCES');
    // The first argument of the log call is the label; the record is the second.
    expect(logged.mock.calls[0][1]).toMatchObject({ code: 'EACCES', message: 'denied' });
  });
});

describe('after part of an answer was sent', () => {
  it('leaves the answer to express, which cuts the connection', async () => {
    const response = await fetch(`${base}/half-sent`);
    // The 200 went out with the first chunk, so the failure shows only when the rest of the body
    // is read and the connection breaks off.
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
    expect(logged).toHaveBeenCalledWith('[Error Handler]', expect.objectContaining({ message: 'late' }));
  });
});
