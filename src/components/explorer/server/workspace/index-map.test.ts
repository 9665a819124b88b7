/*
 * Takes one map through a chain of steps and notes `version` after each. Setting an existing key
 * counts again, while reading or deleting a missing key does not; the final clear counts although
 * the map is already empty.
 */
import { describe, expect, it } from 'vitest';
import { IndexMap } from './index-map.js';

describe('IndexMap', () => {
  it('counts each change of its entries, and nothing that changes none', () => {
    const map = new IndexMap<string, number>();
    const versions: number[] = [map.version];
    const step = (change: (entries: IndexMap<string, number>) => unknown) => {
      change(map);
      versions.push(map.version);
    };
    step((entries) => entries.set('a', 1));
    step((entries) => entries.set('a', 2));
    step((entries) => entries.get('a'));
    step((entries) => entries.delete('missing'));
    step((entries) => entries.delete('a'));
    step((entries) => entries.clear());
    expect(versions).toEqual([0, 1, 2, 2, 2, 3, 4]);
    expect(map.size).toBe(0);
  });
});
