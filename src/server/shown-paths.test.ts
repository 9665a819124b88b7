/*
 * Runs one test server over a workspace of two small files and checks the path values in its JSON
 * answers. Each table row gives a label, a route, a terminal command to run first or null, the
 * keys leading to the value, and the value expected. The rows share the server, and those that
 * read the line-mode directory set it themselves, so they do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness/server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ files: { 'sub/inner.txt': 'inner\n', 'notes.txt': 'notes\n' } });
});

afterAll(async () => {
  await server.close();
});

async function exec(command: string): Promise<void> {
  await server.fetch('/api/terminal/exec', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ command, mode: 'user' }),
  });
}

// Each answer shows the workspace's own paths relative to it and the home folder as "~", so none names
// the folders around the workspace (the test's home folder holds the workspace).
describe('answers that name a path', () => {
  it.each<[string, string, string | null, string[], unknown]>([
    [
      'a missing file’s properties',
      '/api/files/properties?path=missing.txt',
      null,
      ['error', 'details'],
      { path: 'missing.txt' },
    ],
    [
      'a missing nested file’s properties',
      '/api/files/properties?path=sub/gone.txt',
      null,
      ['error', 'details'],
      { path: 'sub/gone.txt' },
    ],
    ['the stored state', '/api/settings/state', null, ['workspacePath'], '~/workspace'],
    ['the context bundle', '/api/files/context', null, ['workspace'], '~/workspace'],
    ['the line-mode directory at the root', '/api/terminal/cwd', 'cd', ['cwd'], '.'],
    ['the line-mode directory in a folder', '/api/terminal/cwd', 'cd sub', ['cwd'], 'sub'],
    ['the line-mode directory in the home folder', '/api/terminal/cwd', 'cd ~', ['cwd'], '~'],
    ['a terminal’s directory', '/api/terminal/cwd/term-0', null, ['cwd'], '.'],
  ])('%s', async (_label, route, command, field, shown) => {
    if (command !== null) await exec(command);
    // Kept as text, since the home folder must be absent from the whole body, not just from the
    // compared value.
    const text = await (await server.fetch(route)).text();
    // Follows the keys inward from the parsed answer: `['error', 'details']` yields
    // `answer.error.details`.
    const value = field.reduce<unknown>((inner, key) => (inner as Record<string, unknown>)[key], JSON.parse(text));
    expect(value).toEqual(shown);
    expect(text).not.toContain(server.home);
  });
});
