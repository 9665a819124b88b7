/*
 * Prints tabs of many kinds and checks the HTML document that results, either as handed to the
 * host bridge or as placed in a hidden frame. A test opens a fresh page, opens a file, calls
 * `PrintController.print()` and reads the recorded document back from `window.printedDocuments`.
 * `readDocument` parses that HTML for checks on its structure, while `printToPdf` puts it through
 * a headless browser so that command-line tools can check text and page count. The recording
 * starts empty with each page, which is why `printThroughHost` can insist on exactly one document.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../harness/browser.js';
import { openEditorPage, type PageGlobals } from '../harness/editor-page.js';
import { toasts, useWorkbench, type Workbench } from '../harness/workbench.js';

/**
 * The promise gives an object with `stdout` and `stderr`, and rejects when the program fails,
 * can't be started or runs out of time.
 */
const run = promisify(execFile);

/**
 * Holds the characters that HTML must escape in text and in quoted attributes.
 */
const ODD_NAME = 'a&b<c>"d".js';
/**
 * Contents such as `xlsx bytes` aren't real files of their kind. The tests that open them check
 * what sort of body is printed, not what a picture shows.
 */
const FILES: Record<string, string> = {
  [`src/${ODD_NAME}`]: 'saved text\n',
  'src/empty.js': '',
  'docs/letter.tvrtd': '<p>Dear <em>reader</em></p>',
  'docs/plain.tvtxt': 'plain words\n',
  'data/book.xlsx': 'xlsx bytes',
  'deck.pptx': 'pptx bytes',
  'img/pic.png': 'png bytes',
  'music/song.ogg': 'ogg bytes',
  'video/clip.mp4': 'mp4 bytes',
  'models/cube.obj': 'v 0 0 0\n',
  'levels/one.scene': '{"name":"One"}',
  'manual.pdf': '%PDF-1.4',
  'apps/hello.iapp': JSON.stringify({
    title: 'Hello',
    html: '<p class="greeting">Hi there</p>',
    css: '.greeting{color:red}',
    js: 'document.body.remove()',
  }),
  'misc/data.bin': 'bin',
};

// The host bridge's print request, recording each document it is handed and answering as told.
const HOST_BRIDGE = `
  window.printedDocuments = [];
  window.printAnswer = { ok: true };
  window.desktopAPI = { printDocument: async (html) => { window.printedDocuments.push(html); return window.printAnswer; } };
`;

interface PrintPage extends PageGlobals {
  printedDocuments: string[];
  /**
   * The bridge reads this on each call, so a test can change the answer after the page has opened.
   */
  printAnswer: { ok: boolean; error?: string };
  /**
   * Holds a print still in progress, so that a later `evaluate` can wait for it.
   */
  printing?: Promise<void>;
}
/**
 * Gives `window` its page type inside `evaluate` callbacks without casts. It declares a type only
 * and creates nothing at run time.
 */
declare const window: Window & PrintPage;

const suite = useWorkbench({ server: { files: FILES } });
/**
 * Shared by the calls to `printToPdf`, which build their file names from `name`; two prints with
 * one name would overwrite each other.
 */
let scratch: string;

beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-print-'));
});

afterAll(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});

const open = (page: Page, file: string) => page.evaluate((file) => window.EditorRouter.openFile(file), file);
const printed = (page: Page) => page.evaluate(() => window.printedDocuments);

/** Prints the active tab through the host bridge and answers the one document the host was handed. */
async function printThroughHost(page: Page): Promise<string> {
  // `evaluate` waits for the print to finish, so the record is complete when it is read next. Call
  // this once per page: a second print would make the count two.
  await page.evaluate(() => window.PrintController.print());
  const documents = await printed(page);
  expect(documents).toHaveLength(1);
  return documents[0];
}

