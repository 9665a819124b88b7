// The rich-text editor for `.tvrtd`, DOCX and ODT documents: its tabs, and saving them. One widget serves
// every tab (rich-text-widget); office documents travel as text block models (rich-text-office-save).

interface Window {
  RichTextEditorComponent: typeof RichTextEditorComponent;
}

class RichTextEditorComponent extends RichTextOfficeSave {
  constructor() {
    super({ id: 'tvrtd-editor', name: 'Tavik Rich Text', position: 'center', visible: true });
    window.addEventListener('theme-changed', () => this._onThemeChanged());
    window.addEventListener('workspace-files-changed', () => void this.reloadUnmodifiedOfficeTabs());
  }

  static formatOf(path: string): RichTextMode {
    const dot = path.lastIndexOf('.');
    const extension = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
    return extension === 'docx' || extension === 'odt' ? extension : 'tvrtd';
  }

  // ---- Tabs ----

  async openFile(path: string): Promise<void> {
    this.show();
    if (State.openTabs.get(path)?.editorType === RICH_TEXT_KIND) {
      await this.switchToTab(path);
      return;
    }
    const mode = RichTextEditorComponent.formatOf(path);
    this.prepareFor(mode);
    try {
      // Read first: a document that cannot be opened leaves the tab shown so far as it was.
      const record = mode === 'tvrtd' ? await this.readTvrtd(path) : await this.openOfficeFile(path, mode);
      if (State.openTabs.get(path)?.editorType === RICH_TEXT_KIND) {
        await this.switchToTab(path);
        return;
      }
      this._stashCurrent();
      this.ensureMode(mode);
      State.openTabs.set(path, record);
      this.makeCurrent(path);
      this._showNotice(record.model as TextDocumentModel | undefined);
      this.displayContent(record.content);
      this.ensureTab(path);
    } catch (error) {
      console.error('Failed to open file in rich text editor:', error);
      Utils.notify('Failed to open file', 'error');
    }
  }

  private async readTvrtd(path: string): Promise<RichTextTabRecord> {
    const answer = await API.get<{ content?: unknown }>(`/files/content?path=${encodeURIComponent(path)}`);
    const text = typeof answer.content === 'string' ? answer.content : '';
    const { html, settings } = TvrtdDocument.read(text);
    return { content: html, modified: false, editorType: RICH_TEXT_KIND, settings, diskText: text };
  }

  /** Takes a `.tvrtd` file from disk into its tab, dropping the tab's edits (the user chose so). */
  private async reloadTvrtd(path: string): Promise<void> {
    const fresh = await this.readTvrtd(path);
    const record = State.openTabs.get(path) as RichTextTabRecord | undefined;
    if (record?.editorType !== RICH_TEXT_KIND) return;
    Object.assign(record, fresh);
    EditorTabStrip.markSaved(path);
    if (this.currentFilePath === path && this.mode === 'tvrtd') this.displayContent(record.content);
  }

  async switchToTab(path: string): Promise<void> {
    const record = State.openTabs.get(path) as RichTextTabRecord | undefined;
    if (record?.editorType !== RICH_TEXT_KIND) return;
    this.show();
    const mode = record.format === 'docx' || record.format === 'odt' ? record.format : 'tvrtd';
    // The shown tab is newer in the widget than in its record: showing the record again would drop typing.
    const alreadyShown = path === this.currentFilePath && this.mode === mode && this._ready;
    if (path !== this.currentFilePath) this._stashCurrent();
    this.ensureMode(mode);
    this._showNotice(record.model as TextDocumentModel | undefined);
    this.makeCurrent(path);
    if (!alreadyShown) this.displayContent(record.content);
    EditorTabStrip.setActiveTab(path);
  }

  /** The file tree moved a file with an open tab: its record is already under the new path. */
  renameFile(from: string, to: string): void {
    if (this.currentFilePath !== from) return;
    this.currentFilePath = to;
    this.updateBreadcrumb(to);
    this.updateStatusBar(to);
  }

  closeFile(path: string): void {
    State.openTabs.delete(path);
    EditorTabStrip.removeTab(path);
    if (path !== this.currentFilePath) return;
    this.currentFilePath = null;
    if (State.currentFile === path) State.currentFile = null;
    this.updateBreadcrumb('');
  }

  private makeCurrent(path: string): void {
    this.currentFilePath = path;
    State.currentFile = path;
    this.updateBreadcrumb(path);
    this.updateStatusBar(path);
  }

  ensureTab(path: string): void {
    EditorTabStrip.addTab(path);
  }

  updateBreadcrumb(path: string): void {
    const breadcrumb = document.getElementById('breadcrumb');
    if (!breadcrumb) return;
    if (path) Utils.renderBreadcrumb(breadcrumb, path, true);
    else breadcrumb.innerHTML = '';
  }

