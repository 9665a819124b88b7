/*
 * Makes files through the New File dialog in a browser and judges them by what lands on disk:
 * exact text, picture headers, or whether Python readers and LibreOffice can open them. Most tests
 * go through create, which clicks the tiles and then calls the dialog's createFile; the last one
 * uses the real buttons and keys. The folder of the current file decides where a new file goes,
 * and a created file becomes the current one, so the order of create calls within a test matters.
 * Files and tabs are polled, as they may appear after the call returns.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { convertWithLibreOffice, runPython } from '../harness/office-peers.js';
import { tabStrip, toasts, useWorkbench } from '../harness/workbench.js';

interface DialogGlobals {
  NewFileModal: {
    templates: Record<string, Record<string, { name: string; extension: string; template?: string | null }>>;
    show(): void;
    selectCategory(key: string): void;
    selectTemplate(key: string): void;
    createFile(): Promise<void>;
  };
  EditorRouter: { openFile(path: string): Promise<void> };
  createNewFile(...ignored: unknown[]): Promise<void>;
}
/**
 * Gives window the dialog's types in this module, so the callbacks sent to the page need no cast
 * for them. State is not part of DialogGlobals, which is why its uses below still cast.
 */
declare const window: Window & DialogGlobals;

// What each code template holds, byte for byte.
const CODE_TEMPLATES = JSON.parse(
  fs.readFileSync(path.resolve(import.meta.dirname, '../fixtures/new-file/code-templates.json'), 'utf8'),
) as Record<string, string>;

const suite = useWorkbench({ server: { files: { 'src/app/main.py': 'print(1)\n', 'taken.md': 'keep me\n' } } });
const onDisk = (file: string) => path.join(suite.server.workspace, file);

/** Creates a file through the dialog as a user does: category tile, template tile, a name, Create. */
async function create(page: Page, category: string, template: string, name?: string): Promise<void> {
  await page.evaluate(() => window.NewFileModal.show());
  await page.waitForSelector('.new-file-modal.visible');
  await page.click(`.new-file-category[data-category="${category}"]`);
  await page.click(`.new-file-template[data-template="${template}"]`);
  if (name !== undefined) {
    // Typing adds to what the field holds, so the suggested name is cleared first. Without a name
    // argument the suggestion stays and is used.
    await page.$eval('.new-file-name', (field) => ((field as HTMLInputElement).value = ''));
    await page.type('.new-file-name', name);
  }
  // Create is pressed once through the page, so the test waits for its whole run.
  await page.evaluate(() => window.NewFileModal.createFile());
}

/** The editor kind of the open tab of the file; undefined while it has none. */
const editorOf = (page: Page, file: string) =>
  page.evaluate((key) => {
    const tabs = (window as unknown as { State: { openTabs: Map<string, { editorType?: string }> } }).State.openTabs;
    return tabs.get(key)?.editorType;
  }, file);

/**
 * A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
 * the width stands at byte 16 and the height at byte 20, both big-endian.
 */
const pngSize = (bytes: Buffer) => [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];

function jpegSize(bytes: Buffer): number[] {
  // Walks the segments from byte 2, just after the start marker. A segment is two marker bytes and
  // a length that counts its own two bytes but not the marker: a segment at 2 with length 16 puts
  // the next one at 2 + 2 + 16 = 20.
  for (let at = 2; at < bytes.length;) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // These markers open a frame header: after the length come one byte of precision, the height
    // at offset 5 and the width at offset 7. They are returned as width, height to match pngSize.
    if (marker >= 0xc0 && marker <= 0xc2) return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
    at += 2 + length;
  }
  return [];
}

