import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { compareWithOriginal, makePictures, openPicture, savePicture, strokeAcross } from '../harness/picture-page.js';
import { useWorkbench } from '../harness/workbench.js';

// Pictures that carry colour information (gAMA and cHRM, sRGB, an embedded profile), made by Pillow, drawn on in
// the real page and saved; Pillow reads the saved file. Only the stroke may change: the pixels around it keep the
// values the file stored, whatever colour space the file names.

const originals = makePictures('make-coloured.py');
const suite = useWorkbench({ server: { files: { ...originals } } });

const compareUntouched = (name: string, top: number, bottom: number) =>
  compareWithOriginal(path.join(suite.server.workspace, name), originals[name], top, bottom);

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
    await savePicture(page);
    const result = compareUntouched(name, 35, 65);
    expect(result.size).toEqual([200, 100]);
    expect(result.stroke).toEqual([0, 0, 0]);
    expect([result.differing, result.largest]).toEqual([0, 0]);
  });

  it('keeps the untouched part of a flat JPEG with an embedded profile within re-encoding error', async () => {
    const { page } = await suite.open();
    await openPicture(page, 'profiled.jpg', [192, 96]);
    await strokeAcross(page, 192, 48);
    await savePicture(page);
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
