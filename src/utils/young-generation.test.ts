/*
 * Measures the engine's young generation while many surviving objects press it to grow, with and
 * without a hold on its size. The flags and the holder count belong to the whole process, so holds
 * are taken through `hold`, and the hook after each test releases them even when an assertion
 * failed.
 */
import v8 from 'node:v8';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { holdYoungGenerationSize, renewYoungGenerationHold } from './young-generation.js';

const youngCapacity = () => v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')!.space_size;

/** Objects that all survive, as many as grow a young generation of the default size to its largest. */
function survivors(): Map<string, { at: number; name: string }> {
  const kept = new Map<string, { at: number; name: string }>();
  for (let at = 0; at < 400_000; at += 1) kept.set(`key-${at}`, { at, name: `name-${at}` });
  return kept;
}

async function threadStarted(): Promise<void> {
  const worker = new Worker('setTimeout(() => {}, 50)', { eval: true });
  await new Promise((resolve) => worker.once('online', resolve));
  // The worker's 50 ms timer keeps it alive past `online`, so this listener is in place before it
  // exits.
  await new Promise((resolve) => worker.once('exit', resolve));
}

const releases: (() => void)[] = [];
afterEach(() => releases.splice(0).forEach((release) => release()));

function hold(): () => void {
  const release = holdYoungGenerationSize();
  releases.push(release);
  return release;
}

// Each test runs where the young generation has not grown yet, so the order matters: it only ever grows.
describe('holdYoungGenerationSize', () => {
  it('keeps the young generation at its size while held, also after a thread started and the hold was renewed', async () => {
    hold();
    const held = youngCapacity();
    const kept = [survivors()];
    await threadStarted();
    // The thread's start has reset the flags, so without this the second batch of survivors could
    // grow the space.
    renewYoungGenerationHold();
    kept.push(survivors());
    expect(youngCapacity()).toBe(held);
    expect(kept.every((map) => map.size === 400_000)).toBe(true);
  });

  it('holds until the last of two holders releases, and a release called twice counts once', () => {
    const first = hold();
    const second = hold();
    first();
    // Were this call counted, the holders would drop from 2 to 0 and growth would resume while
    // `second` still holds.
    first();
    const held = youngCapacity();
    const kept = survivors();
    expect(youngCapacity()).toBe(held);
    second();
    const more = survivors();
    expect(youngCapacity()).toBeGreaterThan(held);
    // Reading both sizes here also keeps the two maps in use until after the measurements.
    expect(kept.size + more.size).toBe(800_000);
  });
});
