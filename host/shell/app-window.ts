import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { CDPSession, Page, Protocol, Target } from 'puppeteer-core';
import { parseAccelerator } from './accelerator.js';
import type { BridgeConfig, BridgeMessage, BridgeScripts, HostMessage, PushChannel } from './bridge-protocol.js';
import { ipcMain, type IpcHandler } from './ipc.js';
import { getApplicationMenu, type MenuRole } from './menu.js';
import { netError } from './net-errors.js';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  show: boolean;
  /** A data URL of the window icon. */
  icon: string | null;
  /** false: the page draws the title bar (custom chrome). */
  frame?: boolean;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface AppWindowEvents {
  'ready-to-show': [];
  focus: [];
  blur: [];
  'state-changed': [];
  'did-fail-load': [code: number, description: string, url: string, isMainFrame: boolean];
  closed: [];
}

/** What the browser side needs of a window to guard it. */
export interface WindowHost {
  port: number;
  registerPrintFile(token: string, file: string): void;
  forgetPrintFile(token: string): void;
  isBlockedRequest(requestId: string): boolean;
  /** The page bridge for a window with this configuration. */
  bridgeScripts(config: BridgeConfig): BridgeScripts;
}

const BRIDGE_WORLD = 'tavik-bridge';
const BINDING_NAME = '__tavikBridgeSend';
const RECEIVER_NAME = '__tavikBridgeReceive';

// Keys that would open the developer tools.
const DEVTOOLS_ACCELERATORS: Record<string, string[]> = {
  darwin: ['Cmd+Alt+I', 'Cmd+Alt+J', 'Cmd+Alt+C', 'Cmd+Shift+C', 'F12'],
  other: ['Ctrl+Shift+I', 'Ctrl+Shift+J', 'Ctrl+Shift+C', 'F12'],
};

// Roles are carried out as the key presses the browser already understands.
const ROLE_KEYS: Partial<
  Record<MenuRole, { code: string; key: string; keyCode: number; shift?: boolean; command?: string }>
> = {
  undo: { code: 'KeyZ', key: 'z', keyCode: 90, command: 'undo' },
  redo: { code: 'KeyZ', key: 'Z', keyCode: 90, shift: true, command: 'redo' },
  cut: { code: 'KeyX', key: 'x', keyCode: 88, command: 'cut' },
  copy: { code: 'KeyC', key: 'c', keyCode: 67, command: 'copy' },
  paste: { code: 'KeyV', key: 'v', keyCode: 86, command: 'paste' },
  selectAll: { code: 'KeyA', key: 'a', keyCode: 65, command: 'selectAll' },
  zoomIn: { code: 'Equal', key: '=', keyCode: 187 },
  zoomOut: { code: 'Minus', key: '-', keyCode: 189 },
  resetZoom: { code: 'Digit0', key: '0', keyCode: 48 },
};

