import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, writeFiles, type TestServer } from '../../../../test/harness/server.js';
import { GIT_TEST_ENV, git, repositoryState } from '../../../../test/harness/git-fixture.js';

// The workspace is a folder inside a repository that is not its own: nothing may act on that one.
let server: TestServer;
let before: Record<string, unknown>;

beforeAll(async () => {
  server = await startTestServer({ env: GIT_TEST_ENV, files: { 'a.txt': 'a\n', 'b.txt': 'b\n' } });
  const enclosing = server.home;
  git(enclosing, 'init', '-q', '-b', 'main');
  git(enclosing, 'add', 'workspace');
  git(enclosing, 'commit', '-q', '-m', 'first');
  git(enclosing, 'branch', 'feature');
  writeFiles(server.workspace, { 'a.txt': 'changed\n', 'new.txt': 'n\n' });
  git(enclosing, 'stash', 'push', '-q', '--', 'workspace/a.txt');
  git(enclosing, 'remote', 'add', 'origin', '../elsewhere.git');
  writeFiles(server.workspace, { 'a.txt': 'changed again\n' });
  git(enclosing, 'add', 'workspace/b.txt');
  before = repositoryState(enclosing);
});

afterAll(async () => {
  await server?.close();
});

const refused = { error: 'Not a git repository' };

it.each<[string, string, unknown, number, unknown]>([
  ['GET', '/status', undefined, 200, refused],
  ['GET', '/status-detailed', undefined, 200, refused],
  ['GET', '/diff?file=a.txt', undefined, 200, refused],
  ['GET', '/log', undefined, 200, refused],
  ['GET', '/branches', undefined, 200, refused],
  ['GET', '/graph-data', undefined, 200, refused],
  ['GET', '/stash-list', undefined, 200, { stashes: [] }],
  ['GET', '/remotes', undefined, 200, { remotes: [] }],
  ['POST', '/checkout', { branch: 'feature' }, 400, refused],
  ['POST', '/stage', { file: 'a.txt' }, 400, refused],
  ['POST', '/unstage', { file: 'b.txt' }, 400, refused],
  ['POST', '/discard', { file: 'a.txt' }, 400, refused],
  ['POST', '/stage-all', {}, 400, refused],
  ['POST', '/unstage-all', {}, 400, refused],
  ['POST', '/discard-all', {}, 400, refused],
  ['POST', '/commit', { message: 'm' }, 400, refused],
  ['POST', '/commit-amend', { message: 'm' }, 400, refused],
  ['POST', '/undo-commit', {}, 400, refused],
  ['POST', '/pull', {}, 400, refused],
  ['POST', '/push', {}, 400, refused],
  ['POST', '/fetch', {}, 400, refused],
  ['POST', '/create-branch', { name: 'x' }, 400, refused],
  ['POST', '/stash', {}, 400, refused],
  ['POST', '/stash-pop', {}, 400, refused],
  ['POST', '/stash-apply', {}, 400, refused],
  ['POST', '/stash-drop', {}, 400, refused],
  ['POST', '/remote-add', { name: 'up', url: '../up.git' }, 400, refused],
  ['POST', '/remote-remove', { name: 'origin' }, 400, refused],
])('%s %s is refused', async (method, route, body, status, answer) => {
  const init =
    method === 'POST'
      ? { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }
      : undefined;
  const response = await server.fetch(`/api/git${route}`, init);
  expect({ status: response.status, body: await response.json() }).toEqual({ status, body: answer });
  expect(repositoryState(server.home)).toEqual(before);
});

it('is refused also when the workspace holds a .git entry that is not a repository of its own', async () => {
  writeFiles(server.workspace, { '.git/placeholder': '' });
  const response = await server.fetch('/api/git/stage-all', { method: 'POST' });
  expect({ status: response.status, body: await response.json() }).toEqual({ status: 400, body: refused });
  expect(repositoryState(server.home).index).toEqual(before.index);
});

it.each([
  [
    'gives way to a .git entry that is no repository',
    () => {
      fs.rmSync(path.join(server.workspace, '.git'), { recursive: true });
      writeFiles(server.workspace, { '.git/placeholder': '' });
    },
  ],
  ['is set to work on the enclosing folder', () => git(server.workspace, 'config', 'core.worktree', server.home)],
])('asks again once the repository of its own %s', async (_case, change) => {
  fs.rmSync(path.join(server.workspace, '.git'), { recursive: true, force: true });
  git(server.workspace, 'init', '-q', '-b', 'own');
  expect(await (await server.fetch('/api/git/status')).json()).toMatchObject({ branch: 'own' });
  change();
  expect(await (await server.fetch('/api/git/status')).json()).toEqual(refused);
});
