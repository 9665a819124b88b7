import type { HTTPRequest, JSHandle, Page } from 'puppeteer-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { useWorkbench } from '../harness/workbench.js';

// What the tests reach of the page services, as the page publishes them on window.
interface PageServices {
  API: {
    call(path: string, options?: RequestInit): Promise<unknown>;
    get(path: string): Promise<unknown>;
    post(path: string, body?: unknown): Promise<unknown>;
  };
  State: Record<string, unknown> & { openTabs: Map<string, unknown>; editorModels: Map<string, unknown> };
  Utils: {
    notify(message: string, type?: string): void;
    getIdeTheme(): string;
    applyIdeTheme(theme?: string): void;
    getCodeEditorThemeName(theme?: string): string;
    syncCodeEditorTheme(theme?: string): void;
    syncEditorTheme(theme?: string): void;
    renderBreadcrumb(element: Element | null, path: string, clickable?: boolean): void;
  };
  Modal: {
    prompt(title: string, message: string, defaultValue?: string): Promise<string | null>;
    confirm(title: string, message: string): Promise<boolean>;
    alert(title: string, message: string): Promise<void>;
  };
  monaco?: { editor: { setTheme(name: string): void } };
  EditorRouter?: { openFile(path: string): Promise<void> };
  editorThemes: string[];
  openedFiles: string[];
}

interface Canned {
  status: number;
  contentType?: string;
  body: string;
}

// A bare document on the server's origin, so the services load alone, in the page's order.
const TEST_PAGE = '/page-services-test';
const canned = new Map<string, Canned>();
const captured: { method: string; body: string | undefined; contentType: string | undefined }[] = [];

const suite = useWorkbench();
let page: Page;
let services: JSHandle<PageServices>;

/** The canned answer of a path, with what the request carried. */
function answer(request: HTTPRequest) {
  const reply = canned.get(new URL(request.url()).pathname);
  if (!reply) return undefined;
  captured.push({ method: request.method(), body: request.postData(), contentType: request.headers()['content-type'] });
  return { status: reply.status, contentType: reply.contentType ?? null, body: reply.body };
}

beforeEach(async () => {
  const opened = await suite.open({
    path: TEST_PAGE,
    html: () => '<!doctype html><title>t</title><body></body>',
    ready: false,
  });
  page = opened.page;
  for (const route of ['/api/canned', '/api/echo']) opened.intercept('*', route, answer);
  await page.evaluate(() => localStorage.clear());
  await page.addScriptTag({ url: '/js/escape-html.js' });
  for (const script of ['utils', 'api', 'state', 'modal']) await page.addScriptTag({ url: `/js/core/${script}.js` });
  await page.addStyleTag({ url: '/styles/dialogs.css' });
  services = (await page.evaluateHandle(() => window)) as unknown as JSHandle<PageServices>;
});

