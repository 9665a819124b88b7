/*
 * Opens one file of each editor kind in a workbench page, closes its tab, and compares what
 * remains: the visible centre views, the tab strip and the page's record of the current file. The
 * text files are handed to the server as its starting files, while the binary ones are generated
 * and written into its workspace once, before the tests. Two tables drive the cases: one pairs a
 * file with the component expected to show it, the other pairs a way of closing with the tabs it
 * leaves. The tests open their own pages but share the one server and workspace.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { docxPackage } from '../harness/docx-package.js';
import { shownCentreViews, type PageGlobals } from '../harness/editor-page.js';
import { deckPackage, textShape } from '../harness/pptx-package.js';
import { writeFiles } from '../harness/server.js';
import { tabStrip, useWorkbench } from '../harness/workbench.js';
import { xlsxPackage } from '../harness/xlsx-package.js';

// Closing the shown tab of any editor kind hands the centre to the neighbouring tab, or to nothing, through
// every way of closing it; the editor of the closed file must not stay on screen without its tab.

const run = promisify(execFile);

declare const window: Window & PageGlobals;

const SCENE = { name: 'Level', type: '3d', settings: {}, entities: [] };
const APP = { title: 'Hello', html: '<p>Hi</p>', css: '', js: '' };

/**
 * The browser flags make Chromium render WebGL in software through SwiftShader, so the 3D editors
 * need no graphics card.
 */
const suite = useWorkbench({
  server: {
    files: {
      'src/a.js': 'const a = 1;\n',
      'models/cube.obj': 'v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n',
      'levels/one.scene': JSON.stringify(SCENE),
      'apps/hello.iapp': JSON.stringify(APP),
    },
  },
  browserArgs: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
});

/** The picture, PDF and video fixtures, made by Pillow and ffmpeg; the office files by the package helpers. */
async function makeMedia(workspace: string): Promise<void> {
  // The tools write to a folder outside the workspace, so the workspace receives finished files
  // only.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tab-closing-'));
  // With `-c`, `sys.argv[0]` is `-c` itself, so the folder is `sys.argv[1]`. Pillow picks the
  // format from the extension, which is how the second image becomes a one-page PDF.
  await run('/usr/bin/python3', [
    '-c',
    'import sys\nfrom PIL import Image\n' +
      "Image.new('RGB', (64, 48), (200, 40, 40)).save(sys.argv[1] + '/pic.png')\n" +
      "Image.new('RGB', (200, 280), (255, 255, 255)).save(sys.argv[1] + '/manual.pdf')\n",
    folder,
  ]);
  // One second at 10 frames per second makes a clip of about ten frames. `-v error` silences
  // ffmpeg's progress output.
  await run('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x120:rate=10'],
    ...['-c:v', 'libvpx', path.join(folder, 'clip.webm')],
  ]);
  writeFiles(workspace, {
    'img/pic.png': fs.readFileSync(path.join(folder, 'pic.png')),
    'docs/manual.pdf': fs.readFileSync(path.join(folder, 'manual.pdf')),
    'video/clip.webm': fs.readFileSync(path.join(folder, 'clip.webm')),
    'docs/letter.docx': docxPackage('<w:p><w:r><w:t>Dear reader</w:t></w:r></w:p>'),
    'data/book.xlsx': xlsxPackage(['<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>']),
    'deck.pptx': await deckPackage([textShape(2, '<a:p><a:r><a:t>Title</a:t></a:r></a:p>')]),
  });
  fs.rmSync(folder, { recursive: true, force: true });
}

// Returning the promise makes the tests wait for the fixtures. Starting Python and ffmpeg can be
// slow, hence the minute allowed.
beforeAll(() => makeMedia(suite.server.workspace), 60_000);

// The file of each kind, with the component that shows it and whether its tab has the tab menu.
const KINDS: [kind: string, file: string, owner: string, menu: boolean][] = [
  ['picture', 'img/pic.png', 'image-editor', true],
  ['rich text', 'docs/letter.docx', 'tvrtd-editor', true],
  ['spreadsheet', 'data/book.xlsx', 'xlsx-editor', false],
  ['slides', 'deck.pptx', 'pptx-editor', false],
  ['PDF', 'docs/manual.pdf', 'pdf-editor', true],
  ['video', 'video/clip.webm', 'video-editor', true],
  ['3D model', 'models/cube.obj', '3d-editor', false],
  ['scene', 'levels/one.scene', 'game-editor', false],
  ['app', 'apps/hello.iapp', 'interactive-app-viewer', false],
];

/**
 * The path goes in as an argument because a function run in the page can't see variables of the
 * test. Puppeteer awaits a promise the function returns, so a rejected open fails the test here.
 */
const open = (page: Page, file: string) => page.evaluate((path) => window.EditorRouter.openFile(path), file);

/**
 * Right-clicks the file's tab and clicks the menu entry whose first child element reads exactly
 * the label. A label that is not offered throws, so a missing entry is not mistaken for a close
 * that did nothing.
 */
