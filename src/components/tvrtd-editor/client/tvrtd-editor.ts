// The rich-text editor for `.tvrtd`, DOCX and ODT documents. One widget serves every tab; it is built
// anew for each kind of document and for each page theme. Office documents travel as text block models.

interface Window {
  RichTextEditorComponent: typeof RichTextEditorComponent;
}

type RichTextWidget = import('hugerte').Editor;
type TextDocumentModel = import('../../../shared/text-block-model.js').TextDocument;
type OfficeFingerprints = Map<number, string>;

interface RichTextTabRecord extends TabRecord {
  /** `.tvrtd` tabs: the document's own paper settings. */
  settings?: DocumentSettings;
  /** Office tabs: the stored bytes' version the model was read from. */
  version?: string;
  /** Office tabs: the fingerprints are taken from the widget once it first shows the document. */
  baselinePending?: boolean;
  /** Office tabs: a save not yet tied back to the document it wrote; its elements still carry its marks. */
  unreadSave?: SentSave;
}

interface ParseAnswer {
  success?: boolean;
  format?: string;
  model?: TextDocumentModel;
  version?: string;
  error?: string;
}

/** What a save sent, by the position of each element it read: the fingerprint shown then (none for read-only ones). */
interface SentSave {
  mark: string;
  fingerprints: (string | null)[];
}

const RICH_TEXT_KIND = 'rich-text';
/** Marks the elements a save read, so the blocks of the re-read document can be tied back to them. */
const SAVE_MARK = 'data-tavik-save';

class RichTextEditorComponent extends Component {
  widgetInstance: RichTextWidget | null = null;
  currentFilePath: string | null = null;
  mode: RichTextMode | '' = 'tvrtd';
  documentSettings: DocumentSettings = TvrtdDocument.defaultSettings();
  _ready = false;
  _pendingContent: string | null = null;
  _skin = '';

  /** Counts widget builds: a save's answer must not touch a widget built after it started. */
  private generation = 0;
  private libraryWanted = false;
  private libraryLoading = false;
  private readyWaiters: (() => void)[] = [];
  /** Each tab's saves run one after another. */
  private saveCount = 0;

  constructor() {
    super({ id: 'tvrtd-editor', name: 'Tavik Rich Text', position: 'center', visible: true });
    window.addEventListener('theme-changed', () => this._onThemeChanged());
  }

  static formatOf(path: string): RichTextMode {
    const dot = path.lastIndexOf('.');
    const extension = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
    return extension === 'docx' || extension === 'odt' ? extension : 'tvrtd';
  }

  static skinFor(): string {
    return document.body.classList.contains('dark-theme') ? 'oxide-dark' : 'oxide';
  }

  override renderContent(): string {
    return (
      '<div id="tvrtd-editor" class="rich-text-editor-container">' +
      '<div id="office-text-notice" class="office-text-notice hidden"></div>' +
      '<div class="rich-text-host"></div></div>'
    );
  }

  override async init(): Promise<void> {
    if (typeof hugerte === 'undefined') {
      this.waitForLibrary();
      return;
    }
    if (this.widgetInstance || !this.contentElement) return;
    const root = this.contentElement.querySelector<HTMLElement>('#tvrtd-editor');
    if (!root) {
      console.error('Rich text editor component: Editor container not found');
      return;
    }
    const host = root.querySelector<HTMLElement>('.rich-text-host') ?? root;
    const skin = RichTextEditorComponent.skinFor();
    const mode = this.mode || 'tvrtd';
    this.mode = mode;
    this._skin = skin;
    this._ready = false;
    const generation = ++this.generation;
    void hugerte.init({
      ...TvrtdDocument.widgetOptions(mode, skin === 'oxide-dark'),
      target: host,
      setup: (widget: RichTextWidget) => {
        this.widgetInstance = widget;
        widget.on('input', () => this.isShown(widget) && this._markModified());
        for (const name of ['change', 'undo', 'redo'])
          widget.on(name, () => {
            if (!this.isShown(widget)) return;
            const record = this.currentRecord();
            if (record) record.content = widget.getContent();
            this._markModified();
          });
        widget.on('init', () => {
          if (generation !== this.generation) return;
          this._ready = true;
          if (this._pendingContent !== null) {
            const html = this._pendingContent;
            this._pendingContent = null;
            this.takeDocument(html);
          }
          for (const waiter of this.readyWaiters.splice(0)) waiter();
        });
        widget.on('keydown', (event: KeyboardEvent) => this.onKey(event));
      },
    } as never);
  }

