// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { builtPageScripts, UTILS_SCRIPTS } from '../../../../test/harness/page-scripts.js';

interface PageGitText {
  escapeHtml(value: unknown): string;
  getStatusIcon(status: unknown): string;
  statusContext(status: unknown): string;
  stashIndex(value: unknown): number;
}

let text: PageGitText;

beforeAll(() => {
  (0, eval)(builtPageScripts([...UTILS_SCRIPTS, 'src/components/git/client/git-text.js']));
  text = (window as unknown as { GitText: PageGitText }).GitText;
});

describe('GitText', () => {
  it.each([
    ['M', 'M'],
    ['A', 'A'],
    ['D', 'D'],
    ['?', 'U'],
    ['R', 'R'],
    ['C', 'C'],
    ['U', '?'],
    ['', '?'],
    [undefined, '?'],
    ['toString', '?'],
  ])('shows status %j as the letter %s', (status, letter) => {
    expect(text.getStatusIcon(status)).toBe(letter);
  });

  it.each([
    [`<a href="x">Tom & Jerry's</a>`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;'],
    ['&lt;', '&amp;lt;'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
  ])('escapes %j for markup', (value, escaped) => {
    expect(text.escapeHtml(value)).toBe(escaped);
  });

  it.each([
    ['no status', null, ''],
    ['a failed read', { error: 'Not a git repository' }, ''],
    [
      'every group filled',
      { branch: 'dev', staged: [{}], unstaged: [{}, {}], untracked: [{}, {}, {}], clean: false },
      '\n// Git Status:\n// Branch: dev\n// Staged: 1\n// Unstaged: 2\n// Untracked: 3\n',
    ],
    [
      'a detached head with only untracked paths',
      { branch: '', staged: [], unstaged: [], untracked: [{}], clean: false },
      '\n// Git Status:\n// Branch: unknown\n// Untracked: 1\n',
    ],
  ])('summarises %s for an assistant', (_case, status, summary) => {
    expect(text.statusContext(status)).toBe(summary);
  });

  it.each([
    [3, 3],
    ['2', 2],
    [2.9, 2],
    [-1.5, -1],
    [undefined, 0],
    ['x', 0],
    [null, 0],
  ])('reads stash index %j as %j', (value, index) => {
    expect(text.stashIndex(value)).toBe(index);
  });
});
