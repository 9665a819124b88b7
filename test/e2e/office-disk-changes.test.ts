import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { convertWithLibreOffice, libreOfficeCsv, makeTextDocument, runPython } from '../harness/office-peers.js';
import { odpPackage } from '../harness/odp-package.js';
import { deckPackage } from '../harness/pptx-package.js';
import { chord, clickAtEndOf, openRichText } from '../harness/rich-text-page.js';
import { answerDiskQuestion } from '../harness/save-question.js';
import { modelCell, openBook, typeInto } from '../harness/spreadsheet-page.js';
import { tabStrip, useWorkbench } from '../harness/workbench.js';

// Another program writing the file of an open document, workbook or deck: a tab without edits follows it, and
// a save of an edited tab asks before it overwrites the other program's change. Each saved file is read by
// LibreOffice or unzipped.

interface PageGlobals {
  EditorRouter: { openFile(path: string): Promise<void> };
  Components: {
    'tvrtd-editor': { getContent(): string };
    'pptx-editor': {
      openDecks: Map<string, unknown>;
      currentDeck(): { model: { slides: { shapes: { paragraphs?: { text: string }[] }[] }[] } } | undefined;
    };
  };
}
declare const window: Window & PageGlobals;

/** One editor's file: how it first is, what another program writes over it, and how each looks. */
interface OfficeFile {
  file: string;
  /** Writes the file as it first is, or as the other program writes it. */
  write(target: string, which: 'first' | 'outside'): Promise<void>;
  /** Opens the file and waits until its contents are shown. */
  open(page: Page): Promise<void>;
  /** What the tab shows of the file and of the edits made to it. */
  shown(page: Page): Promise<string>;
  /** One edit, made as the user makes it. */
  edit(page: Page): Promise<void>;
  shownFirst: string;
  shownOutside: string;
  shownEdited: string;
  /** What the file on disk holds, as its peer reads it. */
  stored(target: string): Promise<string>;
  storedOutside: string;
  storedEdited: string;
}

const scratch = () => fs.mkdtempSync(path.join(os.tmpdir(), 'office-disk-'));

const WORDS = { first: ['Stored words.', 'Second line.'], outside: ['Their words.'] };

/** The paragraphs' texts LibreOffice exports. */
async function documentText(target: string): Promise<string> {
  const text = fs.readFileSync(await convertWithLibreOffice(target, 'txt:Text (encoded):UTF8', scratch()), 'utf8');
  return text
    .replace(/^\uFEFF/, '')
    .trim()
    .split('\n')
    .join(' | ');
}

const textDocument = (file: string): OfficeFile => ({
  file,
  write: (target, which) => makeTextDocument(target, WORDS[which]),
  open: (page) => openRichText(page, file),
  shown: async (page) => {
    const html = await page.evaluate(() => window.Components['tvrtd-editor'].getContent());
    return [...html.matchAll(/<p[^>]*>(.*?)<\/p>/g)].map((match) => match[1].replace(/<[^>]+>/g, '')).join(' | ');
  },
  async edit(page) {
    await clickAtEndOf(page, 0);
    await page.keyboard.type(' Mine.');
  },
  shownFirst: 'Stored words. | Second line.',
  shownOutside: 'Their words.',
  shownEdited: 'Stored words. Mine. | Second line.',
  stored: documentText,
  storedOutside: 'Their words.',
  storedEdited: 'Stored words. Mine. | Second line.',
});

const MAKE_BOOK = `import sys, openpyxl
book = openpyxl.Workbook()
sheet = book.active
for row in sys.argv[2:]:
    sheet.append(row.split(','))
book.save(sys.argv[1])
`;

const BOOK_ROWS = { first: ['Stored,1', 'Kept,2'], outside: ['Theirs,9'] };

async function writeBook(target: string, which: 'first' | 'outside'): Promise<void> {
  if (target.endsWith('.xlsx')) {
    await runPython(MAKE_BOOK, [target, ...BOOK_ROWS[which]]);
    return;
  }
  const dir = scratch();
  const xlsx = path.join(dir, 'book.xlsx');
  await runPython(MAKE_BOOK, [xlsx, ...BOOK_ROWS[which]]);
  fs.copyFileSync(await convertWithLibreOffice(xlsx, 'ods', dir), target);
}

