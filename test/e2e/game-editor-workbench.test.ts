/*
 * Opens the workbench in a real browser and checks the game editor's panels from outside, through
 * computed styles, element boxes, breadcrumb text and a captured download. Each test starts with
 * suite.open, then opens files through the page's own router and waits for the DOM to show the
 * result before it measures. The scenes differ just in their name, which is what the export test
 * depends on. Functions given to page.evaluate run inside the browser, so they see only their
 * arguments and the page's globals, and they hand back plain values.
 */
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { CRATE_SCENE, RED_PIXEL_PNG } from '../harness/editor-fixtures.js';
import { captureLinkDownload } from '../harness/download-page.js';
import { useWorkbench } from '../harness/workbench.js';

// The game editor as a user meets it in the workbench: the inspector's values in either theme, the inspector
// with every dock open, the page's breadcrumb as scene and picture tabs come and go, and the exported page's name.

const SCENE = CRATE_SCENE;

/**
 * The night scene's name holds two spaces in a row and the unnamed scene has no name at all, so
 * the export test can tell the file name rule from the title rule. The browser flags have WebGL
 * drawn in software, so no graphics card is needed.
 */
const suite = useWorkbench({
  server: {
    files: {
      'scenes/yard.scene': JSON.stringify(SCENE),
      'scenes/night.scene': JSON.stringify({ ...SCENE, name: 'Night  Run' }),
      'scenes/unnamed.scene': JSON.stringify({ type: SCENE.type, settings: SCENE.settings, entities: SCENE.entities }),
      'src/main.js': 'console.log("hello");\n',
      'art/dot.png': RED_PIXEL_PNG,
    },
  },
  browserArgs: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
});

interface PageGlobals {
  EditorRouter: { openFile(path: string): Promise<void>; closeTab(path: string): void };
  Utils: { applyIdeTheme(theme: string): void };
}

/**
 * The path travels as an argument because the callback is serialised and cannot close over
 * variables of the test. The returned promise settles when the page's own openFile does.
 */
function openFile(page: Page, file: string): Promise<void> {
  return page.evaluate((opened) => (window as unknown as PageGlobals).EditorRouter.openFile(opened), file);
}

/**
 * Opens the yard scene and clicks the Crate row, and returns once the inspector has at least one
 * value field. Both measuring tests rely on that last wait.
 */
async function selectCrate(page: Page): Promise<void> {
  await openFile(page, 'scenes/yard.scene');
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('#hierarchy-list .hierarchy-name')].some((name) => name.textContent === 'Crate'),
    { timeout: 20_000 },
  );
  // The whole name is compared, so a row called "Crate 2" would not be clicked.
  for (const row of await page.$$('#hierarchy-list .hierarchy-item')) {
    if ((await row.$eval('.hierarchy-name', (name) => name.textContent)) === 'Crate') await row.click();
  }
  await page.waitForSelector('.inspector-content .inspector-input');
}

