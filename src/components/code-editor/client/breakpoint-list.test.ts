/*
 * Plays short scripts of toggles and clears on the breakpoint list and checks the order of files
 * and lines that comes out. Each case starts from a new map, so none sees another's breakpoints,
 * and both the full list and the last toggle's answer are compared.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPageScripts } from '../../../../test/harness/page-scripts.js';

type Breakpoints = Map<string, Set<number>>;

let toggleBreakpointLine: (breakpoints: Breakpoints, file: string, line: number) => number[];
let listAllBreakpoints: (breakpoints: Breakpoints) => { file: string; line: number }[];

beforeAll(() => {
  // A classic page script: its top-level functions are handed out of the evaluated body.
  ({ toggleBreakpointLine, listAllBreakpoints } = loadPageScripts(
    ['src/components/code-editor/client/breakpoint-list.js'],
    ['toggleBreakpointLine', 'listAllBreakpoints'],
  ));
});

/** Runs toggles ("t file line") and clears ("c file") in order on one list. */
function run(steps: string[]): { all: { file: string; line: number }[]; last: number[] } {
  const breakpoints: Breakpoints = new Map();
  let last: number[] = [];
  for (const step of steps) {
    // Steps are split at spaces, so a file name in a step cannot contain one.
    const [op, file, line] = step.split(' ');
    if (op === 't') last = toggleBreakpointLine(breakpoints, file, Number(line));
    else breakpoints.delete(file);
  }
  return { all: listAllBreakpoints(breakpoints), last };
}

describe('breakpoint list', () => {
  it.each([
    ['lines keep the order they were added in', ['t a 9', 't a 2', 't a 5'], 'a:9 a:2 a:5', [9, 2, 5]],
    ['toggling a line twice removes it', ['t a 3', 't a 3'], '', []],
    ['a line is a breakpoint at most once', ['t a 3', 't a 4', 't a 3', 't a 3'], 'a:4 a:3', [4, 3]],
    ['files keep the place of their first breakpoint', ['t b 1', 't a 1', 't b 2'], 'b:1 b:2 a:1', [1, 2]],
    ['a file with every line toggled off keeps its place', ['t b 1', 't a 1', 't b 1', 't b 7'], 'b:7 a:1', [7]],
    ['a cleared file that gets a breakpoint again comes last', ['t b 1', 't a 1', 'c b', 't b 4'], 'a:1 b:4', [4]],
  ])('%s', (_name, steps, expected, last) => {
    const result = run(steps);
    // Joined into one string, so order counts too; an empty list gives the empty string.
    expect(result.all.map(({ file, line }) => `${file}:${line}`).join(' ')).toBe(expected);
    expect(result.last).toEqual(last);
  });
});
