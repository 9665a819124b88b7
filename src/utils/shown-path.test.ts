/*
 * Checks how absolute paths are shortened for display, with fixed folders passed in so that the
 * machine's own home folder plays no part.
 */
import { describe, expect, it } from 'vitest';
import { homeShownPath, workspaceShownPath } from './shown-path.js';

const HOME = '/home/ada';
const WORKSPACE = '/home/ada/projects/site';

describe('workspaceShownPath', () => {
  it.each([
    ['the workspace root', WORKSPACE, '.'],
    ['a file in the workspace', `${WORKSPACE}/src/a.txt`, 'src/a.txt'],
    [
      'a folder beside the workspace whose name starts alike',
      '/home/ada/projects/site-old/a.txt',
      '~/projects/site-old/a.txt',
    ],
    ['the home folder', HOME, '~'],
    ['a file in the home folder', `${HOME}/.ssh/id_rsa`, '~/.ssh/id_rsa'],
    ['a folder beside the home folder whose name starts alike', '/home/adam/notes', '/home/adam/notes'],
    ['a system folder', '/etc', '/etc'],
    ['a path with dot segments', `${WORKSPACE}/src/../../site/b.txt`, 'b.txt'],
  ])('shows %s as %j', (_label, absolute, shown) => {
    // The workspace is tried before the home folder that contains it. Dot segments are resolved
    // first: `src/../../site/b.txt` climbs out of the workspace and back in, leaving `b.txt`.
    expect(workspaceShownPath(absolute, WORKSPACE, HOME)).toBe(shown);
  });
});

describe('homeShownPath', () => {
  it.each([
    [WORKSPACE, '~/projects/site'],
    [HOME, '~'],
    ['/work/site', '/work/site'],
  ])('shows %j as %j', (absolute, shown) => {
    expect(homeShownPath(absolute, HOME)).toBe(shown);
  });

  it('shows a path unchanged where there is no home folder', () => {
    // An empty string, unlike undefined, does not bring in the default `os.homedir()`.
    expect(homeShownPath('/home/ada/x', '')).toBe('/home/ada/x');
  });
});
