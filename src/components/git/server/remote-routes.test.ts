import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, writeFiles, type TestServer } from '../../../../test/harness/server.js';
import { GIT_TEST_ENV, git } from '../../../../test/harness/git-fixture.js';

let server: TestServer;
let bare: string;
let other: string;
let locked: http.Server;
let lockedUrl: string;
let askpassMarker: string;

async function post(route: string, body: unknown = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await server.fetch(`/api/git${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function get(route: string): Promise<Record<string, unknown>> {
  return (await (await server.fetch(`/api/git${route}`)).json()) as Record<string, unknown>;
}

const head = (repository: string, ref = 'HEAD') => git(repository, 'rev-parse', ref).trim();
// Named explicitly: the workbench's git uses no bare repository it merely finds.
const bareHead = (repository: string, ref: string) =>
  git(repository, `--git-dir=${repository}`, 'rev-parse', ref).trim();

beforeAll(async () => {
  // A remote that wants credentials for everything: git would ask for a user name.
  locked = http.createServer((_request, response) => {
    response.writeHead(401, { 'WWW-Authenticate': 'Basic realm="locked"' }).end();
  });
  await new Promise<void>((resolve) => locked.listen(0, '127.0.0.1', resolve));
  lockedUrl = `http://127.0.0.1:${(locked.address() as AddressInfo).port}/repo.git`;

  // An askpass program that would answer, and leaves a mark when anyone runs it.
  const tools = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'nembo-askpass-'));
  askpassMarker = path.join(tools, 'asked');
  const askpass = path.join(tools, 'askpass.sh');
  fs.writeFileSync(askpass, `#!/bin/sh\ntouch '${askpassMarker}'\necho secret\n`, { mode: 0o755 });

  server = await startTestServer({ env: { ...GIT_TEST_ENV, GIT_ASKPASS: askpass, SSH_ASKPASS: askpass } });
  bare = path.join(server.home, 'remote.git');
  other = path.join(server.home, 'other');
  git(server.home, 'init', '-q', '--bare', '-b', 'main', bare);

  const workspace = server.workspace;
  git(workspace, 'init', '-q', '-b', 'main');
  writeFiles(workspace, { 'a.txt': 'a\n' });
  git(workspace, 'add', '-A');
  git(workspace, 'commit', '-q', '-m', 'first');
  git(workspace, 'remote', 'add', 'origin', bare);
  git(workspace, 'push', '-q', '-u', 'origin', 'main');
  git(server.home, 'clone', '-q', bare, other);
});

afterAll(async () => {
  await server?.close();
  await new Promise((resolve) => locked?.close(resolve));
  if (askpassMarker) fs.rmSync(path.dirname(askpassMarker), { recursive: true, force: true });
});

describe('against a local bare repository', () => {
  it('pushes a commit made through the routes', async () => {
    writeFiles(server.workspace, { 'a.txt': 'pushed\n' });
    expect((await post('/stage', { file: 'a.txt' })).status).toBe(200);
    expect((await post('/commit', { message: 'to push' })).status).toBe(200);
    expect(await post('/push')).toMatchObject({ status: 200, body: { success: true } });
    expect(bareHead(bare, 'main')).toBe(head(server.workspace));
  });

  it('fetches and pulls what another clone pushed', async () => {
    git(other, 'pull', '-q');
    writeFiles(other, { 'b.txt': 'from other\n' });
    git(other, 'add', 'b.txt');
    git(other, 'commit', '-q', '-m', 'from other');
    git(other, 'push', '-q');

    expect(await post('/fetch')).toMatchObject({ status: 200, body: { success: true } });
    expect(head(server.workspace, 'origin/main')).toBe(head(other));
    expect(head(server.workspace)).not.toBe(head(other));

    const pulled = await post('/pull');
    expect(pulled).toMatchObject({ status: 200, body: { success: true } });
    expect(pulled.body.message).toContain('Fast-forward');
    expect(head(server.workspace)).toBe(head(other));
    expect(fs.readFileSync(path.join(server.workspace, 'b.txt'), 'utf8')).toBe('from other\n');
  });

  it('lists a branch known only on the remote by its name and switches to it tracking the remote', async () => {
    git(other, 'switch', '-q', '-c', 'topic');
    git(other, 'push', '-q', 'origin', 'topic');
    await post('/fetch');

    expect((await get('/branches')).branches).toEqual([
      { name: 'main', current: true },
      { name: 'topic', current: false },
    ]);
    expect(await post('/checkout', { branch: 'topic' })).toMatchObject({ status: 200 });
    expect(git(server.workspace, 'rev-parse', '--abbrev-ref', 'topic@{upstream}').trim()).toBe('origin/topic');
    expect((await get('/status-detailed')).branch).toBe('topic');
  });

  it('answers the remotes with their URLs', async () => {
    expect(await get('/remotes')).toEqual({ remotes: [{ name: 'origin', fetchUrl: bare, pushUrl: bare }] });
  });
});

