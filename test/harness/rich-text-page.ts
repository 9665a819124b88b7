import type { KeyInput, Page } from 'puppeteer-core';
import { expect } from 'vitest';
import type { Workbench } from './workbench.js';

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

/** What the rich-text tests reach of the page's globals. */
export interface RichTextGlobals {
  Components: Record<'tvrtd-editor', RichText>;
  EditorRouter: { openFile(path: string): Promise<void>; save(): unknown };
  SaveAs: { saveActiveAs(): Promise<string | null> };
  State: { currentFile: string | null; openTabs: Map<string, { modified?: boolean }> };
  Utils: { applyIdeTheme(theme: string): void };
}

export interface RichText {
  currentFilePath: string | null;
  _ready: boolean;
  _pendingContent: string | null;
  _skin: string;
  widgetInstance: import('hugerte').Editor;
  getContent(): string;
}

/** Puts the caret at the end of the document and types a new paragraph, then makes one of its words bold. */
export async function typeParagraph(page: Page, text: string, boldWord?: string): Promise<void> {
  await page.evaluate(() => {
    const widget = (window as unknown as RichTextGlobals).Components['tvrtd-editor'].widgetInstance;
    widget.focus();
    const editable = [...widget.getBody().children].filter((element) => !element.classList.contains('tavik-locked'));
    widget.selection.select(editable[editable.length - 1], true);
    widget.selection.collapse(false);
  });
  await page.keyboard.press('Enter');
  await page.keyboard.type(text);
  if (!boldWord) return;
  await page.evaluate((word) => {
    const widget = (window as unknown as RichTextGlobals).Components['tvrtd-editor'].widgetInstance;
    const walker = widget.getDoc().createTreeWalker(widget.getBody(), NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.nodeValue?.indexOf(word) ?? -1;
      if (at < 0) continue;
      const range = widget.getDoc().createRange();
      range.setStart(node, at);
      range.setEnd(node, at + word.length);
      widget.selection.setRng(range);
      return;
    }
  }, boldWord);
  await page.keyboard.down('Control');
  await page.keyboard.press('b');
  await page.keyboard.up('Control');
}

/** Puts the caret at the end of the document's first block. */
export async function caretAtEndOfFirstBlock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const widget = (window as unknown as RichTextGlobals).Components['tvrtd-editor'].widgetInstance;
    widget.focus();
    widget.selection.select(widget.getBody().firstElementChild!, true);
    widget.selection.collapse(false);
  });
}

/** The DOCX and ODT saves the page posted. */
export const saveRequests = (workbench: Workbench) =>
  workbench.requests.filter((request) => request.method === 'POST' && request.path === '/api/docx-editor/save');

/** Waits until a toast holding the text shows. */
export async function waitForToast(workbench: Workbench, text: string): Promise<void> {
  await expect.poll(() => workbench.toasts(), { timeout: 20_000 }).toContainEqual(expect.stringContaining(text));
}
