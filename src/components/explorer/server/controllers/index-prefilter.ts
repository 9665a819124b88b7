import { runSteps } from '../../../../utils/regex-time-limit.js';
import type { WorkspaceIndexEntry } from '../workspace/workspace-types.js';
import { requiredText, type IndexQuery } from './index-search.js';
import { byteKeys, mayHold, trigramKeys, trigramSketch } from './trigram-sketch.js';

/** Entries looked at in one step at most, and characters sketched in one step at most. */
const ENTRIES_PER_STEP = 256;
const SKETCHED_PER_STEP = 262_144;

/**
 * The last search's entries with the contents they had and their sketches (missing until made),
 * in its order, so the next search over the same index finds each unchanged entry's sketch by its
 * place; a moved entry is found by identity.
 */
interface Sketches {
  entries: readonly WorkspaceIndexEntry[];
  contents: string[];
  sketches: (Int32Array | undefined)[];
}

let last: Sketches = { entries: [], contents: [], sketches: [] };
/** In place of the sketch of an entry that holds its own: none is to be made for it here. */
const NONE = new Int32Array(0);
let missing = false;
let sketching: Promise<void> | null = null;

/** Makes the missing sketches of the last search's entries, in steps that give other work its turns. */
function sketchMissing(): Promise<void> {
  let target: Sketches | null = null;
  let place = 0;
  return runSteps(() => {
    if (target !== last) [target, place] = [last, 0];
    const { contents, sketches } = target;
    let sketchedSize = 0;
    for (; place < contents.length && sketchedSize < SKETCHED_PER_STEP; place += 1) {
      if (sketches[place] !== undefined) continue;
      sketches[place] = trigramSketch(contents[place]);
      sketchedSize += contents[place].length;
    }
    return place === contents.length;
  }, null);
}

/**
 * Starts making the sketches the last search found missing, unless that runs already; called once
 * a search is over, so the search itself never waits for them.
 */
export function sketchMissingLater(): void {
  if (!missing || sketching !== null) return;
  missing = false;
  sketching = sketchMissing().finally(() => {
    sketching = null;
  });
}

/** Settles once every entry of the last search has its sketch. */
export function whenSketched(): Promise<void> {
  return sketching ?? Promise.resolve();
}

/**
 * The places of the entries that may hold a match, in order, or null for all of them when the
 * query names no text to look for. An entry indexed with a sketch of its bytes is judged by that; for
 * any other, one whose sketch is not made yet may hold a match, and `sketchMissingLater` makes the
 * missing sketches.
 */
export async function placesToSearch(
  entries: readonly WorkspaceIndexEntry[],
  query: IndexQuery,
): Promise<number[] | null> {
  const needle = requiredText(query);
  const keys = needle === null ? [] : trigramKeys(needle, !query.caseSensitive);
  if (keys.length === 0) return null;
  const ownKeys = byteKeys(needle!, !query.caseSensitive);
  const previous = last;
  let moved: Map<WorkspaceIndexEntry, number> | null = null;
  const previousPlace = (entry: WorkspaceIndexEntry, place: number): number => {
    if (previous.entries[place] === entry) return place;
    moved ??= new Map(previous.entries.map((known, at) => [known, at]));
    return moved.get(entry) ?? -1;
  };
  const next: Sketches = { entries, contents: [], sketches: [] };
  const places: number[] = [];
  await runSteps(() => {
    for (let count = 0; count < ENTRIES_PER_STEP; count += 1) {
      const place = next.sketches.length;
      if (place === entries.length) return true;
      const entry = entries[place];
      if (entry.sketchMayHold !== undefined) {
        // Its text is read only if it may hold a match, and kept nowhere here.
        next.contents.push('');
        next.sketches.push(NONE);
        if (ownKeys.length === 0 || entry.sketchMayHold(ownKeys)) places.push(place);
        continue;
      }
      const { content } = entries[place];
      const known = previousPlace(entries[place], place);
      const sketch = known !== -1 && previous.contents[known] === content ? previous.sketches[known] : undefined;
      next.contents.push(content);
      next.sketches.push(sketch);
      if (sketch === undefined) missing = true;
      if (sketch === undefined || mayHold(sketch, keys)) places.push(place);
    }
    return false;
  }, null);
  last = next;
  return places;
}
