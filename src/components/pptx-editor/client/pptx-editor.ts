// The slide editor for `.pptx` and `.odp` decks: one stage per open deck, the current slide's shapes as
// boxes to move, resize and type into, a slide strip to pick and reorder slides, and saving through the
// presentation routes, after which the deck is read back from the file it wrote.

interface Window {
  PptxEditorComponent: typeof PptxEditorComponent;
}

/**
 * Stored by openFile in a new tab record and compared in ownsCurrentTab, so both must use the same
 * value or the save shortcut ignores the tab.
 */
const PPTX_EDITOR_KIND = 'pptxEditor';

/**
 * A deck passes through openFile, readDeck, mountDeck and makeCurrent, which draws it through
 * renderDeck. Decks stay mounted but hidden while another is current, so switching tabs reads
 * nothing again. Commands called here without a body, such as `save`, `addSlide` and
 * `setModified`, are inherited.
 */
class PptxEditorComponent extends SlideDeckSaving {
  currentFilePath: string | null = null;
  /**
   * Keyed by file path; a deck's `filePath` must equal its key, which is why renameFile changes
   * both together.
   */
  readonly openDecks = new Map<string, OpenDeck>();
  readonly PT_TO_EMU = SlideLayout.PT_TO_EMU;
  /**
   * Reads still running, by path. A second openFile for the same path awaits the first one's
   * promise instead of parsing the deck twice.
   */
  _loading: Map<string, Promise<void>> | null = null;
  /** The slide thumbnail being dragged. */
  private dragFrom: number | null = null;
  /**
   * The callbacks read `deck.filePath` when they are called, so a deck renamed while open is
   * marked as modified under its new path.
   */
  protected readonly stage = new SlideStage({
    edited: (deck) => this.setModified(deck.filePath, true),
    mediaUrl: (deck, part) => this.mediaUrl(deck, part),
  });
  private resizeWatch: ResizeObserver | null = null;
  private readonly onSaveKey = (event: KeyboardEvent) => this.handleSaveKey(event);
  private readonly onDeleteKey = (event: KeyboardEvent) => this.handleDeleteKey(event);

  constructor() {
    super({ id: 'pptx-editor', name: 'Presentation', position: 'center', visible: false });
  }

  override renderContent(): string {
    return pptxEditorMarkup();
  }

  override async init(): Promise<void> {
    const root = this.contentElement;
    if (!root) return;
    // Skips a button that the markup lacks. The command's result is dropped, so an async command
    // has to report its own failures.
    const on = (id: string, action: () => unknown) =>
      root.querySelector(`#pptx-btn-${id}`)?.addEventListener('click', () => void action());
    on('new', () => this.newPresentation());
    on('save', () => this.save());
    on('prev', () => this.gotoSlide(-1));
    on('next', () => this.gotoSlide(1));
    on('add-slide', () => this.addSlide());
    on('delete-slide', () => this.deleteSlide());
    on('add-text', () => this.addShape());
    on('bold', () => this.toggleParaFlag('bold'));
    on('italic', () => this.toggleParaFlag('italic'));
    on('bullet', () => this.toggleParaFlag('bullet'));
    const align = root.querySelector<HTMLSelectElement>('#pptx-align');
    align?.addEventListener('change', () => this.setParaAlign(align.value));
    // Capture: it runs before the page-wide shortcut, which then never sees the same key press.
    document.addEventListener('keydown', this.onSaveKey, true);
    // Registered without capture, so handlers on elements inside the page see the key before this
    // one does.
    document.addEventListener('keydown', this.onDeleteKey);
    const host = this.stageHost();
    if (host && typeof ResizeObserver === 'function') {
      this.resizeWatch = new ResizeObserver(() => this.rescale());
      this.resizeWatch.observe(host);
    }
    // Each change the file tree's poll finds may be another program's write to an open deck.
    window.addEventListener('workspace-files-changed', () =>
      reloadUnmodifiedInTurn([...this.openDecks.keys()], (path) => this.reloadFile(path)),
    );
  }

  override show(): void {
    if (!this.element) return;
    super.show();
    this.hideOtherCentreEditors();
  }

  // ---- Editor contract ----

