/*
 * Tests how posted office bodies are read, first by calling the job functions directly on this
 * thread and then over HTTP against a running server. The direct tests cover decoding and the
 * one-time handover of a parsed model from reading the fields to building. The HTTP tests create a
 * real file, post a body to an editor's route, then compare both the answer and the file's bytes
 * on disk. One server and one name counter serve the whole file, so tests stay apart by using
 * fresh names rather than by resetting the workspace.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness/server.js';
import { buildJob, postedFieldsJob, postedValue, UNPARSABLE_BODY } from './office-jobs.js';
import { officeFunction } from './office-pool.js';

const EDITORS = [
  ['docx-editor', 'docx'],
  ['xlsx-editor', 'xlsx'],
  ['pptx-editor', 'pptx'],
] as const;

/**
 * The code stays `INTERNAL_ERROR` although the status is 400, and the message is fixed: it never
 * quotes the posted text.
 */
const NOT_JSON = { error: { code: 'INTERNAL_ERROR', message: 'Request body is not valid JSON', details: {} } };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Shared by the `made-`, `never-` and `Marker` names and only ever raised, so no test meets a file
 * or marker left by an earlier one.
 */
let count = 0;
/** A new file of the editor, made by its own create route. */
async function created(editor: string, extension: string): Promise<string> {
  const name = `made-${++count}.${extension}`;
  const response = await server.fetch(`/api/${editor}/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path: name }),
  });
  // Fails here when the setup fails, before a test compares a file that was never made.
  expect(response.status).toBe(200);
  return name;
}

/**
 * The body is sent as given, not stringified, so a test can post broken JSON. The answer must
 * itself be JSON, or reading it rejects.
 */
const post = async (route: string, body: string, type = 'application/json') => {
  const response = await server.fetch(route, { method: 'POST', headers: { 'content-type': type }, body });
  return { status: response.status, body: (await response.json()) as unknown };
};

describe('postedValue', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  it.each([
    ['an empty body', utf8(''), 'utf-8', {}],
    ['whitespace before the object', utf8(' \t\r\n{"a":1}'), 'utf-8', { a: 1 }],
    ['a byte-order mark', Uint8Array.of(0xef, 0xbb, 0xbf, ...utf8('{"a":"é"}')), 'utf-8', { a: 'é' }],
    ['an array', utf8('[1,2]'), 'utf-8', [1, 2]],
    ['UTF-16 little-endian', Uint8Array.from(Buffer.from('{"a":"ü"}', 'utf16le')), 'utf-16le', { a: 'ü' }],
  ])('reads %s', (_what, bytes, charset, value) => {
    expect(postedValue({ bytes, charset })).toEqual(value);
  });

  // Each fails at a different step: `"x"` and `null` on their first character, before `JSON.parse`
  // is called; `{"a":` inside `JSON.parse`; `utf-9` in the `TextDecoder` constructor. All end
  // under the one error name.
  it.each([
    ['text at the top', utf8('"x"'), 'utf-8'],
    ['null at the top', utf8('null'), 'utf-8'],
    ['an object cut short', utf8('{"a":'), 'utf-8'],
    ['a charset no decoder knows', utf8('{}'), 'utf-9'],
  ])('refuses %s as a body that is no JSON', (_what, bytes, charset) => {
    expect(() => postedValue({ bytes, charset })).toThrow(expect.objectContaining({ name: UNPARSABLE_BODY }));
  });
});

describe('a posted body read on a thread, then built', () => {
  const buildText = officeFunction(new URL('../../test/harness/office-pool-jobs.ts', import.meta.url), 'buildText');
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // Bytes that cannot be parsed show where a model came from: a build given them succeeds only if
  // it takes the held parse by its token.
  const noJson = utf8('no JSON');
  const built = async (token: number) =>
    new TextDecoder().decode(
      (await buildJob(buildText, null, { bytes: noJson, charset: 'utf-8', token }, null, undefined, 'one')).bytes,
    );

  it('builds the model this thread parsed for the body’s fields, without parsing it again, once', async () => {
    // Reading the fields holds `{"text":"held"}` under token 41. The first build takes it and
    // releases it, so the second falls back to the bytes and fails.
    const body = { bytes: utf8('{"path":"a.one","model":{"text":"held"}}'), charset: 'utf-8', token: 41 };
    expect(postedFieldsJob(body)).toEqual({ fields: { path: 'a.one' }, modelGiven: true });
    expect(await built(41)).toBe('held');
    await expect(built(41)).rejects.toMatchObject({ name: UNPARSABLE_BODY });
  });

  // The thread holds token 43 when a build for 42 arrives. The tokens differ, so 42's own bytes
  // are parsed and the held model is left for the later build of 43.
  it('parses the bytes of a body whose parse it does not hold, and keeps the one it holds', async () => {
    postedFieldsJob({ bytes: utf8('{"model":{"text":"other"}}'), charset: 'utf-8', token: 43 });
    const body = { bytes: utf8('{"model":{"text":"own"}}'), charset: 'utf-8', token: 42 };
    const answer = await buildJob(buildText, null, body, null, undefined, 'one');
    expect(new TextDecoder().decode(answer.bytes)).toBe('own');
    expect(await built(43)).toBe('other');
  });
});

describe('a posted office body that is not JSON', () => {
  const bodies = [
    ['cut short', (name: string) => `{"path":${JSON.stringify(name)},"model":{"sheets":[`, 'application/json', 400],
    ['text at the top', () => '"a model"', 'application/json', 400],
    ['a number at the top', () => ' 12', 'application/json', 400],
  ] as const;
  // Three editors by three bodies, nine cases, so each editor's save route is shown to refuse in
  // the same way.
  const cases = EDITORS.flatMap(([editor, extension]) =>
    bodies.map(([what, body, type, status]) => ({ editor, extension, what, body, type, status })),
  );

  it.each(cases)('$editor save, $what: answers as the JSON reader does and writes nothing', async (each) => {
    const name = await created(each.editor, each.extension);
    // Read before the post, since creation already wrote a valid file: only equal bytes afterwards
    // prove that the refused save left it alone.
    const before = fs.readFileSync(path.join(server.workspace, name));
    expect(await post(`/api/${each.editor}/save`, each.body(name), each.type)).toEqual({
      status: each.status,
      body: NOT_JSON,
    });
    expect(fs.readFileSync(path.join(server.workspace, name))).toEqual(before);
  });

  it.each(EDITORS.flatMap(([editor, extension]) => ['save-as', 'create'].map((route) => [editor, route, extension])))(
    '%s %s of a .%s, cut short: answers as the JSON reader does and creates nothing',
    async (editor, route, extension) => {
      const name = `never-${++count}.${extension}`;
      expect(await post(`/api/${editor}/${route}`, `{"path":"${name}","model":{`)).toEqual({
        status: 400,
        body: NOT_JSON,
      });
      expect(fs.existsSync(path.join(server.workspace, name))).toBe(false);
    },
  );

  // latin1 is refused by the charset check before the body is read. `text/plain` passes that check
  // and is not read as bytes, so no model is found and the route gives its own answer, in another
  // shape.
  it.each([
    ['a charset other than UTF', 'application/json; charset=latin1', 415, 'unsupported charset "LATIN1"'],
    ['a type other than JSON', 'text/plain', 400, undefined],
  ])('a save with %s (%s) answers %i and writes nothing', async (_what, type, status, message) => {
    const name = await created('xlsx-editor', 'xlsx');
    const before = fs.readFileSync(path.join(server.workspace, name));
    const answer = await post('/api/xlsx-editor/save', JSON.stringify({ path: name, model: { sheets: [] } }), type);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(
      message === undefined
        ? { success: false, error: 'path and model are required' }
        : { error: { code: 'INTERNAL_ERROR', message, details: {} } },
    );
    expect(fs.readFileSync(path.join(server.workspace, name))).toEqual(before);
  });

  it('a body past the size limit answers 413 and writes nothing', async () => {
    const name = await created('xlsx-editor', 'xlsx');
    const before = fs.readFileSync(path.join(server.workspace, name));
    // The note alone is 52,428,800 characters, and the fields around it add more. The body is
    // otherwise valid JSON, so its size is what gets it refused.
    const body = JSON.stringify({ path: name, model: { sheets: [], note: 'x'.repeat(50 * 1024 * 1024) } });
    expect(await post('/api/xlsx-editor/save', body)).toEqual({
      status: 413,
      body: { error: { code: 'INTERNAL_ERROR', message: 'request entity too large', details: {} } },
    });
    expect(fs.readFileSync(path.join(server.workspace, name))).toEqual(before);
  });
});

describe('a posted office model', () => {
  // Only the xlsx case builds its own model, with the marker as a sheet name that can be read
  // back. The others post the parsed model with an extra `marker` field.
  it.each([
    ['xlsx-editor', 'xlsx', (marker: string) => ({ sheets: [{ name: marker, rows: [], colWidths: {} }] })],
    ['pptx-editor', 'pptx', null],
    ['docx-editor', 'docx', null],
  ] as const)('%s: is parsed off the server thread, and saved', async (editor, extension, modelOf) => {
    const name = await created(editor, extension);
    const parsed = (await (await server.fetch(`/api/${editor}/parse?path=${name}`)).json()) as {
      model: Record<string, unknown>;
      version: string;
    };
    const marker = `Marker${++count}`;
    const model = modelOf ? modelOf(marker) : { ...parsed.model, marker };
    const body = JSON.stringify({ path: name, model, version: parsed.version });
    // A worker thread has its own `JSON` object, so this spy records only parses made on the
    // test's own thread.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const answer = await post(`/api/${editor}/save`, body);
      expect(answer).toMatchObject({ status: 200, body: { success: true } });
      const texts = parse.mock.calls.map(([text]) => String(text));
      // Other parses are allowed, such as that of an answer; a text holding the marker would be
      // the posted model.
      expect(texts.filter((text) => text.includes(marker))).toEqual([]);
    } finally {
      // Restored even when an expectation fails, or the spy would stay on for later tests.
      parse.mockRestore();
    }
    if (modelOf) {
      const saved = (await (await server.fetch(`/api/${editor}/parse?path=${name}`)).json()) as {
        model: { sheets: Array<{ name: string }> };
      };
      expect(saved.model.sheets.map((sheet) => sheet.name)).toEqual([marker]);
    }
  });

  // Express by default ignores case and a trailing slash when matching routes, so these spellings
  // reach the same save and must keep the model off this thread too.
  it.each(['/api/xlsx-editor/save', '/api/XLSX-Editor/Save', '/api/xlsx-editor/save/'])(
    'is parsed off the server thread when posted to %s',
    async (route) => {
      const name = await created('xlsx-editor', 'xlsx');
      const marker = `Marker${++count}`;
      const body = JSON.stringify({ path: name, model: { sheets: [{ name: marker, rows: [], colWidths: {} }] } });
      const parse = vi.spyOn(JSON, 'parse');
      try {
        expect(await post(route, body)).toMatchObject({ status: 200, body: { success: true } });
        expect(parse.mock.calls.map(([text]) => String(text)).filter((text) => text.includes(marker))).toEqual([]);
      } finally {
        parse.mockRestore();
      }
    },
  );
});