  override show(): void {
    if (!this.element) return;
    this.libraryWanted = true;
    super.show();
    this.hideOtherCentreEditors();
    if (!this.widgetInstance && this.contentElement) void this.init();
  }

  getContent(): string {
    return this.widgetInstance && this._ready ? this.widgetInstance.getContent() : '';
  }

  // ---- Widget ----

  /** Fetched once the editor has been shown; a failed load is tried again when it shows next. */
  private waitForLibrary(): void {
    if (!this.libraryWanted || this.libraryLoading) return;
    this.libraryLoading = true;
    void PageLibraries.loadFor(this.element, ['hugerte']).then((loaded) => {
      this.libraryLoading = false;
      if (loaded) void this.init();
    });
  }

  private isShown(widget: RichTextWidget): boolean {
    return widget === this.widgetInstance && this._ready;
  }

  ensureMode(mode: RichTextMode): void {
    if (this.widgetInstance && this.mode === mode) return;
    if (this.widgetInstance) {
      this._stashCurrent();
      try {
        this.widgetInstance.remove();
      } catch {
        // A widget that fails to go away is rebuilt all the same.
      }
      this.widgetInstance = null;
      this._ready = false;
      const root = this.contentElement?.querySelector<HTMLElement>('#tvrtd-editor');
      if (root) {
        for (const child of [...root.children]) if (child.id !== 'office-text-notice') child.remove();
        const host = document.createElement('div');
        host.className = 'rich-text-host';
        root.append(host);
      }
    }
    this.mode = mode;
    void this.init();
  }

  displayContent(html: string | undefined): void {
    const content = html ?? '';
    if (this.widgetInstance && this._ready) {
      this.takeDocument(content);
      return;
    }
    this._pendingContent = content;
    if (!this.widgetInstance && this.contentElement) void this.init();
  }

  /** The widget shows the current tab's document with its paper, fresh, without undo history. */
  private takeDocument(html: string): void {
    const widget = this.widgetInstance;
    if (!widget) return;
    widget.setContent(html);
    widget.undoManager.clear();
    widget.setDirty(false);
    const record = this.currentRecord();
    this.applyPaper(record?.settings ?? this.documentSettings);
    if (record?.baselinePending && record.format && this.currentFilePath) this.takeBaseline(record, widget.getBody());
  }

  private applyPaper(settings: DocumentSettings): void {
    const page = this.widgetInstance?.getDoc();
    if (!page) return;
    let style = page.getElementById('tavik-page-style');
    if (!style) {
      style = page.createElement('style');
      style.id = 'tavik-page-style';
      page.head.append(style);
    }
    style.textContent = TvrtdDocument.pageStyle(settings);
  }

  /** The widget folds white space as it takes a document: what it shows is what edits are measured against. */
  private takeBaseline(record: RichTextTabRecord, body: HTMLElement): void {
    record.fps = TavikOfficeText.shownFingerprints(TavikOfficeText.readEntries(body, officeFormat(record)));
    record.baselinePending = false;
  }

