/*
 * Drives the terminal routes of one running server over HTTP: shell list and info, single commands
 * in user and agent mode, and pseudo-terminals. The server keeps a current directory per mode and
 * a list of open terminals, and all tests share both. Tests that change a directory therefore end
 * with `cd`, or begin with it, and those that open terminals kill them again, since later ones
 * expect the workspace root and a count of zero.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ptyAvailable } from '../../../../test/harness/pty.js';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';

let server: TestServer;
let outside: string;

beforeAll(async () => {
  // `~/inside` is a real folder with the literal name `~` inside the workspace. It lets a test
  // tell `cd ~/inside`, which goes there, from `cd ~`, which goes to the home folder.
  server = await startTestServer({
    files: { 'notes.txt': 'hello\n', 'sub/inner.txt': 'x', '~/inside/kept.txt': '' },
  });
  outside = path.join(server.home, 'outside');
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  // Agent commands that go through this link have to be refused, although the path they name
  // begins inside the workspace.
  fs.symlinkSync(outside, path.join(server.workspace, 'escape'));
  execFileSync('git', ['init', '-q'], { cwd: server.workspace });
});

afterAll(async () => {
  await server.close();
});

// The pseudo-terminal library reaps its shells, so an ended one leaves no process entry behind.
const isRunning = (pid: number): boolean => fs.existsSync(`/proc/${pid}`);

async function post(route: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await server.fetch(`/api/terminal${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Without a mode the field drops out of the JSON, and the command then shares its directory with
 * user mode. A refused command also comes with status 200 and carries its reason in `error`.
 */
async function exec(command: string, mode?: string): Promise<Record<string, unknown>> {
  const answer = await post('/exec', { command, mode });
  expect(answer.status).toBe(200);
  return answer.body;
}

describe('shell list and info', () => {
  it('lists each shell of the machine once, with the default from SHELL', async () => {
    const answer = (await (await server.fetch('/api/terminal/shells')).json()) as { shells: string[]; default: string };
    // Filtering instead of searching also catches a shell that is listed twice, for instance
    // because it is installed under two paths.
    expect(answer.shells.filter((name) => name === 'bash')).toEqual(['bash']);
    expect(answer.shells).toContain('sh');
    expect(answer.default).toBe(path.basename(process.env.SHELL || 'bash'));
  });

  it('reports whether pseudo-terminals are available', async () => {
    const info = (await (await server.fetch('/api/terminal/info')).json()) as Record<string, unknown>;
    expect(info).toMatchObject({ ptyAvailable, activeTerminals: 0, shell: process.env.SHELL || 'bash' });
  });
});

describe('POST /exec built-in words', () => {
  // The word `cd` is accepted in any case, only its first argument counts, and without one it
  // returns to the workspace root.
  it.each([
    ['cd sub', 'sub'],
    ['CD sub', 'sub'],
    ['cd', '.'],
    ['cd   sub   ignored', 'sub'],
    ['cd ~/inside', '~/inside'],
  ])('%j moves the user directory to %s', async (command, target) => {
    // Starts from the root, because `sub` is resolved against the directory the previous row left
    // behind.
    await exec('cd');
    expect(await exec(command)).toEqual({ output: '', cwd: path.join(server.workspace, target) });
  });

  it('takes cd ~ to the home folder and an absolute target unchanged', async () => {
    // The home folder lies outside the workspace: user mode may go there, while agent mode refuses
    // the same line further down.
    expect(await exec('cd ~')).toEqual({ output: '', cwd: server.home });
    expect(await exec(`cd ${outside}`)).toEqual({ output: '', cwd: outside });
    await exec('cd');
  });

  it('keeps the directory when cd names a missing folder or a file', async () => {
    await exec('cd sub');
    const cwd = path.join(server.workspace, 'sub');
    expect(await exec('cd missing')).toEqual({ error: 'cd: no such directory: missing', cwd });
    expect(await exec('cd inner.txt')).toEqual({ error: 'cd: no such directory: inner.txt', cwd });
    expect(await exec('pwd')).toEqual({ output: `${cwd}\n`, cwd });
    // This route answers relative to the workspace, unlike `cwd` in the command answers, which is
    // an absolute path.
    expect(await (await server.fetch('/api/terminal/cwd')).json()).toEqual({ cwd: 'sub' });
    await exec('cd');
  });

  // Moving the user directory to `sub` leaves the agent at the root, and then the other way round.
  // Both are reset, as later tests compare `cwd` with the root.
  it('keeps one directory per mode', async () => {
    await exec('cd sub');
    expect(await exec('pwd', 'agent')).toMatchObject({ cwd: server.workspace });
    await exec('cd', 'user');
    await exec('cd sub', 'agent');
    expect(await exec('pwd')).toMatchObject({ cwd: server.workspace });
    expect(await exec('pwd', 'agent')).toMatchObject({ cwd: path.join(server.workspace, 'sub') });
    await exec('cd', 'agent');
  });

  // The server runs nothing for these words; `clientSide` tells the caller to handle them.
  it.each(['clear', 'cls', 'history'])('leaves %s to the panel', async (command) => {
    expect(await exec(command)).toEqual({ output: '', clientSide: true, cwd: server.workspace });
  });
});

