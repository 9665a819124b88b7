/*
 * Opens, edits, saves and copies rich-text documents, and judges the outcome both in the page and
 * in the files written. DOCX and ODT files start as copies of one set of documents built before
 * the tests, so a saved file can be compared byte for byte with its source. The usual path is to
 * place a file, open it in the page, type a paragraph, save, and then wait for a toast or the
 * tab's name to change before reading the disk. Request bodies are also inspected, to see what the
 * page sent and not only what the server stored. The .tvrtd notes are seeded with the server and
 * read back as JSON.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { convertWithLibreOffice, runPython } from '../harness/office-peers.js';
import {
  madeByPython as madeByPythonIn,
  makeDocuments,
  placeDocuments,
  readByPeer,
  readDocx,
  type MadeDocuments,
} from '../harness/rich-text-documents.js';
import {
  chord,
  openRichText as open,
  saveRequests,
  typeParagraph,
  waitForToast,
  type RichTextGlobals as PageGlobals,
} from '../harness/rich-text-page.js';
import { useWorkbench } from '../harness/workbench.js';

// The rich-text editor on the real page and server, typed into as a user types; python-docx, odfpy and
// LibreOffice read what it saved. Saves of office documents that overlap, race typing or fail to read back
// are in rich-text-office-saves.test.ts.

const HOSTILE =
  '<p>Harmless words</p><img src="missing.png" onerror="top.__ran = \'image\'">' +
  "<script>top.__ran = 'script'</script><p><a href=\"javascript:top.__ran='link'\">a link</a></p>";

/**
 * The notes come in both stored shapes, JSON with a content field and bare HTML, so opening has to
 * cope with either.
 */
const suite = useWorkbench({
  server: {
    files: {
      'notes/letter.tvrtd': JSON.stringify({
        version: '2.0',
        content: '<p>Letter paper, sideways.</p>',
        settings: { paperSize: 'Letter', orientation: 'landscape' },
      }),
      'notes/plain.tvrtd': '<p>No settings of its own.</p>',
      'notes/hostile.tvrtd': JSON.stringify({ format: 'rtd', version: 1, content: HOSTILE }),
      'notes/SHOUT.TVRTD': '<p>Capital letters.</p>',
      'notes/linked.tvrtd': '<p>See <a href="../shared/other.tvrtd">the other note</a>.</p>',
    },
  },
});

/** The widget plugins the office toolbars and keys use. */
const OFFICE_PLUGINS = ['lists', 'searchreplace', 'wordcount', 'charmap', 'autolink', 'link'];

/**
 * Filled once in beforeAll and then only read. Tests compare saved files with these buffers, so
 * changing one in place would spoil the comparisons of later tests.
 */
let pristine: MadeDocuments;

beforeAll(async () => {
  pristine = await makeDocuments();
});

/**
 * Takes a map from workspace path to the kind of document to put there. Tests use paths of their
 * own, so one test's edits to an office file do not reach another's.
 */
const place = (files: Record<string, keyof MadeDocuments>) => placeDocuments(suite.server.workspace, pristine, files);
const madeByPython = (name: string, code: string) => madeByPythonIn(suite.server.workspace, name, code);
/**
 * Returns the raw bytes, so equals() notices any difference, even one that leaves the text the
 * same.
 */
const onDisk = (name: string) => fs.readFileSync(path.join(suite.server.workspace, name));

/** Chooses Save As on the shown tab and answers its prompt with the path given, or with what it suggests. */
async function saveAsAnswering(page: Page, answer?: string): Promise<void> {
  // The void drops whatever saveActiveAs returns. If that were a promise, evaluate would wait for
  // it, and it could not settle while the prompt below is still unanswered.
  await page.evaluate(() => void (window as unknown as PageGlobals).SaveAs.saveActiveAs());
  const field = await page.waitForSelector('.modal-input');
  // Setting the value replaces the suggested path, where typing would add to it. Only undefined
  // keeps the suggestion; an empty string would clear the field.
  if (answer !== undefined)
    await field!.evaluate((input, value) => ((input as HTMLInputElement).value = value), answer);
  await page.keyboard.press('Enter');
}

