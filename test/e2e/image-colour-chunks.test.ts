import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { SYSTEM_PYTHON } from '../harness/office-peers.js';
import { useWorkbench } from '../harness/workbench.js';

// Pictures that carry colour information (gAMA and cHRM, sRGB, an embedded profile), made by Pillow, drawn on in
// the real page and saved; Pillow reads the saved file. Only the stroke may change: the pixels around it keep the
// values the file stored, whatever colour space the file names.

const fixtures = path.resolve(import.meta.dirname, '../fixtures/image');

function makePictures(): Record<string, Uint8Array> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'image-colours-'));
  execFileSync(SYSTEM_PYTHON, [path.join(fixtures, 'make-coloured.py'), folder]);
  const names = fs.readdirSync(folder);
  const pictures = Object.fromEntries(names.map((name) => [name, fs.readFileSync(path.join(folder, name))]));
  fs.rmSync(folder, { recursive: true, force: true });
  return pictures;
}

const originals = makePictures();
const suite = useWorkbench({ server: { files: { ...originals } } });

interface Comparison {
  size: [number, number];
  differing: number;
  largest: number;
  stroke: number[];
  conversionShift: number | null;
}

/** The saved file against the original, outside the rows `top` to `bottom` that the stroke may reach. */
function compareUntouched(name: string, top: number, bottom: number): Comparison {
  const original = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'image-original-')), name);
  fs.writeFileSync(original, originals[name]);
  const output = execFileSync(SYSTEM_PYTHON, [
    path.join(fixtures, 'compare-untouched.py'),
    path.join(suite.server.workspace, name),
    original,
    String(top),
    String(bottom),
  ]);
  fs.rmSync(path.dirname(original), { recursive: true, force: true });
  return JSON.parse(output.toString()) as Comparison;
}

interface PageGlobals {
  EditorRouter: { openFile(path: string): Promise<void> };
  Components: Record<string, { canvasOps: { viewFactor(): number } }>;
}

async function openPicture(page: Page, name: string, [width, height]: [number, number]): Promise<void> {
  await page.evaluate((file) => (window as unknown as PageGlobals).EditorRouter.openFile(file), name);
  await page.waitForFunction(
    (w, h) => document.querySelector('.image-status-size')?.textContent === `${w} × ${h}`,
    {},
    width,
    height,
  );
}

/** A brush stroke across the picture at row `y`, dragged with the mouse. */
async function strokeAcross(page: Page, width: number, y: number): Promise<void> {
  const box = (await (await page.$('.image-canvas-frame .upper-canvas'))!.boundingBox())!;
  const factor = await page.evaluate(() =>
    (window as unknown as PageGlobals).Components['image-editor'].canvasOps.viewFactor(),
  );
  await page.mouse.move(box.x + 10 * factor, box.y + y * factor);
  await page.mouse.down();
  await page.mouse.move(box.x + (width - 10) * factor, box.y + y * factor, { steps: 12 });
  await page.mouse.up();
  await page.waitForFunction(
    () => document.querySelector('.tabs-scroll > .editor-tab.active .tab-name')?.textContent?.endsWith('•') === true,
  );
}

async function save(page: Page): Promise<void> {
  const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/files/save');
  await page.keyboard.down('Control');
  await page.keyboard.press('s');
  await page.keyboard.up('Control');
  expect((await answered).ok()).toBe(true);
  await page.waitForFunction(
    () => !document.querySelector('.tabs-scroll > .editor-tab.active .tab-name')?.textContent?.endsWith('•'),
  );
}

describe('drawing on a picture that names its colour space', () => {
  it.each([
    ['gamma.png', 'a PNG with gAMA and cHRM'],
    ['srgb.png', 'a PNG with sRGB'],
    ['profiled.png', 'a PNG with an embedded profile'],
    ['profiled.webp', 'a lossless WebP with an embedded profile'],
  ])('leaves every untouched pixel of %s (%s) exactly as stored', async (name) => {
    const { page } = await suite.open();
    await openPicture(page, name, [200, 100]);
    await strokeAcross(page, 200, 50);
    await save(page);
    const result = compareUntouched(name, 35, 65);
    expect(result.size).toEqual([200, 100]);
    expect(result.stroke).toEqual([0, 0, 0]);
    expect([result.differing, result.largest]).toEqual([0, 0]);
  });

  it('keeps the untouched part of a flat JPEG with an embedded profile within re-encoding error', async () => {
    const { page } = await suite.open();
    await openPicture(page, 'profiled.jpg', [192, 96]);
    await strokeAcross(page, 192, 48);
    await save(page);
    // Left out: every 16-pixel block row the stroke can reach, and the rows beside them whose colour a decoder
    // blends from those blocks when it scales the halved colour planes back up.
    const result = compareUntouched('profiled.jpg', 28, 68);
    expect(result.size).toEqual([192, 96]);
    expect(Math.max(...result.stroke)).toBeLessThan(60);
    // Re-encoding a flat colour moves it by a few levels at most; converting it by the file's profile would move
    // it by far more than that.
    const REENCODING_ERROR = 6;
    expect(result.conversionShift).toBeGreaterThan(REENCODING_ERROR * 4);
    expect(result.largest).toBeLessThanOrEqual(REENCODING_ERROR);
  });
});
