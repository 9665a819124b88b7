import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { convertWithLibreOffice, runPython } from '../harness/office-peers.js';
import { openRichText as open } from '../harness/rich-text-page.js';
import { useWorkbench, type Workbench } from '../harness/workbench.js';

// The rich-text editor on the real page and server, typed into as a user types; python-docx, odfpy and
// LibreOffice read what it saved.

const fixtures = path.resolve(import.meta.dirname, '../fixtures');
const script = (name: string) => fs.readFileSync(path.join(fixtures, name), 'utf8');

const HOSTILE =
  '<p>Harmless words</p><img src="missing.png" onerror="top.__ran = \'image\'">' +
  "<script>top.__ran = 'script'</script><p><a href=\"javascript:top.__ran='link'\">a link</a></p>";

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

let pristine: { docx: Buffer; odt: Buffer };

beforeAll(async () => {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-rich-text-'));
  const docx = path.join(made, 'report.docx');
  const odt = path.join(made, 'log.odt');
  await Promise.all([runPython(script('docx/make-docx.py'), [docx]), runPython(script('odt/make-odt.py'), [odt])]);
  pristine = { docx: fs.readFileSync(docx), odt: fs.readFileSync(odt) };
  fs.rmSync(made, { recursive: true, force: true });
});

/** Puts fresh copies of the made documents into the workspace under the names given. */
function place(files: Record<string, keyof typeof pristine>): void {
  for (const [name, kind] of Object.entries(files)) {
    const target = path.join(suite.server.workspace, name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, pristine[kind]);
  }
}

