// The workspace search panel `search` in the left dock: the query with its options and file patterns,
// the results grouped by file, opening a result at its line, replace, history and the panel's keys.

interface Window {
  /**
   * Lets other scripts reach the class as `window.SearchComponent`; the assignment at the end of
   * the script fills it.
   */
  SearchComponent: typeof SearchComponent;
}

/**
 * The fields below are the panel's state, and a search reads them rather than the inputs. A
 * handler therefore has to store a change in its field before it calls `search()`, and code that
 * changes a field has to write the input itself.
 */
class SearchComponent extends Component {
  /**
   * Each keystroke restarts this wait: characters typed at 0, 200 and 400 ms lead to one search,
   * at 700 ms.
   */
  static readonly TYPING_DELAY_MS = 300;
  static readonly CONTEXT_LINES = 2;

  history: SearchHistory;
  replaceManager: SearchReplace;
  resultManager: SearchResults;
  keyboard: SearchKeyboard;
  currentQuery = '';
  caseSensitive = false;
  useRegex = false;
  wholeWord = false;
  includePattern = '';
  excludePattern = '';
  /**
   * The typing search still waiting to run, or null when none is.
   */
  debounceTimer: number | null = null;
  /**
   * Set and cleared together with `currentSearch`; null while the area shows a message instead of
   * results.
   */
  currentResults: SearchPanelAnswer | null = null;
  /** The query and options `currentResults` were searched with: what the marks show and replace rewrites. */
  currentSearch: SearchQuery | null = null;

  /**
   * Three helpers receive the panel while it is still being built. `SearchResults` only keeps the
   * reference here and reads `currentSearch` and `replaceManager` when it draws.
   */
  constructor() {
    super({ id: 'search', name: 'Search', icon: '🔍', position: 'left', order: 2 });
    this.history = new SearchHistory();
    this.replaceManager = new SearchReplace(this);
    this.resultManager = new SearchResults(this);
    this.keyboard = new SearchKeyboard(this);
  }

  // ---- Markup and controls ----

  override renderContent(): string {
    // Built from the fields, so markup rendered again carries the text and options already
    // entered.
    return SearchPanelMarkup.panel({
      currentQuery: this.currentQuery,
      caseSensitive: this.caseSensitive,
      useRegex: this.useRegex,
      wholeWord: this.wholeWord,
      includePattern: this.includePattern,
      excludePattern: this.excludePattern,
      replaceText: this.replaceManager.replaceText,
    });
  }

  /**
   * Looks only inside the panel's own element and gives null before that exists. The type argument
   * is not checked at run time, so the caller must name the element type that belongs to the id.
   */
  private control<T extends HTMLElement>(id: string): T | null {
    return this.element?.querySelector<T>(`#${id}`) ?? null;
  }

  queryField(): HTMLInputElement | null {
    return this.control<HTMLInputElement>('search-query');
  }

  resultsArea(): HTMLElement | null {
    return this.control('search-results');
  }

