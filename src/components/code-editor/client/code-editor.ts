// The centre-dock editor for code and text files. One widget serves every file: each open file has a
// text model of its own, and switching tabs swaps the models inside the widget.

interface Window {
  CodeEditorComponent: typeof CodeEditorComponent;
}

/** The widget's line operations that show a line. */
interface LineRevealingWidget {
  setPosition(position: { lineNumber: number; column: number }): void;
  revealLineInCenter(lineNumber: number): void;
  onDidLayoutChange?(listener: () => void): { dispose(): void };
}

const CODE_EDITOR_RELAYOUT_WAIT_MS = 1000;
const INLINE_SUGGESTIONS_CONTROLLER = 'editor.contrib.inlineCompletionsController';

/** The widget library's page global, once its module loader has brought it in. */
function codeWidgetLibrary(): CodeWidgetLibrary | undefined {
  return (window as unknown as { monaco?: CodeWidgetLibrary }).monaco;
}

/** The shared tab helper: the tab element and its context menu are built the same way for every editor. */
function codeEditorTabs(): typeof Editor | undefined {
  return (window as { Editor?: typeof Editor }).Editor;
}

class CodeEditorComponent extends CodeEditorBreakpoints {
  /** Cursor, selection and scroll of each open file, so coming back to a tab finds them as they were. */
  private viewStates = new Map<string, CodeWidgetViewState>();
  /** The empty model shown while no file is. */
  private emptyModel: CodeTextModel | null = null;
  // Set while a tab takes its file's new text from disk, which is no edit of the user's.
  private reloading = false;
  /** The widget's version of each model's text as last read or written: undoing back to it is no edit. */
  private savedVersions = new WeakMap<CodeTextModel, number>();
  private readonly layout = new CodeEditorLayout(
    () => this.editorWidget,
    () => this.widgetContainer(),
    () => this.element,
  );

  constructor() {
    super({ id: 'code-editor', name: 'Code Editor', position: 'center', visible: true });
  }

  override renderContent(): string {
    return (
      '<div id="editor" class="code-editor-container"></div>' +
      '<div class="code-editor-footer">' +
      '<span id="code-editor-cursor" class="code-editor-status"></span>' +
      '</div>'
    );
  }

  // ---- Widget creation ----

  // The widget is made once its library is on the page: loaded by the first file opened here.
  override async init(): Promise<void> {
    const library = codeWidgetLibrary();
    if (!library || this.editorWidget) return;
    if (!this.contentElement) {
      console.warn('[CodeEditor] Not mounted: no content element for the editor widget');
      return;
    }
    const container = this.widgetContainer();
    if (!container) {
      console.error('[CodeEditor] Editor container not found');
      return;
    }

    configureCodeEditorLanguages(library);
    let widget: CodeWidget;
    const model = library.editor.createModel('', 'plaintext');
    try {
      widget = library.editor.create(container, codeEditorWidgetOptions(model));
    } catch (error) {
      model.dispose();
      console.error('[CodeEditor] Failed to create the editor widget:', error);
      return;
    }
    this.editorWidget = widget;
    this.emptyModel = model;

    registerCodeEditorInlineCompletion(library, () => this.currentFilePath);
    // The widget sets up its suggestion controller only once the page is idle; typing before that would
    // never ask for a suggestion, so it is set up now.
    widget.getContribution(INLINE_SUGGESTIONS_CONTROLLER);
    addCodeEditorAssistantActions(widget, () => this.currentFilePath);
    this.listenToWidget(widget, library);
    State.editor = widget;
    this.followThemeAndSize();
  }

  private listenToWidget(widget: CodeWidget, library: CodeWidgetLibrary): void {
    widget.onDidChangeCursorPosition(({ position }) => {
      if (this.currentFilePath) this.writeCursor(position);
    });
    widget.onDidChangeModelContent(() => this.onContentChange());
    widget.onMouseDown(({ target, event }) => {
      // A right press opens the context menu; it does not set a breakpoint as well.
      if (target.type !== library.editor.MouseTargetType.GUTTER_GLYPH_MARGIN || !event.leftButton) return;
      const line = target.position?.lineNumber;
      if (line && this.currentFilePath) this.toggleBreakpoint(this.currentFilePath, line);
    });
  }

