/*
 * Checks end to end that a picture drawn on and saved keeps the format it had. The originals are
 * made once, handed to the server as its files and kept in memory; most tests draw across one in
 * the page, save it, then read the file from disk and compare it with the bytes still held. The
 * palette test goes past the editor to the page's encoder, and the last test looks only at the
 * file tree. The workspace is shared, so each drawing test saves over a different file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  compareWithOriginal,
  describePicture,
  makePictures,
  openPicture,
  savePicture,
  strokeAcross,
} from '../harness/picture-page.js';
import { useWorkbench } from '../harness/workbench.js';

// Pictures made by Pillow, drawn on with a black stroke in the real page and saved; Pillow reads what was saved.
// A save keeps what the file was: its PNG colour type and chunks, a WebP's lossy coding, a JPEG's detail.

const originals = makePictures('make-formats.py');
const suite = useWorkbench({ server: { files: { ...originals } } });
const saved = (name: string) => path.join(suite.server.workspace, name);

type PngWriter = (picture: HTMLCanvasElement, original: Uint8Array) => Promise<Uint8Array | null>;

/**
 * The stroke runs at half the height, so the caller's `size` also decides which rows a later
 * comparison has to leave out.
 */
async function drawAndSave(name: string, size: [number, number]): Promise<void> {
  const { page } = await suite.open();
  await openPicture(page, name, size);
  await strokeAcross(page, size[0], size[1] / 2);
  await savePicture(page);
}

describe('a picture saved as it came', () => {
  it('keeps an RGB PNG in RGB with its gamma, chromaticity, density and text chunks', async () => {
    // Read before drawing, because the save writes over this same file.
    const before = describePicture(saved('chunks.png'));
    await drawAndSave('chunks.png', [200, 100]);
    const after = describePicture(saved('chunks.png'));
    expect(after).toMatchObject({
      format: 'PNG',
      mode: 'RGB',
      gamma: before.gamma,
      chromaticity: before.chromaticity,
      dpi: [150, 150],
      author: 'Pillow',
    });
    // The stroke lies at y = 50, so the rows from 35 to 65 are left out; outside them not one
    // pixel may differ, as PNG loses nothing.
    const untouched = compareWithOriginal(saved('chunks.png'), originals['chunks.png'], 35, 65);
    expect([untouched.differing, untouched.stroke]).toEqual([0, [0, 0, 0]]);
  });

  it('keeps a grey PNG grey', async () => {
    await drawAndSave('grey.png', [200, 100]);
    expect(describePicture(saved('grey.png')).mode).toBe('L');
    const untouched = compareWithOriginal(saved('grey.png'), originals['grey.png'], 35, 65);
    expect([untouched.differing, untouched.stroke]).toEqual([0, [0, 0, 0]]);
  });

  it('writes a palette PNG with its palette while every pixel is one of its colours, in RGB once not', async () => {
    const { page } = await suite.open();
    // What goes into and comes out of `evaluate` is serialised, which does not keep a byte array
    // intact, so the bytes travel as base64 both ways.
    const original = Buffer.from(originals['palette.png']).toString('base64');
    // The brush blends its edges into colours no palette holds, so the palette case is painted in flat colours.
    const written = await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const picture = document.createElement('canvas');
      picture.width = 200;
      picture.height = 100;
      const context = picture.getContext('2d')!;
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, 200, 100);
      context.fillStyle = '#000000';
      context.fillRect(0, 40, 200, 20);
      const png = (window as unknown as { PngFile: { encodeLike: PngWriter } }).PngFile;
      const inPalette = await png.encodeLike(picture, bytes);
      // A corner of 10 by 10 pixels outside the palette is enough: the same original must now give
      // RGB.
      context.fillStyle = '#123456';
      context.fillRect(0, 0, 10, 10);
      const outside = await png.encodeLike(picture, bytes);
      const text = (file: Uint8Array | null) => btoa(String.fromCharCode(...(file ?? [])));
      return [text(inPalette), text(outside)];
    }, original);
    const files = written.map((base64, index) => {
      const file = path.join(suite.server.workspace, `written-${index}.png`);
      fs.writeFileSync(file, Buffer.from(base64, 'base64'));
      return describePicture(file);
    });
    expect(files.map((file) => file.mode)).toEqual(['P', 'RGB']);
  });

  it('keeps a lossy WebP lossy, near its own size', async () => {
    await drawAndSave('lossy.webp', [200, 100]);
    const after = describePicture(saved('lossy.webp'));
    expect(after.lossyWebp).toBe(true);
    expect(after.bytes).toBeLessThan(originals['lossy.webp'].length * 3);
  });

  it('keeps the untouched pixels of a detailed JPEG within 5 levels', async () => {
    // The stroke runs at y = 64, a border between block rows, so it touches 48 to 64 and 64 to 80;
    // one more row of 16 on each side gives the limits 32 and 96.
    await drawAndSave('detail.jpg', [256, 128]);
    // Left out: the 16-pixel block rows the stroke can reach and the rows a decoder blends from them.
    const untouched = compareWithOriginal(saved('detail.jpg'), originals['detail.jpg'], 32, 96);
    expect(untouched.size).toEqual([256, 128]);
    expect(untouched.largest).toBeLessThanOrEqual(5);
  });

  it('shows the picture icon for WebP files in the tree', async () => {
    const { page } = await suite.open();
    await page.waitForSelector('.file-item[data-path="lossy.webp"] .file-icon');
    const icons = await page.evaluate(() => {
      const iconOf = (name: string) =>
        document.querySelector(`.file-item[data-path="${name}"] .file-icon`)?.className ?? null;
      return { webp: iconOf('lossy.webp'), png: iconOf('chunks.png') };
    });
    // Without this check, two missing icons would pass as equal.
    expect(icons.png).not.toBeNull();
    expect(icons.webp).toBe(icons.png);
  });
});
