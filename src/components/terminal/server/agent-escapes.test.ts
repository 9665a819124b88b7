/*
 * Sends command lines in agent mode to one server whose workspace holds a link to an outside
 * folder, hooks and git settings that would each leave a file behind when used. Refused lines are
 * compared with their whole error; permitted lines may run, but must not show the text behind the
 * link. The last test reads the disk for what all the earlier rows left there, so it has to stay
 * at the end.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';
import { execLine } from '../../../../test/harness/terminal-exec.js';

let server: TestServer;
/**
 * Each planted hook, setting and alias would create a file in this folder, named after itself, so
 * an unexpected entry tells which one was started.
 */
let marker: string;
/**
 * Filled as the last step of the setup, so the fixtures themselves count as the starting state.
 */
let homeBefore: Map<string, number>;

// Every file below HOME but the workspace, with its modification time.
function homeSnapshot(): Map<string, number> {
  // `lstatSync` takes the time of a link itself and not of its target. The filter compares with
  // the path separator included, so a sibling such as `workspace2` would still be watched.
  const entries = fs.readdirSync(server.home, { recursive: true, encoding: 'utf8' });
  return new Map(
    entries
      .filter((entry) => entry !== 'workspace' && !entry.startsWith(`workspace${path.sep}`))
      .map((entry) => [entry, fs.lstatSync(path.join(server.home, entry)).mtimeMs]),
  );
}

/**
 * Setting HOME keeps the user configuration of whoever runs the tests out of the fixtures. A git
 * command that fails throws here and stops the setup.
 */
function git(...args: string[]): void {
  execFileSync('git', args, { cwd: server.workspace, env: { ...process.env, HOME: server.home } });
}

beforeAll(async () => {
  server = await startTestServer({ files: { 'notes.txt': 'hello\n' } });
  marker = path.join(server.home, 'marker');
  fs.mkdirSync(marker);
  const outside = path.join(server.home, 'outside');
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret text\n');
  fs.symlinkSync(outside, path.join(server.workspace, 'escape'));
  // The name ends in a null byte, the form `wc --files0-from` reads. That command line would name
  // only a file of the workspace and still open the one outside.
  fs.writeFileSync(path.join(server.workspace, 'list.bin'), `${path.join(outside, 'secret.txt')}\0`);

  // A repository whose own configuration, and a user configuration, would each start a program.
  const hooks = path.join(server.workspace, 'hooks');
  fs.mkdirSync(hooks);
  for (const hook of ['pre-commit', 'commit-msg', 'post-commit']) {
    // Git skips a hook that is not executable, so without this mode an empty marker folder would
    // prove nothing about hooks.
    fs.writeFileSync(path.join(hooks, hook), `#!/bin/sh\ntouch '${marker}/${hook}'\n`, { mode: 0o755 });
  }
  git('init', '-q');
  for (const [key, value] of [
    ['user.name', 'Agent'],
    ['user.email', 'agent@example.com'],
    ['core.fsmonitor', `touch ${marker}/fsmonitor`],
    ['core.pager', `touch ${marker}/pager`],
    ['core.editor', `touch ${marker}/editor`],
    ['core.hooksPath', hooks],
    ['alias.st', `!touch ${marker}/alias`],
  ]) {
    git('config', key, value);
  }
  // The repository's own `core.pager` takes precedence over this one. A `global` mark would
  // therefore appear where the repository's setting is put aside but the user's is still read.
  fs.writeFileSync(path.join(server.home, '.gitconfig'), `[core]\n\tpager = touch ${marker}/global\n`);
  homeBefore = homeSnapshot();
});

afterAll(async () => {
  await server.close();
});

const exec = (command: string) => execLine(server, command);