describe('API', () => {
  const json = (status: number, body: unknown): Canned => ({
    status,
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify(body),
  });
  const longPage = `<!doctype html><html>${'x'.repeat(300)}</html>`;

  it.each<[string, Canned, string]>([
    ['a route error text', json(404, { success: false, error: 'File not found' }), 'File not found'],
    [
      'the central error envelope',
      json(500, { error: { code: 'INTERNAL_ERROR', message: 'Disk full', details: null } }),
      'Disk full',
    ],
    [
      'an error with a hint',
      json(400, { error: 'Invalid name', hint: 'Use letters only' }),
      'Invalid name (Use letters only)',
    ],
    ['a hint alone', json(400, { hint: 'Try again' }), 'HTTP 400: Bad Request (Try again)'],
    ['a message field after an empty error', json(409, { error: '', message: 'Target exists' }), 'Target exists'],
    ['an envelope without a message', json(500, { error: { code: 'X' } }), 'HTTP 500: Internal Server Error'],
    ['an empty plain-text body', { status: 403, contentType: 'text/plain', body: '' }, 'HTTP 403: Forbidden'],
    ['a long plain-text body', { status: 403, contentType: 'text/plain', body: 'y'.repeat(300) }, 'y'.repeat(200)],
    [
      'JSON that does not parse',
      { status: 500, contentType: 'application/json', body: '{oops' },
      'HTTP 500: Internal Server Error',
    ],
    [
      'a 2xx HTML page',
      { status: 200, contentType: 'text/html', body: longPage },
      `Expected JSON but got text/html. Response: ${longPage.slice(0, 200)}`,
    ],
    [
      'a 2xx answer without a type',
      { status: 200, body: 'raw bytes' },
      'Expected JSON but got null. Response: raw bytes',
    ],
  ])('rejects %s with the right message', async (_name, reply, message) => {
    canned.set('/api/canned', reply);
    const outcome = await services.evaluate((s) =>
      s.API.get('/canned').then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(outcome).toBe(message);
  });

  it('rejects a route no router serves with the server’s own text', async () => {
    const outcome = await services.evaluate((s) => s.API.get('/no-such-route').then(String, (e: Error) => e.message));
    expect(outcome).toBe('API endpoint not found');
  });

  it('rejects a refused body with the message of the server’s envelope', async () => {
    const init = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"broken' };
    const envelope = (await (await suite.server.fetch('/api/anything', init)).json()) as { error: { message: string } };
    expect(envelope.error.message).toEqual(expect.any(String));

    const outcome = await services.evaluate(
      (s, init) => s.API.call('/anything', init).then(String, (e: Error) => e.message),
      init,
    );
    expect(outcome).toBe(envelope.error.message);
  });

  it('posts nested records as one JSON text and gets without a body', async () => {
    canned.set('/api/echo', json(200, { success: true, answer: [1, { two: 2 }] }));
    captured.length = 0;
    const answers = await services.evaluate(async (s) => [
      await s.API.post('/echo', { name: 'a', nested: { list: [1, 2], deeper: { ok: true } } }),
      await s.API.get('/echo'),
      await s.API.post('/echo'),
    ]);
    expect(answers).toEqual(Array(3).fill({ success: true, answer: [1, { two: 2 }] }));
    expect(captured).toEqual([
      {
        method: 'POST',
        body: '{"name":"a","nested":{"list":[1,2],"deeper":{"ok":true}}}',
        contentType: 'application/json',
      },
      { method: 'GET', body: undefined, contentType: 'application/json' },
      { method: 'POST', body: undefined, contentType: 'application/json' },
    ]);
  });

  it('lets a caller’s own content type win and passes a cancellation through', async () => {
    canned.set('/api/echo', json(200, {}));
    captured.length = 0;
    await services.evaluate((s) =>
      s.API.call('/echo', { method: 'PUT', body: 'plain', headers: { 'content-type': 'text/plain' } }),
    );
    expect(captured).toEqual([{ method: 'PUT', body: 'plain', contentType: 'text/plain' }]);

    const cancelled = await services.evaluate((s) => {
      const controller = new AbortController();
      controller.abort();
      return s.API.get('/echo')
        .then(() => s.API.call('/echo', { signal: controller.signal }))
        .then(String, (e: Error) => e.name);
    });
    expect(cancelled).toBe('AbortError');
  });
});

describe('State', () => {
  it('starts empty, with the language-model address from storage when one is set', async () => {
    const fresh = await services.evaluate((s) => ({
      currentFile: s.State.currentFile,
      editor: s.State.editor,
      tabs: s.State.openTabs.size,
      models: s.State.editorModels.size,
      tree: s.State.fileTreeData,
      workspacePath: s.State.workspacePath,
      baseUrl: s.State.baseUrl,
    }));
    expect(fresh).toEqual({
      currentFile: null,
      editor: null,
      tabs: 0,
      models: 0,
      tree: {},
      workspacePath: '',
      baseUrl: 'http://localhost:11434',
    });

    await page.evaluate(() => localStorage.setItem('baseUrl', 'http://127.0.0.1:9999'));
    await page.reload();
    await page.addScriptTag({ url: '/js/core/state.js' });
    expect(await page.evaluate(() => (window as unknown as PageServices).State.baseUrl)).toBe('http://127.0.0.1:9999');
  });
});

describe('toasts', () => {
  it('stacks toasts top-down at the top-right corner and shows markup as text', async () => {
    await services.evaluate((s) => {
      s.Utils.notify('Saved <b>a.txt</b>', 'success');
      s.Utils.notify('Disk nearly full', 'warning');
      s.Utils.notify('Failed to save: EACCES', 'error');
    });
    await page.waitForFunction(() => document.querySelectorAll('.toast.toast-show').length === 3);
    // The slide-in has finished.
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));

    const layout = await page.evaluate(() => {
      const container = document.getElementById('toast-container')!;
      const box = container.getBoundingClientRect();
      return {
        className: container.className,
        parentIsBody: container.parentElement === document.body,
        top: box.top,
        rightGap: window.innerWidth - box.right,
        containerPointer: getComputedStyle(container).pointerEvents,
        toasts: [...container.children].map((toast) => {
          const rect = toast.getBoundingClientRect();
          return {
            className: toast.className,
            icon: toast.querySelector('.toast-icon')!.textContent,
            message: toast.querySelector('.toast-message')!.innerHTML,
            top: rect.top,
            bottom: rect.bottom,
            width: rect.width,
            opacity: getComputedStyle(toast).opacity,
            pointer: getComputedStyle(toast).pointerEvents,
          };
        }),
      };
    });
    expect(layout).toMatchObject({ className: 'toast-container', parentIsBody: true, top: 20, rightGap: 20 });
    expect(layout.containerPointer).toBe('none');
    expect(layout.toasts.map(({ className, icon, message }) => [className, icon, message])).toEqual([
      ['toast toast-success toast-show', '✓', 'Saved &lt;b&gt;a.txt&lt;/b&gt;'],
      ['toast toast-warning toast-show', '⚠', 'Disk nearly full'],
      ['toast toast-error toast-show', '✕', 'Failed to save: EACCES'],
    ]);
    const [first, second, third] = layout.toasts;
    expect([second.top - first.bottom, third.top - second.bottom]).toEqual([12, 12]);
    for (const toast of layout.toasts) {
      expect(toast).toMatchObject({ opacity: '1', pointer: 'auto' });
      expect(toast.width).toBeGreaterThanOrEqual(250);
      expect(toast.width).toBeLessThanOrEqual(400);
    }
  });

  it('slides each toast in, out after its duration, and detaches it 300 ms later', async () => {
    const timeline = await services.evaluate(
      (s) =>
        new Promise<Record<string, { icon: string; shown: number; hidden: number; detached: number }>>((resolve) => {
          const types = ['success', 'info', 'warning', 'error'];
          const marks: Record<
            string,
            { icon: string; start: number; shown: number; hidden: number; detached: number }
          > = {};
          const typeOf = (node: Node) => types.find((type) => (node as Element).classList?.contains(`toast-${type}`));
          new MutationObserver((records) => {
            const now = performance.now();
            for (const record of records) {
              if (record.type === 'attributes') {
                const type = typeOf(record.target)!;
                const showing = (record.target as Element).classList.contains('toast-show');
                if (showing) marks[type].shown = now - marks[type].start;
                else marks[type].hidden = now - marks[type].start;
              }
              for (const node of record.removedNodes) marks[typeOf(node)!].detached = now - marks[typeOf(node)!].start;
            }
            if (types.every((type) => marks[type]?.detached)) resolve(marks);
          }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
          for (const type of types) {
            const start = performance.now();
            s.Utils.notify(`a ${type} notice`, type === 'info' ? undefined : type);
            const toast = document.querySelector(`.toast-${type}`)!;
            marks[type] = {
              icon: toast.querySelector('.toast-icon')!.textContent!,
              start,
              shown: 0,
              hidden: 0,
              detached: 0,
            };
          }
        }),
    );
    const durations: Record<string, number> = { success: 3000, info: 4000, warning: 4000, error: 5000 };
    for (const [type, { icon, shown, hidden, detached }] of Object.entries(timeline)) {
      expect(shown, type).toBeGreaterThanOrEqual(9);
      expect(shown, type).toBeLessThan(150);
      expect(hidden, type).toBeGreaterThanOrEqual(durations[type] - 1);
      expect(hidden, type).toBeLessThan(durations[type] + 200);
      expect(detached - hidden, type).toBeGreaterThanOrEqual(299);
      expect(detached - hidden, type).toBeLessThan(500);
      if (type === 'info') expect(icon).toBe('ℹ');
    }
  });
});