describe('credentials and prompts', () => {
  const secretUrl = () => lockedUrl.replace('http://', 'http://ada:s3cret@');
  const maskedUrl = () => lockedUrl.replace('http://', 'http://***@');

  it('never prompts: a remote that wants a user name fails at once with git’s message', async () => {
    await post('/remote-add', { name: 'locked', url: lockedUrl });
    const started = Date.now();
    const { status, body } = await post('/fetch');
    expect(status).toBe(409);
    expect(body.error).toContain('terminal prompts disabled');
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(fs.existsSync(askpassMarker)).toBe(false);
    await post('/remote-remove', { name: 'locked' });
  });

  it('masks credentials inside remote URLs in every answer', async () => {
    expect(await post('/remote-add', { name: 'secret', url: secretUrl() })).toMatchObject({ status: 200 });
    const answers = [
      await get('/remotes'),
      (await post('/fetch')).body,
      (await post('/remote-add', { name: 'secret', url: secretUrl() })).body,
    ];
    expect((answers[0].remotes as { name: string }[]).find((remote) => remote.name === 'secret')).toEqual({
      name: 'secret',
      fetchUrl: maskedUrl(),
      pushUrl: maskedUrl(),
    });
    expect(answers[2].error).toContain(`git remote add secret ${maskedUrl()}`);
    for (const answered of answers) expect(JSON.stringify(answered)).not.toContain('s3cret');
    // The repository itself keeps the URL as given.
    expect(git(server.workspace, 'remote', 'get-url', 'secret').trim()).toBe(secretUrl());
  });

  it.each([
    ['a password holding "/"', () => lockedUrl.replace('http://', 'http://ada:pw9/x7q@')],
    ['a password holding "@"', () => lockedUrl.replace('http://', 'http://ada:pw9@x7q@')],
    ['no scheme', () => 'ada:pw9x7q@127.0.0.1:repo.git'],
    ['no scheme and a password holding "/" and "@"', () => 'ada:pw9/@x7q@127.0.0.1:repo.git'],
  ])('masks an address with %s in every answer and failure', async (_label, urlOf) => {
    const url = urlOf();
    const answers = [
      (await post('/remote-add', { name: 'form', url })).body,
      await get('/remotes'),
      (await post('/fetch')).body,
      (await post('/remote-add', { name: 'form', url })).body,
      (await post('/remote-remove', { name: 'form' })).body,
    ];
    const remote = (answers[1].remotes as { name: string; fetchUrl: string }[]).find(({ name }) => name === 'form');
    expect(remote?.fetchUrl).toMatch(/\*\*\*@127\.0\.0\.1:/);
    expect(answers[3].error).toContain('***@127.0.0.1:');
    for (const answered of answers) {
      expect(JSON.stringify(answered)).not.toContain('pw9');
      expect(JSON.stringify(answered)).not.toContain('x7q');
    }
  });
});
