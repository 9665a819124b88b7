/*
 * Checks, on a real folder tree with symbolic links, which paths open inside the workspace and
 * which are refused. The tree is built once and shared, since the cases only read it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { osFileTarget } from './os-file.js';

describe('osFileTarget', () => {
  let root: string;
  let workspace: string;

  beforeAll(() => {
    // The temporary folder can itself lie behind a link, as on macOS, so its real path is used.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-osfile-')));
    workspace = path.join(root, 'workspace');
    fs.mkdirSync(path.join(workspace, 'src'), { recursive: true });
    fs.writeFileSync(path.join(workspace, 'src', 'app.js'), '');
    fs.writeFileSync(path.join(root, 'secret.txt'), '');
    // This link leads out of the workspace; the next one leads into it from outside.
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(workspace, 'link.txt'));
    fs.symlinkSync(workspace, path.join(root, 'alias'));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each([
    [
      'an absolute path inside opens by its relative path',
      () => path.join(workspace, 'src', 'app.js'),
      { open: 'src/app.js' },
    ],
    [
      'a path through a link to the workspace opens inside',
      () => path.join(root, 'alias', 'src', 'app.js'),
      { open: 'src/app.js' },
    ],
    ['a file beside the workspace is outside', () => path.join(root, 'secret.txt'), 'outside'],
    ['a link leading out of the workspace is outside', () => path.join(workspace, 'link.txt'), 'outside'],
    ['a name climbing out is outside', () => path.join(workspace, '..', 'secret.txt'), 'outside'],
    ['a relative name passes unchanged', () => 'notes/todo.txt', { open: 'notes/todo.txt' }],
  ])('%s', (_name, filePath, expected) => {
    // The cases give functions because the table is built before beforeAll has set root and
    // workspace.
    const target = osFileTarget(filePath(), workspace);
    // A refusal must carry the path as it was given, not its resolved form.
    expect(target).toEqual(expected === 'outside' ? { outside: filePath() } : expected);
  });
});
