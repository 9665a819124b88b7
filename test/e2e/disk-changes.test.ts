import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { answerDiskQuestion, type DiskChoice } from '../harness/save-question.js';
import { tabStrip, toasts, useWorkbench } from '../harness/workbench.js';

// Another program writing an open file: a tab without edits follows it, and a save of an edited tab asks before
// it overwrites the other program's text.

interface PageGlobals {
  EditorRouter: { openFile(path: string): Promise<void>; save(): unknown };
  Components: Record<string, { getContent(): string } | undefined>;
  State: { openTabs: Map<string, { modified?: boolean }> };
}
declare const window: Window & PageGlobals;

const suite = useWorkbench({
  server: { files: { 'README.md': '# Title\n', 'notes.txt': 'first\n', 'draft.tvtxt': 'one\n' } },
});

// The tree's poll runs every 3 s and the watcher waits for a quiet 300 ms: room for both, twice over.
const POLL_WAIT = { timeout: 10_000, interval: 250 };

const onDisk = (file: string) => path.join(suite.server.workspace, file);
const shownText = (page: Page) => page.evaluate(() => window.Components['code-editor']!.getContent());

async function openFile(file: string): Promise<Page> {
  const { page } = await suite.open({ codeWidget: true });
  await page.evaluate((path) => window.EditorRouter.openFile(path), file);
  return page;
}

/** Types at the end of the text, as a user does. */
async function typeAtEnd(page: Page, text: string): Promise<void> {
  await page.click('#editor .view-lines');
  await page.keyboard.down('Control');
  await page.keyboard.press('End');
  await page.keyboard.up('Control');
  await page.keyboard.type(text);
}

async function pressSave(page: Page): Promise<void> {
  await page.keyboard.down('Control');
  await page.keyboard.press('s');
  await page.keyboard.up('Control');
}

describe('Save All', () => {
  it('shows one toast for every tab it wrote', async () => {
    fs.writeFileSync(onDisk('notes.txt'), 'first\n');
    fs.writeFileSync(onDisk('README.md'), '# Title\n');
    const page = await openFile('notes.txt');
    await typeAtEnd(page, 'one');
    await page.evaluate(() => window.EditorRouter.openFile('README.md'));
    await typeAtEnd(page, 'two');
    await page.evaluate(() =>
      (window as unknown as { Editor: { saveAllFiles(): Promise<void> } }).Editor.saveAllFiles(),
    );
    expect([fs.readFileSync(onDisk('notes.txt'), 'utf8'), fs.readFileSync(onDisk('README.md'), 'utf8')]).toEqual([
      'first\none',
      '# Title\ntwo',
    ]);
    expect(await toasts(page)).toEqual(['Saved 2 files']);
  });
});

describe('a file another program changes', () => {
  it('shows its new text in a tab without edits', async () => {
    fs.writeFileSync(onDisk('notes.txt'), 'first\n');
    const page = await openFile('notes.txt');
    fs.appendFileSync(onDisk('notes.txt'), 'X\n');
    await expect.poll(() => shownText(page), POLL_WAIT).toBe('first\nX\n');
    expect((await tabStrip(page)).map((tab) => tab.name)).toEqual(['notes.txt']);
  });

  // What each answer to the question leaves: the file on disk, the text shown and the tab's name.
  const ANSWERS: [answer: DiskChoice, stored: string, shown: string, name: string][] = [
    ['Overwrite', '# Title\nedit', '# Title\nedit', 'README.md'],
    ['Reload', '# Title\nX\n', '# Title\nX\n', 'README.md'],
    ['Cancel', '# Title\nX\n', '# Title\nedit', 'README.md •'],
  ];

  it.each(ANSWERS)('asks before a save overwrites it; %s', async (answer, stored, shown, name) => {
    fs.writeFileSync(onDisk('README.md'), '# Title\n');
    const page = await openFile('README.md');
    await typeAtEnd(page, 'edit');
    fs.appendFileSync(onDisk('README.md'), 'X\n');
    await pressSave(page);
    await answerDiskQuestion(page, 'README.md', answer);
    await expect.poll(() => shownText(page)).toBe(shown);
    await expect.poll(() => fs.readFileSync(onDisk('README.md'), 'utf8')).toBe(stored);
    await expect.poll(async () => (await tabStrip(page)).map((tab) => tab.name)).toEqual([name]);
  });

  it('clears the modified mark when undoing back to the saved text', async () => {
    fs.writeFileSync(onDisk('notes.txt'), 'first\n');
    const page = await openFile('notes.txt');
    await typeAtEnd(page, 'ab');
    expect((await tabStrip(page)).map((tab) => tab.name)).toEqual(['notes.txt •']);
    await page.keyboard.down('Control');
    await page.keyboard.press('z');
    await page.keyboard.up('Control');
    await expect.poll(() => shownText(page)).toBe('first\n');
    expect((await tabStrip(page)).map((tab) => tab.name)).toEqual(['notes.txt']);
    expect(await page.evaluate(() => window.State.openTabs.get('notes.txt')?.modified)).toBe(false);
  });
});