describe.each([
  ['docx', 'report.docx'],
  ['odt', 'log.odt'],
] as const)('a %s document', (kind, name) => {
  it('saves untouched as the same bytes, then saves a typed paragraph with a bold word that the peers read', async () => {
    const file = `office/${kind}/${name}`;
    place({ [file]: kind });
    const workbench = await suite.open();
    const { page } = workbench;
    await open(page, file);
    expect(await page.$eval('#office-text-notice', (notice) => notice.textContent)).toMatch(
      /part(s)? of this document \(tables, images, fields…\) (is|are) shown read-only/,
    );

    // Saves before anything is typed, so this request becomes entry 0 of the recorded saves and
    // the one after the typing entry 1.
    await page.evaluate(() => (window as unknown as PageGlobals).EditorRouter.save());
    await waitForToast(workbench, 'File saved');
    expect(onDisk(file).equals(pristine[kind])).toBe(true);
    const untouched = JSON.parse(saveRequests(workbench)[0].body ?? '{}');
    // No block may be marked as changed when nobody typed; a mark here would mean that opening the
    // document alone counts as an edit.
    expect(untouched.model.blocks.filter((block: { _dirty?: boolean }) => block._dirty)).toEqual([]);

    await typeParagraph(page, 'A paragraph typed in the workbench.', 'typed');
    // The mark has to be seen first: without this wait, the check after Ctrl+S for a name without
    // the mark could pass before the edit had registered.
    await expect.poll(() => workbench.tabs()).toContainEqual(expect.objectContaining({ name: `${name} •` }));
    await chord(page, 's');
    await expect.poll(() => workbench.tabs()).toContainEqual(expect.objectContaining({ name }));
    expect(saveRequests(workbench)).toHaveLength(2);

    const saved = path.join(suite.server.workspace, file);
    // python-docx reads the DOCX itself; the ODT is read through LibreOffice's conversion to DOCX.
    const asDocx = kind === 'docx' ? saved : await convertWithLibreOffice(saved, 'docx');
    const read = await readDocx(asDocx);
    const typed = read.paragraphs.filter((paragraph) => paragraph.text === 'A paragraph typed in the workbench.');
    // Filtering and then counting catches a paragraph saved twice as well as one that was lost.
    expect(typed).toHaveLength(1);
    expect(typed[0].bold).toEqual(['typed']);
    // The table is among the parts shown read-only, so it has to survive a save that rewrote the
    // text around it.
    expect(read.tables).toBe(1);
    const text = fs.readFileSync(await convertWithLibreOffice(saved, 'txt'), 'utf8');
    expect(text).toContain('A paragraph typed in the workbench.');
    expect(workbench.errors).toEqual([]);
  });

  it('builds its widget once on the first open, fetching only the plugins an office document uses', async () => {
    const file = `office/${kind}/first-${name}`;
    place({ [file]: kind });
    const workbench = await suite.open();
    await open(workbench.page, file);
    // Takes the folder name after plugins/ from each fetched address, so
    // /vendor/hugerte/plugins/lists/plugin.js would give lists. Addresses that do not match give
    // undefined and are dropped.
    const plugins = workbench.addresses
      .map((address) => /\/vendor\/hugerte\/plugins\/([^/]+)\//.exec(address)?.[1])
      .filter((plugin) => plugin !== undefined);
    // Guards the next check, which an empty list would pass without proving anything.
    expect(plugins.length).toBeGreaterThan(0);
    expect(plugins.filter((plugin) => !OFFICE_PLUGINS.includes(plugin))).toEqual([]);
    // Each build of the widget counts one generation.
    expect(
      await workbench.page.evaluate(
        () =>
          (window as unknown as { Components: Record<string, { generation: number }> }).Components['tvrtd-editor']
            .generation,
      ),
    ).toBe(1);
    expect(await workbench.page.$$eval('.rich-text-editor-container .tox-hugerte', (widgets) => widgets.length)).toBe(
      1,
    );
  });

  it('asks before a save overwrites a file changed on disk, leaves the file alone and reloads it', async () => {
    const file = `office/${kind}/changed-${name}`;
    place({ [file]: kind });
    const workbench = await suite.open();
    const { page } = workbench;
    await open(page, file);
    await typeParagraph(page, 'Typed before the file changed.');

    const other = kind === 'docx' ? 'odt' : 'docx';
    // Sixteen bytes of the other format on the end make the file differ from the one opened in
    // both length and content.
    const changed = Buffer.concat([pristine[kind], pristine[other].subarray(0, 16)]);
    fs.writeFileSync(path.join(suite.server.workspace, file), changed);
    await chord(page, 's');
    await page.waitForSelector('.modal-choose .modal-title');
    expect(await page.$eval('.modal-choose .modal-title', (title) => title.textContent)).toBe(
      `${path.basename(file)} changed on disk. Overwrite it, or reload and lose your edits?`,
    );
    // Checked while the question is still open: asking alone must neither write the file nor clear
    // the tab's mark.
    expect(onDisk(file).equals(changed)).toBe(true);
    expect(await workbench.tabs()).toContainEqual(expect.objectContaining({ name: `${path.basename(file)} •` }));

    // What is on disk now is the original document again: reloading shows it without the typed text.
    fs.writeFileSync(path.join(suite.server.workspace, file), pristine[kind]);
    const buttons = await page.$$('.modal-choose .modal-button');
    const labels = await Promise.all(buttons.map((button) => button.evaluate((element) => element.textContent)));
    // Promise.all keeps the order of the buttons, so a label's index is also its button's index. A
    // missing Reload label gives -1, and the click then throws.
    await buttons[labels.indexOf('Reload')].click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PageGlobals).Components['tvrtd-editor'].getContent()))
      .not.toContain('Typed before the file changed.');
    expect(await workbench.tabs()).toContainEqual(expect.objectContaining({ name: path.basename(file) }));
  });
});

