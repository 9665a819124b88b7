/*
 * Sets two writers against one file: the page types into an open document while the test rewrites
 * the same document through fs. The order carries the meaning: place, open, type, rewrite, then
 * save, so that the save meets content the editor never loaded. Afterwards the tests compare the
 * file on disk, the HTML the editor holds and the tab's name with its modified mark. One test
 * leaves out the foreign write and expects no question.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { makeTextDocument } from '../harness/office-peers.js';
import { chord, clickAtEndOf, openRichText } from '../harness/rich-text-page.js';
import { answerDiskQuestion, type DiskChoice } from '../harness/save-question.js';
import { tabStrip, toasts, useWorkbench } from '../harness/workbench.js';

// Another program rewriting a document open in the rich-text editor: a save of the edited tab asks before it
// overwrites the other program's text, and every question keeps the edits unless the user picks otherwise.

interface PageGlobals {
  Components: Record<string, { getContent(): string }>;
}

const suite = useWorkbench({ server: { files: {} } });

const onDisk = (file: string) => path.join(suite.server.workspace, file);
const shownHtml = (page: Page) =>
  page.evaluate(() => (window as unknown as PageGlobals).Components['tvrtd-editor'].getContent());
const noteText = (file: string) => (JSON.parse(fs.readFileSync(onDisk(file), 'utf8')) as { content: string }).content;

/**
 * Plays the other program as well as the setup: called before the page opens the note it creates
 * it, and called again it replaces the whole file behind the editor's back.
 */
function placeNote(file: string, html: string): void {
  fs.mkdirSync(path.dirname(onDisk(file)), { recursive: true });
  fs.writeFileSync(onDisk(file), JSON.stringify({ version: '2.0', content: html }));
}

describe('a .tvrtd note another program rewrites', () => {
  // What each answer leaves: the note's text on disk, the text shown and whether the tab is still modified.
  const ANSWERS: [answer: DiskChoice, stored: string, shown: string, modified: boolean][] = [
    ['Overwrite', 'Mine typed.', 'Mine typed.', false],
    ['Reload', 'Theirs.', 'Theirs.', false],
    ['Cancel', 'Theirs.', 'Mine typed.', true],
  ];

  it.each(ANSWERS)('asks before a save overwrites it; %s', async (answer, stored, shown, modified) => {
    // The answer names the file, so each row works on a note of its own.
    const file = `notes/${answer}.tvrtd`;
    placeNote(file, '<p>Mine</p>');
    const { page } = await suite.open();
    await openRichText(page, file);
    await clickAtEndOf(page, 0);
    await page.keyboard.type(' typed.');
    // Must come after the typing and before the save; any earlier than the open, and the editor
    // would simply load this text.
    placeNote(file, '<p>Theirs.</p>');
    await chord(page, 's');
    await answerDiskQuestion(page, `${answer}.tvrtd`, answer);

    await expect.poll(() => shownHtml(page)).toContain(shown);
    await expect.poll(() => noteText(file)).toContain(stored);
    const name = `${answer}.tvrtd${modified ? ' •' : ''}`;
    await expect.poll(async () => (await tabStrip(page)).map((tab) => tab.name)).toEqual([name]);
    // Only Overwrite writes the file, so the other two answers must not report a save.
    expect((await toasts(page)).includes('File saved')).toBe(answer === 'Overwrite');
  });

  it('saves twice without asking when only the workbench wrote the note', async () => {
    const file = 'notes/own.tvrtd';
    placeNote(file, '<p>One</p>');
    const { page } = await suite.open();
    await openRichText(page, file);
    // The second round is the one that matters: by then the file differs from what was opened, but
    // only through the editor's own first save.
    for (const [word, saved] of [
      [' two', 'One two'],
      [' three', 'One two three'],
    ]) {
      await clickAtEndOf(page, 0);
      await page.keyboard.type(word);
      await chord(page, 's');
      await expect.poll(() => noteText(file)).toContain(saved);
    }
    expect(await page.$('.modal-choose')).toBeNull();
  });
});

describe.each(['docx', 'odt'] as const)('a %s document another program rewrites', (kind) => {
  it('asks with Cancel focused, so Enter keeps the edits', async () => {
    const file = `office/changed.${kind}`;
    await makeTextDocument(onDisk(file), ['Stored words.']);
    const { page } = await suite.open();
    await openRichText(page, file);
    await clickAtEndOf(page, 0);
    await page.keyboard.type(' Typed here.');
    await makeTextDocument(onDisk(file), ['Their words.']);
    // The bytes are kept because the check below is that Enter wrote nothing at all, which a
    // comparison of text could miss.
    const theirs = fs.readFileSync(onDisk(file));
    await chord(page, 's');

    const dialog = (await page.waitForSelector('.modal-choose'))!;
    expect(await dialog.evaluate((element) => element.ownerDocument.activeElement?.textContent)).toBe('Cancel');
    await page.keyboard.press('Enter');
    // Waits for this very dialog to leave the page, so the checks below see the state after the
    // answer.
    await page.waitForFunction((element) => !element.isConnected, {}, dialog);

    expect(await shownHtml(page)).toContain('Stored words. Typed here.');
    expect(fs.readFileSync(onDisk(file)).equals(theirs)).toBe(true);
    expect((await tabStrip(page)).map((tab) => tab.name)).toEqual([`changed.${kind} •`]);
  });
});
