/*
 * Checks the narrowing of a search by sketches over a built index of 200 entries. A first search
 * finds no sketches and returns all places; the sketches are then made between searches, and a
 * later search uses them to drop entries. The module keeps the last search's entries as shared
 * state, so each test depends on the order search, sketch, search.
 */
import { describe, expect, it } from 'vitest';
import { indexEntry } from '../../../../../test/harness/index-entries.js';
import { sourceText } from '../../../../../test/harness/source-workspace.js';
import type { WorkspaceIndexEntry } from '../workspace/workspace-types.js';
import { placesToSearch, sketchMissingLater, whenSketched } from './index-prefilter.js';

const NEEDLE = { query: 'needleRare', regex: false, caseSensitive: true };

function index(): WorkspaceIndexEntry[] {
  const entries = Array.from({ length: 200 }, (_, number) =>
    indexEntry(`file-${number}.ts`, sourceText(500 + number * 40, number)),
  );
  entries[17] = indexEntry('file-17.ts', `${entries[17].content}\nconst needleRareValue = 1;`);
  return entries;
}

/** As a search does once it is over: the missing sketches are made. */
async function sketchAfterSearch(): Promise<void> {
  // This call sets the promise that the next one returns; in the reverse order the wait would
  // settle at once, with nothing sketched.
  sketchMissingLater();
  await whenSketched();
}

describe('placesToSearch', () => {
  it('searches every entry until the sketches are made, then only those that may hold the text', async () => {
    const entries = index();
    expect(await placesToSearch(entries, NEEDLE)).toHaveLength(200);
    await sketchAfterSearch();
    const places = (await placesToSearch([...entries], NEEDLE)) ?? [];
    expect(places).toContain(17);
    // A sketch can let through entries without the text, so the count is bounded, not fixed at
    // one.
    expect(places.length).toBeLessThan(10);
  });

  it('follows entries that change, move, leave and arrive, never judging one by an old sketch', async () => {
    const entries = index();
    await placesToSearch(entries, NEEDLE);
    await sketchAfterSearch();
    const changed = [...entries];
    changed.splice(3, 1);
    changed.reverse();
    changed.push(indexEntry('late.ts', 'needleRare'));
    const replaced = changed.findIndex((entry) => entry.path === 'file-40.ts');
    changed[replaced] = indexEntry('file-40.ts', `${changed[replaced].content}\nneedleRare`);
    // An entry whose text is changed where it stands is judged by its new text too.
    const edited = changed.findIndex((entry) => entry.path === 'file-90.ts');
    // The entry object stays the same key, so only comparing its content shows that the old sketch
    // is stale.
    changed[edited].content += '\nneedleRare';
    // Round one meets the changed entries unsketched; round two judges them by the sketches made
    // in between.
    for (let round = 0; round < 2; round += 1) {
      const places = (await placesToSearch(changed, NEEDLE)) ?? [];
      const paths = places.map((place) => changed[place].path);
      expect(paths).toEqual(expect.arrayContaining(['file-17.ts', 'file-40.ts', 'file-90.ts', 'late.ts']));
      await sketchAfterSearch();
    }
  });

  it.each([
    ['an expression naming no text', { query: 'a|b', regex: true, caseSensitive: true }],
    ['a text shorter than three characters', { query: 'ab', regex: false, caseSensitive: true }],
    ['only non-ASCII letters, in any case', { query: 'Übé', regex: false, caseSensitive: false }],
  ])('leaves every entry to search for %s', async (_case, query) => {
    // Null means search everything, whereas an empty list would mean that nothing can match.
    expect(await placesToSearch(index(), query)).toBeNull();
  });
});