describe.each([
  ['docx', 'docx'],
  ['odt', 'odt'],
  ['docx', 'odt'],
] as const)('Save As of a modified %s tab as a .%s file', (kind, copyKind) => {
  it('writes the document as edited to the new file, leaves the tab and its file as they were, and overwrites nothing', async () => {
    const file = `save-as/${kind}-to-${copyKind}/report.${kind}`;
    const taken = `save-as/${kind}-to-${copyKind}/taken.${copyKind}`;
    place({ [file]: kind, [taken]: copyKind });
    const workbench = await suite.open();
    const { page } = workbench;
    await open(page, file);
    await typeParagraph(page, 'Typed before Save As.');
    await expect.poll(() => workbench.tabs()).toContainEqual(expect.objectContaining({ name: `report.${kind} •` }));

    // Source, copy and taken file share a folder named after the pair of formats, so the
    // docx-to-docx and docx-to-odt runs do not meet each other's files.
    const copy = `save-as/${kind}-to-${copyKind}/edited.${copyKind}`;
    await saveAsAnswering(page, copy);
    // The copy becomes the shown tab, so the current file tells when Save As has got that far.
    await expect.poll(() => page.evaluate(() => (window as unknown as PageGlobals).State.currentFile)).toBe(copy);
    await waitForToast(workbench, `Saved a copy as ${copy}`);

    const original = await readByPeer(path.join(suite.server.workspace, file));
    const written = await readByPeer(path.join(suite.server.workspace, copy));
    expect(written.texts.filter((text) => text === 'Typed before Save As.')).toHaveLength(1);
    // On the same format the copy is the stored document with the edit; on another, its text is written anew.
    if (copyKind === kind) {
      // With the typed paragraph taken out, the copy must list the same texts in the same order as
      // the stored original, which was never saved and so lacks that paragraph.
      expect(written.texts.filter((text) => text !== 'Typed before Save As.')).toEqual(original.texts);
      expect(written.tables).toBe(original.tables);
    } else {
      // Here only two known texts are looked for, and tables are not compared.
      expect(written.texts).toEqual(expect.arrayContaining(['Quarterly Report', 'The last paragraph.']));
    }
    // The edit went to the copy alone: the source file keeps its first bytes, and its tab below
    // still counts as modified.
    expect(onDisk(file).equals(pristine[kind])).toBe(true);
    expect(await page.evaluate((f) => (window as unknown as PageGlobals).State.openTabs.get(f)?.modified, file)).toBe(
      true,
    );
    expect(await workbench.tabs()).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ file, name: `report.${kind} •` }),
        expect.objectContaining({ file: copy, name: `edited.${copyKind}`, active: true }),
      ]),
    );
    expect(
      await page.evaluate(() => (window as unknown as PageGlobals).Components['tvrtd-editor'].getContent()),
    ).toContain('Typed before Save As.');
    expect(workbench.errors).toEqual([]);

    // Save As works on the shown tab, which is now the copy, so the source has to be brought back
    // before the second attempt.
    await open(page, file);
    await saveAsAnswering(page, taken);
    await waitForToast(
      workbench,
      `A file named ${taken} already exists: nothing was overwritten. Choose another name.`,
    );
    expect(onDisk(taken).equals(pristine[copyKind])).toBe(true);
    expect(onDisk(file).equals(pristine[kind])).toBe(true);
    // A refusal must not move the user to the taken file either.
    expect(await page.evaluate(() => (window as unknown as PageGlobals).State.currentFile)).toBe(file);
    // The refused copy leaves the tab's own saves working.
    await chord(page, 's');
    await expect.poll(() => workbench.tabs()).toContainEqual(expect.objectContaining({ name: `report.${kind}` }));
    expect((await readByPeer(path.join(suite.server.workspace, file))).texts).toContain('Typed before Save As.');
    expect(workbench.errors).toEqual([]);
  });
});

