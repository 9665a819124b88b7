// The interactive app viewer: opens `.iapp` files (and the installed manual) into a sandboxed frame, one
// tab each. It never writes the file. A frame runs only while the viewer is on show: hiding the viewer
// unloads it, and showing it again starts the app afresh from its stored text.

interface Window {
  InteractiveAppViewerComponent: typeof InteractiveAppViewerComponent;
}

const INTERACTIVE_APP_KIND = 'interactive-app-viewer';
const NO_APP_TITLE = 'No App Loaded';

const INTERACTIVE_APP_RELOAD_ICON =
  '<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2" ' +
  'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M21 12a9 9 0 1 1-2.64-6.36"/>' +
  '<path d="M21 3v6h-6"/></svg>';
const INTERACTIVE_APP_CLOSE_ICON =
  '<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2" ' +
  'stroke-linecap="round" aria-hidden="true"><path d="M6 6l12 12M18 6 6 18"/></svg>';

/** The last path segment. */
function interactiveAppFileName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

const CONFIG_FOLDER_NAME = '.tavik-nembo';

/** A path as shown to the user: one inside the per-user configuration folder starts at "~", so the home
 * folder's absolute path is never on screen; another absolute path (the shipped manual) by its name only. */
function interactiveAppShownPath(path: string): string {
  const parts = path.split(/[\\/]/);
  const config = parts.lastIndexOf(CONFIG_FOLDER_NAME);
  if (config > 0) return ['~', ...parts.slice(config)].join('/');
  const absolute = path.startsWith('/') || path.startsWith('\\') || /^[A-Za-z]:[\\/]/.test(path);
  return absolute ? interactiveAppFileName(path) : path;
}

/** An app event as the console line shows it: its JSON. A frame's message may hold cycles, which JSON cannot,
 * so an object met a second time is written "[Circular]". */
function interactiveAppEventText(record: unknown): string {
  const seen = new WeakSet<object>();
  return JSON.stringify(record, (_key, value: unknown) => {
    if (typeof value === 'bigint') return value.toString();
    if (typeof value !== 'object' || value === null) return value;
    if (seen.has(value)) return '[Circular]';
    seen.add(value);
    if (value instanceof Map) return Object.fromEntries(value);
    if (value instanceof Set) return [...value];
    return value;
  });
}

class InteractiveAppViewerComponent extends Component {
  currentApp: { data: unknown; path: string | null } | null = null;
  iframe: HTMLIFrameElement | null = null;
  currentFilePath: string | null = null;

  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts opens: an open that a later one overtook no longer takes the screen. */
  private openCount = 0;
  /** The frame was removed while the viewer was hidden; showing the viewer starts it again. */
  private frameUnloaded = false;
  private listening = false;

  constructor() {
    super({ id: INTERACTIVE_APP_KIND, name: 'Interactive App', icon: '📱', position: 'center', order: 600 });
  }

  override renderContent(): string {
    return (
      '<div class="iapp-viewer">' +
      '<div class="iapp-header">' +
      `<span class="iapp-title">${NO_APP_TITLE}</span><span class="iapp-spacer"></span>` +
      `<button type="button" class="iapp-btn iapp-reload" title="Reload">${INTERACTIVE_APP_RELOAD_ICON}</button>` +
      `<button type="button" class="iapp-btn iapp-close" title="Close">${INTERACTIVE_APP_CLOSE_ICON}</button>` +
      '</div>' +
      '<div class="iapp-container"></div>' +
      '</div>'
    );
  }

  override async init(): Promise<void> {
    if (this.listening || !this.element) return;
    this.listening = true;
    this.element.querySelector('.iapp-reload')?.addEventListener('click', () => this.reload());
    this.element.querySelector('.iapp-close')?.addEventListener('click', () => this.close());
    window.addEventListener('message', (event) => this.handleMessage(event));
    window.addEventListener('theme-changed', (event) => {
      const theme: unknown = (event as CustomEvent).detail;
      if (this.iframe && typeof theme === 'string') InteractiveAppDocument.sendTheme(this.iframe, theme);
    });
    const element = this.element;
    new MutationObserver(() => {
      if (element.classList.contains('hidden')) this.unloadFrame();
    }).observe(element, { attributes: true, attributeFilter: ['class'] });
    this.showEmptyState();
  }

  override show(): void {
    this.showElement();
    if (this.frameUnloaded && this.currentApp) this.loadApp(this.currentApp.data, this.currentApp.path);
  }

