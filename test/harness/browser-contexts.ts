import type { BrowserContext } from 'puppeteer-core';
import type { TestBrowser } from './browser.js';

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
   * and that request can land after the next test has reset the server's state: with page storage emptied
   * first, all it can carry is a fresh install.
   */
  async closeAll(): Promise<void> {
    const closing = this.open;
    this.open = [];
    await Promise.all(
      closing.map(async (context) => {
        for (const page of await context.pages()) {
          // A page still on about:blank, or one already closing, has no storage of the app to empty. (Given as
          // text: the harness is type-checked without the page's globals.)
          await page.evaluate('localStorage.clear()').catch(() => undefined);
        }
        await context.close();
      }),
    );
  }
}
