/*
 * Runs the Range header parser over a table of headers and file sizes and compares whole result
 * objects, so the kind and both inclusive bounds are checked together.
 */
import { describe, expect, it } from 'vitest';
import { parseByteRange, type RangeRequest } from './byte-range.js';

const range = (start: number, end: number): RangeRequest => ({ kind: 'range', start, end });
const unsatisfiable: RangeRequest = { kind: 'unsatisfiable' };

describe('parseByteRange', () => {
  it.each<[string | undefined, number, RangeRequest]>([
    [undefined, 1000, { kind: 'whole' }],
    ['', 1000, { kind: 'whole' }],
    ['bytes=0-', 1000, range(0, 999)],
    ['bytes=100-199', 1000, range(100, 199)],
    ['bytes=900-5000', 1000, range(900, 999)],
    ['bytes=999-999', 1000, range(999, 999)],
    ['bytes=-500', 1000, range(500, 999)],
    ['bytes=-5000', 1000, range(0, 999)],
    ['bytes=0-9, 20-29', 1000, range(0, 9)],
    ['Bytes = 5 - 6', 1000, range(5, 6)],
    ['bytes=1000-', 1000, unsatisfiable],
    ['bytes=200-100', 1000, unsatisfiable],
    ['bytes=-0', 1000, unsatisfiable],
    ['bytes=-', 1000, unsatisfiable],
    ['bytes=abc', 1000, unsatisfiable],
    ['bytes=1.5-2', 1000, unsatisfiable],
    ['items=0-10', 1000, unsatisfiable],
    ['bytes=0-', 0, unsatisfiable],
  ])('%s of %i bytes', (header, size, expected) => {
    // Sizes matter as much as headers: "bytes=-5000" of 1000 bytes starts at max(0, 1000 - 5000) =
    // 0, while "bytes=0-" is unsatisfiable for an empty file, which has no last byte to name.
    expect(parseByteRange(header, size)).toEqual(expected);
  });
});
