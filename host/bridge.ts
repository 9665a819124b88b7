import { isAppUrl } from './app-url.js';
import type { KeyChord } from './shell/accelerator.js';
import type { MenuModel } from './shell/menu.js';

/*
 * The page bridge. Two scripts run in every main window before the page's own scripts:
 *  - the isolated part, in a world of its own that page scripts cannot reach, holds the one binding to the
 *    host, draws the application menu, watches keys, focus and size, and prints in a hidden frame;
 *  - the page part defines exactly `desktopAPI` and `tavikWindowChrome` on the page's global scope and talks to
 *    the isolated part through DOM events that carry JSON text only.
 * Both are plain functions serialised into the window, so they may use nothing from outside their bodies but
 * their arguments. Both stay inert outside the top frame and outside the app's own page.
 */

/** Request channels the page may use; nothing else is forwarded to the host. */
export const REQUEST_CHANNELS = [
  'dialog:openDirectory',
  'dialog:openFile',
  'window:create',
  'speech:start',
  'speech:stop',
  'tts:speak',
  'print:document',
  'app:restart',
  'chrome:state',
  'chrome:action',
] as const;

export type RequestChannel = (typeof REQUEST_CHANNELS)[number];
export type PushChannel = 'open-file' | 'chrome:state';

export interface BridgeConfig {
  port: number;
  /** The binding the shell adds to the isolated world only. */
  bindingName: string;
  /** Name under which the isolated part takes the host's messages. */
  receiverName: string;
  menu: MenuModel | null;
  /** Key chords the window ignores (those that would open the developer tools). */
  ignoredChords: KeyChord[];
  iconUrl: string | null;
}

/** Messages from the isolated part to the host. */
export type BridgeMessage =
  | { type: 'ready'; focused: boolean }
  | { type: 'request'; id: number; channel: string; args: unknown[] }
  | { type: 'focus' }
  | { type: 'blur' }
  | { type: 'resize' }
  | { type: 'menu-invoke'; id: string }
  | { type: 'print-done'; token: string; error?: string };

/** Messages from the host to the isolated part. */
export type HostMessage =
  | { type: 'answer'; id: number; ok: boolean; value?: unknown; error?: string }
  | { type: 'push'; channel: PushChannel; value: unknown }
  | { type: 'menu'; x: number; y: number }
  | { type: 'print'; token: string; path: string };

const REQUEST_EVENT = 'tavik-bridge:request';
const ANSWER_EVENT = 'tavik-bridge:answer';

// The few DOM shapes the two parts use (the host is type-checked without the DOM library).
interface BridgeEvent {
  readonly detail?: unknown;
  readonly isTrusted: boolean;
  readonly defaultPrevented: boolean;
  readonly target: unknown;
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly isComposing: boolean;
  preventDefault(): void;
  stopPropagation(): void;
  stopImmediatePropagation(): void;
}
type Listener = (event: BridgeEvent) => void;
interface EventHost {
  addEventListener(type: string, listener: Listener, options?: boolean | { capture?: boolean; once?: boolean }): void;
  removeEventListener(type: string, listener: Listener, options?: boolean): void;
}
interface Style {
  cssText: string;
}
interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly width: number;
  readonly height: number;
}
interface Element extends EventHost {
  textContent: string | null;
  className: string;
  readonly style: Style;
  readonly children: ArrayLike<Element>;
  setAttribute(name: string, value: string): void;
  append(...nodes: Element[]): void;
  remove(): void;
  contains(node: unknown): boolean;
  getBoundingClientRect(): Rect;
  attachShadow(init: { mode: 'closed' }): Element;
  querySelector(selectors: string): Element | null;
}
interface FrameElement extends Element {
  src: string;
  readonly contentWindow: (EventHost & { print(): void }) | null;
}
interface BridgeDocument extends EventHost {
  readonly readyState: string;
  readonly documentElement: Element;
  readonly head: Element | null;
  createElement(tag: string): Element;
  hasFocus(): boolean;
}
interface BridgeWindow extends EventHost {
  readonly top: unknown;
  readonly location: { readonly href: string };
  readonly document: BridgeDocument;
  readonly innerWidth: number;
  readonly innerHeight: number;
  dispatchEvent(event: unknown): boolean;
  CustomEvent: new (type: string, init: { detail: string }) => unknown;
  [name: string]: unknown;
}

type AppUrlTest = typeof isAppUrl;

