import v8 from 'node:v8';

// The engine doubles its young generation each time as much as it holds has survived collections, up to
// tens of megabytes, and gives that room back only after a long idle spell. A job whose objects all
// survive, such as building the workspace index, would grow it for nothing: they move on to the old
// generation anyway, and the young one stays large and empty after the job.
const HELD = '--semi-space-growth-factor=1';
const DEFAULT = '--semi-space-growth-factor=2';

let holders = 0;

/** Keeps the young generation at its size until the answered release is called (once is enough). */
export function holdYoungGenerationSize(): () => void {
  if (holders === 0) v8.setFlagsFromString(HELD);
  holders += 1;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holders -= 1;
    if (holders === 0) v8.setFlagsFromString(DEFAULT);
  };
}

/** Sets the hold again: a thread starting puts the engine's flags back to their defaults. */
export function renewYoungGenerationHold(): void {
  if (holders > 0) v8.setFlagsFromString(HELD);
}
