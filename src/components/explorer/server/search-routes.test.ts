/*
 * Checks over HTTP that the search looks at file contents and refuses a broken expression, and
 * that the context bundle leaves out the text of .env. The tests only read the files given at the
 * start, so they can run in any order.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';

// The index search and the context bundle answer over the live workspace index.
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    files: { 'src/app.ts': 'const needle = 1;\n', 'notes.md': 'no match here\n', '.env': 'needle=secret\n' },
  });
});

afterAll(async () => {
  // If the start failed, server is still undefined, and the optional call avoids a second error on
  // top of the first.
  await server?.close();
});

it('searches the indexed files', async () => {
  const answer = (await (await server.fetch('/api/files/search-in-files?query=needle')).json()) as {
    results: Array<{ path: string }>;
  };
  expect(answer.results.map((result) => result.path)).toContain('src/app.ts');
  expect(answer.results.map((result) => result.path)).not.toContain('notes.md');
});

it('refuses an expression that does not compile', async () => {
  // The lone "(" opens a group that is not closed, so it cannot compile as an expression.
  const response = await server.fetch('/api/files/search-in-files?query=(&regex=true');
  expect(response.status).toBe(400);
  expect(await response.json()).toEqual({ error: 'Invalid regular expression' });
});

it('bundles workspace files without the secret-looking ones', async () => {
  const text = await (await server.fetch('/api/files/context')).text();
  expect(text).toContain('src/app.ts');
  expect(text).not.toContain('needle=secret');
});
