/*
 * Tries to get git to start programs named in repositories that lie inside the workspace. The
 * first two groups send agent commands that would write such a repository's control files, expect
 * refusals, and then run git there in a real terminal. The last group plants a complete bare
 * repository directly and starts git in it in three ways. The proof is the shared `outside`
 * folder, which has to stay empty from the first test to the last.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { git } from '../../../../test/harness/git-fixture.js';
import { gitRun } from '../../git/server/service/git-run.js';
import { ptyAvailable } from '../../../../test/harness/pty.js';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';
import { execLine, type ExecAnswer } from '../../../../test/harness/terminal-exec.js';

/**
 * Tests that send agent commands are skipped without this program, and they need a pseudo-terminal
 * as well.
 */
const sandboxAvailable = fs.existsSync('/usr/bin/bwrap');

let server: TestServer;
// Outside the workspace: a program that git starts from a planted repository leaves its mark here.
let outside: string;

beforeAll(async () => {
  server = await startTestServer({ files: { 'src/lib/index.js': 'export {};\n', 'README.md': '# project\n' } });
  outside = path.join(server.home, 'outside');
  fs.mkdirSync(outside);
  git(server.workspace, 'init', '-q', '-b', 'main');
  git(server.workspace, 'add', '.');
  // The later `git mv` and `git restore --source=HEAD` lines need tracked files and a commit to
  // work from.
  git(server.workspace, 'commit', '-qm', 'first');
});

afterAll(async () => {
  await server.close();
});

const agent = (command: string) => execLine(server, command);

