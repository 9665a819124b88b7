/*
 * Creates a deck model in memory, packs it into PPTX bytes and parses those bytes back, then times
 * both directions separately and prints the medians. The pictures are assembled here from PNG
 * chunks, so the run needs no sample files. The build has to come first, because its output is the
 * input of every timed parse.
 */
import { deflateSync } from 'fflate';
import { crc32 } from 'node:zlib';
import { buildPptx } from '../src/components/pptx-editor/server/doc/pptx.js';
import type { FreshDeck, FreshShape } from '../src/components/pptx-editor/server/doc/pptx-nodes.js';
import { parseSplice } from '../src/components/pptx-editor/server/doc/splice.js';

import { median, timedRounds } from './bench-utils.js';

// Parse of a generated 200-slide PPTX with a picture on every slide, and a fresh build of the same model.

const SLIDES = 200;
/**
 * Fewer than the slides, so pictures repeat: slides 1, 21, 41 and so on share the first one, and
 * each picture appears on ten slides.
 */
const PICTURES = 20;
const ROUNDS = 7;

/**
 * Lays out a PNG chunk: four bytes of length, four of type, the data, then a CRC over type and
 * data but not the length. The 13-byte IHDR gives 25 bytes with its CRC at offset 21. DataView
 * writes big-endian by default, as PNG requires.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)) >>> 0);
  return out;
}

/** A 64 × 64 PNG whose pixels depend on the seed, so every picture is its own media part. */
function png(seed: number): string {
  const side = 64;
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, side);
  view.setUint32(4, side);
  // Bit depth 8 and colour type 2, which is RGB at three bytes a pixel; the pixel buffer's row
  // size depends on this.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row is one filter byte plus 64 × 3 colour bytes, 193 in all and 12,352 for the picture.
  // The loop skips the filter byte, which stays 0 for no filtering.
  const pixels = new Uint8Array(side * (side * 3 + 1));
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side * 3; x++) pixels[y * (side * 3 + 1) + 1 + x] = (x * seed + y * 7) & 0xff;
  }
  const signature = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const parts = [signature, chunk('IHDR', header), chunk('IDAT', deflateSync(pixels)), chunk('IEND', new Uint8Array())];
  return Buffer.concat(parts).toString('base64');
}

function generatedDeck(): FreshDeck {
  // Seeds start at 1, since a seed of 0 would cancel the x term and leave every row a single
  // value.
  const pictures = Array.from({ length: PICTURES }, (_, index) => png(index + 1));
  const slides = Array.from({ length: SLIDES }, (_, index) => {
    const shapes: FreshShape[] = [
      {
        kind: 'text',
        x: 457_200,
        y: 300_000,
        w: 8_000_000,
        h: 900_000,
        paragraphs: [{ text: `Section ${index + 1}`, sz: 4000, bold: true }],
      },
      {
        kind: 'text',
        x: 457_200,
        y: 1_400_000,
        w: 6_000_000,
        h: 4_000_000,
        paragraphs: Array.from({ length: 6 }, (_, k) => ({
          text: `Point ${index + 1}.${k + 1} of the plan`,
          bullet: true,
        })),
      },
      {
        kind: 'picture',
        x: 7_000_000,
        y: 1_400_000,
        w: 3_000_000,
        h: 3_000_000,
        image: { dataBase64: pictures[index % PICTURES], mime: 'image/png' },
      },
    ];
    return { part: null, name: `Slide ${index + 1}`, shapes };
  });
  return { slides };
}

export async function runPresentationBench(): Promise<void> {
  const model = generatedDeck();
  const bytes = await buildPptx(model);
  // This first build and parse are untimed. The printed slide count comes from the parsed result
  // rather than from the constant.
  const parsed = await parseSplice(bytes);
  console.log(
    `PPTX deck: ${parsed.slides.length} slides, ${PICTURES} pictures, ${(bytes.length / 1024).toFixed(0)} KiB packed`,
  );
  const parseMs = median(await timedRounds(() => parseSplice(bytes), ROUNDS));
  // Every round receives the same model object, so the rounds compare only as long as building
  // leaves it unchanged.
  const buildMs = median(await timedRounds(() => buildPptx(model), ROUNDS));
  console.log(`PPTX parse: median ${parseMs.toFixed(1)} ms`);
  console.log(`PPTX fresh build of the same model: median ${buildMs.toFixed(1)} ms`);
}
