/*
 * Serves the built search handler over HTTP and checks that a search on the pool's threads answers
 * as one on the server's own thread does. Four routes cross two maps with two thresholds: `files`
 * holds plain texts, `shared` holds the same texts as entries made by the built index code, and
 * `pooledFrom` decides where the search runs. The handlers read the maps at request time, so tests
 * change them in place and those changes last into later tests. The tests that compare the two
 * maps must therefore run before the ones that change them.
 */
import type fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import express, { type ErrorRequestHandler, type RequestHandler } from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sourceText } from '../../../../../test/harness/source-workspace.js';
import type { FilesContext } from '../../../../utils/component-contracts.js';
import type { WorkspaceIndexEntry } from '../workspace/workspace-types.js';
import type { SearchInFilesOptions } from './search-in-files.js';
import { indexEntry } from '../../../../../test/harness/index-entries.js';

// The built handler, whose thread script exists: the same answers on the threads as on the server's thread.
const built = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../dist/src');
/**
 * The file URL lets `import()` take an absolute path on Windows too, where a drive letter would be
 * read as a URL scheme. The cast to `T` isn't checked, so a type that no longer fits the built
 * module shows up as a failure at run time.
 */
const load = async <T>(module: string) => (await import(pathToFileURL(path.join(built, module)).href)) as T;
const { searchInFilesHandler } = await load<{
  searchInFilesHandler(getContext: () => FilesContext, options?: SearchInFilesOptions): RequestHandler;
}>('components/explorer/server/controllers/search-in-files.js');
const { errorHandler } = await load<{ errorHandler: ErrorRequestHandler }>('utils/error-handler.js');

const { makeIndexEntry, movedEntry } = await load<{
  makeIndexEntry(
    path: string,
    stats: fs.Stats,
    read: { content: string; isText: boolean; lines: number },
  ): WorkspaceIndexEntry;
  movedEntry(entry: WorkspaceIndexEntry, path: string): WorkspaceIndexEntry;
}>('components/explorer/server/workspace/index-entry.js');

/**
 * The tests watch the same pool object the built handler searches with, so it has to be loaded
 * from the build; the source module would be a second pool with no searches on it.
 */
const { indexSearchPool } = await load<{ indexSearchPool: { readonly running: boolean; afterThreadsEnd: () => void } }>(
  'components/explorer/server/controllers/index-search-pool.js',
);

/**
 * A plain `Map` has no `version` number, so the handler lists its entries afresh for each request
 * and sees a change at once.
 */
const files = new Map<string, WorkspaceIndexEntry>();
/** The same texts as the index holds them: shared bytes, sketched as they were read. */
const shared = new Map<string, WorkspaceIndexEntry>();
let server: http.Server;
let base: string;

