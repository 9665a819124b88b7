/*
 * Holds the server's two search routes to the lines grep finds in one generated workspace. The
 * set-up builds that workspace in a temporary folder, reads it into memory and starts a single
 * server from it, which the tests share and do not change. The command-line tools then run in the
 * server's own workspace folder, so both sides search the same files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';
import {
  answerLines,
  grepLines,
  indexAnswerAgrees,
  rgLines,
  type IndexAnswer,
} from '../../../../test/harness/search-tools.js';
import type { SearchAnswer } from './service/search-types.js';
import { generateSourceWorkspace, SOURCE_SEARCHES } from '../../../../test/harness/source-workspace.js';

let server: TestServer;

/** Every file below `root`, by workspace-relative path. */
function filesBelow(root: string, folder = ''): Record<string, Buffer> {
  const files: Record<string, Buffer> = {};
  for (const entry of fs.readdirSync(path.join(root, folder), { withFileTypes: true })) {
    const relative = folder === '' ? entry.name : `${folder}/${entry.name}`;
    // Keys carry the whole relative path, so merging a sub-folder's files cannot overwrite a file
    // of the same name elsewhere.
    if (entry.isDirectory()) Object.assign(files, filesBelow(root, relative));
    else files[relative] = fs.readFileSync(path.join(root, relative));
  }
  return files;
}

beforeAll(async () => {
  const generated = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-source-'));
  try {
    generateSourceWorkspace(generated, { files: 300, averageBytes: 3000, rareEvery: 7 });
    // The contents are in memory before the server starts, so the generated folder can be removed
    // afterwards, also when the start fails.
    server = await startTestServer({ files: filesBelow(generated) });
  } finally {
    fs.rmSync(generated, { recursive: true, force: true });
  }
});

afterAll(async () => {
  // `server` is still undefined when the set-up threw before assigning it.
  await server?.close();
});

describe.each(SOURCE_SEARCHES)('a $label search of a source-like workspace', (search) => {
  it('finds the lines grep finds, and rg agrees', async () => {
    const expected = await grepLines(server.workspace, search.grep);
    // Without this, a search that matches nothing would pass with every side empty.
    expect(expected.length).toBeGreaterThan(0);
    // Order is left out of the comparison by sorting both sides; `expected` is copied because
    // `sort` works in place.
    expect((await rgLines(server.workspace, search.rg)).sort()).toEqual([...expected].sort());
    const answer = await (await server.fetch(`/api/search?${new URLSearchParams(search.route)}`)).json();
    expect(answerLines(answer as SearchAnswer).sort()).toEqual([...expected].sort());
  });

  // A search whose `index` is null has no parameters for this route and is skipped, which is what
  // allows the `!` below.
  it.skipIf(search.index === null)('over the index, counts and lists what grep finds', async () => {
    const expected = await grepLines(server.workspace, search.grep);
    const answer = await (
      await server.fetch(`/api/files/search-in-files?${new URLSearchParams(search.index!)}`)
    ).json();
    expect(indexAnswerAgrees(answer as IndexAnswer, expected)).toBe(true);
  });
});