  private followThemeAndSize(): void {
    new MutationObserver(() => Utils.syncEditorTheme()).observe(document.body, {
      attributes: true,
      attributeFilter: ['class'],
    });
    // Each change the file tree's poll finds may be another program's write to an open file.
    window.addEventListener('workspace-files-changed', () => void this.reloadUnmodifiedTabs());
    window.addEventListener('theme-changed', (event) => {
      const theme: unknown = (event as CustomEvent).detail;
      if (typeof theme === 'string' && theme) Utils.syncEditorTheme(theme);
    });
    if (!this.contentElement) return;
    new ResizeObserver(() => {
      if (this.element?.classList.contains('hidden')) return;
      Utils.syncEditorTheme();
      requestAnimationFrame(() => this.editorWidget?.layout());
    }).observe(this.contentElement);
  }

  // ---- Showing ----

  override show(): void {
    this.runShowSteps();
  }

  override async onShow(): Promise<void> {
    this.runShowSteps();
  }

  override hide(): void {
    if (!this.element) return;
    this.element.classList.add('hidden');
    this.visible = false;
  }

  override async onHide(): Promise<void> {
    this.element?.classList.add('hidden');
  }

  private runShowSteps(): void {
    if (!this.element) return;
    this.element.classList.remove('hidden');
    this.visible = true;
    Utils.syncEditorTheme();
    for (const other of ComponentRegistry.getByPosition('center')) {
      if (other !== this) other.element?.classList.add('hidden');
    }
    const container = this.widgetContainer();
    if (!this.editorWidget || !container) return;
    container.style.display = '';
    container.style.visibility = 'visible';
    this.layout.afterShow();
  }

  private widgetContainer(): HTMLElement | null {
    return this.contentElement?.querySelector<HTMLElement>('#editor') ?? null;
  }

  // ---- Files ----

  /** The widget, made with its library loaded when none is yet; null after a failure the user was shown. */
  async loadWidget(): Promise<CodeWidget | null> {
    if (!this.editorWidget) {
      if (!(await PageLibraries.loadFor(this.element, ['monaco']))) return null;
      await this.init();
    }
    return this.editorWidget;
  }

  async openFile(path: string): Promise<void> {
    this.show();
    await this.loadWidget();
    const library = codeWidgetLibrary();
    if (!this.editorWidget || !library) {
      console.error('[CodeEditor] Cannot open a file: the editor widget does not exist');
      return;
    }
    this.adoptRenamedPaths();
    if (this.holdsModelFor(path)) {
      this.switchToTab(path);
      return;
    }
    try {
      const answer = await API.get<{ content?: unknown }>(`/files/content?path=${encodeURIComponent(path)}`);
      if (typeof answer.content !== 'string') throw new Error('The file service answered no text');
      const content = answer.content;
      this.show();
      // A second open of the same path may have finished while this one read the file.
      if (this.holdsModelFor(path)) {
        this.switchToTab(path);
        return;
      }
      const language = Utils.getLanguage(path);
      // Named by its path, so the checker resolves imports between open workspace files.
      const uri = library.Uri.file(`/${path}`);
      const model = library.editor.createModel(content, language, library.editor.getModel(uri) ? undefined : uri);
      this.models.set(path, model);
      this.savedVersions.set(model, model.getAlternativeVersionId());
      State.editorModels.set(path, model);
      this.showModel(path, model);
      State.openTabs.set(path, { content, language, model, modified: false, editorType: 'code' });
      // Hashed while the user reads, not when they save.
      void diskTextVersion(content);
      this.makeCurrent(path);
      codeEditorTabs()?.addTab(path);
      this.updateBreakpointDecorations(path);
    } catch (error) {
      console.error('Failed to open file in code editor:', error);
      Utils.notify('Failed to open file', 'error');
    }
  }

  switchToTab(path: string): void {
    this.adoptRenamedPaths();
    const record = State.openTabs.get(path);
    // A record without a kind is a code tab, as the editor router counts it.
    if (!record || (record.editorType ?? 'code') !== 'code') return;
    this.show();
    const model = this.models.get(path);
    if (model && this.editorWidget) this.showModel(path, model);
    this.makeCurrent(path);
    codeEditorTabs()?.setActiveTab(path);
    if (this.breakpoints.has(path)) this.updateBreakpointDecorations(path);
    this.layout.whenSized();
  }

