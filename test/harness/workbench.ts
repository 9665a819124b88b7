import type { BrowserContext, HTTPRequest, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser, type TestBrowser } from './browser.js';
import { BrowserContexts } from './browser-contexts.js';
import { resetPageState } from './page-state.js';
import { startTestServer, type TestServer, type TestServerOptions } from './server.js';

// The real workbench page on a real test server, in a browser context of its own, with what the tests read of
// it: the requests it sent, its errors, its tabs and its toasts.

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  body: string | undefined;
}

/** A canned answer: JSON, or text of the given content type (null: text with none). */
export interface CannedAnswer {
  status: number;
  body: unknown;
  contentType?: string | null;
}

/** What to do with a request: a canned answer, 'refuse' to fail it as a refused connection, or nothing to let
 * it reach the server. */
export type Outcome = CannedAnswer | 'refuse' | undefined;
export type Interception = (request: HTTPRequest) => Outcome | Promise<Outcome>;

export interface OpenOptions {
  /** Where the page opens: a path on the server, '/' unless given. */
  path?: string;
  /** Rewrites the served document before the page gets it. */
  html?: (served: string) => string | Promise<string>;
  /** Runs in the page before any of its own scripts: text, or a function called with `beforeArgs`. */
  beforeScripts?: string | ((...args: never[]) => void);
  beforeArgs?: unknown[];
  /** A page-side condition waited for once the page has loaded; the component loader's start unless given. */
  ready?: string | (() => unknown) | false;
  /** Addresses answered 404 instead of by the server, to stand for files that fail to load. */
  failing?: string[];
  /** Answers in place of the server from the first request on, by "METHOD /path". */
  answers?: Record<string, Interception>;
  /** Loads the code editor's widget once the page is ready, as the first code file opened would. */
  codeWidget?: boolean;
  /** The navigation is done at this event; 'load' unless given. */
  loadEvent?: 'load' | 'domcontentloaded';
  viewport?: { width: number; height: number };
}

interface CodeWidgetHolder {
  Components: Record<string, { loadWidget(): Promise<unknown> }>;
}

export interface Workbench {
  page: Page;
  context: BrowserContext;
  /** Every API request the page sent, in order. */
  requests: LoggedRequest[];
  /** The address of every request the page made, on any origin. */
  addresses: string[];
  /** The page's uncaught errors. */
  errors: string[];
  /** The texts of the page's console errors. */
  consoleErrors: string[];
  /** Every console line of the page as "type: text". */
  consoleLines: string[];
  /** Addresses answered 404; may change while the page runs. */
  failing: Set<string>;
  /** Answers requests to a path (method, or * for any, and pathname) itself instead of the server. */
  intercept(method: string, pathname: string, answer: Interception): void;
  /** Holds the next request to a path until `release` lets it reach the server; `arrived` settles as it comes. */
  hold(method: string, pathname: string): { arrived: Promise<HTTPRequest>; release(outcome?: Outcome): void };
  /** The API requests sent so far as "METHOD /path". */
  requestLines(): string[];
  /** Resolves once every request the page had sent before it is in `requests`: a marker request sent after
   * them has come through. */
  settled(): Promise<void>;
  /** What the editor tab strip shows. */
  tabs(): Promise<Tab[]>;
  /** The texts of the toasts shown so far. */
  toasts(): Promise<(string | null)[]>;
}

export interface Tab {
  file: string | undefined;
  name: string | null | undefined;
  active: boolean;
}

/** What the editor tab strip shows: each tab's path and name, and which is active. */
export function tabStrip(page: Page): Promise<Tab[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.tabs-scroll > .editor-tab')].map((tab) => ({
      file: tab.dataset.file,
      name: tab.querySelector('.tab-name')?.textContent,
      active: tab.classList.contains('active'),
    })),
  );
}

/** The texts of the toasts shown so far. */
export function toasts(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() => [...document.querySelectorAll('.toast .toast-message')].map((toast) => toast.textContent));
}

/** Answered by the harness and logged nowhere; see `Workbench.settled`. */
const MARKER_PATH = '/__harness-marker';

/** The component loader has started the page: docks, panels and editors are up. */
export const LOADER_READY = 'Boolean(window.ComponentLoader && window.ComponentLoader.initialized)';

