// The search panel's fixed markup: the query row with its history list, the replace row, the options,
// the file patterns and the results area; and the rows of the history list.

/** The panel's state the fields are drawn with. */
interface SearchPanelFields {
  currentQuery: string;
  caseSensitive: boolean;
  useRegex: boolean;
  wholeWord: boolean;
  includePattern: string;
  excludePattern: string;
  replaceText: string;
}

/** Each option's box, by the panel's field name. */
const SEARCH_OPTION_BOXES = {
  caseSensitive: { id: 'search-case-sensitive', label: 'Aa', title: 'Match case' },
  useRegex: { id: 'search-regex', label: '.*', title: 'Use regular expression' },
  wholeWord: { id: 'search-whole-word', label: 'W', title: 'Match whole word' },
} as const;

type SearchOptionName = keyof typeof SEARCH_OPTION_BOXES;

const SearchPanelMarkup = (() => {
  const escape = (text: unknown) => Utils.escapeHtml(text);

  const HISTORY_DRAWING =
    '<svg viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" ' +
    'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
    '<path d="M3 12a9 9 0 1 0 3-6.7L3 8"/><path d="M3 3v5h5"/><path d="M12 7v5l3 2"/></svg>';

  function emptyState(text: string, isError = false): string {
    return `<div class="search-empty${isError ? ' search-error' : ''}">${escape(text)}</div>`;
  }

  function optionBox(name: SearchOptionName, checked: boolean): string {
    const { id, label, title } = SEARCH_OPTION_BOXES[name];
    return `<label class="search-option" title="${escape(title)}">
        <input type="checkbox" id="${id}"${checked ? ' checked' : ''} /><span>${escape(label)}</span>
      </label>`;
  }

  function panel(fields: SearchPanelFields): string {
    return `<div class="search-panel">
        <div class="search-query-row">
          <input type="text" id="search-query" class="search-input" placeholder="Search in workspace..." value="${escape(fields.currentQuery)}" autocomplete="off" spellcheck="false" />
          <button type="button" class="search-history-btn" title="Search history" aria-expanded="false">${HISTORY_DRAWING}</button>
        </div>
        <div id="search-history-dropdown" class="search-history-dropdown hidden"></div>
        <div id="search-replace-group" class="search-replace-group">
          <input type="text" id="replace-text" class="search-input" placeholder="Replace with..." value="${escape(fields.replaceText)}" autocomplete="off" spellcheck="false" />
          <button type="button" id="replace-all-btn" class="replace-all-btn" title="Replace in all files">Replace All</button>
        </div>
        <div class="search-options">
          ${optionBox('caseSensitive', fields.caseSensitive)}
          ${optionBox('useRegex', fields.useRegex)}
          ${optionBox('wholeWord', fields.wholeWord)}
        </div>
        <div class="search-patterns">
          <input type="text" id="search-include" class="search-input search-pattern" placeholder="Files to include (*.js, *.css)" value="${escape(fields.includePattern)}" autocomplete="off" spellcheck="false" />
          <input type="text" id="search-exclude" class="search-input search-pattern" placeholder="Files to exclude (node_modules, dist)" value="${escape(fields.excludePattern)}" autocomplete="off" spellcheck="false" />
        </div>
        <div id="search-results" class="search-results">${emptyState('Enter search term (⌘⇧F)')}</div>
      </div>`;
  }

  function historyList(entries: SearchHistoryEntry[]): string {
    const marks = (entry: SearchHistoryEntry) =>
      (Object.keys(SEARCH_OPTION_BOXES) as SearchOptionName[])
        .filter((name) => entry[name])
        .map((name) => `<span class="history-option">${escape(SEARCH_OPTION_BOXES[name].label)}</span>`)
        .join('');
    const rows = entries.map(
      (entry) =>
        `<div class="history-entry" data-query="${escape(entry.query)}">` +
        `<span class="history-query">${escape(entry.query)}</span>${marks(entry)}</div>`,
    );
    return rows.join('') + '<div class="history-clear">Clear history</div>';
  }

  return { emptyState, panel, historyList };
})();
