// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { FRAMEWORK_SCRIPTS, loadPageScripts } from '../../../../test/harness/page-scripts.js';

/**
 * Declared by hand because the functions come out of a loaded page script, not an import; the
 * names must match the list given to loadPageScripts.
 */
interface Rules {
  exportNameOf(path: string): string;
  formatVideoTime(time: unknown): string;
  exportRangeOf(marks: { start: number; end: number }, duration: number): { start: number; end: number };
}

/**
 * Filled in beforeAll, so only test bodies may use it: the it.each tables are built earlier.
 */
let rules: Rules;

beforeAll(() => {
  rules = loadPageScripts<Rules>(
    [...FRAMEWORK_SCRIPTS, 'src/components/video-editor/client/video-rules.js'],
    ['exportNameOf', 'formatVideoTime', 'exportRangeOf'],
  );
});

describe('video editor rules', () => {
  // Only the last extension goes, and a dot in a folder name is not taken for one.
  it.each([
    ['clips/intro.mp4', 'intro_edited.webm'],
    ['a.b.mov', 'a.b_edited.webm'],
    ['movie', 'movie_edited.webm'],
    ['dir.v2/clip', 'clip_edited.webm'],
  ])('the export of %s is named %s', (path, name) => {
    expect(rules.exportNameOf(path)).toBe(name);
  });

  // Seconds are cut, not rounded, and minutes never roll into hours: 6000 / 60 reads 100:00.
  it.each([
    [0, '00:00'],
    [undefined, '00:00'],
    [Number.NaN, '00:00'],
    [59.99, '00:59'],
    [61, '01:01'],
    [6000, '100:00'],
  ])('%s seconds read %s', (time, text) => {
    expect(rules.formatVideoTime(time)).toBe(text);
  });

  // Every row runs against a duration of 10, which replaces an end mark of 0.
  it.each([
    ['no marks: the whole video', { start: 0, end: 0 }, { start: 0, end: 10 }],
    ['an end mark at the duration is the end', { start: 2, end: 10 }, { start: 2, end: 10 }],
    ['an end mark at 0 is the end of the video', { start: 2, end: 0 }, { start: 2, end: 10 }],
    ['both marks inside', { start: 1.5, end: 4 }, { start: 1.5, end: 4 }],
  ])('%s', (_rule, marks, range) => {
    expect(rules.exportRangeOf(marks, 10)).toEqual(range);
  });
});
