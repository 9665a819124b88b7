import type { BrowserContext } from 'puppeteer-core';
import type { TestBrowser } from './browser.js';

/** Cancels the storage mirror's waiting sync and marks its unload sync sent, then empties page storage. */
const QUIET_MIRROR = `(() => {
  const mirror = window.SovereignStorage;
  if (mirror) {
    if (mirror.syncTimeout !== null) clearTimeout(mirror.syncTimeout);
    mirror.syncTimeout = null;
    mirror.sentOnUnload = true;
  }
  localStorage.clear();
})()`;

/** Fresh incognito browser contexts, each with page storage of its own, closed together when a test ends. */
export class BrowserContexts {
  private open: BrowserContext[] = [];

  /** The browser is asked for when a context is made, so this can be built before the browser is launched. */
  constructor(private readonly browser: () => TestBrowser) {}

  async create(): Promise<BrowserContext> {
    const context = await this.browser().browser.createBrowserContext();
    this.open.push(context);
    return context;
  }

  /**
   * Closes every context made since the last call. A closing page mirrors its storage to the server once more,
   * and that request can land after the next test has stored settings of its own: each page's mirror is told
   * its last sync has gone, so nothing leaves the page as it closes, and its storage is emptied.
   */
  async closeAll(): Promise<void> {
    const closing = this.open;
    this.open = [];
    await Promise.all(
      closing.map(async (context) => {
        for (const page of await context.pages()) {
          // A page still on about:blank, or one already closing, has no storage of the app to empty. (Given as
          // text: the harness is type-checked without the page's globals.)
          await page.evaluate(QUIET_MIRROR).catch(() => undefined);
        }
        await context.close();
      }),
    );
  }
}
