/*
 * Tests the search handler over HTTP against an index the tests fill themselves. One server lasts
 * for the whole run, and its context callback hands out the current `files` and `indexing`, so a
 * test first calls `setIndex` and then `search`. The texts stay far below the default size for the
 * pool, so matching runs on the server's own thread. Two groups put the same edge cases to the
 * handler and to `lineByLine`, a plain search written here, once with texts sketched after a first
 * search and once with entries that are sketched when made.
 */
import type fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorHandler } from '../../../../utils/error-handler.js';
import type { WorkspaceIndexEntry } from '../workspace/workspace-types.js';
import { escapeRegExp } from '../../../../utils/escape-regexp.js';
import { whenSketched } from './index-prefilter.js';
import { searchInFilesHandler } from './search-in-files.js';
import { indexEntry } from '../../../../../test/harness/index-entries.js';
import { makeIndexEntry } from '../workspace/index-entry.js';
import { IndexMap } from '../workspace/index-map.js';

// Counting its changes as the index's map does, so searches in a row may reuse their list of entries.
const files = new IndexMap<string, WorkspaceIndexEntry>();
/** The index's own flag while it still reads the workspace. */
let indexing: boolean | undefined;
let server: http.Server;
let base: string;

/**
 * Refills the one map the handler was given instead of replacing it. The order of `entries`
 * becomes the order of the results.
 */
function setIndex(entries: WorkspaceIndexEntry[]): void {
  files.clear();
  for (const item of entries) files.set(item.path, item);
}

