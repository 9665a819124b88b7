// The Search in Files dialog of the file tree: a query over the server's workspace index, the matching
// files with their first lines, and a click on a line to open its file. It keeps nothing once closed.

/** What the dialog needs of the tree's search helper. */
interface ExplorerFindInFilesSearcher {
  searchInFiles(query: string, options: ExplorerSearchOptions): Promise<ExplorerSearchAnswer | undefined>;
  escapeHtml(value: unknown): string;
}

class ExplorerFindInFilesDialog {
  /** Match rows shown per file; the rest is counted. */
  static readonly SHOWN_MATCHES = 5;

  private readonly searcher: ExplorerFindInFilesSearcher;
  private readonly openMatch: (path: string, line: number) => void;
  /** Only the latest search writes its answer, whatever order the answers arrive in. */
  private searchRun = 0;

  constructor(searcher: ExplorerFindInFilesSearcher, openMatch: (path: string, line: number) => void) {
    this.searcher = searcher;
    this.openMatch = openMatch;
  }

  /** Adds a new overlay to the page, even while another is open, and puts the focus in its query field. */
  open(): HTMLElement {
    const overlay = ExplorerOverlay.open(
      '',
      `<div class="explorer-modal-dialog find-in-files-dialog" role="dialog" aria-modal="true">
        <div class="explorer-modal-header">
          <h3 class="explorer-modal-title">Search in Files</h3>
          <button type="button" class="explorer-modal-close" title="Close">×</button>
        </div>
        <div class="explorer-modal-body">
          <div class="find-in-files-form">
            <input type="text" id="search-in-files-query" class="find-in-files-query" placeholder="Search query..."
              autocomplete="off" spellcheck="false">
            <button type="button" id="search-in-files-btn" class="explorer-modal-button">Search</button>
          </div>
          <div class="find-in-files-options">
            <label><input type="checkbox" id="search-case-sensitive"> Case sensitive</label>
            <label><input type="checkbox" id="search-regex"> Regular expression</label>
          </div>
          <div id="search-in-files-results" class="find-in-files-results"></div>
        </div>
      </div>`,
    );
    // Looked up inside this overlay: another one open at the same time carries the same ids.
    const find = <T extends Element>(selector: string) => overlay.querySelector<T>(selector)!;
    const query = find<HTMLInputElement>('#search-in-files-query');
    const results = find<HTMLElement>('#search-in-files-results');
    const run = () =>
      void this.runSearch(query.value.trim(), results, {
        caseSensitive: find<HTMLInputElement>('#search-case-sensitive').checked,
        regex: find<HTMLInputElement>('#search-regex').checked,
      });
    find('#search-in-files-btn').addEventListener('click', run);
    query.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') run();
    });
    results.addEventListener('click', (event) => {
      const row = event.target instanceof Element ? event.target.closest<HTMLElement>('.find-in-files-match') : null;
      if (!row || !results.contains(row)) return;
      this.openMatch(row.dataset.path ?? '', Number.parseInt(row.dataset.line ?? '', 10));
    });
    query.focus();
    return overlay;
  }

  private async runSearch(query: string, results: HTMLElement, options: ExplorerSearchOptions): Promise<void> {
    if (!query) return;
    const run = ++this.searchRun;
    results.innerHTML = '<div class="loading">Searching...</div>';
    let markup: string;
    try {
      const answer = await this.searcher.searchInFiles(query, options);
      markup = this.resultsMarkup(answer);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      markup = `<div class="error">Search failed: ${this.searcher.escapeHtml(message)}</div>`;
    }
    // A dialog closed meanwhile keeps its detached area; nothing shows.
    if (run === this.searchRun) results.innerHTML = markup;
  }

  /** The results area's content for one answer; paths and lines escaped, counts as numbers. */
  resultsMarkup(answer: ExplorerSearchAnswer | undefined): string {
    const escape = (value: unknown) => this.searcher.escapeHtml(value);
    const notice =
      answer?.indexing === true
        ? '<div class="find-in-files-indexing" role="status">The workspace is still being indexed: files not read yet are not searched</div>'
        : '';
    if (!answer || Number(answer.resultCount) === 0) return `${notice}<div class="empty-state">No results found</div>`;
    const blocks = (answer.results ?? []).map(({ path, matches }) => {
      const rows = matches
        .slice(0, ExplorerFindInFilesDialog.SHOWN_MATCHES)
        .map(
          ({ line, content }) =>
            `<div class="find-in-files-match" data-path="${escape(path)}" data-line="${Number(line)}">` +
            `<span class="find-in-files-line">${Number(line)}:</span> ` +
            `<span class="find-in-files-text">${escape(content)}</span></div>`,
        );
      const hidden = matches.length - ExplorerFindInFilesDialog.SHOWN_MATCHES;
      if (hidden > 0) rows.push(`<div class="find-in-files-more">... and ${hidden} more matches</div>`);
      const header = `<div class="find-in-files-path">${escape(path)}</div>`;
      return `<div class="find-in-files-file">${header}${rows.join('')}</div>`;
    });
    const summary = `Found ${Number(answer.totalMatches)} matches in ${Number(answer.resultCount)} files`;
    return `${notice}<div class="find-in-files-summary">${summary}</div>${this.truncationMarkup(answer)}${blocks.join('')}`;
  }

  /** What the answer counts but does not list, or nothing. */
  truncationMarkup(answer: ExplorerSearchAnswer): string {
    const left = answer.truncated;
    if (!left) return '';
    const parts = [
      Number(left.files) > 0 ? `${Number(left.files)} more files with matches` : '',
      Number(left.matches) > 0 ? `${Number(left.matches)} more matching lines` : '',
    ].filter((part) => part !== '');
    return parts.length === 0 ? '' : `<div class="find-in-files-truncated">Not listed: ${parts.join(', ')}</div>`;
  }
}
