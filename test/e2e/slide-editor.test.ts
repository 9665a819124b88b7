/*
 * Edits PPTX and ODP decks in the page and checks the outcome in the stored files, by reading them
 * back, unzipping them and printing them through LibreOffice. beforeAll builds the decks once and
 * writes them into the workspace the tests share, where each test edits files of its own. Within a
 * test, openDeck loads a file, the helpers edit it by mouse and keyboard, and deckSummary takes a
 * snapshot that can be compared. A snapshot from before a save is the expected value for the deck
 * read back after it, so saveWithKey returns only when that reading is done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { KeyInput, Page } from 'puppeteer-core';
import { unzipSync, strFromU8 } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import { convertWithLibreOffice, pdfText, runPython } from '../harness/office-peers.js';
import { projectRoot } from '../harness/paths.js';
import { type TestServer, writeFiles } from '../harness/server.js';
import { answerDiskQuestion } from '../harness/save-question.js';
import { useWorkbench } from '../harness/workbench.js';

// What the tests reach in the page.
interface ShapeLike {
  id: string;
  kind: string;
  name: string;
  /**
   * Position and size are in EMU, 914,400 to the inch and 360,000 to the centimetre.
   */
  x: number;
  y: number;
  w: number;
  h: number;
  mediaPart?: string | null;
  /**
   * Optional, so deckSummary takes a missing list as no texts.
   */
  paragraphs?: { text: string }[];
}
interface DeckLike {
  /**
   * `part` is the slide's name inside the package and may be missing. After a save each slide is
   * expected to have one.
   */
  model: { slides: { part?: string | null; shapes: ShapeLike[] }[] };
  /**
   * Counts from zero, while the thumbnails and the indicator count from one.
   */
  slide: number;
  /**
   * Pixels per EMU, so a distance on the screen is divided by it to get model units.
   */
  scale: number;
  stageEl: HTMLElement;
  version?: string;
}
interface PageGlobals {
  /**
   * The 'pptx-editor' entry handles ODP decks as well. Its openDecks map is keyed by the path in
   * the workspace.
   */
  Components: Record<string, { openDecks: Map<string, DeckLike>; currentDeck(): DeckLike | undefined }>;
  EditorRouter: { openFile(path: string): Promise<void>; closeTab(path: string): void };
  State: { currentFile: string | null; openTabs: Map<string, { modified?: boolean }> };
  SaveAs: { saveActiveAs(): Promise<string | null> };
}

const PPTX_FIXTURES = path.join(projectRoot, 'test/fixtures/pptx');
const ODP_FIXTURES = path.join(projectRoot, 'test/fixtures/odp');

const suite = useWorkbench();
let server: TestServer;

beforeAll(async () => {
  server = suite.server;
  // LibreOffice writes both decks, so the editor is tested on packages made by another program.
  // The PPTX comes from an ODP that a script generates, the ODP from a flat source file. These
  // conversions are slow, hence the limit of four minutes on this hook.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-slide-editor-'));
  const odp = path.join(dir, 'review.odp');
  await runPython(fs.readFileSync(path.join(PPTX_FIXTURES, 'make-odp.py'), 'utf8'), [odp]);
  const pptx = await convertWithLibreOffice(odp, 'pptx', dir);
  const talk = await convertWithLibreOffice(path.join(ODP_FIXTURES, 'quarterly-review.fodp'), 'odp', dir);
  // Each deck is stored twice: the files in `decks` are overwritten by their tests, while those in
  // `copies` must keep their bytes through Save As. broken.pptx is plain text under a deck's name,
  // for the open that has to fail.
  writeFiles(server.workspace, {
    'decks/review.pptx': fs.readFileSync(pptx),
    'decks/talk.odp': fs.readFileSync(talk),
    'decks/broken.pptx': 'not a presentation',
    'copies/review.pptx': fs.readFileSync(pptx),
    'copies/talk.odp': fs.readFileSync(talk),
  });
}, 240_000);

