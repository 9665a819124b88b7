// The file tree itself: loading it from the file service one run at a time, drawing its rows, open
// folders, the selection and the active-file mark. The panel around it is ExplorerComponent.

/** One drawn row, in document order. */
interface ExplorerTreeItem {
  path: string;
  type: 'file' | 'folder';
  element: HTMLElement;
}

/** Rows go into a children area, or into a fragment that a full render attaches at once. */
type ExplorerRowContainer = Element | DocumentFragment;

/** Where the panel's editors are: the router when it is there, else the tab helper. */
interface ExplorerOpenPeers {
  EditorRouter?: { openFile?(path: string): unknown };
  Editor?: { openFile?(path: string): unknown };
}

abstract class ExplorerTree extends Component {
  static readonly INDENT_BASE = 12;
  static readonly INDENT_PER_LEVEL = 12;
  static readonly NO_SELECTION = -1;

  fileTree: WorkspaceTree = {};
  selectedItems = new Set<string>();
  lastSelectedIndex = ExplorerTree.NO_SELECTION;
  currentHighlightedPath: string | null = null;
  /**
   * A file to mark that no row showed yet; the next reload begun after it was asked for marks it, or warns
   * that it is not there (a reload already under way may have read the tree before the file was written).
   */
  private awaitedHighlight: { path: string; reloadsBefore: number } | null = null;
  /** How many reloads have begun. */
  private reloadsBegun = 0;
  expandedFolders = new Set<string>();
  allItems: ExplorerTreeItem[] = [];
  _refreshInFlight = false;
  _refreshQueued = false;
  _refreshQueuedForce = false;
  /** The tree version of the tree shown: `lastUpdated` of the tree-version answer; null until a tree loads. */
  _lastTreeVersion: unknown = null;

  private readonly rowPrototypes = new Map<string, HTMLElement>();

  protected treeContainer(): HTMLElement | null {
    return this.element?.querySelector<HTMLElement>('#explorer-tree') ?? null;
  }

  /** Shows the path in the workspace header. */
  abstract updateWorkspaceName(path: string): void;

  /** Shows the tree (true) or the empty state (false). */
  protected abstract showTreeOrEmptyState(treeShown: boolean): void;

  // ---- Loading ----

  /** Reloads the tree; one run at a time, calls during a run merged into one rerun. Never rejects. */
  async refresh(force = false): Promise<void> {
    if (this._refreshInFlight) {
      this._refreshQueued = true;
      if (force) this._refreshQueuedForce = true;
      return;
    }
    this._refreshInFlight = true;
    const reload = ++this.reloadsBegun;
    try {
      const root = State.workspacePath;
      if (root) {
        this.updateWorkspaceName(root);
        if (force) {
          try {
            await this.api('/files/refresh');
          } catch (error) {
            console.warn('Server-side refresh failed, falling back to cached tree:', error);
          }
        }
        // Read before the tree, so a change landing in between makes the next poll load it again.
        const version = await this.api<{ lastUpdated: unknown }>('/files/tree-version').then(
          (answer) => answer.lastUpdated,
          () => null,
        );
        const tree = await this.api<WorkspaceTree>('/files/tree');
        this._lastTreeVersion = version;
        this.fileTree = tree;
        State.fileTreeData = tree;
        this.renderTree();
        setTimeout(() => this.restoreActiveMark(reload), 0);
        this.showTreeOrEmptyState(true);
      } else {
        this.showTreeOrEmptyState(false);
      }
    } catch (error) {
      console.error('Explorer refresh failed:', error);
      this.showTreeOrEmptyState(false);
    } finally {
      this._refreshInFlight = false;
      if (this._refreshQueued) {
        const queuedForce = this._refreshQueuedForce;
        this._refreshQueued = false;
        this._refreshQueuedForce = false;
        void this.refresh(queuedForce);
      }
    }
  }

  private restoreActiveMark(reload: number): void {
    const awaited = this.awaitedHighlight;
    if (awaited !== null && this.currentHighlightedPath === null) {
      if (this.fileRowOf(awaited.path)) {
        this.awaitedHighlight = null;
        this.highlightActive(awaited.path);
      } else if (reload > awaited.reloadsBefore) {
        this.awaitedHighlight = null;
        console.warn(`[Explorer] File not found for highlighting: ${awaited.path}`);
      }
      return;
    }
    this.awaitedHighlight = null;
    const path = this.currentHighlightedPath;
    if (path) {
      const row = this.fileRowOf(path);
      if (row) {
        row.classList.add('active');
      } else {
        console.warn(`[Explorer] File not found for highlighting: ${path}`);
        this.currentHighlightedPath = null;
      }
    } else if (State.currentFile) {
      this.highlightActive(State.currentFile);
    }
  }

  // ---- Rendering ----

