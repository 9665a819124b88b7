/*
 * Runs a real server and interferes with uploads that are deliberately left half-sent. heldSave
 * sends the first part of a body and waits until the server has a temporary file for it; the test
 * then changes the target, cuts the connection or just waits, and finish sends the rest.
 * Afterwards the tests check what is on disk, and most also check the answer. All tests share one
 * server and workspace, so a temporary file left by one would show up in the checks of another.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';

// A streamed save checks the file it replaces at the moment of the replace, not only before its body arrives:
// whatever landed on the file while the body was on its way is never overwritten.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * A version is the hex SHA-256 of the file's content, so tests can work out the one the server
 * expects or answers.
 */
const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');
const onDisk = (name: string) => path.join(server.workspace, name);
const read = (name: string) => fs.readFileSync(onDisk(name), 'utf8');

/**
 * Searches subfolders too, because a save to a nested path has its temporary file below the
 * workspace root. A folder that does not exist counts as empty.
 */
function temporaryFiles(folder = server.workspace): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.tavik-tmp'));
}

interface HeldSave {
  /** Sends the rest of the body and answers the status and the body of the answer. */
  finish(rest: string): Promise<{ status: number; body: unknown }>;
  /**
   * Exposed so that a test can destroy the connection in the middle of the upload.
   */
  request: http.ClientRequest;
}

/** A streamed save whose body is held half-sent until `finish`; settles once the server is writing it. */
async function heldSave(name: string, version?: string): Promise<HeldSave> {
  const query = new URLSearchParams({ path: name });
  if (version !== undefined) query.set('version', version);
  // Counted before the request starts, since another save may already be held. With one open the
  // count is 1, and the poll below waits for 2 instead of settling on the other save's file.
  const before = temporaryFiles().length;
  const request = http.request({
    host: '127.0.0.1',
    port: server.port,
    path: `/api/files/save?${query}`,
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream', 'transfer-encoding': 'chunked' },
  });
  const answer = new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
    });
    request.on('error', reject);
  });
  // Keeps a destroyed request from being reported as an unhandled rejection. finish returns the
  // original promise, so its caller still sees the failure.
  answer.catch(() => undefined);
  // Written without ending the request, so the server keeps waiting for more. Every held save
  // therefore starts with this text: finish('second') stores "first part, second".
  request.write('first part, ');
  // The version was compared and the body is arriving: its temporary file is there.
  await expect.poll(() => temporaryFiles().length).toBeGreaterThan(before);
  return {
    request,
    finish: (rest) => {
      request.end(rest);
      return answer;
    },
  };
}

function jsonSave(name: string, content: string, version: string): Promise<Response> {
  return server.fetch('/api/files/save', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path: name, content, version }),
  });
}

const REFUSED = { error: 'The file changed on disk since it was opened' };

describe('a streamed save with a version', () => {
  beforeEach(() => {
    fs.writeFileSync(onDisk('shared.txt'), 'as read\n');
  });

  // Each row holds a label, what happens while the body is held, and the content that must remain
  // on disk afterwards.
  it.each([
    [
      'a JSON save of the same version, landing while the body streams',
      async () => expect((await jsonSave('shared.txt', 'saved as JSON', sha256('as read\n'))).status).toBe(200),
      'saved as JSON',
    ],
    [
      'another program writing the file meanwhile',
      () => fs.writeFileSync(onDisk('shared.txt'), 'written by another program'),
      'written by another program',
    ],
    [
      'another program replacing the file with the same text meanwhile',
      () => {
        // The new file has the same text and so the same hash, yet the save must still be refused:
        // comparing content alone would not notice this replacement.
        fs.writeFileSync(onDisk('other.txt'), 'as read\n');
        fs.renameSync(onDisk('other.txt'), onDisk('shared.txt'));
      },
      'as read\n',
    ],
    [
      'a second streamed save of the same version, ending first',
      async () => {
        // Both saves are held at once with the same valid version. The one that ends first
        // succeeds, and the outer one must then get the 409.
        const second = await heldSave('shared.txt', sha256('as read\n'));
        expect(await second.finish('second')).toEqual({
          status: 200,
          body: { success: true, version: sha256('first part, second') },
        });
      },
      'first part, second',
    ],
  ])('never overwrites %s: it answers 409', async (_label, meanwhile, kept) => {
    const save = await heldSave('shared.txt', sha256('as read\n'));
    await meanwhile();
    expect(await save.finish('streamed')).toEqual({ status: 409, body: REFUSED });
    expect(read('shared.txt')).toBe(kept);
    expect(temporaryFiles()).toEqual([]);
  });

  // Even with a version that never matched, the upload is accepted and its temporary file appears;
  // otherwise heldSave would not settle. The refusal arrives only after finish.
  it('answers 409 once its body has ended when the file differed from the start, leaving no temporary file', async () => {
    const save = await heldSave('shared.txt', sha256('another text\n'));
    expect(await save.finish('streamed')).toEqual({ status: 409, body: REFUSED });
    expect(read('shared.txt')).toBe('as read\n');
    expect(temporaryFiles()).toEqual([]);
  });

  it('replaces the file when nothing touched it while the body streamed', async () => {
    const save = await heldSave('shared.txt', sha256('as read\n'));
    // It answers the version of what it wrote, which the next save names.
    expect(await save.finish('streamed')).toEqual({
      status: 200,
      body: { success: true, version: sha256('first part, streamed') },
    });
    expect(read('shared.txt')).toBe('first part, streamed');
    // Using the answered version for another save proves that it matches what is now on disk.
    expect((await jsonSave('shared.txt', 'next', sha256('first part, streamed'))).status).toBe(200);
  });
});

describe('a streamed save that does not finish', () => {
  it('leaves no folder it made and no temporary file when its upload is cut off', async () => {
    const save = await heldSave('made/deeper/cut.txt');
    save.request.destroy();
    // Polled because the server learns of the cut connection some time after destroy returns.
    // Checking the top folder covers "deeper" as well.
    await expect.poll(() => fs.existsSync(onDisk('made'))).toBe(false);
  });

  // 52,428,801 bytes is 50 MiB plus one.
  it('leaves no folder it made when its content is over the limit', async () => {
    const response = await server.fetch(`/api/files/save?path=${encodeURIComponent('huge/folder/file.bin')}`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: new Uint8Array(52_428_801),
    });
    expect(response.status).toBe(413);
    expect(fs.existsSync(onDisk('huge'))).toBe(false);
  });

  // The name has 254 characters, which fits the usual limit of 255, but adding the 10 of
  // ".tavik-tmp" goes past it. The answer must not contain the server's home path, which a raw
  // file system error could carry.
  it('leaves no folder it made when the name has no room for its temporary file beside it', async () => {
    const response = await server.fetch('/api/files/save', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: `named/${'n'.repeat(250)}.txt`, content: 'text' }),
    });
    expect(response.status).toBe(400);
    expect(JSON.stringify(await response.json())).not.toContain(server.home);
    expect(fs.existsSync(onDisk('named'))).toBe(false);
  });

  it('has its temporary file removed once it stalls', { timeout: 60_000 }, async () => {
    const save = await heldSave('stalled/file.txt');
    // Nothing is sent or closed here, so the server has to give up by itself. The 45 seconds of
    // polling stay within the test's own 60.
    await expect.poll(() => temporaryFiles(), { timeout: 45_000, interval: 500 }).toEqual([]);
    expect(fs.existsSync(onDisk('stalled'))).toBe(false);
    // Comes last, because closing the connection earlier would trigger the cleanup of a cut upload
    // and hide whether the stall was noticed.
    save.request.destroy();
  });
});
