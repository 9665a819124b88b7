// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { builtPageScripts, UTILS_SCRIPTS } from '../../../../test/harness/page-scripts.js';

interface Answer {
  matches: {
    file: string;
    matches: { line: number; text: string; context: { line: number; text: string; type: string }[] }[];
  }[];
  searchedFiles?: number;
  truncated?: { files: number; matches: number; skippedForSize: number; unsearchedFiles: number; walkStopped: boolean };
}
interface PageSearchResults {
  renderResults(answer: Answer): string;
  toggleFileCollapse(path: string): void;
}
interface Panel {
  currentSearch: { query: string; caseSensitive: boolean; useRegex: boolean; wholeWord: boolean } | null;
  replaceManager: { replaceText: string };
}

let Results: new (panel: Panel) => PageSearchResults;

beforeAll(() => {
  (0, eval)(
    builtPageScripts([
      ...UTILS_SCRIPTS,
      ...['search-matching', 'search-results'].map((name) => `src/components/search/client/${name}.js`),
    ]),
  );
  Results = (window as unknown as { SearchResults: typeof Results }).SearchResults;
});

const match = (line: number, text: string, context: [number, string, string][] = []) => ({
  line,
  text,
  context: context.map(([contextLine, contextText, type]) => ({ line: contextLine, text: contextText, type })),
});

const ANSWER: Answer = {
  matches: [
    {
      file: 'src/a.js',
      matches: [match(1, 'foo()', [[2, '  next', 'after']]), match(4, '  foo = 1'), match(9, 'foo')],
    },
    {
      file: 'docs/<b>.md',
      matches: [
        match(3, 'a foo', [
          [1, '<i>x</i>', 'before'],
          [2, 'y', 'before'],
        ]),
      ],
    },
  ],
  searchedFiles: 40,
};

function panel(replaceText = ''): Panel {
  return {
    currentSearch: { query: 'foo', caseSensitive: false, useRegex: false, wholeWord: false },
    replaceManager: { replaceText },
  };
}

/** The drawing read back: summary, and per file its header and rows. */
function drawn(markup: string) {
  const area = document.createElement('div');
  area.innerHTML = markup;
  return {
    summary: area.querySelector('.search-summary')?.textContent,
    empty: area.querySelector('.search-empty')?.textContent,
    files: [...area.querySelectorAll<HTMLElement>('.search-result')].map((block) => ({
      file: block.dataset.file,
      header: block.querySelector('.search-result-file')?.textContent?.replace(/\s+/g, ' ').trim(),
      folded: block.querySelector('.search-result-matches')!.classList.contains('hidden'),
      rows: [...block.querySelectorAll<HTMLElement>('.search-result-line')].map((row) => [
        row.classList.contains('match-line') ? 'match' : 'context',
        row.dataset.line,
        row.querySelector('.line-text')!.innerHTML,
      ]),
    })),
  };
}

