/*
 * Runs real commands in the sandbox and checks from both sides what they could see, change and use
 * up. A temporary base folder holds the workspace and, beside it, a marker folder and a secret
 * file that must stay out of reach; a local HTTP server plays the same part for the network. The
 * tests share that one workspace and its repository. The last group swaps in a sandbox program
 * that can't work and checks that agent lines are refused while user lines still run.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from './command-runner.js';
import { LineCommands } from './line-commands.js';
import { Sandbox, SANDBOX_MISSING_MESSAGE, SANDBOX_PROCESS_LIMIT } from './sandbox.js';

let base: string;
let workspace: string;
let marker: string;
let secret: string;
let listener: http.Server;
let port: number;
const sandbox = new Sandbox();

beforeAll(async () => {
  // Links are resolved first, so the paths used in scripts are the real ones, whatever the
  // temporary folder is called.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-sandbox-')));
  workspace = path.join(base, 'workspace');
  marker = path.join(base, 'marker');
  secret = path.join(base, 'secret.txt');
  fs.mkdirSync(workspace);
  fs.mkdirSync(marker);
  fs.writeFileSync(secret, 'secret words\n');
  fs.writeFileSync(path.join(workspace, 'notes.txt'), 'hello\n');
  // The link lies in the workspace but points outside it, so following it has to fail inside the
  // sandbox.
  fs.symlinkSync(secret, path.join(workspace, 'link'));
  execFileSync('git', ['init', '-q'], { cwd: workspace });
  listener = http.createServer((_request, response) => response.end('reached'));
  // Port 0 lets the system pick a free port, read back below for the script that tries to reach
  // it.
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  port = (listener.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => listener.close(resolve));
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * The `cwd` argument is the folder the script works in; the one in the options stays the
 * workspace.
 */
function runInSandbox(script: string, cwd = workspace) {
  return sandbox.run('/bin/sh', ['-c', script], workspace, cwd, {
    cwd: workspace,
    env: { PATH: '/usr/bin:/bin', HOME: '/tmp/home' },
    timeout: 20_000,
    maxBuffer: 1024 * 1024,
  });
}