describe('Save As of a modified .tvrtd tab', () => {
  it('writes the note as edited with its paper settings to the new file and overwrites nothing', async () => {
    const file = 'notes/letter.tvrtd';
    // Read from disk instead of restated, so the later comparison covers the exact bytes the note
    // had when this test began.
    const before = onDisk(file);
    const workbench = await suite.open();
    const { page } = workbench;
    await open(page, file);
    await typeParagraph(page, 'Typed before Save As.');
    // With no path given, the suggested name is accepted: notes/letter.tvrtd becomes notes/letter
    // copy.tvrtd.
    await saveAsAnswering(page);
    const copy = 'notes/letter copy.tvrtd';
    await expect.poll(() => page.evaluate(() => (window as unknown as PageGlobals).State.currentFile)).toBe(copy);

    const written = JSON.parse(onDisk(copy).toString('utf8')) as { content: string; settings: Record<string, unknown> };
    expect(written.content).toContain('Letter paper, sideways.');
    expect(written.content).toContain('Typed before Save As.');
    // The paper settings live beside the content in the note's JSON, so a copy made from the HTML
    // alone would lose them.
    expect(written.settings).toMatchObject({ paperSize: 'Letter', orientation: 'landscape' });
    expect(onDisk(file).equals(before)).toBe(true);
    expect(await page.evaluate((f) => (window as unknown as PageGlobals).State.openTabs.get(f)?.modified, file)).toBe(
      true,
    );

    await open(page, file);
    // Taken just before the attempt, so the check does not depend on what the note held earlier.
    const taken = onDisk('notes/plain.tvrtd');
    await saveAsAnswering(page, 'notes/plain.tvrtd');
    await waitForToast(workbench, 'A file named notes/plain.tvrtd already exists: nothing was overwritten.');
    expect(onDisk('notes/plain.tvrtd').equals(taken)).toBe(true);
  });
});