  updateStatusBar(path: string): void {
    if (!path) return;
    const status = document.getElementById('status-language');
    if (!status) return;
    const mode = RichTextEditorComponent.formatOf(path);
    status.textContent = mode === 'docx' ? 'Word Document' : mode === 'odt' ? 'OpenDocument Text' : 'Rich Text';
  }

  getPaperDimensions(paperSize: string, orientation: string): { width: number; height: number } {
    return TvrtdDocument.getPaperDimensions(paperSize, orientation);
  }

  getMarginStyle(): string {
    return TvrtdDocument.getMarginStyle((this.currentRecord()?.settings ?? this.documentSettings).margins);
  }

  // ---- Saving ----

  /** Saves the current tab; a save asked for while one of the same tab runs waits for it. */
  save(): Promise<void> {
    const path = this.currentFilePath;
    if (!path || !this.widgetInstance || !this.currentRecord()) return Promise.resolve();
    return EditorSave.saveInTurn(path, () => this.saveNow(path));
  }

  private async saveNow(path: string): Promise<void> {
    await this.whenReady();
    const record = State.openTabs.get(path) as RichTextTabRecord | undefined;
    if (record?.editorType !== RICH_TEXT_KIND) return;
    if (record.model && (record.format === 'docx' || record.format === 'odt')) {
      try {
        const unchangedSinceWrite = await this.saveOffice(path, record);
        if (unchangedSinceWrite !== null) {
          if (unchangedSinceWrite) record.savedHtml = this.tabHtml(path, record);
          EditorSave.markWritten(path, unchangedSinceWrite);
          Utils.notify('File saved', 'success');
        }
      } catch (error) {
        console.error('Failed to save document:', error);
        Utils.notify(`Failed to save document: ${messageOf(error)}`, 'error');
      }
      return;
    }
    const html = this.tabHtml(path, record);
    const content = fileText(path, html, record);
    try {
      if (!(await saveCheckingDisk(path, content, record.diskText, () => this.reloadTvrtd(path)))) return;
    } catch (error) {
      console.error('[RichTextEditor] Failed to save file:', error);
      Utils.notify('Failed to save file', 'error');
      return;
    }
    const newest = this.shownBody(path) ? this.widgetInstance!.getContent() : record.content;
    record.content = html;
    record.diskText = content;
    if (newest === html) record.savedHtml = html;
    EditorSave.markWritten(path, newest === html);
    Utils.notify('File saved', 'success');
  }

  /**
   * Writes the tab as edited to a new file, as its own save would write it; the tab and its file stay as they
   * are. The server refuses a target that exists.
   */
  async saveAs(target: string): Promise<void> {
    const path = this.currentFilePath;
    if (!path || !this.currentRecord()) throw new Error('No rich-text document is shown');
    // In turn with the tab's saves; a failure is the caller's, and the saves queued after it still run.
    return new Promise<void>((resolve, reject) => {
      void EditorSave.saveInTurn(path, () => this.writeCopy(path, target).then(resolve, reject));
    });
  }

  private async writeCopy(path: string, target: string): Promise<void> {
    await this.whenReady();
    const record = State.openTabs.get(path) as RichTextTabRecord | undefined;
    if (record?.editorType !== RICH_TEXT_KIND) throw new Error(`${EditorTabStrip.fileNameOf(path)} is closed`);
    if (record.model && (record.format === 'docx' || record.format === 'odt')) {
      const sameFormat = RichTextEditorComponent.formatOf(target) === record.format;
      const { model } = await this.officeSaveModel(path, record, sameFormat);
      await API.post('/docx-editor/save-as', { path: target, model, src: path });
      return;
    }
    await API.post('/files/create', { path: target, content: fileText(target, this.tabHtml(path, record), record) });
  }

  /** The HTML of a `.tvrtd` tab: the widget's when it shows the tab, else the record's. */
  private tabHtml(path: string, record: RichTextTabRecord): string {
    return this.shownBody(path) ? this.widgetInstance!.getContent() : (record.content ?? '');
  }
}

/** A `.tvrtd` tab's text as a file of the path's kind holds it: `.tvrtd` keeps the paper settings, others are HTML. */
function fileText(path: string, html: string, record: RichTextTabRecord): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  const settings = record.settings ?? TvrtdDocument.defaultSettings();
  const saved = TvrtdDocument.typedSpaces(html);
  return extension === 'tvrtd' || extension === 'rtd' ? TvrtdDocument.write(saved, settings) : saved;
}

window.RichTextEditorComponent = RichTextEditorComponent;

function registerRichTextEditor(): void {
  window.ComponentRegistry?.register(new RichTextEditorComponent());
}

if (window.ComponentRegistry) registerRichTextEditor();
else document.addEventListener('DOMContentLoaded', registerRichTextEditor, { once: true });
