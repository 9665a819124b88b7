/*
 * Draws on pictures in the real editor page, mostly with mouse and keyboard, saves them, and reads
 * the files back with Pillow so that the result is judged outside the browser. The pictures are
 * made once, as the module loads, and become the files of the shared workspace; each test works on
 * pictures of its own, so none depends on what another saved. A typical test opens a picture,
 * drags, waits for the expected objects on the canvas, saves and compares chosen pixels. The wait
 * between drawing and saving matters, because the editor finishes shapes and restores snapshots
 * asynchronously.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { KeyInput, Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { useWorkbench, type Workbench } from '../harness/workbench.js';

// Pictures are made and read back by Pillow, run with the system Python.
const SYSTEM_PYTHON = '/usr/bin/python3';

/** Pictures made by Pillow: name to the Python expression of the image and the format it is saved in. */
const PICTURES: Record<string, [image: string, format: string]> = {
  // Red left half, opaque blue right half with a transparent bottom-right quarter.
  'big.png': [
    "im = Image.new('RGBA', (4000, 2000), (0, 0, 255, 255)); im.paste((255, 0, 0, 255), (0, 0, 2000, 2000)); " +
      'im.paste((0, 0, 0, 0), (3000, 1000, 4000, 2000))',
    'PNG',
  ],
  'photo.jpg': ["im = Image.new('RGB', (640, 480), (40, 160, 90))", 'JPEG'],
  'left.png': ["im = Image.new('RGB', (400, 300), (255, 255, 255))", 'PNG'],
  'right.png': ["im = Image.new('RGB', (400, 300), (255, 255, 255))", 'PNG'],
  'glass.png': [
    "im = Image.new('RGBA', (300, 200), (0, 128, 0, 255)); im.paste((0, 0, 0, 0), (0, 0, 100, 200))",
    'PNG',
  ],
  'anim.gif': ["im = Image.new('P', (200, 100), 3)", 'GIF'],
  'paint.bmp': ["im = Image.new('RGB', (210, 120), (200, 30, 30))", 'BMP'],
  'sticker.webp': ["im = Image.new('RGBA', (160, 120), (10, 20, 200, 255))", 'WEBP'],
  'crop.png': ["im = Image.new('RGB', (400, 300), (250, 200, 0))", 'PNG'],
  'slow.png': ["im = Image.new('RGB', (900, 700), (9, 9, 9))", 'PNG'],
  'quick.png': ["im = Image.new('RGB', (120, 80), (7, 7, 7))", 'PNG'],
  'clear.png': ["im = Image.new('RGB', (300, 200), (90, 90, 250))", 'PNG'],
  'shapes.png': ["im = Image.new('RGB', (400, 300), (255, 255, 255))", 'PNG'],
  'steps.png': ["im = Image.new('RGB', (400, 300), (255, 255, 255))", 'PNG'],
};

/**
 * Builds one Python script for all the pictures, so the interpreter starts once, and returns the
 * bytes of each file by name. Each entry sets the variable im and saves it at once, so the next
 * entry can reuse the name.
 */
function makePictures(): Record<string, Uint8Array> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'image-editor-'));
  // For photo.jpg this gives two lines: the Image.new expression and im.save with the quoted path
  // and 'JPEG'. JSON.stringify writes the path as a quoted literal that Python reads as well.
  const script = Object.entries(PICTURES)
    .map(([name, [image, format]]) => `${image}\nim.save(${JSON.stringify(path.join(folder, name))}, '${format}')`)
    .join('\n');
  execFileSync(SYSTEM_PYTHON, ['-c', `from PIL import Image\n${script}`]);
  return Object.fromEntries(Object.keys(PICTURES).map((name) => [name, fs.readFileSync(path.join(folder, name))]));
}

/**
 * Runs while the module loads, before any test, so a missing Python or Pillow fails the file as a
 * whole.
 */
const suite = useWorkbench({ server: { files: { ...makePictures(), 'docs/readme.md': '# pictures\n' } } });