describe('theme', () => {
  beforeEach(async () => {
    await services.evaluate((s) => {
      s.editorThemes = [];
      s.monaco = { editor: { setTheme: (name) => s.editorThemes.push(name) } };
    });
  });

  it.each([
    { given: 'dark', stored: null, theme: 'dark', classes: 'dark-theme', editor: 'vs-dark' },
    { given: 'light', stored: 'dark', theme: 'light', classes: 'light-theme', editor: 'vs' },
    { given: undefined, stored: 'light', theme: 'light', classes: 'light-theme', editor: 'vs' },
    { given: '', stored: 'dark', theme: 'dark', classes: 'dark-theme', editor: 'vs-dark' },
    { given: 'solarized', stored: 'light', theme: 'solarized', classes: '', editor: 'vs-dark' },
  ])('applyIdeTheme($given) with $stored stored', async ({ given, stored, theme, classes, editor }) => {
    const result = await services.evaluate(
      (s, given, stored) => {
        document.body.className = 'light-theme dark-theme';
        if (stored) localStorage.setItem('ide-theme', stored);
        const events: unknown[] = [];
        window.addEventListener('theme-changed', (event) => events.push((event as CustomEvent).detail));
        s.Utils.applyIdeTheme(given ?? undefined);
        return {
          stored: localStorage.getItem('ide-theme'),
          classes: document.body.className,
          editor: s.editorThemes,
          events,
        };
      },
      given ?? null,
      stored,
    );
    expect(result).toEqual({ stored: theme, classes, editor: [editor], events: [theme] });
  });

  it('moves the legacy theme key over and otherwise follows the body class', async () => {
    const answers = await services.evaluate((s) => {
      const seen: unknown[] = [];
      localStorage.setItem('nembo-theme', 'dark');
      seen.push(s.Utils.getIdeTheme(), localStorage.getItem('ide-theme'), localStorage.getItem('nembo-theme'));
      localStorage.clear();
      seen.push(s.Utils.getIdeTheme());
      document.body.classList.add('dark-theme');
      seen.push(s.Utils.getIdeTheme());
      localStorage.setItem('ide-theme', 'sepia');
      document.body.classList.remove('dark-theme');
      seen.push(s.Utils.getIdeTheme(), s.Utils.getCodeEditorThemeName(), s.Utils.getCodeEditorThemeName('light'));
      return seen;
    });
    expect(answers).toEqual(['dark', 'dark', null, 'light', 'dark', 'light', 'vs', 'vs']);
  });

  it('syncs the code editor under both names, and only once it is loaded', async () => {
    const outcome = await services.evaluate((s) => {
      s.Utils.syncEditorTheme('light');
      s.Utils.syncCodeEditorTheme('dark');
      delete s.monaco;
      s.Utils.syncCodeEditorTheme('light');
      return { same: s.Utils.syncEditorTheme === s.Utils.syncCodeEditorTheme, themes: s.editorThemes };
    });
    expect(outcome).toEqual({ same: true, themes: ['vs', 'vs-dark'] });
  });
});

