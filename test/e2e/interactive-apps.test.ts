/*
 * Drives the viewer of `.iapp` files in a real browser, where each app runs in a sandboxed frame
 * and what it sends reaches the workbench as app events. A hook on `console.log`, set before the
 * page's scripts, sorts the log into two arrays on the window; tests read them through a handle on
 * that window and step into the frame to look at the app itself. The tests share one server, so a
 * test that changes a file there puts it back before it ends. The last group works on the manual,
 * an app from the server's config folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Frame, JSHandle, Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { rawRequest } from '../harness/raw-request.js';
import { useWorkbench } from '../harness/workbench.js';

/**
 * An event as parsed back from the workbench's log, not as the frame sent it. Its `data` has
 * therefore been through JSON already: a value that held itself arrives with the text "[Circular]"
 * in that place. The timestamp is in milliseconds, on the scale of `Date.now()`.
 */
interface AppEvent {
  type: string;
  action: string;
  data: unknown;
  timestamp: number;
}

interface Viewer {
  element: HTMLElement;
  iframe: HTMLIFrameElement | null;
  currentFilePath: string | null;
  retryTimer: unknown;
  openFile(path: string, retry?: boolean): Promise<void>;
  reload(): void;
}

interface PageGlobals {
  Components: Record<string, Viewer | undefined>;
  EditorRouter: {
    openFile(path: string): Promise<void>;
    switchToTab(path: string): void;
    closeTab(path: string): void;
  };
  State: { currentFile: string | null; openTabs: Map<string, { content?: string; editorType?: string }> };
  /**
   * This array and the next are not the workbench's own: `openWorkbench` puts them on the window
   * before any script runs.
   */
  appEvents: AppEvent[];
  viewerLogs: string[];
}
type PageHandle = JSHandle<PageGlobals>;

const app = (record: Record<string, unknown>) => JSON.stringify(record, null, 2);

/**
 * Each file stands for one case. `hello` sends three events in a row and a fourth when its fetch
 * settles, an order the tests rely on. `only-js` begins with blanks and a line break, which must
 * not make it malformed. `both-empty` is valid JSON and still counts as no app, while markup or
 * script alone is enough for one.
 */
const FILES = {
  'apps/hello.iapp': app({
    title: '<b>Hello</b>',
    html: '<p id="greet">waiting</p><button id="pop">Pop</button><button id="fail">Fail</button>',
    css: '#greet { color: rgb(1, 2, 3); }',
    js: [
      "document.getElementById('greet').textContent = 'ran';",
      "tavik.send('hello', { n: 1 });",
      "document.getElementById('pop').onclick = () => { window.popup = window.open('/styles/tokens.css'); };",
      "document.getElementById('fail').onclick = () => { throw new Error('clicked'); };",
      'tavik.notifyComplete(42);',
      "agentBridge.send('old');",
      "fetch('/api/files/tree').then((r) => tavik.send('fetched', r.status), (e) => tavik.send('fetch-failed', String(e)));",
    ].join('\n'),
  }),
  'apps/throws.iapp': app({ html: '<p>before</p>', js: "throw new Error('top level boom');" }),
  'apps/unparsable.iapp': app({ html: '<p id="shown">markup stays</p>', js: 'this is not ( javascript' }),
  'apps/only-js.iapp': `  \n${app({ js: "tavik.send('only-js', document.querySelector('h1').textContent);" })}`,
  'apps/only-html.iapp': app({ html: '<p id="plain">plain</p>', created: '2026-01-01T00:00:00.000Z' }),
  'apps/both-empty.iapp': app({ html: '', js: '' }),
  'apps/broken.iapp': 'not json {',
  'apps/cyclic.iapp': app({
    html: '<p>cyclic</p>',
    js: "const a = { name: 'a' }; a.self = a; tavik.send('cycle', a);",
  }),
  'apps/a.iapp.bak.iapp': app({ html: '<p>bak</p>' }),
  'apps/<b>x.iapp': '',
  'notes/n.tvtxt': 'a note',
};

const suite = useWorkbench({ server: { files: FILES } });

