import { runSteps } from '../../../../utils/regex-time-limit.js';
import type { WorkspaceIndexEntry } from '../workspace/workspace-types.js';
import { requiredText, type IndexQuery } from './index-search.js';
import { byteKeys, mayHold, trigramKeys, trigramSketch } from './trigram-sketch.js';

/** Entries looked at in one step at most, and characters sketched in one step at most. */
const ENTRIES_PER_STEP = 256;
const SKETCHED_PER_STEP = 262_144;

/** A sketch made here for an entry that holds none of its own, with the content it is (or will be) made from. */
interface Sketched {
  content: string;
  sketch: Int32Array | undefined;
}

/**
 * The last search's entries that hold no sketch of their own, each with its sketch (missing until
 * made), so the next search finds an unchanged entry's sketch by the entry; an index whose entries
 * all hold their own keeps nothing here.
 */
let last = new Map<WorkspaceIndexEntry, Sketched>();
let missing = false;
let sketching: Promise<void> | null = null;

/** Makes the missing sketches of the last search's entries, in steps that give other work its turns. */
function sketchMissing(): Promise<void> {
  let target: Map<WorkspaceIndexEntry, Sketched> | null = null;
  let records: IterableIterator<Sketched> = [].values();
  return runSteps(() => {
    if (target !== last) [target, records] = [last, last.values()];
    let sketchedSize = 0;
    while (sketchedSize < SKETCHED_PER_STEP) {
      const next = records.next();
      if (next.done) return true;
      const record = next.value;
      if (record.sketch !== undefined) continue;
      record.sketch = trigramSketch(record.content);
      sketchedSize += record.content.length;
    }
    return false;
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
  const next = new Map<WorkspaceIndexEntry, Sketched>();
  const places: number[] = [];
  let place = 0;
  await runSteps(() => {
    for (let count = 0; count < ENTRIES_PER_STEP; count += 1, place += 1) {
      if (place === entries.length) return true;
      const entry = entries[place];
      if (entry.sketchMayHold !== undefined) {
        // Its text is read only if it may hold a match, and kept nowhere here.
        if (ownKeys.length === 0 || entry.sketchMayHold(ownKeys)) places.push(place);
        continue;
      }
      const { content } = entry;
      const known = previous.get(entry);
      const record = known?.content === content ? known : { content, sketch: undefined };
      next.set(entry, record);
      if (record.sketch === undefined) missing = true;
      if (record.sketch === undefined || mayHold(record.sketch, keys)) places.push(place);
    }
    return false;
  }, null);
  last = next;
  return places;
}
