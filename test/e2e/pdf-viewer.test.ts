/*
 * Drives the PDF viewer's buttons, page box and tabs in a browser and compares what it shows
 * before and after. The documents are made once, ahead of the tests, and written into the server's
 * workspace, where the tests open them by path. A step usually acts on the page, waits in
 * `settled` until two snapshots from `view` agree, and then asserts on that snapshot. The wait
 * matters because drawing is asynchronous, so a direct read could catch a half-drawn canvas. The
 * last two tests cover rapid input and a file that can't be parsed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { convertWithLibreOffice, sofficeOnPath } from '../harness/office-peers.js';
import { useWorkbench, type Workbench } from '../harness/workbench.js';

// The PDF viewer on the real page with the real PDF library and its worker, paging and zooming through
// documents LibreOffice prints at test time.

const suite = useWorkbench({ server: { files: { 'docs/broken.pdf': 'not a PDF at all' } } });

/** A document of one page per text, each page holding only its text in large letters. */
async function printedPdf(name: string, pages: string[]): Promise<Buffer> {
  // The two documents are made concurrently, so each conversion gets a folder of its own.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-pdf-'));
  // The break goes before each page except the first, so three texts give two breaks and three
  // pages. The texts go into the HTML unescaped and must hold no markup.
  const html = pages
    .map((text, index) => `<p style="font-size:48pt${index > 0 ? ';page-break-before:always' : ''}">${text}</p>`)
    .join('\n');
  const source = path.join(folder, `${name}.html`);
  fs.writeFileSync(source, `<!doctype html><html><body>${html}</body></html>`);
  return fs.readFileSync(await convertWithLibreOffice(source, 'pdf', folder));
}

beforeAll(async () => {
  const [three, one] = await Promise.all([
    printedPdf('three', ['First page', 'Second page', 'Third page']),
    printedPdf('one', ['Only page']),
  ]);
  // `writeFileSync` creates no folders, so `docs` must already be there; the seeded
  // `docs/broken.pdf` accounts for it.
  fs.writeFileSync(path.join(suite.server.workspace, 'docs/three.pdf'), three);
  fs.writeFileSync(path.join(suite.server.workspace, 'docs/one.pdf'), one);
}, 180_000);

/** The host bridge's print request, recording each document it is handed. */
const HOST_PRINTING = `
  window.printedDocuments = [];
  window.desktopAPI = { printDocument: async (html) => { window.printedDocuments.push(html); return { ok: true }; } };
`;

interface ViewerInPage {
  pdfDocuments: Map<string, { numPages: number }>;
  /**
   * The step is a fraction of full size: 0.25 adds 25 percentage points.
   */
  zoom(step: number): void;
  nextPage(): void;
  prevPage(): void;
}
interface PageGlobals {
  Components: Record<string, ViewerInPage>;
  EditorRouter: {
    openFile(path: string): Promise<void>;
    switchToTab(path: string): void;
    closeTab(path: string): void;
  };
}

/**
 * The callback runs in the browser and can't see variables from here, so the path is passed as an
 * argument. `evaluate` also waits for the promise `openFile` returns.
 */
const openPdf = (page: Page, file: string) =>
  page.evaluate((file) => (window as unknown as PageGlobals).EditorRouter.openFile(file), file);

/** What the viewer shows: the page box, the count, the zoom level, and the canvas's shown size and drawing. */
const view = (page: Page) =>
  page.evaluate(() => {
    const root = document.getElementById('component-pdf-editor')!;
    const canvas = root.querySelector<HTMLCanvasElement>('.pdf-canvas')!;
    // A fingerprint of the pixels, so that two drawings can be compared as short strings. It stays
    // empty for a canvas of zero width, where `getImageData` would throw.
    let drawing = '';
    if (canvas.width > 0) {
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let sum = 0;
      // Pixels take four bytes each and 97 is odd, so the samples at 0, 97, 194 and 291 fall on
      // red, green, blue and alpha in turn. The modulus keeps the sum below about 3.1e10 before
      // reduction, well within exact integers.
      for (let index = 0; index < pixels.length; index += 97) sum = (sum * 31 + pixels[index]) % 1_000_000_007;
      drawing = String(sum);
    }
    return {
      page: root.querySelector<HTMLInputElement>('.pdf-page-input')!.value,
      count: root.querySelector('.pdf-page-count')!.textContent,
      zoom: root.querySelector('.pdf-zoom-level')!.textContent,
      width: canvas.style.width,
      drawing,
      loading: !root.querySelector('.pdf-loading')!.classList.contains('hidden'),
    };
  });

