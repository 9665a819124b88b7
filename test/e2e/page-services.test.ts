/*
 * Checks the page's request helper, its initial state object and its toasts from inside a real
 * page. For most request tests, a reply is put into `canned`, the request interceptor `answer`
 * hands it out, and what the request carried lands in `captured`. Two tests let the request reach
 * the real server to compare error texts. Page and services are set up again before each test, but
 * the two collections belong to the module and keep their contents, so a test sets its reply and
 * empties `captured` itself where it relies on them. The toast tests measure layout and timing in
 * the page.
 */
import type { HTTPRequest, JSHandle, Page } from 'puppeteer-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { openServicesPage, type PageServices } from '../harness/services-page.js';
import { useWorkbench } from '../harness/workbench.js';

/**
 * A reply without `contentType` is sent with none, which is a case of its own in the table of
 * errors.
 */
interface Canned {
  status: number;
  contentType?: string;
  body: string;
}

/**
 * Keyed by path without the query. Entries stay from one test to the next, and setting a path
 * again replaces its reply.
 */
const canned = new Map<string, Canned>();
const captured: { method: string; body: string | undefined; contentType: string | undefined }[] = [];

const suite = useWorkbench();
let page: Page;
let services: JSHandle<PageServices>;

/** The canned answer of a path, with what the request carried. */
function answer(request: HTTPRequest) {
  // A path with no reply prepared gives undefined and is left out of `captured`.
  const reply = canned.get(new URL(request.url()).pathname);
  if (!reply) return undefined;
  // Header names are lower-case in Puppeteer, whatever spelling the page used. The entry is added
  // before the reply goes out, so it is present once the page's call has resolved.
  captured.push({ method: request.method(), body: request.postData(), contentType: request.headers()['content-type'] });
  return { status: reply.status, contentType: reply.contentType ?? null, body: reply.body };
}

beforeEach(async () => {
  ({ page, services } = await openServicesPage(suite, (opened) => {
    // The routes are registered for any method and look up `canned` when a request arrives, so a
    // test can set its reply after the page is open.
    for (const route of ['/api/canned', '/api/echo']) opened.intercept('*', route, answer);
  }));
});

describe('API', () => {
  const json = (status: number, body: unknown): Canned => ({
    status,
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify(body),
  });
  // At 328 characters it is longer than the 200 that the error message quotes. The expected
  // message is cut with the same `slice`, so it holds the 21 characters of opening markup and 179
  // of the x's.
  const longPage = `<!doctype html><html>${'x'.repeat(300)}</html>`;

  // The rows fix the order in which a message is chosen: an error text or the envelope's
  // `message`, then a top-level `message`, then the status line. A hint is added in brackets to
  // whichever was chosen. Plain text is used up to 200 characters, so 300 y's become 200, and an
  // empty body or broken JSON falls back to the status line. A successful status still rejects
  // when the answer is not JSON.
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
    // A call that wrongly succeeds yields the word 'resolved', which then fails the comparison
    // with the expected message.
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
    // Asks the real server directly first, so the wording is not repeated here and may change
    // freely. The body is cut off mid-JSON to make the server refuse it.
    const envelope = (await (await suite.server.fetch('/api/anything', init)).json()) as { error: { message: string } };
    // Guards the comparison below: without a text here, a missing message on both sides could pass
    // as equal.
    expect(envelope.error.message).toEqual(expect.any(String));

    const outcome = await services.evaluate(
      (s, init) => s.API.call('/anything', init).then(String, (e: Error) => e.message),
      init,
    );
    expect(outcome).toBe(envelope.error.message);
  });

  it('posts nested records as one JSON text and gets without a body', async () => {
    canned.set('/api/echo', json(200, { success: true, answer: [1, { two: 2 }] }));
    // Emptied in place, because `answer` pushes to this same array.
    captured.length = 0;
    // The calls are awaited one after another, which gives `captured` a fixed order to compare
    // with.
    const answers = await services.evaluate(async (s) => [
      await s.API.post('/echo', { name: 'a', nested: { list: [1, 2], deeper: { ok: true } } }),
      await s.API.get('/echo'),
      await s.API.post('/echo'),
    ]);
    expect(answers).toEqual(Array(3).fill({ success: true, answer: [1, { two: 2 }] }));
    // A post without data sends no body at all, not 'null' or '{}', while the JSON content type is
    // sent on all three calls, the get included.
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
    // The header name is in lower case on purpose. If it were merged with a default spelled
    // differently, both would be sent, joined by a comma, so the exact 'text/plain' shows that the
    // caller's value replaced the default.
    await services.evaluate((s) =>
      s.API.call('/echo', { method: 'PUT', body: 'plain', headers: { 'content-type': 'text/plain' } }),
    );
    expect(captured).toEqual([{ method: 'PUT', body: 'plain', contentType: 'text/plain' }]);

    const cancelled = await services.evaluate((s) => {
      const controller = new AbortController();
      controller.abort();
      // The plain call succeeds first, so the rejection comes from the signal and not from the
      // route. The signal is already aborted when the second call starts, and the error's name
      // must arrive unchanged for callers to recognise a cancellation.
      return s.API.get('/echo')
        .then(() => s.API.call('/echo', { signal: controller.signal }))
        .then(String, (e: Error) => e.name);
    });
    expect(cancelled).toBe('AbortError');
  });
});