  async openFile(path: string): Promise<void> {
    this.show();
    // Both values are taken before ensureTab and the read, because the catch block needs the state
    // from before this call: whether the path already had a record, and which file to go back to.
    const hadRecord = State.openTabs.has(path);
    const shownBefore = State.currentFile;
    this.ensureTab(path);
    try {
      // A deck that is already open is only shown again; reading it anew would drop its unsaved
      // edits.
      if (!this.openDecks.has(path)) {
        this._loading ??= new Map();
        let pending = this._loading.get(path);
        if (!pending) {
          this.setStatus('Opening…');
          // The entry goes away on failure as well as success, so a later open starts a fresh read
          // rather than awaiting an old rejection.
          pending = this.readDeck(path).finally(() => this._loading?.delete(path));
          this._loading.set(path, pending);
        }
        await pending;
      }
      this.makeCurrent(path);
      // An existing record is left alone, since a new one would reset its `modified` mark.
      if (!State.openTabs.has(path)) State.openTabs.set(path, { modified: false, editorType: PPTX_EDITOR_KIND });
      EditorTabStrip.setActiveTab(path);
      this.renderMeta(this.openDecks.get(path)!);
      WorkbenchOperations.highlightInTree(path);
    } catch (error) {
      console.error('pptx-editor failed to open file:', error);
      Utils.notify(
        `Failed to open ${EditorTabStrip.fileNameOf(path)}: ${PptxEditorComponent.messageOf(error)}`,
        'error',
      );
      this.setStatus('');
      // A deck that cannot be read leaves no tab: what was shown before is shown again.
      if (hadRecord || State.openTabs.has(path)) return;
      EditorTabStrip.removeTab(path);
      if (shownBefore && shownBefore !== path && State.openTabs.has(shownBefore))
        window.EditorRouter?.switchToTab(shownBefore);
    }
  }

  switchToTab(path: string): void {
    // A tab whose deck this page has not read yet (its tab outlived a reload) reads it now.
    if (!this.openDecks.has(path)) {
      void this.openFile(path);
      return;
    }
    this.show();
    this.makeCurrent(path);
    EditorTabStrip.setActiveTab(path);
  }

  /**
   * Drops the deck at once, without saving or asking; a caller that wants to keep edits must save
   * first.
   */
  closeFile(path: string): void {
    const deck = this.openDecks.get(path);
    if (deck) {
      deck.hostEl.remove();
      this.openDecks.delete(path);
    }
    State.openTabs.delete(path);
    EditorTabStrip.removeTab(path);
    // The strip, breadcrumb and status line are shared by all decks, so closing a tab in the
    // background must leave them as they are.
    if (this.currentFilePath !== path) return;
    this.currentFilePath = null;
    if (State.currentFile === path) State.currentFile = null;
    this.strip()?.replaceChildren();
    this.updateBreadcrumb('');
    const language = document.getElementById('status-language');
    if (language) language.textContent = '';
  }

  /** The file tree moved a file with an open deck: its tab record is already under the new path. */
  renameFile(from: string, to: string): void {
    const deck = this.openDecks.get(from);
    if (!deck) return;
    // The same OpenDeck object moves to the new key, so its edits, selection and elements survive
    // the rename.
    this.openDecks.delete(from);
    deck.filePath = to;
    this.openDecks.set(to, deck);
    if (this.currentFilePath !== from) return;
    this.currentFilePath = to;
    this.updateBreadcrumb(to);
  }

  /** The current deck as printed pages, one slide each. */
  getContent(): string {
    const deck = this.currentDeck();
    if (!deck) return '';
    // Typed text reaches the model only on blur or a flush; without this the paragraph being typed
    // would print with its old text.
    this.stage.flushFocused(deck);
    return SlideLayout.printDeck(deck.model, (part) => new URL(this.mediaUrl(deck, part), location.href).href);
  }

  // ---- Decks ----

  private async readDeck(path: string): Promise<void> {
    const answer = await API.get<DeckAnswer>(`/pptx-editor/parse?path=${encodeURIComponent(path)}`);
    // Thrown into openFile's catch, which notifies the user and takes the new tab away.
    if (!answer.model) throw new Error(answer.error || 'parse failed');
    // Checked again after the wait: mounting over a deck that appeared meanwhile would lose its
    // edits and leave its element orphaned in the stage host.
    if (!this.openDecks.has(path)) this.mountDeck(path, answer.model, answer.version);
  }

