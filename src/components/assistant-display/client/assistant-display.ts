// The Assistant panel `assistant-display` in the right dock: finds out whether the separate assistant program
// runs on this machine, offers to dock it, and shows its page in a frame while docked, telling it when it is
// docked and undocked.

interface Window {
  AssistantDisplayComponent: typeof AssistantDisplayComponent;
}

/** The server asks the program in the page's place, so an absent program costs the page no failed request. */
const ASSISTANT_STATUS_ROUTE = '/assistant-display/status';
const ASSISTANT_POLL_MS = 2000;
/** What the assistant's page may do in the frame: everything but steering the workbench window. */
const ASSISTANT_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads';
const ASSISTANT_PERMISSIONS = 'clipboard-read; clipboard-write; microphone; window-management';

const assistantIcon = (size: number) =>
  `<span class="assistant-icon" style="width:${size}px;height:${size}px">${ComponentIcons.chat}</span>`;

class AssistantDisplayComponent extends Component {
  /** Where the program's page and its dock calls are, as the latest probe that found it running named it. */
  assistantUrl = '';
  pollInterval: number | null = null;
  isOnline = false;
  isDocked = false;
  /** Hidden while docked: shown again, it docks again. */
  private dockWhenShown = false;
  private shown = false;
  private probes = 0;
  private appliedProbe = 0;
  private observer: MutationObserver | null = null;

  constructor() {
    super({ id: 'assistant-display', name: 'Assistant', icon: 'chat', position: 'right', order: 100 });
    this.svgIcon = ComponentIcons.chat;
  }

  override renderContent(): string {
    return '<div class="assistant-screen assistant-probing"><span class="assistant-spinner"></span><p>Checking for Assistant…</p></div>';
  }

  /** The screen shown now; a probe that finds the same state leaves the screen (and what the pointer is over) as it is. */
  private shownScreen = 'probing';

  private screen(name: string, markup: string): void {
    if (!this.contentElement || this.shownScreen === name) return;
    this.shownScreen = name;
    this.contentElement.innerHTML = markup;
    // Idle, the panel folds to its title in a small window (its stylesheet), leaving the room to the editors.
    this.element?.classList.toggle('assistant-idle', name === 'offline');
  }

  override bindEvents(): void {
    this.element?.addEventListener('click', (event) => {
      const target =
        event.target instanceof Element ? event.target.closest<HTMLElement>('[data-assistant-action]') : null;
      const action = target?.dataset.assistantAction;
      // Reached through the registry, so a replacement registered under the id is the one that acts.
      const panel = Components['assistant-display'] as AssistantDisplayComponent | undefined;
      if (action === 'dock') void panel?.loadIframe();
      else if (action === 'retry') void panel?.checkAssistant();
    });
  }

  override async init(): Promise<void> {
    this.watchVisibility();
    await this.checkAssistant();
  }

  /**
   * The panel is hidden in several ways (its close button, another panel of the dock, the activity bar, a layout):
   * each is seen here, on the panel's and the docks' classes, so every hiding undocks once. Every dock is watched:
   * a layout or a drag moves the panel into another one.
   */
  private watchVisibility(): void {
    this.shown = this.isShown();
    this.observer = new MutationObserver(() => this.visibilityChanged());
    for (const target of [this.element, ...document.querySelectorAll<HTMLElement>('.dock')]) {
      if (target) this.observer.observe(target, { attributes: true, attributeFilter: ['class', 'style'] });
    }
  }

  private isShown(): boolean {
    const element = this.element;
    if (!element || element.classList.contains('hidden')) return false;
    const dock = element.closest<HTMLElement>('.dock') ?? ComponentRegistry.dockElement?.(this.position);
    return !dock?.classList.contains('hidden');
  }

  private visibilityChanged(): void {
    const shown = this.isShown();
    if (shown === this.shown) return;
    this.shown = shown;
    if (shown) this.becameShown();
    else this.becameHidden();
  }