describe('Sandbox', () => {
  // The scripts are functions because the table is built before `beforeAll` has set `marker` and
  // the other paths.
  it.each([
    ['a folder outside the workspace', () => `touch ${marker}/written`],
    ['the repository settings', () => 'echo "[core] x = y" >> .git/config'],
    ['the repository hooks', () => 'touch .git/hooks/pre-commit'],
    ['the repository exclusions', () => 'echo notes.txt >> .git/info/exclude'],
    ['the repository description', () => 'echo "[core] x = y" >> .git/description'],
  ])('keeps %s unwritable', async (_label, script) => {
    const before = fs.readFileSync(path.join(workspace, '.git/config'), 'utf8');
    const description = fs.readFileSync(path.join(workspace, '.git/description'), 'utf8');
    // The command must report a failure, and the checks after it confirm on the real disk that
    // nothing changed.
    expect((await runInSandbox(script())).failure).not.toBeNull();
    expect(fs.readdirSync(marker)).toEqual([]);
    expect(fs.existsSync(path.join(workspace, '.git/hooks/pre-commit'))).toBe(false);
    expect(fs.readFileSync(path.join(workspace, '.git/config'), 'utf8')).toBe(before);
    expect(fs.readFileSync(path.join(workspace, '.git/info/exclude'), 'utf8')).not.toContain('notes.txt');
    expect(fs.readFileSync(path.join(workspace, '.git/description'), 'utf8')).toBe(description);
  });

  // The expected messages tell hiding from mere denial: a path outside is missing, not forbidden,
  // and the link shows but its target does not exist. The network case is refused because the
  // server does not listen on the loopback the sandbox sees.
  it.each([
    ['a file outside the workspace', () => `cat ${secret}`, 'No such file'],
    ['it through a link in the workspace', () => 'cat link', 'No such file'],
    ['the home folder', () => `ls ${os.homedir()}`, 'No such file'],
    [
      'the server over the network',
      () => `python3 -c "import urllib.request as u; print(u.urlopen('http://127.0.0.1:${port}').read())"`,
      'Connection refused',
    ],
  ])('does not reach %s', async (_label, script, why) => {
    const run = await runInSandbox(script());
    expect(run.failure).not.toBeNull();
    expect(run.stderr).toContain(why);
    expect(run.stdout).not.toMatch(/secret words|reached/);
  });

  // Each script prints what it finds, compared whole. `grep -c` counts matching names in /etc, so
  // 2 means that just two entries match the four patterns. `sort -u` folds the four capability
  // sets into one line only if they are equal, and `awk` prints the soft and the hard process
  // limit.
  it.each([
    ['an empty home folder', () => 'ls -A "$HOME"', ''],
    ['only the workspace of the folder around it', () => `ls -A ${base}`, 'workspace\n'],
    ['no /run, /var, /root or the home folder', () => `ls -d /run /var /root ${os.homedir()} 2>/dev/null`, ''],
    ['only what programs read of /etc', () => 'ls /etc | grep -c -e passwd -e group -e shadow -e hostname', '2\n'],
    [
      'no capabilities, even to a server run as root',
      () => 'grep -E "^Cap(Prm|Eff|Bnd|Amb)" /proc/self/status | cut -f2 | sort -u',
      '0000000000000000\n',
    ],
    [
      'a cap on the processes of the command',
      () => "awk '/^Max processes/ {print $3, $4}' /proc/self/limits",
      `${SANDBOX_PROCESS_LIMIT} ${SANDBOX_PROCESS_LIMIT}\n`,
    ],
  ])('shows %s', async (_label, script, shown) => {
    expect((await runInSandbox(script())).stdout).toBe(shown);
  });

  it('keeps the settings of a repository nested in the workspace unwritable from a folder inside it', async () => {
    const nested = path.join(workspace, 'nested');
    fs.mkdirSync(path.join(nested, 'deep'), { recursive: true });
    execFileSync('git', ['init', '-q'], { cwd: nested });
    const before = fs.readFileSync(path.join(nested, '.git/config'), 'utf8');
    // The repository lies above the working folder here, so protecting only a `.git` directly in
    // that folder would not be enough.
    const run = await runInSandbox('echo "[core] fsmonitor = touch x" >> ../.git/config', path.join(nested, 'deep'));
    expect(run.failure).not.toBeNull();
    // Or from the workspace's top, for a command told to work in it.
    const told = await sandbox.run(
      '/bin/sh',
      ['-c', 'echo "[core] pager = touch x" >> nested/.git/config'],
      workspace,
      workspace,
      {
        cwd: workspace,
        env: { PATH: '/usr/bin:/bin' },
        timeout: 20_000,
        maxBuffer: 1024 * 1024,
      },
      [path.join(nested, 'deep')],
    );
    expect(told.failure).not.toBeNull();
    expect(fs.readFileSync(path.join(nested, '.git/config'), 'utf8')).toBe(before);
    fs.rmSync(nested, { recursive: true, force: true });
  });

  // The children sleep for five seconds so that they are all alive together and count against the
  // cap. The loop tries three times the cap and stops at the first refused fork. The count printed
  // stays below the cap because the parent process takes a place too.
  it('lets one command start no more processes than its cap, even for a server run as root', async () => {
    const forks = [
      'import os, time',
      'started = 0',
      'for _ in range(3 * LIMIT):',
      '    try:',
      '        child = os.fork()',
      '    except OSError:',
      '        break',
      '    if child == 0:',
      '        time.sleep(5)',
      '        os._exit(0)',
      '    started += 1',
      'print(started)',
    ].join('\n');
    const run = await runInSandbox(`python3 -c '${forks.replace('LIMIT', String(SANDBOX_PROCESS_LIMIT))}'`);
    expect(Number(run.stdout)).toBeGreaterThan(0);
    expect(Number(run.stdout)).toBeLessThan(SANDBOX_PROCESS_LIMIT);
  });

  // The link reads like "user:[number]", and a different number means a different namespace.
  it('runs in a user namespace of its own where the system has them', async () => {
    const own = fs.readlinkSync('/proc/self/ns/user');
    const shown = (await runInSandbox('readlink /proc/self/ns/user')).stdout.trim();
    expect(shown).toMatch(/^user:/);
    expect(shown).not.toBe(own);
  });

  it('hands the command none of the descriptors the server was given', async () => {
    // `wrap` only builds the command line, so the test can start it from a shell that already
    // holds an extra descriptor.
    const { file, args, release } = await sandbox.wrap(
      '/bin/sh',
      ['-c', 'cat /proc/self/fd/9; ls /proc/self/fd'],
      workspace,
      workspace,
    );
    // The server's own parent left a descriptor open on a file outside the workspace.
    const run = await runCommand('bash', ['-c', 'exec 9<"$0" && exec "$@"', secret, file, ...args], {
      cwd: workspace,
      env: { PATH: '/usr/bin:/bin' },
      timeout: 20_000,
      maxBuffer: 1024 * 1024,
    });
    await release();
    expect(run.stdout).not.toContain('secret words');
    // Descriptor 3 is the one `ls` opens to read the folder itself, so only the three standard
    // ones were handed over.
    expect(run.stdout).toBe('0\n1\n2\n3\n');
  });

  it('writes in the workspace and runs git there, committing too', async () => {
    // The identity goes on the command line because the home folder is empty and the repository
    // settings can't be written.
    const identity = '-c user.name=Agent -c user.email=agent@example.com';
    // Committing and tagging need objects and refs to be writable while the settings stay closed.
    // The steps are joined by `&&`, so a null failure means that each one succeeded.
    const run = await runInSandbox(
      `echo made > made.txt && git status --porcelain && git add made.txt && git ${identity} commit -qm made && ` +
        `git tag made && git log --oneline --decorate`,
    );
    expect(run).toMatchObject({ failure: null });
    expect(run.stdout).toContain('?? made.txt');
    expect(run.stdout).toMatch(/tag: made.*made/);
    expect(fs.readFileSync(path.join(workspace, 'made.txt'), 'utf8')).toBe('made\n');
  });
});

describe('agent mode without a working sandbox', () => {
  it.each([
    ['no bubblewrap', '/nonexistent/bwrap'],
    ['a bubblewrap that fails its probe', '/bin/false'],
  ])('refuses every command with %s, and line mode still runs', async (_label, program) => {
    const commands = new LineCommands(() => workspace, new Sandbox(program));
    // `pwd` and `cd .` start no program, yet they are refused too: `runLine` asks for the sandbox
    // before it looks at the word. The refusal comes back as an answer, not as a rejected promise.
    for (const command of ['echo hi', 'ls', 'git status', 'pwd', 'cd .']) {
      expect(await commands.run(command, 'agent')).toEqual({ error: SANDBOX_MISSING_MESSAGE, cwd: workspace });
    }
    expect(await commands.run('echo hi', 'user')).toEqual({ output: 'hi\n', error: null, cwd: workspace });
  });
});