const click = (page: Page, title: string) => page.click(`#component-pdf-editor [title="${title}"]`);

/** Waits until the viewer has drawn what it shows now: two reads in a row agree and nothing is loading. */
async function settled(page: Page) {
  // No snapshot serialises to an empty string, so the first read can't match and at least two are
  // made.
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await view(page));
      // Two equal reads aren't enough alone: while a document loads, the view can stand still too.
      const same = now === last && !JSON.parse(now).loading;
      last = now;
      return same;
    })
    .toBe(true);
  return JSON.parse(last) as Awaited<ReturnType<typeof view>>;
}

/**
 * The triple click selects the number already in the box, so typing replaces it. With a plain
 * click, typing 2 beside a 3 would give 23 or 32.
 */
async function typePage(page: Page, number: string): Promise<void> {
  const input = (await page.$('#component-pdf-editor .pdf-page-input'))!;
  await input.click({ count: 3 });
  await input.type(number);
  await page.keyboard.press('Enter');
}

describe.skipIf(!sofficeOnPath)('PDF viewer', () => {
  it('pages and zooms through a three-page document, and a one-page document then starts at its own page 1', async () => {
    const workbench: Workbench = await suite.open({ beforeScripts: HOST_PRINTING });
    const { page } = workbench;
    // The library is loaded on the first open, not with the page.
    expect(workbench.addresses.filter((address) => address.includes('/vendor/pdfjs'))).toEqual([]);

    await openPdf(page, 'docs/three.pdf');
    const first = await settled(page);
    expect(first).toMatchObject({ page: '1', count: '3', zoom: '100%' });
    expect(first.drawing).not.toBe('');

    // Page 1 is the lower bound, so this click must change nothing.
    await click(page, 'Previous Page');
    expect((await settled(page)).page).toBe('1');
    await click(page, 'Next Page');
    const second = await settled(page);
    expect(second.page).toBe('2');
    expect(second.drawing).not.toBe(first.drawing);
    // From page 2 the first click reaches page 3 and the second must stay there.
    await click(page, 'Next Page');
    await click(page, 'Next Page');
    expect((await settled(page)).page).toBe('3');

    // 7 lies outside 1 to 3, and the viewer must remain on page 3.
    await typePage(page, '7');
    expect((await settled(page)).page).toBe('3');
    await typePage(page, '2');
    expect(await settled(page)).toMatchObject({ page: '2', drawing: second.drawing });

    await click(page, 'Zoom In');
    await click(page, 'Zoom In');
    const zoomed = await settled(page);
    expect(zoomed.zoom).toBe('150%');
    // The shown width is compared with 1.5 times the width at 100%, allowing two pixels for
    // rounding.
    expect(Math.abs(Number.parseInt(zoomed.width) - Number.parseInt(second.width) * 1.5)).toBeLessThanOrEqual(2);
    // Twelve steps of 25 from 150% would make 450%; the limit of 400% is reached after ten.
    for (let press = 0; press < 12; press++) await click(page, 'Zoom In');
    expect((await settled(page)).zoom).toBe('400%');
    // Fifteen steps lead from 400% down to 25%, and the other five must not go lower.
    for (let press = 0; press < 20; press++) await click(page, 'Zoom Out');
    expect((await settled(page)).zoom).toBe('25%');

    await click(page, 'Fit Width');
    const fitted = await settled(page);
    const room = await page.$eval('#component-pdf-editor .pdf-viewing-area', (area) => area.clientWidth - 40);
    expect(Math.abs(Number.parseInt(fitted.width) - room)).toBeLessThanOrEqual(1);

    await openPdf(page, 'docs/one.pdf');
    const only = await settled(page);
    expect(only).toMatchObject({ page: '1', count: '1', zoom: '100%' });
    expect(only.drawing).not.toBe('');
    expect((await workbench.tabs()).map((tab) => [tab.file, tab.active])).toEqual([
      ['docs/three.pdf', false],
      ['docs/one.pdf', true],
    ]);

    // Coming back, the longer document is where it was left.
    await page.evaluate(() => (window as unknown as PageGlobals).EditorRouter.switchToTab('docs/three.pdf'));
    expect(await settled(page)).toMatchObject({ page: '2', count: '3', zoom: fitted.zoom, drawing: fitted.drawing });

    // The worker came from the vendor folder too, and the documents stay parsed for printing.
    expect(workbench.addresses.some((address) => address.endsWith('/vendor/pdfjs/pdf.worker.min.mjs'))).toBe(true);
    // A `Map` doesn't survive the trip out of the browser, so its entries are turned into plain
    // pairs first.
    const counts = await page.evaluate(() =>
      [...(window as unknown as PageGlobals).Components['pdf-editor'].pdfDocuments].map(([file, pdf]) => [
        file,
        pdf.numPages,
      ]),
    );
    expect(counts).toEqual([
      ['docs/three.pdf', 3],
      ['docs/one.pdf', 1],
    ]);
    // Printing draws every page of the current tab's parsed document.
    await page.evaluate(() =>
      (window as unknown as { PrintController: { print(): Promise<void> } }).PrintController.print(),
    );
    const printed = await page.evaluate(() => (window as unknown as { printedDocuments: string[] }).printedDocuments);
    expect(printed).toHaveLength(1);
    // Three images match the active `docs/three.pdf`; the other open document would give one.
    expect(printed[0].match(/<img class="pdf-page"/g)).toHaveLength(3);
    expect(workbench.consoleErrors.filter((line) => line.includes('PDF'))).toEqual([]);
  });

  it('never draws two pages into the canvas at once: the newest draw wins', async () => {
    const workbench = await suite.open();
    const { page } = workbench;
    await openPdf(page, 'docs/three.pdf');
    const start = await settled(page);
    // Page turns and zoom steps given faster than a page is drawn.
    await page.evaluate(() => {
      const viewer = (window as unknown as PageGlobals).Components['pdf-editor'];
      // All nine calls are made in one go, leaving no pause for a draw to finish in between. Six
      // steps of 0.25 take 100% to 250%, and the page goes 1, 2, 3, 2.
      for (let step = 0; step < 6; step++) viewer.zoom(0.25);
      viewer.nextPage();
      viewer.nextPage();
      viewer.prevPage();
    });
    const end = await settled(page);
    expect(end).toMatchObject({ page: '2', zoom: '250%' });
    expect(Math.abs(Number.parseInt(end.width) - Number.parseInt(start.width) * 2.5)).toBeLessThanOrEqual(3);
    expect(workbench.consoleErrors.filter((line) => line.includes('Failed to render PDF page'))).toEqual([]);

    // Drawn the slow way, page 2 at 250 % looks the same.
    await click(page, 'Previous Page');
    // Waiting here lets page 1 finish, so the next draw of page 2 has no rival and its fingerprint
    // is a fair reference.
    await settled(page);
    await click(page, 'Next Page');
    expect((await settled(page)).drawing).toBe(end.drawing);
  });

  it('reports a file the library cannot read and keeps its tab; closing the last tab blanks the view', async () => {
    const workbench = await suite.open();
    const { page } = workbench;
    await openPdf(page, 'docs/broken.pdf');
    // Only the start of the message is fixed here, since the rest describes the particular error.
    await expect.poll(workbench.toasts).toContainEqual(expect.stringMatching(/^Failed to open PDF: /));
    expect((await workbench.tabs()).map((tab) => tab.file)).toEqual(['docs/broken.pdf']);
    // A failed open must also take the loading sign away.
    expect((await view(page)).loading).toBe(false);

    await openPdf(page, 'docs/one.pdf');
    await settled(page);
    await page.evaluate(() => (window as unknown as PageGlobals).EditorRouter.closeTab('docs/one.pdf'));
    // This tab never held a readable document, yet closing it must work like any other and leave
    // the view blank.
    await page.evaluate(() => (window as unknown as PageGlobals).EditorRouter.closeTab('docs/broken.pdf'));
    expect(await workbench.tabs()).toEqual([]);
    expect((await view(page)).width).toBe('0px');
    expect(await page.$eval('#breadcrumb', (element) => element.textContent)).toBe('');
    expect(workbench.consoleErrors.filter((line) => line.includes('close tab'))).toEqual([]);
  });
});
