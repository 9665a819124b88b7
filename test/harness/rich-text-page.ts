import type { KeyInput, Page } from 'puppeteer-core';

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

/** Presses a key with Control held, as a shortcut. */
export async function chord(page: Page, key: KeyInput): Promise<void> {
  await page.keyboard.down('Control');
  await page.keyboard.press(key);
  await page.keyboard.up('Control');
}

/** Puts the caret at the end of the body's child at `index` with a click there, as a user does. */
export async function clickAtEndOf(page: Page, index: number): Promise<void> {
  const frame = await (await page.waitForSelector('#component-tvrtd-editor iframe'))!.contentFrame();
  const box = await frame!.evaluate((index) => {
    const paragraph = document.body.children[index] as HTMLElement;
    const range = document.createRange();
    range.selectNodeContents(paragraph);
    const rects = range.getClientRects();
    const last = rects[rects.length - 1];
    return { x: last.right - 1, y: last.top + last.height / 2 };
  }, index);
  const frameBox = await (await page.$('#component-tvrtd-editor iframe'))!.boundingBox();
  await page.mouse.click(frameBox!.x + box.x, frameBox!.y + box.y);
  // The click lands on the last character; End takes the caret past it.
  await page.keyboard.press('End');
}

/** Saves with Ctrl+S and waits until the tab no longer counts as modified. */
export async function saveAndWait(page: Page, file: string): Promise<void> {
  await chord(page, 's');
  await page.waitForFunction(
    (file) =>
      (window as unknown as { State: { openTabs: Map<string, { modified?: boolean }> } }).State.openTabs.get(file)
        ?.modified === false,
    { timeout: 20_000 },
    file,
  );
}
