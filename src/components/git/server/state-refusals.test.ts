/*
 * Runs the server's git routes against real repositories whose state makes git refuse the request.
 * Each case lays out the workspace anew, photographs its state, posts to one route, then expects
 * status 409 with git's own words and an unchanged state. The cases share one server and one
 * workspace, so each depends on the layout step wiping what the case before it left.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, writeFiles, type TestServer } from '../../../../test/harness/server.js';
import { GIT_TEST_ENV, git, repositoryState } from '../../../../test/harness/git-fixture.js';

// No identity in the environment: the repository's settings decide whether git knows who commits.
const IDENTITY = ['GIT_AUTHOR_NAME', 'GIT_AUTHOR_EMAIL', 'GIT_COMMITTER_NAME', 'GIT_COMMITTER_EMAIL'];
const ENV = Object.fromEntries(Object.entries(GIT_TEST_ENV).filter(([name]) => !IDENTITY.includes(name)));

let server: TestServer;

beforeAll(async () => {
  // A name missing from ENV and a name set to undefined differ once objects are merged: the
  // undefined entry overrides an earlier value, the missing one lets it through.
  server = await startTestServer({ env: { ...ENV, ...Object.fromEntries(IDENTITY.map((name) => [name, undefined])) } });
});

afterAll(async () => {
  // The server is still unset when starting it failed; the optional call keeps that first error
  // the one reported.
  await server?.close();
});

async function post(route: string, body: unknown = {}) {
  const init = { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  const response = await server.fetch(`/api/git${route}`, init);
  return { status: response.status, body: (await response.json()) as { error?: string } };
}

type Layout = 'no commits' | 'one commit' | 'one commit, no identity';

// The repository the route meets, made with the real git in the workspace.
function makeRepository(layout: Layout): void {
  const root = server.workspace;
  // The listing includes `.git`, so history, stashes and settings go too, while the workspace
  // folder itself stays in place for the running server.
  for (const entry of fs.readdirSync(root)) fs.rmSync(`${root}/${entry}`, { recursive: true, force: true });
  git(root, 'init', '-q', '-b', 'main');
  // Without this setting git would make up an email from the user and host names, and the amend
  // without an identity could succeed.
  git(root, 'config', 'user.useConfigOnly', 'true');
  if (layout === 'no commits') return;
  git(root, 'config', 'user.name', 'Ada Tester');
  git(root, 'config', 'user.email', 'ada@example.org');
  writeFiles(root, { 'a.txt': 'a\n' });
  git(root, 'add', 'a.txt');
  git(root, 'commit', '-q', '-m', 'first');
  // The first commit itself needs an identity, so the name and email are taken away only after it
  // is made.
  if (layout === 'one commit, no identity') {
    git(root, 'config', '--unset', 'user.name');
    git(root, 'config', '--unset', 'user.email');
  }
}

describe('git refusing a change for the repository’s state', () => {
  it.each<[string, Layout, string, Record<string, unknown>, string]>([
    ['amend without an identity', 'one commit, no identity', '/commit-amend', { message: 'again' }, 'no email'],
    ['amend without a commit', 'no commits', '/commit-amend', {}, 'nothing to amend'],
    ['commit with nothing staged', 'one commit', '/commit', { message: 'empty' }, 'nothing to commit'],
    ['pop without a stash', 'one commit', '/stash-pop', {}, 'stash@{0}'],
    ['apply without a stash', 'one commit', '/stash-apply', {}, 'stash@{0}'],
    ['drop without a stash', 'one commit', '/stash-drop', {}, 'stash@{0}'],
    ['undo the only commit', 'one commit', '/undo-commit', {}, 'HEAD~1'],
    ['switch to no branch', 'one commit', '/checkout', { branch: 'no-such-branch' }, 'invalid reference'],
    ['create a branch that exists', 'one commit', '/create-branch', { name: 'main' }, 'already exists'],
    ['remove a remote that is not there', 'one commit', '/remote-remove', { name: 'origin' }, 'No such remote'],
    ['pull without a remote', 'one commit', '/pull', {}, 'no tracking information'],
    ['push without a remote', 'one commit', '/push', {}, 'No configured push destination'],
  ])('%s answers 409 with git’s message and changes nothing', async (_label, layout, route, body, words) => {
    makeRepository(layout);
    const before = repositoryState(server.workspace);
    const { status, body: answered } = await post(route, body);
    // Status and message are compared as one object, so a wrong status also shows the error text
    // that came with it.
    expect({ status, error: answered.error }).toEqual({ status: 409, error: expect.stringContaining(words) });
    expect(repositoryState(server.workspace)).toEqual(before);
  });
});
