/*
 * Exercises the file content route over HTTP against a test server whose workspace is filled with
 * one small file for nearly each case. A second temporary folder outside that workspace serves the
 * external path test. Server and workspace are shared by the tests, and some of them write into
 * the workspace, so a new test should use file names of its own. Media answers are compared as raw
 * bytes, the others as parsed JSON.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rtfToHtml } from './rtf/rtf-reader.js';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';

/**
 * 37 and 256 share no factor, so the pattern passes through 256 different byte values before it
 * repeats, and a range shifted by a single byte cannot match by accident.
 */
const audio = Buffer.from(Array.from({ length: 1000 }, (_, index) => (index * 37) % 256));
/**
 * The PNG signature followed by four filler bytes; no valid picture is needed, since the route
 * encodes the bytes without decoding an image.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 3]);
/**
 * 11 characters times 200,000 make 2,200,000 bytes.
 */
const bigText = 'abcdefghij\n'.repeat(200_000);

let server: TestServer;
let outside: string;

beforeAll(async () => {
  // The three .doc files differ in their first bytes, because the route judges them by content: D0
  // CF and PK are refused as binary, while a leading {\rtf is converted.
  server = await startTestServer({
    files: {
      'notes.txt': 'hello\nworld',
      'big.txt': bigText,
      'sound.mp3': audio,
      'clip.mp4': audio,
      'picture.png': png,
      'paper.pdf': '%PDF-1.4 tiny',
      'legacy.doc': Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0x41]),
      'zipped.doc': Buffer.from('PK\u0003\u0004 packaged'),
      'letter.doc': '{\\rtf1\\ansi Hello\\par World}',
      'story.rtf': '{\\rtf1\\ansi {\\b Bold} text}',
      'plain.rtf': 'not rtf at all',
      'folder/inside.txt': 'x',
      '.env': 'SECRET=1',
    },
  });
  // Created apart from the server's workspace, so its file can be reached only by an absolute
  // path.
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-outside-'));
  fs.writeFileSync(path.join(outside, 'external.txt'), 'from outside');
});