  /** Without a container: the full render of `fileTree` into the tree container. */
  renderTree(
    tree: WorkspaceTree | null | undefined = this.fileTree,
    container?: ExplorerRowContainer,
    depth = 0,
  ): void {
    if (container) {
      if (tree) this.renderEntries(tree, container, depth);
      return;
    }
    const treeContainer = this.treeContainer();
    if (!treeContainer) return;
    this.saveExpandedState();
    treeContainer.replaceChildren();
    this.allItems = [];
    if (!tree || Object.keys(tree).length === 0) {
      const note = document.createElement('div');
      note.className = 'empty-state';
      note.textContent = 'No files found';
      treeContainer.append(note);
      this.afterFullRender();
      return;
    }
    // Built off the document and attached once.
    const rows = document.createDocumentFragment();
    this.renderEntries(tree, rows, 0);
    treeContainer.append(rows);
    this.restoreExpandedState();
    this.afterFullRender();
  }

  /** Runs at the end of every full render. */
  protected afterFullRender(): void {}

  private renderEntries(tree: WorkspaceTree, container: ExplorerRowContainer, depth: number): void {
    for (const [name, node] of ExplorerTreeRules.sortedEntries(tree)) {
      if (node?.type === 'file') this.renderFile(name, node, container, depth);
      else if (node?.type === 'folder') this.renderFolder(name, node, container, depth);
    }
  }

  renderFile(name: string, node: WorkspaceTreeNode, container: ExplorerRowContainer, depth: number): void {
    const icon = Utils.getFileIcon(name);
    container.append(this.createRow('file-item', 'file-icon', icon, name, node.path || name, 'file', depth));
  }

  renderFolder(name: string, node: WorkspaceTreeNode, container: ExplorerRowContainer, depth: number): void {
    const path = node.path || name;
    const wrapper = document.createElement('div');
    wrapper.className = 'folder-item';
    const icon = ExplorerIcons.folderDrawing(false);
    const row = this.createRow('folder-header', 'folder-icon', icon, name, path, 'folder', depth);
    const children = document.createElement('div');
    children.className = 'folder-children';
    children.setAttribute('data-path', path);
    wrapper.append(row, children);
    container.append(wrapper);
    // Closed folders are drawn too, so opening one needs no request.
    if (node.type === 'folder' && node.children) this.renderEntries(node.children, children, depth + 1);
  }

  private createRow(
    className: string,
    iconClass: string,
    iconMarkup: string,
    name: string,
    path: string,
    type: 'file' | 'folder',
    depth: number,
  ): HTMLElement {
    // Cloned from one built row per kind and icon: far cheaper than building each row's parts anew.
    const key = `${className}\n${iconMarkup}`;
    let prototype = this.rowPrototypes.get(key);
    if (!prototype) {
      prototype = document.createElement('div');
      prototype.className = className;
      prototype.draggable = true;
      const icon = document.createElement('span');
      ExplorerIcons.fill(icon, iconClass, iconMarkup);
      const label = document.createElement('span');
      label.className = 'file-name';
      prototype.append(icon, label);
      this.rowPrototypes.set(key, prototype);
    }
    const row = prototype.cloneNode(true) as HTMLElement;
    row.setAttribute('data-path', path);
    row.setAttribute('data-type', type);
    row.setAttribute('data-index', String(this.allItems.length));
    row.style.paddingLeft = `${ExplorerTree.INDENT_BASE + depth * ExplorerTree.INDENT_PER_LEVEL}px`;
    // The name as plain text, never read as markup.
    (row.lastChild as HTMLElement).textContent = name;
    this.allItems.push({ path, type, element: row });
    if (this.selectedItems.size > 0) this.updateSelectionState(row, path);
    return row;
  }

  private setFolderIcon(row: Element | null, open: boolean): void {
    const icon = row?.querySelector<HTMLElement>('.folder-icon');
    if (icon) ExplorerIcons.fill(icon, 'folder-icon', ExplorerIcons.folderDrawing(open));
  }

  // ---- Open folders ----

  saveExpandedState(): void {
    const container = this.treeContainer();
    if (!container) return;
    this.expandedFolders = new Set(
      [...container.querySelectorAll<HTMLElement>('.folder-children.expanded')].map((area) => area.dataset.path ?? ''),
    );
  }

  restoreExpandedState(): void {
    const container = this.treeContainer();
    if (!container || this.expandedFolders.size === 0) return;
    for (const area of container.querySelectorAll<HTMLElement>('.folder-children')) {
      if (!this.expandedFolders.has(area.dataset.path ?? '')) continue;
      area.classList.add('expanded');
      this.setFolderIcon(area.previousElementSibling, true);
    }
  }

  /** What a plain click on a folder row does: flips the folder open or closed. */
  toggleFolder(row: HTMLElement): void {
    const area = row.nextElementSibling;
    if (!(area instanceof HTMLElement) || !area.classList.contains('folder-children')) return;
    const open = area.classList.toggle('expanded');
    this.setFolderIcon(row, open);
    const path = row.dataset.path ?? '';
    if (open) this.expandedFolders.add(path);
    else this.expandedFolders.delete(path);
  }

  expandFolder(path: string): void {
    const row = this.folderRowOf(path);
    if (row && !row.nextElementSibling?.classList.contains('expanded')) this.toggleFolder(row);
  }