interface PictureOnDisk {
  /**
   * Pillow finds the format from the file's content, not from its extension, so a PNG saved under
   * a .jpg name would show up here.
   */
  format: string;
  size: [number, number];
  /** RGBA at each asked point. */
  pixels: number[][];
}

/** What Pillow reads in the workspace file, with the colours at the given points. */
function readPicture(name: string, points: [number, number][] = []): PictureOnDisk {
  // Reads the workspace copy, the one the editor saves to, not the file Pillow first made.
  const file = path.join(suite.server.workspace, name);
  // The format is taken before the conversion, because the converted image no longer carries one.
  // The path and the points go in as arguments, so they need no quoting inside the script. A point
  // outside the picture makes Python fail, and this call throws.
  const output = execFileSync(SYSTEM_PYTHON, [
    '-c',
    'import json, sys\nfrom PIL import Image\nim = Image.open(sys.argv[1])\nfmt = im.format\nrgba = im.convert("RGBA")\n' +
      'points = json.loads(sys.argv[2])\n' +
      'print(json.dumps({"format": fmt, "size": im.size, "pixels": [list(rgba.getpixel(tuple(p))) for p in points]}))',
    file,
    JSON.stringify(points),
  ]);
  return JSON.parse(output.toString()) as PictureOnDisk;
}

// What the tests reach in the page.
interface EditorView {
  canvas: {
    originalWidth: number;
    originalHeight: number;
    /**
     * The size of the canvas element, which grows with the zoom, unlike originalWidth and
     * originalHeight, which stay in picture pixels: a 400 by 300 picture at 800% has a canvas of
     * 3200 by 2400.
     */
    width: number;
    height: number;
    getObjects(): { type: string }[];
    getZoom(): number;
    setActiveObject(object: unknown): void;
  } | null;
  currentFilePath: string | null;
  /**
   * historyStep is the index of the snapshot now shown: after opening a picture and drawing twice
   * there are three snapshots and the step is 2. isLoading holds while a snapshot is being put
   * back, when the object list cannot be relied on yet.
   */
  historyManager: { history: { objects: object[]; background: unknown }[]; historyStep: number; isLoading: boolean };
  /**
   * zoomLevel is the percentage offered to the user; viewFactor is what turns a distance in
   * picture pixels into one on the screen.
   */
  canvasOps: { zoomLevel: number; viewFactor(): number };
  crop(): void;
  setTool(tool: string): void;
  tool: string;
  /**
   * The handlers take points in picture pixels, so a test that calls them directly gets exact
   * numbers, free of screen rounding.
   */
  handleMouseDown(event: { scenePoint: { x: number; y: number } }): void;
  handleMouseMove(event: { scenePoint: { x: number; y: number } }): void;
  handleMouseUp(): Promise<void>;
  zoomIn(): void;
}
interface PageGlobals {
  Components: Record<string, EditorView>;
  EditorRouter: { openFile(path: string): Promise<void>; switchToTab(path: string): void; save(): unknown };
  State: { currentFile: string | null; openTabs: Map<string, { content?: string; modified?: boolean }> };
}

async function openEditor(): Promise<Workbench> {
  // The canvas is made with the first picture opened, once the drawing library has loaded.
  return suite.open({ ready: "Boolean(window.Components && window.Components['image-editor'])" });
}

/** Opens a picture through the router and waits until it is on the canvas at its own size. */
async function openPicture(page: Page, name: string, size: [number, number]): Promise<void> {
  // The router's promise is awaited before the status text is looked at. Two pictures of one size,
  // such as left.png and right.png, show the same text, so the tab test also checks the list of
  // objects.
  await page.evaluate((file) => (window as unknown as PageGlobals).EditorRouter.openFile(file), name);
  await page.waitForFunction(
    (w, h) => document.querySelector('.image-status-size')?.textContent === `${w} × ${h}`,
    {},
    size[0],
    size[1],
  );
}