describe('breadcrumb', () => {
  beforeEach(async () => {
    await services.evaluate((s) => {
      document.body.insertAdjacentHTML('beforeend', '<div id="breadcrumb"></div>');
      s.openedFiles = [];
      s.EditorRouter = { openFile: async (path) => void s.openedFiles.push(path) };
    });
  });

  it('draws a plain path as text, segments never as markup', async () => {
    const bar = await services.evaluate((s) => {
      const element = document.getElementById('breadcrumb')!;
      s.Utils.renderBreadcrumb(element, 'a/<img src=x>/c.txt');
      const drawn = {
        text: element.textContent,
        parts: element.children.length,
        images: element.querySelectorAll('img').length,
      };
      s.Utils.renderBreadcrumb(element, '');
      return { ...drawn, emptied: element.childNodes.length };
    });
    expect(bar).toEqual({ text: 'a / <img src=x> / c.txt', parts: 2, images: 0, emptied: 0 });
  });

  it('draws clickable items whose file item opens the whole path', async () => {
    await services.evaluate((s) => s.Utils.renderBreadcrumb(document.getElementById('breadcrumb'), 'a/b/c.txt', true));
    const drawn = await page.$$eval('#breadcrumb > *', (nodes) =>
      nodes.map((node) => [node.className, node.textContent, (node as HTMLElement).dataset.path ?? null]),
    );
    expect(drawn).toEqual([
      ['breadcrumb-item', 'a', 'a'],
      ['breadcrumb-separator', '/', null],
      ['breadcrumb-item', 'b', 'a/b'],
      ['breadcrumb-separator', '/', null],
      ['breadcrumb-item', 'c.txt', 'a/b/c.txt'],
    ]);
    const items = await page.$$('#breadcrumb .breadcrumb-item');
    await items[0].click();
    await items[2].click();
    expect(await services.evaluate((s) => s.openedFiles)).toEqual(['a/b/c.txt']);
  });
});