  /**
   * Builds the deck's elements hidden and registers the deck; drawing waits for makeCurrent. The
   * passed model is completed in place and becomes the deck's own, so callers should not go on
   * using it.
   */
  mountDeck(path: string, model: Deck, version?: string): void {
    const hostEl = document.createElement('div');
    hostEl.className = 'pptx-deck';
    hostEl.style.display = 'none';
    const stageEl = document.createElement('div');
    stageEl.className = 'pptx-stage';
    hostEl.append(stageEl);
    this.stageHost()?.append(hostEl);
    const deck: OpenDeck = {
      model: SlideLayout.openModel(model),
      slide: 0,
      selShape: null,
      scale: 1,
      hostEl,
      stageEl,
      filePath: path,
      version,
      saving: false,
    };
    stageEl.addEventListener('mousedown', (event) => {
      // Presses on a shape can bubble up to here with another target; only one on the bare stage
      // clears the selection.
      if (event.target === stageEl) this.stage.select(deck, null);
    });
    this.openDecks.set(path, deck);
  }

  private makeCurrent(path: string): void {
    // Set before renderDeck, because renderStrip and renderMeta skip a deck that is not current.
    // `State.currentFile` gets the same path, as ownsCurrentTab requires the two to match.
    this.currentFilePath = path;
    State.currentFile = path;
    for (const [other, deck] of this.openDecks) deck.hostEl.style.display = other === path ? '' : 'none';
    const deck = this.openDecks.get(path);
    if (deck) this.renderDeck(deck);
    this.updateBreadcrumb(path);
    const language = document.getElementById('status-language');
    if (language) language.textContent = 'Presentation';
  }

  currentDeck(): OpenDeck | undefined {
    return this.currentFilePath ? this.openDecks.get(this.currentFilePath) : undefined;
  }

  // ---- Rendering ----

  renderDeck(deck: OpenDeck): void {
    const host = this.stageHost();
    // A missing or unsized host counts as 0, for which computeScale assumes 800 × 500. A default
    // slide then gets 740 / 12,192,000 pixels per EMU.
    deck.scale = SlideLayout.computeScale(host?.clientWidth ?? 0, host?.clientHeight ?? 0, deck.model.size);
    // Drawn before the strip because the stage clamps `deck.slide`: index 2 in a deck of two
    // slides becomes 1, and the strip then marks the right thumbnail.
    this.renderSlide(deck);
    this.renderStrip(deck);
    this.renderMeta(deck);
  }

  renderSlide(deck: OpenDeck): void {
    this.stage.draw(deck);
    const indicator = this.contentElement?.querySelector('#pptx-slide-indicator');
    // The indicator belongs to the current deck, so redrawing a hidden one leaves it alone.
    if (indicator && this.currentDeck() === deck)
      indicator.textContent = `${deck.slide + 1} / ${deck.model.slides.length}`;
  }

  /** The window changed size: the shown stage is scaled anew in place, so a paragraph being typed keeps its caret. */
  private rescale(): void {
    const deck = this.currentDeck();
    const host = this.stageHost();
    // A hidden panel measures 0 wide; scaling to that would use the assumed size instead of the
    // real one.
    if (!deck || !host || host.clientWidth === 0) return;
    const scale = SlideLayout.computeScale(host.clientWidth, host.clientHeight, deck.model.size);
    if (scale !== deck.scale) this.stage.rescale(deck, scale);
  }

  renderStrip(deck: OpenDeck): void {
    const strip = this.strip();
    if (!strip || this.currentDeck() !== deck) return;
    // Rebuilt whole each time, because the listeners capture `index`, which is wrong as soon as
    // slides are added, removed or moved.
    strip.replaceChildren(
      ...deck.model.slides.map((slide, index) => {
        const thumb = document.createElement('div');
        thumb.className = 'pptx-thumb';
        thumb.classList.toggle('active', index === deck.slide);
        thumb.draggable = true;
        thumb.dataset.index = String(index);
        const number = document.createElement('span');
        number.className = 'pptx-thumb-number';
        number.textContent = String(index + 1);
        const info = document.createElement('span');
        info.className = 'pptx-thumb-info';
        info.textContent = SlideLayout.thumbText(slide);
        thumb.append(number, info);
        thumb.addEventListener('click', () => {
          if (deck.saving) return;
          // Changing the index before the redraw loses no text: the draw flushes the focused
          // paragraph first, and that flush holds its own paragraph object.
          deck.slide = index;
          // The selection is an index within one slide and means nothing on another.
          deck.selShape = null;
          this.renderDeck(deck);
        });
        thumb.addEventListener('dragstart', (event) => {
          this.dragFrom = index;
          event.dataTransfer?.setData('text/plain', String(index));
        });
        // Without this the browser refuses the thumbnail as a drop target and no `drop` event
        // follows.
        thumb.addEventListener('dragover', (event) => event.preventDefault());
        thumb.addEventListener('drop', (event) => {
          event.preventDefault();
          // Read and cleared before any early return, so one drag start serves at most one drop.
          const from = this.dragFrom;
          this.dragFrom = null;
          if (from === null || deck.saving) return;
          const moved = SlideLayout.moveSlide(deck.model.slides, from, index);
          // Dropping a slide on itself gives null and must not mark the deck as modified.
          // Otherwise the moved slide becomes current: dragging index 0 onto 2 turns a, b, c into
          // b, c, a and shows index 2.
          if (moved === null) return;
          deck.slide = moved;
          deck.selShape = null;
          this.setModified(deck.filePath, true);
          this.renderDeck(deck);
        });
        return thumb;
      }),
    );
  }

