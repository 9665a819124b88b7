// The rich-text editor's widget: fetched when the editor first shows, built anew for each kind of document
// and for each page theme, and showing the current tab's document with its paper and its read-only notice.

type RichTextWidget = import('hugerte').Editor;
type TextDocumentModel = import('../../../shared/text-block-model.js').TextDocument;

interface RichTextTabRecord extends TabRecord {
  /** `.tvrtd` tabs: the document's own paper settings. */
  settings?: DocumentSettings;
  /** `.tvrtd` tabs: the file's text as last read or written, which a save names so that it never overwrites another's. */
  diskText?: string;
  /** Office tabs: the stored bytes' version the model was read from. */
  version?: string;
  /** Office tabs: the fingerprints are taken from the widget once it first shows the document. */
  baselinePending?: boolean;
  /** The widget's HTML of the document as last read or written: a change back to it leaves the tab unmodified. */
  savedHtml?: string;
  /** Office tabs: a save not yet tied back to the document it wrote; its elements still carry its marks. */
  unreadSave?: SentSave;
}

const RICH_TEXT_KIND = 'rich-text';

/** Room beside a scaled page: its shadow and the frame's scroll bar. */
const PAGE_GUTTER_PX = 32;
/** Below this a page's text is too small to read; narrower frames scroll it sideways. */
const MIN_PAGE_SCALE = 0.4;

abstract class RichTextWidgetHost extends Component {
  widgetInstance: RichTextWidget | null = null;
  currentFilePath: string | null = null;
  /** The format of the document the widget is built for; none until a document is opened. */
  mode: RichTextMode | '' = '';
  documentSettings: DocumentSettings = TvrtdDocument.defaultSettings();
  _ready = false;
  _pendingContent: string | null = null;
  _skin = '';

  /** Counts widget builds: a save's answer must not touch a widget built after it started. */
  protected generation = 0;
  /** The width of the shown page at full size, in CSS pixels. */
  private pageWidth = 0;
  /** The widget being built, until it calls its setup. */
  private building: { generation: number; mode: RichTextMode } | null = null;
  private libraryWanted = false;
  private libraryLoading = false;
  private readyWaiters: (() => void)[] = [];

  /** The widget's save key saves the current tab. */
  abstract save(): Promise<void>;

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
    // The widget is built for the first document's format, so its first build is its only one.
    if (this.widgetInstance || !this.contentElement || !this.mode || this.building?.mode === this.mode) return;
    const root = this.contentElement.querySelector<HTMLElement>('#tvrtd-editor');
    if (!root) {
      console.error('Rich text editor component: Editor container not found');
      return;
    }
    const host = root.querySelector<HTMLElement>('.rich-text-host') ?? root;
    const skin = RichTextWidgetHost.skinFor();
    const mode = this.mode;
    this._skin = skin;
    this._ready = false;
    const generation = ++this.generation;
    this.building = { generation, mode };
    const built = () => {
      if (this.building?.generation === generation) this.building = null;
    };
    void hugerte
      .init({
        ...TvrtdDocument.widgetOptions(mode, skin === 'oxide-dark'),
        target: host,
        setup: (widget: RichTextWidget) => {
          built();
          this.widgetInstance = widget;
          widget.on('input', () => this.isShown(widget) && this._markModified());
          // The widget tells of a change also when it only adds an undo level (losing the focus does).
          for (const name of ['change', 'undo', 'redo'])
            widget.on(name, () => this.isShown(widget) && this.noteChange());
          widget.on('init', () => {
            if (generation !== this.generation) return;
            this._ready = true;
            widget.getWin().addEventListener('resize', () => this.fitPage());
            if (this._pendingContent !== null) {
              const html = this._pendingContent;
              this._pendingContent = null;
              this.takeDocument(html);
            }
            for (const waiter of this.readyWaiters.splice(0)) waiter();
          });
          widget.on('keydown', (event: KeyboardEvent) => this.onKey(event));
        },
      } as never)
      .finally(built);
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

  /** With no widget yet, builds one for this format while its first document is read: nothing shown is lost. */
  prepareFor(mode: RichTextMode): void {
    if (this.mode || this.widgetInstance) return;
    this.mode = mode;
    void this.init();
  }

  ensureMode(mode: RichTextMode): void {
    if ((this.widgetInstance || this.building?.mode === mode) && this.mode === mode) return;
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
    if (record && !record.modified) record.savedHtml = widget.getContent();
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
    this.pageWidth = TvrtdDocument.getPaperDimensions(settings.paperSize, settings.orientation).width;
    this.fitPage();
  }

  /** A page wider than its frame is shown scaled to the frame's width, margins and all, as a page-width view. */
  private fitPage(): void {
    const widget = this.widgetInstance;
    const frame = widget?.getWin();
    const root = widget?.getDoc()?.documentElement;
    // A hidden frame has no width; it is fitted when it shows again, which resizes it.
    if (!frame || !root || !this.pageWidth || frame.innerWidth === 0) return;
    const scale = Math.min(1, (frame.innerWidth - PAGE_GUTTER_PX) / this.pageWidth);
    root.style.zoom = scale < 1 ? String(Math.max(MIN_PAGE_SCALE, scale)) : '';
  }

  /** The widget folds white space as it takes a document: what it shows is what edits are measured against. */
  protected takeBaseline(record: RichTextTabRecord, body: HTMLElement): void {
    record.fps = TavikOfficeText.shownFingerprints(TavikOfficeText.readEntries(body, officeFormat(record)));
    record.baselinePending = false;
  }

  protected whenReady(): Promise<void> {
    if (this.widgetInstance && this._ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** The widget's body when it shows the path's tab, else none. */
  protected shownBody(path: string): HTMLElement | null {
    return this.currentFilePath === path && this.widgetInstance && this._ready ? this.widgetInstance.getBody() : null;
  }

  _stashCurrent(): void {
    const record = this.currentRecord();
    if (record && this.widgetInstance && this._ready) record.content = this.widgetInstance.getContent();
  }

  /** The tab is modified when the widget holds another document than the one last read or written. */
  private noteChange(): void {
    const path = this.currentFilePath;
    const record = this.currentRecord();
    if (!path || !record || !this.widgetInstance) return;
    record.content = this.widgetInstance.getContent();
    if (record.content !== record.savedHtml) this._markModified();
    else EditorTabStrip.setModified(path, false);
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
    notice.title = notice.textContent;
  }

  _onThemeChanged(): void {
    if (!this.widgetInstance || RichTextWidgetHost.skinFor() === this._skin) return;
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

  protected currentRecord(): RichTextTabRecord | undefined {
    const record = this.currentFilePath ? State.openTabs.get(this.currentFilePath) : undefined;
    return record?.editorType === RICH_TEXT_KIND ? record : undefined;
  }

  private onKey(event: KeyboardEvent): void {
    const mod = navigator.platform.includes('Mac') ? event.metaKey : event.ctrlKey;
    if (!mod || event.key !== 's') return;
    // The page-wide save shortcut must not save a second time for this key press.
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) void this.save();
  }
}

function officeFormat(record: TabRecord): 'docx' | 'odt' {
  return record.format === 'odt' ? 'odt' : 'docx';
}
