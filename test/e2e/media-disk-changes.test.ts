import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { CRATE_SCENE } from '../harness/editor-fixtures.js';
import { answerDiskQuestion } from '../harness/save-question.js';
import { tabStrip, useWorkbench } from '../harness/workbench.js';

// Another program writing the file of an open picture, 3D model or scene: a tab without edits follows it, and a
// save of an edited tab asks before it overwrites the other program's change.

// Pictures are made and read back by Pillow, run with the system Python.
const SYSTEM_PYTHON = '/usr/bin/python3';

function pillowPicture(image: string): Buffer {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'media-disk-')), 'picture.png');
  execFileSync(SYSTEM_PYTHON, ['-c', `from PIL import Image\n${image}\nim.save(${JSON.stringify(file)}, 'PNG')`]);
  return fs.readFileSync(file);
}

/** Pillow's reading of a workspace picture: its size and the colour at its centre. */
function readPicture(file: string): string {
  return execFileSync(SYSTEM_PYTHON, [
    '-c',
    'import sys\nfrom PIL import Image\nim = Image.open(sys.argv[1]).convert("RGB")\nw, h = im.size\n' +
      'print(f"{w}x{h} " + ",".join(map(str, im.getpixel((w // 2, h // 2)))))',
    file,
  ])
    .toString()
    .trim();
}

/** The crate scene with its one entity under that name. */
const sceneOf = (name: string) =>
  JSON.stringify({ ...CRATE_SCENE, entities: [{ ...CRATE_SCENE.entities[0], name }] }, null, 2);

const TRIANGLE_OBJ = 'o Tri\nv 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n';
const SQUARE_OBJ = 'o Square\nv 0 0 0\nv 1 0 0\nv 1 1 0\nv 0 1 0\nf 1 2 3\nf 1 3 4\n';

interface PageGlobals {
  EditorRouter: { openFile(path: string): Promise<void> };
  Components: {
    'image-editor': {
      canvas: { getObjects(): unknown[]; originalWidth: number; originalHeight: number } | null;
      canvasOps: { viewFactor(): number };
    };
    '3d-editor': {
      pivot: { position: { x: number } } | null;
      getContent(): string;
      transformControls: { dispatchEvent(event: { type: string }): void };
    };
    'game-editor': { currentScenePath: string | null };
  };
}
declare const window: Window & PageGlobals;

/** One editor's file: what it holds first, what another program writes over it, and how both look. */
interface MediaFile {
  file: string;
  first: string | Buffer;
  outside: string | Buffer;
  /** Opens the file and waits until its contents are shown. */
  open(page: Page): Promise<void>;
  /** What the tab shows of the file and of the edits made to it. */
  shown(page: Page): Promise<string>;
  /** One edit, made as the user makes it; each call is another change. */
  edit(page: Page): Promise<void>;
  /** What is shown of the first contents, of the other program's and of the first with one edit. */
  shownFirst: string;
  shownOutside: string;
  shownEdited: string;
  /** What the file on disk holds, read by another program where one can. */
  stored(file: string): string;
  storedOutside: string;
  storedEdited: string;
}

async function openThrough(page: Page, file: string): Promise<void> {
  await page.evaluate((file) => window.EditorRouter.openFile(file), file);
}

const PICTURE: MediaFile = {
  file: 'art/dot.png',
  first: pillowPicture("im = Image.new('RGB', (200, 100), (255, 0, 0))"),
  outside: pillowPicture("im = Image.new('RGB', (120, 80), (0, 0, 255))"),
  async open(page) {
    await openThrough(page, 'art/dot.png');
    await page.waitForFunction(() => document.querySelector('.image-status-size')?.textContent === '200 × 100');
  },
  shown: (page) =>
    page.evaluate(() => {
      const size = document.querySelector('#component-image-editor .image-status-size')?.textContent;
      return `${size}, ${window.Components['image-editor'].canvas?.getObjects().length} drawn`;
    }),
  async edit(page) {
    // A brush wide enough that the stroke surely covers the picture's centre.
    await page.$eval('#component-image-editor .image-size-slider', (slider) => {
      (slider as HTMLInputElement).value = '20';
      slider.dispatchEvent(new Event('input'));
    });
    const box = (await (await page.$('.image-canvas-frame .upper-canvas'))!.boundingBox())!;
    const { factor, width, height } = await page.evaluate(() => {
      const editor = window.Components['image-editor'];
      const canvas = editor.canvas!;
      return { factor: editor.canvasOps.viewFactor(), width: canvas.originalWidth, height: canvas.originalHeight };
    });
    // Across the middle, from a tenth of the width in to a tenth from the far edge.
    const y = box.y + (height / 2) * factor;
    await page.mouse.move(box.x + width * 0.1 * factor, y);
    await page.mouse.down();
    await page.mouse.move(box.x + width * 0.9 * factor, y, { steps: 12 });
    await page.mouse.up();
  },
  shownFirst: '200 × 100, 0 drawn',
  shownOutside: '120 × 80, 0 drawn',
  shownEdited: '200 × 100, 1 drawn',
  stored: readPicture,
  storedOutside: '120x80 0,0,255',
  storedEdited: '200x100 0,0,0',
};