async function openWorkbench(): Promise<{ page: Page; win: PageHandle; context: BrowserContext; lines: string[] }> {
  const { page, context, consoleLines } = await suite.open({
    // Every app event the workbench accepts, and the viewer's own console lines, as the workbench logs them.
    beforeScripts: () => {
      const w = window as unknown as PageGlobals;
      w.appEvents = [];
      w.viewerLogs = [];
      // Kept before the replacement, so that the hook can reach the real function without calling
      // itself.
      const log = console.log.bind(console);
      console.log = (...args: unknown[]) => {
        // The workbench logs the event as JSON text in the second argument. Text that does not
        // parse would throw here, inside the workbench's own call to `console.log`.
        if (args[0] === 'App Event:') w.appEvents.push(JSON.parse(args[1] as string) as AppEvent);
        else if (typeof args[0] === 'string') w.viewerLogs.push(args[0]);
        // The line still goes to the real console, where the harness collects the lines returned
        // as `lines`.
        log(...args);
      };
    },
    // The tests open files straight away, so the page counts as ready only when the viewer has its
    // element.
    ready: () => Boolean((window as unknown as PageGlobals).Components['interactive-app-viewer']?.element),
  });
  // A handle on the live window, not a copy of it: each later `evaluate` sees the state of that
  // moment.
  const win = (await page.evaluateHandle(() => window as unknown as PageGlobals)) as PageHandle;
  return { page, win, context, lines: consoleLines };
}

const open = (win: PageHandle, file: string) => win.evaluate((w, file) => w.EditorRouter.openFile(file), file);
/**
 * Gives the events that have arrived so far. Events come from the frame at their own pace, so a
 * test waiting for one has to poll.
 */
const events = (win: PageHandle) => win.evaluate((w) => w.appEvents);

/**
 * Looks the frame up anew on each call, because the viewer unloads it when hidden and starts
 * another when shown again. After opening or switching, call this again instead of keeping the old
 * frame. An iframe that is already there ends the wait at once, so this does not tell that the app
 * has loaded; tests wait for an element of the app after it.
 */
async function appFrame(page: Page): Promise<Frame> {
  const handle = await page.waitForSelector('#component-interactive-app-viewer iframe');
  const frame = await handle!.contentFrame();
  return frame!;
}

const breadcrumb = (page: Page) => page.$eval('#breadcrumb', (element) => element.textContent);
const screenText = (page: Page) =>
  page.$eval('#component-interactive-app-viewer .iapp-container', (element) => element.textContent);
const title = (page: Page) =>
  page.$eval('#component-interactive-app-viewer .iapp-title', (element) => element.textContent);