describe('the New File dialog', () => {
  it('creates every code and text template with its exact contents, in the current file’s folder, and opens it', async () => {
    const { page } = await suite.open();
    // Makes src/app the folder for new files. The files created below open there too, so the
    // folder stays the same through the loop.
    await page.evaluate(() => window.EditorRouter.openFile('src/app/main.py'));
    const table = await page.evaluate(() => window.NewFileModal.templates);
    expect(Object.keys(table.code)).toEqual(Object.keys(CODE_TEMPLATES));
    const textual: Array<[string, string, string]> = [
      ...Object.entries(CODE_TEMPLATES).map(([key, content]): [string, string, string] => ['code', key, content]),
      ['richText', 'document', ''],
      ['tvtxtEditor', 'blank', ''],
    ];
    for (const [category, key, content] of textual) {
      const template = table[category][key];
      // Rebuilds the name the dialog suggests, because create is called without one: a template
      // called 'Two Words' with the extension '.x' must give two_words.x.
      const name = template.name.toLowerCase().replace(/\s+/g, '_') + template.extension;
      await create(page, category, key);
      await expect.poll(() => fs.existsSync(onDisk(`src/app/${name}`)), { timeout: 10_000 }).toBe(true);
      expect(fs.readFileSync(onDisk(`src/app/${name}`), 'utf8'), name).toBe(content);
      await expect.poll(async () => (await tabStrip(page)).some((tab) => tab.file === `src/app/${name}`)).toBe(true);
    }
  });

  it('builds office files that python-docx, openpyxl, odfpy and LibreOffice open', async () => {
    const { page } = await suite.open();
    await create(page, 'richText', 'word', 'letter');
    // This name already carries its extension, in capitals. It must be kept as typed, with no
    // second .odt added; the other names here get theirs from the template.
    await create(page, 'richText', 'odt', 'notes.ODT');
    await create(page, 'spreadsheet', 'xlsx', 'book');
    await create(page, 'spreadsheet', 'ods', 'sheet');
    await create(page, 'presentation', 'pptx', 'deck');
    await create(page, 'presentation', 'odp', 'show');
    const files = ['letter.docx', 'notes.ODT', 'book.xlsx', 'sheet.ods', 'deck.pptx', 'show.odp'];
    const editors = ['rich-text', 'rich-text', 'xlsxEditor', 'xlsxEditor', 'pptxEditor', 'pptxEditor'];
    for (const [index, file] of files.entries()) {
      await expect.poll(() => fs.existsSync(onDisk(file)), { timeout: 20_000 }).toBe(true);
      await expect.poll(() => editorOf(page, file), { timeout: 20_000 }).toBe(editors[index]);
    }
    // The arguments follow the script's argv numbers, not the order of files: argv[3] is
    // notes.ODT. The deck.pptx is left to the LibreOffice conversion below.
    const checked = await runPython(
      [
        'import sys, docx, openpyxl',
        'from odf.opendocument import load',
        'print(len(docx.Document(sys.argv[1]).paragraphs))',
        'print(openpyxl.load_workbook(sys.argv[2]).sheetnames)',
        'print(load(sys.argv[3]).mimetype)',
        'print(load(sys.argv[4]).mimetype)',
        'print(load(sys.argv[5]).mimetype)',
      ].join('\n'),
      [onDisk('letter.docx'), onDisk('book.xlsx'), onDisk('notes.ODT'), onDisk('sheet.ods'), onDisk('show.odp')],
    );
    expect(checked.trim().split('\n')).toEqual([
      '1',
      "['Sheet1']",
      'application/vnd.oasis.opendocument.text',
      'application/vnd.oasis.opendocument.spreadsheet',
      'application/vnd.oasis.opendocument.presentation',
    ]);
    // Converting makes LibreOffice load the whole document, so a package it cannot read fails here
    // even if its type was reported correctly above.
    for (const file of files) {
      const pdf = await convertWithLibreOffice(onDisk(file), 'pdf');
      expect(fs.statSync(pdf).size, file).toBeGreaterThan(0);
    }
  }, 300_000);

  it('writes white pictures of the right type and size, JPEG bytes for the JPEG template', async () => {
    const { page } = await suite.open();
    await create(page, 'image', 'png');
    await create(page, 'image', 'jpg');
    await create(page, 'image', 'large');
    for (const file of ['png_image.png', 'jpeg_image.jpg', 'large_canvas_(1920x1080).png']) {
      await expect.poll(() => fs.existsSync(onDisk(file)), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => editorOf(page, file), { timeout: 10_000 }).toBe('image-editor');
    }
    const png = fs.readFileSync(onDisk('png_image.png'));
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(pngSize(png)).toEqual([800, 600]);
    expect(pngSize(fs.readFileSync(onDisk('large_canvas_(1920x1080).png')))).toEqual([1920, 1080]);
    const jpeg = fs.readFileSync(onDisk('jpeg_image.jpg'));
    // A JPEG starts with ff d8. The check is on the bytes because PNG data under a .jpg name would
    // still open as a picture.
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    expect(jpegSize(jpeg)).toEqual([800, 600]);
  });

  it.each([
    ['richText', 'word', 'root-letter', 'root-letter.docx'],
    ['spreadsheet', 'xlsx', 'root-book', 'root-book.xlsx'],
    ['presentation', 'pptx', 'root-deck', 'root-deck.pptx'],
  ])('makes no folder beside a %s file created at the workspace root', async (category, template, name, file) => {
    const { page } = await suite.open();
    // The folder is listed before and after, so the test does not depend on what else lies there:
    // the new file must be the one added entry, with no helper folder beside it.
    const before = new Set(fs.readdirSync(suite.server.workspace));
    await create(page, category, template, name);
    await expect.poll(() => fs.existsSync(onDisk(file)), { timeout: 20_000 }).toBe(true);
    expect(fs.readdirSync(suite.server.workspace).filter((entry) => !before.has(entry))).toEqual([file]);
  });

  it.each(['code', 'richText', 'spreadsheet', 'presentation', 'tvtxtEditor', 'image'])(
    'draws the %s tiles with drawn icons, no emoji',
    async (category) => {
      const { page } = await suite.open();
      await page.evaluate(() => window.NewFileModal.show());
      await page.waitForSelector('.new-file-modal.visible');
      await page.click(`.new-file-category[data-category="${category}"]`);
      const tiles = await page.$$eval('.new-file-category, .new-file-template', (elements) =>
        elements.map((element) => [element.textContent ?? '', element.querySelectorAll('.new-file-icon svg').length]),
      );
      // The six categories listed above have a tile each, so a count over six needs template tiles
      // as well; without them the next check would cover too little.
      expect(tiles.length).toBeGreaterThan(6);
      // Collects the tiles that break the rule, so a failure shows their text.
      // Extended_Pictographic is used because the wider Emoji property also matches plain digits,
      // which a name such as 1920x1080 contains.
      expect(tiles.filter(([text, drawn]) => /\p{Extended_Pictographic}/u.test(text as string) || drawn !== 1)).toEqual(
        [],
      );
    },
  );

  it("opens from the file tree's New menu, beside New Project", async () => {
    const { page } = await suite.open();
    await page.click('[data-explorer-action="create-menu"]');
    const items = await page.$$eval('#explorer-create-menu .explorer-create-item', (found) =>
      found.map((item) => item.textContent),
    );
    expect(items).toEqual(['New Project', 'New File from Template...', 'New File', 'New Folder']);
    await page.click('.explorer-create-item[data-create="template-file"]');
    await page.waitForSelector('.new-file-modal.visible');
  });

  it('never replaces an existing file and says why; sub-folders are made for every kind', async () => {
    const { page } = await suite.open();
    await create(page, 'code', 'markdown', 'taken.md');
    // A refused name must be reported as a toast, not as a rejected promise: create awaits
    // createFile, and a rejection would have ended the test on the line above.
    await expect
      .poll(async () => (await toasts(page)).some((text) => text?.startsWith('Failed to create file: ')))
      .toBe(true);
    expect(fs.readFileSync(onDisk('taken.md'), 'utf8')).toBe('keep me\n');
    // The dialog stays open after the refusal, so the user can choose another name.
    expect(await page.$eval('.new-file-modal', (modal) => modal.classList.contains('visible'))).toBe(true);

    await create(page, 'code', 'markdown', 'docs/intro.md');
    // The new file is now the current one, once its editor has it: the next goes beside it, into docs/.
    await page.waitForFunction(
      () => (window as unknown as { State: { currentFile: string | null } }).State.currentFile === 'docs/intro.md',
      { timeout: 20_000 },
    );
    // The path is taken from the current file's folder, docs, and not from the workspace root, so
    // the document lands in docs/reports/q1.
    await create(page, 'richText', 'word', 'reports/q1/summary');
    await expect.poll(() => fs.existsSync(onDisk('docs/intro.md')), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => fs.existsSync(onDisk('docs/reports/q1/summary.docx')), { timeout: 20_000 }).toBe(true);
    // Beside the document just made, which is now the current file: its own name again.
    await create(page, 'richText', 'word', 'summary');
    await expect
      .poll(async () => (await toasts(page)).filter((text) => text?.includes('target must not exist')).length)
      .toBe(1);
  });
});