describe('tabs', () => {
  it('keep the unsaved edits of a DOCX tab and a .tvrtd tab while moving between them', async () => {
    place({ 'office/switch.docx': 'docx' });
    const workbench = await suite.open();
    const { page } = workbench;
    await open(page, 'office/switch.docx');
    await typeParagraph(page, 'Unsaved in the Word document.');
    await open(page, 'notes/plain.tvrtd');
    await typeParagraph(page, 'Unsaved in the rich text note.');
    const content = () =>
      page.evaluate(() => (window as unknown as PageGlobals).Components['tvrtd-editor'].getContent());

    // The first round shows that edits survive leaving a tab; the second, that they survive again
    // after having been restored once.
    for (let round = 0; round < 2; round++) {
      await open(page, 'office/switch.docx');
      expect(await content()).toContain('Unsaved in the Word document.');
      expect(await content()).not.toContain('Unsaved in the rich text note.');
      await open(page, 'notes/plain.tvrtd');
      expect(await content()).toContain('Unsaved in the rich text note.');
    }
    expect((await workbench.tabs()).map((tab) => tab.name)).toEqual(['switch.docx •', 'plain.tvrtd •']);
    // Moving between tabs must not save by itself: the edits live in the page, and the file still
    // has its first bytes.
    expect(onDisk('office/switch.docx').equals(pristine.docx)).toBe(true);
  });

  it('keep a document and its modified mark through a theme change, which rebuilds the widget', async () => {
    place({ 'office/themed.docx': 'docx' });
    const workbench = await suite.open();
    const { page } = workbench;
    await open(page, 'office/themed.docx');
    await typeParagraph(page, 'Typed before the theme changed.');
    const before = await page.evaluate(() => (window as unknown as PageGlobals).Components['tvrtd-editor']._skin);
    // Picks whichever theme the page is not using, since applying the current one would leave the
    // skin unchanged and the wait below would time out.
    const light = await page.evaluate(() => (document.body.classList.contains('dark-theme') ? 'light' : 'dark'));
    await page.evaluate((theme) => (window as unknown as PageGlobals).Utils.applyIdeTheme(theme), light);
    // All three conditions are needed: a new skin shows that the rebuild took place, _ready that
    // the widget can be used, and a null _pendingContent that no content is still waiting to be
    // put in. Reading sooner could find the old widget or an empty one.
    await page.waitForFunction(
      (before) => {
        const editor = (window as unknown as PageGlobals).Components['tvrtd-editor'];
        return editor._ready && editor._pendingContent === null && editor._skin !== before;
      },
      {},
      before,
    );
    const content = await page.evaluate(() =>
      (window as unknown as PageGlobals).Components['tvrtd-editor'].getContent(),
    );
    expect(content).toContain('Typed before the theme changed.');
    // A second widget here would mean the one from before the rebuild had stayed in the page.
    expect(await page.$$eval('.rich-text-editor-container .tox-hugerte', (widgets) => widgets.length)).toBe(1);
    expect((await workbench.tabs()).map((tab) => tab.name)).toEqual(['themed.docx •']);

    // A save after the rebuild still ties the typed paragraph to the stored document once.
    await chord(page, 's');
    await waitForToast(workbench, 'File saved');
    const texts = (await readDocx(path.join(suite.server.workspace, 'office/themed.docx'))).paragraphs;
    expect(texts.filter((p) => p.text === 'Typed before the theme changed.')).toHaveLength(1);
  });

  it('keep paper settings with their own document', async () => {
    const workbench = await suite.open();
    const { page } = workbench;
    const pageWidth = () =>
      page.evaluate(() => {
        // Measures inside the widget's own window, because the document body lives there and not
        // in the outer page.
        const widget = (window as unknown as PageGlobals).Components['tvrtd-editor'].widgetInstance;
        return widget.getWin().getComputedStyle(widget.getBody()).maxWidth;
      });
    await open(page, 'notes/letter.tvrtd');
    // Letter is 11 inches on its long side, which lies across the page in landscape: 11 × 96 CSS
    // pixels per inch is 1056.
    expect(await pageWidth()).toBe('1056px');
    await open(page, 'notes/plain.tvrtd');
    // A4 portrait is 210 mm wide: 210 / 25.4 × 96 is about 793.7, rounded to 794. Coming straight
    // after the Letter note, this also shows that its width was not carried over.
    expect(await pageWidth()).toBe('794px');
    await typeParagraph(page, 'More.');
    await chord(page, 's');
    await waitForToast(workbench, 'File saved');
    // The note was seeded as bare HTML, so parsing it as JSON works only because the save wrote it
    // in the newer shape, with the default paper settings added.
    const saved = JSON.parse(onDisk('notes/plain.tvrtd').toString('utf8'));
    expect(saved).toMatchObject({ version: '2.0', settings: { paperSize: 'A4', orientation: 'portrait' } });
    expect(saved.content).toContain('More.');
  });

  it('open a name in capitals as its format and leave no tab behind when opening fails', async () => {
    place({ 'office/LOUD.DOCX': 'docx' });
    const workbench = await suite.open();
    const { page } = workbench;
    await open(page, 'office/LOUD.DOCX');
    expect(await page.$eval('#status-language', (status) => status.textContent)).toBe('Word Document');
    await open(page, 'notes/SHOUT.TVRTD');
    await typeParagraph(page, 'Shouted.');
    await chord(page, 's');
    await waitForToast(workbench, 'File saved');
    expect(JSON.parse(onDisk('notes/SHOUT.TVRTD').toString('utf8')).content).toContain('Shouted.');

    // The file was never placed, so opening it must fail. The SHOUT.TVRTD tab was active before
    // and has to stay so, with no third tab beside the two.
    await page.evaluate(() => (window as unknown as PageGlobals).EditorRouter.openFile('office/missing.docx'));
    await waitForToast(workbench, 'Failed to open file');
    expect((await workbench.tabs()).map((tab) => [tab.name, tab.active])).toEqual([
      ['LOUD.DOCX', false],
      ['SHOUT.TVRTD', true],
    ]);
    expect(await page.evaluate(() => (window as unknown as PageGlobals).State.currentFile)).toBe('notes/SHOUT.TVRTD');
  });
  it('keep relative link targets as stored through a move between tabs and a save', async () => {
    const odt = await madeByPython(
      'office/linked.odt',
      'import sys\nfrom odf.opendocument import OpenDocumentText\nfrom odf.text import P, A\n' +
        'd = OpenDocumentText()\np = P(text="See ")\np.addElement(A(href="../shared/other.odt", text="the other"))\n' +
        'd.text.addElement(p)\nd.text.addElement(P(text="Last."))\nd.save(sys.argv[1])\n',
    );
    const workbench = await suite.open();
    const { page } = workbench;
    // Opening, leaving and coming back makes the document's HTML pass through the widget a second
    // time, where a relative address could be turned into an absolute one.
    await open(page, 'office/linked.odt');
    await open(page, 'notes/linked.tvrtd');
    await open(page, 'office/linked.odt');
    await typeParagraph(page, 'Typed after coming back.');
    await chord(page, 's');
    await waitForToast(workbench, 'File saved');
    const sent = JSON.parse(saveRequests(workbench)[0].body ?? '{}');
    // An untouched paragraph is sent only as its position in the stored document, without text or
    // link. Extra fields would mean that the move between tabs had made it look edited.
    expect(sent.model.blocks[0]).toEqual({ docxIndex: 0, type: 'paragraph' });
    const targets = await runPython(
      'import sys, json\nfrom odf.opendocument import load\nfrom odf.text import A\n' +
        'print(json.dumps([a.getAttribute("href") for a in load(sys.argv[1]).getElementsByType(A)]))',
      [odt],
    );
    // Read with odfpy from the saved file, so the target is checked in the document itself and not
    // in the page's view of it.
    expect(JSON.parse(targets)).toEqual(['../shared/other.odt']);

    await open(page, 'notes/linked.tvrtd');
    await typeParagraph(page, 'More.');
    await chord(page, 's');
    await expect.poll(() => workbench.tabs()).toContainEqual(expect.objectContaining({ name: 'linked.tvrtd' }));
    // The note is stored as HTML, so its link can be checked in the text: a resolved address would
    // not start with the two dots.
    expect(JSON.parse(onDisk('notes/linked.tvrtd').toString('utf8')).content).toContain('href="../shared/other.tvrtd"');
  });
});