describe('State', () => {
  it('starts empty, with the language-model address from storage when one is set', async () => {
    // Maps do not survive the trip out of the page, so their sizes are returned instead.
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

    // The address is read from storage when the script runs, so the key is set first, the page
    // reloaded and `state.js` added again. The reload also ends the old document and the
    // `services` handle with it, hence the plain `page.evaluate` for the result.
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
    // The container lets clicks through to the page beneath it, while the toasts inside it take
    // them, as the 'auto' below shows.
    expect(layout.containerPointer).toBe('none');
    expect(layout.toasts.map(({ className, icon, message }) => [className, icon, message])).toEqual([
      ['toast toast-success toast-show', '✓', 'Saved &lt;b&gt;a.txt&lt;/b&gt;'],
      ['toast toast-warning toast-show', '⚠', 'Disk nearly full'],
      ['toast toast-error toast-show', '✕', 'Failed to save: EACCES'],
    ]);
    // Relies on the toasts being appended in the order they were raised, so the gaps are measured
    // from one bottom edge to the next top edge.
    const [first, second, third] = layout.toasts;
    expect([second.top - first.bottom, third.top - second.bottom]).toEqual([12, 12]);
    for (const toast of layout.toasts) {
      expect(toast).toMatchObject({ opacity: '1', pointer: 'auto' });
      expect(toast.width).toBeGreaterThanOrEqual(250);
      expect(toast.width).toBeLessThanOrEqual(400);
    }
  });

  it('slides each toast in, out after its duration, and detaches it 300 ms later', async () => {
    // The times are taken inside the page, so the delay of messages between test and browser does
    // not enter them. The promise resolves once all four toasts have been removed.
    const timeline = await services.evaluate(
      (s) =>
        new Promise<Record<string, { icon: string; shown: number; hidden: number; detached: number }>>((resolve) => {
          const types = ['success', 'info', 'warning', 'error'];
          const marks: Record<
            string,
            { icon: string; start: number; shown: number; hidden: number; detached: number }
          > = {};
          // Text nodes have no `classList`, so the optional call gives undefined for them instead
          // of throwing.
          const typeOf = (node: Node) => types.find((type) => (node as Element).classList?.contains(`toast-${type}`));
          new MutationObserver((records) => {
            const now = performance.now();
            for (const record of records) {
              if (record.type === 'attributes') {
                // The assertion rests on toasts being the only elements under the body whose class
                // changes during this test; another one would have no entry in `marks` and would
                // throw.
                const type = typeOf(record.target)!;
                const showing = (record.target as Element).classList.contains('toast-show');
                // Gaining `toast-show` marks the slide-in and losing it the slide-out. Both are
                // measured from the moment just before `notify` was called.
                if (showing) marks[type].shown = now - marks[type].start;
                else marks[type].hidden = now - marks[type].start;
              }
              for (const node of record.removedNodes) marks[typeOf(node)!].detached = now - marks[typeOf(node)!].start;
            }
            // `detached` starts at 0, which counts as not yet removed, so the result is complete
            // when all four are above zero.
            if (types.every((type) => marks[type]?.detached)) resolve(marks);
          }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
          // Observer callbacks wait until this synchronous loop is done, so all four entries in
          // `marks` exist before the first record is read.
          for (const type of types) {
            const start = performance.now();
            // The info toast is raised without a type, which makes it the check of the default as
            // well.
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
    // The lower limits leave one millisecond for timer rounding and the upper ones leave room for
    // a busy machine. A success toast must start to leave between 2999 and 3200 ms after it was
    // raised, and be removed 299 to 500 ms after that.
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