/** Writes a workspace file with a Python script that takes the target path; answers that path. */
async function madeByPython(name: string, code: string): Promise<string> {
  const target = path.join(suite.server.workspace, name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  await runPython(code, [target]);
  return target;
}

const onDisk = (name: string) => fs.readFileSync(path.join(suite.server.workspace, name));

async function readDocx(file: string) {
  return JSON.parse(await runPython(script('docx/read-docx.py'), [file])) as {
    paragraphs: { style: string; text: string; bold: string[] }[];
    tables: number;
  };
}

/** The paragraph texts and table count of a DOCX as python-docx reads it, or of an ODT as odfpy does. */
async function readByPeer(file: string): Promise<{ texts: string[]; tables: number }> {
  if (file.endsWith('.docx')) {
    const read = await readDocx(file);
    return { texts: read.paragraphs.map((paragraph) => paragraph.text), tables: read.tables };
  }
  const read = JSON.parse(await runPython(script('odt/read-odt.py'), [file])) as {
    paragraphs: { text: string }[];
    lists: string[][];
    tables: number;
  };
  return { texts: [...read.paragraphs.map((paragraph) => paragraph.text), ...read.lists.flat()], tables: read.tables };
}

/** Chooses Save As on the shown tab and answers its prompt with the path given, or with what it suggests. */
async function saveAsAnswering(page: Page, answer?: string): Promise<void> {
  await page.evaluate(() => void (window as unknown as PageGlobals).SaveAs.saveActiveAs());
  const field = await page.waitForSelector('.modal-input');
  if (answer !== undefined)
    await field!.evaluate((input, value) => ((input as HTMLInputElement).value = value), answer);
  await page.keyboard.press('Enter');
}

interface PageGlobals {
  Components: Record<'tvrtd-editor', RichText>;
  EditorRouter: { openFile(path: string): Promise<void>; save(): unknown };
  SaveAs: { saveActiveAs(): Promise<string | null> };
  State: { currentFile: string | null; openTabs: Map<string, { modified?: boolean }> };
  Utils: { applyIdeTheme(theme: string): void };
}

interface RichText {
  currentFilePath: string | null;
  _ready: boolean;
  _pendingContent: string | null;
  _skin: string;
  widgetInstance: import('hugerte').Editor;
  getContent(): string;
}

/** Puts the caret at the end of the document and types a new paragraph, then makes one of its words bold. */
async function typeParagraph(page: Page, text: string, boldWord?: string): Promise<void> {
  await page.evaluate(() => {
    const widget = (window as unknown as PageGlobals).Components['tvrtd-editor'].widgetInstance;
    widget.focus();
    const editable = [...widget.getBody().children].filter((element) => !element.classList.contains('tavik-locked'));
    widget.selection.select(editable[editable.length - 1], true);
    widget.selection.collapse(false);
  });
  await page.keyboard.press('Enter');
  await page.keyboard.type(text);
  if (!boldWord) return;
  await page.evaluate((word) => {
    const widget = (window as unknown as PageGlobals).Components['tvrtd-editor'].widgetInstance;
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
async function caretAtEndOfFirstBlock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const widget = (window as unknown as PageGlobals).Components['tvrtd-editor'].widgetInstance;
    widget.focus();
    widget.selection.select(widget.getBody().firstElementChild!, true);
    widget.selection.collapse(false);
  });
}

async function pressSave(page: Page): Promise<void> {
  await page.keyboard.down('Control');
  await page.keyboard.press('s');
  await page.keyboard.up('Control');
}

const saveRequests = (workbench: Workbench) =>
  workbench.requests.filter((request) => request.method === 'POST' && request.path === '/api/docx-editor/save');

async function waitForToast(workbench: Workbench, text: string): Promise<void> {
  await expect.poll(() => workbench.toasts(), { timeout: 20_000 }).toContainEqual(expect.stringContaining(text));
}

/** Opens a docx placed fresh; `saveUnread` saves it while reading it back fails. */
async function openWithFailingReads(file: string) {
  place({ [file]: 'docx' });
  const workbench = await suite.open();
  const { page } = workbench;
  await open(page, file);
  let failReads = false;
  workbench.intercept('GET', '/api/docx-editor/parse', () =>
    failReads ? { status: 500, body: { success: false, error: 'disk busy' } } : undefined,
  );
  const saveUnread = async (): Promise<void> => {
    failReads = true;
    await pressSave(page);
    await waitForToast(workbench, 'was saved, but reading it back failed (disk busy)');
    failReads = false;
  };
  return { workbench, page, saveUnread };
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

    await page.evaluate(() => (window as unknown as PageGlobals).EditorRouter.save());
    await waitForToast(workbench, 'File saved');
    expect(onDisk(file).equals(pristine[kind])).toBe(true);
    const untouched = JSON.parse(saveRequests(workbench)[0].body ?? '{}');
    expect(untouched.model.blocks.filter((block: { _dirty?: boolean }) => block._dirty)).toEqual([]);

    await typeParagraph(page, 'A paragraph typed in the workbench.', 'typed');
    await expect.poll(() => workbench.tabs()).toContainEqual(expect.objectContaining({ name: `${name} •` }));
    await pressSave(page);
    await expect.poll(() => workbench.tabs()).toContainEqual(expect.objectContaining({ name }));
    expect(saveRequests(workbench)).toHaveLength(2);

    const saved = path.join(suite.server.workspace, file);
    // python-docx reads the DOCX itself; the ODT is read through LibreOffice's conversion to DOCX.
    const asDocx = kind === 'docx' ? saved : await convertWithLibreOffice(saved, 'docx');
    const read = await readDocx(asDocx);
    const typed = read.paragraphs.filter((paragraph) => paragraph.text === 'A paragraph typed in the workbench.');
    expect(typed).toHaveLength(1);
    expect(typed[0].bold).toEqual(['typed']);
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
    const plugins = workbench.addresses
      .map((address) => /\/vendor\/hugerte\/plugins\/([^/]+)\//.exec(address)?.[1])
      .filter((plugin) => plugin !== undefined);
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
    const changed = Buffer.concat([pristine[kind], pristine[other].subarray(0, 16)]);
    fs.writeFileSync(path.join(suite.server.workspace, file), changed);
    await pressSave(page);
    await page.waitForSelector('.modal-choose .modal-title');
    expect(await page.$eval('.modal-choose .modal-title', (title) => title.textContent)).toBe(
      `${path.basename(file)} changed on disk. Overwrite it, or reload and lose your edits?`,
    );
    expect(onDisk(file).equals(changed)).toBe(true);
    expect(await workbench.tabs()).toContainEqual(expect.objectContaining({ name: `${path.basename(file)} •` }));

    // What is on disk now is the original document again: reloading shows it without the typed text.
    fs.writeFileSync(path.join(suite.server.workspace, file), pristine[kind]);
    const buttons = await page.$$('.modal-choose .modal-button');
    const labels = await Promise.all(buttons.map((button) => button.evaluate((element) => element.textContent)));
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

    const copy = `save-as/${kind}-to-${copyKind}/edited.${copyKind}`;
    await saveAsAnswering(page, copy);
    await expect.poll(() => page.evaluate(() => (window as unknown as PageGlobals).State.currentFile)).toBe(copy);
    await waitForToast(workbench, `Saved a copy as ${copy}`);

    const original = await readByPeer(path.join(suite.server.workspace, file));
    const written = await readByPeer(path.join(suite.server.workspace, copy));
    expect(written.texts.filter((text) => text === 'Typed before Save As.')).toHaveLength(1);
    // On the same format the copy is the stored document with the edit; on another, its text is written anew.
    if (copyKind === kind) {
      expect(written.texts.filter((text) => text !== 'Typed before Save As.')).toEqual(original.texts);
      expect(written.tables).toBe(original.tables);
    } else {
      expect(written.texts).toEqual(expect.arrayContaining(['Quarterly Report', 'The last paragraph.']));
    }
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

    await open(page, file);
    await saveAsAnswering(page, taken);
    await waitForToast(
      workbench,
      `A file named ${taken} already exists: nothing was overwritten. Choose another name.`,
    );
    expect(onDisk(taken).equals(pristine[copyKind])).toBe(true);
    expect(onDisk(file).equals(pristine[kind])).toBe(true);
    expect(await page.evaluate(() => (window as unknown as PageGlobals).State.currentFile)).toBe(file);
    // The refused copy leaves the tab's own saves working.
    await pressSave(page);
    await expect.poll(() => workbench.tabs()).toContainEqual(expect.objectContaining({ name: `report.${kind}` }));
    expect((await readByPeer(path.join(suite.server.workspace, file))).texts).toContain('Typed before Save As.');
    expect(workbench.errors).toEqual([]);
  });
});

