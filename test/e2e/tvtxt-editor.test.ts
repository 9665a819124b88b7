import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { JSHandle, Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { answerSaveQuestion } from '../harness/save-question.js';
import { useWorkbench, type Workbench as Opened } from '../harness/workbench.js';

// What the tests reach in the page, as the page publishes it on window.
interface PageGlobals {
  Components: Record<string, { textarea: HTMLTextAreaElement | null; currentFilePath: string | null } | undefined>;
  EditorRouter: { openFile(path: string): Promise<void>; closeTab(path: string): void; save(): unknown };
  State: {
    currentFile: string | null;
    openTabs: Map<string, { content?: string; modified?: boolean; editorType?: string }>;
  };
}
type PageHandle = JSHandle<PageGlobals>;

const suite = useWorkbench({
  server: {
    files: {
      'docs/first.tvtxt': 'First note.\n',
      'docs/second.tvtxt': 'Second note, ünïcode ✓\r\nkept as is.\r\n',
      'third.tvtxt': 'Third.',
      'empty.tvtxt': '',
    },
  },
});

interface Workbench extends Opened {
  win: PageHandle;
  /** The bodies of the saves the page sent. */
  saves: { path: string; content: string }[];
}

/** The real page document once the plain-text editor is up. */
async function openWorkbench(): Promise<Workbench> {
  const opened = await suite.open({
    ready:
      "Boolean(window.Components && window.Components['tvtxt-editor'] && window.Components['tvtxt-editor'].textarea)",
  });
  const win = (await opened.page.evaluateHandle(() => window as unknown as PageGlobals)) as PageHandle;
  const saves: Workbench['saves'] = [];
  opened.page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/files/save') saves.push(JSON.parse(request.postData() ?? '{}'));
  });
  return { ...opened, win, saves };
}

const open = (win: PageHandle, file: string) => win.evaluate((w, file) => w.EditorRouter.openFile(file), file);

const view = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as PageGlobals;
    const editor = w.Components['tvtxt-editor']!;
    return {
      file: editor.currentFilePath,
      currentFile: w.State.currentFile,
      text: editor.textarea!.value,
      tabs: [...document.querySelectorAll<HTMLElement>('.tabs-scroll > .editor-tab')].map((tab) => [
        tab.dataset.file,
        tab.querySelector('.tab-name')!.textContent,
        tab.classList.contains('active'),
      ]),
      breadcrumb: [...document.querySelectorAll('#breadcrumb .breadcrumb-item')].map((item) => item.textContent),
      status: document.getElementById('status-language')!.textContent,
    };
  });

async function pressSave(page: Page): Promise<void> {
  const saved = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/files/save');
  await page.keyboard.down('Control');
  await page.keyboard.press('s');
  await page.keyboard.up('Control');
  await saved;
}

const onDisk = (file: string) => fs.readFileSync(path.join(suite.server.workspace, file));

