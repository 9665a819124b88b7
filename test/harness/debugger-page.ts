import type { Page } from 'puppeteer-core';
import { expect } from 'vitest';
import { PEER_WAIT_MS } from './debug-driver.js';
import type { Workbench } from './workbench.js';

// The Run & Debug panel of a workbench page, as its tests drive and read it.

interface PanelGlobals {
  Components: Record<string, Record<string, unknown>>;
  EditorRouter: { openFile(path: string): Promise<void> };
}
declare const window: Window & PanelGlobals;

/** Shows the panel and waits until runtime detection has answered (Node is found). */
export async function openPanel(workbench: Workbench): Promise<Page> {
  const { page } = workbench;
  await page.click('.activity-btn[data-component="debugger"]');
  await page.waitForSelector('#component-debugger:not(.hidden) .debugger-panel');
  await page.waitForFunction(
    () => (window.Components.debugger.runtimes as Record<string, { found: boolean }>).node.found,
    { timeout: PEER_WAIT_MS },
  );
  return page;
}

/** Opens the file in the code editor, which makes it the file the panel runs. */
export async function openFile(page: Page, file: string): Promise<void> {
  await page.evaluate((path) => window.EditorRouter.openFile(path), file);
  await page.waitForFunction((path) => window.Components['code-editor'].currentFilePath === path, {}, file);
}

/** The texts of the output lines, without their time stamps. */
export const outputTexts = (page: Page): Promise<string[]> =>
  page.$$eval('#component-debugger .debugger-line', (lines) =>
    lines.map((line) => line.textContent?.replace(/^\[[^\]]*\] /, '') ?? ''),
  );

export async function waitForLine(page: Page, text: string): Promise<void> {
  await expect.poll(() => outputTexts(page), { timeout: PEER_WAIT_MS, interval: 100 }).toContain(text);
}

/** Presses one of the panel's buttons by its action. */
export const action = (page: Page, name: string) => page.click(`#component-debugger [data-debugger-action="${name}"]`);

/** Sets a breakpoint through the code editor, as a click in its gutter does. */
export async function toggleBreakpoint(page: Page, file: string, line: number): Promise<void> {
  await page.evaluate(
    (breakpointFile, breakpointLine) =>
      (window.Components['code-editor'].toggleBreakpoint as (f: string, l: number) => void)(
        breakpointFile,
        breakpointLine,
      ),
    file,
    line,
  );
}