beforeAll(async () => {
  for (let number = 0; number < 300; number += 1) {
    // The first argument varies between 200 and 6199 but repeats on each run: number 1 gives 200 +
    // 1919 = 2119, number 2 gives 200 + 3838 = 4038.
    const lines = sourceText(200 + ((number * 7919) % 6000), number).split('\n');
    // Ten files (0, 30, ... 270) get one rare line at a varying place, so a rare query has few
    // files to find. Its `naïve Grüße` serves the non-ASCII queries.
    if (number % 30 === 0) lines.splice(number % lines.length, 0, `  const needleRareValue${number} = 'naïve Grüße';`);
    files.set(
      `src/part-${number % 7}/file-${number}.ts`,
      indexEntry(`src/part-${number % 7}/file-${number}.ts`, lines.join('\n')),
    );
  }
  files.set('many.ts', indexEntry('many.ts', 'const valueIndex = 1;\n'.repeat(1500)));
  const app = express();
  // No total size reaches `Infinity`, so this route stays on the server's thread and gives the
  // reference answer.
  app.get(
    '/one-thread',
    searchInFilesHandler(() => ({ files, lastUpdated: 0 }), { pooledFrom: Infinity }),
  );
  // Any total size reaches 0, even that of an empty list, so this route uses the pool whatever the
  // query leaves to search.
  app.get(
    '/threads',
    searchInFilesHandler(() => ({ files, lastUpdated: 0 }), { pooledFrom: 0 }),
  );
  const stats = { size: 0, mtime: new Date(0) } as fs.Stats;
  // Copying in the order of `files` matters: results are listed in map order and compared as
  // arrays.
  for (const [key, { content }] of files) {
    shared.set(key, makeIndexEntry(key, stats, { content, isText: true, lines: content.split('\n').length }));
  }
  app.get(
    '/shared-threads',
    searchInFilesHandler(() => ({ files: shared, lastUpdated: 0 }), { pooledFrom: 0 }),
  );
  app.get(
    '/shared-one-thread',
    searchInFilesHandler(() => ({ files: shared, lastUpdated: 0 }), { pooledFrom: Infinity }),
  );
  app.use(errorHandler);
  server = app.listen(0, '127.0.0.1');
  // The port is picked by the system and `address()` gives it only once the server is listening.
  await new Promise((resolve) => server.once('listening', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function answer(where: string, query: Record<string, string>): Promise<{ status: number; body: unknown }> {
  // `URLSearchParams` escapes the `+` of expressions and the line break in `a\nb`; a bare `+`
  // would arrive as a space.
  const response = await fetch(`${base}/${where}?${new URLSearchParams(query)}`);
  return { status: response.status, body: await response.json() };
}

/**
 * The expression with `[0-9]{2,}` passes over `needleRareValue0`, which has one digit, but finds
 * `needleRareValue30`.
 */
const QUERIES: [string, Record<string, string>][] = [
  ['a rare literal', { query: 'needleRare', caseSensitive: 'true' }],
  ['a literal in any case', { query: 'NEEDLErare' }],
  ['a non-ASCII literal in any case', { query: 'ÜBER ALLES' }],
  ['a non-ASCII literal', { query: 'naïve Grüße', caseSensitive: 'true' }],
  ['an expression with a required text', { query: 'needle[A-Za-z]+[0-9]{2,}', regex: 'true', caseSensitive: 'true' }],
  ['an expression with none', { query: '^\\s+return \\w+\\.\\w+ \\?\\? 9\\d{3};$', regex: 'true' }],
  ['a word in most files, past the file and line caps', { query: 'value' }],
  ['a literal across a line end', { query: 'a\nb' }],
];

describe('GET /search-in-files on threads', () => {
  it.each(QUERIES)('answers %s as the server thread does', async (_case, query) => {
    const alone = await answer('one-thread', query);
    // Without this check, two equal error answers would pass as agreement.
    expect(alone.status).toBe(200);
    expect(await answer('threads', query)).toEqual(alone);
  });

  it.each(QUERIES)('answers %s over shared bytes as over texts, on threads or not', async (_case, query) => {
    const alone = await answer('one-thread', query);
    expect(await answer('shared-threads', query)).toEqual(alone);
    expect(await answer('shared-one-thread', query)).toEqual(alone);
  });

  it('follows the index as entries change, leave and arrive', async () => {
    // The threads are sent every text by this search, then only what changes.
    await answer('threads', { query: 'value' });
    const [first, second] = [...files.keys()];
    // Setting an existing key keeps its place in the map, while `late.ts` goes to the end, so the
    // order of results is tested as well.
    files.set(first, indexEntry(first, 'const valueChanged = 1;'));
    files.delete(second);
    files.set('late.ts', indexEntry('late.ts', 'const lateValue = 2;\nneedleRareValue999'));
    const onThreads = [];
    for (const [, query] of QUERIES) onThreads.push(await answer('threads', query));
    const alone = [];
    for (const [, query] of QUERIES) alone.push(await answer('one-thread', query));
    expect(onThreads).toEqual(alone);
  });

  // Numbers 0, 30 and 60 are multiples of 30, so each file has a rare line; `number % 7` puts them
  // in folders 0, 2 and 4.
  it('finds shared texts as they are saved, removed and moved, by their new text and path only', async () => {
    const stats = { size: 0, mtime: new Date(0) } as fs.Stats;
    // Each holds its own rare word, on one line.
    const [saved, removed, moved] = ['src/part-0/file-0.ts', 'src/part-2/file-30.ts', 'src/part-4/file-60.ts'];
    const paths = async (query: string) => {
      const { body } = await answer('shared-threads', { query, caseSensitive: 'true' });
      return (body as { results: { path: string }[] }).results.map((result) => result.path);
    };
    expect(await paths('needleRareValue0 =')).toEqual([saved]);
    expect(await paths('needleRareValue30 =')).toEqual([removed]);
    const content = 'const savedWordAfter = 1;\n';
    shared.set(saved, makeIndexEntry(saved, stats, { content, isText: true, lines: 2 }));
    shared.delete(removed);
    // The entry has to be read under its old key before that key is deleted.
    shared.set('moved/here.ts', movedEntry(shared.get(moved)!, 'moved/here.ts'));
    shared.delete(moved);
    expect(await paths('savedWordAfter')).toEqual([saved]);
    expect(await paths('needleRareValue0 =')).toEqual([]);
    expect(await paths('needleRareValue30 =')).toEqual([]);
    expect(await paths('needleRareValue60 =')).toEqual(['moved/here.ts']);
    // Both sides search `shared`, since `files` no longer holds the same texts by now.
    for (const [, query] of QUERIES) {
      expect(await answer('shared-threads', query)).toEqual(await answer('shared-one-thread', query));
    }
  });

  it('ends its threads once no search runs on them, and starts them again for the next', async () => {
    // Neither search is awaited before the other starts, so the two can overlap on the pool.
    const first = answer('threads', { query: 'value' });
    const second = answer('threads', { query: 'needleRare' });
    const [one, two] = await Promise.all([first, second]);
    expect([one.status, two.status]).toEqual([200, 200]);
    // The answer may arrive before the threads have ended, hence the polling.
    await expect.poll(() => indexSearchPool.running).toBe(false);
    expect(await answer('threads', { query: 'value' })).toEqual(await answer('one-thread', { query: 'value' }));
    await expect.poll(() => indexSearchPool.running).toBe(false);
  });

  it('asks for the pages of its ended threads once they have exited, once per search that started them', async () => {
    let asked = 0;
    // The pool outlives this test, so its own callback is kept and put back even when a check
    // fails.
    const handBack = indexSearchPool.afterThreadsEnd;
    indexSearchPool.afterThreadsEnd = () => (asked += 1);
    try {
      for (const round of [1, 2]) {
        expect((await answer('threads', { query: 'value' })).status).toBe(200);
        // The count isn't reset between rounds: 1 after the first search, 2 after the second.
        await expect.poll(() => asked).toBe(round);
        expect(indexSearchPool.running).toBe(false);
      }
    } finally {
      indexSearchPool.afterThreadsEnd = handBack;
    }
  });

  it('stops a runaway expression on every thread with a time-out answer', async () => {
    // The `b` after 40 letters keeps `$` from matching, so `(a+)+` tries the countless ways of
    // splitting the run.
    files.set('runaway.ts', indexEntry('runaway.ts', `${'a'.repeat(40)}b`));
    const { status, body } = await answer('threads', { query: '(a+)+$', regex: 'true' });
    files.delete('runaway.ts');
    expect(status).toBe(400);
    expect((body as { error: string }).error).toMatch(/^Regular expression timed out/);
    // The pool must still answer after a search on it was cut off.
    expect((await answer('threads', { query: 'needleRare' })).status).toBe(200);
  });
});