  renderMeta(deck: OpenDeck): void {
    if (this.currentDeck() === deck) this.setStatus(SlideLayout.metaText(deck.model));
  }

  // ---- Commands ----

  async newPresentation(): Promise<void> {
    const answer = await Modal.prompt('New presentation', 'File name (inside the workspace):', 'untitled.pptx');
    if (!answer || answer.trim() === '') return;
    // "talk" becomes "talk.pptx", while "notes.odp" stays as typed.
    const path = SlideLayout.newDeckPath(answer.trim());
    try {
      const created = await API.post<DeckAnswer>('/pptx-editor/create', {
        path,
        model: { size: { ...SlideLayout.DEFAULT_SIZE }, slides: [SlideLayout.newSlide(1)] },
      });
      if (created.success !== true) throw new Error(created.error || 'create failed');
      // Refreshed before opening, since openFile ends by highlighting the path in the tree.
      await WorkbenchOperations.refreshTree();
      await this.openFile(path);
      Utils.notify('Presentation created', 'info');
    } catch (error) {
      Utils.notify(`Failed to create presentation: ${PptxEditorComponent.messageOf(error)}`, 'error');
    }
  }

  // ---- Tabs and marks ----

  markCurrentModified(flag: boolean): void {
    if (this.currentFilePath) this.setModified(this.currentFilePath, flag);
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

  setStatus(text?: string): void {
    const status = this.status();
    if (status) status.textContent = text ?? '';
  }

  // ---- Keys and helpers ----

  protected ownsCurrentTab(): boolean {
    const record = State.currentFile ? State.openTabs.get(State.currentFile) : undefined;
    // `State.currentFile` may belong to another editor while `currentFilePath` still names the
    // last deck shown here, so record, visibility and path must all agree.
    return record?.editorType === PPTX_EDITOR_KIND && this.visible && State.currentFile === this.currentFilePath;
  }

  private handleSaveKey(event: KeyboardEvent): void {
    // Lower-casing accepts the "S" that Shift or Caps Lock gives. Alt is excluded because AltGr
    // can report itself as Ctrl+Alt.
    if (!(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== 's') return;
    if (!this.ownsCurrentTab()) return;
    event.preventDefault();
    event.stopPropagation();
    // Repeats of a held key are still swallowed above, which keeps the browser's own save dialog
    // shut, but only the first press saves.
    if (!event.repeat) void this.save();
  }

  private mediaUrl(deck: OpenDeck, part: string): string {
    // Encoding keeps a "&" or "#" in a file name inside its own parameter: "a&b.pptx" is sent as
    // "a%26b.pptx".
    return `/api/pptx-editor/media?path=${encodeURIComponent(deck.filePath)}&part=${encodeURIComponent(part)}`;
  }

  protected status(): HTMLElement | null {
    return this.contentElement?.querySelector<HTMLElement>('#pptx-status') ?? null;
  }

  private stageHost(): HTMLElement | null {
    return this.contentElement?.querySelector<HTMLElement>('#pptx-stage-host') ?? null;
  }

  private strip(): HTMLElement | null {
    return this.contentElement?.querySelector<HTMLElement>('#pptx-slide-strip') ?? null;
  }
}

// A top-level class in a classic script is no property of `window`, so it is set here for code
// that looks it up there.
window.PptxEditorComponent = PptxEditorComponent;

function registerPptxEditor(): void {
  window.ComponentRegistry?.register(new PptxEditorComponent());
}

// Registers at once when the registry exists, else waits for the page to be parsed; if there is
// still none by then, nothing is registered.
if (window.ComponentRegistry) registerPptxEditor();
else document.addEventListener('DOMContentLoaded', registerPptxEditor, { once: true });