/** Reads a print document the way a browser does: its body's elements, texts and attributes. */
function readDocument(page: Page, html: string) {
  // `DOMParser` runs no scripts, so a script that slipped into the document is counted here
  // without taking effect.
  return page.evaluate((text) => {
    const parsed = new DOMParser().parseFromString(text, 'text/html');
    // `title` is the element itself, so it is useful only for telling absence, as null. The body
    // lists direct child elements, not loose text. The prefix `data:image/png;base64,` is 22
    // characters long, so the slice keeps the image type and drops the data.
    return {
      doctype: parsed.doctype?.name,
      charset: parsed.querySelector('meta[charset]')?.getAttribute('charset'),
      title: parsed.querySelector('title'),
      scripts: parsed.querySelectorAll('script').length,
      styles: parsed.head.querySelectorAll('style').length,
      body: [...parsed.body.children].map((element) => ({
        tag: element.tagName.toLowerCase(),
        className: element.className,
        text: element.textContent,
        alt: element.getAttribute('alt'),
        src: element.getAttribute('src')?.slice(0, 22),
        html: element.innerHTML,
      })),
    };
  }, html);
}

/** Prints a document to PDF with headless Chromium, as a user's "Save as PDF" would. */
async function printToPdf(html: string, name: string): Promise<string> {
  const source = path.join(scratch, `${name}.html`);
  const target = path.join(scratch, `${name}.pdf`);
  fs.writeFileSync(source, html);
  // Each print gets its own profile folder, apart from any browser already running. Headers and
  // footers are off because their text would end up in what `pdftotext` reads. Chromium refuses to
  // start as root with its sandbox on, hence the extra switch for user id 0.
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${path.join(scratch, `${name}-profile`)}`,
    '--no-pdf-header-footer',
    `--print-to-pdf=${target}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `file://${source}`,
  ];
  // A browser that hangs is killed after a minute and the promise rejects, so the test fails with
  // a cause.
  await run(findBrowser(), args, { timeout: 60_000 });
  return target;
}

/**
 * Without the host script the page has no bridge from this test and must print through its own
 * frame.
 */
async function openPage(withHost = true): Promise<Workbench> {
  return openEditorPage(suite, withHost ? HOST_BRIDGE : undefined);
}

