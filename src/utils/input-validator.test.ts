/*
 * Starts a small Express server whose routes each put one rule set before the same accepting
 * handler, then sends real requests and reads which rule messages come back. The server starts
 * once for all cases and closes after them; its address is kept in a shared variable. A helper
 * turns each response into a list of messages, or null when the handler was reached, and the
 * tables state their expectations in that form. The content size limit alone is checked by running
 * its rule directly.
 */
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type RequestHandler } from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorHandler } from './error-handler.js';
import {
  commandValidation,
  fileContentValidation,
  filePathBodyValidation,
  filePathValidation,
  handleValidationErrors,
  workspacePathValidation,
} from './input-validator.js';

let server: http.Server;
let base: string;

/**
 * Reaching this handler is the sign that nothing stopped the request; the helper below looks for
 * exactly this body.
 */
const accepted: RequestHandler = (_request, response) => {
  response.json({ ok: true });
};

beforeAll(async () => {
  const app = express();
  app.use(express.json({ limit: 52_428_800 }));
  app.get('/file', filePathValidation, handleValidationErrors, accepted);
  app.post('/file', filePathBodyValidation, handleValidationErrors, accepted);
  app.post('/content', fileContentValidation, handleValidationErrors, accepted);
  app.post('/command', commandValidation, handleValidationErrors, accepted);
  app.post('/workspace', workspacePathValidation, handleValidationErrors, accepted);
  // A rule set without the enforcement step after it only records.
  app.post('/save', filePathBodyValidation, accepted);
  // Mounted without a path and after the routes, so it sees only requests that no route has
  // answered.
  app.use(handleValidationErrors);
  app.use(errorHandler);
  app.use((_request, response) => {
    response.status(404).send('fallback');
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => {
    server = app.listen(0, '127.0.0.1', () => resolve());
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * One entry of the error details as the validation library reports it; value is absent when the
 * field was.
 */
interface Finding {
  type: string;
  value?: unknown;
  msg: string;
  path: string;
  location: string;
}

interface Answer {
  ok?: boolean;
  error: { code: string; message: string; details: Finding[] };
}

/**
 * The value is sent as the field under test; expected lists the messages, with null for a request
 * that must pass.
 */
type Case = [name: string, value: unknown, expected: string[] | null];

/**
 * JSON.stringify leaves out a key whose value is undefined, so the "missing" cases really send an
 * object without the field, while null is sent as null.
 */
async function post(pathname: string, body: unknown): Promise<Response> {
  return fetch(base + pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** The rule messages recorded, or null when the request reached its handler. */
async function messages(response: Response): Promise<string[] | null> {
  // A response body can be read only once, so it is read here for both outcomes.
  const body = (await response.json()) as Answer;
  if (response.status === 200) {
    expect(body).toEqual({ ok: true });
    return null;
  }
  // Any status other than 200 must be the validation answer, so a crash in a route can't pass for
  // a refusal.
  expect(response.status).toBe(400);
  expect(body.error).toMatchObject({ code: 'VALIDATION_ERROR', message: 'Invalid input' });
  return body.error.details.map((finding) => finding.msg);
}

const longPath = 'a'.repeat(4097);
/**
 * Shared by the query and the body tests. 4096 characters pass and 4097 do not. Each failing row
 * expects exactly one message, which also pins that a field stops at its first failing rule.
 */
const pathCases: Case[] = [
  ['a workspace-relative path', 'docs/a.txt', null],
  ['a path of exactly 4096 characters', 'a'.repeat(4096), null],
  ['a missing path', undefined, ['File path is required']],
  ['an empty path', '', ['File path is required']],
  ['an overlong path', longPath, ['Path exceeds maximum length of 4096']],
  ['a parent step', '../etc/passwd', ['Invalid file path']],
  ['two dots inside a name', 'notes..txt', ['Invalid file path']],
  ['an absolute path', '/etc/passwd', ['Invalid file path']],
];

describe('filePathValidation on the query', () => {
  it.each(pathCases)('%s', async (_name, value, expected) => {
    // An undefined value sends no parameter at all, while an empty text sends "?path=" with
    // nothing after it; both must count as missing.
    const search = value === undefined ? '' : `?path=${encodeURIComponent(value as string)}`;
    expect(await messages(await fetch(`${base}/file${search}`))).toEqual(expected);
  });

  // The query parser turns the repeated name into a list, which is not empty but is no string.
  it('refuses a repeated parameter as not a string', async () => {
    expect(await messages(await fetch(`${base}/file?path=a&path=b`))).toEqual(['File path must be a string']);
  });

  it('answers findings in their full shape', async () => {
    const response = await fetch(`${base}/file?path=../x`);
    expect(await response.json()).toEqual({
      error: {
        code: 'VALIDATION_ERROR',
        message: 'Invalid input',
        details: [{ type: 'field', value: '../x', msg: 'Invalid file path', path: 'path', location: 'query' }],
      },
    });
  });
});

describe('filePathBodyValidation on the body', () => {
  // JSON can carry types a plain query value can't. The number 5 gets past the emptiness rule and
  // fails the string rule; null already counts as empty.
  it.each([
    ...pathCases,
    ['a number', 5, ['File path must be a string']],
    ['a list', ['a'], ['File path must be a string']],
    ['null', null, ['File path is required']],
  ])('%s', async (_name, value, expected) => {
    expect(await messages(await post('/file', { path: value }))).toEqual(expected);
  });

  it('records its findings in the body location', async () => {
    const body = (await (await post('/file', { path: '/abs' })).json()) as Answer;
    expect(body.error.details).toEqual([
      { type: 'field', value: '/abs', msg: 'Invalid file path', path: 'path', location: 'body' },
    ]);
  });
});

describe('fileContentValidation', () => {
  // Only an absent field is optional here: null is a value and must be a string, whereas an empty
  // text is one.
  it.each([
    ['absent', {}, null],
    ['empty text', { content: '' }, null],
    ['text', { content: 'hello' }, null],
    ['a number', { content: 42 }, ['Content must be a string']],
    ['null', { content: null }, ['Content must be a string']],
    ['an object', { content: { text: 'x' } }, ['Content must be a string']],
  ])('%s', async (_name, body, expected) => {
    expect(await messages(await post('/content', body))).toEqual(expected);
  });

  // The body reader's own limit stops such a body before any rule over HTTP, so the rule runs directly.
  it.each([
    [52_428_800, []],
    [52_428_801, ['Content exceeds maximum size of 52428800 bytes']],
  ])('content of %i characters', async (length, expected) => {
    // The set holds a single chain, and run() needs no more of a request than the body it reads.
    // Over HTTP even the permitted 52428800 characters would not fit, as the JSON around them adds
    // 14 bytes.
    const [rule] = fileContentValidation;
    const result = await rule.run({ body: { content: 'a'.repeat(length) } });
    expect(result.array().map((finding) => finding.msg)).toEqual(expected);
  });
});

describe('commandValidation', () => {
  // Line breaks are expected in their written form, a backslash and a letter, so '\\n' here is two
  // characters.
  const dangerous = (character: string) => [`Command contains potentially dangerous character: ${character}`];
  // The refused characters are tried in list order: "echo a | b ; c" reports ";" although "|"
  // stands first in the text. Only a command starting with cat and using a quoted upper-case EOF
  // gets the shorter list; with 'eof' the usual list applies and "<" is reported. A line break is
  // refused in both forms.
  it.each<Case>([
    ['a plain command', 'git status --short', null],
    ['a missing command', undefined, ['Command is required']],
    ['a number', 7, ['Command must be a string']],
    ['an overlong command', 'a'.repeat(10001), ['Command exceeds maximum length of 10000']],
    ['a command of exactly 10000 characters', 'a'.repeat(10000), null],
    ...[';', '|', '&', '$', '`', '(', ')', '{', '}', '<', '>'].map((character): Case => [
      `the character ${character}`,
      `echo a ${character} b`,
      dangerous(character),
    ]),
    ['the first character in list order, not in position', 'echo a | b ; c', dangerous(';')],
    ['a single-quoted here-document', "cat > notes.txt << 'EOF'", null],
    ['a double-quoted here-document', 'cat >notes.txt <<"EOF"', null],
    ['a here-document marker in lower case', "cat > notes.txt << 'eof'", dangerous('<')],
    ['a here-document not starting with cat', "tee > notes.txt << 'EOF'", dangerous('<')],
    ['a line feed', 'ls\nrm -rf work', dangerous('\\n')],
    ['a carriage return', 'ls\rrm -rf work', dangerous('\\r')],
    ['a line break in a here-document', "cat > notes.txt << 'EOF'\nrm -rf work", dangerous('\\n')],
  ])('%s', async (_name, command, expected) => {
    expect(await messages(await post('/command', { command }))).toEqual(expected);
  });
});

// An absolute path passes here, unlike in the file path rules. The overlong row is a slash plus
// 4097 characters, 4098 in all.
describe('workspacePathValidation', () => {
  it.each([
    ['an absolute folder', '/home/me/work', null],
    ['a missing path', undefined, ['Workspace path is required']],
    ['a list', ['/a'], ['Workspace path must be a string']],
    ['an overlong path', `/${longPath}`, ['Path exceeds maximum length of 4096']],
  ])('%s', async (_name, workspacePath, expected) => {
    expect(await messages(await post('/workspace', { workspacePath }))).toEqual(expected);
  });
});

describe('handleValidationErrors where the server mounts it', () => {
  // No rule set ran for this address, so no findings exist and the handler passes the request on
  // to the fallback, whatever its path parameter holds.
  it('passes a request that no route took on untouched', async () => {
    const response = await fetch(`${base}/nowhere?path=../x`);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('fallback');
  });

  // The chain stores its finding on the request, but the route's handler answers without calling
  // next, so the handler mounted after the routes never gets to read it.
  it('does not stop a route whose rule set has no enforcement step after it', async () => {
    expect(await messages(await post('/save', { path: '../outside.txt' }))).toBeNull();
  });
});