const vertexLines = (text: string) =>
  text
    .split('\n')
    .filter((line) => line.startsWith('v '))
    .join('; ');

const MODEL: MediaFile = {
  file: 'models/tri.obj',
  first: TRIANGLE_OBJ,
  outside: SQUARE_OBJ,
  async open(page) {
    await openThrough(page, 'models/tri.obj');
    await page.waitForFunction(() => document.querySelector('#mesh-stats')?.textContent?.startsWith('Vertices: 3'));
  },
  // The counts under the model, and its vertices where the editor would write them.
  shown: async (page) => {
    const [stats, text] = await page.evaluate(() => [
      document.querySelector('#mesh-stats')?.textContent,
      window.Components['3d-editor'].getContent(),
    ]);
    return `${stats}: ${vertexLines(text ?? '')}`;
  },
  // The gizmo moves the model as a drag of its arrow does, and reports the change the same way.
  edit: (page) =>
    page.evaluate(() => {
      const editor = window.Components['3d-editor'];
      editor.pivot!.position.x += 2;
      editor.transformControls.dispatchEvent({ type: 'objectChange' });
    }),
  shownFirst: 'Vertices: 3 | Triangles: 1: v 0 0 0; v 1 0 0; v 0 1 0',
  shownOutside: 'Vertices: 6 | Triangles: 2: v 0 0 0; v 1 0 0; v 1 1 0; v 0 1 0',
  shownEdited: 'Vertices: 3 | Triangles: 1: v 2 0 0; v 3 0 0; v 2 1 0',
  stored: (file) => vertexLines(fs.readFileSync(file, 'utf8')),
  storedOutside: 'v 0 0 0; v 1 0 0; v 1 1 0; v 0 1 0',
  storedEdited: 'v 2 0 0; v 3 0 0; v 2 1 0',
};

/** The names of the scene's own entities in the hierarchy; the editor's default camera, light and ground aside. */
const entityRows = (page: Page) =>
  page.$$eval('#hierarchy-list .hierarchy-item .hierarchy-name', (names) =>
    names.map((name) => name.textContent ?? '').filter((name) => /^(Crate|Barrel)/.test(name)),
  );

const SCENE: MediaFile = {
  file: 'scenes/yard.scene',
  first: sceneOf('Crate'),
  outside: sceneOf('Barrel'),
  async open(page) {
    void openThrough(page, 'scenes/yard.scene');
    await page.waitForFunction(() => window.Components['game-editor'].currentScenePath === 'scenes/yard.scene');
    await expect.poll(() => entityRows(page)).toEqual(['Crate']);
  },
  shown: async (page) => (await entityRows(page)).join(', '),
  // Adds "!" to the entity's name in the inspector.
  async edit(page) {
    const [name] = await entityRows(page);
    const rows = await page.$$('#hierarchy-list .hierarchy-item');
    for (const row of rows) {
      if ((await row.$eval('.hierarchy-name', (each) => each.textContent)) === name) await row.click();
    }
    await page.click('input[data-identity="name"]');
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    await page.keyboard.press('Enter');
    await expect.poll(() => entityRows(page)).toEqual([`${name}!`]);
  },
  shownFirst: 'Crate',
  shownOutside: 'Barrel',
  shownEdited: 'Crate!',
  stored: (file) =>
    (JSON.parse(fs.readFileSync(file, 'utf8')) as { entities: { name: string }[] }).entities
      .map((entity) => entity.name)
      .join(', '),
  storedOutside: 'Barrel',
  storedEdited: 'Crate!',
};

