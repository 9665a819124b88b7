// The file tree panel `explorer` in the left dock: its header with the create menu, the workspace
// header, the empty state, start-up with the two polls, and the operations other parts call.

/** The panel's name filter and find-in-files helper. */
interface ExplorerSearchHelper {
  /**
   * Empty while no filter is set; afterFullRender tests it to decide whether to filter again.
   */
  searchQuery: string;
  /**
   * Called while renderContent builds its markup. The events are bound later, from init, when the
   * search field exists.
   */
  renderSearchBar(): string;
  bindSearchEvents(): void;
  filterTree(): void;
  showSearchInFilesModal(): void;
}

/** The panel's keyboard helper. */
interface ExplorerKeyboardHelper {
  bindKeyboardEvents(): void;
  openFileAtLine(path: string, line: number): void;
}

/**
 * A helper receives the panel itself, not a copy of its state.
 */
type ExplorerHelperClass<T> = new (explorer: ExplorerComponent) => T;

/** Helper classes publish themselves on the window; the panel runs without any that is not loaded. */
interface Window {
  /**
   * With no import or export in this script, the interface merges with the DOM's own Window.
   * Turning the script into a module would end that.
   */
  ExplorerSearch?: ExplorerHelperClass<ExplorerSearchHelper>;
  ExplorerKeyboard?: ExplorerHelperClass<ExplorerKeyboardHelper>;
  ExplorerFileOps?: ExplorerHelperClass<ExplorerFileOpsHelper>;
  ExplorerComparison?: ExplorerHelperClass<ExplorerComparisonHelper>;
}

/**
 * Reached through a cast of window. Each member is optional, so callers test for a function before
 * they call it.
 */
interface ExplorerPanelPeers {
  NewProjectModal?: { show?(): unknown };
  createNewFile?(): unknown;
  Editor?: { openFile?(path: string): unknown };
}

/**
 * Built once when the script loads. The strokes use currentColor, so the icons follow the text
 * colour of their buttons. They are hidden from assistive technology, and the button's title
 * carries the meaning.
 */