  /**
   * Rows and history entries are replaced through `innerHTML`, which would drop listeners set on
   * them. Their clicks are therefore handled on the two containers, which stay in place.
   */
  override bindEvents(): void {
    const query = this.queryField();
    query?.addEventListener('input', () => this.onQueryTyped(query.value));
    query?.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        // Runs at once; `search()` drops the typing search that is still waiting, so the same
        // query is not sent twice.
        void this.search();
      } else if (event.key === 'Escape') {
        this.keyboard.clearSearch();
      }
    });
    for (const [name, box] of Object.entries(SEARCH_OPTION_BOXES)) {
      this.control(box.id)?.addEventListener('change', () => this.toggleOption(name));
    }
    const include = this.control<HTMLInputElement>('search-include');
    // A changed pattern is only stored. It takes effect with the next search, whatever starts that
    // one.
    include?.addEventListener('input', () => (this.includePattern = include.value));
    const exclude = this.control<HTMLInputElement>('search-exclude');
    exclude?.addEventListener('input', () => (this.excludePattern = exclude.value));
    const replace = this.control<HTMLInputElement>('replace-text');
    replace?.addEventListener('input', () => this.replaceManager.setReplaceText(replace.value));
    this.control('replace-all-btn')?.addEventListener('click', () => void this.replaceAll());
    this.element?.querySelector('.search-history-btn')?.addEventListener('click', () => this.toggleHistory());
    this.control('search-history-dropdown')?.addEventListener('click', (event) => this.onHistoryClick(event));
    this.resultsArea()?.addEventListener('click', (event) => this.onResultsClick(event));
    this.keyboard.bindKeyboardEvents();
  }

  /** Storage is hydrated from the state file only after the scripts have run: the list is read again. */
  override async init(): Promise<void> {
    this.history.loadHistory();
  }

  /**
   * The replace button lies inside the file header, so it is tested first; in the other order a
   * click on it would fold the file. A click outside every file block, such as on the summary
   * line, does nothing.
   */
  private onResultsClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const block = target?.closest<HTMLElement>('.search-result');
    const path = block?.dataset.file;
    if (!target || path === undefined) return;
    if (target.closest('.replace-file-btn')) void this.replaceInFile(path);
    else if (target.closest('.search-result-file')) this.toggleFile(path);
    else {
      const row = target.closest<HTMLElement>('.search-result-line');
      if (row) void this.openRow(row);
    }
  }

  private onHistoryClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('.history-clear')) {
      this.clearHistory();
      return;
    }
    const query = target?.closest<HTMLElement>('.history-entry')?.dataset.query;
    if (query !== undefined) this.loadHistoryEntry(query);
  }

  /**
   * The text is stored before the wait begins, so Enter pressed during the wait already searches
   * for the newest text.
   */
  onQueryTyped(value: string): void {
    this.currentQuery = value;
    this.cancelPendingSearch();
    this.debounceTimer = window.setTimeout(() => {
      this.debounceTimer = null;
      void this.search();
    }, SearchComponent.TYPING_DELAY_MS);
  }

  private cancelPendingSearch(): void {
    if (this.debounceTimer !== null) window.clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }

  toggleOption(name: string): void {
    // Only the table's own keys pass. An inherited name such as `toString` is refused before the
    // cast below would let it through.
    if (!Object.hasOwn(SEARCH_OPTION_BOXES, name)) return;
    const option = name as SearchOptionName;
    // The field is flipped and then written to the box, so this works whether or not a click has
    // changed the box already. After a click from off to on, the field turns true and the box is
    // set to the true it has. Setting `checked` from a script fires no `change` event, so this
    // does not call itself again.
    this[option] = !this[option];
    const box = this.control<HTMLInputElement>(SEARCH_OPTION_BOXES[option].id);
    if (box) box.checked = this[option];
    void this.search();
  }

  /** Writes the panel's state into its fields, after a history entry replaced it. */
  private writeFields(): void {
    // Values set from a script fire neither `input` nor `change`, so filling the fields starts no
    // typing search and flips no option.
    const query = this.queryField();
    if (query) query.value = this.currentQuery;
    for (const [name, box] of Object.entries(SEARCH_OPTION_BOXES)) {
      const element = this.control<HTMLInputElement>(box.id);
      if (element) element.checked = this[name as SearchOptionName];
    }
    const include = this.control<HTMLInputElement>('search-include');
    if (include) include.value = this.includePattern;
    const exclude = this.control<HTMLInputElement>('search-exclude');
    if (exclude) exclude.value = this.excludePattern;
  }

  // ---- Searching ----

  private showState(text: string, isError = false): void {
    const area = this.resultsArea();
    if (area) area.innerHTML = SearchPanelMarkup.emptyState(text, isError);
  }

  /** Results no longer drawn are forgotten, so neither folding nor replace acts on them. */
  private forgetResults(): void {
    this.currentResults = null;
    this.currentSearch = null;
  }

  /**
   * Draws the stored answer without a new request, which is how a fold shows. With no stored
   * answer it leaves the current message standing.
   */
  private drawResults(): void {
    const area = this.resultsArea();
    if (area && this.currentResults) {
      area.innerHTML = this.resultManager.renderResults(this.currentResults);
      // Has to follow the `innerHTML` assignment, since it measures the boxes of the new marks.
      this.resultManager.revealMatches(area);
    }
  }

  async search(): Promise<void> {
    // Without a results area the panel is not rendered and there is nowhere to show an answer.
    if (!this.resultsArea()) return;
    // A search started any other way makes a pending typing search needless.
    this.cancelPendingSearch();
    // The raw text counts, spaces included: `a` stops here, `a` with a space after it goes on.
    if (this.currentQuery.length < 2) {
      this.showState('Enter at least 2 characters');
      this.forgetResults();
      return;
    }
    // Copied before the request, because the fields can change while it runs; the marks must
    // follow the query that was sent.
    const search: SearchQuery = {
      query: this.currentQuery,
      caseSensitive: this.caseSensitive,
      useRegex: this.useRegex,
      wholeWord: this.wholeWord,
    };
    const patterns = { include: this.includePattern, exclude: this.excludePattern };
    // Takes care of the escaping: the query `a&b` is sent as `q=a%26b`.
    const parameters = new URLSearchParams({
      q: search.query,
      caseSensitive: String(search.caseSensitive),
      useRegex: String(search.useRegex),
      wholeWord: String(search.wholeWord),
      ...patterns,
      contextLines: String(SearchComponent.CONTEXT_LINES),
    });
    // Done before the wait, so that a fold or a replace meanwhile finds no old answer to draw or
    // to write from.
    this.forgetResults();
    this.showState('Searching...');
    try {
      const answer = await this.api<SearchPanelAnswer>(`/search?${parameters}`);
      // Searches overlap freely: the answer that arrives last is the one shown.
      this.currentResults = answer;
      this.currentSearch = search;
      // Reached only once an answer has come, so a failed request adds nothing to the history. The
      // patterns are kept as `include` and `exclude`, the names `loadHistoryEntry` reads.
      this.history.addSearch(search.query, { ...search, ...patterns });
      this.drawResults();
    } catch (error) {
      // Drawing is inside the `try` as well, so an error can arrive here after both fields were
      // set.
      this.forgetResults();
      this.showState(`Search failed: ${error instanceof Error ? error.message : String(error)}`, true);
    }
  }

  toggleFile(path: string): void {
    this.resultManager.toggleFileCollapse(path);
    this.drawResults();
  }

  // ---- Opening a result ----

  openRow(row: HTMLElement): Promise<void> {
    const path = row.closest<HTMLElement>('.search-result')?.dataset.file;
    if (path === undefined) return Promise.resolve();
    // A row without a line number gives NaN, which `openFile` turns down as a line.
    return this.openFile(path, Number(row.dataset.line));
  }

  /** Opens the file through the tab helper (or the editor router without it), then shows the line in code tabs. */
  async openFile(path: string, line?: number): Promise<void> {
    const tabs = (window as { Editor?: { openFile?(path: string): unknown } }).Editor;
    if (typeof tabs?.openFile === 'function') await tabs.openFile(path);
    else if (typeof window.EditorRouter?.openFile === 'function') await window.EditorRouter.openFile(path);
    else return;
    // Comes after the awaited opening. With NaN, 0 or no line the file opens without a jump.
    if (line !== undefined && Number.isInteger(line) && line > 0) WorkbenchOperations.revealLine(path, line);
  }

  // ---- Replace ----

  async replaceInFile(path: string): Promise<void> {
    // Works from the stored answer, whose lines carry the text the search found. After a replace
    // that reports success the search runs again, as those lines may no longer match the file.
    const fileResult = this.currentResults?.matches?.find((file) => file.file === path);
    if (!fileResult) return;
    if (await this.replaceManager.replaceInFile(path, fileResult.matches)) await this.search();
  }

  async replaceAll(): Promise<void> {
    const files = this.currentResults?.matches;
    if (!files || files.length === 0) return;
    // Counts the files listed in the answer. Those it only mentions in `truncated` are neither
    // counted nor rewritten.
    if (!(await Modal.confirm(`Replace in ${Utils.countOf(files.length, 'file')}?`, ''))) return;
    if (await this.replaceManager.replaceAll(files)) await this.search();
  }

  // ---- History ----

  private historyList(): HTMLElement | null {
    return this.control('search-history-dropdown');
  }

  private setHistoryShown(shown: boolean): void {
    const list = this.historyList();
    if (!list) return;
    // Filled on each opening, so searches made while the list was closed appear in it.
    if (shown) list.innerHTML = SearchPanelMarkup.historyList(this.history.getHistory());
    list.classList.toggle('hidden', !shown);
    this.element?.querySelector('.search-history-btn')?.setAttribute('aria-expanded', String(shown));
  }

  toggleHistory(): void {
    // The `hidden` class is the only record of whether the list is open.
    this.setHistoryShown(this.historyList()?.classList.contains('hidden') ?? false);
  }

  loadHistoryEntry(query: string): void {
    // Matched by the query text alone, and the first entry with that text wins. Its options and
    // patterns then replace the current ones.
    const entry = this.history.getHistory().find((candidate) => candidate.query === query);
    if (!entry) return;
    this.currentQuery = entry.query;
    this.caseSensitive = entry.caseSensitive;
    this.useRegex = entry.useRegex;
    this.wholeWord = entry.wholeWord;
    this.includePattern = entry.include;
    this.excludePattern = entry.exclude;
    this.writeFields();
    this.setHistoryShown(false);
    void this.search();
  }

  clearHistory(): void {
    this.history.clearHistory();
    this.setHistoryShown(false);
  }

  // ---- Keys ----

  /** Mounted, and neither it nor its dock hidden. */
  isShown(): boolean {
    const element = this.element;
    return Boolean(element?.isConnected) && element?.closest('.hidden') === null;
  }

  isOtherComponentsField(target: EventTarget | null): boolean {
    if (!(target instanceof HTMLElement)) return false;
    const editable =
      target.isContentEditable ||
      // The code widget takes typing through an edit context on a plain element.
      Boolean((target as { editContext?: unknown }).editContext) ||
      target instanceof HTMLInputElement ||
      target instanceof HTMLTextAreaElement ||
      target instanceof HTMLSelectElement;
    // False for the panel's own inputs. While the panel has no element, every editable target
    // counts as another component's.
    return editable && !this.element?.contains(target);
  }

  /** Shows the panel where it stands: in the left dock, or in the dock the user moved it to. */
  reveal(): void {
    // `typeof` keeps a missing `ComponentLoader` global from throwing here.
    if (this.position === 'left') ComponentRegistry.showInLeftDock(this.id);
    else if (typeof ComponentLoader !== 'undefined') ComponentLoader.showPanel(this.id);
  }

  escapeHtml(text: unknown): string {
    return Utils.escapeHtml(text);
  }
}

window.SearchComponent = SearchComponent;
// Runs the constructor while the script loads, so the scripts defining the helper classes and the
// registry must have run before this one.
ComponentRegistry.register(new SearchComponent());