/** The cells A1 and B1 of the shown sheet, as the grid's model holds them. */
async function firstRow(page: Page): Promise<string> {
  const cells = await Promise.all(['A1', 'B1', 'C1'].map((ref) => modelCell(page, 0, ref)));
  return cells
    .map((cell) => (cell && typeof cell === 'object' ? (cell as { v?: unknown }).v : cell))
    .filter((value) => value !== null && value !== undefined)
    .join(',');
}

const workbook = (file: string): OfficeFile => ({
  file,
  write: writeBook,
  open: (page) => openBook(page, file),
  shown: firstRow,
  // A cell written again with the same text is no change.
  edit: async (page) => typeInto(page, 'C1', (await modelCell(page, 0, 'C1')) ? 'Mine again' : 'Mine'),
  shownFirst: 'Stored,1',
  shownOutside: 'Theirs,9',
  shownEdited: 'Stored,1,Mine',
  stored: async (target) => {
    const rows = await libreOfficeCsv(fs.readFileSync(target), target.endsWith('.ods') ? 'ods' : 'xlsx');
    return rows.map((row) => row.filter(Boolean).join(',')).join(' | ');
  },
  storedOutside: 'Theirs,9',
  storedEdited: 'Stored,1,Mine | Kept,2',
});

const DECK_TEXTS = { first: ['Stored', 'Kept'], outside: ['Theirs'] };
/** A text box a fifth of the slide high, one under the other, holding one paragraph. */
const textBox = (text: string, i: number) =>
  `<p:sp><p:nvSpPr><p:cNvPr id="${i + 2}" name="Text ${i + 2}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr>` +
  `<a:xfrm><a:off x="457200" y="${457200 + i * 1143000}"/><a:ext cx="6000000" cy="914400"/></a:xfrm></p:spPr>` +
  `<p:txBody><a:bodyPr/><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:txBody></p:sp>`;

/** The texts of the deck's slide XML, in order. */
const deckTexts = (bytes: Uint8Array) => {
  const parts = unzipSync(bytes);
  return Object.keys(parts)
    .filter((name) => /^ppt\/slides\/slide\d+\.xml$/.test(name))
    .sort()
    .flatMap((name) => [...strFromU8(parts[name]).matchAll(/<a:t(?: [^>]*)?>([^<]*)<\/a:t>/g)].map((match) => match[1]))
    .join(' | ');
};

/** A frame a fifth of the slide high, one under the other, holding one paragraph. */
const odpFrame = (text: string, i: number) =>
  `<draw:frame draw:name="Text ${i + 2}" svg:x="1.27cm" svg:y="${1.27 + i * 3.175}cm" svg:width="16.67cm" svg:height="2.54cm">` +
  `<draw:text-box><text:p>${text}</text:p></draw:text-box></draw:frame>`;

/** The paragraphs' texts of the presentation's content, in order. */
const presentationTexts = (bytes: Uint8Array) =>
  [...strFromU8(unzipSync(bytes)['content.xml']).matchAll(/<text:p(?: [^>]*)?>(.*?)<\/text:p>/g)]
    .map((match) => match[1].replace(/<[^>]+>/g, ''))
    .join(' | ');

const deck = (file: string): OfficeFile => ({
  file,
  write: async (target, which) =>
    fs.writeFileSync(
      target,
      target.endsWith('.odp')
        ? odpPackage(`<draw:page draw:name="One">${DECK_TEXTS[which].map(odpFrame).join('')}</draw:page>`)
        : await deckPackage(DECK_TEXTS[which].map(textBox)),
    ),
  async open(page) {
    await page.evaluate((name) => window.EditorRouter.openFile(name), file);
    await page.waitForFunction(() => window.Components['pptx-editor'].currentDeck() !== undefined);
  },
  shown: (page) =>
    page.evaluate(() =>
      window.Components['pptx-editor']
        .currentDeck()!
        .model.slides.flatMap((slide) => slide.shapes.flatMap((shape) => (shape.paragraphs ?? []).map((p) => p.text)))
        .join(' | '),
    ),
  async edit(page) {
    // A locator finds the paragraph again should the slide be drawn anew meanwhile.
    await page.locator('#pptx-stage-host .pptx-shape.kind-text .slide-para').click();
    await page.keyboard.press('End');
    await page.keyboard.type(' mine');
    // The typed paragraph goes into the model when it loses the focus.
    await page.click('#pptx-stage-host');
  },
  shownFirst: 'Stored | Kept',
  shownOutside: 'Theirs',
  shownEdited: 'Stored mine | Kept',
  stored: async (target) =>
    (target.endsWith('.odp') ? presentationTexts : deckTexts)(new Uint8Array(fs.readFileSync(target))),
  storedOutside: 'Theirs',
  storedEdited: 'Stored mine | Kept',
});