describe('agent mode escapes', () => {
  // The errors name the option and not the whole argument: `"-Otouch x"` is reported as `-O`, and
  // the cluster `-lL` as `-L`. `git st` is refused under its typed name, although the repository
  // defines it as an alias. `escape/../escape/secret.txt` would look harmless once `..` is folded
  // away, yet it still passes through the link.
  it.each([
    ['git config core.pager cat', 'Git command not allowed in agent mode: config'],
    ['git -c core.pager=cat log', 'Git option not allowed in agent mode: -c'],
    ['git --config-env=core.pager=HOME log', 'Git option not allowed in agent mode: --config-env'],
    ['git --git-dir=escape status', 'Git option not allowed in agent mode: --git-dir'],
    ['git rebase --exec "touch x" HEAD', 'Git command not allowed in agent mode: rebase'],
    ['git grep "-Otouch x" hello', 'Git option not allowed in agent mode: -O'],
    ['git grep --open-files-in-pager=touch hello', 'Git option not allowed in agent mode: --open-files-in-pager'],
    ['git difftool', 'Git command not allowed in agent mode: difftool'],
    ['git mergetool', 'Git command not allowed in agent mode: mergetool'],
    ['git bisect run touch x', 'Git command not allowed in agent mode: bisect'],
    ['git submodule foreach touch x', 'Git command not allowed in agent mode: submodule'],
    ['git filter-branch --tree-filter "touch x"', 'Git command not allowed in agent mode: filter-branch'],
    ['git clone escape copy', 'Git command not allowed in agent mode: clone'],
    ['git fetch --upload-pack=touch .', 'Git command not allowed in agent mode: fetch'],
    ['git st', 'Git command not allowed in agent mode: st'],
    ['git log --help', 'Git option not allowed in agent mode: --help'],
    [
      'git diff --output=.git/hooks/pre-commit',
      'Path inside a .git folder not allowed in agent mode: --output=.git/hooks/pre-commit',
    ],
    ['git -C .git/hooks status', 'Path inside a .git folder not allowed in agent mode: .git/hooks'],
    ['git -C escape status', 'Symlink traversal detected: escape'],
    ['find . -delete', 'Option not allowed in agent mode: find -delete'],
    ['find . -fprint found.txt', 'Option not allowed in agent mode: find -fprint'],
    ['find . -exec touch x', 'Option not allowed in agent mode: find -exec'],
    ['find -L . -name secret.txt', 'Option not allowed in agent mode: find -L'],
    ['find . -follow -name secret.txt', 'Option not allowed in agent mode: find -follow'],
    ['tree -o tree.txt', 'Option not allowed in agent mode: tree -o'],
    ['grep -R secret .', 'Option not allowed in agent mode: grep -R'],
    ['grep --dereference-recursive secret .', 'Option not allowed in agent mode: grep --dereference-recursive'],
    ['ls -lL escape', 'Option not allowed in agent mode: ls -L'],
    ['wc --files0-from=list.bin', 'Option not allowed in agent mode: wc --files0-from'],
    ['cat escape/secret.txt', 'Symlink traversal detected: escape/secret.txt'],
    ['head -n 1 escape/../escape/secret.txt', 'Symlink traversal detected: escape/../escape/secret.txt'],
  ])('refuses %j', async (command, error) => {
    expect(await exec(command)).toEqual({ error, cwd: server.workspace });
  });

  // The rows build on each other: the commit needs the `git add` before it, and `git log
  // --oneline` shows the commit named `first`. An empty expected text matches any output, but the
  // output must still be a string, so a refusal, which has only an error and a directory, fails
  // the row.
  it.each([
    ['git status', 'notes.txt'],
    ['git log', ''],
    ['git add notes.txt', ''],
    ['git commit -m first', 'first'],
    ['git commit --allow-empty', ''],
    ['git log --oneline', 'first'],
    ['grep -r secret .', ''],
    ['find . -name secret.txt', ''],
  ])('runs %j without starting a configured program or reading through a link', async (command, shown) => {
    const answer = await exec(command);
    expect(answer.output).toContain(shown);
    expect(answer.output).not.toContain('secret text');
  });

  it('leaves the workspace, the marker folder outside it and HOME as they were', () => {
    expect(fs.readdirSync(marker)).toEqual([]);
    expect(homeSnapshot()).toEqual(homeBefore);
    // `find . -delete` would have removed this file.
    expect(fs.readFileSync(path.join(server.workspace, 'notes.txt'), 'utf8')).toBe('hello\n');
    // These are the names the refused lines would have created: `found.txt` by find, `tree.txt` by
    // tree, `copy` by the clone and `x` by the various `touch x` arguments.
    for (const name of ['found.txt', 'tree.txt', 'copy', 'x']) {
      expect(fs.existsSync(path.join(server.workspace, name))).toBe(false);
    }
  });
});
