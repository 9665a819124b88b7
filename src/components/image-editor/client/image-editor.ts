// The image editor: one drawing canvas for every image tab. The tab on the canvas has its picture as the
// background and its own drawn objects and history; each other tab keeps its own session until it comes back.
// The view is fitted to the canvas area and zoomed, while the picture keeps its own size and is saved at it.

interface Window {
  ImageEditorComponent: typeof ImageEditorComponent;
}

const IMAGE_EDITOR_KIND = 'image-editor';

/** One image tab's own canvas state: its history (whose current snapshot is what the tab shows). */
interface ImageTabSession {
  history: HistoryManager;
  /** The picture has arrived and is in the history; before that nothing may be saved. */
  loaded: boolean;
  /** Counts recorded changes, so a save finished after further drawing leaves the tab modified. */
  revision: number;
}

/** Holds the editor and its canvas for the tools; the tools themselves live in the editor. */
class ToolHandlers {
  constructor(
    readonly editor: ImageEditorComponent,
    readonly canvas: ImageFabricCanvas,
  ) {}
}

class ImageEditorComponent extends ImageDrawingTools implements ImageCanvasEditor {
  currentFilePath: string | null = null;
  currentImage: ImageBackground | null = null;
  toolHandlers: ToolHandlers | null = null;
  canvasOps: CanvasOperations | null = null;

  private readonly sessions = new Map<string, ImageTabSession>();
  /** The history of the canvas while no image tab is on it. */
  private blankHistory: HistoryManager | null = null;
  /** Counts pictures asked for: one decoded after another was asked for is dropped. */
  private pictureRequests = 0;
  private keysBound = false;

  constructor() {
    super({ id: IMAGE_EDITOR_KIND, name: 'Image Editor', icon: '🖼', position: 'center', visible: true });
  }

  override renderContent(): string {
    return imageEditorMarkup(this.tool);
  }

  override async init(): Promise<void> {
    // The drawing library arrives with the first open.
    if (typeof fabric === 'undefined' || this.canvas || !this.contentElement) return;
    const element = this.contentElement.querySelector<HTMLCanvasElement>('.image-canvas');
    if (!element) {
      console.error('Image editor: Canvas element not found');
      return;
    }
    const canvas = new fabric.Canvas(element, {
      width: IMAGE_BLANK_WIDTH,
      height: IMAGE_BLANK_HEIGHT,
      backgroundColor: IMAGE_BLANK_COLOR,
      isDrawingMode: true,
    }) as ImageFabricCanvas;
    canvas.originalWidth = IMAGE_BLANK_WIDTH;
    canvas.originalHeight = IMAGE_BLANK_HEIGHT;
    canvas.freeDrawingBrush = new fabric.PencilBrush(canvas);
    this.canvas = canvas;
    this.canvasOps = new CanvasOperations(this);
    this.toolHandlers = new ToolHandlers(this, canvas);
    this.blankHistory = this.newHistory();
    this.historyManager = this.blankHistory;
    this.historyManager.saveState();
    this.setupEventListeners();
    this.setupColorPalette();
    this.setupCanvasTracking();
    this.updateTool();
    this.updateColorDisplay();
    this.updateStatusBar();
    // Each change the file tree's poll finds may be another program's write to an open picture.
    window.addEventListener('workspace-files-changed', () => void this.reloadUnmodifiedTabs());
  }

  override async onShow(): Promise<void> {
    this.element?.classList.remove('hidden');
    this.hideOtherCentreEditors();
    if (!this.canvas) void this.init();
    else if (this.currentImage) {
      setTimeout(() => {
        this.canvas?.requestRenderAll();
        this.updateStatusBar();
      }, 100);
    }
  }

  override async onHide(): Promise<void> {
    this.element?.classList.add('hidden');
  }

  // ---- Editor contract ----

  async openFile(path: string): Promise<void> {
    this.show();
    // Without the drawing library no tab opens: the editor says why, and the next open tries again.
    if (!(await this.ensureCanvas())) return;
    if (State.openTabs.has(path)) {
      await this.switchToTab(path);
      return;
    }
    this.ensureTab(path);
    State.openTabs.set(path, { content: '', modified: false, editorType: IMAGE_EDITOR_KIND });
    this.sessions.delete(path);
    this.makeCurrent(path);
    const request = ++this.pictureRequests;
    let dataUrl: string;
    try {
      const answer = await API.get<{ content?: unknown }>(`/files/content?path=${encodeURIComponent(path)}`);
      if (typeof answer.content !== 'string' || !answer.content.startsWith('data:image/')) {
        throw new Error('The file service answered no picture');
      }
      dataUrl = answer.content;
    } catch (error) {
      console.error('Failed to open image:', error);
      Utils.notify('Failed to open image', 'error');
      return;
    }
    // Kept at once: a tab opened meanwhile takes the canvas, and this one shows its picture when chosen.
    const record = State.openTabs.get(path);
    if (record) record.content = dataUrl;
    await this.showPicture(path, dataUrl, request);
  }