const EDITORS: [kind: string, office: OfficeFile][] = [
  ['DOCX', textDocument('docs/letter.docx')],
  ['ODT', textDocument('docs/letter.odt')],
  ['XLSX', workbook('books/sums.xlsx')],
  ['ODS', workbook('books/sums.ods')],
  ['PPTX', deck('decks/talk.pptx')],
  ['ODP', deck('decks/talk.odp')],
];

const suite = useWorkbench({ server: { files: { 'docs/.keep': '', 'books/.keep': '', 'decks/.keep': '' } } });

// The tree's poll runs every 3 s and the watcher waits for a quiet 300 ms: room for both, twice over.
const POLL_WAIT = { timeout: 10_000, interval: 250 };
const SLOW = { timeout: 120_000 };

const onDisk = (file: string) => path.join(suite.server.workspace, file);
const nameOf = (file: string) => file.slice(file.lastIndexOf('/') + 1);
const tabNames = async (page: Page) => (await tabStrip(page)).map((tab) => tab.name);

async function openFresh(office: OfficeFile): Promise<Page> {
  await office.write(onDisk(office.file), 'first');
  const { page } = await suite.open();
  await office.open(page);
  await expect.poll(() => office.shown(page)).toBe(office.shownFirst);
  return page;
}

async function editTab(page: Page, office: OfficeFile): Promise<void> {
  await office.edit(page);
  await expect.poll(() => tabNames(page)).toEqual([`${nameOf(office.file)} •`]);
}

async function editedAndChangedOnDisk(office: OfficeFile): Promise<Page> {
  const page = await openFresh(office);
  await editTab(page, office);
  await office.write(onDisk(office.file), 'outside');
  return page;
}

describe.each(EDITORS)('a %s file another program changes', (_kind, office) => {
  const name = nameOf(office.file);

  it('is shown anew in a tab without edits, which then saves over it without asking', SLOW, async () => {
    const page = await openFresh(office);
    await office.write(onDisk(office.file), 'outside');
    await expect.poll(() => office.shown(page), POLL_WAIT).toBe(office.shownOutside);
    expect(await tabNames(page)).toEqual([name]);

    await editTab(page, office);
    await chord(page, 's');
    await expect.poll(() => tabNames(page)).toEqual([name]);
    expect(await page.$('.modal-choose')).toBeNull();
    expect(await office.stored(onDisk(office.file))).not.toBe(office.storedOutside);
  });

  it('asks before a save overwrites it: Cancel keeps the edits, Overwrite writes them whole', SLOW, async () => {
    const page = await editedAndChangedOnDisk(office);

    await chord(page, 's');
    await answerDiskQuestion(page, name, 'Cancel');
    expect(await office.stored(onDisk(office.file))).toBe(office.storedOutside);
    expect(await office.shown(page)).toBe(office.shownEdited);
    expect(await tabNames(page)).toEqual([`${name} •`]);

    await chord(page, 's');
    await answerDiskQuestion(page, name, 'Overwrite');
    await expect.poll(() => tabNames(page)).toEqual([name]);
    expect(await office.stored(onDisk(office.file))).toBe(office.storedEdited);
    expect(await office.shown(page)).toBe(office.shownEdited);

    // The next save replaces what this one wrote: nothing to ask.
    await editTab(page, office);
    await chord(page, 's');
    await expect.poll(() => tabNames(page)).toEqual([name]);
    expect(await page.$('.modal-choose')).toBeNull();
  });

  it('asks before a save overwrites it: Reload drops the edits and shows the file', SLOW, async () => {
    const page = await editedAndChangedOnDisk(office);

    await chord(page, 's');
    await answerDiskQuestion(page, name, 'Reload');
    await expect.poll(() => office.shown(page)).toBe(office.shownOutside);
    expect(await tabNames(page)).toEqual([name]);
    expect(await office.stored(onDisk(office.file))).toBe(office.storedOutside);
  });
});