/** Opens the workbench page of the server in a fresh context and waits until it is ready. */
export async function openWorkbench(
  context: BrowserContext,
  server: TestServer,
  options: OpenOptions = {},
): Promise<Workbench> {
  const page = await context.newPage();
  await page.setViewport(options.viewport ?? { width: 1400, height: 900 });
  const pagePath = options.path ?? '/';
  const html = options.html ? await options.html(await (await server.fetch(pagePath)).text()) : undefined;
  const answers = new Map<string, Interception>(Object.entries(options.answers ?? {}));
  const workbench: Workbench = {
    page,
    context,
    requests: [],
    addresses: [],
    errors: [],
    consoleErrors: [],
    consoleLines: [],
    failing: new Set(options.failing),
    intercept(method, pathname, answer) {
      answers.set(`${method} ${pathname}`, answer);
    },
    hold(method, pathname) {
      let arrive: (request: HTTPRequest) => void = () => {};
      let release: (outcome?: Outcome) => void = () => {};
      const arrived = new Promise<HTTPRequest>((resolve) => (arrive = resolve));
      const released = new Promise<Outcome>((resolve) => (release = resolve));
      let taken = false;
      workbench.intercept(method, pathname, async (request) => {
        if (taken) return undefined;
        taken = true;
        arrive(request);
        return released;
      });
      return { arrived, release };
    },
    requestLines: () => workbench.requests.map((request) => `${request.method} ${request.path}`),
    settled: () => page.evaluate((address) => fetch(address).then(() => undefined), MARKER_PATH),
    tabs: () => tabStrip(page),
    toasts: () => toasts(page),
  };
  page.on('pageerror', (error) => workbench.errors.push(String(error)));
  page.on('console', (message) => {
    workbench.consoleLines.push(`${message.type()}: ${message.text()}`);
    if (message.type() === 'error') workbench.consoleErrors.push(message.text());
  });
  await page.setRequestInterception(true);
  page.on('request', (request) => {
    // A page closing meanwhile takes its requests with it.
    answerRequest(request).catch((error: unknown) => console.log(`[request not answered] ${String(error)}`));
  });

  async function answerRequest(request: HTTPRequest): Promise<void> {
    const url = new URL(request.url());
    if (url.origin === server.url && url.pathname === MARKER_PATH) {
      await request.respond({ status: 204 });
      return;
    }
    workbench.addresses.push(request.url());
    if (url.origin !== server.url) {
      await request.continue();
      return;
    }
    if (html !== undefined && url.pathname === pagePath && request.isNavigationRequest()) {
      await request.respond({ status: 200, contentType: 'text/html', body: html });
      return;
    }
    if (url.pathname.startsWith('/api/')) {
      workbench.requests.push({
        method: request.method(),
        path: url.pathname,
        query: url.search,
        body: request.postData(),
      });
    }
    if (workbench.failing.has(url.pathname)) {
      await request.respond({ status: 404, contentType: 'text/plain', body: 'missing' });
      return;
    }
    const answering = answers.get(`${request.method()} ${url.pathname}`) ?? answers.get(`* ${url.pathname}`);
    const answer = await answering?.(request);
    if (answer === 'refuse') {
      await request.abort('connectionrefused');
      return;
    }
    if (answer) {
      const asText = answer.contentType !== undefined;
      await request.respond({
        status: answer.status,
        headers: answer.contentType ? { 'content-type': answer.contentType } : asText ? {} : undefined,
        contentType: asText ? undefined : 'application/json',
        body: asText ? String(answer.body) : JSON.stringify(answer.body),
      });
      return;
    }
    await request.continue();
  }

  if (typeof options.beforeScripts === 'string') await page.evaluateOnNewDocument(options.beforeScripts);
  else if (options.beforeScripts)
    await page.evaluateOnNewDocument(options.beforeScripts, ...((options.beforeArgs ?? []) as never[]));
  await page.goto(server.url + pagePath, { waitUntil: options.loadEvent ?? 'load' });
  const ready = options.ready ?? LOADER_READY;
  if (ready !== false) await page.waitForFunction(ready, { timeout: 20_000 });
  if (options.codeWidget) {
    const loaded = await page.evaluate(async () => {
      const editor = (window as unknown as CodeWidgetHolder).Components['code-editor'];
      return (await editor.loadWidget()) !== null;
    });
    if (!loaded) throw new Error("The code editor's widget did not load");
  }
  return workbench;
}

export interface WorkbenchSuiteOptions {
  server?: TestServerOptions;
  /** Chromium switches, such as software WebGL for pages that draw in 3D. */
  browserArgs?: string[];
}

export interface WorkbenchSuite {
  readonly server: TestServer;
  readonly browser: TestBrowser;
  /** Opens the workbench in a fresh browser context, closed when the test ends. */
  open(options?: OpenOptions): Promise<Workbench>;
  /** A fresh browser context, closed when the test ends. */
  context(): Promise<BrowserContext>;
}

/**
 * One real server and one browser for the tests of a file. After each test its contexts close and the server's
 * page state is a fresh install again, so no test sees another's storage.
 */
export function useWorkbench(options: WorkbenchSuiteOptions = {}): WorkbenchSuite {
  let server: TestServer | undefined;
  let browser: TestBrowser | undefined;
  const contexts = new BrowserContexts(() => browser!);
  const suite: WorkbenchSuite = {
    get server() {
      if (!server) throw new Error('The test server starts before the first test');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('The browser starts before the first test');
      return browser;
    },
    context: () => contexts.create(),
    open: async (openOptions) => openWorkbench(await contexts.create(), suite.server, openOptions),
  };
  beforeAll(async () => {
    [server, browser] = await Promise.all([startTestServer(options.server), launchBrowser(options.browserArgs)]);
  });
  afterEach(async () => {
    await contexts.closeAll();
    if (server) await resetPageState(server);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return suite;
}
