/*
 * Drives saves with Ctrl+S or the page's router while requests are held back or made to fail, then
 * compares toasts, tab names and request order with the paragraphs in the stored file. The
 * prepared documents are made once before the tests and placed under a name of each test's own,
 * while special cases are made by inline Python. A test waits for a toast, a tab name or a held
 * request before its next step, because reading the file sooner could find the state before the
 * save.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { runPython } from '../harness/office-peers.js';
import {
  madeByPython as madeByPythonIn,
  makeDocuments,
  placeDocuments,
  readDocx,
  type MadeDocuments,
} from '../harness/rich-text-documents.js';
import {
  caretAtEndOfFirstBlock,
  chord,
  openRichText as open,
  saveRequests,
  typeParagraph,
  waitForToast,
  type RichTextGlobals as PageGlobals,
} from '../harness/rich-text-page.js';
import { useWorkbench } from '../harness/workbench.js';

// Saving an office document from the rich-text editor on the real page and server: saves that overlap, race
// the user's typing or can't be read back, and what python-docx reads of each.

// A note to move to and back from an office tab.
const suite = useWorkbench({ server: { files: { 'notes/plain.tvrtd': '<p>No settings of its own.</p>' } } });

/**
 * Set by beforeAll, so `place` can be called from within a test but not while the file is being
 * loaded.
 */
let pristine: MadeDocuments;

beforeAll(async () => {
  pristine = await makeDocuments();
});

/**
 * Maps workspace names to entries of the prepared set, as in `{ 'office/twice.docx': 'docx' }`.
 * The workspace and the set are looked up at each call, when the server is up and the documents
 * exist.
 */
const place = (files: Record<string, keyof MadeDocuments>) => placeDocuments(suite.server.workspace, pristine, files);
const madeByPython = (name: string, code: string) => madeByPythonIn(suite.server.workspace, name, code);

/** Opens a docx placed fresh; `saveUnread` saves it while reading it back fails. */
async function openWithFailingReads(file: string) {
  place({ [file]: 'docx' });
  const workbench = await suite.open();
  const { page } = workbench;
  await open(page, file);
  let failReads = false;
  // Added after the file was opened, and the flag is looked at on each request, so reads fail just
  // while saveUnread has it set. An undefined answer leaves the request to the server.
  workbench.intercept('GET', '/api/docx-editor/parse', () =>
    failReads ? { status: 500, body: { success: false, error: 'disk busy' } } : undefined,
  );
  // The flag is cleared after the toast and not before: by then the read that follows the write
  // has failed, whereas an earlier reset could let it succeed. The toast carries the error text of
  // the intercepted answer.
  const saveUnread = async (): Promise<void> => {
    failReads = true;
    await chord(page, 's');
    await waitForToast(workbench, 'was saved, but reading it back failed (disk busy)');
    failReads = false;
  };
  return { workbench, page, saveUnread };
}