  async switchToTab(path: string): Promise<void> {
    const record = State.openTabs.get(path);
    if (record?.editorType !== IMAGE_EDITOR_KIND) return;
    this.show();
    await this.ensureCanvas();
    this.makeCurrent(path);
    if (!this.canvas) return;
    const request = ++this.pictureRequests;
    const session = this.sessions.get(path);
    const shown = session?.history.current();
    if (session?.loaded && shown) {
      this.fitView(shown.width, shown.height);
      this.currentImage = shown.background;
      await session.history.loadState(shown);
      if (request === this.pictureRequests) this.updateStatusBar();
      return;
    }
    if (typeof record.content === 'string' && record.content.startsWith('data:')) {
      await this.showPicture(path, record.content, request);
    }
  }

  closeFile(path: string): void {
    State.openTabs.delete(path);
    EditorTabStrip.removeTab(path);
    this.sessions.delete(path);
    if (path !== this.currentFilePath) return;
    this.currentFilePath = null;
    if (State.currentFile === path) State.currentFile = null;
    this.updateBreadcrumb('');
    this.currentImage = null;
    this.pictureRequests += 1;
    this.blankCanvas();
    this.historyManager = this.blankHistory;
  }

  async save(): Promise<void> {
    const path = this.currentFilePath;
    const canvas = this.canvas;
    const session = path ? this.sessions.get(path) : undefined;
    if (!path || !canvas) return;
    if (!session?.loaded) {
      Utils.notify('The picture has not been loaded: there is nothing to save yet', 'warning');
      return;
    }
    const revision = session.revision;
    const base = State.openTabs.get(path)?.content;
    try {
      const picture = this.renderRegion({
        left: 0,
        top: 0,
        width: canvas.originalWidth,
        height: canvas.originalHeight,
      });
      const ownFormat = ImageFiles.formatOf(path);
      const stored = ownFormat && base?.startsWith('data:') ? await ImageSaving.bytesOf(base) : null;
      const dataUrl = await ImageFiles.encode(picture, ownFormat ?? ImageFiles.PNG, stored);
      const content = dataUrl.slice(dataUrl.indexOf(',') + 1);
      let savedPath = path;
      if (ownFormat) {
        if (!(await ImageSaving.writeOver(path, content, base, () => this.reloadFile(path, true)))) return;
      } else savedPath = await ImageSaving.createPngBeside(path, content);
      const record = State.openTabs.get(path);
      if (savedPath !== path) this.moveTab(path, savedPath);
      if (record) {
        record.content = dataUrl;
        if (session.revision === revision) {
          record.modified = false;
          EditorTabStrip.markSaved(savedPath);
        }
      }
      if (savedPath === path) Utils.notify('Image saved', 'info');
      else {
        const name = EditorTabStrip.fileNameOf(savedPath);
        Utils.notify(`Saved as ${name}: ${EditorTabStrip.fileNameOf(path)} itself is left unchanged`, 'info');
        void window.WorkbenchOperations?.refreshTree();
      }
    } catch (error) {
      console.error('Failed to save image:', error);
      Utils.notify('Failed to save image', 'error');
    }
  }

  /**
   * Takes a picture from disk into its tab after another program rewrote the file: only into an unmodified tab
   * unless the user chose to drop the edits. The same bytes leave the tab and its history be.
   */
  async reloadFile(path: string, dropEdits = false): Promise<boolean> {
    const record = State.openTabs.get(path);
    if (record?.editorType !== IMAGE_EDITOR_KIND || (record.modified && !dropEdits)) return false;
    const answer = await API.get<{ content?: unknown }>(`/files/content?path=${encodeURIComponent(path)}`);
    const dataUrl = answer.content;
    if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:image/')) return false;
    if (State.openTabs.get(path) !== record || (record.modified && !dropEdits)) return false;
    if (!dropEdits && ImageSaving.sameBytes(dataUrl, record.content ?? '')) return false;
    record.content = dataUrl;
    this.sessions.delete(path);
    EditorTabStrip.setModified(path, false);
    // A tab not on the canvas shows the new picture when it is chosen.
    if (path === this.currentFilePath && this.canvas) {
      const request = ++this.pictureRequests;
      this.startSession(path);
      await this.showPicture(path, dataUrl, request);
    }
    return true;
  }