it('opens from the New File command and creates through its buttons and keys: Create, Enter, Escape', async () => {
  const { page } = await suite.open();
  // The command the menus and shortcuts call; its arguments are ignored.
  await page.evaluate(() => window.createNewFile('ignored.txt', 1));
  await page.waitForSelector('.new-file-modal.visible');
  await page.click('.new-file-category[data-category="code"]');
  await page.click('.new-file-template[data-template="json"]');
  expect(await page.$eval('.new-file-name', (field) => (field as HTMLInputElement).value)).toBe('json.json');
  // Create is the dialog's main button, drawn in the page's accent colour, not as a bare browser button.
  const colours = await page.evaluate(() => {
    // A throwaway element turns the custom property into a computed colour, the same form in which
    // the buttons' backgrounds are read, so the strings can be compared. It must be in the
    // document for the variable to resolve.
    const probe = document.body.appendChild(document.createElement('span'));
    probe.style.color = 'var(--accent)';
    const accent = getComputedStyle(probe).color;
    probe.remove();
    const button = (selector: string) => getComputedStyle(document.querySelector(selector)!).backgroundColor;
    return {
      accent,
      create: button('.new-file-modal [data-create]'),
      cancel: button('.new-file-modal .page-dialog-buttons [data-close]'),
    };
  });
  expect(colours.create).toBe(colours.accent);
  expect(colours.cancel).not.toBe(colours.accent);
  await page.click('.new-file-modal [data-create]');
  await expect.poll(() => fs.existsSync(onDisk('json.json')), { timeout: 10_000 }).toBe(true);
  await page.waitForFunction(() => getComputedStyle(document.querySelector('.new-file-modal')!).display === 'none');

  await page.evaluate(() => window.NewFileModal.show());
  await page.waitForSelector('.new-file-modal.visible');
  // Reopened from scratch: no category, no templates, no form.
  expect(await page.$$('.new-file-template')).toHaveLength(0);
  await page.click('.new-file-category[data-category="code"]');
  await page.click('.new-file-template[data-template="shell"]');
  await page.$eval('.new-file-name', (field) => ((field as HTMLInputElement).value = ''));
  // A code file keeps a name without an extension: this makes 'run', whereas the office templates
  // turn 'letter' into letter.docx. Typing also leaves the focus in the name field, so the Enter
  // that follows is pressed there.
  await page.type('.new-file-name', 'run');
  await page.keyboard.press('Enter');
  await expect.poll(() => fs.existsSync(onDisk('run')), { timeout: 10_000 }).toBe(true);
  expect(fs.readFileSync(onDisk('run'), 'utf8')).toBe('#!/bin/bash\n\n# Your script here\n');
  await page.waitForFunction(() => getComputedStyle(document.querySelector('.new-file-modal')!).display === 'none');

  await page.evaluate(() => window.NewFileModal.show());
  await page.waitForSelector('.new-file-modal.visible');
  await page.click('.new-file-category[data-category="code"]');
  await page.click('.new-file-template[data-template="css"]');
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => getComputedStyle(document.querySelector('.new-file-modal')!).display === 'none');
  // Read after the dialog has closed. A template was already chosen, so Escape must drop a form
  // that was ready to create css.css.
  expect(fs.existsSync(onDisk('css.css'))).toBe(false);
});