  closeFile(path: string): void {
    this.adoptRenamedPaths();
    const model = this.models.get(path);
    if (model) {
      if (model === this.executionLineModel) this.forgetExecutionLine();
      model.dispose();
    }
    this.models.delete(path);
    State.editorModels.delete(path);
    this.viewStates.delete(path);
    // The glyphs went with the model; the breakpoints themselves stay and are drawn again on reopening.
    this.breakpointDecorations.delete(path);
    State.openTabs.delete(path);
    codeEditorTabs()?.removeTab(path);
    if (this.currentFilePath !== path) return;

    const codeTabs = [...State.openTabs].filter(([, record]) => record.editorType === 'code');
    if (codeTabs.length > 0) {
      this.switchToTab(codeTabs[codeTabs.length - 1][0]);
      return;
    }
    this.currentFilePath = null;
    // Another editor's file may be the current one by now; that stays so.
    if (State.currentFile === path) State.currentFile = null;
    this.showEmptyModel();
    this.writeBreadcrumb(null);
    this.writeLanguage(null);
    this.writeCursor(null);
  }

  async save(): Promise<void> {
    this.adoptRenamedPaths();
    const path = this.currentFilePath;
    const widget = this.editorWidget;
    // A record removed behind the editor's back (a workspace change) must not be written anywhere, and
    // the text of one file never goes into another (a record switched to without a model of its own).
    const model = widget?.getModel();
    if (!path || !widget || !model || !State.openTabs.has(path) || model !== this.models.get(path)) return;
    const text = widget.getValue();
    const version = model.getAlternativeVersionId();
    try {
      const base = State.openTabs.get(path)?.content;
      if (!(await saveCheckingDisk(path, text, base, () => this.reloadFile(path, true)))) return;
    } catch (error) {
      console.error('[CodeEditor] Failed to save file:', error);
      Utils.notify('Failed to save file', 'error');
      return;
    }
    const record = State.openTabs.get(path);
    if (record && record.model === model) {
      record.content = text;
      this.savedVersions.set(model, version);
      // Typing while the request ran leaves edits the file does not have yet.
      window.EditorSave?.markWritten(path, !model.isDisposed() && model.getAlternativeVersionId() === version);
    }
    Utils.notify('File saved', 'info');
  }

  getContent(): string {
    return this.editorWidget?.getValue() ?? '';
  }

  private holdsModelFor(path: string): boolean {
    const record = State.openTabs.get(path);
    return Boolean(record?.model) && record?.model === this.models.get(path);
  }

  /** Puts the file's model into the widget, keeping the view state of the file it replaces. */
  private showModel(path: string | null, model: CodeTextModel): void {
    const widget = this.editorWidget;
    if (!widget) return;
    const shownPath = this.currentFilePath;
    if (widget.getModel() !== model) {
      if (shownPath && widget.getModel() === this.models.get(shownPath)) {
        const state = widget.saveViewState();
        if (state) this.viewStates.set(shownPath, state);
      }
      widget.setModel(model);
      const saved = path ? this.viewStates.get(path) : undefined;
      if (saved) widget.restoreViewState(saved);
    }
    widget.focus();
  }

  private showEmptyModel(): void {
    const library = codeWidgetLibrary();
    const widget = this.editorWidget;
    if (!library || !widget) return;
    const previous = this.emptyModel;
    this.emptyModel = library.editor.createModel('', 'plaintext');
    widget.setModel(this.emptyModel);
    if (previous && previous !== this.emptyModel) previous.dispose();
  }

  private makeCurrent(path: string): void {
    this.currentFilePath = path;
    State.currentFile = path;
    this.writeBreadcrumb(path);
    this.writeLanguage(path);
    this.writeCursor(this.editorWidget?.getPosition() ?? null);
  }

  private writeBreadcrumb(path: string | null): void {
    Utils.renderBreadcrumb(document.getElementById('breadcrumb'), path ?? '');
  }

  /** The cursor of the file shown in this editor's footer; empty while no file is shown. */
  private writeCursor(position: { lineNumber: number; column: number } | null): void {
    const item = this.contentElement?.querySelector('#code-editor-cursor');
    if (item) item.textContent = position ? `Ln ${position.lineNumber}, Col ${position.column}` : '';
  }

  /** The language's name in the page's status bar, the one place it is shown; empty for no file. */
  private writeLanguage(path: string | null): void {
    const item = document.getElementById('status-language');
    if (item) item.textContent = path ? Utils.languageName(Utils.getLanguage(path)) : '';
  }

