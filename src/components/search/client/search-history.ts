// The search panel's recent searches, newest first, kept in page storage (and so in the state file).

interface SearchHistoryEntry extends SearchQuery {
  include: string;
  exclude: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

type SearchHistoryOptions = Partial<Omit<SearchHistoryEntry, 'query' | 'timestamp'>>;

interface Window {
  SearchHistory: typeof SearchHistory;
}

class SearchHistory {
  static readonly STORAGE_KEY = 'search-history';

  readonly maxHistory = 10;
  history: SearchHistoryEntry[] = [];

  constructor() {
    this.loadHistory();
  }

  private static entryOf(value: unknown): SearchHistoryEntry | null {
    if (typeof value !== 'object' || value === null) return null;
    const stored = value as Record<string, unknown>;
    if (typeof stored.query !== 'string') return null;
    return SearchHistory.entry(stored.query, stored, typeof stored.timestamp === 'number' ? stored.timestamp : 0);
  }

  private static entry(query: string, options: Record<string, unknown>, timestamp: number): SearchHistoryEntry {
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    return {
      query,
      caseSensitive: options.caseSensitive === true,
      useRegex: options.useRegex === true,
      wholeWord: options.wholeWord === true,
      include: text(options.include),
      exclude: text(options.exclude),
      timestamp,
    };
  }

  /** Reads the stored list; a missing or unreadable one is an empty list. */
  loadHistory(): SearchHistoryEntry[] {
    let stored: unknown = [];
    try {
      stored = JSON.parse(localStorage.getItem(SearchHistory.STORAGE_KEY) ?? '[]');
    } catch {
      // An unreadable list starts over.
    }
    this.history = Array.isArray(stored)
      ? stored.map(SearchHistory.entryOf).filter((entry): entry is SearchHistoryEntry => entry !== null)
      : [];
    return this.history;
  }

  saveHistory(): void {
    try {
      localStorage.setItem(SearchHistory.STORAGE_KEY, JSON.stringify(this.history));
    } catch (error) {
      console.error('Failed to save search history:', error);
    }
  }

  /** Records a search first in the list; an earlier entry with the same query gives way to it. */
  addSearch(query: string, options: SearchHistoryOptions = {}): void {
    if (query.length < 2) return;
    const entry = SearchHistory.entry(query, options as Record<string, unknown>, Date.now());
    this.history = [entry, ...this.history.filter((earlier) => earlier.query !== query)].slice(0, this.maxHistory);
    this.saveHistory();
  }

  getHistory(): SearchHistoryEntry[] {
    return [...this.history];
  }

  clearHistory(): void {
    this.history = [];
    this.saveHistory();
  }
}

window.SearchHistory = SearchHistory;
