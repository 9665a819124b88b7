import { describe, expect, it } from 'vitest';
import { formatBytes } from './format-bytes.js';

describe('formatBytes', () => {
  it.each<[number, number | undefined, string]>([
    [0, undefined, '0 Bytes'],
    [1, undefined, '1 Bytes'],
    [1023, undefined, '1023 Bytes'],
    [1024, undefined, '1 KB'],
    [1152, undefined, '1.13 KB'],
    [1536, undefined, '1.5 KB'],
    [1_048_575, undefined, '1024 KB'],
    [1_048_576, undefined, '1 MB'],
    [1024 ** 3, undefined, '1 GB'],
    [1024 ** 4 * 3, undefined, '3 TB'],
    [1024 ** 5, undefined, '1024 TB'],
    [1536, 0, '2 KB'],
    [1536, -1, '2 KB'],
    [1100, 3, '1.074 KB'],
  ])('%i bytes with %s decimals', (bytes, decimals, expected) => {
    expect(formatBytes(bytes, decimals)).toBe(expected);
  });
});
