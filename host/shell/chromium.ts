import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import puppeteer, { type Browser, type CDPSession, type Page, type Protocol, type Target } from 'puppeteer-core';
import { AppWindow, type WindowHost, type WindowOptions } from './app-window.js';
import type { BridgeConfig, BridgeScripts } from './bridge-protocol.js';

export interface ChromiumOptions {
  executablePath: string;
  /** The browser profile: kept between runs, one per configuration folder. */
  profileDir: string;
  port: number;
  /** Open the developer tools with every window. */
  devtools: boolean;
  log: (message: string) => void;
  /** The page bridge each window gets. */
  bridgeScripts: (config: BridgeConfig) => BridgeScripts;
}

const WINDOW_TIMEOUT_MS = 20_000;
const PRINT_PREFIX = '/.tavik-print/';

/** A first paint in the window's background colour while the page is on its way; the tag tells windows apart. */
function startUrl(backgroundColor: string, tag: number): string {
  const html = `<!doctype html><html style="background:${backgroundColor}"><title>Nembo</title></html>`;
  return `data:text/html,${encodeURIComponent(html)}#tavik-window-${tag}`;
}

/**
 * The Chromium that shows the host's windows: one browser process in app mode on its own profile, driven
 * over a DevTools pipe (no port another program could reach). It guards every page load of its windows:
 * requests of a window's own frame go through that window's navigation handler, and a new window any page
 * asks for is closed and its address handed to the asking window's open handler.
 */
export class ChromiumBrowser extends EventEmitter<{ disconnected: []; activate: [] }> implements WindowHost {
  readonly port: number;
  readonly #options: ChromiumOptions;
  readonly #browser: Browser;
  readonly #session: CDPSession;
  readonly #windows = new Map<string, AppWindow>();
  readonly #printFiles = new Map<string, string>();
  readonly #blockedRequests = new Set<string>();
  #nextTag = 1;
  #firstPage: Promise<Page> | null;
  #windowQueue: Promise<unknown> = Promise.resolve();
  #closing = false;

  private constructor(options: ChromiumOptions, browser: Browser, session: CDPSession, firstPage: Promise<Page>) {
    super();
    this.#options = options;
    this.port = options.port;
    this.#browser = browser;
    this.#session = session;
    this.#firstPage = firstPage;
  }

