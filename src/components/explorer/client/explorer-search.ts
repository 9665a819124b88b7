// The file tree's name filter, which hides the rows whose names do not hold the typed text and opens the
// folders on the way to those that do, and its way into the Search in Files dialog.

/** What the dialog sends besides the query text. */
interface ExplorerSearchOptions {
  caseSensitive?: boolean;
  regex?: boolean;
}

/** One matching line of `GET /api/files/search-in-files`. */
interface ExplorerLineMatch {
  line: number;
  content: string;
}

/**
 * The answer of `GET /api/files/search-in-files`: `results` holds at most 100 files, the counts
 * cover all, and `truncated` counts the files and lines that are not listed.
 */
interface ExplorerSearchAnswer {
  resultCount: number;
  totalMatches: number;
  results: { path: string; matches: ExplorerLineMatch[] }[];
  truncated?: { files: number; matches: number };
  /** True while the server's index is still reading the workspace: files not read yet are not searched. */
  indexing?: boolean;
}

class ExplorerSearch {
  explorer: ExplorerComponent;
  /** The filter text as typed: never trimmed. */
  searchQuery = '';

  constructor(explorer: ExplorerComponent) {
    this.explorer = explorer;
  }

  renderSearchBar(): string {
    const clearHidden = this.searchQuery === '' ? ' hidden' : '';
    return `<div id="explorer-search-bar" class="explorer-search-bar">
        <input type="text" id="explorer-search-input" class="explorer-search-input" placeholder="Filter files..."
          autocomplete="off" spellcheck="false" value="${this.escapeHtml(this.searchQuery)}">
        <button type="button" id="explorer-search-clear" class="explorer-search-clear${clearHidden}"
          title="Clear search">×</button>
      </div>`;
  }

  bindSearchEvents(): void {
    const input = this.input();
    input?.addEventListener('input', () => {
      this.searchQuery = input.value;
      this.filterTree();
      this.clearButton()?.classList.toggle('hidden', this.searchQuery === '');
    });
    input?.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.clearSearch();
    });
    this.clearButton()?.addEventListener('click', () => this.clearSearch());
  }

  filterTree(): void {
    const rows = this.rows();
    if (this.searchQuery.trim() === '') {
      for (const row of rows) this.showRow(row);
      return;
    }
    const needle = this.searchQuery.toLowerCase();
    for (const row of rows) {
      if (this.labelOf(row).toLowerCase().includes(needle)) this.showRow(row);
      else this.hideRow(row);
    }
    this.showParentFolders();
  }

  /**
   * Shows, and opens, every folder that holds a shown row at any depth. The panel's record of open folders
   * follows at its next render, which reads the marks.
   */
  showParentFolders(): void {
    for (const block of this.explorer.element?.querySelectorAll('.folder-item') ?? []) {
      const children = block.querySelector(':scope > .folder-children');
      const header = block.querySelector<HTMLElement>(':scope > .folder-header');
      if (!children || !header) continue;
      if (!children.querySelector('.file-item:not(.search-hidden), .folder-header:not(.search-hidden)')) continue;
      this.showRow(header);
      if (!children.classList.contains('expanded')) {
        children.classList.add('expanded');
        const icon = header.querySelector<HTMLElement>('.folder-icon');
        if (icon) ExplorerIcons.fill(icon, 'folder-icon', ExplorerIcons.folderDrawing(true));
      }
    }
  }

  clearSearch(): void {
    this.searchQuery = '';
    const input = this.input();
    if (input) input.value = '';
    this.clearButton()?.classList.add('hidden');
    this.filterTree();
  }

  /** The route's answer, or nothing for an empty query; a failure is logged and passed on. */
  async searchInFiles(query: string, options: ExplorerSearchOptions = {}): Promise<ExplorerSearchAnswer | undefined> {
    if (!query) return undefined;
    const parameters = new URLSearchParams({
      query,
      caseSensitive: String(options.caseSensitive === true),
      regex: String(options.regex === true),
    });
    try {
      return await this.explorer.api<ExplorerSearchAnswer>(`/files/search-in-files?${parameters.toString()}`);
    } catch (error) {
      console.error('Search in files failed:', error);
      throw error;
    }
  }

  showSearchInFilesModal(): void {
    new ExplorerFindInFilesDialog(this, (path, line) => this.explorer.keyboard?.openFileAtLine(path, line)).open();
  }

  escapeHtml(value: unknown): string {
    return Utils.escapeHtml(value);
  }

  // ---- Rows ----

  private input(): HTMLInputElement | null {
    return this.explorer.element?.querySelector<HTMLInputElement>('#explorer-search-input') ?? null;
  }

  private clearButton(): HTMLElement | null {
    return this.explorer.element?.querySelector<HTMLElement>('#explorer-search-clear') ?? null;
  }

  private rows(): NodeListOf<HTMLElement> | HTMLElement[] {
    return this.explorer.element?.querySelectorAll<HTMLElement>('.file-item, .folder-header') ?? [];
  }

  /** The name span is the row's last span; a row without one has an empty label. */
  private labelOf(row: HTMLElement): string {
    const spans = row.querySelectorAll(':scope > span');
    return spans[spans.length - 1]?.textContent ?? '';
  }

  private showRow(row: HTMLElement): void {
    row.classList.remove('search-hidden');
    row.style.display = '';
  }

  private hideRow(row: HTMLElement): void {
    row.classList.add('search-hidden');
    row.style.display = 'none';
  }
}

window.ExplorerSearch = ExplorerSearch;
