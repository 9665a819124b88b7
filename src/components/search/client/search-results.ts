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
  /** A match starting later than this in its line has the text before it cut. */
  static readonly ELIDE_FROM = 24;
  /** Characters kept before a match whose line is cut. */
  static readonly KEPT_BEFORE_MATCH = 12;
  /** Room left before a mark that its row is scrolled to. */
  static readonly SCROLL_MARGIN_PX = 24;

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
        ? ` <span class="search-summary-searched">(searched ${this.escapeHtml(Utils.countOf(answer.searchedFiles, 'file'))})</span>`
        : '';
    return (
      `<div class="search-summary">${Utils.countOf(lineCount, 'result')} in ${Utils.countOf(files.length, 'file')}${searched}</div>` +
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
          <span class="search-file-mark">${Utils.getFileIcon(fileResult.file)}</span>
          <span class="search-file-path" title="${path}">${path}</span>
          <span class="search-match-count">${fileResult.matches.length}</span>${replaceButton}
        </div>
        <div class="search-result-matches${folded ? ' hidden' : ''}">${this.renderLines(fileResult.matches)}</div>
      </div>`;
  }

  /**
   * The file's rows in line order, each line once: overlapping contexts of nearby matches are merged, and a
   * line that matches is drawn as its match row, never again as another match's context.
   */
  renderLines(matches: SearchLineMatch[]): string {
    const rows = new Map<number, { matched: boolean; text: string }>();
    for (const match of matches) {
      for (const entry of match.context)
        if (!rows.has(entry.line)) rows.set(entry.line, { matched: false, text: entry.text });
    }
    for (const match of matches) rows.set(match.line, { matched: true, text: match.text });
    return [...rows]
      .sort(([first], [second]) => first - second)
      .map(([line, row]) =>
        row.matched
          ? this.row('match-line', line, this.highlightMatch(this.elideBeforeMatch(row.text)))
          : this.row('context-line', line, this.escapeHtml(row.text.trimEnd())),
      )
      .join('');
  }

  private row(kind: string, line: number, textMarkup: string): string {
    return (
      `<div class="search-result-line ${kind}" data-line="${this.escapeHtml(line)}">` +
      `<span class="line-number">${this.escapeHtml(line)}</span><span class="line-text">${textMarkup}</span></div>`
    );
  }

  /**
   * The line as shown, its indentation kept; a match that stands far into the line would lie beyond the
   * edge of a narrow panel, so the text before it is cut down to a few characters behind an ellipsis.
   */
  elideBeforeMatch(text: string): string {
    const line = text.trimEnd();
    const search = this.panel.currentSearch;
    const start = search ? SearchMatching.firstMatchIndex(line, search) : -1;
    if (start <= SearchResults.ELIDE_FROM) return line;
    return `…${line.slice(start - SearchResults.KEPT_BEFORE_MATCH)}`;
  }

  /** Scrolls each match row whose first mark ends beyond the panel's edge so that the mark shows. */
  revealMatches(area: HTMLElement): void {
    for (const text of area.querySelectorAll<HTMLElement>('.match-line .line-text')) {
      const mark = text.querySelector('mark');
      if (!mark) continue;
      const box = text.getBoundingClientRect();
      const markBox = mark.getBoundingClientRect();
      if (markBox.right <= box.right) continue;
      text.scrollLeft += markBox.left - box.left - SearchResults.SCROLL_MARGIN_PX;
    }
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
