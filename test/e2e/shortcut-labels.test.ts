import type { BrowserContext, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWorkbench, toasts, useWorkbench } from '../harness/workbench.js';

// The shortcut labels of the workbench as a Linux user sees them: every one names the key that does that
// thing here, in words, or is left out.

interface PageGlobals {
  EditorRouter: { openFile(path: string): Promise<void>; closeTab(path: string): void };
  MenuBarComponent: { showComponent(id: string): void };
}

/**
 * Gives types to the functions that run in the page and creates nothing at run time.
 */
declare const window: Window & PageGlobals;

const suite = useWorkbench({ server: { files: { 'notes/todo.txt': 'buy milk\n', 'src/app.js': 'run();\n' } } });
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // A context of its own keeps cookies and storage apart from other pages of the same browser.
  // Closing it closes the page too.
  context = await suite.browser.browser.createBrowserContext();
  ({ page } = await openWorkbench(context, suite.server));
});

afterAll(async () => {
  // With `?.` a beforeAll that failed before making the context is not followed by a second error
  // from here.
  await context?.close();
});

/** The label and the shortcut text of each entry under the selector. */
function entries(selector: string, label: string, shortcut: string) {
  // The function runs in the page and cannot see the outer parameters, so they are passed again as
  // arguments. A missing shortcut element reads as '', the same as an empty one. Entries with
  // equal labels fall together, and the later one wins.
  return page.evaluate(
    (entrySelector, labelSelector, shortcutSelector) =>
      Object.fromEntries(
        [...document.querySelectorAll(entrySelector)].map((entry) => [
          entry.querySelector(labelSelector)?.textContent ?? '',
          entry.querySelector(shortcutSelector)?.textContent ?? '',
        ]),
      ),
    selector,
    label,
    shortcut,
  );
}

describe('shortcut labels on Linux', () => {
  it('the menu bar names the keys that do its entries, and none where no key does', async () => {
    const labels = await entries('.menu-option', '.menu-option-label', '.menu-option-shortcut');
    // toMatchObject checks the listed entries only, so the menu bar may hold others.
    expect(labels).toMatchObject({
      // The page's Ctrl+Shift+P prints; the code widget opens its palette on F1.
      'Command Palette...': 'F1',
      'Open Manual': '',
      Replace: 'Ctrl+H',
      'Replace in Files': '',
      'Go Back': 'Ctrl+U',
      'Go Forward': '',
      'Clear Terminal': '',
      'Source Control': 'Ctrl+Shift+G',
      'Close Window': 'Ctrl+Shift+W',
    });
  });

  it('the tab menu names only Close, whose Ctrl+W closes the tab', async () => {
    await page.evaluate(() => window.EditorRouter.openFile('notes/todo.txt'));
    const tab = await page.waitForSelector('.tabs-scroll > .editor-tab');
    await tab!.click({ button: 'right' });
    await page.waitForSelector('#tab-context-menu', { visible: true });
    // toEqual demands the complete list here: an added or missing entry fails as well.
    expect(await entries('#tab-context-menu .context-menu-item', 'span:first-child', '.context-menu-shortcut')).toEqual(
      {
        Close: 'Ctrl+W',
        'Close Others': '',
        'Close to the Right': '',
        'Close Saved': '',
        'Close All': '',
        'Copy Path': '',
        'Copy Relative Path': '',
        'Reveal in File Manager': '',
      },
    );
    // Closes the menu, so that it does not lie over the page in the next test.
    await page.evaluate(() => document.body.click());
  });

  it('the tree menu names its keys in words: Enter opens, Shift+Enter renames, and reveal has none', async () => {
    const row = await page.waitForSelector('.folder-header[data-path="notes"]');
    await row!.click({ button: 'right' });
    await page.waitForSelector('#explorer-context-menu [data-action="rename"]', { visible: true });
    const labels = await entries(
      '#explorer-context-menu .context-menu-item',
      '.context-menu-label',
      '.context-menu-shortcut',
    );
    expect(labels).toMatchObject({ 'Rename...': 'Shift+Enter', 'Reveal in File Manager': '', Properties: '' });
    await page.evaluate(() => document.body.click());
  });

  it('no label or tooltip on the page is left in macOS glyphs', async () => {
    await page.evaluate(() => window.MenuBarComponent.showComponent('search'));
    await page.waitForSelector('#search-results');
    expect(await page.$eval('#search-results', (element) => element.textContent?.trim())).toBe(
      'Enter search term (Ctrl+Shift+F)',
    );
    // The texts themselves are collected, so a failure shows which labels still hold a glyph.
    const glyphs = await page.evaluate(() => {
      const found: string[] = [];
      for (const element of document.querySelectorAll('[title]')) {
        const title = element.getAttribute('title') ?? '';
        if (/[⌘⌃⌥⇧⏎↩⌫⌦⎋⇥]/u.test(title)) found.push(title);
      }
      for (const element of document.querySelectorAll('.context-menu-shortcut, .menu-option-shortcut, .search-empty')) {
        if (/[⌘⌃⌥⇧⏎↩⌫⌦⎋⇥]/u.test(element.textContent ?? '')) found.push(element.textContent ?? '');
      }
      return found;
    });
    expect(glyphs).toEqual([]);
  });

  it('Run alone is titled with F5, the key that runs the file', async () => {
    await page.evaluate(() => window.MenuBarComponent.showComponent('debugger'));
    const titles = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-debugger-action="run"], [data-debugger-action="debug"]')].map(
          (button) => button.title,
        ),
      );
    await page.waitForSelector('[data-debugger-action="debug"]');
    await page.evaluate(() => window.EditorRouter.openFile('src/app.js'));
    // The titles come in document order, Run before Debug. They are polled, as they may change
    // only some time after the file has opened.
    await expect.poll(titles).toEqual(['Run (F5)', 'Debug']);
  });

  it('View › Command Palette with no code tab says what it needs', async () => {
    await page.evaluate(() => window.EditorRouter.closeTab('src/app.js'));
    await page.evaluate(() => window.EditorRouter.closeTab('notes/todo.txt'));
    await page.click('.menu-item[data-menu="view"]');
    // XPath can match the label's exact text within the View menu, which plain CSS cannot.
    const entry = await page.waitForSelector(
      '::-p-xpath(//div[@data-menu="view"]//div[contains(@class,"menu-option")][span[@class="menu-option-label"]="Command Palette..."])',
    );
    // The entry has to stay enabled, since only a click that gets through can bring up the
    // explanation.
    expect(await entry!.evaluate((element) => element.classList.contains('disabled'))).toBe(false);
    await entry!.click();
    await expect.poll(() => toasts(page)).toContain('The Command Palette works in a code file: open one first');
  });
});