describe('plain-text editor', () => {
  it('keeps each tab its unsaved text across switches and saves it with one Ctrl+S', async () => {
    const { page, win, saves } = await openWorkbench();
    await open(win, 'docs/first.tvtxt');
    expect(await view(page)).toEqual({
      file: 'docs/first.tvtxt',
      currentFile: 'docs/first.tvtxt',
      text: 'First note.\n',
      tabs: [['docs/first.tvtxt', 'first.tvtxt', true]],
      breadcrumb: ['docs', 'first.tvtxt'],
      status: 'TVTXT',
    });
    await page.keyboard.type('Added ñ.');
    await open(win, 'docs/second.tvtxt');
    await page.click('.tabs-scroll > .editor-tab[data-file="docs/first.tvtxt"]');
    expect(await view(page)).toMatchObject({
      text: 'First note.\nAdded ñ.',
      tabs: [
        ['docs/first.tvtxt', 'first.tvtxt •', true],
        ['docs/second.tvtxt', 'second.tvtxt', false],
      ],
    });
    // A click on the tab shown keeps what was typed.
    await page.keyboard.type(' More.');
    await page.click('.tabs-scroll > .editor-tab[data-file="docs/first.tvtxt"]');
    expect((await view(page)).text).toBe('First note.\nAdded ñ. More.');

    await pressSave(page);
    expect(saves).toHaveLength(1);
    expect(onDisk('docs/first.tvtxt').equals(Buffer.from('First note.\nAdded ñ. More.', 'utf8'))).toBe(true);
    // The answer reaches the page's handler a little after the browser has it.
    await expect.poll(async () => (await view(page)).tabs[0]).toEqual(['docs/first.tvtxt', 'first.tvtxt', true]);
    expect(await win.evaluate((w) => ({ ...w.State.openTabs.get('docs/first.tvtxt') }))).toEqual({
      content: 'First note.\nAdded ñ. More.',
      modified: false,
      editorType: 'tvtxtEditor',
    });

    // The other file is written back byte for byte, line endings included.
    await page.click('.tabs-scroll > .editor-tab[data-file="docs/second.tvtxt"]');
    await win.evaluate((w) => w.EditorRouter.save());
    await page.waitForFunction(() => document.querySelectorAll('.toast-message').length >= 2);
    expect(onDisk('docs/second.tvtxt').equals(Buffer.from('Second note, ünïcode ✓\r\nkept as is.\r\n', 'utf8'))).toBe(
      true,
    );
  });

  it('closes the shown tab onto the last one left, and to an empty text when none is', async () => {
    const { page, win, saves, settled } = await openWorkbench();
    for (const file of ['docs/first.tvtxt', 'docs/second.tvtxt', 'third.tvtxt']) await open(win, file);
    await page.click('.tabs-scroll > .editor-tab[data-file="docs/first.tvtxt"]');
    await page.keyboard.type('dropped');
    await page.click('.tabs-scroll > .editor-tab[data-file="docs/first.tvtxt"] .tab-close');
    await answerSaveQuestion(page, "Don't Save");
    expect(await view(page)).toMatchObject({ file: 'third.tvtxt', text: 'Third.' });
    await page.click('.tabs-scroll > .editor-tab[data-file="third.tvtxt"] .tab-close');
    expect((await view(page)).file).toBe('docs/second.tvtxt');
    await page.click('.tabs-scroll > .editor-tab[data-file="docs/second.tvtxt"] .tab-close');
    expect(await view(page)).toMatchObject({ file: null, currentFile: null, text: '', tabs: [], breadcrumb: [] });
    expect(onDisk('docs/first.tvtxt').toString()).not.toContain('dropped');

    // With no tab shown, typing marks nothing and saving writes nothing.
    await page.focus('#tvtxt-textarea');
    await page.keyboard.type('stray');
    await page.keyboard.down('Control');
    await page.keyboard.press('s');
    await page.keyboard.up('Control');
    await settled();
    expect(saves).toEqual([]);
    expect(await win.evaluate((w) => w.State.openTabs.size)).toBe(0);
  });

  it('opens an empty file as empty text and saves it back empty', async () => {
    const { page, win, saves } = await openWorkbench();
    await open(win, 'empty.tvtxt');
    expect((await view(page)).text).toBe('');
    await pressSave(page);
    // The save names the text it was edited from, so a change on disk meanwhile would be asked about.
    const version = crypto.createHash('sha256').update('').digest('hex');
    expect(saves).toEqual([{ path: 'empty.tvtxt', content: '', version }]);
    expect(onDisk('empty.tvtxt').length).toBe(0);
  });

  it('reports a failed save and keeps the tab modified with its text', async () => {
    const { page, win, intercept } = await openWorkbench();
    intercept('POST', '/api/files/save', () => ({ status: 500, body: { error: 'disk full' } }));
    await open(win, 'third.tvtxt');
    await page.keyboard.type(' Unsaved.');
    await pressSave(page);
    await page.waitForSelector('.toast-error');
    expect(await page.$eval('.toast-error .toast-message', (toast) => toast.textContent)).toBe('Failed to save file');
    expect(await view(page)).toMatchObject({ text: 'Third. Unsaved.', tabs: [['third.tvtxt', 'third.tvtxt •', true]] });
    expect(onDisk('third.tvtxt').toString()).toBe('Third.');
  });

  it('keeps text typed while a save runs, also after moving to another tab', async () => {
    const { page, win, hold } = await openWorkbench();
    const save = hold('POST', '/api/files/save');
    await open(win, 'third.tvtxt');
    await open(win, 'docs/first.tvtxt');
    await page.click('.tabs-scroll > .editor-tab[data-file="third.tvtxt"]');
    await page.keyboard.type(' One.');
    await page.keyboard.down('Control');
    await page.keyboard.press('s');
    await page.keyboard.up('Control');
    await save.arrived;
    await page.keyboard.type(' Two.');
    await page.click('.tabs-scroll > .editor-tab[data-file="docs/first.tvtxt"]');
    const saved = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/files/save');
    save.release();
    await saved;
    await page.waitForSelector('.toast-message');
    expect(onDisk('third.tvtxt').toString()).toBe('Third. One.');
    await page.click('.tabs-scroll > .editor-tab[data-file="third.tvtxt"]');
    expect(await view(page)).toMatchObject({
      text: 'Third. One. Two.',
      tabs: [
        ['third.tvtxt', 'third.tvtxt •', true],
        ['docs/first.tvtxt', 'first.tvtxt', false],
      ],
    });
    fs.writeFileSync(path.join(suite.server.workspace, 'third.tvtxt'), 'Third.');
  });

  it('saves a file the file tree renamed under its new name', async () => {
    const { page, win } = await openWorkbench();
    fs.writeFileSync(path.join(suite.server.workspace, 'before.tvtxt'), 'Note.');
    await open(win, 'before.tvtxt');
    // What the file tree does on a rename: the file moves, and so do the tab record, the tab and the current file.
    fs.renameSync(path.join(suite.server.workspace, 'before.tvtxt'), path.join(suite.server.workspace, 'after.tvtxt'));
    await win.evaluate((w) => {
      const record = w.State.openTabs.get('before.tvtxt')!;
      w.State.openTabs.delete('before.tvtxt');
      w.State.openTabs.set('after.tvtxt', record);
      document.querySelector<HTMLElement>('.editor-tab[data-file="before.tvtxt"]')!.dataset.file = 'after.tvtxt';
      w.State.currentFile = 'after.tvtxt';
    });
    await page.keyboard.type(' Renamed.');
    await pressSave(page);
    expect(onDisk('after.tvtxt').toString()).toBe('Note. Renamed.');
    expect(fs.existsSync(path.join(suite.server.workspace, 'before.tvtxt'))).toBe(false);
    await expect
      .poll(() => view(page))
      .toMatchObject({ file: 'after.tvtxt', tabs: [['after.tvtxt', 'before.tvtxt', true]] });
  });

  it('reports a file it cannot open and makes no tab', async () => {
    const { page, win } = await openWorkbench();
    await open(win, 'missing.tvtxt');
    await page.waitForSelector('.toast-error');
    expect(await page.$eval('.toast-error .toast-message', (toast) => toast.textContent)).toBe('Failed to open file');
    expect(await view(page)).toMatchObject({ file: null, tabs: [] });
  });
});
