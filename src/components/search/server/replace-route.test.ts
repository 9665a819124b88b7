/*
 * Sends replace requests to a real test server and then reads the workspace files from disk, so
 * both the answer and the written bytes are checked. A replacement names a line and the text the
 * search found there; the tests show that a line is rewritten only while it still holds that text.
 * Single lines that cannot be rewritten are reported as skipped, while a malformed request or a
 * path outside the workspace refuses the whole request. The tests share one workspace, so each
 * seeds the files whose content it checks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

function workspaceFile(relative: string): string {
  return path.join(server.workspace, relative);
}

/**
 * Creates missing folders and overwrites an earlier test's file. A Buffer is written byte for
 * byte, which the encoding test needs.
 */
function seed(relative: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(workspaceFile(relative)), { recursive: true });
  fs.writeFileSync(workspaceFile(relative), content);
}

/**
 * Returns the status without checking it, so the same helper serves the refused requests.
 */
async function replace(body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await server.fetch('/api/search/replace', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The lines of a file as the search answers them, so each replacement carries the text it found. */
async function searchedLines(query: string, file: string): Promise<{ line: number; text: string }[]> {
  const response = await server.fetch(`/api/search?${new URLSearchParams({ q: query, include: file })}`);
  const answer = (await response.json()) as { matches: { file: string; matches: { line: number; text: string }[] }[] };
  // The include pattern may let other files through, so the exact path is picked; a file without
  // matches gives an empty list.
  return answer.matches.find((result) => result.file === file)?.matches ?? [];
}

describe('POST /api/search/replace', () => {
  it('rewrites the lines the search found and keeps every other byte', async () => {
    // CRLF line ends, a Latin-1 byte and no final line feed, all kept as they are.
    const latin1 = Buffer.from('caf\xe9 color\r\n', 'latin1');
    // Three lines: two end in CRLF, the last has no line end, and the middle one holds the byte
    // E9, which is not valid UTF-8 where it stands.
    seed('src/style.txt', Buffer.concat([Buffer.from('color: red;\r\n'), latin1, Buffer.from('color: blue;')]));
    const found = await searchedLines('color', 'src/style.txt');
    // The search finds the middle line too; only the replace turns it down.
    expect(found.map(({ line }) => line)).toEqual([1, 2, 3]);

    const { status, body } = await replace({
      files: [
        {
          path: 'src/style.txt',
          replacements: found.map(({ line, text }) => ({
            line,
            oldText: text,
            newText: text.replace('color', 'colour'),
          })),
        },
      ],
    });
    expect(status).toBe(200);
    expect(body).toEqual({
      success: true,
      replaced: [
        { path: 'src/style.txt', line: 1 },
        { path: 'src/style.txt', line: 3 },
      ],
      // Rewritten from its decoded text, the line would lose its Latin-1 byte.
      skipped: [{ path: 'src/style.txt', line: 2, reason: 'Line is not UTF-8 text' }],
    });
    // Compared as bytes: reading the file as text would hide a damaged E9 byte.
    expect(fs.readFileSync(workspaceFile('src/style.txt'))).toEqual(
      Buffer.concat([Buffer.from('colour: red;\r\n'), latin1, Buffer.from('colour: blue;')]),
    );
    // Fails if the write leaves a second file, such as a temporary one, beside the rewritten file.
    expect(fs.readdirSync(workspaceFile('src'))).toEqual(['style.txt']);
  });

  it('skips lines that changed since the search and rewrites the rest', async () => {
    seed('a.txt', 'one\ntwo\nthree\n');
    seed('b.txt', 'keep\n');
    const { body } = await replace({
      files: [
        {
          path: 'a.txt',
          replacements: [
            { line: 1, oldText: 'one', newText: 'ONE' },
            { line: 2, oldText: 'two (before an edit)', newText: 'TWO' },
            { line: 9, oldText: 'nine', newText: 'NINE' },
            // A second rewrite of one line finds the first one's text.
            { line: 1, oldText: 'one', newText: 'uno' },
          ],
        },
        { path: 'gone.txt', replacements: [{ line: 1, oldText: 'x', newText: 'y' }] },
        { path: 'b.txt', replacements: [{ line: 1, oldText: 'keep', newText: 'kept' }] },
      ],
    });
    // Skipped lines and a missing file still give `success: true`, and `b.txt`, which comes after
    // the missing file, is rewritten. Both lists follow the order of the request.
    expect(body).toEqual({
      success: true,
      replaced: [
        { path: 'a.txt', line: 1 },
        { path: 'b.txt', line: 1 },
      ],
      skipped: [
        { path: 'a.txt', line: 2, reason: 'Line changed since the search' },
        { path: 'a.txt', line: 9, reason: 'Line changed since the search' },
        { path: 'a.txt', line: 1, reason: 'Line changed since the search' },
        { path: 'gone.txt', line: 1, reason: 'File not found' },
      ],
    });
    expect(fs.readFileSync(workspaceFile('a.txt'), 'utf8')).toBe('ONE\ntwo\nthree\n');
    expect(fs.readFileSync(workspaceFile('b.txt'), 'utf8')).toBe('kept\n');
  });

  it('keeps the permissions of the file and writes through a link to the file it names', async () => {
    seed('run.sh', '#!/bin/sh\necho old\n');
    // Set by `chmod`, because the mode given when a file is created is reduced by the process's
    // umask.
    fs.chmodSync(workspaceFile('run.sh'), 0o755);
    fs.symlinkSync(workspaceFile('run.sh'), workspaceFile('run-link.sh'));
    const { body } = await replace({
      files: [{ path: 'run-link.sh', replacements: [{ line: 2, oldText: 'echo old', newText: 'echo new' }] }],
    });
    // The answer names the path that was asked for, not the file behind the link.
    expect(body.replaced).toEqual([{ path: 'run-link.sh', line: 2 }]);
    expect(fs.readFileSync(workspaceFile('run.sh'), 'utf8')).toBe('#!/bin/sh\necho new\n');
    // The mask drops the file type bits from `mode` and leaves the permissions.
    expect(fs.statSync(workspaceFile('run.sh')).mode & 0o777).toBe(0o755);
    // `lstat` looks at the link itself. A write that put a new file in the link's place would make
    // this false.
    expect(fs.lstatSync(workspaceFile('run-link.sh')).isSymbolicLink()).toBe(true);
  });

  // The targets are functions because the table is built before `beforeAll` has run, when
  // `server.home` cannot be read yet.
  it.each<[string, () => string]>([
    ['a path that climbs out', () => '../outside.txt'],
    ['an absolute path', () => path.join(server.home, 'outside.txt')],
    ['a link that leaves the workspace', () => 'outside-link.txt'],
  ])('refuses %s with 403 and writes nothing', async (_name, target) => {
    const outside = path.join(server.home, 'outside.txt');
    // Written again for every case, so a case does not depend on what the one before left.
    fs.writeFileSync(outside, 'secret\n');
    // The cases share the workspace, and creating a link that exists would throw.
    if (!fs.existsSync(workspaceFile('outside-link.txt'))) fs.symlinkSync(outside, workspaceFile('outside-link.txt'));
    seed('inside.txt', 'inside\n');
    // The permitted file comes first on purpose: it stays unchanged only if all paths are checked
    // before the first write.
    const { status, body } = await replace({
      files: [
        { path: 'inside.txt', replacements: [{ line: 1, oldText: 'inside', newText: 'changed' }] },
        { path: target(), replacements: [{ line: 1, oldText: 'secret', newText: 'changed' }] },
      ],
    });
    expect(status).toBe(403);
    expect(body.success).toBe(false);
    // The wording of the refusal is left open; only the presence of a message is fixed.
    expect(typeof body.error).toBe('string');
    expect(fs.readFileSync(outside, 'utf8')).toBe('secret\n');
    expect(fs.readFileSync(workspaceFile('inside.txt'), 'utf8')).toBe('inside\n');
  });

  it.each<[string, unknown, string]>([
    ['no list of files', {}, 'A list of files is required'],
    ['a file without a path', { files: [{ replacements: [] }] }, 'Each file needs a path'],
    ['a file without replacements', { files: [{ path: 'a.txt' }] }, 'Each file needs a list of replacements'],
    [
      'a line number of 0',
      { files: [{ path: 'a.txt', replacements: [{ line: 0, oldText: 'a', newText: 'b' }] }] },
      'Each replacement needs a line number of 1 or more',
    ],
    [
      'a replacement without the old text',
      { files: [{ path: 'a.txt', replacements: [{ line: 1, newText: 'b' }] }] },
      'Each replacement needs newText and oldText, the line as the search found it',
    ],
  ])('refuses %s with 400', async (_name, body, error) => {
    // Compares the whole body, so an extra field such as `replaced` in a refusal would fail the
    // test.
    expect(await replace(body)).toEqual({ status: 400, body: { success: false, error } });
  });
});
