// The markup of a search answer: a summary line, then one foldable block per file with its match rows
// and their context rows. Every text from the answer goes in escaped.

/** What drawing the results reads from the panel. */
interface SearchResultsPanel {
  /** The search the drawn answer came from; its query is what the match rows mark. */
  currentSearch: SearchQuery | null;
  replaceManager: { replaceText: string };
}

interface Window {
  SearchResults: typeof SearchResults;
}

class SearchResults {
  /** Folded files, by path; the set outlives each search, so a folded file stays folded. */
  readonly collapsedFiles = new Set<string>();

  constructor(private readonly panel: SearchResultsPanel) {}

  toggleFileCollapse(path: string): void {
    if (this.collapsedFiles.has(path)) this.collapsedFiles.delete(path);
    else this.collapsedFiles.add(path);
  }

  isFileCollapsed(path: string): boolean {
    return this.collapsedFiles.has(path);
  }

  /** What the answer left out, or nothing when it left nothing out. */
  renderTruncation(answer: SearchPanelAnswer): string {
    const left = answer.truncated;
    if (!left) return '';
    const parts = [
      left.files > 0 ? `${left.files} more files with matches` : '',
      left.matches > 0 ? `${left.matches} more matching lines` : '',
      left.skippedForSize > 0 ? `${left.skippedForSize} files too large to search` : '',
      left.unsearchedFiles > 0 ? `${left.unsearchedFiles} files not searched once the result limit was reached` : '',
      left.walkStopped ? 'files beyond the file limit' : '',
    ].filter((part) => part !== '');
    return `<div class="search-truncated" role="status">Not listed: ${this.escapeHtml(parts.join(', '))}</div>`;
  }

  renderResults(answer: SearchPanelAnswer): string {
    const files = answer.matches ?? [];
    if (files.length === 0) return `<div class="search-empty">No results found</div>${this.renderTruncation(answer)}`;
    const lineCount = files.reduce((count, file) => count + file.matches.length, 0);
    const searched =
      typeof answer.searchedFiles === 'number'
        ? ` <span class="search-summary-searched">(searched ${this.escapeHtml(answer.searchedFiles)} files)</span>`
        : '';
    return (
      `<div class="search-summary">${lineCount} results in ${files.length} files${searched}</div>` +
      this.renderTruncation(answer) +
      files.map((file) => this.renderFileResult(file)).join('')
    );
  }

  renderFileResult(fileResult: SearchFileResult): string {
    const path = this.escapeHtml(fileResult.file);
    const folded = this.isFileCollapsed(fileResult.file);
    const replaceButton =
      this.panel.replaceManager.replaceText === ''
        ? ''
        : '<button type="button" class="replace-file-btn" title="Replace in this file">Replace</button>';
    return `<div class="search-result" data-file="${path}">
        <div class="search-result-file">
          <span class="search-fold-mark">${folded ? '▶' : '▼'}</span>
          <span class="search-file-mark">📄</span>
          <span class="search-file-path" title="${path}">${path}</span>
          <span class="search-match-count">${fileResult.matches.length}</span>${replaceButton}
        </div>
        <div class="search-result-matches${folded ? ' hidden' : ''}">${fileResult.matches.map((match) => this.renderMatch(match)).join('')}</div>
      </div>`;
  }

  /** The match's "before" rows, the match row, then its "after" rows. */
  renderMatch(match: SearchLineMatch): string {
    const row = (kind: string, line: number, textMarkup: string) =>
      `<div class="search-result-line ${kind}" data-line="${this.escapeHtml(line)}">` +
      `<span class="line-number">${this.escapeHtml(line)}</span><span class="line-text">${textMarkup}</span></div>`;
    const context = (type: 'before' | 'after') =>
      match.context
        .filter((entry) => entry.type === type)
        .map((entry) => row('context-line', entry.line, this.escapeHtml(entry.text)))
        .join('');
    return context('before') + row('match-line', match.line, this.highlightMatch(match.text.trim())) + context('after');
  }

  highlightMatch(text: string): string {
    const search = this.panel.currentSearch;
    return search ? SearchMatching.highlightMatch(text, search) : this.escapeHtml(text);
  }

  escapeHtml(text: unknown): string {
    return Utils.escapeHtml(text);
  }

  escapeRegex(text: string): string {
    return SearchMatching.escapeRegex(text);
  }
}

window.SearchResults = SearchResults;