async function search(query: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${base}/search-in-files?${new URLSearchParams(query)}`);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  const app = express();
  // The callback runs for each request, so a test can change `indexing` between two searches
  // without a new server.
  app.get(
    '/search-in-files',
    searchInFilesHandler(() => ({ files, lastUpdated: 0, indexing })),
  );
  // Express hands an error to handlers registered after the route, so this has to come last for
  // refusals to become JSON answers.
  app.use(errorHandler);
  server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('GET /search-in-files', () => {
  // `huge.txt` does contain `File too large`, so the placeholder case passes only if the entry is
  // left out for not being text. `empty.txt` is the one entry `^$` could match, since no other
  // text here has an empty line.
  const index = [
    indexEntry('dot.txt', 'a.b'),
    indexEntry('cross.txt', 'axb'),
    indexEntry('greeting.txt', 'say hello'),
    indexEntry('call.txt', 'f(x)'),
    indexEntry('huge.txt', '[File too large to index: 1.50 MB]', false),
    indexEntry('empty.txt', ''),
  ];

  // Expected paths stand in index order. `a.b` taken as text finds `dot.txt` alone; as an
  // expression its dot also matches the `x` of `axb`.
  it.each<[string, Record<string, string>, string[]]>([
    ['a dot as text', { query: 'a.b' }, ['dot.txt']],
    ['a dot as any character', { query: 'a.b', regex: 'true' }, ['dot.txt', 'cross.txt']],
    ['other case by default', { query: 'Hello' }, ['greeting.txt']],
    ['only the same case', { query: 'Hello', caseSensitive: 'true' }, []],
    ['an opening bracket as text', { query: '(' }, ['call.txt']],
    ['never a placeholder', { query: 'File too large' }, []],
    ['no empty file, even for an empty-line pattern', { query: '^$', regex: 'true' }, []],
  ])('finds %s', async (_name, query, paths) => {
    setIndex(index);
    const { status, body } = await search(query);
    expect(status).toBe(200);
    expect((body.results as { path: string }[]).map((result) => result.path)).toEqual(paths);
  });

  it('answers every matching line, trimmed, with the counts and the query as given', async () => {
    setIndex([indexEntry('notes.txt', '  first match  \nnothing\n\tmatch again\r'), indexEntry('other.txt', 'MATCH')]);
    // The comparison covers the whole body: `truncated` and `indexing` are undefined here, and
    // JSON drops such keys.
    expect(await search({ query: 'match' })).toEqual({
      status: 200,
      body: {
        query: 'match',
        totalMatches: 3,
        resultCount: 2,
        results: [
          {
            path: 'notes.txt',
            matches: [
              { line: 1, content: 'first match' },
              { line: 3, content: 'match again' },
            ],
          },
          { path: 'other.txt', matches: [{ line: 1, content: 'MATCH' }] },
        ],
      },
    });
  });

  it('finds what the index holds now after each change between two searches', async () => {
    setIndex([indexEntry('kept.txt', 'needle one'), indexEntry('gone.txt', 'needle two')]);
    const paths = async () =>
      ((await search({ query: 'needle' })).body.results as { path: string }[]).map((result) => result.path);
    expect(await paths()).toEqual(['kept.txt', 'gone.txt']);
    // Nothing changed since the last search, so this one can take the list of entries kept for the
    // map's version.
    expect(await paths()).toEqual(['kept.txt', 'gone.txt']);
    files.set('new.txt', indexEntry('new.txt', 'a needle too'));
    expect(await paths()).toEqual(['kept.txt', 'gone.txt', 'new.txt']);
    // Replacing an entry leaves the map's size and keys as they were, so a kept list must be
    // dropped because of the change count, not the size.
    files.set('kept.txt', indexEntry('kept.txt', 'no longer'));
    files.delete('gone.txt');
    expect(await paths()).toEqual(['new.txt']);
    files.clear();
    expect(await paths()).toEqual([]);
  });

  it('counts all matching files but lists the first 100, in index order', async () => {
    // Names run downwards from `file-149.txt` to `file-0.txt`, so an answer sorted by name would
    // show. The hundredth entry, at place 99, is 149 - 99 = `file-50.txt`.
    setIndex(Array.from({ length: 150 }, (_, number) => indexEntry(`file-${149 - number}.txt`, 'needle')));
    const { body } = await search({ query: 'needle' });
    expect(body.resultCount).toBe(150);
    expect(body.totalMatches).toBe(150);
    const results = body.results as { path: string }[];
    expect(results).toHaveLength(100);
    expect(results[0].path).toBe('file-149.txt');
    expect(results[99].path).toBe('file-50.txt');
    // 150 files less the 100 listed leaves 50, and with one match in each file 50 matches as well.
    expect(body.truncated).toEqual({ files: 50, matches: 50 });
  });

  it('lists up to 1000 lines of a file and counts the others', async () => {
    setIndex([indexEntry('many.txt', 'needle\nhay\n'.repeat(1500)), indexEntry('few.txt', 'hay\nneedle')]);
    const { body } = await search({ query: 'needle' });
    const results = body.results as { path: string; matches: { line: number }[] }[];
    expect(results.map((result) => result.matches.length)).toEqual([1000, 1]);
    expect(results[0].matches[999].line).toBe(1999);
    expect(results[1].matches[0].line).toBe(2);
    // 1500 + 1 matches are counted and 1000 + 1 listed, which leaves 500. Both files are in the
    // list, so `files` is 0.
    expect(body).toMatchObject({ totalMatches: 1501, resultCount: 2, truncated: { files: 0, matches: 500 } });
  });

  it.each<[string, Record<string, string>, number]>([
    ['a literal across a line end', { query: 'a\nb' }, 0],
    ['an expression needing a text', { query: 'ne+dle\\d', regex: 'true', caseSensitive: 'true' }, 2],
    ['an expression needing a text, in any case', { query: 'NE+DLE\\d', regex: 'true' }, 3],
    ['an expression needing no text', { query: '^\\w+\\d$', regex: 'true' }, 4],
  ])('counts the lines of %s', async (_name, query, lines) => {
    // Case-sensitive `ne+dle\d` matches `needle1` and `neeedle2`; any case adds `NEEDLE3`, and
    // `^\w+\d$` adds `plain4`. `a\nb` matches nothing although the text contains it, because lines
    // are tested one at a time.
    setIndex([indexEntry('lines.txt', 'a\nb\nneedle1\nneeedle2\nNEEDLE3\nplain4')]);
    expect((await search(query)).body.totalMatches).toBe(lines);
  });

  /** The answer's counts and files as testing each line of each text gives them. */
  function lineByLine(texts: readonly WorkspaceIndexEntry[], { query, regex, caseSensitive }: Record<string, string>) {
    // With `i` but no `u`, the Kelvin sign doesn't match `k`; the handler has to follow the same
    // case rules to agree.
    const flags = caseSensitive === 'true' ? '' : 'i';
    // There is no `g` flag, so `test` keeps no position from one line to the next.
    const pattern = new RegExp(regex === 'true' ? query : escapeRegExp(query), flags);
    // Splitting at `\n` alone leaves the `\r` on its line, so `line\r` matches both lines of
    // `crlf.txt`.
    const counts = texts.map(({ content }) => content.split('\n').filter((line) => pattern.test(line)).length);
    return {
      totalMatches: counts.reduce((sum, count) => sum + count, 0),
      paths: texts.filter((_, at) => counts[at] > 0).map(({ path }) => path),
    };
  }

  // These texts catch shortcuts in matching. Lowercasing `İ` gives two UTF-16 units, which shifts
  // the places after it; `ς` and `σ` share the capital `Σ`; each 🎉 is a pair of units. With eight
  // files the answer stays under the caps, which `lineByLine` doesn't apply.
  const edgeTexts: [string, string][] = [
    ['start.txt', 'needle1 at the start'],
    ['end.txt', 'it ends with NEEDLE2'],
    ['kelvin.txt', 'Kelvin sign: \u212aey and KEY'],
    ['dotted.txt', 'İstanbul and istanbul'],
    ['letters.txt', 'Grüße ÜBER alles\nσίσυφος ΣΊΣΥΦΟΣ'],
    ['pairs.txt', 'party 🎉🎉 time'],
    ['crlf.txt', 'first line\r\nsecond line\r\n'],
    ['lines.txt', 'a\nb\nneedle1\nneeedle2\nNEEDLE3\nplain4'],
  ];

  // Each query has to match something, as the tests check. `NE+DLE\d` in any case finds five lines
  // in three files: one in `start.txt`, one in `end.txt` and three in `lines.txt`. `plain|Gr` has
  // no one text that both alternatives need.
  const edgeQueries: [string, Record<string, string>][] = [
    ['a text at the very start', { query: 'needle1', caseSensitive: 'true' }],
    ['a text at the very end, in any case', { query: 'needle2' }],
    ['ASCII letters in any case, beside the Kelvin sign', { query: 'kEy' }],
    ['a word after a dotted capital I, in any case', { query: 'ISTANBUL' }],
    ['non-ASCII letters in any case', { query: 'über ALLES' }],
    ['Greek in any case', { query: 'ΣΊΣΥΦΟΣ' }],
    ['a pair of surrogates', { query: '🎉🎉', caseSensitive: 'true' }],
    ['a text with a carriage return', { query: 'line\r', caseSensitive: 'true' }],
    ['an expression with a required text in any case', { query: 'NE+DLE\\d', regex: 'true' }],
    ['an expression with alternatives', { query: 'plain|Gr', regex: 'true', caseSensitive: 'true' }],
  ];

  describe('once every text is sketched', () => {
    const texts = edgeTexts.map(([path, content]) => indexEntry(path, content));

    it.each(edgeQueries)('finds %s as a line-by-line test does', async (_name, query) => {
      setIndex(texts);
      // No text contains `warm`; the search is made because the handler starts sketching missing
      // texts when it finishes. `whenSketched` then waits, so the next search can use the
      // sketches.
      await search({ query: 'warm' });
      await whenSketched();
      const { status, body } = await search(query);
      expect(status).toBe(200);
      const paths = (body.results as { path: string }[]).map((result) => result.path);
      expect({ totalMatches: body.totalMatches, paths }).toEqual(lineByLine(texts, query));
      // Guards against two empty answers agreeing.
      expect(paths.length).toBeGreaterThan(0);
    });
  });

  describe('over texts the index holds as shared bytes, sketched as they were indexed', () => {
    const stats = { size: 0, mtime: new Date(0) } as fs.Stats;
    // The entries come from the index's own `makeIndexEntry` rather than the test helper, so the
    // handler reads texts in the form the index stores.
    const texts = edgeTexts.map(([path, content]) =>
      makeIndexEntry(path, stats, { content, isText: true, lines: content.split('\n').length }),
    );

    it.each(edgeQueries)('finds %s as a line-by-line test does', async (_name, query) => {
      setIndex(texts);
      // No first search and no wait here: this group checks the entries as they come from
      // `makeIndexEntry`.
      const { status, body } = await search(query);
      expect(status).toBe(200);
      const paths = (body.results as { path: string }[]).map((result) => result.path);
      expect({ totalMatches: body.totalMatches, paths }).toEqual(lineByLine(texts, query));
      expect(paths.length).toBeGreaterThan(0);
    });
  });

  it.each<[string, boolean | undefined, unknown]>([
    ['while the index is still reading the workspace', true, true],
    ['once the index is complete', false, undefined],
  ])('says whether files may be missing from the answer %s', async (_case, flag, answered) => {
    setIndex([indexEntry('read.txt', 'needle')]);
    indexing = flag;
    const { body } = await search({ query: 'needle' });
    // Reset before the checks, so a failed one doesn't leave the flag set for later tests.
    indexing = undefined;
    expect(body).toMatchObject({ resultCount: 1 });
    // A complete index gives undefined because the handler answers `true` or leaves the key out;
    // it doesn't send `false`.
    expect(body.indexing).toBe(answered);
  });

  it.each<[string, Record<string, string>, string]>([
    ['a missing query', {}, 'Query required'],
    ['an empty query', { query: '' }, 'Query required'],
    ['an expression that does not compile', { query: '(', regex: 'true' }, 'Invalid regular expression'],
  ])('refuses %s with 400', async (_name, query, error) => {
    // The index has entries, so the 400 comes from the query and not from an empty index.
    setIndex(index);
    expect(await search(query)).toEqual({ status: 400, body: { error } });
  });

  it('stops a runaway expression with a time-out answer, then serves the next request', async () => {
    // The closing `b` denies `$` a match after the 40 letters, and the nested `+` then tries split
    // after split of them.
    setIndex([indexEntry('runaway.txt', `${'a'.repeat(40)}b`)]);
    const started = performance.now();
    const { status, body } = await search({ query: '(a+)+$', regex: 'true' });
    expect(status).toBe(400);
    expect(body.error).toMatch(/^Regular expression timed out/);
    // The limit covers the whole request, so a time-out that came late would fail here as well.
    expect(performance.now() - started).toBeLessThan(2000);
    // The same text is searched again, with a harmless query, to show the server's thread is free.
    expect((await search({ query: 'aaa' })).body.resultCount).toBe(1);
  });
});
