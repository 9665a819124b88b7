// The read-only PDF viewer: one canvas shows one page of the current PDF tab. Every open document stays
// parsed in `pdfDocuments` until its tab closes; printing reads it from there.

interface PdfViewport {
  width: number;
  height: number;
}

interface PdfRenderTask {
  promise: Promise<unknown>;
  cancel(): void;
}

interface PdfPage {
  getViewport(options: { scale: number }): PdfViewport;
  render(options: { canvasContext: CanvasRenderingContext2D; viewport: PdfViewport }): PdfRenderTask;
}

interface PdfDocument {
  numPages: number;
  getPage(pageNumber: number): Promise<PdfPage>;
}

/** An open of a document: destroying it releases the document and what the worker holds of it. */
interface PdfLoadingTask {
  promise: Promise<PdfDocument>;
  destroy(): Promise<void>;
}

/** The options the viewer opens every document with. */
interface PdfOpenOptions {
  data: Uint8Array;
  /**
   * Documents never get code run: fonts are not compiled into functions (releases before this one's do so
   * unless told not to), no XFA forms; the scripting sandbox is never created, as no viewer layer is used.
   */
  isEvalSupported: false;
  enableXfa: false;
  cMapUrl: string;
  standardFontDataUrl: string;
  wasmUrl: string;
}

/** The PDF library's page global, as far as the viewer uses it. */
interface PdfLibrary {
  GlobalWorkerOptions: { workerSrc: string };
  getDocument(options: PdfOpenOptions): PdfLoadingTask;
}

/** Where a document was left: each document keeps its own page and zoom. */
interface PdfViewState {
  page: number;
  scale: number;
}

interface Window {
  PdfEditorComponent: typeof PdfEditorComponent;
  pdfjsLib?: PdfLibrary;
}

const PDF_EDITOR_KIND = 'pdf-editor';
const PDF_LIBRARY_SCRIPT = '/vendor/pdfjs/pdf.min.mjs';
const PDF_WORKER_SCRIPT = '/vendor/pdfjs/pdf.worker.min.mjs';
/** The library's own data: character maps, the standard fonts documents name without embedding, image decoders. */
const PDF_DATA_FOLDERS = {
  cMapUrl: '/vendor/pdfjs-cmaps/',
  standardFontDataUrl: '/vendor/pdfjs-standard-fonts/',
  wasmUrl: '/vendor/pdfjs-wasm/',
} as const;
const PDF_MIN_SCALE = 0.25;
const PDF_MAX_SCALE = 4;

