// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPageScripts } from '../../../../test/harness/page-scripts.js';

interface Line {
  text: string;
  type: string;
  time: number;
  leftOut?: number;
}
/**
 * Declared by hand with just the members these tests use. The compiler doesn't compare it with the
 * script itself, so a signature that changes there has to be changed here too.
 */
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
  /**
   * Typed as a constructor, so the tests can write `new rules.OutputList()` and take the instance
   * type from it.
   */
  OutputList: new () => {
    lines: Line[];
    dropped: number;
    add(line: Line): void;
    addProgramOutput(line: Line): void;
    clear(): void;
  };
}

let rules: Rules;

// Runs after the `it.each` tables are built, so `rules` is still undefined while they are: the
// tables may hold plain data only, and every use of `rules` belongs inside a test body.
beforeAll(() => {
  ({ DebuggerRules: rules } = loadPageScripts<{ DebuggerRules: Rules }>(
    ['src/components/debugger/client/debugger-rules.js'],
    ['DebuggerRules'],
  ));
});

describe('runtime by extension', () => {
  // The extension runs from the last dot and keeps its case, so `APP.PY` gives `.PY`, which the
  // table lacks. Without a dot the whole path is looked up, and `my.dir/README` gives
  // `.dir/README`; neither matches. The empty path returns before the lookup.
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
  // A matching prefix isn't enough: what follows the root must start with a separator.
  // `/wsother/a.py` leaves `other/a.py` and the root itself leaves nothing, so both come back
  // whole, as does any file when the root is empty.
  it.each([
    ['/ws/lib/a.py', '/ws', 'lib/a.py'],
    ['/ws', '/ws', '/ws'],
    ['/wsother/a.py', '/ws', '/wsother/a.py'],
    ['/elsewhere/a.py', '/ws', '/elsewhere/a.py'],
    ['/ws/a.py', '', '/ws/a.py'],
  ])('%s in %s is shown as %s', (file, root, shown) => {
    expect(rules.relativeToWorkspace(file, root)).toBe(shown);
  });

  // Strings gain quotes, and other values prefer a non-empty description. The null row has an
  // empty one, so it falls through to `String(null)`. Errors keep one line: the last non-blank
  // line of a Python traceback, otherwise the first, which cuts the stack off a JavaScript error.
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

  // `dir/` has nothing after its last slash, so the whole path stands in for the empty name.
  it.each([
    ['a/b/c.js', 'c.js'],
    ['c.js', 'c.js'],
    ['dir/', 'dir/'],
  ])('%s is named %s', (path, name) => {
    expect(rules.fileName(path)).toBe(name);
  });
});

describe('keys while a session is paused', () => {
  // Fills in every modifier as false, so a row names just the ones it holds down.
  const press = (key: string, modifiers: { shiftKey?: boolean; ctrlKey?: boolean; altKey?: boolean } = {}) => ({
    key,
    shiftKey: false,
    ctrlKey: false,
    altKey: false,
    metaKey: false,
    ...modifiers,
  });

  // Shift changes the meaning of F11 alone; with F5 or F10 it gives no control, and Ctrl or Alt
  // rules out every key before its name is looked at.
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
  const line = (text: string, type = 'stdout', time = 0): Line => ({ text, type, time });
  const texts = (list: InstanceType<Rules['OutputList']>) => list.lines.map((entry) => entry.text);

  it('drops the oldest lines past the line bound and counts them', () => {
    const list = new rules.OutputList();
    list.add(line('Starting execution...', 'info'));
    // One note and MAX_LINES + 2 program lines make three entries too many. The note, `l0` and
    // `l1` go, which leaves `l2` first and a count of two.
    for (let index = 0; index < rules.MAX_LINES + 2; index++) list.addProgramOutput(line(`l${index}\n`));
    expect(list.lines.length).toBe(rules.MAX_LINES);
    expect(list.lines[0].text).toBe('l2\n');
    // The panel's own note gave way too, but only the program's lines are counted.
    expect(list.dropped).toBe(2);
  });

  it('drops by characters too, but always keeps the newest line', () => {
    const list = new rules.OutputList();
    list.addProgramOutput(line('small\n'));
    // This line alone exceeds the character bound, yet trimming stops at one entry, so just
    // `small` gives way.
    list.addProgramOutput(line('x'.repeat(rules.MAX_CHARACTERS + 1)));
    expect(list.lines).toHaveLength(1);
    expect(list.lines[0].text).toHaveLength(rules.MAX_CHARACTERS + 1);
    expect(list.dropped).toBe(1);
    list.clear();
    expect([list.lines.length, list.dropped]).toEqual([0, 0]);
  });

  // Text joins the last entry only while that entry lacks its newline and has the same type. So
  // `to` takes `tal 6\n` and `next\n` starts afresh, while stderr text never continues a stdout
  // line.
  it.each([
    [
      'a chunk of three lines is three lines, each with its time',
      [line('a\nb\nc\n', 'stdout', 5)],
      ['a\n', 'b\n', 'c\n'],
    ],
    ['a line cut across chunks is one line', [line('to'), line('tal 6\nnext\n')], ['total 6\n', 'next\n']],
    ['a prompt is a line of its own until its line ends', [line('Name? ')], ['Name? ']],
    ['the other stream starts a line of its own', [line('out '), line('err\n', 'stderr')], ['out ', 'err\n']],
  ])('%s', (_rule, records, lines) => {
    const list = new rules.OutputList();
    for (const record of records) list.addProgramOutput(record);
    expect(texts(list)).toEqual(lines);
    // Each entry carries the time of the record that began it; the first row, with time 5, is the
    // one that tells this apart from a default of 0.
    expect(list.lines.every((entry) => entry.time === records[0].time)).toBe(true);
  });

  it("ends an unfinished line with a line of the panel's own", () => {
    const list = new rules.OutputList();
    list.addProgramOutput(line('Name? '));
    // An entry added by `add` is whole and closes the list's last line, so the greeting can't be
    // appended to the prompt.
    list.add(line('Ada', 'input'));
    list.addProgramOutput(line('Hello, Ada!\n'));
    expect(texts(list)).toEqual(['Name? ', 'Ada', 'Hello, Ada!\n']);
  });

  it('counts the lines the server left out once its note gives way, and not the note itself', () => {
    const list = new rules.OutputList();
    // Goes through `addProgramOutput`, not `add`: entries from `add` are remembered as the panel's
    // own and would leave the count untouched.
    list.addProgramOutput({ ...line('90000 lines left out', 'info'), leftOut: 90_000 });
    const numbered = Array.from({ length: rules.MAX_LINES }, (_, index) => `n${index}\n`).join('');
    // A single record that splits into MAX_LINES entries. With the note that is one too many, so
    // the note goes and adds its 90,000; the next line then pushes out `n0` and adds one.
    list.addProgramOutput(line(numbered));
    expect(list.dropped).toBe(90_000);
    expect(list.lines).toHaveLength(rules.MAX_LINES);
    list.addProgramOutput(line('last\n'));
    expect(list.dropped).toBe(90_001);
    expect(list.lines[0].text).toBe('n1\n');
  });
});