  private async reloadUnmodifiedTabs(): Promise<void> {
    for (const [path, record] of [...State.openTabs]) {
      if (record.editorType !== IMAGE_EDITOR_KIND || record.modified) continue;
      // A file gone or unreadable stays shown as it was.
      await this.reloadFile(path).catch(() => false);
    }
  }

  // ---- Operations ----

  undo(): void {
    if (!this.historyManager?.undo()) {
      Utils.notify('Nothing to undo', 'info');
      return;
    }
    this.noteChange();
  }

  redo(): void {
    if (!this.historyManager?.redo()) {
      Utils.notify('Nothing to redo', 'info');
      return;
    }
    this.noteChange();
  }

  zoomIn(): void {
    this.canvasOps?.zoomIn();
  }

  zoomOut(): void {
    this.canvasOps?.zoomOut();
  }

  resizeCanvas(width: number, height: number): void {
    this.canvasOps?.resizeCanvas(width, height);
  }

  crop(): void {
    this.canvasOps?.crop();
  }

  async clearCanvas(): Promise<void> {
    if (!this.canvas) return;
    const confirmed = await Modal.confirm('Confirm', 'Clear the entire canvas? This cannot be undone.');
    if (!confirmed) return;
    this.blankCanvas();
    this.historyManager?.saveState();
    this.markAsModified();
  }

  markAsModified(): void {
    if (this.currentFilePath) EditorTabStrip.setModified(this.currentFilePath, true);
  }

  updateStatusBar(): void {
    const canvas = this.canvas;
    const zoom = `${this.canvasOps?.zoomLevel ?? 100}%`;
    const set = (selector: string, text: string) => {
      const target = this.element?.querySelector(selector);
      if (target) target.textContent = text;
    };
    set('.image-status-position', `${this.mouseX}, ${this.mouseY}`);
    set('.image-status-size', `${canvas?.originalWidth ?? 0} × ${canvas?.originalHeight ?? 0}`);
    set('.image-status-zoom', zoom);
    set('.image-zoom-level', zoom);
  }

  /** The canvas, or a region of it, drawn at the picture's own size whatever the zoom. */
  renderRegion(
    region: { left: number; top: number; width: number; height: number },
    leaveOut?: ImageFabricObject,
  ): HTMLCanvasElement {
    const canvas = this.canvas!;
    const shown = canvas.viewportTransform;
    canvas.viewportTransform = [1, 0, 0, 1, 0, 0];
    try {
      return canvas.toCanvasElement(1, {
        left: region.left,
        top: region.top,
        width: Math.max(1, Math.round(region.width)),
        height: Math.max(1, Math.round(region.height)),
        filter: leaveOut ? (object) => object !== leaveOut : undefined,
      });
    } finally {
      canvas.viewportTransform = shown;
      canvas.calcViewportBoundaries();
    }
  }

  // ---- Start-up wiring ----

  setupEventListeners(): void {
    if (this.element) bindImageToolbar(this, this.element);
    if (this.keysBound) return;
    this.keysBound = true;
    document.addEventListener('keydown', (event) => this.handleKeyboard(event));
  }

  handleKeyboard(event: KeyboardEvent): void {
    if (!this.element || this.element.classList.contains('hidden')) return;
    const action = imageKeyAction(this, event);
    if (!action) return;
    event.preventDefault();
    action();
  }

  ensureTab(path: string): void {
    if (EditorTabStrip.findTab(path) || !EditorTabStrip.tabStrip()) return;
    EditorTabStrip.addTab(path);
  }

  updateBreadcrumb(path: string): void {
    const breadcrumb = document.getElementById('breadcrumb');
    if (breadcrumb) Utils.renderBreadcrumb(breadcrumb, path, true);
  }

  // ---- Inner workings ----

  /** The canvas, made once the drawing library has loaded; a failed load is tried again by the next open. */
  private async ensureCanvas(): Promise<boolean> {
    if (!this.canvas && (await PageLibraries.loadFor(this.element, ['fabric']))) await this.init();
    return this.canvas !== null;
  }

  private newHistory(): HistoryManager {
    return new HistoryManager(this.canvas!, (width, height) => this.canvasOps?.setPictureSize(width, height));
  }