/** The bytes of a file service answer: a data URL, or the base64 text alone. */
function pdfBytesOf(content: unknown): Uint8Array {
  if (typeof content !== 'string' || content === '') throw new Error('Invalid PDF data received');
  const base64 = content.startsWith('data:') ? content.slice(content.indexOf(',') + 1) : content;
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** A draw that a newer one replaced; nothing to report. */
function isCancelledDraw(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'RenderingCancelledException';
}

class PdfEditorComponent extends Component {
  currentFilePath: string | null = null;
  readonly pdfDocuments = new Map<string, PdfDocument>();
  currentPage = 1;
  totalPages = 0;
  scale = 1;
  pdfjsLib: PdfLibrary | null = null;

  private readonly viewStates = new Map<string, PdfViewState>();
  private readonly loadingTasks = new Map<string, PdfLoadingTask>();
  /** Paths whose document is being read; the loading notice shows while the one on screen is. */
  private readonly opening = new Set<string>();
  private libraryLoading: Promise<PdfLibrary> | null = null;
  private toolbarBound = false;
  /** The draw in progress; a new draw cancels it, so two never paint the canvas at once. */
  private renderTask: PdfRenderTask | null = null;
  /** Counts draws: a draw that waited for its page gives up when a newer one has started meanwhile. */
  private drawCount = 0;

  constructor() {
    super({ id: 'pdf-editor', name: 'PDF Viewer', position: 'center', visible: true });
  }

  override renderContent(): string {
    return `<div class="pdf-viewer">
      <div class="pdf-toolbar">
        <div class="pdf-toolbar-group">
          <button type="button" class="pdf-btn" data-pdf-action="prev" title="Previous Page">&#8249;</button>
          <input type="number" class="pdf-page-input" min="1" value="1" aria-label="Page number" />
          <span class="pdf-page-of">of <span class="pdf-page-count">0</span></span>
          <button type="button" class="pdf-btn" data-pdf-action="next" title="Next Page">&#8250;</button>
        </div>
        <div class="pdf-toolbar-group">
          <button type="button" class="pdf-btn" data-pdf-action="zoom-out" title="Zoom Out">&#8722;</button>
          <span class="pdf-zoom-level">100%</span>
          <button type="button" class="pdf-btn" data-pdf-action="zoom-in" title="Zoom In">+</button>
          <button type="button" class="pdf-btn pdf-btn-text" data-pdf-action="fit-width" title="Fit Width">Fit Width</button>
        </div>
      </div>
      <div class="pdf-viewing-area">
        <div class="pdf-sheet"><canvas class="pdf-canvas"></canvas></div>
        <div class="pdf-loading">Loading PDF...</div>
      </div>
    </div>`;
  }

  override async init(): Promise<void> {
    this.bindToolbarEvents();
  }

  override async onShow(): Promise<void> {
    this.element?.classList.remove('hidden');
    this.hideOtherCentreEditors();
  }

  override async onHide(): Promise<void> {
    this.element?.classList.add('hidden');
  }

  /** Adds a script element for the source once and settles when it has run. */
  loadScript(source: string): Promise<void> {
    const present = [...document.querySelectorAll('script')].some((script) => script.getAttribute('src') === source);
    if (present) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const script = document.createElement('script');
      // The library is an ES module; it publishes its page global when it runs.
      script.type = 'module';
      script.src = source;
      script.addEventListener('load', () => resolve());
      script.addEventListener('error', () => reject(new Error(`Could not load ${source}`)));
      document.head.appendChild(script);
    });
  }

  /** The library, loaded on the first open and kept for the life of the page; a failed load is tried again next time. */
  private ensureLibrary(): Promise<PdfLibrary> {
    if (this.pdfjsLib) return Promise.resolve(this.pdfjsLib);
    this.libraryLoading ??= (async () => {
      if (!window.pdfjsLib) await this.loadScript(PDF_LIBRARY_SCRIPT);
      const library = window.pdfjsLib;
      if (!library) throw new Error('The PDF library did not load');
      library.GlobalWorkerOptions.workerSrc = PDF_WORKER_SCRIPT;
      this.pdfjsLib = library;
      return library;
    })();
    return this.libraryLoading.catch((error: unknown) => {
      this.libraryLoading = null;
      console.error('[PDF Viewer] Failed to load the PDF library:', error);
      throw error;
    });
  }

  bindToolbarEvents(): void {
    if (this.toolbarBound || !this.contentElement) return;
    this.toolbarBound = true;
    const actions: Record<string, () => unknown> = {
      prev: () => this.prevPage(),
      next: () => this.nextPage(),
      'zoom-in': () => this.zoom(0.25),
      'zoom-out': () => this.zoom(-0.25),
      'fit-width': () => this.fitToWidth(),
    };
    for (const button of this.contentElement.querySelectorAll<HTMLElement>('[data-pdf-action]')) {
      const action = actions[button.dataset.pdfAction ?? ''];
      if (action) button.addEventListener('click', () => void action());
    }
    const input = this.pageInput();
    input?.addEventListener('change', () => {
      const typed = Number.parseInt(input.value, 10);
      if (typed >= 1 && typed <= this.totalPages) void this.goToPage(typed);
      else input.value = String(this.currentPage);
    });
  }

  async openFile(path: string): Promise<void> {
    this.show();
    if (State.openTabs.has(path)) {
      this.switchToTab(path);
      return;
    }
    this.ensureTab(path);
    State.openTabs.set(path, { content: '', modified: false, editorType: PDF_EDITOR_KIND });
    this.keepViewState();
    this.currentFilePath = path;
    State.currentFile = path;
    this.updateBreadcrumb(path);
    // Until this document is in, nothing of the previous one may be drawn or paged.
    this.cancelDraw();
    this.totalPages = 0;
    this.opening.add(path);
    this.setLoading(true);
    try {
      const answer = await API.get<{ content?: unknown }>(`/files/content?path=${encodeURIComponent(path)}`);
      const bytes = pdfBytesOf(answer.content);
      const library = await this.ensureLibrary();
      const task = library.getDocument({
        data: bytes,
        isEvalSupported: false,
        enableXfa: false,
        ...PDF_DATA_FOLDERS,
      });
      const pdf = await task.promise;
      // The tab may have closed while the document was read.
      if (State.openTabs.get(path)?.editorType !== PDF_EDITOR_KIND) {
        void task.destroy();
        return;
      }
      this.pdfDocuments.set(path, pdf);
      this.loadingTasks.set(path, task);
      this.viewStates.set(path, { page: 1, scale: 1 });
      if (this.currentFilePath === path) await this.showDocument(path);
    } catch (error) {
      console.error('Failed to open PDF:', error);
      Utils.notify(`Failed to open PDF: ${error instanceof Error ? error.message : String(error)}`, 'error');
    } finally {
      this.opening.delete(path);
      if (this.currentFilePath === path) this.setLoading(false);
    }
  }

  switchToTab(path: string): void {
    const record = State.openTabs.get(path);
    if (record?.editorType !== PDF_EDITOR_KIND) return;
    this.show();
    if (path !== this.currentFilePath) this.keepViewState();
    this.currentFilePath = path;
    State.currentFile = path;
    this.updateBreadcrumb(path);
    EditorTabStrip.setActiveTab(path);
    this.setLoading(this.opening.has(path));
    if (this.pdfDocuments.has(path)) {
      void this.showDocument(path);
      return;
    }
    // A document still being read shows once it is in; one that failed leaves the canvas as it was, but
    // nothing pages or draws the other document any more.
    this.cancelDraw();
    this.totalPages = 0;
  }

  closeFile(path: string): void {
    if (this.pdfDocuments.has(path)) {
      if (path === this.currentFilePath) this.cancelDraw();
      void this.loadingTasks.get(path)?.destroy();
      this.loadingTasks.delete(path);
      this.pdfDocuments.delete(path);
    }
    this.viewStates.delete(path);
    State.openTabs.delete(path);
    EditorTabStrip.removeTab(path);
    if (path !== this.currentFilePath) return;

    this.currentFilePath = null;
    const remaining = [...State.openTabs].filter(([, record]) => record.editorType === PDF_EDITOR_KIND);
    if (remaining.length > 0) {
      this.switchToTab(remaining[remaining.length - 1][0]);
      return;
    }
    if (State.currentFile === path) State.currentFile = null;
    this.cancelDraw();
    this.totalPages = 0;
    this.setLoading(false);
    const canvas = this.canvas();
    if (canvas) {
      canvas.width = 0;
      canvas.height = 0;
      canvas.style.width = '0px';
      canvas.style.height = '0px';
    }
    this.updateBreadcrumb('');
  }

  /** The viewer writes nothing. */
  async save(): Promise<void> {}

  /** Brings up a loaded document where it was left (page 1 at 100 % the first time). */
  private async showDocument(path: string): Promise<void> {
    const pdf = this.pdfDocuments.get(path);
    if (!pdf) return;
    const view = this.viewStates.get(path) ?? { page: 1, scale: 1 };
    this.totalPages = pdf.numPages;
    this.currentPage = Math.min(Math.max(1, view.page), this.totalPages);
    this.scale = view.scale;
    const count = this.contentElement?.querySelector('.pdf-page-count');
    if (count) count.textContent = String(this.totalPages);
    const input = this.pageInput();
    if (input) {
      input.max = String(this.totalPages);
      input.value = String(this.currentPage);
    }
    this.updateZoomDisplay();
    await this.renderPage(this.currentPage);
  }

  /** Notes where the document on screen was left, for when its tab comes back. */
  private keepViewState(): void {
    const path = this.currentFilePath;
    if (path && this.pdfDocuments.has(path)) this.viewStates.set(path, { page: this.currentPage, scale: this.scale });
  }

  async renderPage(pageNumber: number): Promise<void> {
    this.cancelDraw();
    const draw = this.drawCount;
    const pdf = this.currentFilePath ? this.pdfDocuments.get(this.currentFilePath) : undefined;
    const canvas = this.canvas();
    if (!pdf || !canvas) return;
    let task: PdfRenderTask | null = null;
    try {
      const page = await pdf.getPage(pageNumber);
      if (draw !== this.drawCount) return;
      const viewport = page.getViewport({ scale: this.scale });
      const ratio = window.devicePixelRatio || 1;
      canvas.width = Math.floor(viewport.width * ratio);
      canvas.height = Math.floor(viewport.height * ratio);
      canvas.style.width = `${Math.floor(viewport.width)}px`;
      canvas.style.height = `${Math.floor(viewport.height)}px`;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D drawing context');
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      task = page.render({ canvasContext: context, viewport });
      this.renderTask = task;
      await task.promise;
    } catch (error) {
      if (!isCancelledDraw(error)) console.error('Failed to render PDF page:', error);
    } finally {
      if (task && this.renderTask === task) this.renderTask = null;
    }
  }

  /** Stops the draw in progress and any draw still waiting for its page. */
  private cancelDraw(): void {
    this.drawCount++;
    this.renderTask?.cancel();
    this.renderTask = null;
  }

  prevPage(): void {
    if (this.currentPage > 1) void this.goToPage(this.currentPage - 1);
  }

  nextPage(): void {
    if (this.currentPage < this.totalPages) void this.goToPage(this.currentPage + 1);
  }

  async goToPage(pageNumber: number): Promise<void> {
    if (pageNumber < 1 || pageNumber > this.totalPages) return;
    this.currentPage = pageNumber;
    const input = this.pageInput();
    if (input) input.value = String(pageNumber);
    await this.renderPage(pageNumber);
  }

  zoom(step: number): void {
    const next = Math.min(PDF_MAX_SCALE, Math.max(PDF_MIN_SCALE, this.scale + step));
    if (next === this.scale) return;
    this.scale = next;
    this.updateZoomDisplay();
    void this.renderPage(this.currentPage);
  }

  async fitToWidth(): Promise<void> {
    const pdf = this.currentFilePath ? this.pdfDocuments.get(this.currentFilePath) : undefined;
    const area = this.contentElement?.querySelector<HTMLElement>('.pdf-viewing-area');
    if (!pdf || !area || this.totalPages === 0) return;
    try {
      const page = await pdf.getPage(this.currentPage);
      const width = page.getViewport({ scale: 1 }).width;
      if (!(width > 0)) return;
      this.scale = (area.clientWidth - 40) / width;
    } catch (error) {
      console.error('Failed to render PDF page:', error);
      return;
    }
    this.updateZoomDisplay();
    await this.renderPage(this.currentPage);
  }

  updateZoomDisplay(): void {
    const level = this.contentElement?.querySelector('.pdf-zoom-level');
    if (level) level.textContent = `${Math.round(this.scale * 100)}%`;
  }

  ensureTab(path: string): void {
    EditorTabStrip.addTab(path);
  }

  updateBreadcrumb(path: string): void {
    const breadcrumb = document.getElementById('breadcrumb');
    if (!breadcrumb) return;
    if (path) Utils.renderBreadcrumb(breadcrumb, path);
    else breadcrumb.replaceChildren();
  }

  private setLoading(loading: boolean): void {
    this.contentElement?.querySelector('.pdf-loading')?.classList.toggle('hidden', !loading);
  }

  private canvas(): HTMLCanvasElement | null {
    return this.contentElement?.querySelector<HTMLCanvasElement>('.pdf-canvas') ?? null;
  }

  private pageInput(): HTMLInputElement | null {
    return this.contentElement?.querySelector<HTMLInputElement>('.pdf-page-input') ?? null;
  }
}

window.PdfEditorComponent = PdfEditorComponent;

function registerPdfEditor(): void {
  if (window.ComponentRegistry) window.ComponentRegistry.register(new PdfEditorComponent());
}

if (window.ComponentRegistry) registerPdfEditor();
else document.addEventListener('DOMContentLoaded', registerPdfEditor, { once: true });