describe('an app in its frame', () => {
  it('labels its tab with a drawn icon, no emoji', async () => {
    const { page, win } = await openWorkbench();
    await open(win, 'apps/hello.iapp');
    await appFrame(page);
    const labels = await page.$$eval('.editor-tab[data-file="apps/hello.iapp"]', (elements) =>
      elements.map((element) => [element.textContent ?? '', element.querySelectorAll('svg').length > 0]),
    );
    // An empty list would pass the next check, which only collects the labels that fail.
    expect(labels.length).toBeGreaterThan(0);
    expect(labels.filter(([text, drawn]) => /\p{Extended_Pictographic}/u.test(text as string) || !drawn)).toEqual([]);
  });

  it('runs its script in a sandbox, reports its events and reaches nothing of the server', async () => {
    const { page, win } = await openWorkbench();
    await open(win, 'apps/hello.iapp');
    const frame = await appFrame(page);
    await frame.waitForFunction(() => document.getElementById('greet')?.textContent === 'ran');
    expect(await frame.$eval('#greet', (element) => getComputedStyle(element).color)).toBe('rgb(1, 2, 3)');
    // The sandbox below does not grant `allow-same-origin`, so the browser gives the app an opaque
    // origin, which reads as the text "null".
    expect(await frame.evaluate(() => window.origin)).toBe('null');
    expect(
      await page.$eval('#component-interactive-app-viewer iframe', (element) => element.getAttribute('sandbox')),
    ).toBe('allow-scripts allow-forms allow-popups allow-modals');
    // The title is text, not markup.
    expect(await title(page)).toBe('<b>Hello</b>');

    // The fetch settles after the script's direct calls have sent theirs, so once its failure is
    // in, the list is complete and can be compared in order.
    await expect.poll(async () => (await events(win)).map((event) => event.action)).toContain('fetch-failed');
    const seen = await events(win);
    // `agentBridge.send('old')` names no action: its single argument arrives as the data of a
    // `legacy-event`. `notifyComplete(42)` likewise turns into the action `complete`.
    expect(seen.map(({ action, data }) => [action, data])).toEqual([
      ['hello', { n: 1 }],
      ['complete', 42],
      ['legacy-event', 'old'],
      ['fetch-failed', expect.stringContaining('Failed to fetch')],
    ]);
    for (const event of seen) {
      expect(event.type).toBe('app-event');
      // Ten minutes either way tells a true time in milliseconds from one in seconds or a zero,
      // without depending on how fast the test runs.
      expect(Math.abs(event.timestamp - Date.now())).toBeLessThan(600_000);
    }
    // What the frame's request carried (an opaque origin) is refused by the server itself.
    const refused = await rawRequest(suite.server.port, '/api/files/tree', { headers: { origin: 'null' } });
    expect(refused.status).toBe(403);

    // An uncaught error later, in a click handler, reports its line and column.
    await frame.click('#fail');
    await expect.poll(async () => (await events(win)).filter((event) => event.action === 'error').length).toBe(1);
    const error = (await events(win)).find((event) => event.action === 'error')!.data as Record<string, unknown>;
    expect(error).toMatchObject({
      message: expect.stringContaining('clicked'),
      stack: expect.stringContaining('clicked'),
    });
    expect(error.line).toEqual(expect.any(Number));
    expect(error.column).toEqual(expect.any(Number));
    // The text the script wrote is still there: an error after the start leaves the app on show
    // and does not bring up the error card.
    expect(await frame.$eval('#greet', (element) => element.textContent)).toBe('ran');
  });

  it('logs each app event as its JSON, a value that holds itself included', async () => {
    const { win, lines } = await openWorkbench();
    await open(win, 'apps/hello.iapp');
    // `legacy-event` is the last one `hello` sends directly, so `hello` and `complete` are logged
    // by now and opening the next app cannot cut them off.
    await expect.poll(async () => (await events(win)).map((event) => event.action)).toContain('legacy-event');
    await open(win, 'apps/cyclic.iapp');
    await expect.poll(async () => (await events(win)).map((event) => event.action)).toContain('cycle');
    const logged = lines.filter((line) => line.startsWith('log: App Event:'));
    // Only the first two lines are fixed. Whether the failed fetch is logged before the switch
    // depends on timing, so the cyclic event is looked for at the end instead of at an index.
    expect(logged.slice(0, 2)).toEqual([
      expect.stringMatching(
        /^log: App Event: \{"type":"app-event","action":"hello","data":\{"n":1\},"timestamp":\d+\}$/,
      ),
      expect.stringMatching(/^log: App Event: \{"type":"app-event","action":"complete","data":42,"timestamp":\d+\}$/),
    ]);
    // A plain `JSON.stringify` throws on `a.self = a`. The inner reference has to become a marker
    // while `name` beside it stays readable.
    expect(logged.at(-1)).toMatch(/"action":"cycle","data":\{"name":"a","self":"\[Circular\]"\}/);
    expect(logged.filter((line) => line.includes('[object Object]'))).toEqual([]);
  });

  it('keeps a popup of the app sandboxed', async () => {
    const { page, win, context } = await openWorkbench();
    await open(win, 'apps/hello.iapp');
    const frame = await appFrame(page);
    await frame.waitForFunction(() => document.getElementById('greet')?.textContent === 'ran');
    const popupTarget = context.waitForTarget((target) => target.url().endsWith('/styles/tokens.css'));
    await frame.click('#pop');
    const popup = await (await popupTarget).page();
    await popup!.waitForFunction(() => document.readyState === 'complete');
    // The popup shows a file of the workbench's own server, which would normally have that
    // server's origin. An opaque one shows that the popup inherited the sandbox, as the frame's
    // list has no `allow-popups-to-escape-sandbox`.
    expect(await popup!.evaluate(() => window.origin)).toBe('null');
  });

  it('shows the error card for a throw at the top level, and a script that does not parse still reports', async () => {
    const { page, win } = await openWorkbench();
    await open(win, 'apps/throws.iapp');
    let frame = await appFrame(page);
    await frame.waitForSelector('#app-root h3');
    expect(await frame.$eval('#app-root', (element) => element.textContent)).toContain('Runtime Error');
    expect(await frame.$eval('#app-root', (element) => element.textContent)).toContain('top level boom');
    await expect.poll(async () => (await events(win)).length).toBe(1);
    const [thrown] = await events(win);
    expect(thrown.action).toBe('error');
    // The keys are compared whole: a throw at the top level brings no line or column, unlike the
    // error from the click handler in the test above.
    expect(Object.keys(thrown.data as object).sort()).toEqual(['message', 'stack']);

    await open(win, 'apps/unparsable.iapp');
    // The events belong to the page and not to one app, so the count goes on: one from the
    // throwing app and one from this makes two.
    await expect.poll(async () => (await events(win)).length).toBe(2);
    frame = await appFrame(page);
    // Here the markup survives, where the throw at the top level replaced it with the card.
    expect(await frame.$eval('#shown', (element) => element.textContent)).toBe('markup stays');
    const [, syntax] = await events(win);
    expect(syntax.action).toBe('error');
    expect((syntax.data as { message: string }).message).toMatch(/SyntaxError/);
  });

  it('gives an app the font sheet its base style imports, with the families it names', async () => {
    const { page, win } = await openWorkbench();
    await open(win, 'apps/only-html.iapp');
    const frame = await appFrame(page);
    await frame.waitForSelector('#plain');
    const fonts = await frame.evaluate(async () => {
      await document.fonts.ready;
      const families = [...document.fonts].map((face) => face.family.replace(/["']/g, ''));
      // `load` resolves to the faces that match a font and gives an empty list, not an error, when
      // none does. `[1, 1, 1]` therefore says that both weights of Inter and the monospaced family
      // each found one face.
      const loaded = await Promise.all(
        ['16px Inter', '600 16px Inter', '16px "JetBrains Mono"'].map(
          async (font) => (await document.fonts.load(font)).length,
        ),
      );
      return { families: [...new Set(families)].sort(), loaded };
    });
    expect(fonts).toEqual({ families: ['Inter', 'JetBrains Mono'], loaded: [1, 1, 1] });
  });

  it('gives an app without markup the default card, and one without script its markup', async () => {
    const { page, win } = await openWorkbench();
    await open(win, 'apps/only-js.iapp');
    // The app has no `h1` of its own, so "App Loaded" comes from the default card. That also shows
    // the card is in the document before the script runs.
    await expect.poll(() => events(win)).toEqual([expect.objectContaining({ action: 'only-js', data: 'App Loaded' })]);
    // The record holds no title, so the file's name without its ending is shown.
    expect(await title(page)).toBe('only-js');

    await open(win, 'apps/only-html.iapp');
    const frame = await appFrame(page);
    await frame.waitForSelector('#plain');
    // The bridge is there for an app without a script, too.
    expect(await frame.evaluate(() => typeof (window as unknown as { tavik?: unknown }).tavik)).toBe('object');
  });
});

describe('the viewer', () => {
  it('shows the error card once for a file that is no app, after one retry, and retries on request', async () => {
    const { page, win } = await openWorkbench();
    for (const file of ['apps/broken.iapp', 'apps/both-empty.iapp']) {
      await open(win, file);
      // Waits for the text that names this file, since the card of the first file may still be on
      // show while the second opens. `slice(5)` takes off "apps/" and leaves "broken.iapp".
      await page.waitForFunction(
        (name) => document.querySelector('.iapp-container')?.textContent?.includes(`The file "${name}" appears`),
        {},
        file.slice(5),
      );
      expect(await page.$$eval('.iapp-container .iapp-retry', (buttons) => buttons.length)).toBe(1);
      expect(await win.evaluate((w, file) => w.State.openTabs.has(file), file)).toBe(false);
    }
    const logs = await win.evaluate((w) => w.viewerLogs);
    // One retry for each of the two files makes two lines; a second try on either would make
    // three.
    expect(logs.filter((line) => line === 'Valid app data not found, retrying in 200ms...')).toHaveLength(2);
    // The file is mended; the retry button reads it again at once.
    await suite.server.fetch('/api/files/save', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: 'apps/both-empty.iapp', content: app({ html: '<p id="mended">mended</p>' }) }),
    });
    await page.click('.iapp-retry');
    const frame = await appFrame(page);
    await frame.waitForSelector('#mended');
    // Empties the app again, because the server's files outlive this page and the name stands for
    // a malformed app.
    await suite.server.fetch('/api/files/save', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: 'apps/both-empty.iapp', content: app({ html: '', js: '' }) }),
    });
  });

  it('escapes a file name holding markup in its error card and names tabs and titles by the file', async () => {
    const { page, win } = await openWorkbench();
    await open(win, 'apps/<b>x.iapp');
    await page.waitForFunction(() => document.querySelector('.iapp-retry'));
    // A name put in as HTML would leave a `b` element in the card; the next check shows that the
    // name is nevertheless there in full.
    expect(await page.$$eval('.iapp-container b', (found) => found.length)).toBe(0);
    expect(await screenText(page)).toContain('The file "<b>x.iapp" appears to be empty or malformed.');

    await open(win, 'apps/a.iapp.bak.iapp');
    // The title and the tab shorten the same name differently: from `a.iapp.bak.iapp` the title
    // loses the first `.iapp` and the tab the last.
    expect(await title(page)).toBe('a.bak.iapp');
    expect(await page.$eval('.editor-tab.active .tab-name', (element) => element.textContent)).toBe('a.iapp.bak');
  });

  it('names the malformed file in title, breadcrumb, tabs and current file when it opens after another app', async () => {
    const { page, win } = await openWorkbench();
    await open(win, 'apps/only-html.iapp');
    await (await appFrame(page)).waitForSelector('#plain');
    expect([await title(page), await breadcrumb(page)]).toEqual(['only-html', 'apps/only-html.iapp']);

    await open(win, 'apps/broken.iapp');
    await page.waitForSelector('.iapp-container .iapp-retry');
    expect(await screenText(page)).toContain('The file "broken.iapp" appears to be empty or malformed.');
    expect([await title(page), await breadcrumb(page)]).toEqual(['broken', 'apps/broken.iapp']);
    expect(await win.evaluate((w) => w.State.currentFile)).toBe('apps/broken.iapp');
    // The other app's tab stays, but is no longer the one on show.
    expect(
      await page.$$eval('.tabs-scroll > .editor-tab', (tabs) =>
        tabs.map((tab) => [(tab as HTMLElement).dataset.file, tab.classList.contains('active')]),
      ),
    ).toEqual([['apps/only-html.iapp', false]]);
    // The window's title names no file here, neither the malformed one nor the app shown before
    // it.
    expect(await page.title()).toBe('Nembo');

    // Its tab shows it again, and everything names it once more.
    await win.evaluate((w) => w.EditorRouter.switchToTab('apps/only-html.iapp'));
    await (await appFrame(page)).waitForSelector('#plain');
    expect([await title(page), await breadcrumb(page)]).toEqual(['only-html', 'apps/only-html.iapp']);
    expect(await win.evaluate((w) => w.State.currentFile)).toBe('apps/only-html.iapp');
  });

  it('cancels a pending retry when another app opens', async () => {
    const { page, win } = await openWorkbench();
    // Not awaited, so that the test can act while the retry is pending; the log line tells when
    // the 200 ms have begun.
    void open(win, 'apps/broken.iapp');
    await page.waitForFunction(() =>
      (window as unknown as PageGlobals).viewerLogs.includes('Valid app data not found, retrying in 200ms...'),
    );
    await open(win, 'apps/only-html.iapp');
    // A timer left running would read the broken file again later and could put its error card
    // over the app now on show.
    expect(await win.evaluate((w) => w.Components['interactive-app-viewer']!.retryTimer)).toBeNull();
    const frame = await appFrame(page);
    await frame.waitForSelector('#plain');
    expect(await page.$$eval('.iapp-retry', (buttons) => buttons.length)).toBe(0);
  });

  it('unloads the frame while hidden and starts the app again when its tab is shown', async () => {
    const { page, win } = await openWorkbench();
    await open(win, 'apps/hello.iapp');
    await (await appFrame(page)).waitForFunction(() => document.getElementById('greet')?.textContent === 'ran');
    // A note opens in a different editor, which hides the viewer.
    await open(win, 'notes/n.tvtxt');
    await page.waitForFunction(() => !document.querySelector('#component-interactive-app-viewer iframe'));
    // Counted only once the frame is gone, so that a late event of the first run is not taken for
    // one of the second.
    const before = (await events(win)).length;

    await win.evaluate((w) => w.EditorRouter.switchToTab('apps/hello.iapp'));
    // The first document went with its frame, so "ran" can only come from the script running
    // again.
    await (await appFrame(page)).waitForFunction(() => document.getElementById('greet')?.textContent === 'ran');
    await expect.poll(async () => (await events(win)).length).toBeGreaterThan(before);
    // Only the frame on show is heard: the reloaded app's events, none of the old frame's.
    expect(await page.$$eval('#component-interactive-app-viewer iframe', (frames) => frames.length)).toBe(1);
  });

  it('shows the new content of an app sent again under the same name', async () => {
    const { page, win } = await openWorkbench();
    await open(win, 'apps/only-html.iapp');
    await (await appFrame(page)).waitForSelector('#plain');
    // Saved through the server and not in the page, so the open tab still holds the old content
    // until the file is opened again.
    await suite.server.fetch('/api/files/save', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: 'apps/only-html.iapp', content: app({ html: '<p id="second">second</p>' }) }),
    });
    await open(win, 'apps/only-html.iapp');
    // The frame is looked up on every try, since the first may still find the one with the old
    // content.
    await expect
      .poll(async () => (await appFrame(page)).evaluate(() => Boolean(document.getElementById('second'))))
      .toBe(true);
    expect(await win.evaluate((w) => w.State.openTabs.get('apps/only-html.iapp')?.content)).toContain('second');
    // Other tests open this app and wait for `#plain`, so its first content goes back.
    await suite.server.fetch('/api/files/save', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: 'apps/only-html.iapp', content: FILES['apps/only-html.iapp'] }),
    });
  });

  it('closes to the empty state, after which Reload does nothing', async () => {
    const { page, win } = await openWorkbench();
    await open(win, 'apps/only-html.iapp');
    await (await appFrame(page)).waitForSelector('#plain');
    await win.evaluate((w) => w.EditorRouter.closeTab('apps/only-html.iapp'));
    expect(await title(page)).toBe('No App Loaded');
    // The router hides the viewer once no tab is left; its Reload is reached directly.
    await win.evaluate((w) => w.Components['interactive-app-viewer']!.reload());
    expect(await page.$$eval('#component-interactive-app-viewer iframe', (frames) => frames.length)).toBe(0);
    expect(await win.evaluate((w) => [w.State.currentFile, w.State.openTabs.has('apps/only-html.iapp')])).toEqual([
      null,
      false,
    ]);
  });
});