/**
 * Reads everything in a single call, so the values belong to the same moment. A tab comes out as
 * its name, with a dot if it has unsaved changes, and "(active)" for the one in front: "left.png •
 * (active)".
 */
const editorState = (page: Page) =>
  page.evaluate(() => {
    const editor = (window as unknown as PageGlobals).Components['image-editor'];
    const canvas = editor.canvas!;
    return {
      file: editor.currentFilePath,
      objects: canvas.getObjects().map((object) => object.type),
      pictureSize: [canvas.originalWidth, canvas.originalHeight],
      zoom: editor.canvasOps.zoomLevel,
      loading: editor.historyManager.isLoading,
      tabs: [...document.querySelectorAll<HTMLElement>('.tabs-scroll > .editor-tab')].map(
        (tab) => `${tab.querySelector('.tab-name')!.textContent}${tab.classList.contains('active') ? ' (active)' : ''}`,
      ),
    };
  });

/** Waits until the canvas holds the given kinds of objects and no snapshot is loading. */
async function objectsOnCanvas(page: Page, kinds: string[]): Promise<void> {
  // While a snapshot is loading the value is false, which equals no list, so polling goes on. The
  // kinds are compared in canvas order, oldest first in these tests.
  await expect.poll(async () => editorState(page).then((state) => !state.loading && state.objects)).toEqual(kinds);
}

/** Screen point of a picture point, at the present view scale. */
async function screenPoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  // The box and the factor are read anew on each call, since zooming changes both. With a factor
  // of 0.5, picture point 100 lies 50 screen pixels from the canvas edge.
  const box = (await (await page.$('.image-canvas-frame .upper-canvas'))!.boundingBox())!;
  const factor = await page.evaluate(() =>
    (window as unknown as PageGlobals).Components['image-editor'].canvasOps.viewFactor(),
  );
  return { x: box.x + x * factor, y: box.y + y * factor };
}

/** A pointer drag from one picture point to another, in steps. */
async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  // Both ends are worked out before the button goes down, so nothing has to be measured in the
  // middle of the drag.
  const start = await screenPoint(page, ...from);
  const end = await screenPoint(page, ...to);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // The steps in between give a freehand tool a path to follow and let the shape tools redraw
  // several times, as a hand would.
  await page.mouse.move(end.x, end.y, { steps: 12 });
  await page.mouse.up();
}

async function pressCommand(page: Page, key: KeyInput, shift = false): Promise<void> {
  await page.keyboard.down('Control');
  if (shift) await page.keyboard.down('Shift');
  await page.keyboard.press(key);
  if (shift) await page.keyboard.up('Shift');
  await page.keyboard.up('Control');
}

/**
 * Saves with the keyboard and returns when the page has taken in the server's answer, so the file
 * can be read straight afterwards.
 */
async function save(page: Page): Promise<void> {
  // The listener is set up before the key is pressed; an answer that came quickly would otherwise
  // be missed. A save into an existing file and the creation of a new one both count.
  const answered = page.waitForResponse((response) =>
    /\/api\/files\/(save|create)$/.test(new URL(response.url()).pathname),
  );
  await pressCommand(page, 's');
  expect((await answered).ok()).toBe(true);
  // The answer reaches the page before the tab is redrawn. Waiting for the dot to go keeps later
  // checks of the tab names from running too early.
  await page.waitForFunction(
    () => !document.querySelector('.tabs-scroll > .editor-tab.active .tab-name')?.textContent?.endsWith('•'),
  );
}

const click = (page: Page, selector: string) => page.click(`#component-image-editor ${selector}`);