  /** Makes the path the tab on the canvas: its own history, and a blank canvas until its picture is shown. */
  private makeCurrent(path: string): void {
    this.currentFilePath = path;
    State.currentFile = path;
    this.updateBreadcrumb(path);
    EditorTabStrip.setActiveTab(path);
    this.startSession(path);
  }

  /** Puts the tab's session on the canvas, a new one when it has none, on a blank canvas until its picture shows. */
  private startSession(path: string): void {
    if (!this.canvas) return;
    let session = this.sessions.get(path);
    if (!session) {
      session = { history: this.newHistory(), loaded: false, revision: 0 };
      this.sessions.set(path, session);
    }
    this.historyManager = session.history;
    this.currentImage = null;
    this.blankCanvas();
  }

  /** Decodes a picture and puts it on the canvas when its tab is still the one asked for. */
  private async showPicture(path: string, dataUrl: string, request: number): Promise<void> {
    let picture: ImageBackground;
    try {
      picture = new fabric.FabricImage(await ImageFiles.decodeUnconverted(dataUrl));
      if (!picture.width || !picture.height) throw new Error('The picture has no size');
    } catch (error) {
      if (request !== this.pictureRequests) return;
      console.error('Failed to open image:', error);
      Utils.notify(`Failed to open image: ${EditorTabStrip.fileNameOf(path)} could not be decoded`, 'error');
      return;
    }
    const session = this.sessions.get(path);
    if (request !== this.pictureRequests || path !== this.currentFilePath || !session || !this.canvas) return;
    picture.set({ left: 0, top: 0, originX: 'left', originY: 'top', selectable: false, evented: false });
    const canvas = this.canvas;
    this.quietly(() => canvas.remove(...canvas.getObjects()));
    canvas.backgroundImage = picture;
    // A picture's own transparency is kept: only the blank canvas is white.
    canvas.backgroundColor = '';
    this.fitView(picture.width, picture.height);
    this.canvasOps?.setPictureSize(picture.width, picture.height);
    this.currentImage = picture;
    session.history.clear();
    session.history.saveState();
    session.loaded = true;
    this.updateStatusBar();
  }

  /** Fits a picture of this size into the canvas area, never enlarging it. */
  private fitView(width: number, height: number): void {
    const area = this.element?.querySelector<HTMLElement>('.image-canvas-area');
    const availableWidth = area && area.clientWidth > 40 ? area.clientWidth - 40 : 1200;
    const availableHeight = area && area.clientHeight > 100 ? area.clientHeight - 100 : 700;
    let factor = 1;
    if (width > availableWidth) factor = availableWidth / width;
    if (height * factor > availableHeight) factor = availableHeight / height;
    if (this.canvasOps) this.canvasOps.fitFactor = factor;
  }

  private blankCanvas(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    this.stopShape();
    this.quietly(() => {
      canvas.discardActiveObject();
      canvas.remove(...canvas.getObjects());
    });
    canvas.backgroundImage = undefined;
    canvas.backgroundColor = IMAGE_BLANK_COLOR;
    canvas.requestRenderAll();
  }

  /** A recorded change of the current tab: counted, and the tab marked modified. */
  protected noteChange(): void {
    const session = this.currentFilePath ? this.sessions.get(this.currentFilePath) : undefined;
    if (session) session.revision += 1;
    this.markAsModified();
  }

  /** The tab follows its picture to the file it was saved into. */
  private moveTab(from: string, to: string): void {
    const record = State.openTabs.get(from);
    const session = this.sessions.get(from);
    State.openTabs.delete(from);
    this.sessions.delete(from);
    if (record) State.openTabs.set(to, record);
    if (session) this.sessions.set(to, session);
    const tab = EditorTabStrip.findTab(from);
    if (tab) {
      tab.dataset.file = to;
      const name = tab.querySelector('.tab-name');
      const modified = name?.textContent?.endsWith(' •') ? ' •' : '';
      if (name) name.textContent = EditorTabStrip.fileNameOf(to) + modified;
    }
    if (this.currentFilePath === from) {
      this.currentFilePath = to;
      State.currentFile = to;
      this.updateBreadcrumb(to);
    }
  }
}

window.ImageEditorComponent = ImageEditorComponent;

function registerImageEditor(): void {
  window.ComponentRegistry?.register(new ImageEditorComponent());
}

if (window.ComponentRegistry) registerImageEditor();
else document.addEventListener('DOMContentLoaded', registerImageEditor, { once: true });