describe('Save As of a modified .tvrtd tab', () => {
  it('writes the note as edited with its paper settings to the new file and overwrites nothing', async () => {
    const file = 'notes/letter.tvrtd';
    const before = onDisk(file);
    const workbench = await suite.open();
    const { page } = workbench;
    await open(page, file);
    await typeParagraph(page, 'Typed before Save As.');
    await saveAsAnswering(page);
    const copy = 'notes/letter copy.tvrtd';
    await expect.poll(() => page.evaluate(() => (window as unknown as PageGlobals).State.currentFile)).toBe(copy);

    const written = JSON.parse(onDisk(copy).toString('utf8')) as { content: string; settings: Record<string, unknown> };
    expect(written.content).toContain('Letter paper, sideways.');
    expect(written.content).toContain('Typed before Save As.');
    expect(written.settings).toMatchObject({ paperSize: 'Letter', orientation: 'landscape' });
    expect(onDisk(file).equals(before)).toBe(true);
    expect(await page.evaluate((f) => (window as unknown as PageGlobals).State.openTabs.get(f)?.modified, file)).toBe(
      true,
    );

    await open(page, file);
    const taken = onDisk('notes/plain.tvrtd');
    await saveAsAnswering(page, 'notes/plain.tvrtd');
    await waitForToast(workbench, 'A file named notes/plain.tvrtd already exists: nothing was overwritten.');
    expect(onDisk('notes/plain.tvrtd').equals(taken)).toBe(true);
  });
});

