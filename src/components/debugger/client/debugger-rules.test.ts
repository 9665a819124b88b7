// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPageScripts } from '../../../../test/harness/page-scripts.js';

interface Line {
  text: string;
  type: string;
  time: number;
}
interface Rules {
  runtimeFor(path: string | null): string | null;
  relativeToWorkspace(file: string, root: string): string;
  evaluationText(result: unknown): string;
  controlForKey(key: {
    key: string;
    shiftKey: boolean;
    ctrlKey: boolean;
    altKey: boolean;
    metaKey: boolean;
  }): string | null;
  fileName(path: string): string;
  MAX_LINES: number;
  MAX_CHARACTERS: number;
  textLinesOf(text: string): number;
  OutputList: new () => {
    lines: Line[];
    dropped: number;
    headTrimmed: boolean;
    add(line: Line): Line[];
    clear(): void;
  };
}

let rules: Rules;

beforeAll(() => {
  ({ DebuggerRules: rules } = loadPageScripts<{ DebuggerRules: Rules }>(
    ['src/components/debugger/client/debugger-rules.js'],
    ['DebuggerRules'],
  ));
});

describe('runtime by extension', () => {
  it.each([
    ['src/app.py', 'python'],
    ['main.mjs', 'node'],
    ['Main.class', 'java'],
    ['lib/x.hpp', 'cpp'],
    ['build.kts', 'kotlin'],
    ['APP.PY', null],
    ['Makefile', null],
    ['my.dir/README', null],
    ['notes.txt', null],
    ['', null],
  ])('%s runs as %s', (path, runtime) => {
    expect(rules.runtimeFor(path)).toBe(runtime);
  });
});

describe('paths and texts', () => {
  it.each([
    ['/ws/lib/a.py', '/ws', 'lib/a.py'],
    ['/ws', '/ws', '/ws'],
    ['/wsother/a.py', '/ws', '/wsother/a.py'],
    ['/elsewhere/a.py', '/ws', '/elsewhere/a.py'],
    ['/ws/a.py', '', '/ws/a.py'],
  ])('%s in %s is shown as %s', (file, root, shown) => {
    expect(rules.relativeToWorkspace(file, root)).toBe(shown);
  });

  it.each([
    [{ type: 'string', value: 'hello', description: 'hello' }, '"hello"'],
    [{ type: 'undefined' }, 'undefined'],
    [{ type: 'number', value: 42, description: '42' }, '42'],
    [{ type: 'int', value: '7' }, '7'],
    [{ type: 'object', value: null, description: '' }, 'null'],
    // A thrown exception shows its message, not its stack.
    [
      {
        type: 'object',
        subtype: 'error',
        className: 'ReferenceError',
        description:
          'ReferenceError: nope is not defined\n    at eval (eval at main (file:///w/a.js:3:1))\n    at main',
      },
      'ReferenceError: nope is not defined',
    ],
    [
      {
        type: 'error',
        value:
          'Traceback (most recent call last):\n  File "<string>", line 1, in <module>\nNameError: name \'nope\' is not defined\n',
      },
      "NameError: name 'nope' is not defined",
    ],
    [
      { type: 'error', value: 'No local variable named x here', description: 'No local variable named x here' },
      'No local variable named x here',
    ],
  ])('evaluation %j reads %s', (result, text) => {
    expect(rules.evaluationText(result)).toBe(text);
  });

  it.each([
    ['a/b/c.js', 'c.js'],
    ['c.js', 'c.js'],
    ['dir/', 'dir/'],
  ])('%s is named %s', (path, name) => {
    expect(rules.fileName(path)).toBe(name);
  });
});

describe('keys while a session is paused', () => {
  const press = (key: string, modifiers: { shiftKey?: boolean; ctrlKey?: boolean; altKey?: boolean } = {}) => ({
    key,
    shiftKey: false,
    ctrlKey: false,
    altKey: false,
    metaKey: false,
    ...modifiers,
  });

  it.each([
    ['F5', press('F5'), 'continue'],
    ['F10', press('F10'), 'step-over'],
    ['F11', press('F11'), 'step-into'],
    ['Shift+F11', press('F11', { shiftKey: true }), 'step-out'],
    ['Shift+F5', press('F5', { shiftKey: true }), null],
    ['Ctrl+F10', press('F10', { ctrlKey: true }), null],
    ['Alt+F11', press('F11', { altKey: true }), null],
    ['F9', press('F9'), null],
    ['Enter', press('Enter'), null],
  ])('%s gives %s', (_name, key, control) => {
    expect(rules.controlForKey(key)).toBe(control);
  });
});

describe('the output list', () => {
  const line = (text: string): Line => ({ text, type: 'stdout', time: 0 });

  it('drops the oldest lines past the line bound and counts them', () => {
    const list = new rules.OutputList();
    for (let index = 0; index < rules.MAX_LINES + 3; index++) list.add(line(`l${index}`));
    expect(list.lines.length).toBe(rules.MAX_LINES);
    expect(list.lines[0].text).toBe('l3');
    expect(list.dropped).toBe(3);
  });

  it('drops by characters too, but always keeps the newest line', () => {
    const list = new rules.OutputList();
    list.add(line('small'));
    const gone = list.add(line('x'.repeat(rules.MAX_CHARACTERS + 1)));
    expect(gone.map((entry) => entry.text)).toEqual(['small']);
    expect(list.lines).toHaveLength(1);
    expect(list.lines[0].text).toHaveLength(rules.MAX_CHARACTERS);
    list.clear();
    expect([list.lines.length, list.dropped]).toEqual([0, 0]);
  });

  const numbered = (from: number, count: number) =>
    Array.from({ length: count }, (_, index) => `n${from + index}\n`).join('');

  it('bounds the lines of text that chunks of output hold, not only the chunks', () => {
    const list = new rules.OutputList();
    const half = rules.MAX_LINES / 2;
    for (let chunk = 0; chunk < 3; chunk++) list.add(line(numbered(chunk * half, half)));
    expect(list.lines.map((entry) => entry.text.slice(0, entry.text.indexOf('\n')))).toEqual([
      `n${half}`,
      `n${2 * half}`,
    ]);
    expect(list.dropped).toBe(half);
  });

  it('keeps the newest lines of one chunk that alone passes the bound', () => {
    const list = new rules.OutputList();
    list.add(line('before\n'));
    list.add(line(numbered(0, rules.MAX_LINES + 10)));
    expect(list.lines).toHaveLength(1);
    expect(list.lines[0].text).toBe(numbered(10, rules.MAX_LINES));
    expect(list.dropped).toBe(11);
  });

  it('cuts the head of a large record rather than dropping all of it for one new line', () => {
    const list = new rules.OutputList();
    list.add(line(numbered(0, rules.MAX_LINES)));
    expect(list.headTrimmed).toBe(false);
    expect(list.add(line('Process exited with code 0'))).toEqual([]);
    expect(list.headTrimmed).toBe(true);
    expect(list.lines.map((entry) => entry.text)).toEqual([
      numbered(1, rules.MAX_LINES - 1),
      'Process exited with code 0',
    ]);
    expect(list.dropped).toBe(1);
  });

  it.each([
    ['', 1],
    ['one', 1],
    ['one\n', 1],
    ['one\ntwo', 2],
    ['one\ntwo\n', 2],
    ['\n\n', 2],
  ])('counts %j as %i lines of text', (text, count) => {
    expect(rules.textLinesOf(text)).toBe(count);
  });
});