  private becameShown(): void {
    if (this.dockWhenShown && this.isOnline) {
      this.dockWhenShown = false;
      void this.loadIframe();
    } else if (!this.isOnline) void this.checkAssistant();
  }

  private becameHidden(): void {
    this.stopPolling();
    if (!this.isDocked) return;
    this.isDocked = false;
    this.dockWhenShown = true;
    void fetch(`${this.assistantUrl}/api/undock`, { method: 'POST' }).catch(() => {});
  }

  /** Asks whether the assistant runs; only the latest probe's answer moves the panel. */
  async checkAssistant(): Promise<void> {
    const probe = ++this.probes;
    // Uncached: the browser would make a probe wait for an older one of the same address to finish.
    const status = await API.call<{ running?: unknown; url?: unknown }>(ASSISTANT_STATUS_ROUTE, {
      cache: 'no-store',
    }).catch(() => null);
    if (probe < this.appliedProbe) return;
    this.appliedProbe = probe;
    if (status?.running === true && typeof status.url === 'string') {
      this.assistantUrl = status.url;
      this.isOnline = true;
      if (!this.isDocked) this.showDockPrompt();
      return;
    }
    // Not running, or answering badly: asked again every 2 s until it answers.
    this.showOffline();
    this.startPolling();
  }

  showDockPrompt(): void {
    this.stopPolling();
    this.isDocked = false;
    this.screen(
      'prompt',
      `<div class="assistant-screen">${assistantIcon(40)}<h3>Assistant</h3><p>Running in a separate window.</p>` +
        '<button type="button" class="btn btn-primary" data-assistant-action="dock">Bring Assistant to Nembo</button></div>',
    );
  }

  showOffline(): void {
    if (this.isDocked) return;
    this.isOnline = false;
    this.screen(
      'offline',
      `<div class="assistant-screen">${assistantIcon(40)}<h3>Assistant</h3><p>The Assistant is not running.</p>` +
        '<p class="assistant-hint">Launch Assistant to dock it here.</p>' +
        '<button type="button" class="btn" data-assistant-action="retry">Retry Connection</button></div>',
    );
  }

  _nemboWorkspaceQuery(): string {
    try {
      const root = String(State.workspacePath ?? '').trim();
      return root ? `&nembo_workspace=${encodeURIComponent(root)}` : '';
    } catch {
      return '';
    }
  }

  async loadIframe(): Promise<void> {
    this.stopPolling();
    this.isDocked = true;
    this.dockWhenShown = false;
    try {
      await fetch(`${this.assistantUrl}/api/dock`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
    } catch {
      console.warn('Failed to notify assistant of dock state');
    }
    const frame = document.createElement('iframe');
    frame.className = 'assistant-frame';
    frame.title = 'Assistant';
    frame.setAttribute('sandbox', ASSISTANT_SANDBOX);
    frame.setAttribute('allow', ASSISTANT_PERMISSIONS);
    frame.src = `${this.assistantUrl}/?embedded=true${this._nemboWorkspaceQuery()}`;
    this.shownScreen = 'frame';
    this.contentElement?.replaceChildren(frame);
    this.startPolling();
  }

  startPolling(): void {
    this.stopPolling();
    this.pollInterval = window.setInterval(() => void this.checkAssistant(), ASSISTANT_POLL_MS);
  }

  stopPolling(): void {
    if (this.pollInterval !== null) clearInterval(this.pollInterval);
    this.pollInterval = null;
  }

  override async onShow(): Promise<void> {
    this.element?.classList.remove('hidden');
    if (!this.isOnline) await this.checkAssistant();
  }

  override async onHide(): Promise<void> {
    this.visibilityChanged();
  }

  override async destroy(): Promise<void> {
    this.stopPolling();
    this.observer?.disconnect();
  }
}
window.AssistantDisplayComponent = AssistantDisplayComponent;

function registerAssistantDisplay(): void {
  window.ComponentRegistry?.register(new AssistantDisplayComponent());
}

if (window.ComponentRegistry) registerAssistantDisplay();
else document.addEventListener('DOMContentLoaded', registerAssistantDisplay, { once: true });