describe('a plain-text file another program changes', () => {
  const plainText = (page: Page) =>
    page.evaluate(() => document.querySelector<HTMLTextAreaElement>('#tvtxt-textarea')!.value);

  async function typeInPlainText(page: Page, text: string): Promise<void> {
    await page.click('#tvtxt-textarea');
    await page.keyboard.down('Control');
    await page.keyboard.press('End');
    await page.keyboard.up('Control');
    await page.keyboard.type(text);
  }

  // The file as written before and after the other program's change, and the text the tab then shows.
  const FOLLOWED: [lineEnds: string, before: string, after: string, shown: string][] = [
    ['LF', 'one\n', 'one\nX\n', 'one\nX\n'],
    ['CR LF', 'one\r\n', 'one\r\nX\r\n', 'one\nX\n'],
  ];

  it.each(FOLLOWED)('shows its new text in a tab without edits; %s', async (_ends, before, after, shown) => {
    fs.writeFileSync(onDisk('draft.tvtxt'), before);
    const page = await openFile('draft.tvtxt');
    await expect.poll(() => plainText(page)).toBe(before.replace(/\r\n/g, '\n'));
    fs.writeFileSync(onDisk('draft.tvtxt'), after);
    await expect.poll(() => plainText(page), POLL_WAIT).toBe(shown);
    expect((await tabStrip(page)).map((tab) => tab.name)).toEqual(['draft.tvtxt']);
  });

  const ANSWERS: [answer: DiskChoice, stored: string, shown: string, name: string][] = [
    ['Overwrite', 'one\nedit', 'one\nedit', 'draft.tvtxt'],
    ['Reload', 'one\nX\n', 'one\nX\n', 'draft.tvtxt'],
    ['Cancel', 'one\nX\n', 'one\nedit', 'draft.tvtxt •'],
  ];

  it.each(ANSWERS)('asks before a save overwrites it; %s', async (answer, stored, shown, name) => {
    fs.writeFileSync(onDisk('draft.tvtxt'), 'one\n');
    const page = await openFile('draft.tvtxt');
    await expect.poll(() => plainText(page)).toBe('one\n');
    await typeInPlainText(page, 'edit');
    fs.appendFileSync(onDisk('draft.tvtxt'), 'X\n');
    await pressSave(page);
    await answerDiskQuestion(page, 'draft.tvtxt', answer);
    await expect.poll(() => plainText(page)).toBe(shown);
    await expect.poll(() => fs.readFileSync(onDisk('draft.tvtxt'), 'utf8')).toBe(stored);
    await expect.poll(async () => (await tabStrip(page)).map((tab) => tab.name)).toEqual([name]);
  });

  it('saves without asking when only the workbench wrote the file', async () => {
    fs.writeFileSync(onDisk('draft.tvtxt'), 'one\r\n');
    const page = await openFile('draft.tvtxt');
    await expect.poll(() => plainText(page)).toBe('one\n');
    for (const text of ['a', 'b']) {
      await typeInPlainText(page, text);
      await pressSave(page);
      await expect.poll(async () => (await tabStrip(page)).map((tab) => tab.name)).toEqual(['draft.tvtxt']);
    }
    expect(await page.$('.modal-choose')).toBeNull();
    expect(fs.readFileSync(onDisk('draft.tvtxt'), 'utf8')).toBe('one\r\nab');
  });

  it('clears the modified mark when the text is back at the saved one', async () => {
    fs.writeFileSync(onDisk('draft.tvtxt'), 'one\n');
    const page = await openFile('draft.tvtxt');
    await expect.poll(() => plainText(page)).toBe('one\n');
    await typeInPlainText(page, 'ab');
    expect((await tabStrip(page)).map((tab) => tab.name)).toEqual(['draft.tvtxt •']);
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    expect((await tabStrip(page)).map((tab) => tab.name)).toEqual(['draft.tvtxt']);
    expect(await page.evaluate(() => window.State.openTabs.get('draft.tvtxt')?.modified)).toBe(false);
  });
});
