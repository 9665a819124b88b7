// The file tree's keys: delete, rename, open, walking the rows, opening and closing folders, copying a
// path, the tree clipboard and the Search in Files dialog. They act only while the tree shows and has
// the focus (or nothing has it), never on keys typed into a field, so an editor keeps its own keys.

/** Where the tree opens files: the router when it is there, else the tab helper. */
interface ExplorerKeyboardPeers {
  EditorRouter?: { openFile?(path: string): unknown };
  Editor?: { openFile?(path: string): unknown };
}

class ExplorerKeyboard {
  explorer: ExplorerComponent;
  /** The keyboard cursor: a place in the walk list. Only Up and Down move it. */
  focusedIndex = ExplorerTree.NO_SELECTION;
  private bound = false;

  constructor(explorer: ExplorerComponent) {
    this.explorer = explorer;
  }

  bindKeyboardEvents(): void {
    if (this.bound) return;
    this.bound = true;
    document.addEventListener('keydown', (event) => this.handleKey(event));
    const tree = this.tree();
    if (!tree) return;
    // Focusable by a click and by Tab, so that "the focus is in the tree" is something the page can tell
    // apart from a focus that merely fell back to the body.
    tree.tabIndex = 0;
    tree.addEventListener('keydown', (event) => this.handleSearchChord(event));
  }

  isExplorerFocused(): boolean {
    const tree = this.tree();
    if (!tree) return false;
    const focused = document.activeElement;
    return !focused || focused === document.body || tree.contains(focused);
  }

  // ---- Keys ----

  /** The key table; Ctrl or Cmd with Shift and F is the tree container's own (`handleSearchChord`). */
  handleKey(event: KeyboardEvent): void {
    if (!this.mayAct(event)) return;
    const modifier = event.ctrlKey || event.metaKey;
    const single = this.explorer.selectedItems.size === 1 ? [...this.explorer.selectedItems][0] : null;
    const act = (action: () => unknown, once = true) => {
      event.preventDefault();
      // Held down, a key repeats; an action that changes files runs once per press.
      if (once && event.repeat) return;
      this.run(action);
    };
    switch (event.key) {
      case 'Delete':
      case 'Backspace':
        if (modifier) act(() => this.handleDelete());
        return;
      case 'Enter':
        if (single === null) return;
        if (event.shiftKey) act(() => this.handleRename(single));
        else act(() => this.isFile(single) && this.openFile(single));
        return;
      case 'ArrowDown':
        act(() => this.navigateDown(), false);
        return;
      case 'ArrowUp':
        act(() => this.navigateUp(), false);
        return;
      case 'ArrowRight':
        if (single !== null) act(() => this.expandFolder(single), false);
        return;
      case 'ArrowLeft':
        if (single !== null) act(() => this.collapseFolder(single), false);
        return;
      default:
        break;
    }
    if (!modifier) return;
    const fileOps = this.explorer.fileOps;
    if (event.key === 'c' && event.altKey) act(() => this.copyPath());
    else if (event.key === 'c' && !event.shiftKey) act(() => fileOps?.copyToClipboard());
    else if (event.key === 'x' && !event.shiftKey) act(() => fileOps?.cutToClipboard());
    else if (event.key === 'v' && !event.shiftKey) act(() => fileOps?.pasteFromClipboard());
    else if (event.key === 'd' && !event.shiftKey) act(() => fileOps?.duplicateSelected());
  }