describe('a .tvrtd file from the workspace', () => {
  it('runs none of its script, in the document or its preview', async () => {
    const workbench = await suite.open();
    const { page } = workbench;
    await open(page, 'notes/hostile.tvrtd');
    const body = await page.evaluate(() => {
      const widget = (window as unknown as PageGlobals).Components['tvrtd-editor'].widgetInstance;
      // Opens the preview dialog, whose frame gets the same content a second time and is checked
      // separately below.
      widget.execCommand('mcePreview');
      return widget.getBody().innerHTML;
    });
    expect(body).toContain('Harmless words');
    expect(body).not.toMatch(/<script|onerror|javascript:/i);
    await page.waitForSelector('.tox-dialog iframe');
    const preview = await (await page.$('.tox-dialog iframe'))!.contentFrame();
    // The frame may exist before its content does, and an empty one would pass the check that
    // follows.
    await preview.waitForFunction(() => document.body.textContent?.includes('Harmless words'));
    // Looks for the note's own script, which begins with top, so other script elements in the
    // preview's document do not fail the check.
    expect(await preview.evaluate(() => document.documentElement.outerHTML)).not.toMatch(
      /<script>top|onerror|javascript:/i,
    );
    // The image's failed load is over by now; nothing it carried has run anywhere.
    await page.waitForNetworkIdle();
    // The note's image handler, script and link would each set __ran on top, which is this page's
    // window even from inside the editor's or the preview's frame. One look here therefore covers
    // both.
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
  });
});