describe('printing a code tab', () => {
  // The `</pre><script>` part would end the text block early if it weren't escaped. The 60 repeats
  // add 300 characters on one line, more than fits across a sheet.
  const edited = 'if (a < b && c > "d") {}\n</pre><script>window.injected = 1</script>\n' + 'long '.repeat(60);

  it('hands the host one standalone document with the escaped name and the edited text', async () => {
    const { page } = await openPage();
    await open(page, `src/${ODD_NAME}`);
    // The file starts out as `saved text`, so finding the new text in the print shows that the
    // editor's present content is used.
    await page.evaluate(
      (file, text) => window.ComponentRegistry.get('code-editor')!.edit(file, text),
      `src/${ODD_NAME}`,
      edited,
    );
    // The page shortcut prints; Shift is not quick open.
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await page.keyboard.press('P');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    // A key press gives no promise to wait for, unlike a direct call to `print()`, so the test
    // watches the record instead.
    await page.waitForFunction(() => window.printedDocuments.length === 1);
    const html = (await printed(page))[0];

    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    // Checked on the raw string, because parsing turns the escapes back into characters and would
    // hide how they were written.
    expect(html).toContain(`<div class="doc-title">a&amp;b&lt;c&gt;&quot;d&quot;.js</div>`);
    const read = await readDocument(page, html);
    expect(read).toMatchObject({ doctype: 'html', charset: 'utf-8', title: null, scripts: 0, styles: 1 });
    // An exact match on two elements: unescaped text would split the `pre` and add others after
    // it.
    expect(read.body.map(({ tag, className, text }) => ({ tag, className, text }))).toEqual([
      { tag: 'div', className: 'doc-title', text: ODD_NAME },
      { tag: 'pre', className: '', text: edited },
    ]);
    expect(await page.$('#quick-open-input:focus')).toBeNull();

    // Printed to paper (here a PDF), the name and the text come out as they were typed.
    const pdf = await printToPdf(html, 'code');
    const { stdout } = await run('pdftotext', ['-layout', pdf, '-']);
    expect(stdout).toContain(ODD_NAME);
    expect(stdout).toContain('if (a < b && c > "d") {}');
    expect(stdout).toContain('</pre><script>window.injected = 1</script>');
    // The long line is wrapped at the page edge, not cut off.
    expect(stdout.match(/long/g)).toHaveLength(60);
  });

  it('shows the failure when the host answers that it could not print, and tries nothing else', async () => {
    const { page } = await openPage();
    await open(page, 'src/empty.js');
    // Set after opening and before printing. The toast expected below is a fixed text and doesn't
    // carry the host's own message.
    await page.evaluate(() => (window.printAnswer = { ok: false, error: 'printer on fire' }));
    await page.evaluate(() => window.PrintController.print());
    expect(await toasts(page)).toEqual(['Failed to print']);
    // No frame means the page didn't fall back to its own printing after the host's refusal.
    expect(await page.$('#print-frame')).toBeNull();
  });

  it('prints from a hidden frame that runs no scripts when the page has no host', async () => {
    const { page } = await openPage(false);
    await open(page, `src/${ODD_NAME}`);
    // `void` keeps the promise from being returned, so `evaluate` comes back at once. Waiting here
    // would stall the test, since the print ends only after the `afterprint` event sent further
    // down.
    await page.evaluate(() => void (window.printing = window.PrintController.print()));
    await page.waitForSelector('#print-frame');
    // The sandbox value leaves out `allow-scripts`, so nothing in the document can run.
    // `allow-same-origin` lets the page reach into the frame, as the title lookup here does, and
    // `allow-modals` permits the print dialog.
    const frame = await page.$eval('#print-frame', (element) => {
      const iframe = element as HTMLIFrameElement;
      return {
        sandbox: iframe.getAttribute('sandbox'),
        hidden: iframe.getAttribute('aria-hidden'),
        size: [iframe.offsetWidth, iframe.offsetHeight],
        source: iframe.srcdoc.slice(0, 15),
        title: iframe.contentDocument?.querySelector('.doc-title')?.textContent,
      };
    });
    expect(frame).toEqual({
      sandbox: 'allow-same-origin allow-modals',
      hidden: 'true',
      size: [0, 0],
      source: '<!DOCTYPE html>',
      title: ODD_NAME,
    });
    // The frame goes when the print dialog closes.
    await page.$eval('#print-frame', (element) =>
      (element as HTMLIFrameElement).contentWindow!.dispatchEvent(new Event('afterprint')),
    );
    // Besides the frame going away, the pending `print()` call must complete.
    await page.evaluate(() => window.printing);
    expect(await page.$('#print-frame')).toBeNull();
  });

  it('removes the frame at the time limit when the print dialog never reports back', async () => {
    const { page } = await openPage(false);
    await open(page, 'src/empty.js');
    await page.evaluate(() => {
      // The original timer is kept before it is replaced, or the replacement would call itself.
      // Only a delay of exactly 60,000 ms is cut to 200; other timers keep theirs.
      const schedule = window.setTimeout.bind(window);
      // The minute the page waits for the dialog, shortened for the test.
      window.setTimeout = ((handler: () => void, delay?: number) =>
        schedule(handler, delay === 60_000 ? 200 : delay)) as typeof window.setTimeout;
      // The frame may come and go before a test could look: note it as it arrives.
      new MutationObserver(() => {
        // The mark is left on the body, so it outlasts the frame. The observer has to be in place
        // before printing starts.
        if (document.getElementById('print-frame')) document.body.dataset.sawPrintFrame = 'yes';
      }).observe(document.body, { childList: true, subtree: true });
      void (window.printing = window.PrintController.print());
    });
    await page.evaluate(() => window.printing);
    expect(await page.evaluate(() => document.body.dataset.sawPrintFrame)).toBe('yes');
    expect(await page.$('#print-frame')).toBeNull();
  });
});

