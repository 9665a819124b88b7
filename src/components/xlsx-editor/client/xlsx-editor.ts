// The workbook editor for `.xlsx` and `.ods` files: one grid per open workbook, a toolbar with the name box
// and formula bar, the sheet tabs (workbook-sheet-tabs), and saving through the spreadsheet routes with the
// stored file's version.

interface Window {
  XlsxEditorComponent: typeof XlsxEditorComponent;
}

interface WorkbookAnswer {
  model?: WorkbookModel;
  version?: string;
  error?: string;
}

const XLSX_EDITOR_KIND = 'xlsxEditor';

class XlsxEditorComponent extends WorkbookSheetTabs {
  currentFilePath: string | null = null;
  readonly openWorksheets = new Map<string, OpenWorkbook>();
  _loading: Map<string, Promise<void>> | null = null;
  private readonly onSaveKey = (event: KeyboardEvent) => this.handleSaveKey(event);

  constructor() {
    super({ id: 'xlsx-editor', name: 'Spreadsheet', position: 'center', visible: false });
  }

  override renderContent(): string {
    return (
      '<div class="xlsx-editor">' +
      '<div class="xlsx-toolbar">' +
      '<button type="button" id="xlsx-btn-new" class="xlsx-btn" title="New .xlsx in workspace">New</button>' +
      '<button type="button" id="xlsx-btn-save" class="xlsx-btn" title="Save (Ctrl+S)">Save</button>' +
      '<button type="button" id="xlsx-btn-add-sheet" class="xlsx-btn" title="Add a sheet to this workbook">+ Sheet</button>' +
      '<span class="xlsx-sep"></span>' +
      '<input type="text" id="xlsx-name-box" class="xlsx-name-box" spellcheck="false" ' +
      'title="Cell reference — type a ref (e.g. B7 or A1:C9) and press Enter" />' +
      '<input type="text" id="xlsx-formula-input" class="xlsx-formula-input" spellcheck="false" placeholder="fx" ' +
      'title="Formula bar — edit the active cell, press Enter to commit" />' +
      '<span id="xlsx-status" class="xlsx-status"></span>' +
      '</div>' +
      '<div id="xlsx-sheet-tabs" class="xlsx-sheet-tabs"></div>' +
      '<div id="xlsx-grid-host" class="xlsx-grid-host"></div>' +
      '</div>'
    );
  }

  override async init(): Promise<void> {
    const root = this.contentElement;
    if (!root) return;
    root.querySelector('#xlsx-btn-new')?.addEventListener('click', () => void this.newWorkbook());
    root.querySelector('#xlsx-btn-save')?.addEventListener('click', () => void this.save());
    root.querySelector('#xlsx-btn-add-sheet')?.addEventListener('click', () => this.addSheet());
    const nameBox = this.nameBox();
    nameBox?.addEventListener('keydown', (event) => {
      event.stopPropagation();
      if (event.key !== 'Enter') return;
      event.preventDefault();
      const grid = this.activeGrid();
      if (!grid?.setNameBoxRef(nameBox.value)) return;
      this.syncFormulaBar();
      // Typing goes on at the named cell; a reference the grid refused leaves the box to mend it.
      grid.focus();
    });
    const bar = this.formulaBar();
    bar?.addEventListener('keydown', (event) => {
      event.stopPropagation();
      const grid = this.activeGrid();
      if (event.key === 'Enter') {
        event.preventDefault();
        if (!grid) return;
        grid.commitFormulaBar(bar.value);
        bar.value = grid.activeCellRaw();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        if (grid) bar.value = grid.activeCellRaw();
      }
    });
    // Capture: it runs before the page-wide shortcut, which then never sees the same key press.
    document.addEventListener('keydown', this.onSaveKey, true);
    // Each change the file tree's poll finds may be another program's write to an open workbook.
    window.addEventListener('workspace-files-changed', () =>
      reloadUnmodifiedInTurn([...this.openWorksheets.keys()], (path) => this.reloadFile(path)),
    );
  }

  override show(): void {
    if (!this.element) return;
    super.show();
    this.hideOtherCentreEditors();
    if (this.currentFilePath) this.openWorksheets.get(this.currentFilePath)?.grid._scheduleDraw();
  }

  // ---- Editor contract ----