/**
 * Polled inside the page. The `?.` makes it answer false, and not throw, while Components does not
 * exist yet.
 */
const editor = () => (window as unknown as PageGlobals).Components?.['pptx-editor'] !== undefined;

async function openDeck(page: Page, file: string): Promise<void> {
  await page.waitForFunction(editor);
  await page.evaluate((file) => (window as unknown as PageGlobals).EditorRouter.openFile(file), file);
  // The helpers below use currentDeck()! without a check, so the deck must be registered under its
  // path before this returns.
  await page.waitForFunction(
    (file) => (window as unknown as PageGlobals).Components['pptx-editor'].openDecks.has(file),
    {},
    file,
  );
}

/** The shown deck without the names the stored file gives its slides and shapes. */
function deckSummary(page: Page) {
  // Ids, names and parts are left out, as they may differ once the file is read back. Slides and
  // shapes keep the order of the model, so a wrong order still shows up as a difference.
  return page.evaluate(() => {
    const deck = (window as unknown as PageGlobals).Components['pptx-editor'].currentDeck()!;
    return deck.model.slides.map((slide) =>
      slide.shapes.map((shape) => ({
        kind: shape.kind,
        box: [shape.x, shape.y, shape.w, shape.h],
        texts: (shape.paragraphs ?? []).map((paragraph) => paragraph.text),
      })),
    );
  });
}

type Summary = Awaited<ReturnType<typeof deckSummary>>;

/** ODP lengths are stored in centimetres with three decimals: a read-back box may differ by half of 0.001 cm. */
function expectSameOdpDeck(actual: Summary, expected: Summary): void {
  // 360 EMU are 0.001 cm, so the division turns a box into whole thousandths of a centimetre. For
  // example 914,400 gives 2540, and 914,500 gives 2540.28, which rounds to the same 2540.
  const coarse = (deck: Summary) =>
    deck.map((shapes) => shapes.map((shape) => ({ ...shape, box: shape.box.map((emu) => Math.round(emu / 360)) })));
  expect(coarse(actual)).toEqual(coarse(expected));
}

const currentSlide = (page: Page) =>
  page.evaluate(() => (window as unknown as PageGlobals).Components['pptx-editor'].currentDeck()!.slide);

async function gotoSlide(page: Page, number: number): Promise<void> {
  // nth-child counts from one and the deck's index from zero: gotoSlide(page, 3) waits for index
  // 2.
  await page.click(`#pptx-slide-strip .pptx-thumb:nth-child(${number})`);
  await page.waitForFunction(
    (index) => (window as unknown as PageGlobals).Components['pptx-editor'].currentDeck()!.slide === index,
    {},
    number - 1,
  );
}

/** Drops slide thumbnail `from` on thumbnail `to` (one-based), as the browser's drag and drop does. */
async function dropThumb(page: Page, from: number, to: number): Promise<void> {
  await page.evaluate(
    (from, to) => {
      // querySelectorAll returns a fixed list, so the last event still reaches the dragged element
      // even if the drop rebuilds the strip.
      const thumbs = document.querySelectorAll('#pptx-slide-strip .pptx-thumb');
      // One DataTransfer goes through all four events, so what dragstart puts in can be read at
      // the drop.
      const dataTransfer = new DataTransfer();
      thumbs[from - 1].dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer }));
      // Cancelable, because a drop target accepts a drag by calling preventDefault on this event.
      thumbs[to - 1].dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer }));
      thumbs[to - 1].dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer }));
      thumbs[from - 1].dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer }));
    },
    from,
    to,
  );
}

/** The middle of a shape's box (by its name on the current slide), in page coordinates. */
async function shapeBox(page: Page, name: string) {
  // The model gives the index for the name, and the stage marks its elements with that index. The
  // result holds the four edges in viewport coordinates, which is what page.mouse takes. An
  // unknown name gives -1, for which no element is found, and the call throws.
  return page.evaluate((name) => {
    const deck = (window as unknown as PageGlobals).Components['pptx-editor'].currentDeck()!;
    const index = deck.model.slides[deck.slide].shapes.findIndex((shape) => shape.name === name);
    const box = deck.stageEl.querySelector(`.pptx-shape[data-index="${index}"]`)!.getBoundingClientRect();
    return { index, left: box.left, top: box.top, right: box.right, bottom: box.bottom };
  }, name);
}