describe('POST /exec user mode', () => {
  it('runs the line through the shell and answers both outputs', async () => {
    // The pipe and the redirection work only in a shell, and the two streams come back separately.
    expect(await exec('echo one | tr a-z A-Z; echo two >&2')).toEqual({
      output: 'ONE\n',
      error: 'two\n',
      cwd: server.workspace,
    });
  });

  it('answers the failure itself when a command fails without writing errors', async () => {
    // `exit 3` prints nothing, so without this message the caller could not tell the failure from
    // a silent success.
    expect(await exec('exit 3')).toEqual({
      output: '',
      error: 'Command failed with exit code 3',
      cwd: server.workspace,
    });
  });

  // `cat` without arguments reads until its input ends. It has to end at once with empty output;
  // with an open input it would wait, hence the limit of five seconds.
  it('gives the command no standard input', async () => {
    const started = Date.now();
    expect(await exec('cat')).toEqual({ output: '', error: null, cwd: server.workspace });
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('refuses a body without a text command through the error envelope', async () => {
    const answer = await post('/exec', { command: 42 });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: { code: 'VALIDATION_ERROR', message: 'Command must be a string' } });
  });
});

describe('POST /exec agent mode', () => {
  // The quoted text keeps its two spaces as one argument, and the upper-case `LS` is matched
  // without regard to case.
  it.each([
    ['cat notes.txt', 'hello\n'],
    ['echo "two  spaces" end', 'two  spaces end\n'],
    ['grep -c hello notes.txt', '1\n'],
    ['LS sub', 'inner.txt\n'],
  ])('runs %j without a shell', async (command, output) => {
    expect(await exec(command, 'agent')).toEqual({ output, error: null, cwd: server.workspace });
  });

  it('runs a git status line', async () => {
    const answer = await exec('git status --short', 'agent');
    expect(answer.error).toBeNull();
    // `??` is git's short mark for an untracked file; the setup creates the repository but adds
    // nothing to it.
    expect(answer.output).toContain('?? notes.txt');
  });

  // `ls; rm notes.txt` begins with a permitted command, so the separator has to be what stops it.
  // The line break and the null character are reported in escaped form, which keeps the message on
  // one line.
  it.each([
    ['rm notes.txt', "Command 'rm' is not in the allowed whitelist"],
    ['ls; rm notes.txt', "Command contains dangerous character ';' (command separator)"],
    ['cat notes.txt | rm x', "Command contains dangerous character '|' (pipe operator)"],
    ['ls\nrm notes.txt', "Command contains dangerous character '\\n' (line break)"],
    ['cat notes.txt\u0000', "Command contains dangerous character '\\u0000' (control character)"],
    ['cat /etc/passwd', 'Path is outside workspace directory: /etc/passwd'],
    ['git -C .. status', 'Path is outside workspace directory: ..'],
    ['cat escape/secret.txt', 'Symlink traversal detected: escape/secret.txt'],
    ['cd ~', 'cd: Path is outside workspace directory: ~'],
    ['cd escape', 'cd: Symlink traversal detected: escape'],
  ])('refuses %j', async (command, error) => {
    expect(await exec(command, 'agent')).toEqual({ error, cwd: server.workspace });
    // Checked after each row, since several of these lines would delete the file if any part of
    // them ran.
    expect(fs.existsSync(path.join(server.workspace, 'notes.txt'))).toBe(true);
  });
});

