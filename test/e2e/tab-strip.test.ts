/*
 * Opens fourteen long-named files in pages of several sizes and measures the tab strip through one
 * helper that reads its geometry, overflow classes and scroll position. The tests move the active
 * tab by opening, switching and resizing, then scroll with the wheel. A separate check covers the
 * width left to the editor between the side docks.
 */
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { useWorkbench } from '../harness/workbench.js';

// More tabs than the strip holds: the active one stays wholly in view, and the strip shows that others lie beyond.

declare const window: Window & {
  EditorRouter: { openFile(path: string): Promise<void>; switchToTab(path: string): void };
};

const FILES = Object.fromEntries(
  Array.from({ length: 14 }, (_, index) => [`notes/a-rather-long-file-name-${index + 1}.txt`, `file ${index + 1}\n`]),
);
/**
 * String keys keep insertion order, so index 0 is the first tab opened and index 13 the last.
 */
const PATHS = Object.keys(FILES);

const suite = useWorkbench({ server: { files: FILES } });

/** The active tab's place against the strip's visible part, and the strip's overflow marks. */
const strip = (page: Page) =>
  page.evaluate(() => {
    const element = document.querySelector<HTMLElement>('.tabs-scroll')!;
    const shown = element.getBoundingClientRect();
    const tab = element.querySelector<HTMLElement>('.editor-tab.active')!.getBoundingClientRect();
    // Both rectangles are in viewport coordinates, so they compare directly. Half a pixel is
    // allowed for fractional layout: with the strip ending at 800, a tab ending at 800.4 counts as
    // in view, one at 801 does not.
    return {
      inView: tab.left >= shown.left - 0.5 && tab.right <= shown.right + 0.5,
      marks: ['overflow-start', 'overflow-end'].filter((mark) => element.classList.contains(mark)),
      scrollLeft: element.scrollLeft,
    };
  });

describe('the docks beside the editor', () => {
  it.each([
    [1000, 700],
    [800, 600],
  ])(
    'leave the editor at least half the width of a small window, %ix%i, with both side docks shown',
    async (width, height) => {
      const { page } = await suite.open({ viewport: { width, height } });
      await page.evaluate(() => {
        // Both docks are forced open, the tightest case for the editor: at 1000 wide it must keep
        // 500, at 800 it must keep 400.
        for (const side of ['left', 'right']) document.querySelector(`.${side}-dock`)!.classList.remove('hidden');
      });
      const editorWidth = await page.$eval('#editor-container', (element) => element.getBoundingClientRect().width);
      expect(editorWidth).toBeGreaterThanOrEqual(width / 2);
    },
  );
});

describe('the tab strip with more tabs than fit', () => {
  it.each([
    [1400, 900],
    [800, 600],
  ])('keeps the active tab in view at %ix%i on open, switch and resize', async (width, height) => {
    const { page } = await suite.open({ viewport: { width, height } });
    for (const file of PATHS) {
      await page.evaluate((path) => window.EditorRouter.openFile(path), file);
      expect((await strip(page)).inView, file).toBe(true);
    }
    // The last tab is active at the far right, so tabs are hidden only before it; switching to the
    // first reverses that.
    expect((await strip(page)).marks).toEqual(['overflow-start']);

    await page.evaluate((path) => window.EditorRouter.switchToTab(path), PATHS[0]);
    expect(await strip(page)).toMatchObject({ inView: true, marks: ['overflow-end'] });

    // The eighth tab has neighbours on both sides when the window narrows, from 1400 to 1120 or
    // from 800 to 640.
    await page.evaluate((path) => window.EditorRouter.switchToTab(path), PATHS[7]);
    await page.setViewport({ width: Math.round(width * 0.8), height });
    await expect.poll(async () => (await strip(page)).inView).toBe(true);
  });

  it('scrolls sideways under the wheel', async () => {
    const { page } = await suite.open({ viewport: { width: 800, height: 600 } });
    for (const file of PATHS) await page.evaluate((path) => window.EditorRouter.openFile(path), file);
    // Opening the files leaves the strip scrolled to its end; going back to the first tab lets a
    // positive `scrollLeft` prove the wheel's effect.
    await page.evaluate((path) => window.EditorRouter.switchToTab(path), PATHS[0]);
    const box = (await (await page.$('.tabs-scroll'))!.boundingBox())!;
    // Wheel events land where the pointer is, so it must be over the strip first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel({ deltaY: 200 });
    await expect.poll(async () => (await strip(page)).scrollLeft).toBeGreaterThan(0);
  });
});
