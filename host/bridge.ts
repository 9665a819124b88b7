import { isAppUrl } from './app-url.js';
import { bridgeMenu } from './bridge-menu.js';
import { printInFrame } from './bridge-print.js';
import type { BridgeEvent, BridgeWindow, Listener } from './bridge-dom.js';
import type { KeyChord } from './shell/accelerator.js';
import type { BridgeConfig, BridgeMessage, BridgeScripts, HostMessage } from './shell/bridge-protocol.js';

/*
 * The page bridge. Two scripts run in every main window before the page's own scripts:
 *  - the isolated part, in a world of its own that page scripts cannot reach, holds the one binding to the
 *    host, draws the application menu (bridge-menu.ts), watches keys, focus and size, and prints in a hidden
 *    frame (bridge-print.ts);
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

const REQUEST_EVENT = 'tavik-bridge:request';
const ANSWER_EVENT = 'tavik-bridge:answer';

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
  createMenu: typeof bridgeMenu,
  print: typeof printInFrame,
): void {
  const world = globalThis as unknown as BridgeWindow;
  const binding = world[config.bindingName] as ((payload: string) => void) | undefined;
  delete world[config.bindingName];
  if (world.top !== world || typeof binding !== 'function' || !appUrl(world.location.href, config.port)) return;
  const send = binding;
  const post = (message: BridgeMessage) => send(JSON.stringify(message));
  const doc = world.document;
  const menu = createMenu(world, config.menu, (id) => post({ type: 'menu-invoke', id }));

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
      if (menu.isOpen() && menu.handleKey(event)) return;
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

  world[config.receiverName] = (json: string) => {
    const message = JSON.parse(json) as HostMessage;
    if (message.type === 'answer' || message.type === 'push') {
      world.dispatchEvent(new world.CustomEvent(answerEvent, { detail: json }));
    } else if (message.type === 'menu') menu.show(message.x, message.y);
    else if (message.type === 'print') {
      const token = message.token;
      print(doc, token, message.path, (error) => post({ type: 'print-done', token, ...(error ? { error } : {}) }));
    }
  };
}

/** The two scripts for one window, ready to be evaluated in every new document. */
export function bridgeScripts(config: BridgeConfig): BridgeScripts {
  const events = `${JSON.stringify(REQUEST_EVENT)}, ${JSON.stringify(ANSWER_EVENT)}`;
  return {
    page: `(${pageBridge.toString()})(${JSON.stringify({ port: config.port })}, ${isAppUrl.toString()}, ${events});`,
    isolated: `(${isolatedBridge.toString()})(${JSON.stringify(config)}, ${isAppUrl.toString()}, ${JSON.stringify(REQUEST_CHANNELS)}, ${events}, ${bridgeMenu.toString()}, ${printInFrame.toString()});`,
  };
}
