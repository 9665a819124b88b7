// What a user does with the rows of the file tree: name a new item in an inline row, the right-click
// menu and its actions, rename, delete and move. Every change goes through the file service, and the
// open tabs of the changed paths follow.

/** The panel's clipboard helper. */
interface ExplorerFileOpsHelper {
  copyToClipboard(): unknown;
  cutToClipboard(): unknown;
  pasteFromClipboard(): unknown;
  duplicateSelected(): unknown;
}

/** The panel's two-file comparison helper. */
interface ExplorerComparisonHelper {
  compareSelected(): unknown;
}

abstract class ExplorerActions extends ExplorerTree {
  abstract fileOps: ExplorerFileOpsHelper | null;
  abstract comparison: ExplorerComparisonHelper | null;
  abstract properties: ExplorerProperties;

  protected readonly contextMenu = new ExplorerContextMenu((action, target) =>
    this.handleContextAction(action, target.path, target.kind, target.selectedPaths),
  );
  protected readonly dragDrop = new ExplorerDragDrop(this);
  /** The inline row while it lives, with the folder it names an item in. */
  private inlineCreator: { element: HTMLElement; folderPath: string } | null = null;

  /** Row clicks, right-clicks and drags, bound once on the tree container for every row drawn into it. */
  protected bindTreeEvents(container: HTMLElement): void {
    container.addEventListener('click', (event) => {
      const row = this.rowOf(event.target, container);
      if (row) this.handleRowClick(event, row);
    });
    container.addEventListener('contextmenu', (event) => {
      const row = this.rowOf(event.target, container);
      if (row) this.handleRowContextMenu(event, row);
    });
    this.dragDrop.bind(container);
  }

  private rowOf(target: EventTarget | null, container: HTMLElement): HTMLElement | null {
    const row = target instanceof Element ? target.closest<HTMLElement>('.file-item, .folder-header') : null;
    return row && container.contains(row) ? row : null;
  }

  private handleRowClick(event: MouseEvent, row: HTMLElement): void {
    const path = row.dataset.path ?? '';
    if (event.ctrlKey || event.metaKey) {
      this.toggleSelection(path);
    } else if (event.shiftKey) {
      this.selectRange(Number(row.dataset.index));
    } else if (row.classList.contains('file-item')) {
      if (!this.selectedItems.has(path)) {
        this.clearSelection();
        this.selectItem(path);
      }
      this.openPath(path);
    } else {
      this.toggleFolder(row);
    }
  }

  private handleRowContextMenu(event: MouseEvent, row: HTMLElement): void {
    event.preventDefault();
    const path = row.dataset.path ?? '';
    const kind = row.dataset.type === 'folder' ? 'folder' : 'file';
    if (!this.selectedItems.has(path) && !event.ctrlKey && !event.metaKey && !event.shiftKey) {
      this.clearSelection();
      this.selectItem(path);
    }
    this.showContextMenu(event, path, kind);
    if (kind === 'folder') event.stopPropagation();
  }

  // ---- Inline creator ----

  showInlineCreator(folderPath: string, kind: 'file' | 'folder'): void {
    this.element?.querySelector('.explorer-inline-creator')?.remove();
    this.inlineCreator = null;
    if (!this.treeContainer()) return;

    const creator = document.createElement('div');
    creator.className = 'explorer-inline-creator';
    const icon = document.createElement('span');
    if (kind === 'folder') ExplorerIcons.fill(icon, 'folder-icon', ExplorerIcons.folderDrawing(false));
    else ExplorerIcons.fill(icon, 'file-icon', Utils.getFileIcon(''));
    const input = document.createElement('input');
    input.type = 'text';
    input.className = 'explorer-inline-input';
    input.placeholder = 'Name...';
    input.autocomplete = 'off';
    input.spellcheck = false;
    creator.append(icon, input);
    this.inlineCreator = { element: creator, folderPath };
    this.placeInlineCreator(creator, folderPath);
    input.focus();

    const remove = () => {
      creator.remove();
      if (this.inlineCreator?.element === creator) this.inlineCreator = null;
    };
    input.addEventListener('keydown', (event) => {
      // Typing here is naming, not a tree key: plain keys stay with the input (Delete must not delete
      // the selection, Enter must not act twice); chords still reach the page shortcuts.
      if (!event.ctrlKey && !event.metaKey) event.stopPropagation();
      if (event.key === 'Enter') {
        event.preventDefault();
        const name = input.value;
        remove();
        void this.handleCreatorSubmit(folderPath, kind, name);
      } else if (event.key === 'Escape') {
        remove();
      }
    });
    input.addEventListener('blur', () => {
      setTimeout(() => {
        if (document.activeElement !== input) remove();
      }, 100);
    });
  }

