// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { builtPageScripts, UTILS_SCRIPTS } from '../../../../test/harness/page-scripts.js';

interface LaneRow {
  column: number;
  fromAbove: boolean;
  through: number[];
  merging: number[];
  parents: number[];
}
interface PageGraphMarkup {
  graphView(commits: unknown[]): string;
  graphLanes(commits: { hash: string; parents: string[] }[]): LaneRow[];
  shortDate(date: string): string;
}

let markup: PageGraphMarkup;

beforeAll(() => {
  (0, eval)(
    builtPageScripts([
      ...UTILS_SCRIPTS,
      ...['git-text', 'graph-markup'].map((name) => `src/components/git/client/${name}.js`),
    ]),
  );
  markup = (window as unknown as { GitGraphMarkup: PageGraphMarkup }).GitGraphMarkup;
});

const commit = (hash: string, refs: string, subject = 's', author = 'Ada') => ({
  hash,
  parents: [],
  refs,
  subject,
  author,
  date: '2 days ago',
});

function rows(commits: unknown[]) {
  const view = document.createElement('div');
  view.innerHTML = markup.graphView(commits);
  return {
    message: view.querySelector('.git-graph-message')?.textContent,
    rows: [...view.querySelectorAll('.git-graph-row')].map((row) => ({
      hash: row.querySelector('.git-graph-hash')?.textContent,
      bold: row.querySelector('.git-graph-hash-ref') !== null,
      badge: row.querySelector('.git-graph-refs')?.textContent ?? null,
      subject: row.querySelector('.git-graph-subject')?.textContent,
      author: row.getAttribute('title')?.split('\n')[1],
      date: row.querySelector('.git-graph-date')?.textContent,
      head: row.classList.contains('git-graph-head'),
    })),
  };
}

describe('Graph view markup', () => {
  it('shows "No commits found." for an empty list', () => {
    expect(rows([])).toEqual({ message: 'No commits found.', rows: [] });
  });

  it.each([
    ['the current commit', commit('1234567', 'HEAD -> main'), { bold: true, badge: 'HEAD -> main', head: true }],
    ['the commit of a remote HEAD', commit('1234567', 'origin/HEAD, origin/main'), { head: true }],
    ['a tag only', commit('1234567', 'tag: v1'), { bold: true, badge: 'tag: v1', head: false }],
    ['a commit without refs', commit('1234567', ''), { bold: false, badge: null, head: false }],
  ])('marks %s', (_case, row, expected) => {
    expect(rows([row]).rows[0]).toMatchObject(expected);
  });

  it('cuts the hash to 7 characters and shows subjects, authors and refs literally', () => {
    const [row] = rows([commit('0123456789ab', 'HEAD -> <b>', 'Fix <i>this</i> & that', 'Ann "<x>"')]).rows;
    expect(row).toEqual({
      hash: '0123456',
      bold: true,
      badge: 'HEAD -> <b>',
      subject: 'Fix <i>this</i> & that',
      author: 'Ann "<x>", 2 days ago',
      date: '2d',
      head: true,
    });
  });

  it.each([
    ['2 days ago', '2d'],
    ['1 hour ago', '1h'],
    ['45 minutes ago', '45m'],
    ['3 weeks ago', '3w'],
    ['4 months ago', '4mo'],
    ['1 year, 2 months ago', '1y'],
    ['2026-12-24', '2026-12-24'],
  ])('shows the date %j as %j', (date, shown) => {
    expect(markup.shortDate(date)).toBe(shown);
  });
});

describe('graph lanes', () => {
  const lanes = (history: [hash: string, parents: string][]) =>
    markup.graphLanes(history.map(([hash, parents]) => ({ hash, parents: parents ? parents.split(' ') : [] })));

  it.each<[string, [string, string][], LaneRow[]]>([
    [
      'a straight history stays in one lane',
      [
        ['c', 'b'],
        ['b', 'a'],
        ['a', ''],
      ],
      [
        { column: 0, fromAbove: false, through: [], merging: [], parents: [0] },
        { column: 0, fromAbove: true, through: [], merging: [], parents: [0] },
        { column: 0, fromAbove: true, through: [], merging: [], parents: [] },
      ],
    ],
    [
      'a merge opens a lane for its second parent, which its branch point closes',
      [
        ['m', 'a f'],
        ['f', 'b'],
        ['a', 'b'],
        ['b', ''],
      ],
      [
        { column: 0, fromAbove: false, through: [], merging: [], parents: [0, 1] },
        { column: 1, fromAbove: true, through: [0], merging: [], parents: [1] },
        { column: 0, fromAbove: true, through: [1], merging: [], parents: [0] },
        { column: 0, fromAbove: true, through: [], merging: [1], parents: [] },
      ],
    ],
    [
      'two branch tips start side by side',
      [
        ['x', 'base'],
        ['y', 'base'],
        ['base', ''],
      ],
      [
        { column: 0, fromAbove: false, through: [], merging: [], parents: [0] },
        { column: 1, fromAbove: false, through: [0], merging: [], parents: [1] },
        { column: 0, fromAbove: true, through: [], merging: [1], parents: [] },
      ],
    ],
  ])('%s', (_case, history, expected) => {
    expect(lanes(history)).toEqual(expected);
  });
});
