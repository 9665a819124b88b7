/*
 * Checks which git argument lists `refuseRepositoryWrites` turns away, by calling it on a
 * temporary workspace; no git runs. One table must throw and the other must pass, and both share
 * the folders laid out once before the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refuseRepositoryWrites } from './agent-repository-writes.js';

let workspace: string;

beforeAll(() => {
  // `refuseTarget` compares folders with the workspace root as text, so the root is taken with its
  // symbolic links resolved.
  workspace = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-writes-')));
  // A folder already laid out as a bare repository, and an ordinary one.
  for (const folder of ['kept.git/objects', 'kept.git/refs', 'src/lib']) {
    fs.mkdirSync(path.join(workspace, folder), { recursive: true });
  }
  // The folder counts as a control folder only with HEAD beside `objects` and `refs`.
  fs.writeFileSync(path.join(workspace, 'kept.git/HEAD'), 'ref: refs/heads/main\n');
});

afterAll(() => {
  fs.rmSync(workspace, { recursive: true, force: true });
});

describe('refuseRepositoryWrites', () => {
  // The first nine are refused by the last part of a path alone, so `evil` need not exist. The
  // last two have harmless names and are refused by walking up: `kept.git/hooks/post-checkout`
  // climbs from `hooks` to `kept.git`.
  it.each([
    ['a moved folder named objects', ['mv', 'evil/lib', 'evil/objects']],
    ['a moved folder named refs', ['mv', 'src/lib', 'evil/refs/']],
    ['a source keeping its name refs inside a folder', ['mv', 'docs/refs', 'evil']],
    ['a HEAD written by --output', ['log', '-1', '--format=ref: refs/heads/main', '--output=evil/HEAD']],
    ['a config written by --output', ['diff', '--output', 'evil/config']],
    ['a .git written by --output', ['show', '--output=sub/.git']],
    ['a name differing only in case', ['mv', 'a', 'evil/Config']],
    ['a file restored as HEAD', ['restore', '--source=HEAD', '--', 'evil/HEAD']],
    ['a file checked out into objects', ['checkout', 'main', '--', 'evil/objects']],
    ['a file written into a bare repository', ['log', '--output=kept.git/hooks/post-checkout']],
    ['a move into a bare repository', ['-C', 'kept.git', 'mv', '../src/lib', 'info']],
  ])('refuses %s', (_label, args) => {
    expect(() => refuseRepositoryWrites(args, workspace, workspace)).toThrow(
      "Agent commands may not write a repository's control files",
    );
  });

  // A bare HEAD before "--" names a commit, and `show` and `log` write no paths without
  // `--output`.
  it.each([
    ['a move of ordinary names', ['mv', 'src', 'evil']],
    ['a restore from HEAD', ['restore', '--source', 'HEAD', '--staged', '--worktree', '--', 'src']],
    ['a reset to HEAD', ['reset', 'HEAD', '--', 'src/lib']],
    ['a diff written to a file', ['diff', '--output=changes.diff']],
    ['reading HEAD, config and refs', ['show', 'HEAD:config', '--', 'refs']],
    ['a log of a bare repository', ['-C', 'kept.git', 'log', '--oneline']],
  ])('lets %s through', (_label, args) => {
    expect(() => refuseRepositoryWrites(args, workspace, workspace)).not.toThrow();
  });
});