const EDITORS: [editor: string, media: MediaFile][] = [
  ['picture', PICTURE],
  ['3D model', MODEL],
  ['scene', SCENE],
];

const suite = useWorkbench({
  server: { files: { [PICTURE.file]: PICTURE.first, [MODEL.file]: MODEL.first, [SCENE.file]: SCENE.first } },
  browserArgs: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
});

const READY =
  "Boolean(window.ComponentLoader?.initialized && window.Components?.['image-editor'] && " +
  "window.Components?.['3d-editor'] && window.Components?.['game-editor'])";
// The tree's poll runs every 3 s and the watcher waits for a quiet 300 ms: room for both, twice over.
const POLL_WAIT = { timeout: 10_000, interval: 250 };
// Software WebGL on a shared machine: the 3D views draw many frames.
const SLOW = { timeout: 240_000 };

const onDisk = (file: string) => path.join(suite.server.workspace, file);
const nameOf = (file: string) => file.slice(file.lastIndexOf('/') + 1);
const tabNames = async (page: Page) => (await tabStrip(page)).map((tab) => tab.name);

/** The file as it first is, open in a fresh workbench. */
async function openFresh(media: MediaFile): Promise<Page> {
  fs.writeFileSync(onDisk(media.file), media.first);
  const { page } = await suite.open({ ready: READY });
  await media.open(page);
  expect(await media.shown(page)).toBe(media.shownFirst);
  return page;
}

async function pressSave(page: Page): Promise<void> {
  await page.keyboard.down('Control');
  await page.keyboard.press('s');
  await page.keyboard.up('Control');
}

/** Edits the tab and waits for its modified mark. */
async function editTab(page: Page, media: MediaFile): Promise<void> {
  await media.edit(page);
  await expect.poll(() => tabNames(page)).toEqual([`${nameOf(media.file)} •`]);
}

/** The tab edited, then its file rewritten by another program. */
async function editedAndChangedOnDisk(media: MediaFile): Promise<Page> {
  const page = await openFresh(media);
  await editTab(page, media);
  fs.writeFileSync(onDisk(media.file), media.outside);
  return page;
}

/** Edits the tab and saves it; the save writes without a question. */
async function editAndSaveUnasked(page: Page, media: MediaFile): Promise<void> {
  await editTab(page, media);
  await pressSave(page);
  await expect.poll(() => tabNames(page)).toEqual([nameOf(media.file)]);
  expect(await page.$('.modal-choose')).toBeNull();
}

describe.each(EDITORS)('a %s file another program changes', (_editor, media) => {
  const name = nameOf(media.file);

  it('is shown anew in a tab without edits, which then saves over it without asking', SLOW, async () => {
    const page = await openFresh(media);
    fs.writeFileSync(onDisk(media.file), media.outside);
    await expect.poll(() => media.shown(page), POLL_WAIT).toBe(media.shownOutside);
    expect(await tabNames(page)).toEqual([name]);

    await editAndSaveUnasked(page, media);
    expect(media.stored(onDisk(media.file))).not.toBe(media.storedOutside);
  });

  it('asks before a save overwrites it: Cancel keeps the edits, Overwrite writes them', SLOW, async () => {
    const page = await editedAndChangedOnDisk(media);

    await pressSave(page);
    await answerDiskQuestion(page, name, 'Cancel');
    expect(media.stored(onDisk(media.file))).toBe(media.storedOutside);
    expect(await media.shown(page)).toBe(media.shownEdited);
    expect(await tabNames(page)).toEqual([`${name} •`]);

    await pressSave(page);
    await answerDiskQuestion(page, name, 'Overwrite');
    await expect.poll(() => media.stored(onDisk(media.file))).toBe(media.storedEdited);
    await expect.poll(() => tabNames(page)).toEqual([name]);
    expect(await media.shown(page)).toBe(media.shownEdited);

    // The next save replaces what this one wrote: nothing to ask.
    await editAndSaveUnasked(page, media);
  });

  it('asks before a save overwrites it: Reload drops the edits and shows the file', SLOW, async () => {
    const page = await editedAndChangedOnDisk(media);

    await pressSave(page);
    await answerDiskQuestion(page, name, 'Reload');
    await expect.poll(() => media.shown(page)).toBe(media.shownOutside);
    expect(await tabNames(page)).toEqual([name]);
    expect(media.stored(onDisk(media.file))).toBe(media.storedOutside);
  });
});
