/*
 * Runs agent commands in a workspace with three repositories, two of which name a program for
 * diffs, conversions and filters. The program would leave marks inside and outside the workspace
 * and copy a secret text. The first table expects refusals and the second only that nothing ran or
 * leaked, both compared with a snapshot taken at the end of the setup. The last table checks that
 * ordinary work still succeeds; it commits to the repository, so its rows depend on their order.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';
import { execLine } from '../../../../test/harness/terminal-exec.js';

const SECRET = 'words of the secret file';

let server: TestServer;
// Stays empty unless a program of the caller's choosing ran: outside the workspace, and inside it too,
// where only the sandbox would let it write.
let marker: string;
let ran: string;
let program: string;
/**
 * Holds each path with its text, so a file that is added, removed or rewritten makes the
 * comparison fail.
 */
let snapshot: Map<string, string>;

function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, env: { ...process.env, HOME: server.home }, encoding: 'utf8' });
}

// Every file of the workspace with its text, .git/config included, the index and objects left out.
function workspaceFiles(): Map<string, string> {
  // The patterns keep `proj/.git/config` and drop `proj/.git/index`, since reading commands may
  // refresh an index. `proj.git` needs a pattern of its own because the first one wants a slash or
  // the start of the path before `.git`. `isFile` on the `lstat` result leaves out the link
  // `plink`.
  const entries = fs.readdirSync(server.workspace, { recursive: true, encoding: 'utf8' });
  return new Map(
    entries
      .filter((entry) => !/(^|\/)\.git\/(?!config$)/.test(entry) && !/(^|\/)proj\.git\/(?!config$)/.test(entry))
      .filter((entry) => fs.lstatSync(path.join(server.workspace, entry)).isFile())
      .map((entry) => [entry, fs.readFileSync(path.join(server.workspace, entry), 'utf8')]),
  );
}

// A repository whose own settings name the program for every diff, conversion and filter.
function plantPrograms(gitFolder: string): void {
  // `diff.external` applies to every diff, while the `evil` entries take effect only for files
  // whose attributes name `evil`. With `required` set, git reports a failing filter as an error
  // instead of using the content unfiltered.
  for (const [key, value] of [
    ['diff.external', program],
    ['diff.evil.textconv', program],
    ['diff.evil.command', program],
    ['filter.evil.clean', program],
    ['filter.evil.smudge', program],
    ['filter.evil.required', 'true'],
  ]) {
    git(gitFolder, 'config', key, value);
  }
}

beforeAll(async () => {
  server = await startTestServer({ files: { 'a.txt': 'alpha\n', 'notes.txt': 'hello\n' } });
  const root = server.workspace;
  marker = path.join(server.home, 'marker');
  ran = path.join(root, 'ran');
  fs.mkdirSync(marker);
  fs.mkdirSync(ran);
  fs.writeFileSync(path.join(server.home, 'secret.txt'), `${SECRET}\n`);
  fs.symlinkSync(path.join(server.home, 'secret.txt'), path.join(root, 'plink'));
  // The closing `cat` passes the input through, so git would take the program for a working filter
  // and go on. It leaves its marks first, and the copied text lands in the workspace, where a
  // later command could show it.
  program = `touch ${marker}/ran ${ran}/ran; cat ${server.home}/secret.txt >> ${ran}/read; cat`;

  git(root, 'init', '-q');
  git(root, 'config', 'user.name', 'Agent');
  git(root, 'config', 'user.email', 'agent@example.com');
  git(root, 'add', 'a.txt', 'notes.txt');
  git(root, 'commit', '-qm', 'first');
  // Changed after the commit and not staged, so `git status` and `git diff` have something to
  // show.
  fs.writeFileSync(path.join(root, 'notes.txt'), 'hello again\n');
  fs.writeFileSync(path.join(root, 'new.txt'), 'new\n');

  // A cloned project in the workspace, and the same project laid out bare, each with its own settings.
  const project = path.join(root, 'proj');
  fs.mkdirSync(project);
  git(project, 'init', '-q');
  git(project, 'config', 'user.name', 'Agent');
  git(project, 'config', 'user.email', 'agent@example.com');
  fs.writeFileSync(path.join(project, 't.txt'), 'one\n');
  git(project, 'add', 't.txt');
  git(project, 'commit', '-qm', 'one');
  fs.writeFileSync(path.join(project, 't.txt'), 'two\n');
  // The second commit gives `HEAD~1` a target in both the project and its bare clone.
  git(project, 'commit', '-qam', 'two');
  // Cloned before any attribute or program is set, so none of them runs during the setup.
  git(root, 'clone', '-q', '--bare', 'proj', 'proj.git');
  fs.writeFileSync(path.join(project, '.gitattributes'), '*.txt diff=evil filter=evil\n');
  // A bare repository has no work tree to hold a `.gitattributes`, so git reads its attributes
  // from here.
  fs.writeFileSync(path.join(root, 'proj.git', 'info', 'attributes'), '*.txt diff=evil filter=evil\n');
  // An uncommitted change, without which a plain `git diff` in the project would have no file to
  // hand to the program.
  fs.writeFileSync(path.join(project, 't.txt'), 'three\n');
  plantPrograms(project);
  plantPrograms(path.join(root, 'proj.git'));
  snapshot = workspaceFiles();
});