describe('the built-in manual', () => {
  // Lists the topics in page order and leaves out those whose own inline style hides them, which
  // is how the search filters. An item hidden by a style sheet would still be listed.
  const visibleTopics = (frame: Frame) =>
    frame.$$eval('.nav-item', (items) =>
      items.filter((item) => (item as HTMLElement).style.display !== 'none').map((item) => item.textContent),
    );

  it('is installed at start, opens from the activity bar, and its search filters its topics', async () => {
    // Checked before any page opens: the server puts the manual there, not the workbench page.
    expect(fs.existsSync(path.join(suite.server.configDir, 'apps', 'manual.iapp'))).toBe(true);
    const { page, win } = await openWorkbench();
    // The manual starts in the workbench's theme: the light one here, for the theme demo below.
    await page.evaluate(() =>
      (window as unknown as { Utils: { applyIdeTheme(t: string): void } }).Utils.applyIdeTheme('light'),
    );
    await page.click('.activity-btn[data-action="open-manual"]');
    const frame = await appFrame(page);
    await frame.waitForSelector('#manual-search');
    expect(await title(page)).toBe('Tavik User Manual');
    const all = await visibleTopics(frame);
    // Tied to the manual's contents: a topic added or removed there needs a new number here.
    expect(all.length).toBe(25);
    expect(
      await frame.$$eval(
        '.tab-content',
        (blocks) => blocks.filter((b) => (b as HTMLElement).style.display === 'block').length,
      ),
    ).toBe(1);

    await frame.type('#manual-search', 'edit');
    // The expected names come from the full list by the same rule, whatever their case, so they
    // follow the manual when its topics change. The next line keeps a match of hardly any topics
    // from passing.
    await expect.poll(() => visibleTopics(frame)).toEqual(all.filter((name) => /edit/i.test(name ?? '')));
    expect((await visibleTopics(frame)).length).toBeGreaterThan(3);
    // Setting the value from a script fires no input event, so the list stays filtered. Typing a
    // blank and deleting it again fires one with the field empty.
    await frame.$eval('#manual-search', (input) => ((input as HTMLInputElement).value = ''));
    await frame.type('#manual-search', ' ');
    await page.keyboard.press('Backspace');
    await expect.poll(() => visibleTopics(frame)).toEqual(all);

    // A topic shows when its item is clicked.
    await frame.click('.nav-item[data-tab="terminal"]');
    expect(await frame.$eval('#terminal', (block) => (block as HTMLElement).style.display)).toBe('block');
    // The path lies in the config folder, so the installed copy was opened and not the shipped
    // one.
    expect(await win.evaluate((w) => w.State.currentFile)).toContain('.tavik-nembo');

    // The theme demo changes the manual's own colours only, and a second press returns to the light set.
    await frame.click('.nav-item[data-tab="settings"]');
    const colours = () =>
      frame.evaluate(() => {
        // A custom property is read as it was written, not turned into `rgb()`, and may carry
        // blanks around it, hence the trim.
        const style = getComputedStyle(document.documentElement);
        return ['--bg-content', '--bg-sidebar'].map((name) => style.getPropertyValue(name).trim());
      });
    expect(await colours()).toEqual(['#ffffff', '#f5f5f7']);
    await frame.click('[data-action="toggle-theme-demo"]');
    expect(await colours()).toEqual(['#161b22', '#0d1117']);
    await frame.click('[data-action="toggle-theme-demo"]');
    // The sidebar began as #f5f5f7 and ends as #f6f8fa: the demo's light set is not quite the
    // light theme the manual started with, so the two states cannot share one expected value.
    expect(await colours()).toEqual(['#ffffff', '#f6f8fa']);
  });

  // Each row holds the first theme, the one switched to and the body colour expected afterwards.
  // Running both directions catches a manual that is stuck in either theme.
  it.each([
    ['light', 'dark', 'rgb(22, 27, 34)'],
    ['dark', 'light', 'rgb(255, 255, 255)'],
  ])('opened in the %s theme, follows the workbench switched to the %s theme', async (first, then, painted) => {
    const { page } = await openWorkbench();
    const applyTheme = (theme: string) =>
      page.evaluate(
        (chosen) => (window as unknown as { Utils: { applyIdeTheme(t: string): void } }).Utils.applyIdeTheme(chosen),
        theme,
      );
    const shown = (frame: Frame) =>
      frame.evaluate(() =>
        ['body', '.sidebar'].map((selector) => getComputedStyle(document.querySelector(selector)!).backgroundColor),
      );
    await applyTheme(first);
    await page.click('.activity-btn[data-action="open-manual"]');
    const frame = await appFrame(page);
    await frame.waitForSelector('#manual-search');
    const before = await shown(frame);
    expect(before[0]).toBe(first === 'dark' ? 'rgb(22, 27, 34)' : 'rgb(255, 255, 255)');
    await applyTheme(then);
    // The new theme may reach the frame after `applyTheme` has returned, so the body's colour is
    // polled. Once it is right, the sidebar is read directly and only has to differ from before.
    await expect.poll(async () => (await shown(frame))[0]).toBe(painted);
    expect((await shown(frame))[1]).not.toBe(before[1]);
  });

  it('shows its call-outs as call-outs, titled by their kind, never their markers', async () => {
    const { page } = await openWorkbench();
    await page.click('.activity-btn[data-action="open-manual"]');
    const frame = await appFrame(page);
    await frame.waitForSelector('#manual-search');
    const callouts = await frame.$$eval('blockquote.callout', (blocks) =>
      blocks.map((block) => [
        block.querySelector('.callout-title')?.textContent ?? '',
        getComputedStyle(block).borderLeftColor,
      ]),
    );
    expect(callouts.map(([title]) => title).sort()).toEqual(['Note', 'Tip', 'Warning']);
    // The set drops equal colours, so two kinds sharing a border colour would give 2.
    expect(new Set(callouts.map(([, colour]) => colour)).size).toBe(3);
    expect(await frame.evaluate(() => document.body.textContent)).not.toMatch(/\[!(NOTE|TIP|WARNING)\]/);
  });

  it('gives each panel topic the name of a panel the workbench has', async () => {
    const { page } = await openWorkbench();
    await page.click('.activity-btn[data-action="open-manual"]');
    const frame = await appFrame(page);
    await frame.waitForSelector('#manual-search');
    const topics = await frame.$$eval('.nav-item', (items) =>
      items.map((item) => [(item as HTMLElement).dataset.tab ?? '', item.textContent ?? '']),
    );
    // These six topics belong to no panel and have to stay in front, in this order: whatever
    // follows them is taken for a panel and looked up.
    const guide = ['welcome', 'layout', 'assistant_mode', 'customization', 'settings', 'assistant_integration'];
    expect(topics.slice(0, guide.length).map(([id]) => id)).toEqual(guide);
    // A topic is named after its panel's component, where the page's name is not the component's id.
    const componentOf: Record<string, string> = { chat: 'assistant-display', 'rich-text-editor': 'tvrtd-editor' };
    // The topic `chat`, for example, is looked up as `assistant-display`, while one without an
    // entry keeps its own id.
    const panels = topics.slice(guide.length).map(([id, title]) => [componentOf[id] ?? id, title]);
    // A topic without a component gives null, which shows as a difference in the comparison
    // instead of throwing inside the page.
    const names = await page.evaluate(
      (ids) =>
        ids.map(
          (id) =>
            (window as unknown as { Components: Record<string, { name?: string } | undefined> }).Components[id]?.name ??
            null,
        ),
      panels.map(([id]) => id),
    );
    expect(names).toEqual(panels.map(([, title]) => title));
  });

  it('shows its pictures inside its sandboxed frame', async () => {
    const { page } = await openWorkbench();
    await page.click('.activity-btn[data-action="open-manual"]');
    const frame = await appFrame(page);
    await frame.waitForSelector('img.media-content');
    await frame.waitForFunction(() => [...document.images].every((image) => image.complete));
    // An image that failed to load counts as `complete` as well, so only a natural width above
    // zero proves that it has a picture.
    const sizes = await frame.$$eval('img.media-content', (images) =>
      images.map((image) => [image.getAttribute('src'), (image as HTMLImageElement).naturalWidth > 0]),
    );
    expect(sizes.length).toBeGreaterThan(0);
    // The source stands on both sides so that a failure names the picture.
    for (const [source, loaded] of sizes) expect([source, loaded]).toEqual([source, true]);
  });

  it('names its folder from "~" in the breadcrumb, never by the home folder\'s absolute path', async () => {
    const { page, win } = await openWorkbench();
    await page.click('.activity-btn[data-action="open-manual"]');
    await (await appFrame(page)).waitForSelector('#manual-search');
    const opened = await win.evaluate((w) => w.State.currentFile);
    // The state keeps the absolute path; only what is displayed is shortened.
    expect(opened).toBe(path.join(suite.server.configDir, 'apps', 'manual.iapp'));
    expect(await breadcrumb(page)).toBe('~/.tavik-nembo/apps/manual.iapp');
    // `innerText` holds the page's rendered text and does not reach into the app's frame.
    const shown = await page.evaluate(() => document.body.innerText);
    expect(shown).not.toContain(suite.server.home);
    // Its own item opens the manual as it is open already: still one tab.
    await page.click('#breadcrumb .breadcrumb-item:last-of-type');
    await expect.poll(() => win.evaluate((w) => w.State.currentFile)).toBe(opened);
    expect(
      await page.$$eval('.tabs-scroll > .editor-tab', (tabs) => tabs.map((tab) => (tab as HTMLElement).dataset.file)),
    ).toEqual([opened]);
  });

  it('opens the shipped manual when no copy is installed', async () => {
    const installed = path.join(suite.server.configDir, 'apps', 'manual.iapp');
    // Held in memory so that `finally` can put the copy back even when a check fails; the manual's
    // other tests count on it.
    const kept = fs.readFileSync(installed);
    fs.rmSync(installed);
    try {
      const { page, win } = await openWorkbench();
      await page.click('.activity-btn[data-action="open-manual"]');
      const frame = await appFrame(page);
      await frame.waitForSelector('#manual-search');
      // A path outside the config folder shows that the shipped manual was opened.
      expect(await win.evaluate((w) => w.State.currentFile)).not.toContain('.tavik-nembo');
    } finally {
      fs.writeFileSync(installed, kept);
    }
  });
});