  /** Opens a folder's children area by its mark alone; the record of open folders follows at the next render. */
  protected openChildrenArea(row: HTMLElement): HTMLElement | null {
    const area = row.nextElementSibling;
    if (!(area instanceof HTMLElement) || !area.classList.contains('folder-children')) return null;
    if (!area.classList.contains('expanded')) {
      area.classList.add('expanded');
      this.setFolderIcon(row, true);
    }
    return area;
  }

  collapseAll(): void {
    for (const area of this.element?.querySelectorAll('.folder-children.expanded') ?? []) {
      area.classList.remove('expanded');
      this.setFolderIcon(area.previousElementSibling, false);
    }
  }

  expandAll(): void {
    for (const area of this.element?.querySelectorAll('.folder-children:not(.expanded)') ?? []) {
      area.classList.add('expanded');
      this.setFolderIcon(area.previousElementSibling, true);
    }
  }

  // ---- Rows by path ----

  /** The first element in the panel that carries the path: for a folder, its row. */
  protected elementOf(path: string): HTMLElement | null {
    return this.element?.querySelector<HTMLElement>(`[data-path="${CSS.escape(path)}"]`) ?? null;
  }

  protected fileRowOf(path: string): HTMLElement | null {
    return this.element?.querySelector<HTMLElement>(`.file-item[data-path="${CSS.escape(path)}"]`) ?? null;
  }

  protected folderRowOf(path: string): HTMLElement | null {
    return this.element?.querySelector<HTMLElement>(`.folder-header[data-path="${CSS.escape(path)}"]`) ?? null;
  }

  protected itemTypeOf(path: string): 'file' | 'folder' | undefined {
    return this.allItems.find((item) => item.path === path)?.type;
  }

  // ---- Selection ----

  selectItem(path: string): void {
    this.selectedItems.add(path);
    this.elementOf(path)?.classList.add('selected');
    this.lastSelectedIndex = this.allItems.findIndex((item) => item.path === path);
  }

  toggleSelection(path: string): void {
    if (this.selectedItems.has(path)) {
      this.selectedItems.delete(path);
      this.elementOf(path)?.classList.remove('selected');
    } else {
      this.selectItem(path);
    }
  }

  /** Adds every row from the anchor to the index, in ascending order; the anchor ends on the higher end. */
  selectRange(index: number): void {
    if (this.lastSelectedIndex === ExplorerTree.NO_SELECTION) {
      const item = this.allItems[index];
      if (item) this.selectItem(item.path);
      return;
    }
    const low = Math.min(this.lastSelectedIndex, index);
    const high = Math.max(this.lastSelectedIndex, index);
    for (let position = low; position <= high; position += 1) {
      const item = this.allItems[position];
      if (item) this.selectItem(item.path);
    }
  }

  clearSelection(): void {
    for (const path of this.selectedItems) this.elementOf(path)?.classList.remove('selected');
    this.selectedItems.clear();
  }

  updateSelectionState(row: HTMLElement, path: string): void {
    row.classList.toggle('selected', this.selectedItems.has(path));
  }

  // ---- Active file ----

  /** Drops the marked and awaited file: after the root changed, their paths name nothing in the new tree. */
  forgetActive(): void {
    this.currentHighlightedPath = null;
    this.awaitedHighlight = null;
    this.selectedItems.clear();
  }

  highlightActive(path: string | null | undefined): void {
    if (!this.element) return;
    const wanted = path ?? null;
    if (wanted === this.currentHighlightedPath) return;
    for (const row of this.element.querySelectorAll(
      '.file-item.active, .file-item.selected, .folder-header.selected',
    )) {
      row.classList.remove('active', 'selected');
    }
    this.selectedItems.clear();
    this.currentHighlightedPath = wanted || null;
    if (!wanted) return;
    const row = this.fileRowOf(wanted);
    this.awaitedHighlight = null;
    if (row) {
      row.classList.add('active');
      return;
    }
    this.currentHighlightedPath = null;
    // A file written a moment ago shows only after the tree's next reload, which marks it then.
    const shownOtherwise = [...this.element.querySelectorAll<HTMLElement>('[data-path]')].some(
      (element) => element.dataset.path === wanted,
    );
    if (shownOtherwise) console.warn(`[Explorer] File not found for highlighting: ${wanted}`);
    else this.awaitedHighlight = { path: wanted, reloadsBefore: this.reloadsBegun };
  }

  // ---- Opening ----

  /** Opens a file through the editor router, or through the tab helper when the router is missing. */
  protected openPath(path: string): void {
    const peers = window as unknown as ExplorerOpenPeers;
    const open = () => {
      if (typeof peers.EditorRouter?.openFile === 'function') return peers.EditorRouter.openFile(path);
      if (typeof peers.Editor?.openFile === 'function') return peers.Editor.openFile(path);
      return undefined;
    };
    try {
      void Promise.resolve(open()).catch((error: unknown) => console.error('[Explorer] Opening a file failed:', error));
    } catch (error) {
      console.error('[Explorer] Opening a file failed:', error);
    }
  }
}
