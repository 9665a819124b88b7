import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { runPython } from '../harness/office-peers.js';
import { projectRoot } from '../harness/paths.js';
import { deckPackage, textShape } from '../harness/pptx-package.js';
import { openRichText } from '../harness/rich-text-page.js';
import { useWorkbench } from '../harness/workbench.js';

// The workbench in the smallest window the host allows, and in its usual size: the editors keep at least half
// the window both ways, the docks give way first, and the idle assistant panel folds to its title.

interface PageGlobals {
  ComponentRegistry: { toggleBottomDock(): void };
  EditorRouter: { openFile(path: string): Promise<void> };
}

declare const window: Window & PageGlobals;

const suite = useWorkbench({ server: { files: { 'src/a.js': 'const a = 1;\n' } } });

/** Width and height of the element, in CSS pixels; null where it is hidden or missing. */
function box(page: Page, selector: string) {
  return page.evaluate((target) => {
    const element = document.querySelector<HTMLElement>(target);
    if (!element || element.offsetParent === null) return null;
    const { width, height } = element.getBoundingClientRect();
    return { width: Math.round(width), height: Math.round(height) };
  }, selector);
}

/** Opens the workbench with a code tab and the terminal's dock open, the assistant not running. */
async function openWithDocks(viewport: { width: number; height: number }): Promise<Page> {
  const { page } = await suite.open({ viewport });
  await page.evaluate(() => window.EditorRouter.openFile('src/a.js'));
  await page.evaluate(() => window.ComponentRegistry.toggleBottomDock());
  await page.waitForSelector('#component-assistant-display.assistant-idle');
  return page;
}

describe('the workbench in a small window', () => {
  it('keeps at least half the window for the editors at 800x600, the idle assistant folded to its title', async () => {
    const page = await openWithDocks({ width: 800, height: 600 });
    await expect.poll(() => box(page, '#bottom-dock')).not.toBeNull();
    const editors = await box(page, '.editor-area');
    expect(editors!.width).toBeGreaterThanOrEqual(400);
    expect(editors!.height).toBeGreaterThanOrEqual(300);
    // Folded: a strip holding the title, read top to bottom; the offline card is not shown.
    await expect.poll(async () => (await box(page, '#right-dock'))!.width).toBeLessThanOrEqual(40);
    expect(await box(page, '#component-assistant-display .assistant-screen')).toBeNull();
    expect(
      await page.$eval('#component-assistant-display .component-title', (title) => getComputedStyle(title).writingMode),
    ).toBe('vertical-rl');
  });

  it('shows a document page scaled to the editor width at 800x600, its first line in view', async () => {
    // python-docx's document with a table, a picture and fields: a notice of its read-only parts stands above it.
    const script = fs.readFileSync(path.join(projectRoot, 'test/fixtures/docx/make-docx.py'), 'utf8');
    await runPython(script, [path.join(suite.server.workspace, 'letter.docx')]);
    const page = await openWithDocks({ width: 800, height: 600 });
    await openRichText(page, 'letter.docx');
    const frame = await (await page.waitForSelector('.rich-text-editor-container iframe'))!.contentFrame();
    const shown = () =>
      frame.evaluate(() => {
        const first = document.body.firstElementChild!.getBoundingClientRect();
        const body = document.body.getBoundingClientRect();
        return {
          firstLineInView: first.top >= 0 && first.top + 12 <= window.innerHeight,
          pageInWidth: body.left >= 0 && body.right <= window.innerWidth,
        };
      });
    await expect.poll(shown).toEqual({ firstLineInView: true, pageInWidth: true });
  });

  it('gives a slide most of its stage at 800x600, the slide strip and the gap around it giving way', async () => {
    const deck = await deckPackage([textShape(2, '<a:p><a:r><a:t>Hello slide</a:t></a:r></a:p>')]);
    fs.writeFileSync(path.join(suite.server.workspace, 'talk.pptx'), deck);
    const page = await openWithDocks({ width: 800, height: 600 });
    await page.evaluate(() => window.EditorRouter.openFile('talk.pptx'));
    await page.waitForSelector('#pptx-stage-host .pptx-stage .pptx-shape');
    const filled = () =>
      page.evaluate(() => {
        const host = document.getElementById('pptx-stage-host')!.getBoundingClientRect();
        const stage = document.querySelector('#pptx-stage-host .pptx-stage')!.getBoundingClientRect();
        return Math.max(stage.width / host.width, stage.height / host.height) >= 0.8;
      });
    await expect.poll(filled).toBe(true);
  });

  it('paints the terminal below its last whole row in the terminal colour, not black', async () => {
    const page = await openWithDocks({ width: 800, height: 600 });
    await page.waitForSelector('#bottom-dock .xterm-viewport');
    // The colour shown just above the dock's bottom edge: the first element there that paints one.
    const colourAtBottom = () =>
      page.evaluate(() => {
        const dock = document.getElementById('bottom-dock')!.getBoundingClientRect();
        let element = document.elementFromPoint(dock.left + dock.width / 2, dock.bottom - 3) as HTMLElement | null;
        while (element && getComputedStyle(element).backgroundColor === 'rgba(0, 0, 0, 0)')
          element = element.parentElement;
        return element ? getComputedStyle(element).backgroundColor : null;
      });
    await expect.poll(colourAtBottom).toBe('rgb(255, 255, 255)');
  });

  it('leaves the docks as they were in the usual 1400x900 window', async () => {
    const page = await openWithDocks({ width: 1400, height: 900 });
    expect(await box(page, '#bottom-dock')).toMatchObject({ height: 250 });
    expect(await box(page, '#right-dock')).toMatchObject({ width: 380 });
    expect(await box(page, '#component-assistant-display .assistant-screen')).not.toBeNull();
  });
});
