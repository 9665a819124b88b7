// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { builtPageScripts, UTILS_SCRIPTS } from '../../../../test/harness/page-scripts.js';

interface Entry {
  type: string;
  line1: string;
  line2: string;
}
interface Comparison {
  computeDiff(left: string, right: string): Entry[];
  highlightDiff(text: string, diff: Entry[], side: 'left' | 'right'): string;
}

let comparison: Comparison;

beforeAll(() => {
  const scripts = builtPageScripts([...UTILS_SCRIPTS, 'src/components/explorer/client/explorer-comparison.js']);
  // The class is a top-level declaration of a classic script: the evaluation's last value hands it out.
  const ExplorerComparison = (0, eval)(`${scripts}\n;ExplorerComparison`) as new (owner: unknown) => Comparison;
  comparison = new ExplorerComparison({});
});

/** Each pane's lines as the dialog draws them: [mark, text]. */
function panes(left: string, right: string): [string, string][][] {
  const diff = comparison.computeDiff(left, right);
  return (['left', 'right'] as const).map((side) => {
    const pane = document.createElement('pre');
    pane.innerHTML = comparison.highlightDiff(side === 'left' ? left : right, diff, side);
    return [...pane.querySelectorAll('.diff-line')].map((line) => [line.classList[1], line.textContent ?? '']);
  });
}

describe('line comparison', () => {
  it.each([
    [
      'identical files',
      'a\nb',
      'a\nb',
      [
        ['diff-equal', 'diff-equal'],
        ['diff-equal', 'diff-equal'],
      ],
    ],
    // The missing last line counts as an empty one.
    [
      'a final line break on one side only',
      'a\nb\n',
      'a\nb',
      [
        ['diff-equal', 'diff-equal', 'diff-equal'],
        ['diff-equal', 'diff-equal'],
      ],
    ],
    [
      'letter case and spaces',
      'Same\nx y',
      'same\nx  y',
      [
        ['diff-modified', 'diff-modified'],
        ['diff-modified', 'diff-modified'],
      ],
    ],
    // No realignment: everything after the inserted line differs by position.
    [
      'a line inserted at the top',
      'one\ntwo',
      'new\none\ntwo',
      [
        ['diff-modified', 'diff-modified'],
        ['diff-modified', 'diff-modified', 'diff-added'],
      ],
    ],
    [
      'lines past the end of the other file',
      'a\nextra\nmore',
      'a',
      [['diff-equal', 'diff-deleted', 'diff-deleted'], ['diff-equal']],
    ],
    [
      'an empty line against text',
      'a\n\nc',
      'a\nb\nc',
      [
        ['diff-equal', 'diff-deleted', 'diff-equal'],
        ['diff-equal', 'diff-added', 'diff-equal'],
      ],
    ],
  ])('%s', (_name, left, right, marks) => {
    expect(panes(left, right).map((pane) => pane.map(([mark]) => mark))).toEqual(marks);
  });

  it('splits at line feeds only, so CR LF lines differ from LF lines and keep their carriage return', () => {
    const diff = comparison.computeDiff('a\r\nb\r\n', 'a\nb\n');
    expect(diff).toEqual([
      { type: 'different', line1: 'a\r', line2: 'a' },
      { type: 'different', line1: 'b\r', line2: 'b' },
      { type: 'equal', line1: '', line2: '' },
    ]);
    const [left] = panes('a\r\nb\r\n', 'a\nb\n');
    // As many lines as the file has: the carriage return is not drawn as a line break of its own.
    expect(left).toEqual([
      ['diff-modified', 'a\r'],
      ['diff-modified', 'b\r'],
      ['diff-equal', ''],
    ]);
  });

  it('escapes the lines of both files', () => {
    const [left, right] = panes('<img src=x onerror=alert(1)>', `"q" & 'a'`);
    expect(left).toEqual([['diff-modified', '<img src=x onerror=alert(1)>']]);
    expect(right).toEqual([['diff-modified', `"q" & 'a'`]]);
    expect(comparison.highlightDiff('<b>', comparison.computeDiff('<b>', ''), 'left')).not.toContain('<b>');
  });
});