describe('Modal', () => {
  type Kind = 'prompt' | 'confirm' | 'alert';
  type Outcome = { settled: boolean; value?: unknown };

  /** Opens a dialog in the page and answers a handle that records how it settled. */
  function open(kind: Kind, ...args: string[]): Promise<JSHandle<Outcome>> {
    return services.evaluateHandle(
      (s, kind, args) => {
        const outcome: Outcome = { settled: false };
        const dialog = s.Modal[kind as Kind] as (...a: string[]) => Promise<unknown>;
        void dialog(...args).then((value) => Object.assign(outcome, { settled: true, value }));
        return outcome;
      },
      kind,
      args,
    );
  }
  const outcomeOf = (handle: JSHandle<Outcome>) => handle.evaluate((outcome) => ({ ...outcome }));
  const openDialogs = () => page.$$eval('.modal-backdrop', (nodes) => nodes.length);
  const clickBackdrop = () => page.mouse.click(5, 5);

  it('builds the dialog in order, with its own ids, and removes it when it closes', async () => {
    await page.evaluate(() => (Date.now = () => 1234));
    const dialog = await open('prompt', 'Rename', 'New name for the file:', 'a.txt');
    const shape = await page.$eval('.modal-backdrop', (backdrop) => {
      const box = backdrop.firstElementChild as HTMLElement;
      const style = getComputedStyle(box);
      return {
        id: backdrop.id,
        parts: [...box.querySelectorAll('*')].map((node) => node.id || node.tagName.toLowerCase()),
        buttons: [...box.querySelectorAll('button')].map((button) => button.textContent),
        width: box.offsetWidth,
        padding: style.padding,
        covers: backdrop.getBoundingClientRect().width === window.innerWidth,
      };
    });
    expect(shape).toEqual({
      id: 'modal-1234',
      parts: ['h3', 'p', 'modal-1234-input', 'div', 'modal-1234-cancel', 'modal-1234-ok'],
      buttons: ['Cancel', 'OK'],
      width: 400,
      padding: '24px',
      covers: true,
    });
    await page.click('#modal-1234-ok');
    expect(await outcomeOf(dialog)).toEqual({ settled: true, value: 'a.txt' });
    expect(await openDialogs()).toBe(0);
  });

  it.each<[string, (page: Page) => Promise<unknown>, unknown]>([
    ['Enter in the text box accepts the typed text', (p) => p.keyboard.type('renamed.md\n'), 'renamed.md'],
    [
      'an emptied text box yields empty text',
      (p) => p.keyboard.press('Backspace').then(() => p.keyboard.press('Enter')),
      '',
    ],
    ['Escape in the text box cancels', (p) => p.keyboard.press('Escape'), null],
    ['Cancel cancels', (p) => p.click('.modal-box button:first-child'), null],
    ['a click on the backdrop cancels', () => clickBackdrop(), null],
  ])('prompt: %s', async (_name, act, value) => {
    const dialog = await open('prompt', 'Name', '', 'draft.txt');
    await act(page);
    expect(await outcomeOf(dialog)).toEqual({ settled: true, value });
    expect(await openDialogs()).toBe(0);
  });

  it('prompt: keeps a default text with quotes and brackets unchanged, selected, with focus', async () => {
    const text = `say "hi" to <b>'you'</b> & me`;
    await open('prompt', 'Message', 'Stash message', text);
    const input = await page.$eval('.modal-input', (element) => {
      const input = element as HTMLInputElement;
      return [input.value, document.activeElement === input, input.selectionStart, input.selectionEnd];
    });
    expect(input).toEqual([text, true, 0, text.length]);
  });

  it('prompt: stays open on clicks inside the box, a drag out of it and Escape outside its text box', async () => {
    const dialog = await open('prompt', 'Branch', 'Name of the new branch', 'main');
    await page.click('.modal-title');
    await page.click('.modal-message');
    // Selecting the text with the pointer and letting go over the backdrop.
    const input = (await (await page.$('.modal-input'))!.boundingBox())!;
    await page.mouse.move(input.x + 4, input.y + input.height / 2);
    await page.mouse.down();
    await page.mouse.move(5, 5, { steps: 4 });
    await page.mouse.up();
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Escape');
    expect(await outcomeOf(dialog)).toEqual({ settled: false });
    expect(await openDialogs()).toBe(1);
  });

  it.each<[string, (page: Page) => Promise<unknown>, boolean]>([
    ['Enter on the focused OK confirms', (p) => p.keyboard.press('Enter'), true],
    ['Space on the focused OK confirms', (p) => p.keyboard.press('Space'), true],
    [
      'Escape anywhere declines',
      (p) => p.evaluate(() => (document.activeElement as HTMLElement).blur()).then(() => p.keyboard.press('Escape')),
      false,
    ],
    ['Cancel declines', (p) => p.click('.modal-box button:first-child'), false],
    ['a click on the backdrop declines', () => clickBackdrop(), false],
  ])('confirm: %s', async (_name, act, value) => {
    const dialog = await open('confirm', 'Discard changes', 'Discard all changes in a.txt?');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('OK');
    await act(page);
    expect(await outcomeOf(dialog)).toEqual({ settled: true, value });
    expect(await openDialogs()).toBe(0);
  });

  it('alert: shows markup as text and keeps line breaks; Enter dismisses it', async () => {
    const dialog = await open('alert', '<i>Error</i>', 'first <b>line</b>\nsecond  line');
    const shown = await page.$eval('.modal-box', (box) => ({
      title: box.querySelector('.modal-title')!.textContent,
      message: (box.querySelector('.modal-message') as HTMLElement).innerText,
      markup: box.querySelectorAll('i, b').length,
      buttons: [...box.querySelectorAll('button')].map((button) => button.textContent),
      focused: document.activeElement?.textContent,
    }));
    expect(shown).toEqual({
      title: '<i>Error</i>',
      message: 'first <b>line</b>\nsecond  line',
      markup: 0,
      buttons: ['OK'],
      focused: 'OK',
    });
    await page.keyboard.press('Enter');
    expect(await outcomeOf(dialog)).toEqual({ settled: true });
    expect(await openDialogs()).toBe(0);
  });

  it('alert: one Escape dismisses every open alert and confirm', async () => {
    const dialogs = [
      await open('alert', 'One', ''),
      await open('alert', 'Two', 'second'),
      await open('confirm', 'Three', ''),
    ];
    await page.keyboard.press('Escape');
    expect(await Promise.all(dialogs.map(outcomeOf))).toEqual([
      { settled: true },
      { settled: true },
      { settled: true, value: false },
    ]);
    expect(await openDialogs()).toBe(0);
  });

  it('two dialogs opened in the same millisecond each act on their own controls', async () => {
    await page.evaluate(() => (Date.now = () => 42));
    const first = await open('prompt', 'First', '', 'one');
    const second = await open('prompt', 'Second', '', 'two');
    await page.keyboard.type('typed');
    // The second dialog covers the first, so its OK is pressed directly rather than by pointer.
    await page.$eval('.modal-backdrop .modal-button-primary', (ok) => (ok as HTMLButtonElement).click());
    expect(await outcomeOf(first)).toEqual({ settled: true, value: 'one' });
    expect(await outcomeOf(second)).toEqual({ settled: false });
    await page.focus('.modal-input');
    await page.keyboard.press('Enter');
    expect(await outcomeOf(second)).toEqual({ settled: true, value: 'typed' });
  });

  it('a dialog opened by the key that closed a prompt is not closed by that same key', async () => {
    const followUp = await services.evaluateHandle((s) => {
      const outcome: Outcome = { settled: false };
      void s.Modal.prompt('New file', '', 'a.txt')
        .then((name) => s.Modal.alert('Invalid name', `"${name}" is taken`))
        .then(() => Object.assign(outcome, { settled: true }));
      return outcome;
    });
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal-alert', { timeout: 2000 });
    expect(await outcomeOf(followUp)).toEqual({ settled: false });
    await page.keyboard.press('Enter');
    expect(await outcomeOf(followUp)).toEqual({ settled: true });
  });
});
