import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, writeFiles, type TestServer } from '../../../../test/harness/server.js';
import { GIT_TEST_ENV, git, replaceContents, repositoryState } from '../../../../test/harness/git-fixture.js';

let server: TestServer;
let scratch: string;

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

async function answer(response: Response): Promise<Answer> {
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function get(route: string): Promise<Answer> {
  return answer(await server.fetch(`/api/git${route}`));
}

async function post(route: string, body: unknown = {}): Promise<Answer> {
  const init = { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  return answer(await server.fetch(`/api/git${route}`, init));
}

/** A repository without commits as the workspace. */
function emptyRepository(): string {
  const workspace = server.workspace;
  replaceContents(workspace, fs.mkdtempSync(path.join(scratch, 'empty-')));
  git(workspace, 'init', '-q', '-b', 'main');
  return workspace;
}

/** A fresh repository in the workspace holding the files, committed once. */
function freshRepository(files: Record<string, string>): string {
  const workspace = emptyRepository();
  writeFiles(workspace, files);
  git(workspace, 'add', '-A');
  git(workspace, 'commit', '-q', '-m', 'first');
  return workspace;
}

beforeAll(async () => {
  server = await startTestServer({ env: GIT_TEST_ENV });
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-git-'));
});

afterAll(async () => {
  await server?.close();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

/** Reads `diff --name-status -z`: a letter, then one path (two for a rename or copy). */
function nameStatus(output: string): Change[] {
  const fields = output.split('\0');
  const entries: Change[] = [];
  for (let index = 0; index + 1 < fields.length;) {
    const letter = fields[index][0];
    const paired = letter === 'R' || letter === 'C';
    entries.push({ file: fields[index + (paired ? 2 : 1)], status: letter });
    index += paired ? 3 : 2;
  }
  return entries;
}

interface Change {
  file: string;
  status: string;
}

function sorted(list: unknown): Change[] {
  return [...(list as Change[])].sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
}

describe('status', () => {
  beforeAll(() => {
    const workspace = freshRepository({
      'old.txt': 'old\n',
      'relatório.txt': 'r\n',
      'both.txt': 'b\n',
      'gone.txt': 'g\n',
      'removed.txt': 'x\n',
      'we"ird\\name.txt': 'w\n',
    });
    git(workspace, 'mv', 'old.txt', 'renamed ünï.txt');
    writeFiles(workspace, {
      'relatório.txt': 'r2\n',
      'both.txt': 'b2\n',
      'added.txt': 'a\n',
      'we"ird\\name.txt': 'w2\n',
    });
    git(workspace, 'add', 'both.txt', 'added.txt', 'we"ird\\name.txt');
    git(workspace, 'rm', '-q', 'removed.txt');
    writeFiles(workspace, { 'both.txt': 'b3\n', 'added.txt': 'a2\n', 'new file.txt': 'n\n', 'dir/inner.txt': 'i\n' });
    writeFiles(workspace, { ' lead.txt': 'l\n' });
    fs.rmSync(path.join(workspace, 'gone.txt'));
  });

  it('sorts what git reports into staged, unstaged and untracked', async () => {
    const workspace = server.workspace;
    const staged = nameStatus(git(workspace, 'diff', '--cached', '--name-status', '-z'));
    const unstaged = nameStatus(git(workspace, 'diff', '--name-status', '-z'));
    const untracked = git(workspace, 'ls-files', '-o', '--exclude-standard', '--directory', '-z')
      .split('\0')
      .filter(Boolean)
      .map((file) => ({ file, status: '?' }));
    // The oracle must see every kind this fixture sets out to make.
    expect(staged.map((entry) => entry.status).sort()).toEqual(['A', 'D', 'M', 'M', 'R']);

    const { status, body } = await get('/status-detailed');
    expect(status).toBe(200);
    expect({
      ...body,
      staged: sorted(body.staged),
      unstaged: sorted(body.unstaged),
      untracked: sorted(body.untracked),
    }).toEqual({
      branch: 'main',
      staged: sorted(staged),
      unstaged: sorted(unstaged),
      untracked: sorted(untracked),
      clean: false,
    });
  });

  it('lists paths in the order and spelling of `git status --porcelain -z`', async () => {
    // Record fields only: a rename's source field has no blank after two status characters here.
    const porcelain = git(server.workspace, 'status', '--porcelain', '-z')
      .split('\0')
      .filter((field) => field.length > 3 && field[2] === ' ')
      .map((field) => field.slice(3));
    const { body } = await get('/status-detailed');
    for (const group of ['staged', 'unstaged', 'untracked']) {
      const files = (body[group] as Change[]).map((entry) => entry.file);
      expect(files).toEqual(porcelain.filter((file) => files.includes(file)));
    }
    const listed = new Set(['staged', 'unstaged', 'untracked'].flatMap((group) => body[group] as Change[]));
    expect(new Set([...listed].map((entry) => entry.file))).toEqual(new Set(porcelain));
    expect((body.untracked as Change[]).map((entry) => entry.file)).toEqual([' lead.txt', 'dir/', 'new file.txt']);
  });

  it('counts the summary per record, a record under several counts', async () => {
    const { body } = await get('/status');
    // R counts nothing; MM and " M" once as modified; AM as modified and added; "??" as added.
    expect(body).toMatchObject({ branch: 'main', modified: 4, added: 4, deleted: 2, clean: false });
    expect(body.modifiedFiles).toHaveLength(10);
    expect((body.modifiedFiles as string[]).filter((file) => file === 'added.txt')).toHaveLength(2);
  });

  it('answers a clean tree as clean and a conflict as not clean', async () => {
    const workspace = freshRepository({ 'a.txt': 'base\n' });
    expect((await get('/status-detailed')).body).toEqual({
      branch: 'main',
      staged: [],
      unstaged: [],
      untracked: [],
      clean: true,
    });
    git(workspace, 'switch', '-q', '-c', 'other');
    writeFiles(workspace, { 'a.txt': 'other\n' });
    git(workspace, 'commit', '-q', '-am', 'other');
    git(workspace, 'switch', '-q', 'main');
    writeFiles(workspace, { 'a.txt': 'main\n' });
    git(workspace, 'commit', '-q', '-am', 'main');
    expect(() => git(workspace, 'merge', 'other')).toThrow();
    const { body } = await get('/status-detailed');
    expect(body).toMatchObject({ staged: [], unstaged: [], untracked: [], clean: false });
  });
});

describe('changes leave the repository as git itself would', () => {
  let template: string;

  beforeAll(() => {
    template = fs.mkdtempSync(path.join(scratch, 'template-'));
    git(template, 'init', '-q', '-b', 'main');
    writeFiles(template, { 'a.txt': 'a\n', 'b.txt': 'b\n', 'c.txt': 'c\n', 'd.txt': 'd\n', '*.txt': 'star\n' });
    git(template, 'add', '-A');
    git(template, 'commit', '-q', '-m', 'first');
    git(template, 'branch', 'feature');
    writeFiles(template, { 'd.txt': 'd2\n' });
    git(template, 'commit', '-q', '-am', 'second');
    writeFiles(template, { 'd.txt': 's1\n' });
    git(template, 'stash', 'push', '-q', '-m', 'one');
    writeFiles(template, { 'd.txt': 's0\n' });
    git(template, 'stash', 'push', '-q', '-m', 'zero');
    git(template, 'remote', 'add', 'origin', '../nowhere.git');
    writeFiles(template, { 'a.txt': 'a2\n', 'b.txt': 'b2\n', 'c.txt': 'c2\n', '*.txt': 'star2\n' });
    git(template, 'add', 'b.txt', 'c.txt');
    writeFiles(template, { 'c.txt': 'c3\n', 'u.txt': 'u\n' });
  });

  it.each<[string, string, Record<string, unknown>, string[][], number?]>([
    ['stage', '/stage', { file: 'a.txt' }, [['add', 'a.txt']]],
    ['stage a file named *.txt', '/stage', { file: '*.txt' }, [['add', '--', ':(literal)*.txt']]],
    ['unstage', '/unstage', { file: 'c.txt' }, [['restore', '--staged', 'c.txt']]],
    ['discard', '/discard', { file: 'a.txt' }, [['restore', 'a.txt']]],
    ['discard a file named *.txt', '/discard', { file: '*.txt' }, [['restore', '--', ':(literal)*.txt']]],
    ['stage all', '/stage-all', {}, [['add', '.']]],
    ['unstage all', '/unstage-all', {}, [['restore', '--staged', '.']]],
    ['discard all', '/discard-all', {}, [['restore', '.']]],
    ['commit, the message as sent', '/commit', { message: '  Third  ' }, [['commit', '-m', '  Third  ']]],
    [
      'amend with a message',
      '/commit-amend',
      { message: 'Second, again' },
      [['commit', '--amend', '-m', 'Second, again']],
    ],
    ['amend keeping the message', '/commit-amend', { message: '   ' }, [['commit', '--amend', '-C', 'HEAD']]],
    ['amend without a message', '/commit-amend', { message: null }, [['commit', '--amend', '-C', 'HEAD']]],
    ['undo the last commit', '/undo-commit', {}, [['reset', '--soft', 'HEAD^']]],
    ['switch branch', '/checkout', { branch: 'feature' }, [['switch', 'feature']]],
    ['a branch name that is only a file', '/checkout', { branch: 'a.txt' }, [], 409],
    ['create and switch', '/create-branch', { name: ' my feature! ' }, [['switch', '-c', 'my-feature-']]],
    ['create only', '/create-branch', { name: 'later', checkout: false }, [['branch', 'later']]],
    ['stash', '/stash', {}, [['stash']]],
    ['stash with a message', '/stash', { message: 'wip' }, [['stash', 'push', '-m', 'wip']]],
    ['pop the newest stash', '/stash-pop', {}, [['stash', 'pop']]],
    ['apply a stash by index', '/stash-apply', { index: 1 }, [['stash', 'apply', 'stash@{1}']]],
    ['apply a stash by index as text', '/stash-apply', { index: '1' }, [['stash', 'apply', 'stash@{1}']]],
    ['drop a stash', '/stash-drop', { index: 1 }, [['stash', 'drop', 'stash@{1}']]],
    [
      'add a remote',
      '/remote-add',
      { name: 'up', url: 'https://example.org/u.git' },
      [['remote', 'add', 'up', 'https://example.org/u.git']],
    ],
    ['remove a remote', '/remote-remove', { name: 'origin' }, [['remote', 'rm', 'origin']]],
  ])('%s', async (_name, route, body, commands, expectedStatus = 200) => {
    replaceContents(server.workspace, template);
    const control = fs.mkdtempSync(path.join(scratch, 'control-'));
    fs.cpSync(template, control, { recursive: true });
    for (const command of commands) git(control, ...command);

    const { status, body: answered } = await post(route, body);
    expect({ status, answered }).toMatchObject({ status: expectedStatus });
    if (expectedStatus === 200) expect(answered.success).toBe(true);
    expect(repositoryState(server.workspace)).toEqual(repositoryState(control));
  });

  it('answers the cleaned name of a created branch', async () => {
    replaceContents(server.workspace, template);
    expect((await post('/create-branch', { name: ' my feature! ' })).body).toMatchObject({
      success: true,
      branch: 'my-feature-',
    });
  });

  it('answers git’s own words for a stash with nothing to stash', async () => {
    freshRepository({ 'a.txt': 'a\n' });
    expect((await post('/stash')).body).toEqual({ success: true, message: 'No local changes to save\n' });
  });
});

describe('paths are answered verbatim and taken back as they are', () => {
  const names = ['relatório.txt', 'quo"te.txt', 'back\\slash.txt', 'sp ace.txt', ' lead.txt', 'a[1].txt', '-dash.txt'];

  beforeAll(() => {
    const files = Object.fromEntries(['a1.txt', ...names].map((name) => [name, 'one\n']));
    freshRepository(files);
  });

  it.each(names)('%s', async (name) => {
    const workspace = server.workspace;
    writeFiles(workspace, { [name]: 'two\n', 'a1.txt': 'two\n' });
    const listed = (await get('/status-detailed')).body.unstaged as { file: string }[];
    expect(listed.map((entry) => entry.file)).toContain(name);

    const { body: diff } = await get(`/diff?file=${encodeURIComponent(name)}`);
    expect(diff.diff).toMatch(/^\+two$/m);
    expect(diff.diff).not.toContain('a1.txt');

    await post('/stage', { file: name });
    expect((await get('/status-detailed')).body).toMatchObject({
      staged: [{ file: name, status: 'M' }],
      unstaged: [{ file: 'a1.txt', status: 'M' }],
    });
    await post('/unstage', { file: name });
    expect((await get('/status-detailed')).body).toMatchObject({ staged: [] });

    expect((await post('/discard', { file: name })).status).toBe(200);
    expect(fs.readFileSync(path.join(workspace, name), 'utf8')).toBe('one\n');
    expect(fs.readFileSync(path.join(workspace, 'a1.txt'), 'utf8')).toBe('two\n');
    git(workspace, 'checkout', '--', 'a1.txt');
  });
});

describe('reads', () => {
  beforeAll(() => {
    const workspace = freshRepository({ 'a.txt': 'a\n' });
    for (const subject of ['second', 'third | with | bars', 'fourth']) {
      writeFiles(workspace, { 'a.txt': `${subject}\n` });
      git(workspace, 'commit', '-q', '-am', subject);
    }
    git(workspace, 'tag', 'v1');
    git(workspace, 'branch', 'side', 'HEAD~2');
  });

  it.each([
    ['', 4],
    ['?limit=2', 2],
    ['?limit=20abc', 4],
    ['?limit=2.9', 2],
    ['?limit=abc', 4],
    ['?limit=0', 4],
    ['?limit=-3', 4],
  ])('log%s answers %i commits, newest first', async (query, count) => {
    const { body } = await get(`/log${query}`);
    const commits = body.commits as { hash: string; message: string }[];
    expect(commits).toHaveLength(count);
    expect(commits[0]).toEqual({
      hash: git(server.workspace, 'rev-parse', '--short', 'HEAD').trim(),
      message: 'fourth',
    });
  });

  it('answers the graph with parents, refs and subjects holding "|"', async () => {
    const { body } = await get('/graph-data');
    const commits = body.commits as Record<string, unknown>[];
    const hashes = git(server.workspace, 'log', '--format=%h').trim().split('\n');
    expect(commits.map((commit) => commit.hash)).toEqual(hashes);
    expect(commits[0]).toMatchObject({ refs: 'HEAD -> main, tag: v1', subject: 'fourth', author: 'Ada Tester' });
    expect(commits[0].parents).toEqual([hashes[1]]);
    expect(commits[1]).toMatchObject({ subject: 'third | with | bars', author: 'Ada Tester' });
    expect(commits[3]).toMatchObject({ parents: [], refs: '' });
    expect((await get('/graph-data?limit=1')).body.commits).toHaveLength(1);
  });

  it('answers the branches with the current one marked', async () => {
    expect((await get('/branches')).body).toEqual({
      branches: [
        { name: 'main', current: true },
        { name: 'side', current: false },
      ],
    });
  });

  it('answers stashes newest first with their indexes', async () => {
    const workspace = server.workspace;
    writeFiles(workspace, { 'a.txt': 'x\n' });
    git(workspace, 'stash', 'push', '-q', '-m', 'older');
    writeFiles(workspace, { 'a.txt': 'y\n' });
    git(workspace, 'stash', 'push', '-q');
    expect((await get('/stash-list')).body).toEqual({
      stashes: [
        { index: 0, message: 'WIP on main: ' + git(workspace, 'log', '-1', '--format=%h %s').trim() },
        { index: 1, message: 'On main: older' },
      ],
    });
  });

  it('answers a remote listed only for fetch with an empty push URL', async () => {
    const workspace = server.workspace;
    git(workspace, 'config', 'remote.half.url', '/srv/My Repos/half.git');
    git(workspace, 'config', 'remote.half.pushurl', '/srv/other.git');
    expect((await get('/remotes')).body).toEqual({
      remotes: [{ name: 'half', fetchUrl: '/srv/My Repos/half.git', pushUrl: '/srv/other.git' }],
    });
  });

  it('shows letters beyond ASCII in a diff verbatim', async () => {
    writeFiles(server.workspace, { 'relatório.txt': 'r\n' });
    git(server.workspace, 'add', 'relatório.txt');
    writeFiles(server.workspace, { 'relatório.txt': 'r2\n' });
    expect((await get(`/diff?file=${encodeURIComponent('relatório.txt')}`)).body.diff).toContain(
      'diff --git a/relatório.txt b/relatório.txt',
    );
  });

  it('answers an empty diff without a file, and for a clean file', async () => {
    expect((await get('/diff')).body).toEqual({ diff: '' });
    expect((await get('/diff?file=a.txt')).body).toEqual({ diff: '' });
  });

  it('answers empty lists for a repository without commits', async () => {
    emptyRepository();
    expect((await get('/status-detailed')).body).toMatchObject({ branch: 'main', clean: true });
    expect((await get('/branches')).body).toEqual({ branches: [] });
    expect((await get('/graph-data')).body).toEqual({ commits: [] });
    expect((await get('/stash-list')).body).toEqual({ stashes: [] });
    expect((await get('/remotes')).body).toEqual({ remotes: [] });
    expect((await get('/log')).body).toEqual({ error: expect.stringContaining('does not have any commits yet') });
  });

  it('names no branch while HEAD is detached', async () => {
    git(freshRepository({ 'a.txt': 'a\n' }), 'checkout', '-q', '--detach');
    expect((await get('/status')).body).toMatchObject({ branch: '', clean: true });
    expect((await get('/branches')).body.branches).toEqual([
      { name: `(HEAD detached at ${git(server.workspace, 'rev-parse', '--short', 'HEAD').trim()})`, current: true },
      { name: 'main', current: false },
    ]);
  });
});

describe('refusals', () => {
  beforeAll(() => {
    freshRepository({ 'a.txt': 'a\n' });
    fs.symlinkSync(os.tmpdir(), path.join(server.workspace, 'outside'));
  });

  const pathRefusals = (route: string): [string, string, Record<string, unknown>, string][] => [
    ['POST', route, {}, 'File path required'],
    ['POST', route, { file: '' }, 'File path required'],
    ['POST', route, { file: '../x.txt' }, 'Path traversal detected'],
    ['POST', route, { file: 'a/../../x.txt' }, 'Path traversal detected'],
    [
      'POST',
      route,
      { file: '/etc/passwd' },
      'Absolute paths are not allowed in file operations. Use relative paths from workspace root.',
    ],
    ['POST', route, { file: 'outside/x.txt' }, 'Symlink traversal detected'],
    ['POST', route, { file: 7 }, 'Invalid file path'],
  ];

  it.each<[string, string, Record<string, unknown>, string]>([
    ['POST', '/checkout', {}, 'Branch name required'],
    ['POST', '/checkout', { branch: '' }, 'Branch name required'],
    ['POST', '/checkout', { branch: 3 }, 'Branch name required'],
    ['POST', '/checkout', { branch: '-f' }, 'Invalid branch name'],
    ...pathRefusals('/stage'),
    ...pathRefusals('/unstage'),
    ...pathRefusals('/discard'),
    ['POST', '/commit', {}, 'Commit message required'],
    ['POST', '/commit', { message: ' \n\t ' }, 'Commit message required'],
    ['POST', '/create-branch', {}, 'Branch name required'],
    ['POST', '/create-branch', { name: '   ' }, 'Branch name required'],
    ['POST', '/create-branch', { name: '#x' }, 'Invalid branch name'],
    ['POST', '/create-branch', { name: '-x' }, 'Invalid branch name'],
    ...['/stash-pop', '/stash-apply', '/stash-drop'].flatMap((route) =>
      [1.5, -1, 'x', '', true].map((index): [string, string, Record<string, unknown>, string] => [
        'POST',
        route,
        { index },
        'Stash index must be a non-negative integer',
      ]),
    ),
    ['POST', '/remote-add', { name: 'up' }, 'Remote name and URL required'],
    ['POST', '/remote-add', { url: 'https://h/u.git' }, 'Remote name and URL required'],
    ['POST', '/remote-add', { name: '', url: 'https://h/u.git' }, 'Remote name and URL required'],
    ['POST', '/remote-add', { name: '-up', url: 'https://h/u.git' }, 'Invalid remote'],
    ['POST', '/remote-add', { name: 'up', url: '--upload-pack=touch x' }, 'Invalid remote'],
    ['POST', '/remote-remove', {}, 'Remote name required'],
    ['POST', '/remote-remove', { name: '-x' }, 'Invalid remote'],
    ['GET', '/diff?file=..%2Fx.txt', {}, 'Path traversal detected'],
    [
      'GET',
      '/diff?file=%2Fetc%2Fpasswd',
      {},
      'Absolute paths are not allowed in file operations. Use relative paths from workspace root.',
    ],
  ])('%s %s %j: 400 "%s"', async (method, route, body, error) => {
    const before = repositoryState(server.workspace);
    const answered = method === 'GET' ? await get(route) : await post(route, body);
    expect(answered).toEqual({ status: 400, body: { error } });
    expect(repositoryState(server.workspace)).toEqual(before);
  });

  it('answers a change git refuses with 409 and git’s message', async () => {
    const { status, body } = await post('/checkout', { branch: 'no-such-branch' });
    expect(status).toBe(409);
    expect(body.error).toBe('Command failed: git checkout no-such-branch --\nfatal: invalid reference: no-such-branch');
  });
});

describe('a workspace without a repository', () => {
  beforeAll(() => replaceContents(server.workspace, fs.mkdtempSync(path.join(scratch, 'plain-'))));

  it.each<[string, string, number, Record<string, unknown>]>([
    ['GET', '/status', 200, { error: 'Not a git repository' }],
    ['GET', '/status-detailed', 200, { error: 'Not a git repository' }],
    ['GET', '/log', 200, { error: 'Not a git repository' }],
    ['GET', '/stash-list', 200, { stashes: [] }],
    ['GET', '/remotes', 200, { remotes: [] }],
    ['POST', '/stage-all', 400, { error: 'Not a git repository' }],
  ])('%s %s', async (method, route, status, body) => {
    expect(method === 'GET' ? await get(route) : await post(route)).toEqual({ status, body });
  });
});