const EXPLORER_HEADER_DRAWINGS = (() => {
  const drawing = (inner: string) =>
    '<svg viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" ' +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${inner}</svg>`;
  return {
    create: drawing('<path d="M12 5v14M5 12h14"/>'),
    collapse: drawing('<path d="M7 20l5-5 5 5M7 4l5 5 5-5"/>'),
    expand: drawing('<path d="M7 15l5 5 5-5M7 9l5-5 5 5"/>'),
    refresh: drawing('<path d="M20 11a8 8 0 1 0-2.3 5.7"/><path d="M20 4v7h-7"/>'),
  };
})();

class ExplorerComponent extends ExplorerActions {
  static readonly TREE_POLL_MS = 3000;
  static readonly PENDING_OPENS_POLL_MS = 2000;

  /**
   * The helpers are null when their class was not on the window at construction, hence the
   * optional calls further down.
   */
  search: ExplorerSearchHelper | null;
  keyboard: ExplorerKeyboardHelper | null;
  fileOps: ExplorerFileOpsHelper | null;
  comparison: ExplorerComparisonHelper | null;
  properties: ExplorerProperties;
  /**
   * Interval ids, null while the poll is not running. init sets them and destroy clears them.
   */
  _treePollingInterval: number | null = null;
  _pendingOpensInterval: number | null = null;
  /**
   * The listeners are kept because removeEventListener needs the very function that was added.
   * Null means not attached.
   */
  private closeCreateMenuOnOutsideClick: ((event: MouseEvent) => void) | null = null;
  private closeCreateMenuOnEscape: ((event: KeyboardEvent) => void) | null = null;

  constructor() {
    super({ id: 'explorer', name: 'Explorer', icon: '📁', position: 'left', order: 1 });
    // Helpers are created in the order below while the panel is still being constructed, so a
    // helper's constructor cannot yet rely on the ones after it.
    const create = <T>(helper: ExplorerHelperClass<T> | undefined): T | null => (helper ? new helper(this) : null);
    this.search = create(window.ExplorerSearch);
    this.keyboard = create(window.ExplorerKeyboard);
    this.fileOps = create(window.ExplorerFileOps);
    this.comparison = create(window.ExplorerComparison);
    // Unlike the helpers above, this class is used without a check, so its script has to be loaded
    // before this one.
    this.properties = new ExplorerProperties(this);
  }

  // ---- Markup ----

  override renderHeaderActions(): string {
    const drawings = EXPLORER_HEADER_DRAWINGS;
    // The data-explorer-action and data-create values are the keys that runHeaderAction and
    // runCreateItem branch on; a new entry needs a branch there as well.
    return `<div class="explorer-create-menu">
        <button type="button" class="icon-btn" data-explorer-action="create-menu" title="New">${drawings.create}</button>
        <div id="explorer-create-menu" class="explorer-create-dropdown hidden">
          <div class="explorer-create-item" data-create="project">New Project</div>
          <div class="explorer-create-item" data-create="template-file">New File from Template...</div>
          <div class="explorer-create-separator"></div>
          <div class="explorer-create-item" data-create="file">New File</div>
          <div class="explorer-create-item" data-create="folder">New Folder</div>
        </div>
      </div>
      <button type="button" class="icon-btn" data-explorer-action="collapse-all" title="Collapse All">${drawings.collapse}</button>
      <button type="button" class="icon-btn" data-explorer-action="expand-all" title="Expand All">${drawings.expand}</button>
      <button type="button" class="icon-btn" data-explorer-action="refresh" title="Refresh">${drawings.refresh}</button>`;
  }

  override renderContent(): string {
    const root = State.workspacePath;
    // The path goes into markup, both as text and inside an attribute, so label and title are
    // escaped. updateWorkspaceName sets the same two through DOM properties and needs no escaping.
    const label = Utils.escapeHtml(ExplorerTreeRules.workspaceLabel(root));
    const title = Utils.escapeHtml(root || 'No workspace');
    return `<div id="explorer-workspace-header" class="explorer-workspace-header">
        <span id="explorer-workspace" class="workspace-name" title="${title}">${label}</span>
      </div>
      ${this.search?.renderSearchBar() ?? ''}
      <div id="explorer-tree" class="file-tree"></div>
      <div id="explorer-empty-state" class="explorer-empty-state hidden">
        <div class="explorer-empty-icon">${ExplorerIcons.folderDrawing(false)}</div>
        <div class="explorer-empty-title">No workspace opened</div>
        <div class="explorer-empty-message">Set workspace directory in Settings</div>
        <button type="button" class="explorer-empty-button" data-explorer-action="open-settings">Open Settings</button>
      </div>`;
  }

  override bindEvents(): void {
    const element = this.element;
    if (!element) return;
    // Covers the header buttons and the Open Settings button of the empty state alike, so both
    // pieces of markup must be in the element by now.
    for (const button of element.querySelectorAll<HTMLElement>('[data-explorer-action]')) {
      button.addEventListener('click', () => this.runHeaderAction(button.dataset.explorerAction ?? ''));
    }
    for (const item of element.querySelectorAll<HTMLElement>('.explorer-create-item')) {
      item.addEventListener('click', () => this.runCreateItem(item.dataset.create ?? ''));
    }
    const tree = this.treeContainer();
    if (tree) this.bindTreeEvents(tree);
  }

  private runHeaderAction(action: string): void {
    if (action === 'create-menu') this.toggleCreateMenu();
    else if (action === 'collapse-all') this.collapseAll();
    else if (action === 'expand-all') this.expandAll();
    else if (action === 'refresh') void this.refresh(true);
    else if (action === 'open-settings') ComponentRegistry.showInLeftDock('settings');
  }

  private runCreateItem(kind: string): void {
    // Closed first for each entry, so the menu is gone before a dialog or the inline creator
    // appears.
    this.closeCreateMenu();
    if (kind === 'project') {
      const dialog = (window as unknown as ExplorerPanelPeers).NewProjectModal;
      if (typeof dialog?.show === 'function') {
        // Promise.resolve accepts a plain result or a promise, so a rejected one is logged rather
        // than left unhandled.
        void Promise.resolve(dialog.show()).catch((error: unknown) => console.error('[Explorer] New Project:', error));
      }
    } else if (kind === 'template-file') {
      const create = (window as unknown as ExplorerPanelPeers).createNewFile;
      if (typeof create === 'function') {
        void Promise.resolve(create()).catch((error: unknown) => console.error('[Explorer] New File:', error));
      }
    } else if (kind === 'file') {
      this.newFile();
    } else if (kind === 'folder') {
      this.newFolder();
    }
  }

  // ---- Create menu ----

  private createMenu(): HTMLElement | null {
    // Looked up at each call rather than stored, so it follows a new rendering and is null before
    // the first.
    return this.element?.querySelector<HTMLElement>('#explorer-create-menu') ?? null;
  }

  toggleCreateMenu(): void {
    const menu = this.createMenu();
    if (!menu) return;
    if (!menu.classList.contains('hidden')) {
      this.closeCreateMenu();
      return;
    }
    menu.classList.remove('hidden');
    menu.querySelector<HTMLElement>('button, [tabindex]')?.focus();
    // Armed in the next turn, so the click that opened the menu does not close it again.
    setTimeout(() => {
      // The menu may have been closed again before this turn, for example with Escape. Adding the
      // listener then would leave it on the document with the menu already hidden.
      if (menu.classList.contains('hidden')) return;
      const listener = (event: MouseEvent) => {
        const wrapper = menu.closest('.explorer-create-menu');
        // Clicks in the menu or on its New button are left to their own handlers; a click
        // elsewhere closes the menu.
        if (event.target instanceof Node && (menu.contains(event.target) || wrapper?.contains(event.target))) return;
        this.closeCreateMenu();
      };
      this.closeCreateMenuOnOutsideClick = listener;
      document.addEventListener('click', listener);
    }, 0);
    const onEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || menu.classList.contains('hidden')) return;
      event.preventDefault();
      event.stopPropagation();
      this.closeCreateMenu();
      // Focus returns to the button that opened the menu, so keyboard users keep their place.
      this.element?.querySelector<HTMLElement>('[data-explorer-action="create-menu"]')?.focus();
    };
    this.closeCreateMenuOnEscape = onEscape;
    // Registered for the capture phase, so Escape is handled here before listeners deeper in the
    // page, and stopPropagation keeps it from them while the menu is open.
    document.addEventListener('keydown', onEscape, true);
  }

  /**
   * May be called at any time: with no menu, or with no listeners attached, the steps concerned do
   * nothing. newFile and newFolder rely on that.
   */
  closeCreateMenu(): void {
    this.createMenu()?.classList.add('hidden');
    if (this.closeCreateMenuOnOutsideClick) document.removeEventListener('click', this.closeCreateMenuOnOutsideClick);
    this.closeCreateMenuOnOutsideClick = null;
    // The capture flag must match the one used when adding, or the listener would stay attached.
    if (this.closeCreateMenuOnEscape) document.removeEventListener('keydown', this.closeCreateMenuOnEscape, true);
    this.closeCreateMenuOnEscape = null;
  }

  // ---- Workspace header and empty state ----

  updateWorkspaceName(path: string): void {
    const name = this.element?.querySelector<HTMLElement>('#explorer-workspace');
    if (!name) return;
    name.textContent = ExplorerTreeRules.workspaceLabel(path);
    name.title = path || 'No workspace';
  }

  /** A rebuilt tree keeps the name filter while its field holds text. */
  protected override afterFullRender(): void {
    // The base class goes first, so the filter below runs after its work on the new rows is done.
    super.afterFullRender();
    if (this.search?.searchQuery) this.search.filterTree();
  }

  /**
   * The two areas are toggled in opposite directions, so one shows while the other is hidden. True
   * shows the tree.
   */
  protected showTreeOrEmptyState(treeShown: boolean): void {
    const element = this.element;
    if (!element) return;
    element.querySelector('#explorer-empty-state')?.classList.toggle('hidden', treeShown);
    // The workspace header is never hidden: it stays as it was after a failed reload.
    this.treeContainer()?.classList.toggle('hidden', !treeShown);
  }

  // ---- Start-up and polls ----

  override async init(): Promise<void> {
    window.addEventListener('workspace-changed', (event) => {
      // An event without a path gives an empty string, which the panel treats as no workspace.
      const path = String((event as CustomEvent<{ path?: unknown }>).detail?.path ?? '');
      State.workspacePath = path;
      this.updateWorkspaceName(path);
      // The state is already switched and the old workspace's active mark is dropped before the
      // reload, so the new tree is not searched for a path from the old one.
      this.forgetActive();
      void this.refresh(true);
    });
    const tree = this.treeContainer();
    tree?.addEventListener('click', (event) => {
      const target = event.target;
      // Either the blank area of the container itself or the note of an empty tree. A click on a
      // row has another target and leaves the selection to the row's own handling.
      if (target === tree || (target instanceof Element && target.closest('.empty-state') && tree.contains(target))) {
        this.clearSelection();
      }
    });
    this.search?.bindSearchEvents();
    this.keyboard?.bindKeyboardEvents();

    // Awaited before the polls start, so the first tick compares against a tree that has already
    // been loaded.
    await this.refresh();

    this._treePollingInterval = window.setInterval(() => void this.pollTreeVersion(), ExplorerComponent.TREE_POLL_MS);
    this._pendingOpensInterval = window.setInterval(
      () => void this.pollPendingOpens(),
      ExplorerComponent.PENDING_OPENS_POLL_MS,
    );
  }

  private async pollTreeVersion(): Promise<void> {
    if (!State.workspacePath) return;
    try {
      // If the tree shown has version 1 and the service answers 2, the tree is reloaded and 2
      // recorded, so the next tick finds them equal and does nothing.
      const { lastUpdated } = await this.api<{ lastUpdated: unknown }>('/files/tree-version');
      // Compared with the version of the tree shown, which the refresh records itself.
      if (lastUpdated !== this._lastTreeVersion) {
        console.log('[Explorer] External file changes detected, refreshing Explorer');
        // Awaited, so those who listen for the event below hear of the change after the tree has
        // been reloaded.
        await this.refresh();
        // Panels that show something of the workspace's files (Source Control) follow this poll.
        window.dispatchEvent(new CustomEvent('workspace-files-changed'));
      }
    } catch {
      // The next tick tries again.
    }
  }

  private async pollPendingOpens(): Promise<void> {
    try {
      const { files } = await this.api<{ files?: string[] }>('/files/pending-opens', { method: 'POST', body: '{}' });
      // An answer without a list counts as an empty one.
      for (const path of files ?? []) {
        const editor = (window as unknown as ExplorerPanelPeers).Editor;
        // Looked up for each path, since the editor may not be on the window yet; without it the
        // path is skipped.
        if (typeof editor?.openFile !== 'function') continue;
        console.log('[Explorer] Auto-opening file from Assistant:', path);
        // Awaited one by one, so the files open in the order listed.
        await editor.openFile(path);
      }
    } catch {
      // The next tick tries again.
    }
  }

  override async destroy(): Promise<void> {
    // The polls stop before the base class tears the panel down, so no new tick starts meanwhile.
    // Setting the ids to null makes a second call harmless.
    if (this._treePollingInterval !== null) clearInterval(this._treePollingInterval);
    if (this._pendingOpensInterval !== null) clearInterval(this._pendingOpensInterval);
    this._treePollingInterval = null;
    this._pendingOpensInterval = null;
    await super.destroy();
  }

  // ---- New file and folder ----

  newFile(): void {
    // Also needed when the call does not come from the create menu, which may still be open then.
    this.closeCreateMenu();
    this.showInlineCreator(this.creationFolder(), 'file');
  }

  newFolder(): void {
    this.closeCreateMenu();
    this.showInlineCreator(this.creationFolder(), 'folder');
  }

  /** A single selected folder (opened first), the folder of a single selected file, else the workspace root. */
  private creationFolder(): string {
    // The empty string stands for the workspace root. With nothing selected, or several items,
    // there is no single folder to choose.
    if (this.selectedItems.size !== 1) return '';
    const [path] = this.selectedItems;
    const type = this.itemTypeOf(path);
    if (type === 'folder') {
      // Opened so that the inline creator, which is placed among the folder's children, can be
      // seen.
      this.expandFolder(path);
      return path;
    }
    // For the selected file b/1.txt this gives b. A path whose type is not known falls back to the
    // root.
    return type === 'file' ? ExplorerTreeRules.parentFolder(path) : '';
  }
}

// The panel is constructed as soon as this script runs, so the scripts of its base class and
// helpers have to come before it.
ComponentRegistry.register(new ExplorerComponent());
