// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { builtPageScripts } from '../../../../test/harness/page-scripts.js';

/**
 * Written out here because the script is evaluated as page code and not imported, so its own types
 * do not reach the test.
 */
interface Utilities {
  debounce(fn: (...args: unknown[]) => void, wait: number): (...args: unknown[]) => void;
  throttle(fn: (...args: unknown[]) => void, limit: number): (...args: unknown[]) => void;
  deepClone<T>(value: T): T;
  generateId(prefix?: string): string;
  clamp(value: number, min: number, max: number): number;
  lerp(a: number, b: number, t: number): number;
  formatFileSize(bytes: number): string;
  isNumeric(value: unknown): boolean;
  safeJSONParse(text: string, fallback?: unknown): unknown;
  getFileExtension(name: string): string;
  isImage(name: string): boolean;
  is3DModel(name: string): boolean;
  isAudio(name: string): boolean;
  capitalize(text: string): string;
  camelToTitle(text: string): string;
}

let utils: Utilities;

beforeAll(() => {
  // Indirect eval runs the built script in the global scope, where it puts its object on window
  // for the next line to read.
  (0, eval)(builtPageScripts(['src/components/game-editor/client/editor-utils.js']));
  utils = (window as unknown as { EditorUtils: Utilities }).EditorUtils;
});

// Restores the real clock even when the test with fake timers fails midway, so later tests are not
// left with a stopped one.
afterEach(() => vi.useRealTimers());

describe('EditorUtils', () => {
  // The cases sit on the edges: 1536 / 1024 gives 1.5, 3.256 is rounded to two decimals, 1024 ** 4
  // stays in GB because there is no larger unit, and 0.5 must not fall below the first unit.
  it.each([
    [0, '0 Bytes'],
    [512, '512 Bytes'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 * 3.256, '3.26 MB'],
    [1024 ** 3, '1 GB'],
    [1024 ** 4, '1024 GB'],
    [0.5, '0.5 Bytes'],
  ])('formatFileSize(%s) is %s', (bytes, shown) => {
    expect(utils.formatFileSize(bytes)).toBe(shown);
  });

  // A leading dot marks a hidden file and not an extension, and the result is always in lower
  // case.
  it.each([
    ['archive.tar.GZ', 'gz'],
    ['README', ''],
    ['.bashrc', ''],
    ['scene.Scene', 'scene'],
  ])('getFileExtension(%s) is "%s"', (name, extension) => {
    expect(utils.getFileExtension(name)).toBe(extension);
  });

  it.each([
    ['albedoColor', 'Albedo Color'],
    ['metallicTexture', 'Metallic Texture'],
    ['x', 'X'],
  ])('camelToTitle(%s) is %s', (text, title) => {
    expect(utils.camelToTitle(text)).toBe(title);
  });

  // Numeric text may have spaces around it, but empty text does not count as 0. Infinity and NaN
  // are numbers by type and are still refused.
  it.each([
    [5, true],
    ['3.5', true],
    [' 7 ', true],
    ['', false],
    ['abc', false],
    [Infinity, false],
    [NaN, false],
    [null, false],
  ])('isNumeric(%s) is %s', (value, numeric) => {
    expect(utils.isNumeric(value)).toBe(numeric);
  });

  // The constant assertion keeps the method names as literals, so utils[test] is typed as one of
  // the three checks.
  it.each([
    ['isImage', 'photo.JPEG', true],
    ['isImage', 'photo.svg', false],
    ['is3DModel', 'ship.glb', true],
    ['is3DModel', 'ship.babylon', true],
    ['is3DModel', 'ship.stl', false],
    ['isAudio', 'theme.ogg', true],
    ['isAudio', 'theme.flac', false],
  ] as const)('%s(%s) is %s', (test, name, answer) => {
    expect(utils[test](name)).toBe(answer);
  });

  it('clamps and interpolates within the ends', () => {
    expect([utils.clamp(5, 0, 3), utils.clamp(-1, 0, 3), utils.clamp(2, 0, 3)]).toEqual([3, 0, 2]);
    // The factor is limited to 0 through 1: a factor of 2 gives the end value 10, and -1 gives the
    // start value 0.
    expect([utils.lerp(0, 10, 0.25), utils.lerp(0, 10, 2), utils.lerp(0, 10, -1)]).toEqual([2.5, 10, 0]);
  });

  it('deep copies records, lists and dates', () => {
    const original = { list: [{ a: 1 }], when: new Date(5), plain: 'x' };
    const copy = utils.deepClone(original);
    expect(copy).toEqual(original);
    // Equal content is not enough; the nested record and the date have to be new objects, or a
    // change to the copy would reach the original.
    expect(copy.list[0]).not.toBe(original.list[0]);
    expect(copy.when).not.toBe(original.when);
    expect(copy.when.getTime()).toBe(5);
  });

  it('safeJSONParse answers the fallback with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(utils.safeJSONParse('{"a":1}')).toEqual({ a: 1 });
    expect(utils.safeJSONParse('{', 'fallback')).toBe('fallback');
    // Only the fixed first argument is compared, as the error logged after it is worded by the
    // JavaScript engine.
    expect(warn.mock.calls[0][0]).toBe('[EditorUtils] Failed to parse JSON:');
  });

  it('generateId is prefix, time and up to 9 base-36 characters', () => {
    // The random part has no fixed length, because a random number can have a short base-36 form.
    expect(utils.generateId()).toMatch(/^entity_\d+_[0-9a-z]{1,9}$/);
    expect(utils.generateId('light')).toMatch(/^light_\d+_/);
  });

  it('debounce runs once after quiet with the latest arguments; throttle drops calls within the limit', () => {
    vi.useFakeTimers();
    const seen: unknown[] = [];
    const debounced = utils.debounce((value) => seen.push(value), 100);
    // The first call is at 0 ms and the second at 60 ms, which starts the wait again. At 159 ms
    // nothing has run yet, and at 160 ms the function runs once with 2.
    debounced(1);
    vi.advanceTimersByTime(60);
    debounced(2);
    vi.advanceTimersByTime(99);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([2]);

    const throttled = utils.throttle((value) => seen.push(value), 100);
    // The first call runs at once and the second, in the same millisecond, is dropped for good.
    // After exactly 100 ms the limit has passed, so the third one runs. The fake timers also move
    // the clock that throttle reads.
    throttled('a');
    throttled('b');
    vi.advanceTimersByTime(100);
    throttled('c');
    expect(seen).toEqual([2, 'a', 'c']);
  });
});
