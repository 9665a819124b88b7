// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { builtPageScripts, UTILS_SCRIPTS } from '../../../../test/harness/page-scripts.js';

interface PageChangesMarkup {
  changesView(model: Record<string, unknown>): string;
  branchBadge(status: unknown): string;
}

let markup: PageChangesMarkup;

beforeAll(() => {
  (0, eval)(
    builtPageScripts([
      ...UTILS_SCRIPTS,
      ...['git-text', 'changes-markup'].map((name) => `src/components/git/client/${name}.js`),
    ]),
  );
  markup = (window as unknown as { GitChangesMarkup: PageChangesMarkup }).GitChangesMarkup;
});

const entry = (file: string, status: string) => ({ file, status });

/** What a drawing of the Changes view shows, read back from its markup. */
function drawn(status: Record<string, unknown>, diff = { diffVisible: false, diffContent: '' }) {
  const view = document.createElement('div');
  view.innerHTML = markup.changesView({ status, branches: [], commitMessage: '', diffFile: 'a.txt', ...diff });
  const texts = (selector: string) => [...view.querySelectorAll(selector)].map((element) => element.textContent);
  return {
    branch: view.querySelector('.git-branch-line')?.textContent,
    groups: texts('.git-group-title'),
    clean: texts('.git-clean-line'),
    commitBox: view.querySelector('.git-commit-message') !== null,
    commitButtons: texts('.git-commit-buttons button'),
    actionRows: view.querySelectorAll('.git-action-row').length,
    diff: view.querySelector('.git-diff-body')?.textContent?.trim(),
  };
}

describe('Changes view markup', () => {
  it.each([
    [
      'a clean tree',
      { branch: 'main', staged: [], unstaged: [], untracked: [], clean: true },
      { branch: 'main✓', groups: [], clean: ['✓ Working tree clean'], commitBox: false, commitButtons: [] },
    ],
    [
      'only untracked paths',
      { branch: 'main', staged: [], unstaged: [], untracked: [entry('n.txt', '?')], clean: false },
      { branch: 'main', groups: ['Untracked (1)'], clean: [], commitBox: true, commitButtons: ['Commit All'] },
    ],
    [
      'staged and unstaged paths on a detached head',
      { branch: '', staged: [entry('a.txt', 'M')], unstaged: [entry('a.txt', 'M'), entry('b', 'D')], clean: false },
      {
        branch: 'main',
        groups: ['Staged Changes (1)', 'Changes (2)'],
        clean: [],
        commitBox: true,
        commitButtons: ['Commit (1)', 'Commit All'],
      },
    ],
  ])('draws %s', (_case, status, expected) => {
    expect(drawn(status)).toEqual({ ...expected, actionRows: 4, diff: 'No changes' });
  });

  it('draws rows whose path and letter reach the actions as data, never as markup', () => {
    const name = `x"><img src=y>&'.txt`;
    const view = document.createElement('div');
    const status = { branch: 'main', staged: [], unstaged: [entry(name, 'M')], untracked: [], clean: false };
    view.innerHTML = markup.changesView({ status, branches: [], commitMessage: '</textarea><b>', diffFile: '' });
    expect(view.querySelector('img, b')).toBeNull();
    const carriers = [...view.querySelectorAll<HTMLElement>('.git-row-unstaged, .git-row-unstaged [data-git-act]')];
    expect(carriers.map((element) => [element.dataset.gitAct, element.dataset.gitFile])).toEqual([
      ['showFileDiff', name],
      ['discardFile', name],
      ['stageFile', name],
    ]);
    expect(view.querySelector<HTMLTextAreaElement>('.git-commit-message')?.value).toBe('</textarea><b>');
  });

  it.each([
    ['no status', null, 'No git'],
    ['a failed read', { error: 'Not a git repository' }, 'No git'],
    ['a clean tree', { branch: 'dev', staged: [], unstaged: [], untracked: [], clean: true }, 'dev'],
    ['changes', { branch: '', staged: [{}], unstaged: [{}], untracked: [{}], clean: false }, 'main3'],
  ])('draws the branch badge for %s', (_case, status, text) => {
    const badge = document.createElement('span');
    badge.innerHTML = markup.branchBadge(status);
    expect(badge.textContent).toBe(text);
  });
});
