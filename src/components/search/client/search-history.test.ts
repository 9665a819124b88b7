// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { builtPageScripts } from '../../../../test/harness/page-scripts.js';

interface Entry {
  query: string;
  caseSensitive: boolean;
  useRegex: boolean;
  wholeWord: boolean;
  include: string;
  exclude: string;
  timestamp: number;
}
interface PageSearchHistory {
  history: Entry[];
  addSearch(query: string, options?: Partial<Entry>): void;
  getHistory(): Entry[];
  clearHistory(): void;
}

let History: new () => PageSearchHistory;

beforeAll(() => {
  (0, eval)(builtPageScripts(['src/components/search/client/search-history.js']));
  History = (window as unknown as { SearchHistory: typeof History }).SearchHistory;
});

beforeEach(() => localStorage.clear());

const stored = () => JSON.parse(localStorage.getItem('search-history') ?? 'null') as Entry[] | null;

describe('search history', () => {
  it('keeps one entry per query, the newest first, with its options, in page storage', () => {
    const history = new History();
    history.addSearch('foo', { caseSensitive: true, include: '*.md' });
    history.addSearch('bar');
    history.addSearch('foo', { useRegex: true });
    expect(history.getHistory().map(({ timestamp: _timestamp, ...entry }) => entry)).toEqual([
      { query: 'foo', caseSensitive: false, useRegex: true, wholeWord: false, include: '', exclude: '' },
      { query: 'bar', caseSensitive: false, useRegex: false, wholeWord: false, include: '', exclude: '' },
    ]);
    expect(stored()).toEqual(history.getHistory());
    expect(new History().getHistory()).toEqual(history.getHistory());
  });

  it('keeps ten entries: the eleventh query pushes the oldest out', () => {
    const history = new History();
    for (let index = 1; index <= 11; index++) history.addSearch(`query ${index}`);
    const queries = history.getHistory().map((entry) => entry.query);
    expect(queries).toHaveLength(10);
    expect(queries[0]).toBe('query 11');
    expect(queries).not.toContain('query 1');
  });

  it('does not record a query shorter than two characters', () => {
    const history = new History();
    history.addSearch('a');
    expect(history.getHistory()).toEqual([]);
    expect(stored()).toBeNull();
  });

  it.each([
    ['not JSON', '[{'],
    ['not a list', '{"query":"foo"}'],
  ])('starts empty when the stored value is %s', (_case, text) => {
    localStorage.setItem('search-history', text);
    expect(new History().getHistory()).toEqual([]);
  });

  it('clears the stored list', () => {
    const history = new History();
    history.addSearch('foo');
    history.clearHistory();
    expect(stored()).toEqual([]);
  });
});
