// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtPageScripts } from '../../../../test/harness/page-scripts.js';

/**
 * The part of the page's GameLoop that these tests use. `accumulator` is a plain field in
 * milliseconds, read directly to see how much time a frame left unspent.
 */
interface Loop {
  start(): void;
  stop(): void;
  pause(): void;
  resume(): void;
  step(): void;
  onUpdate(callback: (dt: number) => void): void;
  onRender(callback: () => void): void;
  getFPS(): number;
  isRunning(): boolean;
  isPaused(): boolean;
  accumulator: number;
}

let GameLoop: new () => Loop;
let clock = 0;
/**
 * The callback last handed to the stubbed requestAnimationFrame. It is null before a loop starts
 * and after a cancel.
 */
let pendingFrame: (() => void) | null = null;

beforeAll(() => {
  // Indirect eval runs the script in the global scope instead of inside this callback, and the
  // class is then picked up from `window`.
  (0, eval)(builtPageScripts(['src/public/js/engine/game-loop.js']));
  GameLoop = (window as unknown as { GameLoop: typeof GameLoop }).GameLoop;
});

beforeEach(() => {
  clock = 1000;
  pendingFrame = null;
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  // The stub only stores the callback, so no frame runs until a test asks for one. The returned 1
  // stands as the loop's request handle, which stop() needs to be non-null before it cancels.
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => {
    pendingFrame = callback;
    return 1;
  });
  vi.stubGlobal('cancelAnimationFrame', () => (pendingFrame = null));
});

/** A loop with counting callbacks, started at the current clock. */
function startedLoop() {
  const loop = new GameLoop();
  const calls = { updates: [] as number[], renders: 0 };
  loop.onUpdate((dt) => calls.updates.push(dt));
  loop.onRender(() => (calls.renders += 1));
  // start() runs one frame at once with 0 ms elapsed, so `renders` is already 1 and `updates`
  // still empty on return.
  loop.start();
  return { loop, calls };
}

/** The next display frame, `ms` after the previous one. */
function frameAfter(ms: number): void {
  clock += ms;
  // It is not cleared here: the loop's next request overwrites it while this frame runs.
  const frame = pendingFrame;
  expect(frame).not.toBeNull();
  frame!();
}

describe('GameLoop frames', () => {
  // A step is 1000 / 60, about 16.67 ms. 51 ms holds three steps (50 ms) and leaves 1; of 200 ms,
  // five steps use 83.3 and the other 116.7 are dropped.
  it.each([
    // elapsed ms, updates run, accumulator left
    [10, 0, 10],
    [17, 1, 17 - 1000 / 60],
    [51, 3, 51 - 3 * (1000 / 60)],
    // A stall of more than five steps runs five and drops the rest of the backlog.
    [200, 5, 0],
  ])('a frame %i ms after the previous one runs %i updates and keeps %f ms', (elapsed, updates, left) => {
    const { loop, calls } = startedLoop();
    frameAfter(elapsed);
    expect(calls.updates).toHaveLength(updates);
    // Callbacks get seconds while the accumulator counts milliseconds. The check also holds for
    // the row with no updates.
    expect(calls.updates.every((dt) => dt === 1 / 60)).toBe(true);
    expect(loop.accumulator).toBeCloseTo(left, 6);
  });

  it('renders once per frame, also while paused, and resuming feeds no paused time to the updates', () => {
    const { loop, calls } = startedLoop();
    const rendersAtStart = calls.renders;
    loop.pause();
    frameAfter(100);
    frameAfter(100);
    expect(calls.updates).toHaveLength(0);
    expect(calls.renders).toBe(rendersAtStart + 2);
    // Time passes with no frame run. resume() then moves the reference time to 6200, so the frame
    // at 6220 sees 20 ms, which is one step.
    clock += 5000;
    loop.resume();
    frameAfter(20);
    expect(calls.updates).toHaveLength(1);
  });

  it('step() on a stopped loop leaves it running and paused after exactly one update', () => {
    const loop = new GameLoop();
    const updates: number[] = [];
    loop.onUpdate((dt) => updates.push(dt));
    // The frame that start() runs has no elapsed time and so no update; the one counted here is
    // the direct call in step().
    loop.step();
    expect([loop.isRunning(), loop.isPaused(), updates]).toEqual([true, true, [1 / 60]]);
    frameAfter(100);
    expect(updates).toHaveLength(1);
  });

  it('answers 60 frames a second until its first reading a second after start, then the measured rate', () => {
    const { loop } = startedLoop();
    // 33 frames of 30 ms make 990 ms, just short of the 1000 the first reading needs.
    for (let frame = 0; frame < 33; frame++) frameAfter(30);
    expect(loop.getFPS()).toBe(60);
    frameAfter(10);
    // 35 frames in the second: the one start() runs, 33, and this one.
    expect(loop.getFPS()).toBe(35);
  });

  it('stop() cancels the pending frame and a throwing callback does not strand a running loop', () => {
    const { loop, calls } = startedLoop();
    loop.onRender(() => {
      throw new Error('broken frame');
    });
    expect(() => frameAfter(20)).toThrow('broken frame');
    expect(pendingFrame).not.toBeNull();
    loop.stop();
    expect(pendingFrame).toBeNull();
    expect(loop.isRunning()).toBe(false);
    // The update comes before the render in a frame, so it was counted although the render threw.
    expect(calls.updates).toHaveLength(1);
  });

  it('a new callback replaces the previous one', () => {
    const { loop, calls } = startedLoop();
    const second: number[] = [];
    loop.onUpdate((dt) => second.push(dt));
    frameAfter(20);
    expect([calls.updates.length, second.length]).toEqual([0, 1]);
  });
});