describe('drawing search results', () => {
  it('counts lines and files, then draws each file with its context rows around each match', () => {
    const view = drawn(new Results(panel()).renderResults(ANSWER));
    expect(view.summary).toBe('4 results in 2 files (searched 40 files)');
    expect(view.files).toEqual([
      {
        file: 'src/a.js',
        header: '▼ src/a.js 3',
        folded: false,
        rows: [
          ['match', '1', '<mark>foo</mark>()'],
          ['context', '2', '  next'],
          ['match', '4', '  <mark>foo</mark> = 1'],
          ['match', '9', '<mark>foo</mark>'],
        ],
      },
      {
        file: 'docs/<b>.md',
        header: '▼ docs/<b>.md 1',
        folded: false,
        rows: [
          ['context', '1', '&lt;i&gt;x&lt;/i&gt;'],
          ['context', '2', 'y'],
          ['match', '3', 'a <mark>foo</mark>'],
        ],
      },
    ]);
  });

  it('draws each line once in line order when the contexts of nearby matches overlap', () => {
    const answer: Answer = {
      matches: [
        {
          file: 'near.js',
          matches: [
            match(3, 'foo(1)', [
              [1, 'one', 'before'],
              [2, 'two', 'before'],
              [4, 'four', 'after'],
              [5, '    foo(2)', 'after'],
            ]),
            match(5, '    foo(2)', [
              [3, 'foo(1)', 'before'],
              [4, 'four', 'before'],
              [6, 'six', 'after'],
            ]),
          ],
        },
      ],
    };
    const [file] = drawn(new Results(panel()).renderResults(answer)).files;
    expect(file.rows).toEqual([
      ['context', '1', 'one'],
      ['context', '2', 'two'],
      ['match', '3', '<mark>foo</mark>(1)'],
      ['context', '4', 'four'],
      ['match', '5', '    <mark>foo</mark>(2)'],
      ['context', '6', 'six'],
    ]);
  });

  it.each([
    ['near the start keeps the whole line', '        return foo;', '        return <mark>foo</mark>;'],
    [
      'far into the line keeps a few characters before it',
      `const message = ${'x'.repeat(40)} + foo;`,
      `…${'x'.repeat(9)} + <mark>foo</mark>;`,
    ],
  ])('shows a match %s', (_case, text, shown) => {
    const [file] = drawn(
      new Results(panel()).renderResults({ matches: [{ file: 'a.js', matches: [match(1, text)] }] }),
    ).files;
    expect(file.rows).toEqual([['match', '1', shown]]);
  });

  it('draws the file icon as the workbench draws icons', () => {
    const area = document.createElement('div');
    area.innerHTML = new Results(panel()).renderResults(ANSWER);
    expect(area.querySelectorAll('.search-file-mark > svg.file-icon')).toHaveLength(2);
  });

  it.each([
    ['without matches', { matches: [] }, { summary: undefined, empty: 'No results found' }],
    [
      'without a searched count',
      { matches: ANSWER.matches.slice(1) },
      { summary: '1 result in 1 file', empty: undefined },
    ],
    [
      'of two lines in one file',
      { matches: [{ ...ANSWER.matches[0], matches: ANSWER.matches[0].matches.slice(0, 2) }] },
      { summary: '2 results in 1 file', empty: undefined },
    ],
  ])('draws an answer %s', (_case, answer, expected) => {
    const { summary, empty } = drawn(new Results(panel()).renderResults(answer));
    expect({ summary, empty }).toEqual(expected);
  });

  it('keeps a folded file folded across a new answer', () => {
    const results = new Results(panel());
    results.toggleFileCollapse('src/a.js');
    const view = drawn(results.renderResults({ matches: ANSWER.matches }));
    expect(view.files.map(({ header, folded }) => [header, folded])).toEqual([
      ['▶ src/a.js 3', true],
      ['▼ docs/<b>.md 1', false],
    ]);
  });

  it.each([
    ['', 0],
    ['bar', 2],
  ])('draws a Replace button per file only with a replace text (%j)', (replaceText, buttons) => {
    const area = document.createElement('div');
    area.innerHTML = new Results(panel(replaceText)).renderResults(ANSWER);
    expect(area.querySelectorAll('.search-result-file > .replace-file-btn')).toHaveLength(buttons);
  });

  it.each<[string, NonNullable<Answer['truncated']>, string]>([
    [
      'lines and files left out',
      { files: 2, matches: 1500, skippedForSize: 1, unsearchedFiles: 0, walkStopped: false },
      'Not listed: 2 more files with matches, 1500 more matching lines, 1 files too large to search',
    ],
    [
      'the caps on files',
      { files: 0, matches: 0, skippedForSize: 0, unsearchedFiles: 40, walkStopped: true },
      'Not listed: 40 files not searched once the result limit was reached, files beyond the file limit',
    ],
  ])('says what the answer left out: %s', (_case, truncated, notice) => {
    const area = document.createElement('div');
    area.innerHTML = new Results(panel()).renderResults({ ...ANSWER, truncated });
    expect(area.querySelector('.search-truncated')?.textContent).toBe(notice);
    area.innerHTML = new Results(panel()).renderResults({ matches: [], truncated });
    expect(area.querySelector('.search-truncated')?.textContent).toBe(notice);
    area.innerHTML = new Results(panel()).renderResults(ANSWER);
    expect(area.querySelector('.search-truncated')).toBeNull();
  });
});
