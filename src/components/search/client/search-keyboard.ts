// The search panel's keys, on one key-down listener of the whole document: Ctrl+Shift+F or Cmd+Shift+F
// brings the query field up; F4 and Shift+F4 step through the match rows while the panel shows.

/** What the keys need of the panel. */
interface SearchKeyboardPanel {
  isShown(): boolean;
  /** Whether the key's target is a field where another component takes typing. */
  isOtherComponentsField(target: EventTarget | null): boolean;
  reveal(): void;
  queryField(): HTMLInputElement | null;
  resultsArea(): HTMLElement | null;
  onQueryTyped(value: string): void;
  openRow(row: HTMLElement): Promise<void>;
}

interface Window {
  SearchKeyboard: typeof SearchKeyboard;
}

class SearchKeyboard {
  static readonly FOCUS_DELAY_MS = 100;

  /** The match row last reached by F4 or Shift+F4; a new search leaves it as it is. */
  currentResultIndex = -1;
  private bound = false;

  constructor(private readonly panel: SearchKeyboardPanel) {}

  bindKeyboardEvents(): void {
    if (this.bound) return;
    this.bound = true;
    document.addEventListener('keydown', (event) => this.handleKey(event));
  }

  handleKey(event: KeyboardEvent): void {
    // With Shift held the letter comes as "F", with caps lock on too as "f".
    if ((event.ctrlKey || event.metaKey) && event.shiftKey && event.key.toLowerCase() === 'f') {
      event.preventDefault();
      if (!event.repeat) this.focusSearch();
      return;
    }
    if (event.key !== 'F4' || !this.panel.isShown() || this.panel.isOtherComponentsField(event.target)) return;
    event.preventDefault();
    if (event.shiftKey) this.navigateToPreviousResult();
    else this.navigateToNextResult();
  }

  /**
   * The page shortcuts show the panel on the same chord; it is shown here only when it still is not,
   * so one key press shows it once.
   */
  focusSearch(): void {
    window.setTimeout(() => {
      if (!this.panel.isShown()) this.panel.reveal();
      const field = this.panel.queryField();
      field?.focus();
      field?.select();
    }, SearchKeyboard.FOCUS_DELAY_MS);
  }

  navigateToNextResult(): void {
    const rows = this.matchRows();
    if (rows.length === 0) return;
    this.currentResultIndex = (this.currentResultIndex + 1) % rows.length;
    this.goToRow(rows[this.currentResultIndex]);
  }

  /** From the first row, from none, or from beyond the rows now drawn, to the last row. */
  navigateToPreviousResult(): void {
    const rows = this.matchRows();
    if (rows.length === 0) return;
    const index = this.currentResultIndex;
    this.currentResultIndex = index <= 0 || index >= rows.length ? rows.length - 1 : index - 1;
    this.goToRow(rows[this.currentResultIndex]);
  }

  clearSearch(): void {
    const field = this.panel.queryField();
    if (field) field.value = '';
    this.panel.onQueryTyped('');
  }

  /** Folded files' rows count too. */
  private matchRows(): HTMLElement[] {
    return [...(this.panel.resultsArea()?.querySelectorAll<HTMLElement>('.search-result-line.match-line') ?? [])];
  }

  /**
   * Opens the row's file as a click does. The editor takes the focus when it opens a file; it goes back
   * where it was, since the next F4 typed into another component's field would not reach the panel.
   */
  private goToRow(row: HTMLElement): void {
    row.scrollIntoView({ behavior: 'smooth', block: 'center' });
    const focused = document.activeElement;
    void this.panel.openRow(row).then(() => {
      if (focused instanceof HTMLElement && focused !== document.body && focused.isConnected) {
        focused.focus({ preventScroll: true });
      } else if (document.activeElement instanceof HTMLElement) {
        document.activeElement.blur();
      }
    });
  }
}

window.SearchKeyboard = SearchKeyboard;
