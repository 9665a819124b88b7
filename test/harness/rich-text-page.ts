import type { Page } from 'puppeteer-core';

// What rich-text tests reach of the page's editor.

interface RichTextView {
  currentFilePath: string | null;
  _ready: boolean;
  _pendingContent: unknown;
}

/** Opens a document through the router and waits until the widget shows it. */
export async function openRichText(page: Page, file: string): Promise<void> {
  await page.evaluate(
    (file) =>
      (window as unknown as { EditorRouter: { openFile(path: string): Promise<void> } }).EditorRouter.openFile(file),
    file,
  );
  await page.waitForFunction(
    (file) => {
      const editor = (window as unknown as { Components: Record<string, RichTextView> }).Components['tvrtd-editor'];
      return editor.currentFilePath === file && editor._ready && editor._pendingContent === null;
    },
    {},
    file,
  );
}