  private whenReady(): Promise<void> {
    if (this.widgetInstance && this._ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  _stashCurrent(): void {
    const record = this.currentRecord();
    if (record && this.widgetInstance && this._ready) record.content = this.widgetInstance.getContent();
  }

  _markModified(): void {
    const path = this.currentFilePath;
    const record = this.currentRecord();
    if (!path || !record || record.modified) return;
    record.modified = true;
    EditorTabStrip.markModified(path);
  }

  _showNotice(model: TextDocumentModel | null | undefined): void {
    const notice = this.contentElement?.querySelector<HTMLElement>('#office-text-notice');
    if (!notice) return;
    const count = (model?.blocks ?? []).filter(
      (block) => block && !block.hidden && (block.locked || block.type === 'unsupported'),
    ).length;
    notice.classList.toggle('hidden', count === 0);
    notice.textContent =
      count === 0
        ? ''
        : `${count} part${count === 1 ? '' : 's'} of this document (tables, images, fields…) ` +
          `${count === 1 ? 'is' : 'are'} shown read-only and saved exactly as they were.`;
  }

  _onThemeChanged(): void {
    if (!this.widgetInstance || RichTextEditorComponent.skinFor() === this._skin) return;
    this._stashCurrent();
    const mode = this.mode || 'tvrtd';
    this.mode = '';
    this.ensureMode(mode);
    const record = this.currentRecord();
    if (record) this.displayContent(record.content);
  }

  _isOffice(): boolean {
    return this.mode === 'docx' || this.mode === 'odt';
  }

  // ---- Tabs ----

  private currentRecord(): RichTextTabRecord | undefined {
    const record = this.currentFilePath ? State.openTabs.get(this.currentFilePath) : undefined;
    return record?.editorType === RICH_TEXT_KIND ? record : undefined;
  }

  async openFile(path: string): Promise<void> {
    this.show();
    if (State.openTabs.get(path)?.editorType === RICH_TEXT_KIND) {
      await this.switchToTab(path);
      return;
    }
    const mode = RichTextEditorComponent.formatOf(path);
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
    return { content: html, modified: false, editorType: RICH_TEXT_KIND, settings };
  }

  /** Reads an office document into a tab record; the record is stored by the caller. */
  async openOfficeFile(path: string, format: 'docx' | 'odt'): Promise<RichTextTabRecord> {
    const answer = await API.get<ParseAnswer>(`/docx-editor/parse?path=${encodeURIComponent(path)}`);
    if (!answer.success || !answer.model) throw new Error(answer.error || 'could not read document');
    const model = answer.model;
    model.format = answer.format === 'odt' || answer.format === 'docx' ? answer.format : format;
    return {
      content: TavikOfficeText.modelToHtml(model),
      modified: false,
      editorType: RICH_TEXT_KIND,
      format: model.format,
      model,
      fps: TavikOfficeText.fingerprints(model),
      version: answer.version,
      baselinePending: true,
    };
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

  private onKey(event: KeyboardEvent): void {
    const mod = navigator.platform.includes('Mac') ? event.metaKey : event.ctrlKey;
    if (!mod || event.key !== 's') return;
    // The page-wide save shortcut must not save a second time for this key press.
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) void this.save();
  }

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
      await API.post('/files/save', { path, content });
    } catch (error) {
      console.error('[RichTextEditor] Failed to save file:', error);
      Utils.notify('Failed to save file', 'error');
      return;
    }
    const newest = this.shownBody(path) ? this.widgetInstance!.getContent() : record.content;
    record.content = html;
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

  /** The widget's body when it shows the path's tab, else none. */
  private shownBody(path: string): HTMLElement | null {
    return this.currentFilePath === path && this.widgetInstance && this._ready ? this.widgetInstance.getBody() : null;
  }

  /**
   * The model a save of an office tab sends, read from what the tab shows, with the elements read and their
   * fingerprints. Without `spliced` (a file built fresh, not onto the stored one) every block carries its content.
   */
  private async officeSaveModel(path: string, record: RichTextTabRecord, spliced = true) {
    if (record.unreadSave && !(await this.catchUp(path, record))) {
      throw new Error('this tab no longer matches the file; reload the file before saving');
    }
    const live = this.shownBody(path);
    const body = live ?? detachedBody(record.content ?? '');
    if (record.baselinePending && !live) this.takeBaseline(record, body);
    const generation = this.generation;
    const entries = TavikOfficeText.readEntries(body, officeFormat(record));
    // Taken before the model is built, which completes the blocks it sends.
    const fingerprints = printsOf(entries);
    const stored: OfficeFingerprints = spliced ? (record.fps as OfficeFingerprints) : new Map();
    const model = TavikOfficeText.buildSaveModel(record.model as TextDocumentModel, entries, stored);
    return { model, entries, fingerprints, body, live, generation };
  }

  /**
   * Writes an office tab. Answers whether the tab still holds what was written (text typed while the save ran
   * keeps it modified), or null when the user was told otherwise (the file changed on disk, the read-back
   * failed); throws with the text to show on any other failure.
   */
  async saveOffice(path: string, record: RichTextTabRecord): Promise<boolean | null> {
    const format = officeFormat(record);
    const { model, entries, fingerprints, body, live, generation } = await this.officeSaveModel(path, record);
    const mark = `s${++this.saveCount}`;
    entries.forEach((entry, position) => entry.el.setAttribute(SAVE_MARK, `${mark}-${position}`));
    const sent: SentSave = { mark, fingerprints };
    if (!live) record.content = body.innerHTML;

    let written: { success?: boolean; error?: string; version?: string };
    try {
      written = await API.post('/docx-editor/save', { path, model, version: record.version });
    } catch (error) {
      this.dropMarks(path, record, mark);
      if ((error as ApiFailure).status === 409) {
        void this.offerReload(path);
        return null;
      }
      throw error;
    }
    if (!written.success) {
      this.dropMarks(path, record, mark);
      throw new Error(written.error || 'save failed');
    }
    record.version = written.version ?? record.version;
    record.unreadSave = sent;
    let tied: boolean;
    try {
      tied = await this.reread(path, record, generation);
    } catch (error) {
      console.error('Failed to save document:', error);
      Utils.notify(
        `${EditorTabStrip.fileNameOf(path)} was saved, but reading it back failed (${messageOf(error)}); it is read again before the next save`,
        'warning',
      );
      return null;
    }
    // A tab shown anew from the stored document holds just what was written.
    if (!tied) return true;
    const now = printsOf(
      TavikOfficeText.readEntries(this.shownBody(path) ?? detachedBody(record.content ?? ''), format),
    );
    return now.join('\n') === sent.fingerprints.join('\n');
  }

  /** Before a save after an unread one: the stored document is read and tied to the tab's elements. */
  private async catchUp(path: string, record: RichTextTabRecord): Promise<boolean> {
    return this.reread(path, record, this.generation, false);
  }

  /**
   * Reads the saved document back and answers whether the tab's elements were tied to it. When they cannot be,
   * the tab is shown anew from the stored document, or, with `showAnew` false (edits made since would be lost),
   * left untouched and still unread.
   */
  private async reread(path: string, record: RichTextTabRecord, generation: number, showAnew = true): Promise<boolean> {
    const sent = record.unreadSave!;
    const answer = await API.get<ParseAnswer>(`/docx-editor/parse?path=${encodeURIComponent(path)}`);
    if (!answer.success || !answer.model) throw new Error(answer.error || 'could not read document');
    const model = answer.model;
    model.format = answer.format === 'odt' || answer.format === 'docx' ? answer.format : officeFormat(record);
    const stillShown = generation === this.generation ? this.shownBody(path) : null;
    const body = stillShown ?? detachedBody(record.content ?? '');
    const fps = this.renumber(body, sent, model);
    if (!fps && !showAnew) return false;
    record.model = model;
    record.version = answer.version ?? record.version;
    record.unreadSave = undefined;
    if (fps) {
      // Edits typed while the save ran are measured against what was sent, so they still count.
      record.fps = fps;
      record.baselinePending = false;
      record.content = stillShown ? this.widgetInstance!.getContent() : body.innerHTML;
    } else {
      record.fps = TavikOfficeText.fingerprints(model);
      record.content = TavikOfficeText.modelToHtml(model);
      record.baselinePending = true;
      if (stillShown) this.displayContent(record.content);
    }
    if (this.currentFilePath === path) this._showNotice(model);
    return fps !== null;
  }

  /**
   * Gives the elements a save read the indices of the blocks written for them, in order, and answers the
   * fingerprints of the new indices; none when the stored document does not line up with them (the writer
   * dropped a copy, say).
   */
  private renumber(body: HTMLElement, sent: SentSave, model: TextDocumentModel): OfficeFingerprints | null {
    const shown = (model.blocks ?? []).filter((block) => block && !block.hidden);
    const marked = [...body.querySelectorAll<HTMLElement>(`[${SAVE_MARK}]`)];
    const positions = new Map<HTMLElement, number>();
    for (const element of marked) {
      const [owner, position] = (element.getAttribute(SAVE_MARK) ?? '').split('-');
      element.removeAttribute(SAVE_MARK);
      if (owner === sent.mark) positions.set(element, Number(position));
    }
    if (sent.fingerprints.length !== shown.length || new Set(positions.values()).size !== shown.length) return null;
    let moved = false;
    for (const [element, position] of positions) {
      const index = String(shown[position].docxIndex ?? '');
      if (element.getAttribute('data-bi') !== index) moved = true;
      element.setAttribute('data-bi', index);
    }
    const fps: OfficeFingerprints = new Map();
    shown.forEach((block, position) => {
      const sentPrint = sent.fingerprints[position];
      const editable = !block.locked && block.type !== 'unsupported';
      if (sentPrint !== null && editable && typeof block.docxIndex === 'number') fps.set(block.docxIndex, sentPrint);
    });
    // Undoing past this point would bring back indices of the document as it was before.
    if (moved && this.widgetInstance?.getBody() === body) this.widgetInstance.undoManager.clear();
    return fps;
  }

  private dropMarks(path: string, record: RichTextTabRecord, mark: string): void {
    const live = this.shownBody(path);
    const body = live ?? detachedBody(record.content ?? '');
    for (const element of body.querySelectorAll(`[${SAVE_MARK}^="${mark}-"]`)) element.removeAttribute(SAVE_MARK);
    if (!live) record.content = body.innerHTML;
  }

  /** The file was changed by someone else: nothing was written; the user may take the file as it is now. */
  private async offerReload(path: string): Promise<void> {
    const name = EditorTabStrip.fileNameOf(path);
    const choice = await Modal.choose(
      `${name} changed on disk`,
      'The file changed on disk since it was opened, so your edits were not saved. ' +
        'Reload it to see the file as it is now (your unsaved edits in this tab are lost), or keep editing.',
      ['Keep Editing', 'Reload'],
      'Keep Editing',
    );
    if (choice !== 'Reload') return;
    const record = State.openTabs.get(path) as RichTextTabRecord | undefined;
    if (record?.editorType !== RICH_TEXT_KIND) return;
    try {
      const fresh = await this.openOfficeFile(path, officeFormat(record));
      Object.assign(record, fresh, { unreadSave: undefined });
      EditorTabStrip.markSaved(path);
      if (this.currentFilePath === path) {
        this._showNotice(record.model as TextDocumentModel);
        this.displayContent(record.content);
      }
    } catch (error) {
      console.error('Failed to open file in rich text editor:', error);
      Utils.notify('Failed to open file', 'error');
    }
  }
}

/** One fingerprint per element a save reads (none for read-only ones): what an office tab holds. */
function printsOf(entries: ReturnType<typeof TavikOfficeText.readEntries>): (string | null)[] {
  return entries.map((entry) => (entry.block ? TavikOfficeText.fingerprint(entry.block) : null));
}

/** A `.tvrtd` tab's text as a file of the path's kind holds it: `.tvrtd` keeps the paper settings, others are HTML. */
function fileText(path: string, html: string, record: RichTextTabRecord): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  const settings = record.settings ?? TvrtdDocument.defaultSettings();
  return extension === 'tvrtd' || extension === 'rtd' ? TvrtdDocument.write(html, settings) : html;
}

function officeFormat(record: TabRecord): 'docx' | 'odt' {
  return record.format === 'odt' ? 'odt' : 'docx';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A tab's stored HTML in an inert document: nothing in it loads or runs. */
function detachedBody(html: string): HTMLElement {
  return new DOMParser().parseFromString(`<!doctype html><body>${html}</body>`, 'text/html').body;
}

window.RichTextEditorComponent = RichTextEditorComponent;

function registerRichTextEditor(): void {
  window.ComponentRegistry?.register(new RichTextEditorComponent());
}

if (window.ComponentRegistry) registerRichTextEditor();
else document.addEventListener('DOMContentLoaded', registerRichTextEditor, { once: true });