function colour(hex: string): Protocol.DOM.RGBA {
  const value = Number.parseInt(hex.replace('#', ''), 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}

/**
 * One main window: a Chromium app window driven over the DevTools protocol. Its page gets the bridge in
 * every new document; requests on the bridge go to this window's handlers, then to `ipcMain`.
 */
export class AppWindow extends EventEmitter<AppWindowEvents> {
  static readonly #open = new Set<AppWindow>();
  static #nextId = 1;

  readonly id = AppWindow.#nextId++;
  readonly options: WindowOptions;
  readonly targetId: string;
  readonly #page: Page;
  readonly #session: CDPSession;
  readonly #host: WindowHost;
  readonly #windowId: number;
  readonly #handlers = new Map<string, IpcHandler>();
  readonly #bridgeContexts = new Set<number>();
  readonly #prints = new Map<string, { resolve(): void; reject(error: Error): void }>();
  #bridgeContext: number | null = null;
  #pageContext: number | null = null;
  #pendingMessages: HostMessage[] = [];
  #state: WindowState = 'normal';
  #focused = false;
  #shown = false;
  #closed = false;
  #closing: Promise<void> | null = null;
  #navigationHandler: (url: string) => boolean = () => true;
  #windowOpenHandler: (url: string) => void = () => {};

  /** Open windows, oldest first. */
  static all(): AppWindow[] {
    return [...AppWindow.#open];
  }

  static focused(): AppWindow | undefined {
    return AppWindow.all().find((window) => window.isFocused());
  }

  private constructor(
    page: Page,
    session: CDPSession,
    targetId: string,
    windowId: number,
    host: WindowHost,
    options: WindowOptions,
  ) {
    super();
    this.#page = page;
    this.#session = session;
    this.targetId = targetId;
    this.#windowId = windowId;
    this.#host = host;
    this.options = options;
  }

  /** Takes over a fresh app window's page: bridge, background, size, load-failure reports. */
  static async attach(page: Page, host: WindowHost, options: WindowOptions): Promise<AppWindow> {
    const session = await page.createCDPSession();
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const window = new AppWindow(page, session, targetInfo.targetId, windowId, host, options);
    await window.#install();
    AppWindow.#open.add(window);
    return window;
  }

  async #install(): Promise<void> {
    const session = this.#session;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId !== this.targetId) return;
      if (context.name === BRIDGE_WORLD) this.#bridgeContexts.add(context.id);
      else if (aux.isDefault) this.#pageContext = context.id;
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.#forgetContext(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => {
      this.#bridgeContexts.clear();
      this.#bridgeContext = null;
      this.#pageContext = null;
    });
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== BINDING_NAME || !this.#bridgeContexts.has(event.executionContextId)) return;
      this.#receive(event.executionContextId, JSON.parse(event.payload) as BridgeMessage);
    });
    // The browser's own "Leave?" dialog (a close the page did not ask for, such as a key inside a frame) would
    // have its leaving button focused: the page keeps its edits and asks its own question instead.
    session.on('Page.javascriptDialogOpening', ({ type }) => {
      if (type !== 'beforeunload') return;
      void session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
      void this.close();
    });
    await session.send('Runtime.enable');
    await session.send('Page.enable');
    await session.send('Runtime.addBinding', { name: BINDING_NAME, executionContextName: BRIDGE_WORLD });

    const menu = getApplicationMenu();
    const platform = process.platform === 'darwin' ? 'darwin' : 'other';
    const scripts = this.#host.bridgeScripts({
      port: this.#host.port,
      bindingName: BINDING_NAME,
      receiverName: RECEIVER_NAME,
      menu: menu ? menu.model() : null,
      ignoredChords: DEVTOOLS_ACCELERATORS[platform].map((accelerator) => parseAccelerator(accelerator)),
      iconUrl: this.options.icon,
    });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.isolated, worldName: BRIDGE_WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.page });
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color: colour(this.options.backgroundColor) });
    await this.#setBounds({ width: this.options.width, height: this.options.height });

    const documents = new Map<string, { url: string; frameId: string }>();
    session.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document')
        documents.set(event.requestId, { url: event.request.url, frameId: event.frameId ?? '' });
    });
    session.on('Network.loadingFinished', (event) => documents.delete(event.requestId));
    session.on('Network.loadingFailed', (event) => {
      const load = documents.get(event.requestId);
      documents.delete(event.requestId);
      if (event.type !== 'Document' || this.#host.isBlockedRequest(event.requestId)) return;
      const { code, description } = netError(event.errorText);
      this.emit('did-fail-load', code, description, load?.url ?? '', load?.frameId === this.targetId);
    });
    await session.send('Network.enable');
    this.#page.once('close', () => this.markClosed());
  }

  #forgetContext(contextId: number): void {
    this.#bridgeContexts.delete(contextId);
    if (this.#bridgeContext === contextId) this.#bridgeContext = null;
    if (this.#pageContext === contextId) this.#pageContext = null;
  }

  #receive(contextId: number, message: BridgeMessage): void {
    switch (message.type) {
      case 'ready':
        this.#bridgeContext = contextId;
        this.#focused = message.focused;
        for (const pending of this.#pendingMessages.splice(0)) this.#deliver(pending);
        if (!this.#shown) {
          this.#shown = true;
          this.emit('ready-to-show');
        }
        break;
      case 'request':
        void this.#answer(message.id, message.channel, message.args);
        break;
      case 'focus':
      case 'blur':
        this.#focused = message.type === 'focus';
        this.emit(message.type);
        break;
      case 'resize':
        void this.#refreshState();
        break;
      case 'menu-invoke':
        getApplicationMenu()?.invoke(message.id, this);
        break;
      case 'print-done': {
        const print = this.#prints.get(message.token);
        this.#prints.delete(message.token);
        if (message.error) print?.reject(new Error(message.error));
        else print?.resolve();
        break;
      }
    }
  }

  async #answer(id: number, channel: string, args: unknown[]): Promise<void> {
    const handler = this.#handlers.get(channel) ?? ipcMain.handler(channel);
    try {
      if (!handler) throw new Error(`No handler for ${channel}`);
      const value = await handler({ window: this }, ...(Array.isArray(args) ? args : []));
      this.#deliver({ type: 'answer', id, ok: true, value });
    } catch (error) {
      this.#deliver({ type: 'answer', id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  #deliver(message: HostMessage): void {
    if (this.#closed) return;
    if (this.#bridgeContext === null) {
      this.#pendingMessages.push(message);
      return;
    }
    this.#session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (json) { globalThis[${JSON.stringify(RECEIVER_NAME)}](json); }`,
        executionContextId: this.#bridgeContext,
        arguments: [{ value: JSON.stringify(message) }],
      })
      .catch(() => {
        // The document went away meanwhile; its successor has a fresh bridge.
      });
  }

  /** Answers this window's requests on a channel before the shared handlers do. */
  handle(channel: string, handler: IpcHandler): void {
    this.#handlers.set(channel, handler);
  }

  /** Pushes a value to this window's page. */
  send(channel: PushChannel, value: unknown): void {
    this.#deliver({ type: 'push', channel, value });
  }

  /** Decides each navigation of the page's own frame: true lets it proceed. */
  setNavigationHandler(handler: (url: string) => boolean): void {
    this.#navigationHandler = handler;
  }

  /** Receives the address of every new window the page asks for; the shell never opens one. */
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.#windowOpenHandler = handler;
  }

  isTarget(target: Target): boolean {
    return this.#page.target() === target;
  }

  allowsNavigation(url: string): boolean {
    return this.#navigationHandler(url);
  }

  handleWindowOpen(url: string): void {
    this.#windowOpenHandler(url);
  }

  async loadURL(url: string): Promise<void> {
    const answer = await this.#session.send('Page.navigate', { url });
    // The blank start page is no place to go back to.
    if (!answer.errorText) await this.#session.send('Page.resetNavigationHistory').catch(() => {});
  }

  /** Has the page evaluate an expression in its global scope; its outcome stays in the page. */
  runInPage(expression: string): void {
    this.#session.send('Runtime.evaluate', { expression, userGesture: true }).catch(() => {});
  }

  /** Calls a function in the page's global scope; the arguments travel as values, never as code. */
  callInPage(functionDeclaration: string, ...args: unknown[]): void {
    if (this.#pageContext === null) return;
    this.#session
      .send('Runtime.callFunctionOn', {
        functionDeclaration,
        executionContextId: this.#pageContext,
        arguments: args.map((value) => ({ value })),
      })
      .catch(() => {});
  }

  popupMenu(x: number, y: number): void {
    this.#deliver({ type: 'menu', x: Number(x) || 0, y: Number(y) || 0 });
  }

  /** Prints an HTML file through the browser's print dialog in a hidden frame that runs no scripts. */
  printFile(file: string): Promise<void> {
    const token = randomUUID();
    this.#host.registerPrintFile(token, file);
    return new Promise<void>((resolve, reject) => {
      this.#prints.set(token, { resolve, reject });
      this.#deliver({ type: 'print', token, path: `/.tavik-print/${token}` });
    }).finally(() => this.#host.forgetPrintFile(token));
  }

  async performRole(role: MenuRole): Promise<void> {
    if (role === 'togglefullscreen') {
      await this.setFullScreen(!this.isFullScreen());
      return;
    }
    const key = ROLE_KEYS[role];
    if (!key) return;
    const mac = process.platform === 'darwin';
    const modifiers = (mac ? 4 : 2) | (key.shift ? 8 : 0);
    const base = { modifiers, key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode };
    const commands = mac && key.command ? { commands: [key.command] } : {};
    await this.#session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base, ...commands }).catch(() => {});
    await this.#session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base }).catch(() => {});
  }

  isFocused(): boolean {
    return this.#focused && !this.#closed;
  }

  isMaximized(): boolean {
    return this.#state === 'maximized';
  }

  isMinimized(): boolean {
    return this.#state === 'minimized';
  }

  isFullScreen(): boolean {
    return this.#state === 'fullscreen';
  }

  isDestroyed(): boolean {
    return this.#closed;
  }

  async focus(): Promise<void> {
    await this.#page.bringToFront().catch(() => {});
  }

  async restore(): Promise<void> {
    if (this.#state === 'minimized') await this.#setWindowState('normal');
  }

  async minimize(): Promise<void> {
    await this.#setWindowState('minimized');
  }

  async maximize(): Promise<void> {
    await this.#setWindowState('maximized');
  }

  async unmaximize(): Promise<void> {
    await this.#setWindowState('normal');
  }

  async setFullScreen(on: boolean): Promise<void> {
    await this.#setWindowState(on ? 'fullscreen' : 'normal');
  }

  /** Closes the window once the page agrees: with unsaved edits it asks the user first. */
  close(): Promise<void> {
    this.#closing ??= this.#closeAsking().finally(() => {
      this.#closing = null;
    });
    return this.#closing;
  }

  async #closeAsking(): Promise<void> {
    if (this.#closed) return;
    if (!(await this.confirmClose())) return;
    await this.#page.close({ runBeforeUnload: false }).catch(() => {});
  }

  /** The page's answer to whether its window may close now; a page that cannot answer does not hold it open. */
  async confirmClose(): Promise<boolean> {
    if (this.#closed || this.#pageContext === null) return true;
    const answer = await this.#session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `async function () {
          const save = globalThis.EditorSave;
          return !save || typeof save.confirmWindowClose !== 'function' || (await save.confirmWindowClose()) === true;
        }`,
        executionContextId: this.#pageContext,
        awaitPromise: true,
        returnByValue: true,
        userGesture: true,
      })
      .catch(() => null);
    return answer?.exceptionDetails !== undefined || answer?.result.value !== false;
  }

  /** The window is gone (closed, or the browser ended): release everything it held. */
  markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    AppWindow.#open.delete(this);
    for (const print of this.#prints.values()) print.reject(new Error('The window was closed'));
    this.#prints.clear();
    this.#session.detach().catch(() => {});
    this.emit('closed');
  }

  async #setWindowState(state: WindowState): Promise<void> {
    // The protocol moves a window between the special states only through the normal one.
    if (state !== 'normal' && this.#state !== 'normal') await this.#setBounds({ windowState: 'normal' });
    await this.#setBounds({ windowState: state });
    await this.#refreshState();
  }

  async #setBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    await this.#session.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds }).catch(() => {});
  }

  async #refreshState(): Promise<void> {
    const answer = await this.#session.send('Browser.getWindowBounds', { windowId: this.#windowId }).catch(() => null);
    if (!answer) return;
    const { bounds } = answer;
    const state = (bounds.windowState ?? 'normal') as WindowState;
    // Chromium has no minimum window size: a window made smaller than the minimum is given it back.
    const width = bounds.width ?? this.options.minWidth;
    const height = bounds.height ?? this.options.minHeight;
    if (state === 'normal' && (width < this.options.minWidth || height < this.options.minHeight)) {
      await this.#setBounds({
        width: Math.max(width, this.options.minWidth),
        height: Math.max(height, this.options.minHeight),
      });
    }
    if (state !== this.#state) {
      this.#state = state;
      this.emit('state-changed');
    }
  }
}