  /** Puts the cursor on a line of the file shown and scrolls it to the middle; nothing for a file not shown. */
  revealLine(path: string, line: number): void {
    if (this.currentFilePath !== path) return;
    const widget = State.editor as (CodeEditorWidget & Partial<LineRevealingWidget>) | null;
    if (typeof widget?.setPosition !== 'function' || typeof widget.revealLineInCenter !== 'function') return;
    widget.setPosition({ lineNumber: line, column: 1 });
    widget.revealLineInCenter(line);
    // After a tab switch the widget lays itself out once its container has a size; the line is shown again then.
    const layout = widget.onDidLayoutChange?.(() => {
      layout?.dispose();
      widget.revealLineInCenter?.(line);
    });
    if (layout) setTimeout(() => layout.dispose(), CODE_EDITOR_RELAYOUT_WAIT_MS);
  }

  /**
   * Takes a file's text from disk into its tab after something else rewrote the file: only into an unmodified
   * tab unless the user chose to drop the edits. A text as the tab already holds it leaves undo and cursor be.
   */
  async reloadFile(path: string, dropEdits = false): Promise<boolean> {
    const record = State.openTabs.get(path);
    const model = this.models.get(path);
    if (!record || !model || (record.modified && !dropEdits)) return false;
    const answer = await API.get<{ content?: unknown }>(`/files/content?path=${encodeURIComponent(path)}`);
    if (typeof answer.content !== 'string' || (record.modified && !dropEdits) || model.isDisposed()) return false;
    if (answer.content !== model.getValue()) {
      this.reloading = true;
      try {
        model.setValue(answer.content);
      } finally {
        this.reloading = false;
      }
    }
    record.content = answer.content;
    this.savedVersions.set(model, model.getAlternativeVersionId());
    EditorTabStrip.setModified(path, false);
    return true;
  }

  private async reloadUnmodifiedTabs(): Promise<void> {
    this.adoptRenamedPaths();
    for (const [path, record] of [...State.openTabs]) {
      if (record.editorType !== 'code' || record.modified || !this.models.has(path)) continue;
      // A file gone or unreadable stays shown as it was.
      await this.reloadFile(path).catch(() => false);
    }
  }

  private onContentChange(): void {
    if (this.reloading) return;
    this.adoptRenamedPaths();
    const path = this.currentFilePath;
    if (!path) return;
    // Decorations travel with the text they sit on; the breakpoint list keeps line numbers, and the glyphs follow it.
    if (this.breakpoints.get(path)?.size) this.updateBreakpointDecorations(path);
    const model = this.models.get(path);
    if (!model) return;
    const mark = () => {
      if (State.openTabs.has(path) && !model.isDisposed())
        EditorTabStrip.setModified(path, model.getAlternativeVersionId() !== this.savedVersions.get(model));
    };
    mark();
    // An undo tells of its change before it sets the version it went back to.
    queueMicrotask(mark);
  }

  /**
   * The file tree moves a renamed file's tab record to the new path; the model the record holds tells which
   * of this editor's files it was, and the editor's own tables follow it there.
   */
  private adoptRenamedPaths(): void {
    for (const [oldPath, model] of [...this.models]) {
      if (State.openTabs.get(oldPath)?.model === model) continue;
      const moved = [...State.openTabs].find(([, record]) => record.model === model);
      if (!moved) continue;
      const newPath = moved[0];
      this.models.delete(oldPath);
      this.models.set(newPath, model);
      if (State.editorModels.get(oldPath) === model) State.editorModels.delete(oldPath);
      State.editorModels.set(newPath, model);
      CodeEditorComponent.moveEntry(this.viewStates, oldPath, newPath);
      CodeEditorComponent.moveEntry(this.breakpoints, oldPath, newPath);
      CodeEditorComponent.moveEntry(this.breakpointDecorations, oldPath, newPath);
      if (this.currentFilePath === oldPath) this.currentFilePath = newPath;
    }
  }

  private static moveEntry<K, V>(map: Map<K, V>, from: K, to: K): void {
    if (!map.has(from)) return;
    const value = map.get(from) as V;
    map.delete(from);
    map.set(to, value);
  }
}

window.CodeEditorComponent = CodeEditorComponent;
ComponentRegistry.register(new CodeEditorComponent());