/** The lowest contrast ratio between an inspector value's text and what is behind it, over all its fields. */
function lowestValueContrast(page: Page): Promise<number> {
  return page.evaluate(() => {
    // Takes the numbers out of a computed colour: "rgb(30, 30, 30)" gives [30, 30, 30], and
    // "rgba(0, 0, 0, 0)" gives four numbers with the alpha last.
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    // Climbs from the field to the nearest ancestor that paints a background, since a transparent
    // field shows what lies under it. An rgb() colour has no fourth number, so alpha defaults to
    // 1.
    const behind = (element: Element | null): number[] => {
      for (let at = element; at; at = at.parentElement) {
        const [r, g, b, a = 1] = channels(getComputedStyle(at).backgroundColor);
        if (a > 0) return [r, g, b];
      }
      // Nothing up to the root paints a background, so the browser's white page is taken as the
      // ground.
      return [255, 255, 255];
    };
    // Relative luminance as WCAG defines it: the weights add up to 1, so white gives 1 and black
    // gives 0.
    const luminance = ([r, g, b]: number[]) => {
      const linear = (value: number) => {
        const share = value / 255;
        return share <= 0.03928 ? share / 12.92 : ((share + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    // Colour inputs show a swatch instead of text, so they have no text contrast to measure.
    const ratios = [...document.querySelectorAll('.inspector-content .inspector-input')]
      .filter((input) => (input as HTMLInputElement).type !== 'color')
      .map((input) => {
        const text = luminance(channels(getComputedStyle(input).color));
        const ground = luminance(behind(input));
        // The lighter of the two goes on top, so the ratio is at least 1 in either theme. Black on
        // white gives (1 + 0.05) / (0 + 0.05) = 21.
        return (Math.max(text, ground) + 0.05) / (Math.min(text, ground) + 0.05);
      });
    // Math.min of an empty list is Infinity, which would pass the test; 0 makes an inspector
    // without fields fail.
    return ratios.length === 0 ? 0 : Math.min(...ratios);
  });
}

describe('the game editor panels', () => {
  it.each(['light', 'dark'])('show the inspector values legibly in the %s theme', async (theme) => {
    const { page } = await suite.open();
    // The theme is set before the crate is selected, so the inspector is filled and measured under
    // it.
    await page.evaluate((chosen) => (window as unknown as PageGlobals).Utils.applyIdeTheme(chosen), theme);
    await selectCrate(page);
    // Ordinary text needs 4.5:1 to read.
    expect(await lowestValueContrast(page)).toBeGreaterThanOrEqual(4.5);
    await page.screenshot({ path: `/tmp/game-editor-inspector-${theme}.png` });
  });

  it('keep the whole inspector within reach with the side and bottom docks open', async () => {
    const { page } = await suite.open({ viewport: { width: 1280, height: 720 } });
    await selectCrate(page);
    for (const dock of ['left', 'right', 'bottom']) {
      const hidden = await page.$eval(`#${dock}-dock`, (element) => element.classList.contains('hidden'));
      // The button toggles, so clicking it for a dock that is already open would close it.
      if (hidden) await page.click(`#toggle-${dock}-dock`);
    }
    const reach = await page.evaluate(async () => {
      const editor = document.getElementById('component-game-editor')!.getBoundingClientRect();
      const panel = document.querySelector('.game-inspector-panel')!;
      const box = panel.getBoundingClientRect();
      const inputs = [...panel.querySelectorAll<HTMLElement>('.inspector-input')];
      const last = inputs[inputs.length - 1];
      // "nearest" scrolls just as far as needed, and not at all if the field is in view.
      last.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const lastBox = last.getBoundingClientRect();
      // One pixel of slack on each side absorbs fractional layout positions.
      const within = (inner: DOMRect, outer: DOMRect) =>
        inner.left >= outer.left - 1 &&
        inner.right <= outer.right + 1 &&
        inner.top >= outer.top - 1 &&
        inner.bottom <= outer.bottom + 1;
      return {
        panelInsideEditor: within(box, editor),
        lastValueInsidePanel: within(lastBox, panel.getBoundingClientRect()),
        lastValueInsideEditor: within(lastBox, editor),
        panelWidth: Math.round(box.width),
      };
    });
    await page.screenshot({ path: '/tmp/game-editor-docks-open.png' });
    expect(reach).toMatchObject({ panelInsideEditor: true, lastValueInsidePanel: true, lastValueInsideEditor: true });
    // A panel squeezed to a sliver could still lie inside the editor, so its width has a floor of
    // its own.
    expect(reach.panelWidth).toBeGreaterThanOrEqual(200);
  });

  it.each(['scenes/yard.scene', 'art/dot.png'])(
    'have the breadcrumb follow the shown tab as %s opens and closes',
    async (file) => {
      const { page } = await suite.open();
      // The breadcrumb against the tab the strip shows as active, or nothing when none is.
      const shown = () =>
        page.evaluate(() => ({
          breadcrumb: document.getElementById('breadcrumb')?.textContent?.replace(/\s+/g, ''),
          tab: document.querySelector<HTMLElement>('.tabs-scroll .editor-tab.active')?.dataset.file ?? '',
        }));
      // Opened first, so that another tab remains when the tested file is closed. The breadcrumb
      // is compared with all whitespace removed, so spaces around its separators do not matter.
      await openFile(page, 'src/main.js');
      await expect.poll(shown, { timeout: 10_000 }).toEqual({ breadcrumb: 'src/main.js', tab: 'src/main.js' });
      await openFile(page, file);
      await expect.poll(shown, { timeout: 20_000 }).toEqual({ breadcrumb: file, tab: file });

      await page.click(`.editor-tab[data-file="${file}"] .tab-close`);
      // Waits only until the closed file is no longer the active tab; whichever tab takes over,
      // the breadcrumb must name it.
      await expect.poll(async () => (await shown()).tab !== file).toBe(true);
      const afterClose = await shown();
      expect(afterClose.breadcrumb).toBe(afterClose.tab);

      await openFile(page, file);
      await expect.poll(shown, { timeout: 20_000 }).toEqual({ breadcrumb: file, tab: file });
      // The background tab goes first while the tested file stays shown, then the last tab, after
      // which both values must be empty.
      await page.click(`.editor-tab[data-file="src/main.js"] .tab-close`);
      await page.click(`.editor-tab[data-file="${file}"] .tab-close`);
      await expect.poll(shown, { timeout: 10_000 }).toEqual({ breadcrumb: '', tab: '' });
    },
  );

  it.each([
    ['scenes/night.scene', 'Night_Run.html', 'Night  Run'],
    ['scenes/unnamed.scene', 'game.html', 'My Game'],
  ])('export %s as a page named %s and titled "%s"', async (file, name, title) => {
    const { page } = await suite.open();
    await openFile(page, file);
    await page.waitForSelector('.game-export-btn', { timeout: 20_000 });
    const exported = await captureLinkDownload(page, () => page.click('.game-export-btn'));
    // The run of two spaces turns into one underscore in the file name, while the title keeps
    // both. Without a name, the two fall back to different words.
    expect(exported.name).toBe(name);
    expect(/<title>([^<]*)<\/title>/.exec(exported.text)?.[1]).toBe(title);
  });
});
