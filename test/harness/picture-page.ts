import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { expect } from 'vitest';
import { SYSTEM_PYTHON } from './office-peers.js';

// The picture editor in the real page, as a user drives it: open a picture, drag a brush stroke across it,
// Ctrl+S; and the pictures Pillow makes for it.

export const pictureFixtures = path.resolve(import.meta.dirname, '../fixtures/image');

/** The files a fixture script of `test/fixtures/image` writes, by name. */
export function makePictures(script: string): Record<string, Uint8Array> {
  const folder = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'pictures-'));
  execFileSync(SYSTEM_PYTHON, [path.join(pictureFixtures, script), folder]);
  const names = fs.readdirSync(folder);
  const pictures = Object.fromEntries(names.map((name) => [name, fs.readFileSync(path.join(folder, name))]));
  fs.rmSync(folder, { recursive: true, force: true });
  return pictures;
}

interface PageGlobals {
  EditorRouter: { openFile(path: string): Promise<void> };
  Components: Record<string, { canvasOps: { viewFactor(): number } }>;
}

export async function openPicture(page: Page, name: string, [width, height]: [number, number]): Promise<void> {
  await page.evaluate((file) => (window as unknown as PageGlobals).EditorRouter.openFile(file), name);
  await page.waitForFunction(
    (w, h) => document.querySelector('.image-status-size')?.textContent === `${w} × ${h}`,
    {},
    width,
    height,
  );
}

/** A brush stroke across the picture at row `y`, dragged with the mouse. */
export async function strokeAcross(page: Page, width: number, y: number): Promise<void> {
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

/** Ctrl+S, and the tab's mark gone once the save was answered. */
export async function savePicture(page: Page): Promise<void> {
  const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/files/save');
  await page.keyboard.down('Control');
  await page.keyboard.press('s');
  await page.keyboard.up('Control');
  expect((await answered).ok()).toBe(true);
  await page.waitForFunction(
    () => !document.querySelector('.tabs-scroll > .editor-tab.active .tab-name')?.textContent?.endsWith('•'),
  );
}

export interface Comparison {
  size: [number, number];
  differing: number;
  largest: number;
  stroke: number[];
  conversionShift: number | null;
}

/** A saved picture against the original bytes it was drawn on, outside the rows `top` to `bottom` the stroke may
 * reach, as Pillow decodes both. */
export function compareWithOriginal(saved: string, original: Uint8Array, top: number, bottom: number): Comparison {
  const copy = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'image-original-')), path.basename(saved));
  fs.writeFileSync(copy, original);
  try {
    const script = path.join(pictureFixtures, 'compare-untouched.py');
    const output = execFileSync(SYSTEM_PYTHON, [script, saved, copy, String(top), String(bottom)]);
    return JSON.parse(output.toString()) as Comparison;
  } finally {
    fs.rmSync(path.dirname(copy), { recursive: true, force: true });
  }
}

export interface PictureFacts {
  format: string;
  mode: string;
  size: [number, number];
  bytes: number;
  gamma: number | null;
  chromaticity: number[] | null;
  dpi: number[] | null;
  author: string | null;
  profileBytes: number;
  lossyWebp: boolean | null;
}

/** What Pillow reads of a picture file. */
export function describePicture(file: string): PictureFacts {
  const output = execFileSync(SYSTEM_PYTHON, [path.join(pictureFixtures, 'describe-picture.py'), file]);
  return JSON.parse(output.toString()) as PictureFacts;
}
