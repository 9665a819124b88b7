/*
 * Runs searches over HTTP against one test server whose generated workspace is made to exceed the
 * limits of an answer. One folder holds a file with tens of thousands of matching lines and a file
 * too large to read, the other just enough full files to pass the cap on listed matches. The tests
 * read the counts in `truncated` against these sizes, so a change to the generated files changes
 * the expected numbers too. They only search, so they can share the workspace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';
import { MAX_LISTED_MATCHES, MAX_MATCHES_PER_FILE } from './service/search-workspace.js';
import type { SearchAnswer } from './service/search-types.js';

let server: TestServer;

/** 10 MB of short lines, every hundredth of them matching. */
const BLOCKS = 33_333;
const BLOCK = `${'ab\n'.repeat(99)}cd\n`;
/** Files of a thousand matching lines each, one more than the answer lists in all. */
const FULL_FILES = MAX_LISTED_MATCHES / MAX_MATCHES_PER_FILE + 1;

beforeAll(async () => {
  const files: Record<string, string> = {
    // Under the read cap, and one file over it.
    'big/short-lines.txt': BLOCK.repeat(BLOCKS),
    'big/over-the-cap.txt': 'cd'.repeat(5 * 1024 * 1024 + 1),
  };
  for (let index = 0; index < FULL_FILES; index += 1) {
    // Exactly as many matches as one file may list, so none of these files is cut on its own.
    files[`full/${String(index).padStart(2, '0')}.txt`] = 'cd\n'.repeat(MAX_MATCHES_PER_FILE);
  }
  server = await startTestServer({ files });
});

afterAll(async () => {
  // `server` is still undefined if the start failed; the start's own error should be the one
  // reported.
  await server?.close();
});

/**
 * The time this machine takes, just now, to walk the lines of the big file once: about 50 ms when
 * idle. The search must answer within a second, or 20 such walks on a busy machine.
 */
function allowedMs(): number {
  const text = BLOCK.repeat(BLOCKS);
  const times = [0, 1, 2].map(() => {
    const started = performance.now();
    for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1));
    return performance.now() - started;
  });
  // Takes the median, so one disturbed walk does not count: 50, 300 and 60 ms give 60, and 1200 ms
  // are allowed.
  return Math.max(1000, 20 * times.sort((a, b) => a - b)[1]);
}

async function search(parameters: Record<string, string>): Promise<SearchAnswer> {
  const response = await server.fetch(`/api/search?${new URLSearchParams(parameters)}`);
  expect(response.status).toBe(200);
  return (await response.json()) as SearchAnswer;
}

describe('bounded search answers', () => {
  it('answers a 10 MB file of short lines with a huge context at once, serving meanwhile', async () => {
    const allowed = allowedMs();
    let running = true;
    const started = performance.now();
    // Not awaited here, so that the requests below are sent while the search is running.
    const answer = search({ q: 'cd', include: 'big', contextLines: '1000000000' }).finally(() => {
      running = false;
    });
    let probes = 0;
    while (running) {
      expect((await server.fetch('/api/system/version')).status).toBe(200);
      probes += 1;
    }
    const body = await answer;
    expect(performance.now() - started).toBeLessThan(allowed);
    expect(probes).toBeGreaterThan(0);

    // The huge request is cut to 10 lines a side, hence the 20 context entries below.
    expect(body.options.contextLines).toBe(10);
    const [file] = body.matches;
    expect(file.file).toBe('big/short-lines.txt');
    expect(file.matches).toHaveLength(MAX_MATCHES_PER_FILE);
    expect(file.matches[500].context).toHaveLength(20);
    // Index 500 is the 501st match: 501 × 100 = 50,100, with context from 50,090 to 50,110.
    expect(file.matches[500].line).toBe(50_100);
    expect(file.matches[500].context[0]).toEqual({ line: 50_090, text: 'ab', type: 'before' });
    expect(file.matches[500].context[19]).toEqual({ line: 50_110, text: 'ab', type: 'after' });
    expect(body.truncated).toEqual({
      files: 0,
      matches: BLOCKS - MAX_MATCHES_PER_FILE,
      skippedForSize: 1,
      unsearchedFiles: 0,
      walkStopped: false,
    });
  });

  it('lists matches up to the answer cap and counts the files and lines left out', async () => {
    const body = await search({ q: 'cd', include: 'full', contextLines: '10' });
    // All but one of the files fill the cap exactly; the last is only counted.
    expect(body.matches).toHaveLength(FULL_FILES - 1);
    expect(body.matches[FULL_FILES - 2].matches[500].context).toHaveLength(20);
    expect(body.truncated).toMatchObject({ files: 1, matches: MAX_MATCHES_PER_FILE });
  });

  it('says when the caps on files stopped the walk and the search', async () => {
    expect((await search({ q: 'cd', include: 'full', maxFiles: '3' })).truncated).toMatchObject({ walkStopped: true });
    // Two files use up `maxResults`, though each has many matching lines: the limit counts files.
    expect((await search({ q: 'cd', include: 'full', maxResults: '2' })).truncated).toMatchObject({
      unsearchedFiles: FULL_FILES - 2,
    });
  });

  it('leaves out `truncated` when everything is listed', async () => {
    // One file exactly at its limit: reaching a limit leaves nothing out.
    expect(await search({ q: 'cd', include: 'full/00' })).not.toHaveProperty('truncated');
  });
});