describe.skipIf(!ptyAvailable)('pseudo-terminals created over HTTP', () => {
  // Follows one shell through its whole life. After the kill its id is forgotten, so a second kill
  // and a resize both answer 404.
  it('creates, resizes and kills a shell', async () => {
    const created = await post('/create', { cols: 100, rows: 30 });
    expect(created.status).toBe(200);
    const { id, pid, shell } = created.body as { id: string; pid: number; shell: string };
    expect(id).toMatch(/^term-\d+$/);
    expect(shell).toBe(process.env.SHELL || 'bash');
    expect(isRunning(pid)).toBe(true);
    expect(await (await server.fetch(`/api/terminal/cwd/${id}`)).json()).toEqual({ cwd: '.' });
    expect(await post('/resize', { id, cols: 120, rows: 40 })).toEqual({ status: 200, body: { success: true } });
    expect(await post('/resize', { id, cols: 0, rows: 40 })).toMatchObject({ status: 400 });

    expect(await post('/kill', { id })).toEqual({ status: 200, body: { success: true } });
    // The request may be answered before the process has ended, so its disappearance is polled
    // for.
    await expect.poll(() => isRunning(pid)).toBe(false);
    expect(await post('/kill', { id })).toEqual({ status: 404, body: { error: 'Terminal not found' } });
    expect(await post('/resize', { id, cols: 80, rows: 24 })).toEqual({
      status: 404,
      body: { error: 'Terminal not found' },
    });
  });

  // `python3` is a real program name but not a listed shell, so the default starts in its place
  // and no error is returned.
  it.each([
    ['a listed shell', 'sh', '/bin/sh'],
    ['a name the list lacks', 'python3', process.env.SHELL || 'bash'],
  ])('starts %s as asked or SHELL instead', async (_label, asked, started) => {
    const { body } = await post('/create', { shell: asked });
    expect(body.shell).toBe(started);
    await post('/kill', { id: body.id });
  });

  // Opens shells until one is refused. The refusal is compared in full, so a different failure
  // ends the test as an error instead of passing for the limit. The ten ids must all differ, and
  // their shells are killed so that the following tests can count from zero.
  it('caps the number of shells, with distinct ids', async () => {
    const ids: string[] = [];
    for (;;) {
      const answer = await post('/create', {});
      if (answer.status !== 200) {
        expect(answer).toEqual({ status: 429, body: { error: 'Too many terminals: at most 10 can be open' } });
        break;
      }
      ids.push(answer.body.id as string);
    }
    expect(new Set(ids).size).toBe(10);
    const info = (await (await server.fetch('/api/terminal/info')).json()) as { activeTerminals: number };
    expect(info.activeTerminals).toBe(10);
    for (const id of ids) await post('/kill', { id });
  });

  // Covers zero, a negative number, one past the upper end, a fraction, a number sent as text,
  // null and very large values.
  const badSizes: [unknown, unknown][] = [
    [0, 24],
    [80, 1001],
    [80.5, 24],
    ['80', 24],
    [-1, 24],
    [80, null],
    [1e9, 1e9],
  ];

  it.each(badSizes)('refuses to create a shell of %j columns and %j rows', async (cols, rows) => {
    const message = 'cols and rows must be whole numbers from 1 to 1000';
    expect(await post('/create', { cols, rows })).toEqual({ status: 400, body: { error: message } });
    // A refused size must not leave a shell running.
    const info = (await (await server.fetch('/api/terminal/info')).json()) as { activeTerminals: number };
    expect(info.activeTerminals).toBe(0);
  });

  // The sizes 1000 by 1 and 1 by 1000 show that both ends of the range are accepted for columns
  // and for rows.
  it('refuses each size outside 1 to 1000 for a resize, and takes both ends', async () => {
    const { body } = await post('/create', { cols: 1000, rows: 1 });
    const message = 'cols and rows must be whole numbers from 1 to 1000';
    // A missing `rows` is tested only for a resize, because creating a shell without any size is
    // allowed, as the test of the limit does.
    for (const [cols, rows] of [...badSizes, [80, undefined]]) {
      expect(await post('/resize', { id: body.id, cols, rows })).toEqual({ status: 400, body: { error: message } });
    }
    expect(await post('/resize', { id: body.id, cols: 1, rows: 1000 })).toEqual({
      status: 200,
      body: { success: true },
    });
    await post('/kill', { id: body.id });
  });

  // An id without an open terminal is answered like one at the root, not with a 404 as in `/kill`
  // and `/resize`.
  it('answers the workspace root for the cwd of an unknown id', async () => {
    expect(await (await server.fetch('/api/terminal/cwd/term-1')).json()).toEqual({ cwd: '.' });
  });
});
