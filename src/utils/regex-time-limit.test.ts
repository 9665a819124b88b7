/*
 * Drives `runSteps` with real time rather than a mocked clock, so the limits asserted are loose
 * bounds around short runs. One group of runs must be cut off by a `MatchBudget`, by step or in
 * total; the others check that the event loop gets its turns and that a step's own error comes
 * through.
 */
import { describe, expect, it } from 'vitest';
import { MatchBudget, RegexTimeoutError, runSteps } from './regex-time-limit.js';

/** A pattern whose backtracking grows exponentially with the run of "a" before the "b". */
const RUNAWAY = /(a+)+$/;
/**
 * The final "b" makes `$` fail after the 40 letters, so the engine tries every way of splitting
 * them before giving up.
 */
const RUNAWAY_LINE = `${'a'.repeat(40)}b`;

function busyFor(milliseconds: number): void {
  const end = performance.now() + milliseconds;
  while (performance.now() < end) {
    // Spinning stands for a slow match.
  }
}

/** Steps that each take `stepMs`, `count` of them. */
function slowSteps(count: number, stepMs: number): () => boolean {
  let done = 0;
  return () => {
    if (done === count) return true;
    busyFor(stepMs);
    done += 1;
    return false;
  };
}

describe('runSteps', () => {
  it('stops a runaway expression soon after the step limit, and the next run works', async () => {
    const started = performance.now();
    const run = runSteps(() => RUNAWAY.test(RUNAWAY_LINE), new MatchBudget({ stepMs: 50, totalMs: 10_000 }));
    await expect(run).rejects.toThrow(
      new RegexTimeoutError('Regular expression timed out: matching one line took over 50 ms'),
    );
    expect(performance.now() - started).toBeLessThan(500);

    let steps = 0;
    // A fresh budget is needed, as the timeout used up the first one. The script context is shared
    // by both runs.
    await runSteps(() => ++steps === 3, new MatchBudget());
    expect(steps).toBe(3);
  });

  it('stops steps that are each quick once their total passes the total limit', async () => {
    // Each 2 ms step stays far below 50 ms, and all 1000 would need 2 s, so only the 100 ms total
    // can end this run.
    const run = runSteps(slowSteps(1000, 2), new MatchBudget({ stepMs: 50, totalMs: 100 }));
    await expect(run).rejects.toThrow('Regular expression timed out: matching took over 0.1 s in all');
  });

  it.each([
    ['time-limited', () => new MatchBudget()],
    ['untimed', () => null],
  ])('lets other work run between slices when %s', async (_name, budget) => {
    const gaps: number[] = [];
    let last = performance.now();
    const ticker = setInterval(() => {
      gaps.push(performance.now() - last);
      last = performance.now();
    }, 1);
    try {
      await runSteps(slowSteps(100, 3), budget());
    } finally {
      clearInterval(ticker);
    }
    // 300 ms of steps; without turns between slices the timer could not fire until the end.
    expect(gaps.length).toBeGreaterThan(5);
    // A slice ends at the first step past 20 ms, so 150 leaves room for a busy machine.
    expect(Math.max(...gaps)).toBeLessThan(150);
  });

  it('passes on a failure of the step itself', async () => {
    const failure = new TypeError('broken step');
    await expect(
      runSteps(() => {
        throw failure;
      }, new MatchBudget()),
    ).rejects.toBe(failure);
  });
});