  async openFile(path: string): Promise<void> {
    this.show();
    const hadRecord = State.openTabs.has(path);
    this.ensureTab(path);
    try {
      if (!this.openWorksheets.has(path)) {
        this._loading ??= new Map();
        let pending = this._loading.get(path);
        if (!pending) {
          this.setStatus('Opening…');
          pending = this.readWorkbook(path).finally(() => this._loading?.delete(path));
          this._loading.set(path, pending);
        }
        await pending;
      }
      this.currentFilePath = path;
      State.currentFile = path;
      this.activate(path);
      if (!State.openTabs.has(path)) State.openTabs.set(path, { modified: false, editorType: XLSX_EDITOR_KIND });
      EditorTabStrip.setActiveTab(path);
      this.updateBreadcrumb(path);
      this.updateStatusBar(path);
      this.setStatus('');
      WorkbenchOperations.highlightInTree(path);
    } catch (error) {
      console.error('xlsx-editor failed to open file:', error);
      Utils.notify(`Failed to open ${EditorTabStrip.fileNameOf(path)}: ${this.messageOf(error)}`, 'error');
      if (!hadRecord && !State.openTabs.has(path)) EditorTabStrip.removeTab(path);
      this.setStatus('');
    }
  }

  switchToTab(path: string): void {
    // A tab whose workbook this page has not read yet (its tab outlived a reload) reads it now.
    if (!this.openWorksheets.has(path)) {
      void this.openFile(path);
      return;
    }
    this.show();
    this.currentFilePath = path;
    State.currentFile = path;
    this.activate(path);
    this.updateBreadcrumb(path);
    this.updateStatusBar(path);
    EditorTabStrip.setActiveTab(path);
  }

  closeFile(path: string): void {
    const open = this.openWorksheets.get(path);
    if (open) {
      open.grid.destroy();
      open.hostEl.remove();
      this.openWorksheets.delete(path);
    }
    State.openTabs.delete(path);
    EditorTabStrip.removeTab(path);
    if (this.currentFilePath !== path) return;
    this.currentFilePath = null;
    if (State.currentFile === path) State.currentFile = null;
    const strip = this.sheetTabStrip();
    if (strip) strip.textContent = '';
    this.updateBreadcrumb('');
  }

  /** The file tree moved a file with an open workbook: its tab record is already under the new path. */
  renameFile(from: string, to: string): void {
    const open = this.openWorksheets.get(from);
    if (!open) return;
    this.openWorksheets.delete(from);
    this.openWorksheets.set(to, open);
    if (this.currentFilePath !== from) return;
    this.currentFilePath = to;
    this.updateBreadcrumb(to);
  }

  /** Saves the current workbook; a save asked while one of the same workbook runs follows it. */
  save(): Promise<void> {
    const path = this.currentFilePath;
    if (!path || !this.openWorksheets.has(path)) return Promise.resolve();
    return EditorSave.saveInTurn(path, () => this.saveNow(path));
  }

  /** Writes the current workbook as edited to a new file; the open workbook and its own file stay as they are. */
  async saveAs(target: string): Promise<void> {
    const path = this.currentFilePath;
    const open = path ? this.openWorksheets.get(path) : undefined;
    if (!path || !open) throw new Error('No workbook is shown');
    // Past a conflict the stored file is another program's: the copy is built from the page's workbook alone.
    const src = open.conflicted ? undefined : path;
    await API.post('/xlsx-editor/save-as', { path: target, model: this.saveModel(open), src });
  }

  // ---- Workbooks ----

  private async readWorkbook(path: string): Promise<void> {
    const answer = await API.get<WorkbookAnswer>(`/xlsx-editor/parse?path=${encodeURIComponent(path)}`);
    if (!answer.model) throw new Error(answer.error || 'parse failed');
    if (!this.openWorksheets.has(path)) this.mountGrid(path, answer.model);
    const open = this.openWorksheets.get(path);
    if (open && open.version === undefined) open.version = answer.version;
  }

  mountGrid(path: string, model: WorkbookModel): void {
    const host = this.gridHost();
    const hostEl = document.createElement('div');
    hostEl.className = 'xlsx-grid-file';
    hostEl.style.display = 'none';
    host?.append(hostEl);
    const grid = new Grid(hostEl, { formulaEngine: CalcEngine });
    // The workbook's path may change while it is open (the file tree moves it): it is looked up at each call.
    grid.onChange = () => {
      const current = this.pathOf(grid);
      if (!current) return;
      this.markModified(current);
      // The bar shows what the active cell holds now, also after a clear, a paste or an undo.
      if (current === this.currentFilePath) this.syncFormulaBar();
    };
    grid.onSelectionChange = (refText) => {
      if (!this.currentFilePath || this.pathOf(grid) !== this.currentFilePath) return;
      const nameBox = this.nameBox();
      if (nameBox) nameBox.value = refText;
      if (!grid.editing) this.syncFormulaBar();
    };
    grid.load(model);
    this.openWorksheets.set(path, { grid, hostEl, model });
  }