afterAll(async () => {
  await server.close();
  // The test server knows nothing of this folder, so it has to be removed here.
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * The path is encoded, so slashes and other special characters arrive as part of one query value.
 * The extra text is appended as it stands and must begin with its own "&".
 */
function content(filePath: string, init?: RequestInit, extra = ''): Promise<Response> {
  return server.fetch(`/api/files/content?path=${encodeURIComponent(filePath)}${extra}`, init);
}

describe('GET /api/files/content', () => {
  it('answers text with the path as given', async () => {
    const response = await content('notes.txt');
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ content: 'hello\nworld', path: 'notes.txt' });
  });

  it('answers a file over the index limit with its whole text', async () => {
    expect(((await (await content('big.txt')).json()) as { content: string }).content).toBe(bigText);
  });

  it('answers a change made behind the index, not the indexed text', async () => {
    // Dot files are not watched; the read must still see the file as it is now.
    fs.writeFileSync(path.join(server.workspace, '.env'), 'SECRET=2');
    // Old and new text are both eight bytes long, so an index entry for the old one would still
    // match in size; only its modification time could give it away.
    expect(await (await content('.env')).json()).toEqual({ content: 'SECRET=2', path: '.env' });
  });

  it.each([
    ['picture.png', `data:image/png;base64,${png.toString('base64')}`],
    ['paper.pdf', `data:application/pdf;base64,${Buffer.from('%PDF-1.4 tiny').toString('base64')}`],
  ])('answers %s as a data URL', async (filePath, expected) => {
    expect(((await (await content(filePath)).json()) as { content: string }).content).toBe(expected);
  });

  it('answers audio whole without a range, with no open cross-origin header', async () => {
    const response = await content('sound.mp3');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    expect(Buffer.from(await response.arrayBuffer()).equals(audio)).toBe(true);
  });

  it.each([
    ['bytes=0-', 0, 999],
    ['bytes=100-199', 100, 199],
    ['bytes=900-5000', 900, 999],
    ['bytes=-500', 500, 999],
    ['bytes=999-', 999, 999],
  ])('serves %s byte for byte', async (range, start, end) => {
    const response = await content('clip.mp4', { headers: { range } });
    expect(response.status).toBe(206);
    // The end in this header is inclusive and cut to the file: "bytes=900-5000" is answered as
    // 900-999, which makes a length of 999 - 900 + 1 = 100.
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    // subarray leaves out its end index, hence the added one.
    expect(Buffer.from(await response.arrayBuffer()).equals(audio.subarray(start, end + 1))).toBe(true);
  });

  it.each(['bytes=1000-', 'bytes=500-100', 'bytes=abc', 'bytes=-0', 'lines=1-2'])(
    'answers 416 for the range %s',
    async (range) => {
      const response = await content('sound.mp3', { headers: { range } });
      expect(response.status).toBe(416);
      // The star stands in place of a range and the number gives the real size, from which a
      // client can form a valid request.
      expect(response.headers.get('content-range')).toBe('bytes */1000');
    },
  );

  it.each([
    ['legacy.doc', 'a compound document'],
    ['zipped.doc', 'a ZIP package'],
  ])('refuses %s (%s) as a binary Word file', async (filePath) => {
    const response = await content(filePath);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      error: 'Binary Microsoft Word (.doc) files are not supported. Please convert to .rtf, .tvrtd, or .docx format.',
      isBinary: true,
      suggestion: 'You can open this file in Microsoft Word or LibreOffice and save it as RTF or DOCX format.',
    });
  });

  it.each(['letter.doc', 'story.rtf'])('answers RTF in %s as HTML', async (filePath) => {
    const { content: html } = (await (await content(filePath)).json()) as { content: string };
    // The expected value comes from the converter itself, so this proves that the route applies
    // it, not that the conversion is right. The next check makes sure that markup came out, which
    // equality alone would not show if the converter returned its input.
    expect(html).toBe(rtfToHtml(fs.readFileSync(path.join(server.workspace, filePath), 'utf8')));
    expect(html).toMatch(/^<p>/);
  });

  it('answers an .rtf file that holds no RTF unchanged', async () => {
    // Conversion depends on the text starting with {\rtf, not on the extension alone.
    expect(await (await content('plain.rtf')).json()).toEqual({ content: 'not rtf at all', path: 'plain.rtf' });
  });

  it('refuses a folder as unreadable text', async () => {
    // The folder exists, so the stat call succeeds and the answer is 400, not 404.
    const response = await content('folder');
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      error: 'File appears to be binary and cannot be read as text.',
      isBinary: true,
    });
  });

  it.runIf(process.platform !== 'win32')('refuses a pipe without waiting for a writer', async () => {
    // Opening a pipe for reading blocks until something opens it for writing, and a synchronous
    // read would stop the whole server. The .txt name matters: by its name alone the pipe would be
    // read as text.
    execFileSync('mkfifo', [path.join(server.workspace, 'pipe.txt')]);
    const response = await content('pipe.txt');
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ isBinary: true });
  });

  it('answers 404 for a missing file', async () => {
    const response = await content('missing.txt');
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'File not found' });
  });

  it('reads an absolute path outside the workspace only when marked external', async () => {
    const absolute = path.join(outside, 'external.txt');
    // The answer repeats the absolute path as it was sent, not a form relative to the workspace.
    expect(await (await content(absolute, undefined, '&external=true')).json()).toEqual({
      content: 'from outside',
      path: absolute,
    });
    // The same path without the flag goes through the strict check, which refuses it although the
    // file exists.
    const strict = await content(absolute);
    expect(strict.status).toBe(400);
    expect(await strict.json()).toEqual({
      error: 'Absolute paths are not allowed in file operations. Use relative paths from workspace root.',
    });
  });

  it('still refuses system folders when external', async () => {
    const response = await content('/etc/passwd', undefined, '&external=true');
    // The external flag swaps one path check for another; it does not switch checking off.
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'Access to system directories is not allowed' });
  });
});
