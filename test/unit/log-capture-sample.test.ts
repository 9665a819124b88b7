import { expect, it } from 'vitest';

// Run on purpose by log-capture.test.ts only: one passing and one failing test, each logging a line.
const sample = process.env.TAVIK_LOG_SAMPLE === '1';

it.runIf(sample)('passes while logging', () => {
  console.log('line of the passing test');
});

it.runIf(sample)('fails after logging', () => {
  console.error('line of the failing test');
  expect('failed').toBe('passed');
});
