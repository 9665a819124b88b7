/*
 * Checks how text cut into arbitrary reads comes back as whole lines, first with push and flush
 * alone, then with a quiet callback under fake timers. Each case makes its own joiner, so no held
 * text passes from one to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LineJoiner, QUIET_MS } from './line-joiner.js';

describe('LineJoiner', () => {
  it.each([
    ['a line in one read passes as it came', ['total is 6\n'], ['total is 6\n'], ''],
    ['a line cut into four reads passes once, whole', ['total', ' is', ' 6', '\n'], ['', '', '', 'total is 6\n'], ''],
    ['a read ending mid-line holds the rest', ['one\ntw', 'o\n'], ['one\n', 'two\n'], ''],
    ['several lines in one read stay together', ['a\nb\nc\n'], ['a\nb\nc\n'], ''],
    ['the unfinished last line waits for the end', ['done\nno end'], ['done\n'], 'no end'],
    ['an empty read changes nothing', ['x', ''], ['', ''], 'x'],
  ])('%s', (_rule, reads, handed, tail) => {
    const lines = new LineJoiner();
    expect(reads.map((text) => lines.push(text))).toEqual(handed);
    expect(lines.flush()).toBe(tail);
    // The second flush shows that the first one emptied the held line.
    expect(lines.flush()).toBe('');
  });

  it('hands on a line that never ends once it is long, so nothing grows without bound', () => {
    const lines = new LineJoiner();
    // Exactly the limit: push holds an unfinished line only while it is shorter than 64 * 1024
    // characters, so this one goes out at once.
    const long = 'x'.repeat(64 * 1024);
    expect(lines.push(long)).toBe(long);
    expect(lines.flush()).toBe('');
  });

  describe('an unfinished line while the stream is quiet', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('goes on as it is, a prompt waiting for input, and is handed on once', () => {
      vi.useFakeTimers();
      const quiet: string[] = [];
      const lines = new LineJoiner((text) => quiet.push(text));
      expect(lines.push('Name? ')).toBe('');
      vi.advanceTimersByTime(QUIET_MS);
      expect(quiet).toEqual(['Name? ']);
      expect(lines.push('more\n')).toBe('more\n');
      expect(lines.flush()).toBe('');
    });

    it('waits again with every piece that comes before the quiet time is over', () => {
      vi.useFakeTimers();
      const quiet: string[] = [];
      const lines = new LineJoiner((text) => quiet.push(text));
      lines.push('tot');
      vi.advanceTimersByTime(QUIET_MS - 1);
      expect(lines.push('al 6\nnext')).toBe('total 6\n');
      // The push left "next" held and started a new wait, so 49 ms pass without a call and the
      // fiftieth hands it on.
      vi.advanceTimersByTime(QUIET_MS - 1);
      expect(quiet).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(quiet).toEqual(['next']);
    });
  });
});
