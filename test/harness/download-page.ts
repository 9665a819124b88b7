import type { Page } from 'puppeteer-core';

/** A file the page offered as a download through a link to a blob: its name and text. */
export interface LinkDownload {
  name: string;
  text: string;
}

/**
 * Runs `trigger` and answers what the page offered as a download through a temporary link to a blob, read in the
 * page instead of being saved (the link's click is taken over).
 */
export async function captureLinkDownload(page: Page, trigger: () => Promise<unknown>): Promise<LinkDownload> {
  await page.evaluate(() => {
    const captured = window as unknown as { exported?: Promise<{ name: string; text: string }> };
    let blob: Blob | null = null;
    const createObjectURL = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      if (object instanceof Blob) blob = object;
      return createObjectURL(object);
    };
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      const name = this.download;
      if (blob) captured.exported = blob.text().then((text) => ({ name, text }));
    };
  });
  await trigger();
  await page.waitForFunction(() => Boolean((window as unknown as { exported?: unknown }).exported));
  return page.evaluate(() => (window as unknown as { exported: Promise<LinkDownload> }).exported);
}