describe('what each tab prints', () => {
  // What the printed body holds for a tab of each kind, as its editor shows it.
  it.each([
    [
      'an empty code file: the title alone',
      'src/empty.js',
      [
        { className: 'doc-title', text: 'empty.js' },
        { tag: 'pre', text: '' },
      ],
    ],
    [
      'the plain-text editor: its text area',
      'docs/plain.tvtxt',
      [{ className: 'doc-title' }, { tag: 'pre', text: 'plain words\n' }],
    ],
    [
      'the rich-text editor: its HTML as markup',
      'docs/letter.tvrtd',
      [{ className: 'rich-text', html: '<p>Dear <em>reader</em></p>' }],
    ],
    [
      'the spreadsheet: its grid canvas',
      'data/book.xlsx',
      [{ className: 'single-image', alt: 'book.xlsx', src: 'data:image/png;base64,' }],
    ],
    [
      'the image editor: its canvas',
      'img/pic.png',
      [{ className: 'single-image', alt: 'pic.png', src: 'data:image/png;base64,' }],
    ],
    ['the audio player: the path', 'music/song.ogg', [{ text: 'song.ogg' }, { tag: 'pre', text: 'music/song.ogg' }]],
    [
      'the video editor without a preview: the path',
      'video/clip.mp4',
      [{ text: 'clip.mp4' }, { tag: 'pre', text: 'video/clip.mp4' }],
    ],
    [
      'the 3D editor without a view: the model text',
      'models/cube.obj',
      [{ text: 'cube.obj' }, { tag: 'pre', text: 'v 0 0 0\n' }],
    ],
    [
      'the game editor without a view: the scene text',
      'levels/one.scene',
      [{ text: 'one.scene' }, { tag: 'pre', text: '{"name":"One"}' }],
    ],
    [
      'an interactive app: its markup and style, not its document text or script',
      'apps/hello.iapp',
      [
        { tag: 'style', text: '.greeting{color:red}' },
        { className: 'interactive-app', html: '<p class="greeting">Hi there</p>' },
      ],
    ],
  ])('%s', async (_what, file, body) => {
    // Each case needs its own page, because `printThroughHost` accepts a single recorded document.
    const { page } = await openPage();
    await open(page, file);
    const read = await readDocument(page, await printThroughHost(page));
    expect(read.scripts).toBe(0);
    // `toMatchObject` looks at just the fields listed for a case, and the loop walks the printed
    // elements. The length check is what catches one too many or too few.
    expect(read.body).toHaveLength(body.length);
    read.body.forEach((element, index) => expect(element).toMatchObject(body[index]));
  });

  it.each([
    ['a presentation', 'deck.pptx'],
    ['an unsupported file', 'misc/data.bin'],
  ])('%s has nothing printable', async (_what, file) => {
    const { page } = await openPage();
    await open(page, file);
    // The call must end normally, with a notice to the user and nothing handed to the host.
    await page.evaluate(() => window.PrintController.print());
    expect(await toasts(page)).toEqual(['Nothing printable in this tab']);
    expect(await printed(page)).toEqual([]);
  });

  it('an empty rich-text document has nothing printable, and no tab nothing to print', async () => {
    const { page } = await openPage();
    // Printed before any file is open, to get the first of the two notices. Toasts add up on the
    // page, so the final check sees both in order.
    await page.evaluate(() => window.PrintController.print());
    await open(page, 'docs/letter.tvrtd');
    // Emptying the text through the editor makes a tab that is open but has no content, which
    // gives a different notice from having no tab.
    await page.evaluate(() => window.ComponentRegistry.get('tvrtd-editor')!.edit('docs/letter.tvrtd', ''));
    await page.evaluate(() => window.PrintController.print());
    expect(await toasts(page)).toEqual(['Nothing to print - open a file first', 'Nothing printable in this tab']);
    expect(await printed(page)).toEqual([]);
  });

  it('a tab record without a kind prints by its extension', async () => {
    const { page } = await openPage();
    await open(page, 'docs/plain.tvtxt');
    // With the kind gone, `.tvtxt` is all that still points to the plain-text editor. The text is
    // the second body element, after the title.
    await page.evaluate(() => (window.State.openTabs.get('docs/plain.tvtxt')!.editorType = undefined));
    const read = await readDocument(page, await printThroughHost(page));
    expect(read.body[1]).toMatchObject({ tag: 'pre', text: 'plain words\n' });
  });

  it('a three-page PDF prints one page per sheet, rendered one after another, and no blank sheet', async () => {
    const { page } = await openPage();
    await open(page, 'manual.pdf');
    // The PDF rendering library's document, as the viewer keeps it: each page draws its number.
    await page.evaluate(() => {
      const log: string[] = [];
      (window as unknown as { renderLog: string[] }).renderLog = log;
      // Offers just the page count, page lookup, viewport and render call. `manual.pdf` itself
      // holds no more than a header line, so the pages must come from this object.
      const pdf = {
        numPages: 3,
        getPage: async (number: number) => ({
          getViewport: ({ scale }: { scale: number }) => ({ width: 210 * scale, height: 297 * scale }),
          render: ({ canvasContext }: { canvasContext: CanvasRenderingContext2D }) => {
            // The start is logged at once and the end 20 ms later. Pages rendered side by side
            // would log `start 2` before `end 1` and fail the order check below.
            log.push(`start ${number}`);
            return {
              promise: new Promise<void>((resolve) =>
                setTimeout(() => {
                  canvasContext.font = '60px sans-serif';
                  canvasContext.fillText(`Page ${number}`, 40, 120);
                  log.push(`end ${number}`);
                  resolve();
                }, 20),
              ),
            };
          },
        }),
      };
      // Stored under the tab's path, replacing whatever the viewer had for that file, and before
      // printing begins.
      window.ComponentRegistry.get('pdf-editor')!.pdfDocuments!.set('manual.pdf', pdf);
    });
    const html = await printThroughHost(page);
    const read = await readDocument(page, html);
    // The exact match also shows that a PDF prints without a title line, which would otherwise be
    // a fourth element.
    expect(read.body.map(({ className, alt, src }) => ({ className, alt, src }))).toEqual(
      [1, 2, 3].map((number) => ({ className: 'pdf-page', alt: `Page ${number}`, src: 'data:image/png;base64,' })),
    );
    expect(await page.evaluate(() => (window as unknown as { renderLog: string[] }).renderLog)).toEqual([
      'start 1',
      'end 1',
      'start 2',
      'end 2',
      'start 3',
      'end 3',
    ]);
    // The size of an image is known only once it has loaded, hence the promise. Pages measure 210
    // by 297 at scale 1, so 420 by 594 means they were rendered at scale 2.
    const size = await page.evaluate((text) => {
      const image = new DOMParser().parseFromString(text, 'text/html').querySelector('img')!;
      return new Promise<number[]>((resolve) => {
        const loaded = new Image();
        loaded.onload = () => resolve([loaded.naturalWidth, loaded.naturalHeight]);
        loaded.src = image.src;
      });
    }, html);
    expect(size).toEqual([420, 594]);

    const { stdout } = await run('pdfinfo', [await printToPdf(html, 'pdf-pages')]);
    // The `m` flag lets the pattern match one line within the tool's longer output. A fourth page
    // here would mean a blank sheet after an image.
    expect(stdout).toMatch(/^Pages:\s+3$/m);
  });
});
