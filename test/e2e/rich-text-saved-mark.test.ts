/*
 * Types into an office document, saves it and then does things that change no text, checking after
 * them that the tab's name carries no mark of a modification. Closing the tab at the end without a
 * question is the last check. The steps build on each other within one test, and the names include
 * the format, so the docx and odt rounds use files of their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { libreOfficeTextAndPdf, makeTextDocument } from '../harness/office-peers.js';
import { clickAtEndOf, openRichText, saveAndWait } from '../harness/rich-text-page.js';
import { tabStrip, useWorkbench } from '../harness/workbench.js';

// A saved office document tab stays saved until the next edit: moving the caret, leaving the widget for
// another editor's tab and coming back add nothing to it.

const suite = useWorkbench({ server: { files: {} } });

const onDisk = (file: string) => path.join(suite.server.workspace, file);
const tabNames = async (page: Page) => (await tabStrip(page)).map((tab) => tab.name);
const clickTab = (page: Page, file: string) => page.click(`.tabs-scroll > .editor-tab[data-file="${file}"]`);

describe.each(['docx', 'odt'] as const)('a %s tab saved after typing', (kind) => {
  it('stays unmodified as the caret moves and across a tab switch, and closes without asking', async () => {
    const file = `saved/letter.${kind}`;
    const other = `saved/notes-${kind}.txt`;
    await makeTextDocument(onDisk(file), ['Dear reader.']);
    fs.writeFileSync(onDisk(other), 'Plain notes.\n');
    const { page } = await suite.open();
    // Opened first, so it stands to the left of the office tab in the lists compared below and is
    // there to switch to.
    await page.evaluate(
      (other) =>
        (window as unknown as { EditorRouter: { openFile(path: string): Promise<void> } }).EditorRouter.openFile(other),
      other,
    );
    await openRichText(page, file);
    await clickAtEndOf(page, 0);
    await page.keyboard.type(' Thanks.');
    await saveAndWait(page, file);
    // Shows that the text reached the file, so an unmarked tab really stands for a stored edit.
    expect((await libreOfficeTextAndPdf(onDisk(file))).txt).toContain('Dear reader. Thanks.');
    // Moving the caret is no edit, though the widget records a step of its history for it.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    expect(await tabNames(page)).toEqual([`notes-${kind}.txt`, `letter.${kind}`]);

    await clickTab(page, other);
    // Clicking back before the other file is current could leave out the switch this test is
    // about.
    await page.waitForFunction(
      (other) => (window as unknown as { State: { currentFile: string } }).State.currentFile === other,
      {},
      other,
    );
    await clickTab(page, file);
    await openRichText(page, file);
    expect(await tabNames(page)).toEqual([`notes-${kind}.txt`, `letter.${kind}`]);

    await page.click(`.tabs-scroll > .editor-tab[data-file="${file}"] .tab-close`);
    await expect.poll(() => tabNames(page)).toEqual([`notes-${kind}.txt`]);
    // Checked once the tab has gone, when the close has run its course.
    expect(await page.$('.modal-choose')).toBeNull();
  });
});