/** The page part: `desktopAPI` and `tavikWindowChrome`, and nothing else. */
function pageBridge(config: { port: number }, appUrl: AppUrlTest, requestEvent: string, answerEvent: string): void {
  const page = globalThis as unknown as BridgeWindow;
  if (page.top !== page || !appUrl(page.location.href, config.port)) return;

  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const subscribers = new Map<string, ((value: unknown) => void)[]>();
  // Pushes that arrive before the page subscribes wait for its first subscriber instead of being lost.
  const early = new Map<string, unknown[]>();
  let nextId = 0;

  page.addEventListener(answerEvent, (event) => {
    if (typeof event.detail !== 'string') return;
    const message = JSON.parse(event.detail) as HostMessage;
    if (message.type === 'answer') {
      const request = pending.get(message.id);
      if (!request) return;
      pending.delete(message.id);
      if (message.ok) request.resolve(message.value);
      else request.reject(new Error(message.error ?? 'Host request failed'));
    } else if (message.type === 'push') {
      const callbacks = subscribers.get(message.channel);
      if (callbacks?.length) for (const callback of callbacks) callback(message.value);
      else early.set(message.channel, [...(early.get(message.channel) ?? []), message.value]);
    }
  });

  function request(channel: string, ...args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, { resolve, reject });
      const detail = JSON.stringify({ id, channel, args });
      page.dispatchEvent(new page.CustomEvent(requestEvent, { detail }));
    });
  }

  function subscribe(channel: string, callback: unknown): void {
    if (typeof callback !== 'function') return;
    const list = subscribers.get(channel) ?? [];
    list.push(callback as (value: unknown) => void);
    subscribers.set(channel, list);
    const waiting = early.get(channel) ?? [];
    early.delete(channel);
    for (const value of waiting) (callback as (value: unknown) => void)(value);
  }

  const desktopAPI = Object.freeze({
    showOpenDialog: (options?: unknown) => request('dialog:openDirectory', options),
    showOpenFileDialog: (options?: unknown) => request('dialog:openFile', options),
    onOpenFile: (callback: unknown) => subscribe('open-file', callback),
    createWindow: () => request('window:create').then(() => undefined),
    startSpeech: () => request('speech:start'),
    stopSpeech: () => request('speech:stop'),
    speakText: (text: unknown) => request('tts:speak', text),
    printDocument: (html: unknown) => request('print:document', html),
    restartApp: () => request('app:restart'),
  });
  const tavikWindowChrome = Object.freeze({
    state: () => request('chrome:state'),
    action: (action: unknown, pos?: unknown) => request('chrome:action', action, pos),
    onState: (callback: unknown) => subscribe('chrome:state', callback),
  });
  Object.defineProperty(page, 'desktopAPI', { value: desktopAPI, enumerable: true });
  Object.defineProperty(page, 'tavikWindowChrome', { value: tavikWindowChrome, enumerable: true });
}