  async openFile(path: string, retry = false): Promise<void> {
    this.cancelRetry();
    const openNumber = ++this.openCount;
    this.showElement();
    const stored = State.openTabs.get(path);
    if (!retry && stored?.editorType === INTERACTIVE_APP_KIND && stored.content) {
      this.switchToTab(path);
      void this.refreshFromFile(path, stored.content);
      return;
    }
    try {
      const text = await this.readText(path);
      const app = InteractiveAppDocument.parse(text, 'Failed to parse .iapp file as JSON');
      const overtaken = openNumber !== this.openCount;
      if (!InteractiveAppDocument.isUsable(app)) {
        if (retry) throw new Error('Invalid or empty app data');
        if (overtaken) return;
        console.log('Valid app data not found, retrying in 200ms...');
        if (this.frameUnloaded && this.currentApp) this.loadApp(this.currentApp.data, this.currentApp.path);
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          void this.openFile(path, true);
        }, 200);
        return;
      }
      State.openTabs.set(path, { content: text as string, modified: false, editorType: INTERACTIVE_APP_KIND });
      if (overtaken) {
        // The tab is made, but the app opened since keeps the screen.
        this.ensureTab(path);
        if (this.currentFilePath) EditorTabStrip.setActiveTab(this.currentFilePath);
        return;
      }
      this.makeCurrent(path);
      this.ensureTab(path);
      this.loadApp(app, path);
      window.dispatchEvent(new CustomEvent('interactive-app-opened', { detail: { filePath: path, app } }));
    } catch (error) {
      console.error('Failed to open interactive app:', error);
      if (openNumber === this.openCount) this.showFailure(path);
    }
  }

  switchToTab(path: string): void {
    const record = State.openTabs.get(path);
    if (record?.editorType !== INTERACTIVE_APP_KIND) return;
    this.showElement();
    const content: unknown = record.content;
    const app =
      typeof content === 'string'
        ? InteractiveAppDocument.parse(content, 'Failed to parse .iapp content from state')
        : content;
    this.makeCurrent(path);
    EditorTabStrip.setActiveTab(path);
    this.loadApp(app, path);
  }

  closeFile(path: string): void {
    State.openTabs.delete(path);
    EditorTabStrip.removeTab(path);
    if (path !== this.currentFilePath) return;
    this.currentFilePath = null;
    if (State.currentFile === path) State.currentFile = null;
    this.currentApp = null;
    this.showEmptyState();
  }

  /** Starts the current app again from the text read at opening. */
  reload(): void {
    if (this.currentApp) this.loadApp(this.currentApp.data, this.currentApp.path);
  }

  /** Leaves the app; its tab stays, and showing the tab runs it again. */
  close(): void {
    this.currentApp = null;
    this.showEmptyState();
  }

  loadApp(app: unknown, path: string | null): void {
    this.currentApp = { data: app, path };
    const record = typeof app === 'object' && app !== null ? (app as InteractiveApp) : null;
    const title = typeof record?.title === 'string' && record.title !== '' ? record.title : null;
    this.setTitle(title ?? (path ? interactiveAppFileName(path).replace('.iapp', '') : 'Interactive App'));
    if (!InteractiveAppDocument.isUsable(app)) {
      this.showScreen(
        `<div class="iapp-screen"><div class="iapp-screen-icon">${drawnIcon('warning', 40)}</div><div>Invalid or empty app data</div>` +
          '<div class="iapp-screen-detail">Failed to parse .iapp content</div></div>',
      );
      return;
    }
    const container = this.container();
    if (!container) return;
    const frame = InteractiveAppDocument.createFrame(app);
    container.replaceChildren(frame);
    this.iframe = frame;
    this.frameUnloaded = false;
  }

  buildAppHtml(app: InteractiveApp): string {
    return InteractiveAppDocument.buildAppHtml(app);
  }

  ensureTab(path: string): void {
    if (EditorTabStrip.findTab(path) || !EditorTabStrip.tabStrip()) return;
    EditorTabStrip.addTab(path, { iconHtml: Utils.getFileIcon(path) });
  }

  showErrorUI(path: string): void {
    const name = Utils.escapeHtml(interactiveAppFileName(path));
    this.showScreen(
      `<div class="iapp-screen"><div class="iapp-screen-icon">${drawnIcon('warning', 40)}</div><div>Failed to load app data</div>` +
        `<div class="iapp-screen-detail">The file "${name}" appears to be empty or malformed.</div>` +
        '<button type="button" class="iapp-retry">Retry Loading</button></div>',
    );
    const button = this.container()?.querySelector<HTMLButtonElement>('.iapp-retry');
    if (!button) return;
    button.dataset.path = path;
    button.addEventListener('click', () => void this.openFile(button.dataset.path ?? path, true));
  }

  updateBreadcrumb(path: string): void {
    const breadcrumb = document.getElementById('breadcrumb');
    if (!breadcrumb) return;
    const shown = interactiveAppShownPath(path);
    Utils.renderBreadcrumb(breadcrumb, shown, true);
    if (shown === path) return;
    // The file's own item opens the path as the tab knows it, not the shortened one on show.
    const items = breadcrumb.querySelectorAll<HTMLElement>('.breadcrumb-item');
    const last = items[items.length - 1];
    if (!last) return;
    const item = last.cloneNode(true) as HTMLElement;
    item.dataset.path = path;
    item.addEventListener('click', () => void window.EditorRouter?.openFile(path));
    last.replaceWith(item);
  }

  updateStatusBar(_path: string): void {
    const status = document.getElementById('status-language');
    if (status) status.textContent = 'Interactive App';
  }

  /** Logs app events from the frame on show; anything else is ignored, and nothing is answered. */
  handleMessage(event: MessageEvent): void {
    const frameWindow = this.iframe?.contentWindow;
    if (!frameWindow || event.source !== frameWindow) return;
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== 'app-event') return;
    console.log('App Event:', interactiveAppEventText(data));
  }

  private showElement(): void {
    if (!this.element) return;
    super.show();
    this.hideOtherCentreEditors();
  }

  /** The installed manual, and the shipped one, are read through the manual route. */
  private isManualPath(path: string): boolean {
    if (path.includes('manual.iapp') && path.includes('.tavik-nembo')) return true;
    const absolute = path.startsWith('/') || path.startsWith('\\') || /^[A-Za-z]:[\\/]/.test(path);
    return absolute && interactiveAppFileName(path) === 'manual.iapp';
  }

  private async readText(path: string): Promise<unknown> {
    const address = this.isManualPath(path)
      ? '/interactive-app-viewer/manual'
      : `/files/content?path=${encodeURIComponent(path)}`;
    const answer = await API.get<{ content?: unknown }>(address);
    return answer.content;
  }

  /** An app sent again under the same name shows its new text once read. */
  private async refreshFromFile(path: string, shownText: string): Promise<void> {
    let text: unknown;
    try {
      text = await this.readText(path);
    } catch {
      return;
    }
    if (typeof text !== 'string' || text === shownText) return;
    const app = InteractiveAppDocument.parse(text, 'Failed to parse .iapp file as JSON');
    const record = State.openTabs.get(path);
    if (!InteractiveAppDocument.isUsable(app) || record?.editorType !== INTERACTIVE_APP_KIND) return;
    if (record.content !== shownText) return;
    record.content = text;
    if (
      this.currentFilePath === path &&
      this.currentApp?.path === path &&
      !this.element?.classList.contains('hidden')
    ) {
      this.loadApp(app, path);
    }
  }

  /** The error card for a failed open; title, breadcrumb, tabs and current file follow it, so none of them
   * still names the app that was on show before. */
  private showFailure(path: string): void {
    this.currentApp = null;
    this.makeCurrent(path);
    this.setTitle(interactiveAppFileName(path).replace('.iapp', ''));
    EditorTabStrip.setActiveTab(path);
    this.showErrorUI(path);
  }

  private makeCurrent(path: string): void {
    this.currentFilePath = path;
    State.currentFile = path;
    this.updateBreadcrumb(path);
    this.updateStatusBar(path);
  }

  private cancelRetry(): void {
    if (this.retryTimer === null) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private container(): HTMLElement | null {
    return this.element?.querySelector<HTMLElement>('.iapp-container') ?? null;
  }

  private setTitle(title: string): void {
    const element = this.element?.querySelector('.iapp-title');
    if (element) element.textContent = title;
  }

  /** Puts one of the fixed screens in the container; the frame on show, if any, goes with its app. */
  private showScreen(markup: string): void {
    this.iframe = null;
    this.frameUnloaded = false;
    const container = this.container();
    if (container) container.innerHTML = markup;
  }

  private showEmptyState(): void {
    this.setTitle(NO_APP_TITLE);
    this.showScreen(
      `<div class="iapp-screen"><div class="iapp-screen-icon iapp-screen-icon-large">${drawnIcon('app', 56)}</div>` +
        '<div>Select an interactive app to view</div></div>',
    );
  }

  /** Hidden, the app stops: its frame is removed and started again when the viewer is shown. */
  private unloadFrame(): void {
    if (!this.iframe) return;
    this.iframe.remove();
    this.iframe = null;
    this.frameUnloaded = true;
  }
}

window.InteractiveAppViewerComponent = InteractiveAppViewerComponent;

function registerInteractiveAppViewer(): void {
  window.ComponentRegistry?.register(new InteractiveAppViewerComponent());
}

if (window.ComponentRegistry) registerInteractiveAppViewer();
else document.addEventListener('DOMContentLoaded', registerInteractiveAppViewer, { once: true });
