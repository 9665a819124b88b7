import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { reduceHeap, releaseFreeMemory } from './release-memory.js';

const glibc =
  process.platform === 'linux' &&
  Boolean((process.report.getReport() as { header: { glibcVersionRuntime?: string } }).header.glibcVersionRuntime);

describe('releaseFreeMemory', () => {
  it.runIf(glibc)('gives back the pages of freed blocks that lie below blocks still in use', async () => {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    // Blocks under the allocator's mapping threshold come from its heap; the small ones kept between
    // them stop the heap from shrinking from its top when the large ones are freed.
    let freed: Buffer[] | null = [];
    const kept: Buffer[] = [];
    for (let index = 0; index < 2000; index++) {
      freed.push(Buffer.alloc(64 * 1024, 1));
      kept.push(Buffer.alloc(4096, 2));
    }
    const held = process.memoryUsage().rss;
    freed = null;
    gc();
    gc();
    const before = process.memoryUsage().rss;
    expect(await releaseFreeMemory()).toBe(true);
    const after = process.memoryUsage().rss;
    // 125 MiB were freed; most of it was still resident until the allocator gave it back.
    expect(held - after).toBeGreaterThan(64 * 1024 * 1024);
    expect(before - after).toBeGreaterThan(32 * 1024 * 1024);
    expect(kept.every((block) => block[0] === 2)).toBe(true);
  });
});

describe('reduceHeap', () => {
  const youngGeneration = () => v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')!;

  it.runIf(glibc)('shrinks the young generation that a burst of surviving objects grew', () => {
    // Objects that live through a few collections, as the entries an index build makes do, make the engine
    // grow its young generation to its largest size; a plain collection leaves it there.
    let batch: { at: number; text: string }[] = [];
    for (let index = 0; index < 3_000_000; index++) {
      batch.push({ at: index, text: `entry ${index}` });
      if (batch.length > 200_000) batch = [];
    }
    batch = [];
    const grown = youngGeneration().physical_space_size;
    expect(grown).toBeGreaterThan(8 * 1024 * 1024);
    reduceHeap();
    expect(youngGeneration().physical_space_size).toBeLessThan(grown / 4);
  });
});
