/*
 * Sends saves to a running test server over HTTP and checks both the answer and the bytes that
 * reach the workspace on disk. Saves go out as JSON or as raw bytes with the path in the query,
 * and the content and tree routes show what the server then reports. The tests share one server
 * and one workspace, so their order matters in places: the failing write expects the text that the
 * replacing test before it put into kept.txt.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { temporaryPathFor } from '../../../utils/atomic-write.js';
import { htmlToRtf } from './rtf/rtf-writer.js';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';

// The JSON body limit of the server; a save's content must fit inside it with the rest of the body.
const BODY_LIMIT = 52_428_800;
// Larger files get a placeholder in the index instead of their text.
const FILE_INDEX_LIMIT = 1_048_576;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ files: { 'kept.txt': 'old text', 'linked/target.txt': 'target' } });
  // The link is made after the start because the workspace path is known only then.
  fs.symlinkSync(path.join(server.workspace, 'linked/target.txt'), path.join(server.workspace, 'alias.txt'));
});

afterAll(async () => {
  await server.close();
});

/**
 * The response is returned unchecked, so a test can assert on its status. JSON.stringify drops
 * members that are undefined, so a case with isBase64 undefined sends no flag at all.
 */
function save(body: unknown): Promise<Response> {
  return server.fetch('/api/files/save', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * The path travels in the query because the body is nothing but the file's bytes.
 */
function saveRaw(filePath: string, bytes: Buffer): Promise<Response> {
  return server.fetch(`/api/files/save?path=${encodeURIComponent(filePath)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });
}

/**
 * The status is not checked: an answer without content gives undefined, which then fails the
 * caller's comparison.
 */
async function readContent(filePath: string): Promise<string> {
  const response = await server.fetch(`/api/files/content?path=${encodeURIComponent(filePath)}`);
  return ((await response.json()) as { content: string }).content;
}

/**
 * The answer has no root node. Top-level names are its keys, so a folder "one" is reached as
 * (await tree()).one.
 */
async function tree(): Promise<Record<string, { children?: Record<string, unknown> }>> {
  return (await (await server.fetch('/api/files/tree')).json()) as Record<
    string,
    { children?: Record<string, unknown> }
  >;
}

/**
 * Reads past the server, so a test sees what was really written and not what the index believes.
 * It throws when the file does not exist.
 */
function onDisk(filePath: string): Buffer {
  return fs.readFileSync(path.join(server.workspace, filePath));
}

/**
 * The search is recursive, since a temporary file may lie in a subfolder. Folders count too, as
 * readdirSync lists them alongside files.
 */
function leftoverTemporaryFiles(): string[] {
  return fs
    .readdirSync(server.workspace, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.tavik-tmp'));
}

describe('POST /api/files/save', () => {
  it('saves an empty file and reads it back at once', async () => {
    expect(await (await save({ path: 'empty.txt', content: '' })).json()).toEqual({ success: true });
    expect(onDisk('empty.txt').length).toBe(0);
    // Nothing waits between the save and this read, so the content must be available as soon as
    // the save has answered.
    expect(await readContent('empty.txt')).toBe('');
  });

  it('saves a name holding two dots in a row, which the path rule set would flag', async () => {
    expect(await (await save({ path: 'notes..old.txt', content: 'kept' })).json()).toEqual({ success: true });
    expect(onDisk('notes..old.txt').toString()).toBe('kept');
  });

  it('round-trips 1 MiB of binary data through Base64', async () => {
    // This is exactly FILE_INDEX_LIMIT, so the file is not yet one of the larger ones. Its Base64
    // text is longer, at 1,398,104 characters.
    const bytes = crypto.randomBytes(1_048_576);
    await save({ path: 'media/noise.png', content: bytes.toString('base64'), isBase64: true });
    expect(onDisk('media/noise.png').equals(bytes)).toBe(true);
    // Random bytes are no picture, so the image/png in the data URL has to come from the file's
    // name.
    expect(await readContent('media/noise.png')).toBe(`data:image/png;base64,${bytes.toString('base64')}`);
  });

  it('round-trips the largest text the body limit admits (50 MiB less the envelope)', async () => {
    // The envelope is 38 characters, which leaves 52,428,762 for the text. An "x" is one byte and
    // needs no JSON escape, so the body comes to BODY_LIMIT exactly.
    const envelope = JSON.stringify({ path: 'large/huge.txt', content: '' }).length;
    const text = 'x'.repeat(BODY_LIMIT - envelope);
    const response = await save({ path: 'large/huge.txt', content: text });
    expect(response.status).toBe(200);
    expect(onDisk('large/huge.txt').equals(Buffer.from(text))).toBe(true);
    // The text is far over FILE_INDEX_LIMIT, so this holds only if the route returns the real text
    // and not the index placeholder.
    expect(await readContent('large/huge.txt')).toBe(text);
  });

  it('saves a text of exactly 50 MiB, whose JSON envelope is larger than that', async () => {
    // With its 39-character envelope the body is 52,428,839 bytes, yet the save must pass: the 50
    // MiB are counted on the content, not on the request.
    const text = 'y'.repeat(BODY_LIMIT);
    const response = await save({ path: 'large/exact.txt', content: text });
    expect(response.status).toBe(200);
    expect(onDisk('large/exact.txt').equals(Buffer.from(text))).toBe(true);
  });

  // The cases are functions because this table is built before beforeAll has set the server, and
  // so that the huge bodies exist only while needed. The sizes are counted in stored bytes:
  // 26,214,401 "é" are about half the limit in characters but 52,428,802 bytes in UTF-8, and the
  // Base64 case is judged by the 52,428,801 bytes it decodes to. The last body carries 104,923,136
  // characters of content.
  it.each([
    ['text one byte over the limit', () => save({ path: 'kept.txt', content: 'z'.repeat(BODY_LIMIT + 1) })],
    [
      'text of 50 MiB units whose UTF-8 is larger',
      () => save({ path: 'kept.txt', content: 'é'.repeat(BODY_LIMIT / 2 + 1) }),
    ],
    [
      'Base64 of one byte more than the limit',
      () => save({ path: 'kept.txt', content: Buffer.alloc(BODY_LIMIT + 1).toString('base64'), isBase64: true }),
    ],
    ['raw bytes one over the limit', () => saveRaw('kept.txt', Buffer.alloc(BODY_LIMIT + 1, 0x61))],
    [
      'a body too large for the JSON reader to take in',
      () =>
        server.fetch('/api/files/save', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: `{"path":"kept.txt","content":"${'z'.repeat(2 * BODY_LIMIT + 65_536)}"}`,
        }),
    ],
  ])('refuses %s with 413 naming the limit and leaves the file as it was', async (_case, send) => {
    // The old bytes are read here instead of written out, so the check holds whatever an earlier
    // test left in the file.
    const before = onDisk('kept.txt');
    const response = await send();
    expect(response.status).toBe(413);
    // The answer is the same for all the cases, even the one whose body the JSON reader cannot
    // take in.
    expect(await response.json()).toEqual({ error: 'File content is over the 50 MiB limit (52,428,800 bytes)' });
    expect(onDisk('kept.txt').equals(before)).toBe(true);
    expect(leftoverTemporaryFiles()).toEqual([]);
  });

  // Node's own Base64 decoder skips or stops at bad characters without an error, so these texts
  // would otherwise be stored as damaged bytes. "abcde" leaves one character after a group of
  // four, which is too few bits for a byte. "QQ==QUFB" is two valid texts joined. The last case
  // sends no flag, so the .png name alone makes the server expect Base64.
  it.each([
    ['a sentence', 'this is not base64!', true],
    ['a length no Base64 text has', 'abcde', true],
    ['a data URL, whose prefix is not Base64', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['padding in the middle', 'QQ==QUFB', true],
    ['text saved to a picture without the flag', 'plain words: no picture', undefined],
  ])('refuses %s as Base64 with 400 and writes nothing', async (_case, content, isBase64) => {
    // Written anew for each case and straight to disk, so the final check has known bytes to
    // compare with.
    fs.writeFileSync(path.join(server.workspace, 'picture.png'), 'stored bytes');
    const response = await save({ path: 'picture.png', content, isBase64 });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'content is not valid Base64' });
    expect(onDisk('picture.png').toString()).toBe('stored bytes');
    expect(leftoverTemporaryFiles()).toEqual([]);
  });

  // The second case holds 255 and 254, which never occur in UTF-8. The third is 1,048,577 bytes,
  // one over the index limit.
  it.each([
    ['a text file', 'raw/notes.txt', Buffer.from('line one\nligne deux é\n')],
    ['bytes that are not text', 'raw/blob.bin', Buffer.from([0, 1, 2, 255, 254, 0])],
    ['a file too large for the index', 'raw/large.log', Buffer.alloc(FILE_INDEX_LIMIT + 1, 0x62)],
  ])('writes the raw bytes of %s as they came and reads them back', async (_case, filePath, bytes) => {
    const response = await saveRaw(filePath, bytes);
    // A raw save also returns the SHA-256 of the bytes, where the JSON saves above answer with
    // success alone.
    expect(await response.json()).toEqual({
      success: true,
      version: crypto.createHash('sha256').update(bytes).digest('hex'),
    });
    expect(onDisk(filePath).equals(bytes)).toBe(true);
    const read = await server.fetch(`/api/files/content?path=${encodeURIComponent(filePath)}`);
    // For the bytes that are not text, both sides hold replacement characters, so this comparison
    // cannot prove that the bytes survived. The one on disk above does.
    expect(((await read.json()) as { content: string }).content).toBe(bytes.toString('utf8'));
    expect(leftoverTemporaryFiles()).toEqual([]);
  });

  it('turns HTML sent raw to an .rtf file into RTF, as a JSON save does', async () => {
    await saveRaw('raw/letter.rtf', Buffer.from('<p>Hello</p>'));
    expect(onDisk('raw/letter.rtf').toString()).toBe(htmlToRtf('<p>Hello</p>'));
  });

  it('replaces the text of an existing file and leaves no temporary file', async () => {
    // The text written here must stay in kept.txt, because the next test expects to find it after
    // its failed save.
    await save({ path: 'kept.txt', content: 'new text' });
    expect(await readContent('kept.txt')).toBe('new text');
    expect(leftoverTemporaryFiles()).toEqual([]);
  });

  it('keeps the old file whole when a write fails', async () => {
    // The temporary file's name is taken by a folder, so the write fails before the rename.
    const blocker = temporaryPathFor(path.join(server.workspace, 'kept.txt'));
    fs.mkdirSync(blocker);
    const response = await save({ path: 'kept.txt', content: 'lost' });
    // The folder has to go before the check for leftovers, which would list it. rmdirSync also
    // throws if the folder is missing or not empty, so the failed save must have left it alone.
    fs.rmdirSync(blocker);
    expect(response.status).toBe(500);
    expect(onDisk('kept.txt').toString()).toBe('new text');
    expect(leftoverTemporaryFiles()).toEqual([]);
  });

  it('saves through a link into the file it names, keeping the link', async () => {
    await save({ path: 'alias.txt', content: 'through the link' });
    // lstatSync looks at the link itself. Renaming a temporary file onto alias.txt would put a
    // plain file in the link's place and leave the target with its old text.
    expect(fs.lstatSync(path.join(server.workspace, 'alias.txt')).isSymbolicLink()).toBe(true);
    expect(onDisk('linked/target.txt').toString()).toBe('through the link');
    expect(await readContent('linked/target.txt')).toBe('through the link');
    expect(await readContent('alias.txt')).toBe('through the link');
  });

  it('creates every missing folder and shows them in the tree', async () => {
    await save({ path: 'one/two/file.md', content: '# hi' });
    expect(onDisk('one/two/file.md').toString()).toBe('# hi');
    // The whole branch is compared, so the paths must run from the workspace root with "/" and
    // files must have no children.
    expect((await tree()).one).toEqual({
      type: 'folder',
      path: 'one',
      children: {
        two: { type: 'folder', path: 'one/two', children: { 'file.md': { type: 'file', path: 'one/two/file.md' } } },
      },
    });
  });

  it('decodes an image from Base64 without the flag, skipping line breaks', async () => {
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5]);
    // Nine bytes give twelve Base64 characters, so the text becomes three groups of four, each
    // followed by a line break.
    const wrapped = bytes.toString('base64').replace(/(.{4})/g, '$1\n');
    await save({ path: 'icon.png', content: wrapped });
    expect(onDisk('icon.png').equals(bytes)).toBe(true);
  });

  it('writes HTML saved to an .rtf file as RTF, and RTF unchanged', async () => {
    // The leading spaces check that HTML is still recognised when the text does not begin with the
    // tag.
    await save({ path: 'letter.rtf', content: '  <p>Hello</p>' });
    expect(onDisk('letter.rtf').toString()).toBe(htmlToRtf('  <p>Hello</p>'));
    // The comparison above would also pass if htmlToRtf gave its input back, so this makes sure
    // that the result is RTF.
    expect(onDisk('letter.rtf').toString()).toMatch(/^\{\\rtf1/);
    const rtf = '{\\rtf1\\ansi Already RTF}';
    await save({ path: 'kept.rtf', content: rtf });
    expect(onDisk('kept.rtf').toString()).toBe(rtf);
  });

  it('indexes a file inside an ignored folder without showing it in the tree', async () => {
    await save({ path: 'node_modules/pkg/index.js', content: 'module.exports = 1;' });
    // The watcher leaves ignored folders alone, so the entry can only come from the save.
    const properties = await server.fetch('/api/files/properties?path=node_modules/pkg/index.js');
    expect(await properties.json()).toMatchObject({ lines: 1, language: 'JavaScript', isText: true });
    // Being in the index and being shown are separate: the file has properties and content, while
    // its top folder stays out of the tree.
    expect((await tree()).node_modules).toBeUndefined();
    expect(await readContent('node_modules/pkg/index.js')).toBe('module.exports = 1;');
  });

  it('announces a new version with the tree that holds the saved file', async () => {
    const { lastUpdated: before } = (await (await server.fetch('/api/files/tree-version')).json()) as {
      lastUpdated: number;
    };
    await save({ path: 'announced.txt', content: 'a' });
    const { lastUpdated: after } = (await (await server.fetch('/api/files/tree-version')).json()) as {
      lastUpdated: number;
    };
    // The version must rise strictly, because a client comparing it with the one it knows would
    // take an equal number for no change.
    expect(after).toBeGreaterThan(before);
    expect((await tree())['announced.txt']).toEqual({ type: 'file', path: 'announced.txt' });
  });
});
