// The file tree's own clipboard: copy, cut, paste and duplicate of the selected items. It holds paths,
// never contents, and never the system clipboard's. Targets get free names, so nothing is overwritten:
// a taken name gets " (1)", " (2)"...; a duplicate gets " copy", " copy 2"...

type ExplorerClipboardOperation = 'copy' | 'cut' | null;

interface ExplorerClipboard {
  paths: string[];
  operation: ExplorerClipboardOperation;
}

/** A last path segment split for naming: `folder` is empty at the workspace root, `extension` keeps its dot. */
interface ExplorerNameParts {
  folder: string;
  base: string;
  extension: string;
}

class ExplorerFileOps {
  explorer: ExplorerComponent;
  clipboard: ExplorerClipboard = { paths: [], operation: null };
  /**
   * Targets made since the tree was last loaded. Existence is judged against the loaded tree, which a paste
   * or a duplicate does not reload between its items: without these, a second item aimed at the name the
   * first one just took would be refused.
   */
  private made: { tree: WorkspaceTree | null; paths: Set<string> } = { tree: null, paths: new Set() };

  constructor(explorer: ExplorerComponent) {
    this.explorer = explorer;
  }

  copyToClipboard(): void {
    const paths = [...this.explorer.selectedItems];
    if (paths.length === 0) return;
    this.replaceClipboard({ paths, operation: 'copy' });
    Utils.notify(`Copied ${paths.length} item(s)`, 'success');
  }

  cutToClipboard(): void {
    const paths = [...this.explorer.selectedItems];
    if (paths.length === 0) return;
    this.replaceClipboard({ paths, operation: 'cut' });
    for (const path of paths) this.rowOf(path)?.classList.add('cut');
    Utils.notify(`Cut ${paths.length} item(s)`, 'success');
  }

  /** Into the one selected folder, the folder of the one selected file, else the workspace root. */
  async pasteFromClipboard(): Promise<void> {
    const clipboard = this.clipboard;
    const { paths, operation } = clipboard;
    if (paths.length === 0 || operation === null) {
      Utils.notify('Nothing to paste', 'warning');
      return;
    }
    const folder = this.pasteFolder();
    try {
      for (const source of [...paths]) {
        const wanted = ExplorerTreeRules.childPath(folder, ExplorerTreeRules.lastSegment(source));
        // Already where it would go: a copy next to itself is what Duplicate makes.
        if (wanted === source) continue;
        if (operation === 'copy') await this.copyFile(source, wanted);
        else await this.moveFile(source, wanted);
      }
      await this.explorer.refresh(true);
      Utils.notify('Paste completed', 'success');
    } catch (error) {
      Utils.notify(`Paste failed: ${this.messageOf(error)}`, 'error');
    } finally {
      // A cut is pasted once, whatever came of it; unless a new copy or cut has replaced it meanwhile.
      if (operation === 'cut' && this.clipboard === clipboard) this.replaceClipboard({ paths: [], operation: null });
    }
  }

  async copyFile(sourcePath: string, wantedPath: string): Promise<string> {
    const targetPath = await this.getUniqueTargetPath(wantedPath);
    await this.post('/files/copy', { sourcePath, targetPath });
    this.recordMade(targetPath);
    return targetPath;
  }

  /** Moves the item; its open tabs, and those of the files inside it, take the new paths. */
  async moveFile(sourcePath: string, wantedPath: string): Promise<string> {
    const newPath = await this.getUniqueTargetPath(wantedPath);
    await this.post('/files/rename', { oldPath: sourcePath, newPath });
    this.recordMade(newPath);
    this.explorer.retargetOpenTabs(sourcePath, newPath, ExplorerTreeRules.lastSegment(newPath));
    return newPath;
  }