/** The isolated part: the host's side of the page, out of the page scripts' reach. */
function isolatedBridge(
  config: BridgeConfig,
  appUrl: AppUrlTest,
  channels: readonly string[],
  requestEvent: string,
  answerEvent: string,
): void {
  const world = globalThis as unknown as BridgeWindow;
  const binding = world[config.bindingName] as ((payload: string) => void) | undefined;
  delete world[config.bindingName];
  if (world.top !== world || typeof binding !== 'function' || !appUrl(world.location.href, config.port)) return;
  const send = binding;
  const post = (message: BridgeMessage) => send(JSON.stringify(message));
  const doc = world.document;

  world.addEventListener(requestEvent, (event) => {
    if (typeof event.detail !== 'string') return;
    const request = JSON.parse(event.detail) as { id: number; channel: string; args: unknown[] };
    if (!channels.includes(request.channel) || typeof request.id !== 'number') return;
    post({ type: 'request', id: request.id, channel: request.channel, args: request.args ?? [] });
  });

  const matches = (chord: KeyChord, event: BridgeEvent) =>
    event.code === chord.code &&
    event.ctrlKey === chord.ctrl &&
    event.metaKey === chord.meta &&
    event.altKey === chord.alt &&
    event.shiftKey === chord.shift;

  // The first key listener of the window. Page listeners come after it, so a menu key runs its item only
  // when the page has not handled the key itself, and the browser's own meaning of the key never applies.
  world.addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted || event.isComposing) return;
      if (closeMenu && handleMenuKey(event)) return;
      if (config.ignoredChords.some((chord) => matches(chord, event))) {
        event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
      const chord = config.menu?.chords.find((candidate) => matches(candidate, event));
      if (!chord) return;
      const last: Listener = (later) => {
        world.removeEventListener('keydown', last);
        if (later !== event || later.defaultPrevented) return;
        later.preventDefault();
        post({ type: 'menu-invoke', id: chord.id });
      };
      world.addEventListener('keydown', last);
    },
    true,
  );

  world.addEventListener('focus', (event) => {
    if (event.target === world) post({ type: 'focus' });
  });
  world.addEventListener('blur', (event) => {
    if (event.target === world) post({ type: 'blur' });
  });
  world.addEventListener('resize', () => post({ type: 'resize' }));

  const onReady = () => {
    if (config.iconUrl && doc.head) {
      const icon = doc.createElement('link');
      icon.setAttribute('rel', 'icon');
      icon.setAttribute('href', config.iconUrl);
      doc.head.append(icon);
    }
    post({ type: 'ready', focused: doc.hasFocus() });
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', onReady, { once: true });
  else onReady();

  // Application menu: a cascading menu in a closed shadow root; only real pointer and key input works it.
  let closeMenu: (() => void) | null = null;
  let handleMenuKey: (event: BridgeEvent) => boolean = () => false;

  function showMenu(x: number, y: number): void {
    closeMenu?.();
    const model = config.menu;
    if (!model) return;
    const holder = doc.createElement('div');
    holder.style.cssText = 'position:fixed;inset:0;z-index:2147483647;';
    const root = holder.attachShadow({ mode: 'closed' });
    const style = doc.createElement('style');
    style.textContent = `
      .panel{position:fixed;min-width:220px;padding:4px 0;background:#161b22;color:#e6edf3;border:1px solid #30363d;
        border-radius:6px;box-shadow:0 8px 24px rgba(1,4,9,.6);font:13px/1.4 system-ui,sans-serif;user-select:none}
      .row{display:flex;justify-content:space-between;gap:24px;padding:4px 12px;cursor:default;white-space:nowrap}
      .row.active{background:#1f6feb;color:#fff}
      .hint{color:#8b949e}.row.active .hint{color:#fff}
      .sep{height:1px;margin:4px 0;background:#30363d}`;
    const backdrop = doc.createElement('div');
    backdrop.style.cssText = 'position:fixed;inset:0;';
    root.append(style, backdrop);

    const panels: { element: Element; rows: { element: Element; index: number }[]; active: number }[] = [];
    const place = (panel: Element, left: number, top: number) => {
      panel.style.cssText = `left:${left}px;top:${top}px;`;
      const box = panel.getBoundingClientRect();
      const fitLeft = Math.max(0, Math.min(left, world.innerWidth - box.width));
      const fitTop = Math.max(0, Math.min(top, world.innerHeight - box.height));
      panel.style.cssText = `left:${fitLeft}px;top:${fitTop}px;`;
    };
    const setActive = (level: number, index: number) => {
      const panel = panels[level];
      if (!panel) return;
      panel.active = index;
      panel.rows.forEach((row, position) => (row.element.className = position === index ? 'row active' : 'row'));
    };
    const closeFrom = (level: number) => {
      while (panels.length > level) panels.pop()?.element.remove();
    };
    const openSubmenu = (menuIndex: number) => {
      closeFrom(1);
      setActive(0, menuIndex);
      const anchor = panels[0].rows[menuIndex].element.getBoundingClientRect();
      const panel = doc.createElement('div');
      panel.className = 'panel';
      const rows: { element: Element; index: number }[] = [];
      model.menus[menuIndex].items.forEach((item) => {
        if ('separator' in item) {
          const line = doc.createElement('div');
          line.className = 'sep';
          panel.append(line);
          return;
        }
        const row = doc.createElement('div');
        row.className = 'row';
        const label = doc.createElement('span');
        label.textContent = item.label;
        const hint = doc.createElement('span');
        hint.className = 'hint';
        hint.textContent = item.accelerator;
        row.append(label, hint);
        const position = rows.length;
        rows.push({ element: row, index: position });
        row.addEventListener('mouseenter', () => setActive(1, position));
        row.addEventListener('click', (event) => {
          if (event.isTrusted) invoke(item.id);
        });
        panel.append(row);
      });
      root.append(panel);
      panels.push({ element: panel, rows, active: -1 });
      place(panel, anchor.right - 2, anchor.top - 5);
    };
    const invoke = (id: string) => {
      closeMenu?.();
      post({ type: 'menu-invoke', id });
    };

    const top = doc.createElement('div');
    top.className = 'panel';
    const topRows: { element: Element; index: number }[] = [];
    model.menus.forEach((menu, index) => {
      const row = doc.createElement('div');
      row.className = 'row';
      const label = doc.createElement('span');
      label.textContent = menu.label;
      const arrow = doc.createElement('span');
      arrow.className = 'hint';
      arrow.textContent = '›';
      row.append(label, arrow);
      row.addEventListener('mouseenter', () => openSubmenu(index));
      row.addEventListener('click', (event) => {
        if (event.isTrusted) openSubmenu(index);
      });
      topRows.push({ element: row, index });
      top.append(row);
    });
    root.append(top);
    panels.push({ element: top, rows: topRows, active: -1 });
    doc.documentElement.append(holder);
    place(top, x, y);

    // Keep the page's focus (and selection) where it was, so edit roles act on it.
    holder.addEventListener('mousedown', (event) => event.preventDefault());
    backdrop.addEventListener('mousedown', (event) => {
      if (event.isTrusted) closeMenu?.();
    });
    const onBlur = () => closeMenu?.();
    world.addEventListener('blur', onBlur);
    closeMenu = () => {
      closeMenu = null;
      world.removeEventListener('blur', onBlur);
      holder.remove();
    };
    handleMenuKey = (event) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      const level = panels.length - 1;
      const panel = panels[level];
      const count = panel.rows.length;
      if (event.key === 'Escape') {
        if (level > 0) closeFrom(level);
        else closeMenu?.();
      } else if (event.key === 'ArrowDown') setActive(level, (panel.active + 1) % count);
      else if (event.key === 'ArrowUp') setActive(level, (panel.active - 1 + count) % count);
      else if (event.key === 'ArrowLeft' && level > 0) closeFrom(level);
      else if ((event.key === 'ArrowRight' || event.key === 'Enter') && level === 0) {
        openSubmenu(Math.max(panel.active, 0));
        setActive(1, 0);
      } else if (event.key === 'Enter' && level === 1 && panel.active >= 0) {
        const items = model.menus[panels[0].active].items.filter((item) => !('separator' in item));
        const item = items[panel.active];
        if (item && !('separator' in item)) invoke(item.id);
      }
      return true;
    };
  }

  // Printing: a hidden frame that runs no scripts shows the document through the browser's print dialog.
  function print(token: string, path: string): void {
    const frame = doc.createElement('iframe') as FrameElement;
    frame.setAttribute('sandbox', 'allow-same-origin allow-modals');
    frame.setAttribute('aria-hidden', 'true');
    frame.style.cssText = 'position:fixed;left:-10000px;top:0;width:800px;height:600px;border:0;visibility:hidden;';
    let done = false;
    const finish = (error?: string) => {
      if (done) return;
      done = true;
      frame.remove();
      post({ type: 'print-done', token, ...(error ? { error } : {}) });
    };
    frame.addEventListener(
      'load',
      () => {
        const target = frame.contentWindow;
        if (!target) return finish('The print frame did not load');
        target.addEventListener('afterprint', () => finish(), { once: true });
        try {
          target.print();
        } catch (error) {
          finish(error instanceof Error ? error.message : String(error));
        }
      },
      { once: true },
    );
    frame.src = path;
    doc.documentElement.append(frame);
  }

  world[config.receiverName] = (json: string) => {
    const message = JSON.parse(json) as HostMessage;
    if (message.type === 'answer' || message.type === 'push') {
      world.dispatchEvent(new world.CustomEvent(answerEvent, { detail: json }));
    } else if (message.type === 'menu') showMenu(message.x, message.y);
    else if (message.type === 'print') print(message.token, message.path);
  };
}

/** The two scripts for one window, ready to be evaluated in every new document. */
export function bridgeScripts(config: BridgeConfig): { page: string; isolated: string } {
  const events = `${JSON.stringify(REQUEST_EVENT)}, ${JSON.stringify(ANSWER_EVENT)}`;
  return {
    page: `(${pageBridge.toString()})(${JSON.stringify({ port: config.port })}, ${isAppUrl.toString()}, ${events});`,
    isolated: `(${isolatedBridge.toString()})(${JSON.stringify(config)}, ${isAppUrl.toString()}, ${JSON.stringify(REQUEST_CHANNELS)}, ${events});`,
  };
}