/**
 * Control is released after the key, or the text typed next would be taken as shortcuts.
 */
async function chord(page: Page, key: KeyInput): Promise<void> {
  await page.keyboard.down('Control');
  await page.keyboard.press(key);
  await page.keyboard.up('Control');
}

/** Replaces the text of a paragraph element with typed text. */
async function retype(page: Page, selector: string, text: string): Promise<void> {
  // The click sets the caret, Ctrl+A selects the paragraph's text and the typing replaces it. The
  // caret stays in the paragraph afterwards, so a save that follows at once has to take along text
  // that is still being edited.
  await page.click(selector);
  await chord(page, 'a');
  await page.keyboard.type(text);
}

async function saveWithKey(page: Page, expected = 'Saved'): Promise<void> {
  // The wait for the answer is set up before the key press, so that a quick answer is not missed.
  const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/pptx-editor/save');
  await chord(page, 's');
  await answered;
  await page.waitForFunction(
    (expected) => (document.getElementById('pptx-status')?.textContent ?? '').startsWith(expected),
    {},
    expected,
  );
  // The saved file is read back before the deck takes edits again.
  await page.waitForFunction(() => {
    // Compared with false itself: a missing deck or a missing flag keeps the wait going.
    const deck = (window as unknown as PageGlobals).Components['pptx-editor'].currentDeck() as
      { saving?: boolean } | undefined;
    return deck?.saving === false;
  });
}

/** Chooses Save As for the shown tab and answers its prompt with `target`, or with the suggested name. */
async function saveAsNamed(page: Page, target?: string): Promise<{ suggested: string; saved: string | null }> {
  // Kept as a promise, since it settles only after the prompt has been answered further down.
  const saved = page.evaluate(() => (window as unknown as PageGlobals).SaveAs.saveActiveAs());
  const field = await page.waitForSelector('.modal-input');
  const suggested = await field!.evaluate((input) => (input as HTMLInputElement).value);
  // Sets the value outright, so nothing of the suggested name is left in the field.
  if (target !== undefined)
    await field!.evaluate((input, value) => ((input as HTMLInputElement).value = value), target);
  await page.keyboard.press('Enter');
  return { suggested, saved: await saved };
}

const tabNames = (page: Page) =>
  page.$$eval('.tabs-scroll .editor-tab .tab-name', (names) => names.map((name) => name.textContent));

/** The text of each page LibreOffice prints of the file. */
async function printedPages(file: string): Promise<string[]> {
  // LibreOffice works on a copy in a folder of its own, so the PDF and any lock file stay out of
  // the workspace, whose `decks` folder one test lists in full.
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-slide-pdf-'));
  const copy = path.join(out, path.basename(file));
  fs.copyFileSync(file, copy);
  // Each page of the extracted text ends with a form feed, so splitting leaves an empty piece at
  // the end: 'a\fb\f' gives 'a', 'b' and ''. The slice below drops it.
  const pages = (await pdfText(await convertWithLibreOffice(copy, 'pdf', out))).split('\f');
  // Runs of white space become one blank, because line breaks depend on the layout and would break
  // the comparisons.
  return pages.slice(0, -1).map((text) => text.replace(/\s+/g, ' ').trim());
}

