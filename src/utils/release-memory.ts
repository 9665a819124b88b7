import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';

interface Binding {
  release(): Promise<boolean>;
  reduceHeap(): boolean;
}

// Built beside the server's modules under dist/; a source module run by the tests finds it there too.
const CANDIDATES = ['../../native/release-memory.node', '../../dist/native/release-memory.node'];

let binding: Binding | null | undefined;

function load(): Binding | null {
  if (process.platform !== 'linux') return null;
  const require = createRequire(import.meta.url);
  for (const candidate of CANDIDATES) {
    const file = fileURLToPath(new URL(candidate, import.meta.url));
    if (!fs.existsSync(file)) continue;
    try {
      return require(file) as Binding;
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * Asks the allocator to give the system back the whole pages that freed memory still holds (glibc keeps
 * them after a large job). Runs off the event loop; answers whether anything went back, false where
 * the allocator has no such call.
 */
export async function releaseFreeMemory(): Promise<boolean> {
  return loaded()?.release() ?? false;
}

function loaded(): Binding | null {
  if (binding === undefined) binding = load();
  return binding;
}

let collector: ((options?: { type: 'minor' }) => void) | null = null;

/**
 * Once a large job has ended: collects this thread's heap as the engine does when memory runs low, which also
 * shrinks its young generation back from the size the job grew it to (tens of megabytes that no plain
 * collection gives back). Without the native module, a full collection.
 */
export function reduceHeap(): void {
  if (!loaded()?.reduceHeap()) collectGarbage();
}

function gc(): NonNullable<typeof collector> {
  if (!collector) {
    v8.setFlagsFromString('--expose-gc');
    collector = vm.runInNewContext('gc') as NonNullable<typeof collector>;
  }
  return collector;
}

/** A full garbage collection of this thread's heap, handing large buffers that are no longer used back at once. */
export function collectGarbage(): void {
  gc()();
}

/**
 * A collection of this thread's young generation alone: it frees the buffers of objects made since the last
 * one and no longer used, in about a millisecond however large the rest of the heap.
 */
export function collectYoung(): void {
  gc()({ type: 'minor' });
}