  /**
   * Ctrl or Cmd with Shift and F while the focus is in the tree opens the Search in Files dialog. With Shift
   * the letter arrives as "F" (as "f" with caps lock on). The page shortcut and the search panel bind the
   * same chord on the document, so it stops here: one key press, one action. With the focus anywhere else,
   * the body included, the chord goes on to them and shows the search panel.
   */
  handleSearchChord(event: KeyboardEvent): void {
    if (!(event.ctrlKey || event.metaKey) || !event.shiftKey || event.key.toLowerCase() !== 'f') return;
    // The key reaches the tree container only when the focus is inside it, never from the body.
    if (!this.mayAct(event)) return;
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) this.explorer.search?.showSearchInFilesModal();
  }

  /**
   * The tree shows (its dock and panel are not hidden), no dialog covers it, the focus rule holds, and the
   * key was not typed into a field, the tree's own name field included.
   */
  private mayAct(event: KeyboardEvent): boolean {
    const element = this.explorer.element;
    if (!element?.isConnected || element.closest('.hidden') !== null) return false;
    if (ExplorerOverlay.isAnyOpen() || !this.isExplorerFocused()) return false;
    const target = event.target;
    return !(
      target instanceof HTMLElement &&
      (target.isContentEditable ||
        target instanceof HTMLInputElement ||
        target instanceof HTMLTextAreaElement ||
        target instanceof HTMLSelectElement)
    );
  }

  private run(action: () => unknown): void {
    try {
      void Promise.resolve(action()).catch((error: unknown) => console.error('[Explorer] A key action failed:', error));
    } catch (error) {
      console.error('[Explorer] A key action failed:', error);
    }
  }

  // ---- Actions ----

  handleDelete(): Promise<void> | undefined {
    const selection = [...this.explorer.selectedItems];
    if (selection.length === 0) return undefined;
    const [first] = selection;
    const kind = this.itemOf(first)?.type === 'folder' ? 'folder' : 'file';
    return this.explorer.handleContextAction('delete', first, kind, selection);
  }

  handleRename(path: string): Promise<void> {
    return this.explorer.handleContextAction('rename', path, this.isFile(path) ? 'file' : 'folder', [path]);
  }

  openFile(path: string): unknown {
    const peers = window as unknown as ExplorerKeyboardPeers;
    if (typeof peers.EditorRouter?.openFile === 'function') return peers.EditorRouter.openFile(path);
    return peers.Editor?.openFile?.(path);
  }

  /** Opens the file; the line is accepted and not applied. */
  openFileAtLine(path: string, _line: number): void {
    this.run(() => this.openFile(path));
  }

  copyPath(): Promise<void> | undefined {
    if (this.explorer.selectedItems.size !== 1) return undefined;
    const [path] = this.explorer.selectedItems;
    return this.explorer.handleContextAction('copy-path', path, this.isFile(path) ? 'file' : 'folder', [path]);
  }

  isFile(path: string): boolean {
    return this.itemOf(path)?.type === 'file';
  }

  // ---- Walking the rows ----

  navigateDown(): void {
    const rows = this.walkList();
    if (rows.length === 0) return;
    this.focusedIndex = Math.min(this.cursorWithin(rows) + 1, rows.length - 1);
    this.selectFocusedItem(rows[this.focusedIndex].path);
  }

  navigateUp(): void {
    const rows = this.walkList();
    if (rows.length === 0) return;
    this.focusedIndex = Math.max(this.cursorWithin(rows) - 1, 0);
    this.selectFocusedItem(rows[this.focusedIndex].path);
  }

  selectFocusedItem(path: string): void {
    this.explorer.clearSelection();
    this.explorer.selectItem(path);
    this.elementOf(path)?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }

  /**
   * The rows a user can see, in display order, built afresh on each key: rows hidden by the filter and
   * rows inside closed folders are passed over.
   */
  private walkList(): ExplorerTreeItem[] {
    return this.explorer.allItems.filter((item) => {
      const element = this.elementOf(item.path);
      return (
        element !== null && element.style.display !== 'none' && !element.closest('.folder-children:not(.expanded)')
      );
    });
  }

  /** The cursor, brought back onto the list when the list shrank under it. */
  private cursorWithin(rows: readonly ExplorerTreeItem[]): number {
    return Math.min(this.focusedIndex, rows.length - 1);
  }

  // ---- Folders ----

  expandFolder(path: string): void {
    const area = this.childrenAreaOf(path);
    if (area && !area.classList.contains('expanded')) this.elementOf(path)?.click();
  }

  collapseFolder(path: string): void {
    const area = this.childrenAreaOf(path);
    if (area?.classList.contains('expanded')) this.elementOf(path)?.click();
  }

  /** The children area of a folder row; none for a file row or a missing row. */
  private childrenAreaOf(path: string): Element | null {
    const row = this.elementOf(path);
    if (!row?.classList.contains('folder-header')) return null;
    return row.parentElement?.querySelector(':scope > .folder-children') ?? null;
  }

  // ---- Lookups ----

  private tree(): HTMLElement | null {
    return this.explorer.element?.querySelector<HTMLElement>('#explorer-tree') ?? null;
  }

  /** The first element in the panel that carries the path: for a folder, its row. */
  private elementOf(path: string): HTMLElement | null {
    return this.explorer.element?.querySelector<HTMLElement>(`[data-path="${CSS.escape(path)}"]`) ?? null;
  }

  private itemOf(path: string): ExplorerTreeItem | undefined {
    return this.explorer.allItems.find((item) => item.path === path);
  }
}

window.ExplorerKeyboard = ExplorerKeyboard;