describe('slide editor', () => {
  it('moves, retypes, adds, reorders and deletes on a LibreOffice deck and saves it with one Ctrl+S', async () => {
    const workbench = await suite.open();
    const { page } = workbench;
    const file = 'decks/review.pptx';
    await openDeck(page, file);
    // Seven slides at the start, one deleted and one added: the printed file has to come to seven
    // pages again.
    expect(await page.$$eval('#pptx-slide-strip .pptx-thumb', (thumbs) => thumbs.length)).toBe(7);
    expect(await page.$eval('#pptx-slide-indicator', (element) => element.textContent)).toBe('1 / 7');
    expect(await page.$eval('#status-language', (element) => element.textContent)).toBe('Presentation');

    // Finds the first paragraph of whichever slide is shown, so it means the title only while
    // slide 1 is on the stage.
    const title = '#pptx-stage-host .pptx-shape .slide-para';
    expect(await page.$eval(title, (element) => element.textContent)).toBe('Quarterly Review');

    // The picture slide: the logo is dragged 40 pixels right and 20 down, then made larger by its handle.
    await gotoSlide(page, 3);
    const logo = await shapeBox(page, 'Logo');
    const before = (await deckSummary(page))[2][logo.index].box;
    // The drag starts at left + 10, top + 10 and ends at left + 50, top + 30, which makes 40 and
    // 20 pixels. The steps give the page several mouse moves, as a real drag does.
    await page.mouse.move(logo.left + 10, logo.top + 10);
    await page.mouse.down();
    await page.mouse.move(logo.left + 30, logo.top + 20, { steps: 3 });
    await page.mouse.move(logo.left + 50, logo.top + 30, { steps: 3 });
    await page.mouse.up();
    const scale = await page.evaluate(
      () => (window as unknown as PageGlobals).Components['pptx-editor'].currentDeck()!.scale,
    );
    const moved = (await deckSummary(page))[2][logo.index].box;
    // The same distance in EMU: at a scale of 0.0001, for example, 40 pixels would be 400,000.
    expect(moved[0]).toBe(before[0] + Math.round(40 / scale));
    expect(moved[1]).toBe(before[1] + Math.round(20 / scale));
    expect(await tabNames(page)).toEqual(['review.pptx •']);
    // A picture that failed to load has a naturalWidth of 0, so 4 proves that its data reached the
    // page.
    expect(await page.$eval('#pptx-stage-host .pptx-shape.kind-pic img', (image) => image.naturalWidth)).toBe(4);

    // The table slide goes; the first slide gets new words.
    await gotoSlide(page, 4);
    await page.click('#pptx-btn-delete-slide');
    expect(await page.$$eval('#pptx-slide-strip .pptx-thumb', (thumbs) => thumbs.length)).toBe(6);
    // With the fourth slide gone, the one before it is shown: index 2 is the third slide.
    expect(await currentSlide(page)).toBe(2);

    // A new slide with a text box, moved to second place.
    await page.click('#pptx-btn-add-slide');
    // The new slide is appended as number seven and shown at once, so the text box lands on it.
    await page.click('#pptx-btn-add-text');
    // The angle brackets and the ampersand have to survive being written as XML, which the printed
    // page confirms later.
    await retype(page, '#pptx-stage-host .pptx-shape.selected .slide-para', 'Closing <words> & more');
    await page.click('#pptx-btn-bold');
    await dropThumb(page, 7, 2);
    // The slide that was dropped in second place stays the shown one, now with index 1.
    expect(await currentSlide(page)).toBe(1);

    // The group is deleted with the Delete key.
    await gotoSlide(page, 5);
    // The slide deleted at place four and the new one at place two cancel out for those behind
    // them, so the group is on slide 5 as it was in the file.
    expect((await deckSummary(page))[4].map((shape) => shape.kind)).toEqual(['group']);
    // toJSON turns the rectangle into a plain object, since its values are getters that may be
    // lost on the way out of the page.
    const group = await page.$eval('#pptx-stage-host .pptx-shape', (box) => box.getBoundingClientRect().toJSON());
    await page.mouse.click(group.left + 5, group.top + 5);
    await page.keyboard.press('Delete');
    expect((await deckSummary(page))[4]).toEqual([]);

    // The title is typed over; Backspace in it takes a letter, not the shape, and Ctrl+S comes while the
    // caret is still there.
    await gotoSlide(page, 1);
    await retype(page, title, 'Annual Reviews');
    await page.keyboard.press('Backspace');
    // One shape left on the slide means that Backspace did not reach the handling that deletes a
    // selected shape.
    expect((await deckSummary(page))[0]).toHaveLength(1);
    // Taken while the caret is still in the title, when the model need not hold the typed text
    // yet. That is why the expected title is set by hand after the save.
    const shown = await deckSummary(page);
    await saveWithKey(page);
    // Another round trip to the server: a second save of the same key press would have been sent by now.
    await page.evaluate(() => fetch('/api/pptx-editor/parse?path=decks%2Freview.pptx'));
    expect(workbench.requests.filter((request) => request.path === '/api/pptx-editor/save')).toHaveLength(1);
    expect(await tabNames(page)).toEqual(['review.pptx']);

    // The typed text went with the save; the deck shown now is the one read back from the file.
    shown[0][0].texts = ['Annual Review'];
    expect(await deckSummary(page)).toEqual(shown);
    const parts = await page.evaluate(() =>
      (window as unknown as PageGlobals).Components['pptx-editor']
        .currentDeck()!
        .model.slides.map((slide) => slide.part),
    );
    // The slide added in the page has a part as well, which shows that the deck was replaced by
    // the one read from the file.
    expect(parts.every((part) => typeof part === 'string' && part.startsWith('ppt/slides/'))).toBe(true);

    const stored = path.join(server.workspace, file);
    const check = JSON.parse(
      await runPython(fs.readFileSync(path.join(PPTX_FIXTURES, 'check-package.py'), 'utf8'), [stored]),
    ) as { problems: string[] };
    // Comparing the list itself, and not its length, prints the problems found when this fails.
    expect(check.problems).toEqual([]);
    const pages = await printedPages(stored);
    expect(pages).toHaveLength(7);
    expect(pages[0]).toContain('Annual Review');
    expect(pages[1]).toContain('Closing <words> & more');
    expect(pages.join(' ')).not.toContain('Region');

    // A second save of the saved deck writes the same bytes: nothing is added again.
    const saved = fs.readFileSync(stored);
    await page.click('#pptx-btn-save');
    await page.waitForFunction(() => document.getElementById('pptx-status')?.textContent?.startsWith('Saved'));
    expect(fs.readFileSync(stored).equals(saved)).toBe(true);

    // Reopened, the deck is the same.
    await page.evaluate((file) => (window as unknown as PageGlobals).EditorRouter.closeTab(file), file);
    // The old tab has to be gone first, or openDeck would find the deck still registered and the
    // comparison would never touch the file.
    await page.waitForFunction(() => document.querySelectorAll('.tabs-scroll .editor-tab').length === 0);
    await openDeck(page, file);
    expect(await deckSummary(page)).toEqual(shown);
    expect(workbench.errors).toEqual([]);
  });

  it('opens an ODP deck, edits and saves it as ODP under its own name, and reopens it', async () => {
    const { page } = await suite.open();
    const file = 'decks/talk.odp';
    await openDeck(page, file);
    const start = await deckSummary(page);
    expect(start.length).toBeGreaterThan(1);

    await retype(page, '#pptx-stage-host .pptx-shape.kind-text .slide-para', 'Spoken words');
    await page.click('#pptx-btn-add-text');
    await retype(page, '#pptx-stage-host .pptx-shape.selected .slide-para', 'A new box');
    const box = await page.$eval('#pptx-stage-host .pptx-shape.selected', (element) =>
      element.getBoundingClientRect().toJSON(),
    );
    // From 8 pixels inside the lower left corner the pointer goes 30 pixels right and 20 down, and
    // the box with it.
    await page.mouse.move(box.left + 8, box.bottom - 8);
    await page.mouse.down();
    await page.mouse.move(box.left + 38, box.bottom + 12, { steps: 4 });
    await page.mouse.up();
    const shown = await deckSummary(page);
    await saveWithKey(page);
    // A drag by pixels seldom ends on a whole thousandth of a centimetre, so exact equality would
    // fail here through rounding alone.
    expectSameOdpDeck(await deckSummary(page), shown);

    const stored = path.join(server.workspace, file);
    const entries = unzipSync(new Uint8Array(fs.readFileSync(stored)));
    // The mimetype entry states the real format, so a PPTX package stored under the .odp name
    // would fail here.
    expect(strFromU8(entries.mimetype)).toBe('application/vnd.oasis.opendocument.presentation');
    // The exact list shows that the save left no extra file beside the deck. It also ties this
    // test to its place: the last test adds decks/moved.pptx to the same folder.
    expect(fs.readdirSync(path.dirname(stored)).sort()).toEqual(['broken.pptx', 'review.pptx', 'talk.odp']);
    const text = (await printedPages(stored)).join('\n');
    expect(text).toContain('Spoken words');
    expect(text).toContain('A new box');

    await page.evaluate((file) => (window as unknown as PageGlobals).EditorRouter.closeTab(file), file);
    await page.waitForFunction(() => document.querySelectorAll('.tabs-scroll .editor-tab').length === 0);
    await openDeck(page, file);
    expectSameOdpDeck(await deckSummary(page), shown);
  });

  it.each([
    ['copies/review.pptx', 'copies/review copy.pptx'],
    ['copies/talk.odp', 'copies/talk copy.odp'],
  ])(
    'Save As of an edited %s writes the deck as edited to a new file and leaves the original as it was',
    async (file, copy) => {
      const workbench = await suite.open();
      const { page } = workbench;
      const stored = path.join(server.workspace, file);
      const original = fs.readFileSync(stored);
      await openDeck(page, file);
      // Looked up by path, because after Save As the current deck is the copy. An unchanged
      // version means that the original was not saved on the way.
      const version = () =>
        page.evaluate(
          (file) => (window as unknown as PageGlobals).Components['pptx-editor'].openDecks.get(file)?.version,
          file,
        );
      const versionBefore = await version();
      await retype(page, '#pptx-stage-host .pptx-shape.kind-text .slide-para', 'Copied words');
      // Printed from the disk, so these pages do not have the words just typed, which exist only
      // in the page.
      const pagesBefore = await printedPages(stored);

      // No target is given, so Enter takes the suggestion: the name with ' copy' put before the
      // extension.
      expect(await saveAsNamed(page)).toEqual({ suggested: copy, saved: copy });
      const copied = await printedPages(path.join(server.workspace, copy));
      expect(copied).toHaveLength(pagesBefore.length);
      expect(copied[0]).toContain('Copied words');
      // Only the first slide was edited, so the other pages have to print exactly as in the
      // original.
      expect(copied.slice(1)).toEqual(pagesBefore.slice(1));
      expect(fs.readFileSync(stored).equals(original)).toBe(true);
      expect(await version()).toBe(versionBefore);
      const tabState = () =>
        page.evaluate(
          (file, copy) => {
            const { State } = window as unknown as PageGlobals;
            return [State.currentFile, State.openTabs.get(file)?.modified, State.openTabs.get(copy)?.modified];
          },
          file,
          copy,
        );
      // The copy is shown and has nothing unsaved, while the tab of the original still holds its
      // edit.
      expect(await tabState()).toEqual([copy, true, false]);
      expect(await page.$eval('#pptx-stage-host .pptx-shape.kind-text .slide-para', (para) => para.textContent)).toBe(
        'Copied words',
      );

      // Onto a name that exists: refused with the message, and that file keeps its bytes.
      await page.evaluate((file) => (window as unknown as PageGlobals).EditorRouter.openFile(file), file);
      const copyBytes = fs.readFileSync(path.join(server.workspace, copy));
      // Save As works on the shown tab, which is the original again. A refusal resolves to null
      // and does not reject.
      expect((await saveAsNamed(page, copy)).saved).toBeNull();
      const toast = await page.waitForSelector(
        '::-p-xpath(//*[contains(@class,"toast-error")][contains(., "already exists")])',
      );
      expect(await toast!.evaluate((element) => element.textContent)).toContain(
        `A file named ${copy} already exists: nothing was overwritten. Choose another name.`,
      );
      expect(fs.readFileSync(path.join(server.workspace, copy)).equals(copyBytes)).toBe(true);
      expect(fs.readFileSync(stored).equals(original)).toBe(true);
      expect(await tabState()).toEqual([file, true, false]);
      expect(workbench.errors).toEqual([]);
    },
  );

  it('shows deck texts as text, keeps a capitalised name, rescales with the window and leaves no tab on a failed open', async () => {
    const { page } = await suite.open({ viewport: { width: 1400, height: 900 } });
    await page.waitForFunction(editor);
    const created = await page.evaluate(() =>
      fetch('/api/pptx-editor/create', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          path: 'Shout.PPTX',
          model: {
            slides: [
              {
                shapes: [
                  {
                    id: 'n1',
                    kind: 'text',
                    name: 'Box',
                    x: 914_400,
                    y: 914_400,
                    w: 5_486_400,
                    h: 1_828_800,
                    paragraphs: [{ text: '<img src=x onerror="window.hit=1">' }],
                  },
                ],
              },
            ],
          },
        }),
      }).then((answer) => answer.status),
    );
    // The box stands one inch from the left and the top and measures 6 by 2 inches, as 5,486,400
    // is 6 times 914,400.
    expect(created).toBe(200);
    await openDeck(page, 'Shout.PPTX');
    const para = '#pptx-stage-host .slide-para';
    // No child elements means that the string was put in as characters and not parsed as markup.
    expect(await page.$eval(para, (element) => [element.textContent, element.children.length])).toEqual([
      '<img src=x onerror="window.hit=1">',
      0,
    ]);
    // The handler in the text would have set `hit` to 1 if an image had been created from it.
    expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();

    const stageWidth = () => page.$eval('#pptx-stage-host .pptx-stage', (stage) => stage.clientWidth);
    const wide = await stageWidth();
    await page.setViewport({ width: 900, height: 700 });
    // Polled, because the stage is resized only some time after the window.
    await expect.poll(stageWidth).toBeLessThan(wide);

    await retype(page, para, 'Plain words');
    // Typed text marks the tab at once, before the paragraph loses the caret.
    expect(await tabNames(page)).toEqual(['Shout.PPTX •']);
    await saveWithKey(page);
    // The filter ignores case, so a second file such as shout.pptx, written beside the first,
    // would be listed too.
    expect(fs.readdirSync(server.workspace).filter((name) => /^shout/i.test(name))).toEqual(['Shout.PPTX']);
    const entries = unzipSync(new Uint8Array(fs.readFileSync(path.join(server.workspace, 'Shout.PPTX'))));
    expect(strFromU8(entries['ppt/slides/slide1.xml'])).toContain('Plain words');

    // The printed deck: one page per slide, its texts as text.
    const printed = await page.evaluate(() =>
      (
        window as unknown as { PrintController: { buildDocument(...args: unknown[]): Promise<string | null> } }
      ).PrintController.buildDocument('pptx-editor', 'Shout.PPTX', undefined, 'Shout.PPTX'),
    );
    // DOMParser builds a separate document without running its scripts. If no document was built,
    // the result is [0, undefined] and the check fails.
    const printedPage = await page.evaluate((html) => {
      const doc = new DOMParser().parseFromString(html ?? '', 'text/html');
      return [doc.querySelectorAll('.print-slide').length, doc.querySelector('.slide-para')?.textContent];
    }, printed);
    expect(printedPage).toEqual([1, 'Plain words']);

    // A deck that cannot be read: a toast, no tab, and the deck shown before is shown again.
    await page.evaluate(() => (window as unknown as PageGlobals).EditorRouter.openFile('decks/broken.pptx'));
    // Only the start is matched, since the reason after the colon is not fixed here.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.toast-message')].some((toast) =>
        toast.textContent?.startsWith('Failed to open broken.pptx: '),
      ),
    );
    expect(await tabNames(page)).toEqual(['Shout.PPTX']);
    // The tab strip and State are checked apart, as a failed open could leave a trace in just one
    // of them.
    expect(await page.evaluate(() => [...(window as unknown as PageGlobals).State.openTabs.keys()])).toEqual([
      'Shout.PPTX',
    ]);
    await expect
      .poll(() => page.$eval('.tabs-scroll .editor-tab', (tab) => tab.classList.contains('active')))
      .toBe(true);

    // "New": a bare name becomes a .pptx deck, opened at once.
    await page.click('#pptx-btn-new');
    await page.waitForSelector('.modal-input');
    // Emptied first, because page.type adds to what the field already holds.
    await page.$eval('.modal-input', (input) => ((input as HTMLInputElement).value = ''));
    await page.type('.modal-input', 'decks/fresh');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() =>
      (window as unknown as PageGlobals).Components['pptx-editor'].openDecks.has('decks/fresh.pptx'),
    );
    expect(await tabNames(page)).toEqual(['Shout.PPTX', 'fresh.pptx']);
    expect(await page.$eval('#pptx-slide-indicator', (element) => element.textContent)).toBe('1 / 1');
    expect(fs.existsSync(path.join(server.workspace, 'decks/fresh.pptx'))).toBe(true);

    // Moved by the file tree with an unsaved slide: the deck follows its file and saves there. The failed
    // open's toast lies over the toolbar until it goes.
    await page.waitForFunction(() => !document.querySelector('.toast-error'));
    await page.click('#pptx-btn-add-slide');
    // The test moves the file itself and then tells the page, so only the part that concerns open
    // tabs is exercised. The file has to be at its new place before the save.
    fs.renameSync(path.join(server.workspace, 'decks/fresh.pptx'), path.join(server.workspace, 'decks/moved.pptx'));
    await page.evaluate(() =>
      (
        window as unknown as { ExplorerOpenTabs: { followMove(from: string, to: string, label: string): void } }
      ).ExplorerOpenTabs.followMove('decks/fresh.pptx', 'decks/moved.pptx', 'moved.pptx'),
    );
    expect(await tabNames(page)).toEqual(['Shout.PPTX', 'moved.pptx •']);
    await saveWithKey(page);
    // The pattern takes the slides themselves and passes over their relationship files in
    // ppt/slides/_rels. The new deck had one slide and one was added, hence two.
    const slideParts = (file: string) =>
      Object.keys(unzipSync(new Uint8Array(fs.readFileSync(path.join(server.workspace, file))))).filter((name) =>
        /^ppt\/slides\/slide\d+\.xml$/.test(name),
      );
    expect(slideParts('decks/moved.pptx')).toHaveLength(2);
    // A save to the old path would have created this file again.
    expect(fs.existsSync(path.join(server.workspace, 'decks/fresh.pptx'))).toBe(false);

    // Changed on disk by someone else: the save asks first, and Cancel leaves the file theirs.
    const theirs = fs.readFileSync(path.join(server.workspace, 'Shout.PPTX'));
    // Gives the deck one more unsaved change, so there is something to lose when the file changes
    // underneath.
    await page.click('#pptx-btn-add-slide');
    fs.writeFileSync(path.join(server.workspace, 'decks/moved.pptx'), theirs);
    // saveWithKey would not do here: it waits for the server's answer and the Saved status, which
    // a cancelled save need not bring.
    await chord(page, 's');
    await answerDiskQuestion(page, 'moved.pptx', 'Cancel');
    expect(fs.readFileSync(path.join(server.workspace, 'decks/moved.pptx')).equals(theirs)).toBe(true);
    // The dot is still there, so Cancel kept the unsaved slide in the page as well as the other
    // file on disk.
    expect(await tabNames(page)).toEqual(['Shout.PPTX', 'moved.pptx •']);
  });
});
