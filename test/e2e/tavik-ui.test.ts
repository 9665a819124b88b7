import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { useWorkbench } from '../harness/workbench.js';

// The page kit in a real Chromium: the shortcut-label rewriter on a page of its own with the platform
// reported as Linux and as macOS, and the title bar on the real workbench page under a stub host bridge.

interface KitGlobals {
  TavikKbd: { translate(text: string): string };
  EditorRouter: { openFile(path: string): Promise<void> };
  chromeStub: { actions: unknown[][]; push(state: object): void; requests: number };
  TavikWindowChrome?: { mount(options?: { title?: string }): boolean; setTheme(theme: string): void };
}

declare const window: Window & KitGlobals;

const suite = useWorkbench({ server: { files: { 'notes/todo.txt': 'buy milk\n' } } });

const PLATFORMS = { linux: 'Linux x86_64', macos: 'MacIntel' } as const;

/** A page whose web view reports the platform, holding the rewriter in its head and the given body. */
async function labelPage(platform: keyof typeof PLATFORMS, body: string): Promise<Page> {
  const page = await (await suite.context()).newPage();
  const session = await page.createCDPSession();
  const userAgent = await suite.browser.browser.userAgent();
  await session.send('Emulation.setUserAgentOverride', { userAgent, platform: PLATFORMS[platform] });
  // A page of the server's own origin, so the script loads as the workbench loads it.
  await page.setRequestInterception(true);
  page.on('request', (request) => {
    if (request.url() === `${suite.server.url}/kit-test`) {
      void request.respond({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><html><head><script src="/vendor/tavik-ui/kbd-labels.js"></script></head><body>${body}</body></html>`,
      });
    } else void request.continue();
  });
  await page.goto(`${suite.server.url}/kit-test`, { waitUntil: 'load' });
  return page;
}

const CASES: [text: string, linux: string][] = [
  ['⇧⌘R', 'Ctrl+Shift+R'],
  ['⌥⌘C', 'Ctrl+Alt+C'],
  ['⌘⏎', 'Ctrl+Enter'],
  ['⌘↩', 'Ctrl+Enter'],
  ['⌘,', 'Ctrl+,'],
  ['⌘f', 'Ctrl+F'],
  ['⌘F5', 'Ctrl+F5'],
  ['⌘+', 'Ctrl++'],
  ['⌘-', 'Ctrl+-'],
  ['⇧⌘', 'Ctrl+Shift'],
  ['Search (⌘⇧F)', 'Search (Ctrl+Shift+F)'],
  // Command and Control both read Ctrl: one of them.
  ['⌘⌃K', 'Ctrl+K'],
  // Order is Ctrl, Alt, Shift whatever the glyphs' order.
  ['⇧⌥⌘N', 'Ctrl+Alt+Shift+N'],
  ['⌃⇧`', 'Ctrl+Shift+`'],
  ['⌥⇧⌫', 'Alt+Shift+Backspace'],
  ['⌘⎋ then ⌥⇥', 'Ctrl+Esc then Alt+Tab'],
  ['⌘⌦', 'Ctrl+Delete'],
  ['⌘[ and ⌘]', 'Ctrl+[ and Ctrl+]'],
  ['⌘\\', 'Ctrl+\\'],
  ['⌘;', 'Ctrl+;'],
  // A space ends the match; a longer key stays as written.
  ['⌘ K', 'Ctrl K'],
  ['⌘abc', 'Ctrl+abc'],
  // A key glyph without a modifier is a key too.
  ['⏎', 'Enter'],
  ['⇧⏎', 'Shift+Enter'],
  ['Press Enter', 'Press Enter'],
  ['', ''],
];

describe('TavikKbd.translate', () => {
  it.each(Object.keys(PLATFORMS) as (keyof typeof PLATFORMS)[])('answers the table on %s', async (platform) => {
    const page = await labelPage(platform, '');
    const answers = await page.evaluate(
      (texts) => texts.map((text) => window.TavikKbd.translate(text)),
      CASES.map(([text]) => text),
    );
    expect(answers).toEqual(CASES.map(([text, linux]) => (platform === 'macos' ? text : linux)));
  });
});

describe('the rewriting of labels', () => {
  const BODY =
    '<div id="menu"><span class="menu-option-shortcut">⌥⌘N</span><span class="shortcut">⌘P</span>' +
    '<button id="toggle" title="Toggle Bottom Panel (⌘J)">x</button><kbd id="mixed">⌘<b>K</b></kbd>' +
    '<span id="plain">⌘S in running text</span><kbd id="fixed" data-kbd-linux="Delete">⌘⌫</kbd></div>';

  /** Every label's text and the tooltip, once nothing more is rewritten. */
  const labels = (page: Page) =>
    page.evaluate(() => ({
      texts: [...document.querySelectorAll('.menu-option-shortcut, .shortcut, kbd, #plain, #late kbd')].map(
        (element) => element.innerHTML,
      ),
      titles: [...document.querySelectorAll('[title]')].map((element) => element.getAttribute('title')),
    }));

  it('rewrites the page at load and what is built or changed later, off macOS', async () => {
    const page = await labelPage('linux', BODY);
    expect(await labels(page)).toEqual({
      texts: ['Ctrl+Alt+N', 'Ctrl+P', '⌘<b>K</b>', '⌘S in running text', 'Delete'],
      titles: ['Toggle Bottom Panel (Ctrl+J)'],
    });

    await page.evaluate(() => {
      const late = document.createElement('div');
      late.id = 'late';
      late.innerHTML = '<span class="menu-shortcut" title="Find (⌘F)">⇧⌘F</span><kbd>⌥⌘O</kbd>';
      document.body.append(late);
      document.getElementById('toggle')!.setAttribute('title', 'Toggle Sidebar (⌘B)');
      // Edited in place, the fixed label gets its own words back.
      (document.getElementById('fixed')!.firstChild as Text).data = '⌘X';
      document.querySelector('.shortcut')!.textContent = '⇧⌘E';
    });
    await expect
      .poll(() => labels(page))
      .toEqual({
        texts: ['Ctrl+Alt+N', 'Ctrl+Shift+E', '⌘<b>K</b>', '⌘S in running text', 'Delete', 'Ctrl+Alt+O'],
        titles: ['Toggle Sidebar (Ctrl+B)', 'Find (Ctrl+F)'],
      });
    expect(await page.$eval('#late .menu-shortcut', (element) => element.textContent)).toBe('Ctrl+Shift+F');
  });

  it('leaves every label in its glyphs on macOS, at load and later', async () => {
    const page = await labelPage('macos', BODY);
    // Observers hear of a change in the order they were made: once this later one has heard of the new label,
    // a rewriter watching the page would have rewritten it.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          new MutationObserver(() => resolve()).observe(document.body, { childList: true });
          document.body.insertAdjacentHTML('beforeend', '<span class="menu-shortcut" title="Find (⌘F)">⇧⌘F</span>');
        }),
    );
    expect(await labels(page)).toEqual({
      texts: ['⌥⌘N', '⌘P', '⌘<b>K</b>', '⌘S in running text', '⌘⌫'],
      titles: ['Toggle Bottom Panel (⌘J)', 'Find (⌘F)'],
    });
  });
});

/** A host bridge that answers `state` with the record (or fails), records actions and pushes on demand. */
function installStub(record: object | 'fails'): void {
  let listener: ((state: object) => void) | null = null;
  const stub = { actions: [] as unknown[][], requests: 0, push: (next: object) => listener?.(next) };
  Object.assign(window, {
    chromeStub: stub,
    tavikWindowChrome: {
      state: () => {
        stub.requests += 1;
        return record === 'fails' ? Promise.reject(new Error('no window')) : Promise.resolve(record);
      },
      action: (...args: unknown[]) => {
        stub.actions.push(args);
        return Promise.resolve();
      },
      onState: (callback: (state: object) => void) => (listener = callback),
    },
  });
}

describe('the window title bar under a stub host bridge', () => {
  /** The workbench page with a bridge that answers `state` with the record (or fails) and records actions. */
  async function workbench(state: object | 'fails' | 'no bridge'): Promise<Page> {
    const { page } = await suite.open({
      viewport: { width: 1200, height: 800 },
      ...(state === 'no bridge' ? {} : { beforeScripts: installStub, beforeArgs: [state] }),
    });
    return page;
  }

  const bar = (page: Page) =>
    page.evaluate(() => {
      const element = document.querySelector('.tavik-chrome');
      const root = document.documentElement;
      return {
        bars: document.querySelectorAll('.tavik-chrome').length,
        marked: root.classList.contains('has-tavik-chrome'),
        height: root.style.getPropertyValue('--tavik-chrome-h'),
        classes: element ? [...element.classList].sort() : [],
        strip: document.querySelector('.tavik-chrome-edge')?.classList.contains('is-on') ?? null,
        menuShown: element ? !(element.querySelector('.tvc-menu') as HTMLElement).hidden : null,
        maximize: element?.querySelector('.tvc-max')?.getAttribute('aria-label') ?? null,
        space: element?.querySelector('.tvc-space')?.getAttribute('title') ?? null,
      };
    });

  it.each([
    ['the host wants no bar', { enabled: false, focused: true }],
    ['the state request fails', 'fails' as const],
    ['there is no bridge (a plain browser)', 'no bridge' as const],
  ])('draws nothing when %s', async (_case, state) => {
    const page = await workbench(state);
    await page.waitForFunction(() => window.TavikWindowChrome !== undefined);
    if (state !== 'no bridge') await page.waitForFunction(() => window.chromeStub.requests > 0);
    expect(await page.evaluate(() => window.TavikWindowChrome!.mount({ title: 'Again' }))).toBe(false);
    expect(await bar(page)).toMatchObject({ bars: 0, marked: false, height: '' });
    expect(await page.evaluate(() => document.getElementById('tavik-chrome-style'))).toBeNull();
    // The workbench keeps the whole window.
    expect(await page.$eval('.ide-container', (element) => element.getBoundingClientRect().bottom)).toBe(800);
  });

  it('draws the bar, sends each button’s action and follows the pushed window state', async () => {
    const page = await workbench({ enabled: true, focused: true, fullscreen: false, maximized: false, hasMenu: true });
    await page.waitForSelector('.tavik-chrome');
    expect(await bar(page)).toEqual({
      bars: 1,
      marked: true,
      height: '38px',
      classes: ['tavik-chrome'],
      strip: false,
      menuShown: true,
      maximize: 'Maximize',
      space: 'Open in its own workspace',
    });
    expect(
      await page.$eval('.tvc-title', (title) => [title.textContent, title.querySelector('img')?.getAttribute('src')]),
    ).toEqual(['Nembo', '/vendor/tavik-ui/app-icon.svg']);
    // The bar, the menu bar and the workbench share the window without overlap or overflow.
    expect(
      await page.evaluate(() =>
        ['.tavik-chrome', '.menu-bar', '.ide-container'].map((selector) => {
          const box = document.querySelector(selector)!.getBoundingClientRect();
          return [Math.round(box.top), Math.round(box.bottom)];
        }),
      ),
    ).toEqual([
      [0, 38],
      [38, 68],
      [68, 800],
    ]);

    for (const button of ['.tvc-close', '.tvc-min', '.tvc-max', '.tvc-space', '.tvc-menu']) await page.click(button);
    const menuBox = await page.$eval('.tvc-menu', (menu) => menu.getBoundingClientRect().toJSON() as DOMRect);
    expect(await page.evaluate(() => window.chromeStub.actions)).toEqual([
      ['close'],
      ['minimize'],
      ['maximize'],
      ['space'],
      ['menu', { x: Math.round(menuBox.left), y: Math.round(menuBox.bottom) + 4 }],
    ]);

    const push = (state: object) => page.evaluate((next) => window.chromeStub.push(next), state);
    await push({ enabled: true, focused: false, fullscreen: true, maximized: true, hasMenu: false });
    expect(await bar(page)).toMatchObject({
      height: '0px',
      classes: ['is-blurred', 'is-fullscreen', 'tavik-chrome'],
      strip: true,
      menuShown: false,
      maximize: 'Restore',
      space: 'Leave its own workspace',
    });
    // Revealed from the top edge while in full screen; the next state record hides it again.
    await page.hover('.tavik-chrome-edge');
    expect((await bar(page)).classes).toContain('is-peek');
    await push({ enabled: true });
    expect(await bar(page)).toMatchObject({
      height: '38px',
      classes: ['tavik-chrome'],
      strip: false,
      menuShown: false,
    });
    await push({ hasMenu: true });
    expect((await bar(page)).menuShown).toBe(true);

    expect(await page.evaluate(() => window.TavikWindowChrome!.mount())).toBe(true);
    expect((await bar(page)).bars).toBe(1);
  });

  it('starts hidden in full screen, keeps a theme pin given before it mounts and names the active file', async () => {
    const page = await workbench({ enabled: true, fullscreen: true });
    await page.waitForSelector('.tavik-chrome');
    expect(await bar(page)).toMatchObject({ height: '0px', classes: ['is-fullscreen', 'tavik-chrome'], strip: true });
    expect(await page.$eval('.tavik-chrome', (element) => element.getAttribute('data-tvc-theme'))).toBeNull();

    await page.evaluate(() => window.TavikWindowChrome!.setTheme('light'));
    expect(await page.$eval('.tavik-chrome', (element) => element.getAttribute('data-tvc-theme'))).toBe('light');
    await page.evaluate(() => window.TavikWindowChrome!.setTheme('blue'));
    expect(await page.$eval('.tavik-chrome', (element) => element.getAttribute('data-tvc-theme'))).toBeNull();

    await page.evaluate(() => window.EditorRouter.openFile('notes/todo.txt'));
    await expect.poll(() => page.$eval('.tvc-title-text', (title) => title.textContent)).toBe('todo.txt — Nembo');
    expect(await page.title()).toBe('todo.txt — Nembo');
  });
});
