import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';

// A save that names the text it was edited from writes only over that text.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');
const sha256Bytes = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

// Bytes that are no UTF-8: the page holds them as the text they read as, a replacement character for each bad one.
const LATIN_1 = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a, 0xe2, 0x82]);

type Stored = string | Buffer | null;
const CASES: [rule: string, onDisk: Stored, version: unknown, status: number, stored: Stored][] = [
  ['the text as it was read is overwritten', 'héllo\n', sha256('héllo\n'), 200, 'edited'],
  [
    'a file of bytes that are no UTF-8 compares as the text it reads as',
    LATIN_1,
    sha256(LATIN_1.toString()),
    200,
    'edited',
  ],
  ['a version of such bytes themselves is refused', LATIN_1, sha256Bytes(LATIN_1), 409, LATIN_1],
  ['text another program appended is kept, and the save refused', 'hello\nX\n', sha256('hello\n'), 409, 'hello\nX\n'],
  ['a save without a version overwrites as before', 'hello\nX\n', undefined, 200, 'edited'],
  ['a file removed meanwhile is written anew', null, sha256('hello\n'), 200, 'edited'],
  ['a version that is not text is refused', 'hello\n', 42, 400, 'hello\n'],
];

// The same save sent as the file's bytes, with the path and version in the query, as the page sends a large text.
function rawSave(version: unknown) {
  const query = new URLSearchParams({ path: 'notes.txt' });
  if (version !== undefined) query.set('version', String(version));
  return server.fetch(`/api/files/save?${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream' },
    body: 'edited',
  });
}

function jsonSave(version: unknown) {
  return server.fetch('/api/files/save', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path: 'notes.txt', content: 'edited', version }),
  });
}

describe.each([
  ['as JSON', jsonSave, CASES],
  // A query carries text only, so the number case does not apply.
  ['as bytes', rawSave, CASES.filter(([, , version]) => typeof version !== 'number')],
] as const)('POST /api/files/save with a version, %s', (_kind, save, cases) => {
  it.each(cases)('%s', async (_, onDisk, version, status, stored) => {
    const file = path.join(server.workspace, 'notes.txt');
    fs.rmSync(file, { force: true });
    if (onDisk !== null) fs.writeFileSync(file, onDisk);
    const response = await save(version);
    expect(response.status).toBe(status);
    if (status === 409) {
      expect(await response.json()).toEqual({ error: 'The file changed on disk since it was opened' });
    }
    expect(fs.existsSync(file) ? fs.readFileSync(file) : null).toEqual(stored === null ? null : Buffer.from(stored));
  });
});

const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe, 0x00, 0xc3]);
const REDRAWN = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x01, 0x02]);

// A Base64 save names the bytes it was edited from: bytes that are no UTF-8 text still compare as themselves.
const BINARY_CASES: [rule: string, onDisk: Buffer, version: string, status: number, stored: Buffer][] = [
  ['the bytes as they were read are overwritten', PICTURE, sha256Bytes(PICTURE), 200, REDRAWN],
  ['bytes another program wrote are kept', REDRAWN, sha256Bytes(PICTURE), 409, REDRAWN],
  ['a version of the bytes read as text is refused', PICTURE, sha256(PICTURE.toString('utf8')), 409, PICTURE],
];

describe('POST /api/files/save with a version, as Base64', () => {
  it.each(BINARY_CASES)('%s', async (_, onDisk, version, status, stored) => {
    const file = path.join(server.workspace, 'picture.png');
    fs.writeFileSync(file, onDisk);
    const response = await server.fetch('/api/files/save', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: 'picture.png', content: REDRAWN.toString('base64'), isBase64: true, version }),
    });
    expect(response.status).toBe(status);
    expect(fs.readFileSync(file)).toEqual(stored);
  });
});