async function chooseFromTabMenu(page: Page, file: string, label: string): Promise<void> {
  await page.click(`.tabs-scroll > .editor-tab[data-file="${file}"]`, { button: 'right' });
  await page.waitForSelector('#tab-context-menu', { visible: true });
  const items = await page.$$('#tab-context-menu .context-menu-item');
  for (const item of items) {
    if ((await item.evaluate((element) => element.firstElementChild?.textContent)) === label) {
      await item.click();
      return;
    }
  }
  throw new Error(`No "${label}" in the tab menu`);
}

// Each way closes the shown tab of the file; the menu's "Close" only where its tab has the menu, the others
// chosen on the code tab beside it.
const CLOSINGS: [way: string, close: (page: Page, file: string) => Promise<void>, left: string[], menu: boolean][] = [
  [
    'its ×',
    (page, file) => page.click(`.tabs-scroll > .editor-tab[data-file="${file}"] .tab-close`),
    ['src/a.js'],
    false,
  ],
  ['Close', (page, file) => chooseFromTabMenu(page, file, 'Close'), ['src/a.js'], true],
  ['Close Others', (page) => chooseFromTabMenu(page, 'src/a.js', 'Close Others'), ['src/a.js'], false],
  ['Close All', (page) => chooseFromTabMenu(page, 'src/a.js', 'Close All'), [], false],
];

describe('closing the shown tab of an editor', () => {
  it.each(KINDS)(
    'of a %s shows the neighbouring tab or nothing, for every way of closing',
    async (_, file, owner, menu) => {
      const { page, errors } = await suite.open();
      // Rows whose last field is false run for every kind; "Close" runs only for kinds with the
      // tab menu. A picture therefore goes through four rounds, a spreadsheet through three, all
      // in the same page.
      for (const [way, close, left] of CLOSINGS.filter((closing) => menu || !closing[3])) {
        // The code file opens first, so it is the left neighbour and the tested file the shown
        // tab. Each round opens both again, since the previous one closed one or both.
        await open(page, 'src/a.js');
        await open(page, file);
        // Without this check, a file that never reached its editor would let the later checks pass
        // for nothing.
        expect(await shownCentreViews(page), `${way}: opened`).toEqual([owner]);
        await close(page, file);
        await page.waitForFunction((path) => !window.State.openTabs.has(path), {}, file);
        // After "Close All" nothing is left, so no centre view may remain; after the other ways
        // the code editor takes over.
        const shown = left.length > 0 ? ['code-editor'] : [];
        await expect.poll(() => shownCentreViews(page), { message: way }).toEqual(shown);
        expect(await tabStrip(page), way).toEqual(left.map((kept) => ({ file: kept, name: 'a.js', active: true })));
        // An empty `left` gives undefined, which becomes the null expected when no file is
        // current.
        expect(await page.evaluate(() => window.State.currentFile), way).toBe(left[0] ?? null);
      }
      expect(errors).toEqual([]);
    },
  );
});

// The reverse handover: the code editor gives way to another kind of editor.
it('closing the shown code tab beside only a picture shows the picture', async () => {
  const { page } = await suite.open();
  await open(page, 'img/pic.png');
  await open(page, 'src/a.js');
  await page.click('.tabs-scroll > .editor-tab[data-file="src/a.js"] .tab-close');
  await expect.poll(() => shownCentreViews(page)).toEqual(['image-editor']);
  expect(await tabStrip(page)).toEqual([{ file: 'img/pic.png', name: 'pic.png', active: true }]);
  expect(await page.evaluate(() => window.State.currentFile)).toBe('img/pic.png');
});

describe('closing the shown tab with a tab to its right', () => {
  it.each(KINDS)('of a %s shows the tab to its right, and the tree marks that file', async (_, file) => {
    const { page, errors } = await suite.open();
    // Opening in this order puts the code tab to the right, but also makes it the shown one. The
    // click on the file's own tab brings that file back, and the wait makes sure it is current
    // before its tab closes.
    await open(page, file);
    await open(page, 'src/a.js');
    await page.click(`.tabs-scroll > .editor-tab[data-file="${file}"]`);
    await page.waitForFunction((path) => window.State.currentFile === path, {}, file);
    await page.click(`.tabs-scroll > .editor-tab[data-file="${file}"] .tab-close`);
    await page.waitForFunction((path) => !window.State.openTabs.has(path), {}, file);
    await expect.poll(() => shownCentreViews(page)).toEqual(['code-editor']);
    expect(await tabStrip(page)).toEqual([{ file: 'src/a.js', name: 'a.js', active: true }]);
    expect(await page.evaluate(() => window.State.currentFile)).toBe('src/a.js');
    // Comparing the whole list also catches a row of the closed file that kept its mark. It is
    // polled because the tree may be redrawn after the tab is gone.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('.file-item.active')].map((row) => row.dataset.path),
        ),
      )
      .toEqual(['src/a.js']);
    expect(errors).toEqual([]);
  });
});