describe('saving an office document', () => {
  it('runs overlapping saves one after another, each on the document the previous one wrote', async () => {
    const file = 'office/twice.docx';
    place({ [file]: 'docx' });
    const workbench = await suite.open();
    const { page } = workbench;
    await open(page, file);
    await typeParagraph(page, 'Saved by the first of two saves.');
    await page.evaluate(() => {
      void (window as unknown as PageGlobals).EditorRouter.save();
      void (window as unknown as PageGlobals).EditorRouter.save();
    });
    await expect.poll(() => saveRequests(workbench).length, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => workbench.toasts()).toEqual(['File saved', 'File saved']);
    const read = await readDocx(path.join(suite.server.workspace, file));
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
    const held = workbench.hold('POST', '/api/docx-editor/save');
    await pressSave(page);
    await held.arrived;
    await typeParagraph(page, 'Typed while saving.');
    held.release();
    await waitForToast(workbench, 'File saved');
    expect(await workbench.tabs()).toContainEqual(expect.objectContaining({ name: 'busy.docx •' }));
    let texts = (await readDocx(path.join(suite.server.workspace, file))).paragraphs.map((p) => p.text);
    expect(texts).toContain('Typed before saving.');
    expect(texts).not.toContain('Typed while saving.');

    await pressSave(page);
    await expect.poll(() => workbench.tabs()).toContainEqual(expect.objectContaining({ name: 'busy.docx' }));
    texts = (await readDocx(path.join(suite.server.workspace, file))).paragraphs.map((p) => p.text);
    expect(texts.filter((text) => text === 'Typed before saving.')).toHaveLength(1);
    expect(texts.filter((text) => text === 'Typed while saving.')).toHaveLength(1);
  });

  it('says the file was saved when reading it back fails, and reads it before the next save', async () => {
    const file = 'office/reread.docx';
    const { workbench, page, saveUnread } = await openWithFailingReads(file);
    await typeParagraph(page, 'First addition.');
    await saveUnread();

    await typeParagraph(page, 'Second addition.');
    const before = workbench.requests.length;
    await pressSave(page);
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
    expect(texts.indexOf('Second addition.')).toBeGreaterThan(texts.indexOf('First addition.'));
  });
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
      widget.selection.select(widget.getBody().firstElementChild!, true);
      widget.execCommand('RemoveFormat');
    });
    await pressSave(page);
    await waitForToast(workbench, 'File saved');
    const texts = JSON.parse(await runPython(read, [file])) as string[];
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
      widget.fire('input');
    });
    await saveUnread();

    await typeParagraph(page, 'Typed after the unread save.');
    await pressSave(page);
    await waitForToast(workbench, 'this tab no longer matches the file; reload the file before saving');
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
    await caretAtEndOfFirstBlock(page);
    await page.keyboard.type(' added');
    await pressSave(page);
    await waitForToast(workbench, 'File saved');
    // python-docx's paragraph text spells a tab element as a tab character.
    const texts = await runPython(
      'import docx, sys, json\nprint(json.dumps([p.text for p in docx.Document(sys.argv[1]).paragraphs]))',
      [file],
    );
    expect(JSON.parse(texts)).toEqual(['Name\tValue added']);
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

    for (let round = 0; round < 2; round++) {
      await open(page, 'office/switch.docx');
      expect(await content()).toContain('Unsaved in the Word document.');
      expect(await content()).not.toContain('Unsaved in the rich text note.');
      await open(page, 'notes/plain.tvrtd');
      expect(await content()).toContain('Unsaved in the rich text note.');
    }
    expect((await workbench.tabs()).map((tab) => tab.name)).toEqual(['switch.docx •', 'plain.tvrtd •']);
    expect(onDisk('office/switch.docx').equals(pristine.docx)).toBe(true);
  });

  it('keep a document and its modified mark through a theme change, which rebuilds the widget', async () => {
    place({ 'office/themed.docx': 'docx' });
    const workbench = await suite.open();
    const { page } = workbench;
    await open(page, 'office/themed.docx');
    await typeParagraph(page, 'Typed before the theme changed.');
    const before = await page.evaluate(() => (window as unknown as PageGlobals).Components['tvrtd-editor']._skin);
    const light = await page.evaluate(() => (document.body.classList.contains('dark-theme') ? 'light' : 'dark'));
    await page.evaluate((theme) => (window as unknown as PageGlobals).Utils.applyIdeTheme(theme), light);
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
    expect(await page.$$eval('.rich-text-editor-container .tox-hugerte', (widgets) => widgets.length)).toBe(1);
    expect((await workbench.tabs()).map((tab) => tab.name)).toEqual(['themed.docx •']);

    // A save after the rebuild still ties the typed paragraph to the stored document once.
    await pressSave(page);
    await waitForToast(workbench, 'File saved');
    const texts = (await readDocx(path.join(suite.server.workspace, 'office/themed.docx'))).paragraphs;
    expect(texts.filter((p) => p.text === 'Typed before the theme changed.')).toHaveLength(1);
  });

  it('keep paper settings with their own document', async () => {
    const workbench = await suite.open();
    const { page } = workbench;
    const pageWidth = () =>
      page.evaluate(() => {
        const widget = (window as unknown as PageGlobals).Components['tvrtd-editor'].widgetInstance;
        return widget.getWin().getComputedStyle(widget.getBody()).maxWidth;
      });
    await open(page, 'notes/letter.tvrtd');
    expect(await pageWidth()).toBe('1056px');
    await open(page, 'notes/plain.tvrtd');
    expect(await pageWidth()).toBe('794px');
    await typeParagraph(page, 'More.');
    await pressSave(page);
    await waitForToast(workbench, 'File saved');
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
    await pressSave(page);
    await waitForToast(workbench, 'File saved');
    expect(JSON.parse(onDisk('notes/SHOUT.TVRTD').toString('utf8')).content).toContain('Shouted.');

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
    await open(page, 'office/linked.odt');
    await open(page, 'notes/linked.tvrtd');
    await open(page, 'office/linked.odt');
    await typeParagraph(page, 'Typed after coming back.');
    await pressSave(page);
    await waitForToast(workbench, 'File saved');
    const sent = JSON.parse(saveRequests(workbench)[0].body ?? '{}');
    expect(sent.model.blocks[0]).toEqual({ docxIndex: 0, type: 'paragraph' });
    const targets = await runPython(
      'import sys, json\nfrom odf.opendocument import load\nfrom odf.text import A\n' +
        'print(json.dumps([a.getAttribute("href") for a in load(sys.argv[1]).getElementsByType(A)]))',
      [odt],
    );
    expect(JSON.parse(targets)).toEqual(['../shared/other.odt']);

    await open(page, 'notes/linked.tvrtd');
    await typeParagraph(page, 'More.');
    await pressSave(page);
    await expect.poll(() => workbench.tabs()).toContainEqual(expect.objectContaining({ name: 'linked.tvrtd' }));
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
      widget.execCommand('mcePreview');
      return widget.getBody().innerHTML;
    });
    expect(body).toContain('Harmless words');
    expect(body).not.toMatch(/<script|onerror|javascript:/i);
    await page.waitForSelector('.tox-dialog iframe');
    const preview = await (await page.$('.tox-dialog iframe'))!.contentFrame();
    await preview.waitForFunction(() => document.body.textContent?.includes('Harmless words'));
    expect(await preview.evaluate(() => document.documentElement.outerHTML)).not.toMatch(
      /<script>top|onerror|javascript:/i,
    );
    // The image's failed load is over by now; nothing it carried has run anywhere.
    await page.waitForNetworkIdle();
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
  });
});
