/*
 * Runs the interactive UI renderer in a real browser: esbuild bundles a small React page, a local
 * HTTP server delivers it and Puppeteer drives it. Bundle, server and browser are set up once,
 * while the page is opened again before each test. Tests push records in through `window.render`
 * and read the outcome from `window.events`, the DOM or the agent's frame. Messages from that
 * frame arrive asynchronously, so its effects are polled for.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, type TestBrowser } from '../harness/browser.js';
import { projectRoot } from '../harness/paths.js';

/**
 * Callbacks given to `page.evaluate` are type-checked here but run in the browser, so these types
 * must match what HOST puts on `window`. Close and minimize events carry only `kind`.
 */
interface HostGlobals {
  render(ui: unknown, minimized?: boolean): void;
  events: Array<{ kind: string; action?: unknown; data?: unknown }>;
}
declare const window: Window & HostGlobals;

// A small host page: the renderer bundled with React, its callbacks recorded in `events`.
const HOST = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import InteractiveUIRenderer from './src/components/interactive-app-viewer/client/interactive-ui-renderer.ts';
const root = createRoot(document.getElementById('root'));
window.events = [];
const props = {
  onAction: (action, data) => window.events.push({ kind: 'action', action, data }),
  onClose: () => window.events.push({ kind: 'close' }),
  onMinimize: () => window.events.push({ kind: 'minimize' }),
};
window.render = (ui, minimized = false) => flushSync(() => root.render(createElement(InteractiveUIRenderer, { ...props, ui, isMinimized: minimized })));
`;

// The agent's script: says when its document loads (with a number unique to that load) and echoes state updates.
const AGENT_JS =
  "agentBridge.send('loaded', Math.random()); window.onStateUpdate = function (state) { agentBridge.send('state', state); };";

let browser: TestBrowser;
let server: http.Server;
let url: string;
let page: Page;

beforeAll(async () => {
  // HOST exists only as a string, so `resolveDir` is what lets its relative import and the React
  // packages resolve. The IIFE format lets the result run from a plain script tag.
  const bundle = await build({
    stdin: { contents: HOST, resolveDir: projectRoot, loader: 'js' },
    bundle: true,
    write: false,
    format: 'iife',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  server = http.createServer((request, response) => {
    // Every other path gets the page. The root div precedes the script tag because HOST looks it
    // up as soon as it runs.
    if (request.url === '/host.js')
      return void response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    response
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!DOCTYPE html><div id="root"></div><script src="/host.js"></script>');
  });
  // Port 0 makes the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first: the server's close callback waits for open connections to end.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

beforeEach(async () => {
  page = await browser.open(url);
});

/**
 * Returns a serialised snapshot, so later events show up only by calling it again.
 */
const events = () => page.evaluate(() => window.events);
/**
 * One entry per run of the agent script, which makes the length a count of document loads.
 */
const loads = async () => (await events()).filter((event) => event.action === 'loaded').map((event) => event.data);
const agentFrame = () => page.frames().find((frame) => frame !== page.mainFrame())!;
/**
 * `extra` is spread last and wins, even with an undefined value: `{ title: undefined }` removes
 * 'Board'. Two calls without overrides share the same html, css and js, so an update built this
 * way differs only in its state.
 */
const record = (action: string, extra: Record<string, unknown> = {}) => ({
  action,
  html: '<p id="agent">Agent</p>',
  css: 'p { color: red; }',
  js: AGENT_JS,
  title: 'Board',
  ...extra,
});

describe('the agent UI renderer', () => {
  it('updates state in place without reloading, and reloads for new markup or a show', async () => {
    await page.evaluate((ui) => window.render(ui), record('show', { state: { score: 0 } }));
    await expect.poll(loads).toHaveLength(1);
    await page.evaluate((ui) => window.render(ui), record('update', { state: { score: 1 } }));
    await page.evaluate((ui) => window.render(ui), record('update', { state: { score: 2 } }));
    // The list starts at 1: the initial score of 0 comes with the document and is not delivered as
    // an update.
    await expect
      .poll(async () => (await events()).filter((event) => event.action === 'state').map((event) => event.data))
      .toEqual([{ score: 1 }, { score: 2 }]);
    expect(await loads()).toHaveLength(1);

    // Changed html makes even an update reload, giving load 2. The show after it repeats that html
    // and still reloads, giving load 3.
    await page.evaluate((ui) => window.render(ui), record('update', { html: '<p>Changed</p>', state: { score: 3 } }));
    await expect.poll(loads).toHaveLength(2);
    await page.evaluate((ui) => window.render(ui), record('show', { html: '<p>Changed</p>' }));
    await expect.poll(loads).toHaveLength(3);
    // Three different random numbers prove three separate runs, not one load reported again.
    expect(new Set(await loads()).size).toBe(3);
  });

  it('starts afresh after a cleared record: the next update loads in full', async () => {
    await page.evaluate((ui) => window.render(ui), record('show'));
    await expect.poll(loads).toHaveLength(1);
    await page.evaluate(() => window.render(null));
    // No polling needed: HOST renders inside `flushSync`, so the DOM has changed before `evaluate`
    // returns.
    expect(await page.$('.interactive-ui-overlay')).toBe(null);
    // The content equals that of the first show, so a second load can only come from the null
    // render in between.
    await page.evaluate((ui) => window.render(ui), record('update', { state: { score: 9 } }));
    await expect.poll(loads).toHaveLength(2);
  });

  it('keeps its document through a hide: the next update with the same content shows it again', async () => {
    await page.evaluate((ui) => window.render(ui), record('show'));
    await expect.poll(loads).toHaveLength(1);
    await page.evaluate((ui) => window.render(ui), record('hide'));
    expect(await page.$('.interactive-ui-overlay')).toBe(null);
    await page.evaluate((ui) => window.render(ui), record('update', { state: { score: 4 } }));
    expect(await page.$eval('.interactive-ui-header', (header) => header.firstElementChild?.textContent)).toBe('Board');
    await expect.poll(() => agentFrame()?.$eval('#agent', (element) => element.textContent)).toBe('Agent');
  });

  it('hears close from its own frame only', async () => {
    await page.evaluate((ui) => window.render(ui), record('show'));
    await expect.poll(loads).toHaveLength(1);
    // The same message from the host window itself is not the agent's.
    await page.evaluate(() => window.postMessage({ type: 'close-ui' }, '*'));
    // Both host messages are posted before the frame's own close. Once that close is recorded, a
    // count of exactly 1 and no 'forged' action show that neither was accepted.
    await page.evaluate(() => window.postMessage({ type: 'agent-action', action: 'forged' }, '*'));
    await agentFrame().evaluate(() => (window as unknown as { agentBridge: { close(): void } }).agentBridge.close());
    await expect.poll(async () => (await events()).filter((event) => event.kind === 'close').length).toBe(1);
    expect((await events()).some((event) => event.action === 'forged')).toBe(false);
  });

  it('takes state updates from its host only', async () => {
    await page.evaluate((ui) => window.render(ui), record('show'));
    await expect.poll(loads).toHaveLength(1);
    // Posted by the frame to itself. Had it been accepted, the script would have echoed it and the
    // list would read 'forged', 'sent'.
    await agentFrame().evaluate(() => window.postMessage({ type: 'state-update', state: 'forged' }, '*'));
    await page.evaluate((ui) => window.render(ui), record('update', { state: 'sent' }));
    await expect
      .poll(async () => (await events()).filter((event) => event.action === 'state').map((event) => event.data))
      .toEqual(['sent']);
  });

  it('runs the agent script at the top level of its frame, where its markup and the update hook find it', async () => {
    // The inline `onclick` looks `add` up as a global, so wrapping the script in a function would
    // break the button, and the update hook likewise.
    const counter = {
      html: '<button id="add" onclick="add()">+</button>',
      js:
        "agentBridge.send('loaded', 0); let count = 0;" +
        " function add() { count += 1; agentBridge.send('count', count); }" +
        " function onStateUpdate(state) { agentBridge.send('state', state); }",
    };
    await page.evaluate((ui) => window.render(ui), record('show', counter));
    await expect.poll(loads).toHaveLength(1);
    await agentFrame().click('#add');
    // `counter` is passed again because the default html and js would count as new content and
    // reload the frame.
    await page.evaluate((ui) => window.render(ui), record('update', { ...counter, state: { round: 2 } }));
    await expect
      .poll(async () => (await events()).filter((event) => event.kind === 'action' && event.action !== 'loaded'))
      .toEqual([
        { kind: 'action', action: 'count', data: 1 },
        { kind: 'action', action: 'state', data: { round: 2 } },
      ]);
  });

  it('keeps text that looks like markup inside the frame document', async () => {
    // Written unescaped into a script element, this text would end it early and start another that
    // posts a close message from inside the frame. The css below does the same with a style
    // element.
    const hostile = '</script><script>parent.postMessage({type:"close-ui"},"*")</script>';
    await page.evaluate(
      (ui) => window.render(ui),
      record('show', {
        state: { text: hostile },
        css: `</style><script>parent.postMessage({type:"close-ui"},"*")</script>`,
      }),
    );
    await expect.poll(loads).toHaveLength(1);
    const state = await agentFrame().evaluate(
      () => (window as unknown as { agentBridge: { state: { text: string } } }).agentBridge.state.text,
    );
    // The text must arrive unchanged, so escaping it is fine but stripping it is not.
    expect(state).toBe(hostile);
    expect((await events()).some((event) => event.kind === 'close')).toBe(false);
  });

  // Columns are the case label, the title passed in, the modal heading and the floating button's
  // text. The two fallbacks differ when there is no title.
  it.each([
    ['its title', 'Board', 'Board', 'Board'],
    ['no title', undefined, 'Interactive View', 'Game'],
  ])('draws the modal with %s and its buttons call the host', async (_case, title, heading, floating) => {
    await page.evaluate((ui) => window.render(ui), record('show', { title }));
    const modal = await page.$eval('.interactive-ui-overlay > .interactive-ui-modal', (element) => ({
      heading: element.querySelector('.interactive-ui-header')?.firstElementChild?.textContent,
      buttons: [...element.querySelectorAll('.interactive-ui-header button')].map((button) => [
        button.className,
        button.getAttribute('title'),
      ]),
      frame: [...element.querySelectorAll('iframe')].map((frame) => [
        frame.className,
        frame.getAttribute('sandbox'),
        frame.getAttribute('title'),
      ]),
    }));
    // The exact sandbox value matters: without `allow-same-origin` the frame gets an opaque origin
    // and cannot reach the host's DOM.
    expect(modal).toEqual({
      heading,
      buttons: [
        ['interactive-ui-btn interactive-ui-minimize', 'Minimize'],
        ['interactive-ui-btn interactive-ui-close', 'Close'],
      ],
      frame: [['interactive-ui-frame', 'allow-scripts', 'Agent Interactive UI']],
    });
    // HOST's callbacks only record, so the modal stays in place after this click and the close
    // button can still be clicked.
    await page.click('.interactive-ui-minimize');
    await page.click('.interactive-ui-close');
    const calls = (await events()).filter((event) => event.kind !== 'action').map((event) => event.kind);
    expect(calls).toEqual(['minimize', 'close']);
    await page.evaluate((ui) => window.render(ui, true), record('update', { title }));
    // A drawn window before the title, no emoji that a machine without an emoji font would show as a box.
    expect(
      await page.$eval('.interactive-ui-minimized', (button) => ({
        text: button.textContent,
        drawn: button.firstElementChild?.tagName,
      })),
    ).toEqual({ text: ` ${floating}`, drawn: 'svg' });
  });

  it('minimises to a floating button and keeps the frame loaded', async () => {
    await page.evaluate((ui) => window.render(ui, true), record('show'));
    await expect.poll(loads).toHaveLength(1);
    expect(await page.$eval('.interactive-ui-minimized', (button) => button.textContent)).toContain('Board');
    // The overlay is hidden by a class, not removed, because taking an iframe out of the DOM would
    // discard its document.
    expect(await page.$eval('.interactive-ui-overlay', (overlay) => overlay.classList.contains('hidden'))).toBe(true);
    await page.click('.interactive-ui-minimized');
    // Still passes `true`, as the click only notified the host. The state echo then shows that the
    // script keeps running while hidden.
    await page.evaluate((ui) => window.render(ui, true), record('update', { state: { score: 5 } }));
    await expect.poll(async () => (await events()).map((event) => event.kind)).toContain('minimize');
    await expect.poll(async () => (await events()).some((event) => event.action === 'state')).toBe(true);
  });

  // Covers failure while running and while parsing. Both are shown as 'Error: ' plus the message,
  // even for a syntax error.
  it.each([
    ['throws', "throw new Error('broken board')", 'Error: broken board'],
    ['does not parse', 'let board = ;', "Error: Unexpected token ';'"],
  ])('shows an agent script that %s as an error in the frame', async (_case, js, shown) => {
    await page.evaluate((ui) => window.render(ui), record('show', { js }));
    // These scripts never send 'loaded', so the frame's text is polled instead. A frame that is
    // missing or still navigating yields undefined or '' and leads to another try. The exact match
    // also means the error replaces the agent's markup.
    await expect
      .poll(() =>
        agentFrame()
          ?.evaluate(() => document.body.textContent ?? '')
          .catch(() => ''),
      )
      .toBe(shown);
  });
});