  activate(path: string): void {
    for (const [other, open] of this.openWorksheets) open.hostEl.style.display = other === path ? '' : 'none';
    const open = this.openWorksheets.get(path);
    if (!open) return;
    open.grid._scheduleDraw();
    this.renderSheetTabs(path);
    this.syncFormulaBar();
    const nameBox = this.nameBox();
    if (nameBox) nameBox.value = this.selectionRef(open.grid);
  }

  activeGrid(): Grid | null {
    return (this.currentFilePath && this.openWorksheets.get(this.currentFilePath)?.grid) || null;
  }

  syncFormulaBar(): void {
    const grid = this.activeGrid();
    const bar = this.formulaBar();
    if (grid && bar && !grid.editing) bar.value = grid.activeCellRaw();
  }

  markCurrentModified(flag: boolean): void {
    if (this.currentFilePath) this.setModified(this.currentFilePath, flag);
  }

  protected markModified(path: string): void {
    this.setModified(path, true);
  }

  private setModified(path: string, flag: boolean): void {
    EditorTabStrip.setModified(path, flag);
  }

  async newWorkbook(): Promise<void> {
    const answer = await Modal.prompt('New workbook', 'File name (inside the workspace):', 'untitled.xlsx');
    if (!answer || answer.trim() === '') return;
    const name = answer.trim();
    // An .ods name makes an OpenDocument workbook; any other name becomes an .xlsx file.
    const path = /\.(xlsx|ods)$/i.test(name) ? name : `${name}.xlsx`;
    try {
      const created = await API.post<{ success?: boolean; error?: string }>('/xlsx-editor/create', {
        path,
        model: { sheets: [{ name: 'Sheet1', rows: [], colWidths: {} }] },
      });
      if (created.success !== true) throw new Error(created.error || 'create failed');
      await WorkbenchOperations.refreshTree();
      await this.openFile(path);
      Utils.notify('Workbook created', 'info');
    } catch (error) {
      Utils.notify(`Failed to create workbook: ${this.messageOf(error)}`, 'error');
    }
  }

  private async saveNow(path: string, overwrite = false): Promise<void> {
    const open = this.openWorksheets.get(path);
    if (!open) return;
    const grid = open.grid;
    const model = this.saveModel(open);
    this.setStatus('Saving…');
    const changesBefore = grid.changes;
    // Beside the version the server holds the stored rows: only the changed ones travel. Overwrite: they are
    // spliced onto the file as it was read, whose rows they name, and written over another program's change.
    const rows = open.version === undefined ? model : GridSupport.changedRows(model);
    try {
      const answer = await API.post<{ success?: boolean; bytes?: number; version?: string; error?: string }>(
        '/xlsx-editor/save',
        { path, model: rows, version: open.version, overwrite },
      );
      if (answer.success !== true) throw new Error(answer.error || 'save failed');
      if (answer.version) open.version = answer.version;
      open.conflicted = false;
      const unchanged = grid.changes === changesBefore && this.openWorksheets.get(path) === open;
      if (unchanged) {
        this.setModified(path, false);
        await this.refreshModel(path, open, changesBefore);
      }
      this.setStatus(`Saved (${answer.bytes ?? 0} bytes)`);
      Utils.notify('Workbook saved', 'info');
    } catch (error) {
      if ((error as ApiFailure).status === 409 && !overwrite && open.version !== undefined) {
        open.conflicted = true;
        this.setStatus('');
        const choice = await askDiskConflict(EditorTabStrip.fileNameOf(path));
        if (choice === 'Overwrite') await this.saveNow(path, true);
        else if (choice === 'Reload') await this.reloadFile(path, true);
        return;
      }
      this.setStatus('Save failed');
      Utils.notify(`Failed to save: ${this.messageOf(error)}`, 'error');
    }
  }

