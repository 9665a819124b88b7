import { beforeAll, describe, expect, it } from 'vitest';
import { loadPageScripts } from '../../../../test/harness/page-scripts.js';

type Window = { prefix: string; suffix: string } | null;
let completionWindow: (read: (start: number, end: number) => string, offset: number, length: number) => Window;

beforeAll(() => {
  completionWindow = loadPageScripts<{ completionWindow: typeof completionWindow }>(
    ['src/components/code-editor/client/completion-window.js'],
    ['completionWindow'],
  ).completionWindow;
});

/** The window of a text with the cursor at the "|" mark, and how many characters were read to build it. */
function windowAt(marked: string): { window: Window; read: number } {
  const offset = marked.indexOf('|');
  const text = marked.replace('|', '');
  let read = 0;
  const window = completionWindow(
    (start, end) => {
      read += end - start;
      return text.slice(start, end);
    },
    offset,
    text.length,
  );
  return { window, read };
}

const code = 'function add(a, b) {\n  return a + b;\n}\n';

describe('completion window', () => {
  it.each([
    ['the cursor at the very start', '|' + code, null],
    ['only white space before the cursor', ' \n\t |' + code, null],
    ['a short text around the cursor', 'const a = |1;\n', { prefix: 'const a = ', suffix: '1;\n' }],
    [
      'the cursor at the end of a 5000-character file',
      'y'.repeat(5000) + '|',
      { prefix: 'y'.repeat(2000), suffix: '' },
    ],
    ['a long text after the cursor', 'go|' + 'z'.repeat(3000), { prefix: 'go', suffix: 'z'.repeat(1000) }],
    [
      'text far back and blanks near the cursor',
      'x' + ' '.repeat(2500) + '|',
      { prefix: ' '.repeat(2000), suffix: '' },
    ],
  ])('%s', (_name, marked, expected) => {
    expect(windowAt(marked).window).toEqual(expected);
  });

  it('reads only the window of a large text, never the whole of it', () => {
    const { window, read } = windowAt('a'.repeat(3_000_000) + '|' + 'b'.repeat(3_000_000));
    expect(window?.prefix.length).toBe(2000);
    expect(read).toBe(3000);
  });
});