  /** First in the folder's children area (opened when closed), else first in the tree at the top level. */
  private placeInlineCreator(creator: HTMLElement, folderPath: string): void {
    const tree = this.treeContainer();
    if (!tree) return;
    let container: HTMLElement = tree;
    let depth = 0;
    const folderRow = folderPath ? this.folderRowOf(folderPath) : null;
    const area = folderRow ? this.openChildrenArea(folderRow) : null;
    if (folderRow && area) {
      container = area;
      const padding = parseFloat(folderRow.style.paddingLeft);
      depth = ((Number.isNaN(padding) ? ExplorerTree.INDENT_BASE : padding) - ExplorerTree.INDENT_BASE) / 12 + 1;
    }
    creator.style.paddingLeft = `${ExplorerTree.INDENT_BASE + depth * ExplorerTree.INDENT_PER_LEVEL}px`;
    container.prepend(creator);
  }

  /** A reload redraws every row while the user may be typing a name: the row and its text stay. */
  protected override afterFullRender(): void {
    const creator = this.inlineCreator;
    if (!creator) return;
    const input = creator.element.querySelector('input');
    const selection = [input?.selectionStart ?? null, input?.selectionEnd ?? null] as const;
    this.placeInlineCreator(creator.element, creator.folderPath);
    input?.focus();
    if (input && selection[0] !== null && selection[1] !== null) input.setSelectionRange(selection[0], selection[1]);
  }

  async handleCreatorSubmit(folderPath: string, kind: 'file' | 'folder', name: string): Promise<void> {
    if (!name || name.trim() === '') return;
    const newPath = ExplorerTreeRules.childPath(folderPath, name);
    try {
      if (kind === 'file') {
        // The create route never replaces an existing entry (409).
        await this.postFiles('/files/create', { path: newPath, content: '' });
        this.openPath(newPath);
      } else {
        await this.postFiles('/files/create-folder', { path: newPath });
      }
      await this.refresh(true);
      for (const folder of ExplorerTreeRules.ancestorFolders(newPath)) this.expandFolder(folder);
      if (kind === 'folder') this.selectItem(newPath);
    } catch (error) {
      Utils.notify(`Failed to create ${kind}: ${this.messageOf(error)}`, 'error');
    }
  }

  // ---- Context menu ----

  showContextMenu(event: MouseEvent, path: string, kind: 'file' | 'folder'): void {
    this.contextMenu.show(event, { path, kind, selectedPaths: [...this.selectedItems] });
  }

  async handleContextAction(
    action: string,
    path: string,
    kind: 'file' | 'folder',
    selectedPaths: string[] = [],
  ): Promise<void> {
    if (!State.workspacePath) {
      Utils.notify('No workspace open', 'error');
      return;
    }
    const targets = selectedPaths.length > 1 ? selectedPaths : [path];
    switch (action) {
      case 'new-file':
      case 'new-folder': {
        const folder = kind === 'folder' ? path : ExplorerTreeRules.parentFolder(path);
        if (kind === 'folder') this.expandFolder(path);
        this.showInlineCreator(folder, action === 'new-file' ? 'file' : 'folder');
        return;
      }
      case 'open':
        if (kind === 'file') this.openPath(path);
        return;
      case 'open-side':
        this.openPath(path);
        return;
      case 'copy-file':
        this.helper(this.fileOps, 'clipboard')?.copyToClipboard();
        return;
      case 'cut-file':
        this.helper(this.fileOps, 'clipboard')?.cutToClipboard();
        return;
      case 'paste-file':
        await this.helper(this.fileOps, 'clipboard')?.pasteFromClipboard();
        return;
      case 'duplicate':
        await this.helper(this.fileOps, 'clipboard')?.duplicateSelected();
        return;
      case 'compare':
        await this.helper(this.comparison, 'comparison')?.compareSelected();
        return;
      case 'properties':
        await this.properties.showProperties(path);
        return;
      case 'reveal':
        try {
          await this.postFiles('/files/reveal', { path });
        } catch {
          Utils.notify('Failed to reveal file', 'error');
        }
        return;
      case 'copy-path':
        await this.copyText(ExplorerTreeRules.absolutePath(State.workspacePath, path), 'Path copied to clipboard');
        return;
      case 'copy-relative-path':
        await this.copyText(path, 'Relative path copied to clipboard');
        return;
      case 'rename':
        await this.renameItem(path);
        return;
      case 'delete':
        await this.deleteItems(targets, kind);
        return;
      default:
        return;
    }
  }

