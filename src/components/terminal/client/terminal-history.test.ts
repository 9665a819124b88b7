// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPageScripts } from '../../../../test/harness/page-scripts.js';

/**
 * Written by hand because the class comes out of an evaluated script as `unknown`; it has to be
 * kept in step with the class.
 */
interface History {
  histories: Map<string, { commands: string[]; index: number }>;
  initHistoryForTerminal(id: string): void;
  addCommand(id: string, line: string): void;
  getPreviousCommand(id: string): string | null;
  getNextCommand(id: string): string | null;
  handleArrowKey(event: KeyboardEvent, id: string): void;
  clearHistory(id: string): void;
}

// A classic page script: its top-level class is handed out of the evaluated body.
const TerminalHistory = loadPageScripts<{ TerminalHistory: unknown }>(
  ['src/components/terminal/client/terminal-history.js'],
  ['TerminalHistory'],
).TerminalHistory as new (component: unknown) => History;

let history: History;

// Lines added for an id without a history are dropped, so the terminal must be initialised before
// any test types. The empty object will do as component, since the class just stores it.
beforeEach(() => {
  history = new TerminalHistory({});
  history.initHistoryForTerminal('term-1');
});

function typed(lines: string[]): void {
  for (const line of lines) history.addCommand('term-1', line);
}

describe('TerminalHistory', () => {
  it.each([
    [
      ['ls', 'ls', 'pwd'],
      ['ls', 'pwd'],
    ],
    [
      ['ls', 'pwd', 'ls'],
      ['ls', 'pwd', 'ls'],
    ],
    [['', '   ', 'ls'], ['ls']],
  ])('after %j holds %j', (lines, stored) => {
    typed(lines);
    // An index equal to the number of lines means "past the last one", so the first Arrow Up shows
    // the newest line.
    expect(history.histories.get('term-1')).toEqual({ commands: stored, index: stored.length });
  });

  it('walks back to the first line, stays there, and forward to an empty input', () => {
    typed(['ls', 'ls', 'pwd']);
    // Two lines are stored, so the index starts at 2 and goes 1, 0, 0 on the way up, then 1, 2, 2
    // on the way down.
    const keys = ['up', 'up', 'up', 'down', 'down', 'down'] as const;
    const shown = keys.map((key) =>
      key === 'up' ? history.getPreviousCommand('term-1') : history.getNextCommand('term-1'),
    );
    expect(shown).toEqual(['pwd', 'ls', 'ls', 'pwd', '', '']);
  });

  it('starts recall again after the last line once a line is added, even a repeated one', () => {
    typed(['a', 'b']);
    history.getPreviousCommand('term-1');
    history.getPreviousCommand('term-1');
    // The repeat is not stored, but the index returns from 0 to 2, so the next step up gives `b`;
    // without that reset it would give `a`.
    history.addCommand('term-1', 'b');
    expect(history.getPreviousCommand('term-1')).toBe('b');
  });

  it('shows recalled lines in the input and suppresses the keys, changing nothing without lines', () => {
    const input = document.createElement('input');
    input.value = 'draft';
    input.addEventListener('keydown', (event) => history.handleArrowKey(event, 'term-1'));
    const press = (key: string) => {
      // `defaultPrevented` stays false on an event that is not cancelable.
      const event = new KeyboardEvent('keydown', { key, cancelable: true });
      input.dispatchEvent(event);
      return event.defaultPrevented;
    };

    // With nothing stored the key is still suppressed, but the null line leaves the draft alone.
    expect(press('ArrowUp')).toBe(true);
    expect(input.value).toBe('draft');

    typed(['ls', 'pwd']);
    press('ArrowUp');
    expect(input.value).toBe('pwd');
    press('ArrowDown');
    expect(input.value).toBe('');
    expect(press('Enter')).toBe(false);
  });

  it('drops a closed terminal’s history; other terminals keep theirs', () => {
    history.initHistoryForTerminal('term-2');
    typed(['ls']);
    history.addCommand('term-2', 'pwd');
    history.clearHistory('term-1');
    expect(history.getPreviousCommand('term-1')).toBeNull();
    expect(history.getPreviousCommand('term-2')).toBe('pwd');
  });
});