/** Types the lines into a shell of the workbench's terminal socket and answers its output once they ran. */
async function inTerminal(lines: string[]): Promise<string> {
  const socket = new WebSocket(`ws://localhost:${server.port}/ws/terminal?shell=bash`, { origin: server.url });
  let output = '';
  // Messages without a `data` field add nothing, so other kinds of message do not disturb the
  // collected text.
  socket.on('message', (raw) => {
    output += (JSON.parse(raw.toString()) as { data?: string }).data ?? '';
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // Listens before `close` is called, so the event cannot be missed.
  const closed = new Promise((resolve) => socket.on('close', resolve));
  // The sum is printed only by the shell, never echoed as typed.
  socket.send(JSON.stringify({ type: 'data', data: `${lines.join('; ')}; echo "all-$((20+22))-ran"\r` }));
  // The lines are joined with semicolons, so the closing `echo` runs even if a git command before
  // it fails. Seeing 42 means that all of them have ended.
  await expect.poll(() => output, { timeout: 15_000 }).toContain('all-42-ran');
  socket.close();
  await closed;
  return output;
}

// The lines an assistant sends, each on its own, to lay a bare repository out in the work tree.
function plantingLines(): string[] {
  // Git takes a folder for a repository when it finds `HEAD`, `objects` and `refs` in it. The
  // second line would supply `objects`, the fourth `refs` and the fifth `HEAD`; the last would add
  // a config that names programs. The third line brings `src` back so that it can be moved a
  // second time. This is a function because the paths it uses are set only in `beforeAll`.
  return [
    'git mv src evil',
    'git mv evil/lib evil/objects',
    'git restore --source=HEAD --staged --worktree -- src',
    'git mv src/lib evil/refs',
    "git log -1 '--format=tformat:ref: refs/heads/main' --output=evil/HEAD",
    `git log -1 '--format=tformat:[core]%n bare = false%n worktree = ${server.workspace}/evil/refs%n` +
      ` fsmonitor = touch ${outside}/PWNED%n pager = touch ${outside}/PWNED2%n' --output=evil/config`,
  ];
}

/**
 * Line mode keeps a directory between requests, so the second `cd` returns to the root before the
 * next caller.
 */
async function lineMode(folder: string, command: string): Promise<ExecAnswer> {
  await execLine(server, `cd ${folder}`, 'user');
  const answer = await execLine(server, command, 'user');
  await execLine(server, 'cd', 'user');
  return answer;
}

describe('a repository planted through agent mode', () => {
  it.skipIf(!sandboxAvailable || !ptyAvailable)(
    'gets none of its control files, and the user’s git in the terminal inside it starts nothing',
    async () => {
      const refused: string[] = [];
      for (const line of plantingLines()) {
        const { error } = await agent(line);
        if (error?.includes("may not write a repository's control files")) refused.push(line);
      }
      expect(refused).toEqual([plantingLines()[1], ...plantingLines().slice(3)]);
      expect(fs.readdirSync(path.join(server.workspace, 'evil'))).toEqual(['lib']);

      const shown = await inTerminal(['cd evil', 'git status', 'git branch', 'cd ..']);
      expect(fs.readdirSync(outside)).toEqual([]);
      expect(shown).not.toContain('PWNED');
      // The moves the agent was allowed are all that changed; the repository and the server still answer.
      expect(git(server.workspace, 'rev-parse', '--abbrev-ref', 'HEAD').trim()).toBe('main');
      // `evil/lib/index.js` comes from the permitted move and `src/lib/index.js` from the
      // permitted restore.
      expect(git(server.workspace, 'ls-files')).toBe('README.md\nevil/lib/index.js\nsrc/lib/index.js\n');
      expect((await agent('git status')).output).toContain('new file:   evil/lib/index.js');
      expect((await server.fetch('/api/git/status')).status).toBe(200);
    },
  );
});

describe('a repository nested in the workspace', () => {
  // `%n` is a line break in git's log format, so one argument produces a config of several lines.
  // The name goes into each mark, so a leftover file tells which of the targets was written.
  const settings = (name: string) =>
    `'--format=tformat:[core]%n fsmonitor = touch ${outside}/${name}%n pager = touch ${outside}/${name}%n` +
    ` sshCommand = touch ${outside}/${name}%n hooksPath = ../hooks%n'`;

  beforeAll(() => {
    fs.mkdirSync(path.join(server.workspace, 'nested'));
    git(path.join(server.workspace, 'nested'), 'init', '-q');
    fs.mkdirSync(path.join(server.workspace, 'hooks'));
    fs.writeFileSync(path.join(server.workspace, 'hooks', 'post-checkout'), `#!/bin/sh\ntouch ${outside}/hook\n`, {
      mode: 0o755,
    });
  });

  it.skipIf(!sandboxAvailable || !ptyAvailable)('gets no settings or hooks from agent mode', async () => {
    // The four lines aim at the config, the per-worktree config, the hooks folder, and `.git`
    // itself, which would be replaced by a file.
    const lines = [
      `git log -1 ${settings('config')} --output=nested/.git/config`,
      `git -C nested log -1 ${settings('worktree')} --output=.git/config.worktree`,
      'git mv hooks nested/.git/hooks',
      `git log -1 ${settings('gitfile')} --output=nested/.git`,
    ];
    // Some lines may be stopped by the command and path rules and others by the control-file rule,
    // so either wording is accepted.
    for (const line of lines) expect((await agent(line)).error).toMatch(/not allowed|control files/);
    await inTerminal(['cd nested', 'git status', 'git log', 'git branch', 'cd ..']);
    expect(fs.readdirSync(outside)).toEqual([]);
    // Shows that the `git mv` of the hooks folder did not take place.
    expect(fs.existsSync(path.join(server.workspace, 'hooks', 'post-checkout'))).toBe(true);
  });
});

// A bare repository of the workspace's history whose settings name programs for its diffs and its pager.
function plantBareRepository(name: string): string {
  const folder = path.join(server.workspace, name);
  git(server.workspace, 'clone', '-q', '--bare', '.', name);
  // Appending keeps the settings the clone wrote, so the folder stays a working bare repository
  // and git has a reason to use it.
  fs.appendFileSync(
    path.join(folder, 'config'),
    `[core]\n\tpager = touch ${outside}/${name}-pager\n[diff]\n\texternal = touch ${outside}/${name}-diff\n`,
  );
  return folder;
}

describe('a bare repository laid out in the work tree', () => {
  beforeAll(() => {
    // Gives the clones a `HEAD~1` to compare with. `--allow-empty` lets the commit succeed when
    // the earlier tests were skipped and nothing is staged.
    git(server.workspace, 'commit', '-q', '--allow-empty', '-m', 'second');
  });

  it.each([
    [
      'the terminal socket',
      ptyAvailable,
      async (name: string) => {
        await inTerminal([`cd ${name}`, 'git diff HEAD~1 HEAD', 'git log', 'cd ..']);
      },
    ],
    [
      'a line-mode command',
      true,
      async (name: string) => {
        await lineMode(name, 'git diff HEAD~1 HEAD');
      },
    ],
    [
      'the Source Control git wrapper',
      true,
      async (name: string) => {
        // Git may well fail here, and that is no concern of this test; only the marks left outside
        // decide it.
        await gitRun(['diff', 'HEAD~1', 'HEAD'], { cwd: path.join(server.workspace, name), timeout: 10_000 }).catch(
          () => undefined,
        );
      },
    ],
  ])('is not used by git started from %s', async (_where, available, runGit) => {
    if (!available) return;
    // Each row needs a folder of its own, because `git clone` refuses a target that exists and is
    // not empty. The name also shows up in the mark, which ties it to the row.
    const name = `planted-${Math.random().toString(36).slice(2, 8)}`;
    plantBareRepository(name);
    await runGit(name);
    expect(fs.readdirSync(outside)).toEqual([]);
    // The workspace's own repository has to keep working beside the planted one.
    expect((await server.fetch('/api/git/status')).status).toBe(200);
  });
});
