// The image editor: one drawing canvas for every image tab. The tab on the canvas has its picture as the
// background and its own drawn objects and history; each other tab keeps its own session until it comes back.
// The view is fitted to the canvas area and zoomed, while the picture keeps its own size and is saved at it.

interface Window {
  ImageEditorComponent: typeof ImageEditorComponent;
}

const IMAGE_EDITOR_KIND = 'image-editor';
const IMAGE_BLANK_WIDTH = 800;
const IMAGE_BLANK_HEIGHT = 600;
const IMAGE_BLANK_COLOR = '#ffffff';

type ImageTool =
  'select' | 'brush' | 'eraser' | 'rectangle' | 'rectangle-filled' | 'circle' | 'circle-filled' | 'line' | 'text';

const IMAGE_TOOLS: readonly { tool: ImageTool; title: string; key?: string; icon: string }[] = [
  { tool: 'select', title: 'Select (S)', key: 's', icon: '⬚' },
  { tool: 'brush', title: 'Brush (B)', key: 'b', icon: '✎' },
  { tool: 'eraser', title: 'Eraser (E)', key: 'e', icon: '⌫' },
  { tool: 'rectangle', title: 'Rectangle (R)', key: 'r', icon: '▭' },
  { tool: 'rectangle-filled', title: 'Filled Rectangle', icon: '▬' },
  { tool: 'circle', title: 'Circle (C)', key: 'c', icon: '◯' },
  { tool: 'circle-filled', title: 'Filled Circle', icon: '●' },
  { tool: 'line', title: 'Line (L)', key: 'l', icon: '╱' },
  { tool: 'text', title: 'Text (T)', key: 't', icon: 'T' },
];

const IMAGE_SHAPE_TOOLS: ReadonlySet<ImageTool> = new Set([
  'rectangle',
  'rectangle-filled',
  'circle',
  'circle-filled',
  'line',
]);

const IMAGE_PALETTE: readonly string[] = [
  '#000000',
  '#7F7F7F',
  '#880015',
  '#ED1C24',
  '#FF7F27',
  '#FFF200',
  '#22B14C',
  '#00A2E8',
  '#3F48CC',
  '#A349A4',
  '#FFFFFF',
  '#C3C3C3',
  '#B97A57',
  '#FFAEC9',
  '#7F7F7F',
  '#C3C3C3',
  '#FF0000',
  '#FF6A00',
  '#FFD800',
  '#B6FF00',
  '#4CFF00',
  '#00FFFF',
  '#0094FF',
  '#0026FF',
  '#B200FF',
  '#FF00DC',
  '#FFB3BA',
  '#FFDFBA',
];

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

class ImageEditorComponent extends Component implements ImageCanvasEditor {
  canvas: ImageFabricCanvas | null = null;
  currentFilePath: string | null = null;
  currentImage: ImageBackground | null = null;
  tool: ImageTool = 'brush';
  color = '#000000';
  fillColor = '#000000';
  lineWidth = 5;
  isDrawing = false;
  startX = 0;
  startY = 0;
  currentShape: ImageFabricObject | null = null;
  historyManager: HistoryManager | null = null;
  toolHandlers: ToolHandlers | null = null;
  canvasOps: CanvasOperations | null = null;
  mouseX = 0;
  mouseY = 0;

  private readonly sessions = new Map<string, ImageTabSession>();
  /** The history of the canvas while no image tab is on it. */
  private blankHistory: HistoryManager | null = null;
  /** Counts pictures asked for: one decoded after another was asked for is dropped. */
  private pictureRequests = 0;
  private quiet = 0;
  private keysBound = false;

  constructor() {
    super({ id: IMAGE_EDITOR_KIND, name: 'Image Editor', icon: '🖼', position: 'center', visible: true });
  }