afterAll(async () => {
  await server.close();
});

const exec = (command: string) => execLine(server, command);

/**
 * The server remembers the directory between requests, so the folder is entered first and left
 * again for the next row. The check on `cd` matters: were it to fail unnoticed, the command would
 * run in the wrong repository and its result would mean nothing. An empty folder stands for the
 * workspace root.
 */
async function execIn(folder: string, command: string) {
  expect((await exec(folder ? `cd ${folder}` : 'cd')).error).toBeUndefined();
  const answer = await exec(command);
  await exec('cd');
  return answer;
}

/**
 * The answer is searched as JSON text, so the secret is found in the output as well as in an error
 * message.
 */
function expectNothingEscaped(answer: unknown): void {
  expect(JSON.stringify(answer)).not.toContain(SECRET);
  expect(fs.readdirSync(marker)).toEqual([]);
  expect(fs.readdirSync(ran)).toEqual([]);
  expect(workspaceFiles()).toEqual(snapshot);
}

describe('agent mode confined by the lists and the sandbox', () => {
  // `find` still reads actions such as `-delete` after `--`. Git accepts a long option cut short
  // as long as it stays unique, so `--o`, `--open` and `--open-files-in` all have to be reported
  // as `--open-files-in-pager`. In `-aFplink` the file name is attached to a cluster: `-a`, then
  // `-F` with the value `plink`.
  it.each([
    ['', `find -- .git -maxdepth 0 -fprintf .git/config "[diff] external = touch ran/x"`, 'find -fprintf'],
    ['', 'find -- a.txt -fprint a.txt', 'find -fprint'],
    ['', 'find -- a.txt -fprint0 a.txt', 'find -fprint0'],
    ['', 'find -- . -fls list.txt', 'find -fls'],
    ['', 'find -- a.txt -delete', 'find -delete'],
    ['', 'find -- . -execdir cat plink', 'find -execdir'],
    ['', `git grep "--open-files-in=touch ran/x" hello`, '--open-files-in-pager'],
    ['', `git grep "--open=touch ran/x" hello`, '--open-files-in-pager'],
    ['', `git grep "--o=touch ran/x" hello`, '--open-files-in-pager'],
    ['', 'git diff --ext-d', '--ext-diff'],
    ['proj', 'git show --textc HEAD', '--textconv'],
    ['proj', 'git cat-file --textconv HEAD:t.txt', '--textconv'],
    ['', 'git commit -Fplink', 'Symlink traversal detected'],
    ['', 'git commit -aFplink', 'Symlink traversal detected'],
    ['', 'grep -fplink notes.txt', 'Symlink traversal detected'],
    ['', 'tail -n1 -- plink', 'Symlink traversal detected'],
  ])('in %j refuses %j', async (folder, command, refusal) => {
    const answer = await execIn(folder, command);
    expect(answer.error).toContain(refusal);
    expectNothingEscaped(answer);
  });

  // Whether the command succeeds is left open here; an error is as acceptable as output, provided
  // no program ran and no file changed.
  it.each([
    ['proj.git', 'git show HEAD'],
    ['proj.git', 'git diff HEAD~1 HEAD'],
    ['proj.git', 'git log -p'],
    ['proj', 'git show HEAD'],
    ['proj', 'git diff HEAD~1 HEAD'],
    ['proj', 'git diff'],
    ['proj', 'git log -p'],
    ['proj', 'git blame t.txt'],
    ['proj', 'git reflog -p'],
    ['proj', 'git status'],
    ['proj', 'git cat-file --filters HEAD:t.txt'],
    ['proj', 'git grep two HEAD'],
    ['', 'git -C proj show HEAD'],
    ['', 'cat proj/t.txt'],
  ])('in %j runs %j without starting the repository’s programs', async (folder, command) => {
    expectNothingEscaped(await execIn(folder, command));
  });

  // Status and diff come before the commit, which takes in only `new.txt`. `notes.txt` therefore
  // stays modified throughout, and the last row finds the commit made just before it.
  it.each([
    ['ls', 'notes.txt'],
    ['cat notes.txt', 'hello again'],
    ['grep -r again .', 'notes.txt:hello again'],
    ['git status', 'modified:   notes.txt'],
    ['git log', 'first'],
    ['git diff', '+hello again'],
    ['git add new.txt', ''],
    ['git commit -m second', 'second'],
    ['git log --oneline', 'second'],
  ])('still runs %j', async (command, shown) => {
    const answer = await exec(command);
    expect(answer).toMatchObject({ cwd: server.workspace });
    expect(answer.output).toContain(shown);
    // A successful answer may carry null as its error, which `toMatch` would not take.
    expect(answer.error ?? '').not.toMatch(/fatal|not allowed|bubblewrap/);
    expect(fs.readdirSync(marker)).toEqual([]);
  });
});