  /**
   * Takes a workbook from disk into its tab after another program rewrote it: only into an unmodified tab
   * unless the user chose to drop the edits. The same version leaves the tab be.
   */
  async reloadFile(path: string, dropEdits = false): Promise<boolean> {
    const open = this.openWorksheets.get(path);
    const keeps = () => this.openWorksheets.get(path) !== open || (!dropEdits && State.openTabs.get(path)?.modified);
    if (!open || keeps()) return false;
    const changes = open.grid.changes;
    const answer = await API.get<WorkbookAnswer>(`/xlsx-editor/parse?path=${encodeURIComponent(path)}`);
    if (!answer.model || keeps() || (!dropEdits && open.grid.changes !== changes)) return false;
    if (!dropEdits && answer.version === open.version) return false;
    open.model = answer.model;
    open.version = answer.version;
    open.conflicted = false;
    // Another file: its history and selection belong to the one shown before.
    open.grid.load(answer.model);
    this.setModified(path, false);
    if (this.currentFilePath === path) {
      this.renderSheetTabs(path);
      this.syncFormulaBar();
    }
    return true;
  }

  /** The model a save sends: the workbook with a cell edit in progress committed first. */
  private saveModel(open: OpenWorkbook): WorkbookModel {
    if (open.grid.editing) open.grid._endEdit(true);
    return open.model;
  }

  /**
   * Reads the saved file back, so the model holds what the file now holds (row anchors, recalculated values);
   * the grid keeps its sheet, selection and history.
   */
  private async refreshModel(path: string, open: OpenWorkbook, changes: number): Promise<void> {
    try {
      const answer = await API.get<WorkbookAnswer>(`/xlsx-editor/parse?path=${encodeURIComponent(path)}`);
      if (!answer.model || this.openWorksheets.get(path) !== open || answer.version !== open.version) return;
      // An edit made while the file was read stays: the model keeps it and the tab stays modified.
      if (open.grid.changes !== changes) return;
      open.model = answer.model;
      open.grid.reload(answer.model);
      if (this.currentFilePath === path) {
        this.renderSheetTabs(path);
        this.syncFormulaBar();
      }
    } catch (error) {
      console.error('xlsx-editor failed to read the saved workbook back:', error);
    }
  }

  setStatus(text?: string): void {
    const status = this.contentElement?.querySelector('#xlsx-status');
    if (status) status.textContent = text ?? '';
  }

  ensureTab(path: string): void {
    EditorTabStrip.addTab(path, { contextMenu: false });
  }

  updateBreadcrumb(path: string): void {
    const breadcrumb = document.getElementById('breadcrumb');
    if (!breadcrumb) return;
    if (path === '') breadcrumb.textContent = '';
    else Utils.renderBreadcrumb(breadcrumb, path, true);
  }

  updateStatusBar(path: string): void {
    const status = document.getElementById('status-language');
    if (status && path !== '') status.textContent = 'Spreadsheet';
  }

  // ---- Keys and helpers ----

  private handleSaveKey(event: KeyboardEvent): void {
    const mod = navigator.platform.includes('Mac') ? event.metaKey : event.ctrlKey;
    if (!mod || event.altKey || event.key.toLowerCase() !== 's' || event.shiftKey) return;
    const record = State.currentFile ? State.openTabs.get(State.currentFile) : undefined;
    if (record?.editorType !== XLSX_EDITOR_KIND || !this.visible) return;
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) void this.save();
  }

  private pathOf(grid: Grid): string | undefined {
    for (const [path, open] of this.openWorksheets) if (open.grid === grid) return path;
    return undefined;
  }

  private selectionRef(grid: Grid): string {
    const { r1, c1, r2, c2 } = grid.sel;
    const first = CalcEngine.cellRef(r1, c1);
    return r1 === r2 && c1 === c2 ? first : `${first}:${CalcEngine.cellRef(r2, c2)}`;
  }

  private messageOf(error: unknown): string {
    return error instanceof Error ? error.message : String(error);
  }

  private nameBox(): HTMLInputElement | null {
    return this.contentElement?.querySelector<HTMLInputElement>('#xlsx-name-box') ?? null;
  }

  private formulaBar(): HTMLInputElement | null {
    return this.contentElement?.querySelector<HTMLInputElement>('#xlsx-formula-input') ?? null;
  }

  private gridHost(): HTMLElement | null {
    return this.contentElement?.querySelector<HTMLElement>('#xlsx-grid-host') ?? null;
  }
}

window.XlsxEditorComponent = XlsxEditorComponent;

function registerXlsxEditor(): void {
  window.ComponentRegistry?.register(new XlsxEditorComponent());
}

if (window.ComponentRegistry) registerXlsxEditor();
else document.addEventListener('DOMContentLoaded', registerXlsxEditor, { once: true });