describe('saving an office document', () => {
  it('runs overlapping saves one after another, each on the document the previous one wrote', async () => {
    const file = 'office/twice.docx';
    place({ [file]: 'docx' });
    const workbench = await suite.open();
    const { page } = workbench;
    await open(page, file);
    await typeParagraph(page, 'Saved by the first of two saves.');
    // Both saves are asked for in one go inside the page, and `void` drops their promises, so the
    // second call comes while the first is still under way.
    await page.evaluate(() => {
      void (window as unknown as PageGlobals).EditorRouter.save();
      void (window as unknown as PageGlobals).EditorRouter.save();
    });
    // Two requests show that neither call was dropped. The file is read after both toasts, because
    // a request that was sent is not yet a save that has finished.
    await expect.poll(() => saveRequests(workbench).length, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => workbench.toasts()).toEqual(['File saved', 'File saved']);
    const read = await readDocx(path.join(suite.server.workspace, file));
    // A second save that still took the paragraph for new would have written it again, giving two
    // matches.
    expect(read.paragraphs.filter((paragraph) => paragraph.text === 'Saved by the first of two saves.')).toHaveLength(
      1,
    );
  });

  it('stays modified when the user types while the save runs, and the next save writes what was typed', async () => {
    const file = 'office/busy.docx';
    place({ [file]: 'docx' });
    const workbench = await suite.open();
    const { page } = workbench;
    await open(page, file);
    await typeParagraph(page, 'Typed before saving.');
    // The hold has to be in place before Ctrl+S. Once `arrived` resolves, the save is pending
    // until `release`, so the second paragraph is typed during it however fast the machine is.
    const held = workbench.hold('POST', '/api/docx-editor/save');
    await chord(page, 's');
    await held.arrived;
    await typeParagraph(page, 'Typed while saving.');
    held.release();
    await waitForToast(workbench, 'File saved');
    // The bullet behind the name marks a modified tab: the save went through, but the text typed
    // meanwhile is not in the file.
    expect(await workbench.tabs()).toContainEqual(expect.objectContaining({ name: 'busy.docx •' }));
    let texts = (await readDocx(path.join(suite.server.workspace, file))).paragraphs.map((p) => p.text);
    expect(texts).toContain('Typed before saving.');
    expect(texts).not.toContain('Typed while saving.');

    await chord(page, 's');
    // Waits for the bullet to go rather than for a toast, because the first save has already shown
    // `File saved`.
    await expect.poll(() => workbench.tabs()).toContainEqual(expect.objectContaining({ name: 'busy.docx' }));
    texts = (await readDocx(path.join(suite.server.workspace, file))).paragraphs.map((p) => p.text);
    // One match each: the second save neither loses the earlier paragraph nor writes it twice.
    expect(texts.filter((text) => text === 'Typed before saving.')).toHaveLength(1);
    expect(texts.filter((text) => text === 'Typed while saving.')).toHaveLength(1);
  });

  it('says the file was saved when reading it back fails, and reads it before the next save', async () => {
    const file = 'office/reread.docx';
    const { workbench, page, saveUnread } = await openWithFailingReads(file);
    await typeParagraph(page, 'First addition.');
    await saveUnread();

    await typeParagraph(page, 'Second addition.');
    // Marks where the log stands, so that the requests of opening and of the first save are cut
    // off below. The expected order is then the read that failed before, the write, and the read
    // back.
    const before = workbench.requests.length;
    await chord(page, 's');
    await waitForToast(workbench, 'File saved');
    // The document's own requests; the file tree polls beside them.
    expect(
      workbench
        .requestLines()
        .slice(before)
        .filter((line) => line.includes('/api/docx-editor/')),
    ).toEqual(['GET /api/docx-editor/parse', 'POST /api/docx-editor/save', 'GET /api/docx-editor/parse']);
    const texts = (await readDocx(path.join(suite.server.workspace, file))).paragraphs.map((p) => p.text);
    expect(texts.filter((text) => text === 'First addition.')).toHaveLength(1);
    expect(texts.filter((text) => text === 'Second addition.')).toHaveLength(1);
    // The order matters as well as the count: a tab that had lost its place in the document could
    // insert the second paragraph before the first.
    expect(texts.indexOf('Second addition.')).toBeGreaterThan(texts.indexOf('First addition.'));
  });
  // Each row holds a file ending, a maker script and a reader script. The makers use `TEXTS`
  // without defining it; the test puts that line in front. The odt pair goes through teletype,
  // which writes repeated spaces as elements of their own and turns them back on reading, since
  // ODF folds plain runs of spaces.
  it.each([
    [
      'docx',
      'import docx, sys\nd = docx.Document()\nfor t in TEXTS: d.add_paragraph(t)\nd.save(sys.argv[1])\n',
      'import docx, sys, json\nprint(json.dumps([p.text for p in docx.Document(sys.argv[1]).paragraphs]))',
    ],
    [
      'odt',
      'import sys\nfrom odf.opendocument import OpenDocumentText\nfrom odf.text import P\nfrom odf import teletype\n' +
        'd = OpenDocumentText()\nfor t in TEXTS:\n    p = P()\n    teletype.addTextToElement(p, t)\n    d.text.addElement(p)\n' +
        'd.save(sys.argv[1])\n',
      'import sys, json\nfrom odf.opendocument import load\nfrom odf.text import P\nfrom odf import teletype\n' +
        'print(json.dumps([teletype.extractText(p) for p in load(sys.argv[1]).getElementsByType(P)]))',
    ],
  ])('keeps the spaces of a %s paragraph the user edits and clears of formatting', async (kind, make, read) => {
    const name = `office/spaced.${kind}`;
    const file = await madeByPython(name, `TEXTS = ["  Indented  twice ", "Other"]\n${make}`);
    const workbench = await suite.open();
    const { page } = workbench;
    await open(page, name);
    // Leaving the tab and coming back shows the document again from what the tab kept of it.
    await open(page, 'notes/plain.tvrtd');
    await open(page, name);
    await caretAtEndOfFirstBlock(page);
    await page.keyboard.type('X');
    // Clear formatting over the whole paragraph, as its toolbar button does.
    await page.evaluate(() => {
      const widget = (window as unknown as PageGlobals).Components['tvrtd-editor'].widgetInstance;
      // The `true` selects the contents of the block and not the element itself.
      widget.selection.select(widget.getBody().firstElementChild!, true);
      widget.execCommand('RemoveFormat');
    });
    await chord(page, 's');
    await waitForToast(workbench, 'File saved');
    const texts = JSON.parse(await runPython(read, [file])) as string[];
    // The X is taken out wherever it landed, so the trailing space is compared without depending
    // on which side of it the caret stood: `twice X` and `twiceX ` both give `twice `.
    expect(texts.map((text) => text.replace('X', ''))).toEqual(['  Indented  twice ', 'Other']);
    expect(texts[0]).toContain('X');
  });

  it('refuses the next save, keeping the edits, when a save it could not read back no longer lines up', async () => {
    const file = 'office/unread.docx';
    const { workbench, page, saveUnread } = await openWithFailingReads(file);
    // A copied read-only box: the writer keeps one, so the stored document has one element fewer than the tab.
    await page.evaluate(() => {
      const widget = (window as unknown as PageGlobals).Components['tvrtd-editor'].widgetInstance;
      const box = widget.getBody().querySelector('.tavik-locked')!;
      box.after(box.cloneNode(true));
      // A change made by script raises no input event, so it is fired by hand for the editor to
      // notice the added box.
      widget.fire('input');
    });
    await saveUnread();

    await typeParagraph(page, 'Typed after the unread save.');
    await chord(page, 's');
    // Reads work again by now, so the refusal comes from comparing the stored document with the
    // tab and not from another failed read.
    await waitForToast(workbench, 'this tab no longer matches the file; reload the file before saving');
    // A refused save must cost the user nothing: the text is still in the editor and the tab still
    // counts as modified.
    const content = await page.evaluate(() =>
      (window as unknown as PageGlobals).Components['tvrtd-editor'].getContent(),
    );
    expect(content).toContain('Typed after the unread save.');
    expect(await workbench.tabs()).toContainEqual(expect.objectContaining({ name: 'unread.docx •' }));
  });

  it('keeps a tab character of a paragraph the user edits', async () => {
    const file = await madeByPython(
      'office/tabbed.docx',
      'import docx, sys\nd = docx.Document()\np = d.add_paragraph("Name")\np.add_run().add_tab()\n' +
        'p.add_run("Value")\nd.save(sys.argv[1])\n',
    );
    const workbench = await suite.open();
    const { page } = workbench;
    await open(page, 'office/tabbed.docx');
    // Typing at the end makes the paragraph that holds the tab an edited one; left alone, it would
    // not show what an edit does to the tab.
    await caretAtEndOfFirstBlock(page);
    await page.keyboard.type(' added');
    await chord(page, 's');
    await waitForToast(workbench, 'File saved');
    // python-docx's paragraph text spells a tab element as a tab character.
    const texts = await runPython(
      'import docx, sys, json\nprint(json.dumps([p.text for p in docx.Document(sys.argv[1]).paragraphs]))',
      [file],
    );
    expect(JSON.parse(texts)).toEqual(['Name\tValue added']);
  });
});