describe('image editor', () => {
  it('saves a large picture at its own size with the stroke, after undo, redo and zoom', async () => {
    const { page, errors } = await openEditor();
    await openPicture(page, 'big.png', [4000, 2000]);
    // The view is fitted to the area: the picture itself keeps its size.
    expect(
      await page.evaluate(() => (window as unknown as PageGlobals).Components['image-editor'].canvasOps.viewFactor()),
    ).toBeLessThan(0.5);

    // A brush 40 picture pixels wide, so the stroke is sure to cross the points read back.
    await page.$eval('#component-image-editor .image-size-slider', (slider) => {
      // Setting the value from a script fires no event, so the input event is sent by hand for the
      // editor to notice the new size.
      (slider as HTMLInputElement).value = '40';
      slider.dispatchEvent(new Event('input'));
    });
    expect(await page.$eval('#component-image-editor .image-size-value', (element) => element.textContent)).toBe(
      '40px',
    );
    // At 40 pixels wide around y 1000 the stroke covers about y 980 to 1020. It runs from the red
    // half across the middle of the picture to x 3600.
    await drag(page, [400, 1000], [3600, 1000]);
    await objectsOnCanvas(page, ['path']);
    // The dot marks the tab as changed before anything is saved.
    expect((await editorState(page)).tabs).toEqual(['big.png • (active)']);
    // Undo goes through the keyboard and redo through the toolbar button, so both ways in are
    // used.
    await pressCommand(page, 'z');
    await objectsOnCanvas(page, []);
    await click(page, '[data-action="redo"]');
    await objectsOnCanvas(page, ['path']);
    for (let step = 0; step < 3; step++) await click(page, '[data-action="zoom-out"]');
    expect(await page.$eval('#component-image-editor .image-zoom-level', (element) => element.textContent)).toBe('25%');
    // 25% is the lowest level: one more click must leave it there. The save that follows is made
    // at this zoom and must still write 4000 by 2000 pixels.
    await click(page, '[data-action="zoom-out"]');
    expect((await editorState(page)).zoom).toBe(25);

    await save(page);
    // The first two points lie on the stroke. The other three lie away from it, in the red half,
    // the transparent quarter and the blue part.
    const saved = readPicture('big.png', [
      [1000, 1000],
      [3200, 1000],
      [1000, 300],
      [3500, 1800],
      [2500, 300],
    ]);
    expect(saved.format).toBe('PNG');
    expect(saved.size).toEqual([4000, 2000]);
    const [onRed, onBlue, red, clear, blue] = saved.pixels;
    expect(onRed).toEqual([0, 0, 0, 255]);
    // The point (3200, 1000) is on the top row of the transparent quarter, which starts at (3000,
    // 1000). Opaque black here shows that the stroke also covers clear pixels.
    expect(onBlue).toEqual([0, 0, 0, 255]);
    expect(red).toEqual([255, 0, 0, 255]);
    // Alpha alone is checked, since the colour stored under a fully transparent pixel cannot be
    // seen and need not survive the save.
    expect(clear[3]).toBe(0);
    expect(blue).toEqual([0, 0, 255, 255]);
    expect((await editorState(page)).tabs).toEqual(['big.png (active)']);
    expect(errors).toEqual([]);
  });

  it('keeps a JPEG a JPEG', async () => {
    const { page } = await openEditor();
    await openPicture(page, 'photo.jpg', [640, 480]);
    await drag(page, [100, 240], [540, 240]);
    await objectsOnCanvas(page, ['path']);
    await save(page);
    const saved = readPicture('photo.jpg', [
      [320, 240],
      [320, 50],
    ]);
    expect(saved.format).toBe('JPEG');
    expect(saved.size).toEqual([640, 480]);
    // JPEG coding shifts colours, so the stroke need only be dark and the green, drawn as 160,
    // need only stay above 130. The slice leaves out alpha, which is 255 after the conversion and
    // would always be the maximum.
    expect(Math.max(...saved.pixels[0].slice(0, 3))).toBeLessThan(60);
    expect(saved.pixels[1][1]).toBeGreaterThan(130);
  });

  // Pillow writes a WebP lossy unless told otherwise, and a lossy file is written back lossy: near black.
  it.each([
    ['paint.bmp', [210, 120], 'BMP', 0],
    ['sticker.webp', [160, 120], 'WEBP', 4],
  ] as const)('writes %s back in its own format', async (name, size, format, coding) => {
    const { page } = await openEditor();
    // The table is declared as const, so its sizes are read-only; the copy gives openPicture the
    // plain pair it asks for.
    await openPicture(page, name, [...size]);
    // A level stroke through the middle: for paint.bmp from (10, 60) to (200, 60), read back at
    // (105, 60).
    await drag(page, [10, size[1] / 2], [size[0] - 10, size[1] / 2]);
    await objectsOnCanvas(page, ['path']);
    await save(page);
    const saved = readPicture(name, [[size[0] / 2, size[1] / 2]]);
    expect(saved.format).toBe(format);
    expect(saved.size).toEqual(size);
    // The BMP has to hold pure black, with a limit of 0. The lossy WebP may be off by up to 4
    // levels.
    expect(Math.max(...saved.pixels[0].slice(0, 3))).toBeLessThanOrEqual(coding);
    expect(saved.pixels[0][3]).toBe(255);
  });

  it('saves a GIF as a PNG beside it and leaves the GIF as it was', async () => {
    const { page } = await openEditor();
    // Taken before the editor touches the picture, so the comparison after the save covers every
    // byte of the file.
    const original = fs.readFileSync(path.join(suite.server.workspace, 'anim.gif'));
    await openPicture(page, 'anim.gif', [200, 100]);
    await drag(page, [20, 50], [180, 50]);
    await objectsOnCanvas(page, ['path']);
    await save(page);
    expect(fs.readFileSync(path.join(suite.server.workspace, 'anim.gif')).equals(original)).toBe(true);
    const saved = readPicture('anim.png', [[100, 50]]);
    expect(saved).toMatchObject({ format: 'PNG', size: [200, 100], pixels: [[0, 0, 0, 255]] });
    // The tab, the editor and the application state have to agree on the new name once the picture
    // has moved to the PNG.
    expect(await editorState(page)).toMatchObject({ file: 'anim.png', tabs: ['anim.png (active)'] });
    expect(await page.evaluate(() => (window as unknown as PageGlobals).State.currentFile)).toBe('anim.png');
  });

  it('keeps each tab its own drawing and history, and saves each into its own file', async () => {
    const { page } = await openEditor();
    await openPicture(page, 'left.png', [400, 300]);
    await page.keyboard.press('r');
    await drag(page, [20, 20], [120, 120]);
    await objectsOnCanvas(page, ['rect']);
    await openPicture(page, 'right.png', [400, 300]);
    // An empty canvas shows that the rectangle drawn in the first tab was not carried over.
    await objectsOnCanvas(page, []);
    // No tool key is pressed again: the rectangle tool chosen for the first tab stays chosen in
    // the second.
    await drag(page, [300, 200], [380, 280]);
    await objectsOnCanvas(page, ['rect']);
    await save(page);

    await page.evaluate(() => (window as unknown as PageGlobals).EditorRouter.switchToTab('left.png'));
    await objectsOnCanvas(page, ['rect']);
    // Saving the second tab cleared its own dot and left the one on the first.
    expect((await editorState(page)).tabs).toEqual(['left.png • (active)', 'right.png']);
    await save(page);
    // The first tab's history is its own: one undo takes its rectangle away.
    await pressCommand(page, 'z');
    // The file was saved before this undo, so left.png on disk still holds the rectangle that the
    // canvas has now lost.
    await objectsOnCanvas(page, []);

    // Rectangles are drawn as outlines, so the points lie on their edges: (20, 70) on the left
    // edge of the first, (380, 240) on the right edge of the second. Each file is read at both, to
    // show its own shape and the absence of the other.
    const left = readPicture('left.png', [
      [20, 70],
      [380, 240],
    ]);
    const right = readPicture('right.png', [
      [20, 70],
      [380, 240],
    ]);
    expect(left.pixels).toEqual([
      [0, 0, 0, 255],
      [255, 255, 255, 255],
    ]);
    expect(right.pixels).toEqual([
      [255, 255, 255, 255],
      [0, 0, 0, 255],
    ]);
  });

  it('records one drag as one undo step and keeps the picture out of the snapshots', async () => {
    const { page, consoleLines } = await openEditor();
    await openPicture(page, 'steps.png', [400, 300]);
    await page.keyboard.press('c');
    await drag(page, [200, 150], [260, 150]);
    // Started over the circle, the line draws: the circle stays where it was.
    const circlePlace = () =>
      page.evaluate(() => {
        const circle = (window as unknown as PageGlobals).Components['image-editor'].canvas!.getObjects()[0];
        return [(circle as unknown as { left: number }).left, (circle as unknown as { top: number }).top];
      });
    await objectsOnCanvas(page, ['circle']);
    // The line is started at the point where the circle's drag began. If the press had picked the
    // circle up instead, its place would differ from this one.
    const drawnAt = await circlePlace();
    await page.keyboard.press('l');
    await drag(page, [200, 150], [390, 290]);
    await objectsOnCanvas(page, ['circle', 'line']);
    expect(await circlePlace()).toEqual(drawnAt);
    const history = await page.evaluate(() => {
      const { history, historyStep } = (window as unknown as PageGlobals).Components['image-editor'].historyManager;
      return {
        length: history.length,
        historyStep,
        sameBackground: history.every((snapshot) => snapshot.background === history[0].background),
        text: JSON.stringify(history.map((snapshot) => snapshot.objects)),
      };
    });
    // Three snapshots: the picture as opened, then one for each drag, although a drag moves the
    // pointer many times. The background is compared by identity: the snapshots share one picture
    // object instead of holding copies.
    expect(history).toMatchObject({ length: 3, historyStep: 2, sameBackground: true });
    // A picture written into the objects would appear as a data: address.
    expect(history.text).not.toContain('data:');
    await pressCommand(page, 'z');
    await objectsOnCanvas(page, ['circle']);
    await pressCommand(page, 'z');
    await objectsOnCanvas(page, []);
    // Two undos have brought back the first snapshot, so the third has nowhere to go and must just
    // say so in the console.
    await pressCommand(page, 'z');
    await expect.poll(() => consoleLines.some((line) => line.includes('Nothing to undo'))).toBe(true);
  });

  it('draws shapes from the press point, takes text from the prompt and zooms by its fixed levels', async () => {
    const { page } = await openEditor();
    await openPicture(page, 'shapes.png', [400, 300]);
    const shapes = await page.evaluate(async () => {
      const editor = (window as unknown as PageGlobals).Components['image-editor'];
      // Calls the editor's handlers as a drag would: press, a move halfway, a move to the end,
      // release. The halfway move shows that the shape is measured from the press point and not
      // from the last move.
      const dragShape = async (tool: string, from: [number, number], to: [number, number]) => {
        editor.setTool(tool);
        editor.handleMouseDown({ scenePoint: { x: from[0], y: from[1] } });
        editor.handleMouseMove({ scenePoint: { x: (from[0] + to[0]) / 2, y: (from[1] + to[1]) / 2 } });
        editor.handleMouseMove({ scenePoint: { x: to[0], y: to[1] } });
        await editor.handleMouseUp();
      };
      // Dragged to the left and down, so the corner is not the press point: left is the smaller x,
      // 40, top stays 100, and both sides are 60.
      await dragShape('rectangle', [100, 100], [40, 160]);
      // The radius is the distance dragged: 3 across and 4 down give 5. The box around the centre
      // (100, 100) then starts at 95 and is 10 wide.
      await dragShape('circle-filled', [100, 100], [103, 104]);
      return editor.canvas!.getObjects().map((object) => {
        const { type, left, top, width, height, radius, fill } = object as unknown as Record<string, unknown>;
        return { type, left, top, width, height, radius, fill };
      });
    });
    expect(shapes).toEqual([
      { type: 'rect', left: 40, top: 100, width: 60, height: 60, radius: undefined, fill: 'transparent' },
      { type: 'circle', left: 95, top: 95, width: 10, height: 10, radius: 5, fill: '#000000' },
    ]);

    // Tool letters typed into the text prompt are text, not tool changes.
    await page.keyboard.press('t');
    const point = await screenPoint(page, 200, 50);
    await page.mouse.click(point.x, point.y);
    await page.waitForSelector('.modal-backdrop .modal-input');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('best');
    await page.keyboard.press('Enter');
    // The text comes last in the list, which is why it is read at index 2 below.
    await objectsOnCanvas(page, ['rect', 'circle', 'text']);
    const text = await page.evaluate(() => {
      const editor = (window as unknown as PageGlobals).Components['image-editor'];
      const { text, fontSize, fontFamily } = editor.canvas!.getObjects()[2] as unknown as Record<string, unknown>;
      return { text, fontSize, fontFamily, tool: editor.tool };
    });
    expect(text).toEqual({ text: 'best', fontSize: 15, fontFamily: 'Arial', tool: 'text' });

    const zoomed = await page.evaluate(() => {
      const editor = (window as unknown as PageGlobals).Components['image-editor'];
      const levels = [];
      for (let step = 0; step < 5; step++) {
        editor.zoomIn();
        levels.push(editor.canvasOps.zoomLevel);
      }
      return { levels, width: editor.canvas!.width, height: editor.canvas!.height };
    });
    // Starting from 100%, the fifth step finds no higher level and stays at 800. The canvas is
    // then eight times the picture: 400 becomes 3200 and 300 becomes 2400.
    expect(zoomed).toEqual({ levels: [150, 200, 400, 800, 800], width: 3200, height: 2400 });
    // Resets the zoom. The size in the status line is that of the picture, so zooming has not
    // changed it.
    await pressCommand(page, '0');
    expect((await editorState(page)).zoom).toBe(100);
    expect(await page.$eval('#component-image-editor .image-status-size', (element) => element.textContent)).toBe(
      '400 × 300',
    );
  });

  it('clears to white at the same size only when confirmed, and undo brings the picture back', async () => {
    const { page } = await openEditor();
    await openPicture(page, 'clear.png', [300, 200]);
    await drag(page, [20, 100], [280, 100]);
    await objectsOnCanvas(page, ['path']);
    // Asks to clear and answers the dialog with the button of that text. It returns after the
    // dialog has gone, so a second call cannot find the buttons of the first.
    const clearAnswering = async (answer: 'Cancel' | 'OK') => {
      await click(page, '[data-action="clear"]');
      await page.waitForSelector('.modal-backdrop .modal-button');
      const buttons = await page.$$('.modal-backdrop .modal-button');
      for (const button of buttons) {
        if ((await button.evaluate((element) => element.textContent)) === answer) await button.click();
      }
      await page.waitForFunction(() => !document.querySelector('.modal-backdrop'));
    };
    // Tells the opened picture, held as a background image, from the plain colour that takes its
    // place after clearing.
    const background = () =>
      page.evaluate(() => {
        const canvas = (window as unknown as PageGlobals).Components['image-editor'].canvas as unknown as {
          backgroundImage?: unknown;
          backgroundColor: string;
        };
        return { picture: Boolean(canvas.backgroundImage), color: canvas.backgroundColor };
      });
    // Cancelling comes first, while there is still a stroke and a picture to lose.
    await clearAnswering('Cancel');
    await objectsOnCanvas(page, ['path']);
    expect(await background()).toEqual({ picture: true, color: '' });
    await clearAnswering('OK');
    await objectsOnCanvas(page, []);
    expect(await background()).toEqual({ picture: false, color: '#ffffff' });
    expect((await editorState(page)).pictureSize).toEqual([300, 200]);
    // Clearing is a single step in the history: one undo restores the stroke and the picture
    // together.
    await pressCommand(page, 'z');
    await objectsOnCanvas(page, ['path']);
    expect(await background()).toEqual({ picture: true, color: '' });
  });

  it('erases to transparency and keeps the picture transparent where it was', async () => {
    const { page } = await openEditor();
    await openPicture(page, 'glass.png', [300, 200]);
    await page.keyboard.press('e');
    await drag(page, [150, 100], [280, 100]);
    // The eraser's stroke is an object of kind path, like a brush stroke, so the same wait serves.
    // What sets it apart is the alpha in the saved file.
    await objectsOnCanvas(page, ['path']);
    await save(page);
    // The points are one on the erased stroke, one in the left 100 columns that were clear from
    // the start, and one in the green part above the stroke.
    const saved = readPicture('glass.png', [
      [200, 100],
      [50, 100],
      [200, 20],
    ]);
    expect(saved.pixels[0][3]).toBe(0);
    expect(saved.pixels[1][3]).toBe(0);
    expect(saved.pixels[2]).toEqual([0, 128, 0, 255]);
  });

  it('crops to the selected rectangle without its outline', async () => {
    const { page } = await openEditor();
    await openPicture(page, 'crop.png', [400, 300]);
    await page.keyboard.press('r');
    await drag(page, [100, 100], [300, 200]);
    await objectsOnCanvas(page, ['rect']);
    // The crop takes its area from the active object, so the rectangle just drawn has to be made
    // active first.
    await page.evaluate(() => {
      const editor = (window as unknown as PageGlobals).Components['image-editor'];
      editor.setTool('select');
      editor.canvas!.setActiveObject(editor.canvas!.getObjects()[0]);
      editor.crop();
    });
    // The rectangle from (100, 100) to (300, 200) leaves a picture of 200 by 100.
    await page.waitForFunction(() => document.querySelector('.image-status-size')?.textContent === '200 × 100');
    await save(page);
    // The first two points are the opposite corners of the cropped picture, where the black
    // outline would show if it had been kept.
    const saved = readPicture('crop.png', [
      [0, 0],
      [199, 99],
      [100, 50],
    ]);
    expect(saved.size).toEqual([200, 100]);
    expect(saved.pixels).toEqual([
      [250, 200, 0, 255],
      [250, 200, 0, 255],
      [250, 200, 0, 255],
    ]);
  });

  it('never puts a picture decoded late onto the tab opened since', async () => {
    const workbench = await openEditor();
    const { page } = workbench;
    // Holds back the content of the first picture, so that the order in which the two arrive is
    // decided here and not by timing.
    const held = workbench.hold('GET', '/api/files/content');
    // Not awaited: the call cannot finish before the held answer is released.
    const slowOpen = page.evaluate(() => (window as unknown as PageGlobals).EditorRouter.openFile('slow.png'));
    await held.arrived;
    // Nothing is on the canvas for this tab yet: a save would write a blank picture over the file.
    await page.evaluate(() => (window as unknown as PageGlobals).EditorRouter.save());
    await openPicture(page, 'quick.png', [120, 80]);
    // Released after the second picture is on the canvas, which makes the first one truly late.
    // Its opening is then awaited, so the check that follows sees the state after the late picture
    // was handled.
    held.release();
    await slowOpen;
    expect(await editorState(page)).toMatchObject({ file: 'quick.png', pictureSize: [120, 80] });
    // The late picture is not lost: going back to its tab shows it at its own size.
    await page.evaluate(() => (window as unknown as PageGlobals).EditorRouter.switchToTab('slow.png'));
    await expect.poll(async () => (await editorState(page)).pictureSize).toEqual([900, 700]);
    // Neither the early save nor the change of tabs may have sent a save request; the user is told
    // why instead.
    expect(workbench.requestLines().filter((line) => line.includes('/files/save'))).toEqual([]);
    expect(await workbench.toasts()).toContain('The picture has not been loaded: there is nothing to save yet');
  });
});