  static #arguments(options: ChromiumOptions, url: string, size: { width: number; height: number }): string[] {
    const args = [
      `--user-data-dir=${options.profileDir}`,
      `--app=${url}`,
      `--window-size=${size.width},${size.height}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-default-apps',
      // Every new-window request must reach the host, which hands it to the system browser.
      '--disable-popup-blocking',
    ];
    // Chromium refuses to start as root with its sandbox on.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    if (options.devtools) args.push('--auto-open-devtools-for-tabs');
    return args;
  }

  static async launch(options: ChromiumOptions, first: WindowOptions): Promise<ChromiumBrowser> {
    fs.mkdirSync(options.profileDir, { recursive: true });
    const url = startUrl(first.backgroundColor, 0);
    const browser = await puppeteer.launch({
      executablePath: options.executablePath,
      headless: false,
      pipe: true,
      defaultViewport: null,
      ignoreDefaultArgs: true,
      args: ChromiumBrowser.#arguments(options, url, first),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const session = await browser.target().createCDPSession();
    const firstPage = browser
      .waitForTarget((target) => target.url() === url, { timeout: WINDOW_TIMEOUT_MS })
      .then(pageOf);
    const chromium = new ChromiumBrowser(options, browser, session, firstPage);
    await chromium.#install();
    return chromium;
  }

  async #install(): Promise<void> {
    this.#session.on('Fetch.requestPaused', (event) => void this.#onRequest(event));
    await this.#session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    await this.grantMediaOnly();
    this.#browser.on('targetcreated', (target: Target) => void this.#onTarget(target));
    this.#browser.on('disconnected', () => {
      for (const window of this.#windows.values()) window.markClosed();
      this.#windows.clear();
      this.emit('disconnected');
    });
  }

  /** Microphone and camera are granted to every page; every other permission is refused. */
  async grantMediaOnly(): Promise<void> {
    await this.#session.send('Browser.grantPermissions', { permissions: ['audioCapture', 'videoCapture'] });
  }

  /** Opens one more app window and takes it over. Windows open one at a time, so each is told apart. */
  openWindow(options: WindowOptions): Promise<AppWindow> {
    const opening = this.#windowQueue.then(() => this.#openWindow(options));
    this.#windowQueue = opening.catch(() => {});
    return opening;
  }

  async #openWindow(options: WindowOptions): Promise<AppWindow> {
    let page: Page;
    if (this.#firstPage) {
      page = await this.#firstPage;
      this.#firstPage = null;
    } else {
      page = await this.#launchWindowPage(options);
    }
    const window = await AppWindow.attach(page, this, options);
    this.#windows.set(window.targetId, window);
    window.once('closed', () => this.#windows.delete(window.targetId));
    return window;
  }

  /** A second app window comes from starting the same Chromium on the same profile: it hands the request over. */
  async #launchWindowPage(options: WindowOptions): Promise<Page> {
    const url = startUrl(options.backgroundColor, this.#nextTag++);
    const appeared = this.#browser.waitForTarget((target) => target.url() === url, { timeout: WINDOW_TIMEOUT_MS });
    const launcher = spawn(this.#options.executablePath, ChromiumBrowser.#arguments(this.#options, url, options), {
      stdio: 'ignore',
    });
    launcher.on('error', () => {});
    try {
      return await pageOf(await appeared);
    } finally {
      // A launcher that did not hand over started a browser of its own: it must not outlive the request.
      if (launcher.exitCode === null) launcher.kill();
    }
  }

  registerPrintFile(token: string, file: string): void {
    this.#printFiles.set(token, file);
  }

  forgetPrintFile(token: string): void {
    this.#printFiles.delete(token);
  }

  isBlockedRequest(requestId: string): boolean {
    return this.#blockedRequests.has(requestId);
  }

  bridgeScripts(config: BridgeConfig): BridgeScripts {
    return this.#options.bridgeScripts(config);
  }

  async #onRequest(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, frameId } = event;
    const send = this.#session.send.bind(this.#session);
    try {
      const printFile = this.#printFileFor(request.url);
      if (printFile !== undefined) {
        const body = await fs.promises.readFile(printFile);
        await send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: 'text/html; charset=utf-8' },
            { name: 'Cache-Control', value: 'no-store' },
          ],
          body: body.toString('base64'),
        });
        return;
      }
      const window = this.#windows.get(frameId);
      if (window) {
        if (window.allowsNavigation(request.url)) await send('Fetch.continueRequest', { requestId });
        else await this.#block(event);
        return;
      }
      const info = await send('Target.getTargetInfo', { targetId: frameId }).catch(() => null);
      if (info?.targetInfo.type === 'page') {
        // A top-level page that is none of ours: a new window a page (or the user, from a link's menu) asked for.
        await this.#block(event);
        const opener = info.targetInfo.openerId ? this.#windows.get(info.targetInfo.openerId) : undefined;
        (opener ?? this.#windows.values().next().value)?.handleWindowOpen(request.url);
        await send('Target.closeTarget', { targetId: frameId }).catch(() => {});
        return;
      }
      await send('Fetch.continueRequest', { requestId });
    } catch (error) {
      this.#options.log(`Request handling failed for ${request.url}: ${(error as Error).message}`);
      await send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
    }
  }

  #printFileFor(url: string): string | undefined {
    let pathname: string;
    try {
      pathname = new URL(url).pathname;
    } catch {
      return undefined;
    }
    if (!pathname.startsWith(PRINT_PREFIX)) return undefined;
    return this.#printFiles.get(pathname.slice(PRINT_PREFIX.length));
  }

  async #block(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    if (event.networkId) this.#blockedRequests.add(event.networkId);
    await this.#session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
  }

  /** New windows without an address (window.open() alone) never make a request: they are closed here. */
  async #onTarget(target: Target): Promise<void> {
    if (target.type() !== 'page') return;
    const url = target.url();
    if (url.startsWith('devtools:') || url.startsWith('chrome:') || /#tavik-window-\d+$/.test(url)) return;
    const opener = target.opener();
    const fromOurWindow = opener !== undefined && [...this.#windows.values()].some((window) => window.isTarget(opener));
    // On macOS a browser left without windows opens one of its own when the user activates it.
    const activation = opener === undefined && process.platform === 'darwin' && this.#windows.size === 0;
    if (!fromOurWindow && !activation) return;
    const page = await target.page().catch(() => null);
    await page?.close().catch(() => {});
    if (activation) this.emit('activate');
  }

  async close(): Promise<void> {
    if (this.#closing) return;
    this.#closing = true;
    await this.#browser.close().catch(() => {});
  }
}

async function pageOf(target: Target): Promise<Page> {
  const page = await target.page();
  if (!page) throw new Error('The new window has no page');
  return page;
}