  async duplicateSelected(): Promise<void> {
    const selection = [...this.explorer.selectedItems];
    if (selection.length === 0) return;
    try {
      for (const path of selection) await this.copyFile(path, await this.generateDuplicateName(path));
      await this.explorer.refresh(true);
      Utils.notify('File(s) duplicated', 'success');
    } catch (error) {
      Utils.notify(`Duplicate failed: ${this.messageOf(error)}`, 'error');
    }
  }

  /** report.txt: report copy.txt, then report copy 2.txt, report copy 3.txt... */
  async generateDuplicateName(path: string): Promise<string> {
    const { folder, base, extension } = ExplorerFileOps.splitName(path);
    for (let n = 1; ; n += 1) {
      const candidate = ExplorerTreeRules.childPath(folder, `${base} copy${n > 1 ? ` ${n}` : ''}${extension}`);
      if (!(await this.fileExists(candidate))) return candidate;
    }
  }

  /** The path itself when free; else report.txt: report (1).txt, then report (2).txt... */
  async getUniqueTargetPath(path: string): Promise<string> {
    if (!(await this.fileExists(path))) return path;
    const { folder, base, extension } = ExplorerFileOps.splitName(path);
    for (let n = 1; ; n += 1) {
      const candidate = ExplorerTreeRules.childPath(folder, `${base} (${n})${extension}`);
      if (!(await this.fileExists(candidate))) return candidate;
    }
  }

  /** Judged against the tree as last loaded, plus what was made since; not against the disk. */
  async fileExists(path: string): Promise<boolean> {
    const made = this.made.tree === this.explorer.fileTree && this.made.paths.has(path);
    return made || this.findInFileTree(this.explorer.fileTree, path) !== null;
  }

  /** Depth first in key order; each node is tested before its folder's children are searched. */
  findInFileTree(level: WorkspaceTree | null | undefined, path: string): WorkspaceTreeNode | null {
    for (const node of Object.values(level ?? {})) {
      if (node?.path === path) return node;
      if (node?.type === 'folder') {
        const found = this.findInFileTree(node.children, path);
        if (found) return found;
      }
    }
    return null;
  }

  /** a/b/report.txt: a/b, report, .txt. archive.tar.gz: archive.tar, .gz. .env: an empty base. README: no extension. */
  static splitName(path: string): ExplorerNameParts {
    const name = ExplorerTreeRules.lastSegment(path);
    const dot = name.lastIndexOf('.');
    return {
      folder: ExplorerTreeRules.parentFolder(path),
      base: dot < 0 ? name : name.slice(0, dot),
      extension: dot < 0 ? '' : name.slice(dot),
    };
  }

  // ---- Helpers ----

  /** A new clipboard replaces the old one whole; rows marked as cut for the old one lose the mark. */
  private replaceClipboard(clipboard: ExplorerClipboard): void {
    if (this.clipboard.operation === 'cut') {
      for (const path of this.clipboard.paths) this.rowOf(path)?.classList.remove('cut');
    }
    this.clipboard = clipboard;
  }

  private pasteFolder(): string {
    if (this.explorer.selectedItems.size !== 1) return '';
    const [path] = this.explorer.selectedItems;
    const type = this.explorer.allItems.find((item) => item.path === path)?.type;
    return type === 'folder' ? path : ExplorerTreeRules.parentFolder(path);
  }

  private recordMade(path: string): void {
    if (this.made.tree !== this.explorer.fileTree) this.made = { tree: this.explorer.fileTree, paths: new Set() };
    this.made.paths.add(path);
  }

  /** The first element in the panel that carries the path: for a folder, its row. */
  private rowOf(path: string): HTMLElement | null {
    return this.explorer.element?.querySelector<HTMLElement>(`[data-path="${CSS.escape(path)}"]`) ?? null;
  }

  private post(route: string, body: unknown): Promise<unknown> {
    return this.explorer.api(route, { method: 'POST', body: JSON.stringify(body) });
  }

  private messageOf(error: unknown): string {
    return error instanceof Error ? error.message : String(error);
  }
}

window.ExplorerFileOps = ExplorerFileOps;