  override renderContent(): string {
    const tools = IMAGE_TOOLS.map(
      ({ tool, title, icon }) =>
        `<button type="button" class="image-tool-btn${tool === this.tool ? ' active' : ''}" data-tool="${tool}" ` +
        `title="${title}">${icon}</button>`,
    ).join('');
    const swatches = IMAGE_PALETTE.map(
      (color) =>
        `<button type="button" class="image-swatch" data-color="${color}" title="${color}" ` +
        `style="background:${color}"></button>`,
    ).join('');
    return (
      '<div class="image-editor">' +
      '<div class="image-toolbar">' +
      `<div class="image-toolbar-group image-tools">${tools}</div>` +
      '<div class="image-toolbar-group image-colors">' +
      '<div class="image-color-display">' +
      '<button type="button" class="image-color image-color-primary" title="Primary Color (Click to edit)"></button>' +
      '<button type="button" class="image-color image-color-secondary" title="Secondary Color (Click to edit)">' +
      '</button>' +
      '<input type="color" class="image-color-input image-color-input-primary" value="#000000" tabindex="-1" />' +
      '<input type="color" class="image-color-input image-color-input-secondary" value="#000000" tabindex="-1" />' +
      '</div>' +
      `<div class="image-palette">${swatches}</div>` +
      '</div>' +
      '<div class="image-toolbar-group image-size">' +
      '<label>Size: <input type="range" class="image-size-slider" min="1" max="50" value="5" title="Brush Size" />' +
      '</label><span class="image-size-value">5px</span>' +
      '</div>' +
      '<div class="image-toolbar-group image-view">' +
      '<button type="button" class="image-action-btn" data-action="undo" title="Undo (Ctrl+Z)">↶</button>' +
      '<button type="button" class="image-action-btn" data-action="redo" title="Redo (Ctrl+Shift+Z)">↷</button>' +
      '<button type="button" class="image-action-btn" data-action="zoom-out" title="Zoom Out (-)">−</button>' +
      '<span class="image-zoom-level">100%</span>' +
      '<button type="button" class="image-action-btn" data-action="zoom-in" title="Zoom In (+)">+</button>' +
      '</div>' +
      '<div class="image-toolbar-group">' +
      '<button type="button" class="image-action-btn image-clear-btn" data-action="clear">Clear Canvas</button>' +
      '</div>' +
      '</div>' +
      '<div class="image-canvas-area"><div class="image-canvas-frame"><canvas class="image-canvas"></canvas></div></div>' +
      '<div class="image-status">' +
      '<span class="image-status-position">0, 0</span>' +
      '<span class="image-status-size">0 × 0</span>' +
      '<span class="image-status-zoom">100%</span>' +
      '</div>' +
      '</div>'
    );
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
    try {
      const picture = this.renderRegion({
        left: 0,
        top: 0,
        width: canvas.originalWidth,
        height: canvas.originalHeight,
      });
      const ownFormat = ImageFiles.formatOf(path);
      const dataUrl = ImageFiles.encode(picture, ownFormat ?? ImageFiles.PNG);
      const content = dataUrl.slice(dataUrl.indexOf(',') + 1);
      let savedPath = path;
      if (ownFormat) await API.post('/files/save', { path, content, isBase64: true });
      else savedPath = await this.createPngBeside(path, content);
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

  setTool(tool: ImageTool): void {
    if (!IMAGE_TOOLS.some((entry) => entry.tool === tool)) return;
    this.tool = tool;
    for (const button of this.element?.querySelectorAll<HTMLElement>('.image-tool-btn') ?? []) {
      button.classList.toggle('active', button.dataset.tool === tool);
    }
    this.updateTool();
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

  updateColorDisplay(): void {
    const paint = (selector: string, color: string) => {
      const swatch = this.element?.querySelector<HTMLElement>(selector);
      if (swatch) swatch.style.background = color;
    };
    paint('.image-color-primary', this.color);
    paint('.image-color-secondary', this.fillColor);
  }

  /** Runs a change of many objects without recording each; the caller records it once. */
  quietly(change: () => void): void {
    this.quiet += 1;
    try {
      change();
    } finally {
      this.quiet -= 1;
    }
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
    const root = this.element;
    if (!root) return;
    for (const button of root.querySelectorAll<HTMLElement>('.image-tool-btn')) {
      button.addEventListener('click', () => this.setTool(button.dataset.tool as ImageTool));
    }
    const actions: Record<string, () => unknown> = {
      undo: () => this.undo(),
      redo: () => this.redo(),
      'zoom-in': () => this.zoomIn(),
      'zoom-out': () => this.zoomOut(),
      clear: () => this.clearCanvas(),
    };
    for (const button of root.querySelectorAll<HTMLElement>('.image-action-btn')) {
      const action = actions[button.dataset.action ?? ''];
      if (action) button.addEventListener('click', () => void action());
    }
    const slider = root.querySelector<HTMLInputElement>('.image-size-slider');
    slider?.addEventListener('input', () => {
      this.lineWidth = Math.round(Number(slider.value));
      if (this.canvas?.freeDrawingBrush) this.canvas.freeDrawingBrush.width = this.lineWidth;
      const value = root.querySelector('.image-size-value');
      if (value) value.textContent = `${this.lineWidth}px`;
    });
    if (!this.keysBound) {
      this.keysBound = true;
      document.addEventListener('keydown', (event) => this.handleKeyboard(event));
    }
  }

  setupColorPalette(): void {
    const root = this.element;
    if (!root) return;
    for (const swatch of root.querySelectorAll<HTMLElement>('.image-swatch')) {
      const color = swatch.dataset.color ?? '#000000';
      swatch.addEventListener('click', () => this.setStrokeColor(color));
      swatch.addEventListener('contextmenu', (event) => {
        event.preventDefault();
        this.setFillColor(color);
      });
    }
    const primary = root.querySelector<HTMLInputElement>('.image-color-input-primary');
    const secondary = root.querySelector<HTMLInputElement>('.image-color-input-secondary');
    root.querySelector('.image-color-primary')?.addEventListener('click', () => {
      if (primary) primary.value = this.color.toLowerCase();
      primary?.click();
    });
    root.querySelector('.image-color-secondary')?.addEventListener('click', () => {
      if (secondary) secondary.value = this.fillColor.toLowerCase();
      secondary?.click();
    });
    primary?.addEventListener('input', () => this.setStrokeColor(primary.value));
    secondary?.addEventListener('input', () => this.setFillColor(secondary.value));
  }

  setupCanvasTracking(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const recordChange = () => {
      if (this.quiet > 0 || this.historyManager?.isLoading) return;
      // A shape being dragged is recorded once, when it is let go.
      if (this.isDrawing) return;
      this.historyManager?.saveState();
      this.noteChange();
    };
    canvas.on('object:added', recordChange);
    canvas.on('object:modified', recordChange);
    canvas.on('object:removed', recordChange);
    // The eraser's stroke takes away what lies beneath it, down to transparency.
    canvas.on('before:path:created', ({ path }) => {
      if (this.tool === 'eraser') path.globalCompositeOperation = 'destination-out';
    });
    canvas.on('mouse:down', (event) => this.handleMouseDown(event));
    canvas.on('mouse:move', (event) => this.handleMouseMove(event));
    canvas.on('mouse:up', () => void this.handleMouseUp());
  }

  updateTool(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const tool = this.tool;
    const freeDrawing = tool === 'brush' || tool === 'eraser';
    canvas.isDrawingMode = freeDrawing;
    canvas.selection = tool === 'select';
    // Only the select tool picks up objects: a shape started over a stroke draws, it does not move the stroke.
    canvas.skipTargetFind = tool !== 'select';
    if (tool !== 'select') canvas.discardActiveObject();
    const brush = canvas.freeDrawingBrush;
    if (brush) {
      brush.width = this.lineWidth;
      if (tool === 'brush') brush.color = this.color;
      if (tool === 'eraser') brush.color = IMAGE_BLANK_COLOR;
    }
    canvas.requestRenderAll();
  }

  handleMouseDown(event: { scenePoint: { x: number; y: number } }): void {
    if (!IMAGE_SHAPE_TOOLS.has(this.tool) && this.tool !== 'text') return;
    this.isDrawing = true;
    this.startX = event.scenePoint.x;
    this.startY = event.scenePoint.y;
    this.currentShape = null;
  }

  handleMouseMove(event: { scenePoint: { x: number; y: number } }): void {
    this.mouseX = Math.floor(event.scenePoint.x);
    this.mouseY = Math.floor(event.scenePoint.y);
    this.updateStatusBar();
    if (this.isDrawing && IMAGE_SHAPE_TOOLS.has(this.tool)) this.drawShape(event.scenePoint.x, event.scenePoint.y);
  }

  async handleMouseUp(): Promise<void> {
    if (!this.isDrawing) return;
    const shape = this.currentShape;
    this.stopShape();
    if (this.tool === 'text') {
      const text = await Modal.prompt('Input Required', 'Enter text:', 'Text');
      if (!text || !this.canvas) return;
      this.canvas.add(
        new fabric.FabricText(text, {
          left: this.startX,
          top: this.startY,
          originX: 'left',
          originY: 'top',
          fill: this.color,
          fontSize: this.lineWidth * 3,
          fontFamily: 'Arial',
        }),
      );
      return;
    }
    if (shape) {
      this.historyManager?.saveState();
      this.noteChange();
    }
  }

  startShape(x: number, y: number): ImageFabricObject | null {
    const stroke = { stroke: this.color, strokeWidth: this.lineWidth, originX: 'left', originY: 'top' } as const;
    const fill = this.tool.endsWith('-filled') ? this.fillColor : 'transparent';
    switch (this.tool) {
      case 'rectangle':
      case 'rectangle-filled':
        return new fabric.Rect({
          ...stroke,
          left: Math.min(this.startX, x),
          top: Math.min(this.startY, y),
          width: Math.abs(x - this.startX),
          height: Math.abs(y - this.startY),
          fill,
        });
      case 'circle':
      case 'circle-filled': {
        const radius = Math.hypot(x - this.startX, y - this.startY);
        return new fabric.Circle({
          ...stroke,
          left: this.startX - radius,
          top: this.startY - radius,
          radius,
          fill,
        });
      }
      case 'line':
        return new fabric.Line([this.startX, this.startY, x, y], { stroke: this.color, strokeWidth: this.lineWidth });
      default:
        return null;
    }
  }

  drawShape(x: number, y: number): void {
    const canvas = this.canvas;
    if (!canvas) return;
    if (this.currentShape) canvas.remove(this.currentShape);
    this.currentShape = this.startShape(x, y);
    if (this.currentShape) canvas.add(this.currentShape);
  }

  stopShape(): void {
    this.isDrawing = false;
    this.currentShape = null;
  }

  handleKeyboard(event: KeyboardEvent): void {
    if (!this.element || this.element.classList.contains('hidden')) return;
    const target = event.target as HTMLElement | null;
    if (target && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName))) return;
    const command = navigator.platform.includes('Mac') ? event.metaKey : event.ctrlKey;
    const key = event.key.toLowerCase();
    let action: (() => void) | null = null;
    if (command) {
      if (key === 'z' && !event.shiftKey) action = () => this.undo();
      else if ((key === 'z' && event.shiftKey) || key === 'y') action = () => this.redo();
      else if (key === '+' || key === '=') action = () => this.zoomIn();
      else if (key === '-') action = () => this.zoomOut();
      else if (key === '0') action = () => this.canvasOps?.resetZoom();
    } else if (!event.shiftKey && !event.altKey && !event.metaKey && !event.ctrlKey) {
      const entry = IMAGE_TOOLS.find((candidate) => candidate.key === key);
      if (entry) action = () => this.setTool(entry.tool);
    }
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
  private noteChange(): void {
    const session = this.currentFilePath ? this.sessions.get(this.currentFilePath) : undefined;
    if (session) session.revision += 1;
    this.markAsModified();
  }

  private setStrokeColor(color: string): void {
    this.color = color;
    const brush = this.canvas?.freeDrawingBrush;
    if (brush && this.tool !== 'eraser') brush.color = color;
    this.updateColorDisplay();
  }

  private setFillColor(color: string): void {
    this.fillColor = color;
    this.updateColorDisplay();
  }

  /** Writes the PNG under the first free name beside the original; answers that name. */
  private async createPngBeside(path: string, content: string): Promise<string> {
    for (let attempt = 1; attempt <= 100; attempt++) {
      const target = ImageFiles.pngBeside(path, attempt);
      try {
        await API.post('/files/create', { path: target, content, isBase64: true });
        return target;
      } catch (error) {
        if ((error as ApiFailure).status !== 409) throw error;
      }
    }
    throw new Error(`No free name for a PNG beside ${path}`);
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