  private helper<T>(helper: T | null, name: string): T | null {
    if (!helper) console.warn(`[Explorer] The ${name} helper is not loaded`);
    return helper;
  }

  private async copyText(text: string, notice: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      return;
    }
    Utils.notify(notice);
  }

  // ---- Rename, delete, move ----

  private async renameItem(path: string): Promise<void> {
    const currentName = ExplorerTreeRules.lastSegment(path);
    const answer = await Modal.prompt('Rename', 'Enter new name:', currentName);
    if (!answer || answer === currentName) return;
    const newPath = ExplorerTreeRules.childPath(ExplorerTreeRules.parentFolder(path), answer);
    try {
      await this.postFiles('/files/rename', { oldPath: path, newPath });
    } catch (error) {
      Utils.notify(`Failed to rename: ${this.messageOf(error)}`, 'error');
      return;
    }
    Utils.notify('File renamed');
    void this.refresh(true);
    this.retargetOpenTabs(path, newPath, answer);
  }

  /** Every target is attempted; what failed is reported together, and the failed ones stay selected. */
  private async deleteItems(targets: string[], kind: 'file' | 'folder'): Promise<void> {
    // Cancel has the focus: a hasty Enter deletes nothing.
    if (!(await Modal.confirm('Delete', ExplorerTreeRules.deleteQuestion(targets, kind), 'cancel'))) return;
    const failures: { path: string; message: string }[] = [];
    for (const target of targets) {
      try {
        await this.postFiles('/files/delete', { path: target });
      } catch (error) {
        failures.push({ path: target, message: this.messageOf(error) });
        continue;
      }
      ExplorerOpenTabs.closeDeleted(target);
    }
    const deleted = targets.length - failures.length;
    if (deleted > 0) Utils.notify(ExplorerTreeRules.deletedNotice(deleted));
    if (failures.length > 0) Utils.notify(ExplorerTreeRules.deleteFailureNotice(failures, targets.length), 'error');
    if (deleted === 0) return;
    this.clearSelection();
    for (const failure of failures) this.selectItem(failure.path);
    void this.refresh(true);
  }

  async moveItem(oldPath: string, newPath: string): Promise<void> {
    try {
      await this.postFiles('/files/move', { oldPath, newPath });
    } catch (error) {
      Utils.notify(`Failed to move: ${this.messageOf(error)}`, 'error');
      return;
    }
    Utils.notify('Moved successfully');
    this.clearSelection();
    void this.refresh(true);
    this.retargetOpenTabs(oldPath, newPath, ExplorerTreeRules.lastSegment(newPath));
  }

  /**
   * After an item moved on disk: the open tabs of the item and of every file inside it take the new
   * paths, and their editors are told. The clipboard's cut-and-paste calls it too.
   */
  retargetOpenTabs(oldPath: string, newPath: string, label: string): void {
    ExplorerOpenTabs.followMove(oldPath, newPath, label);
  }

  protected postFiles<T = unknown>(route: string, body: unknown): Promise<T> {
    return this.api<T>(route, { method: 'POST', body: JSON.stringify(body) });
  }

  protected messageOf(error: unknown): string {
    return error instanceof Error ? error.message : String(error);
  }
}
