import fs from 'node:fs';
import { deflateSync } from 'node:zlib';

/** A unit cube standing on the ground plane, centred on the vertical axis. */
export const UNIT_CUBE_OBJ = [
  '# Basic Cube',
  'v -0.5 0.0 -0.5',
  'v  0.5 0.0 -0.5',
  'v  0.5 0.0  0.5',
  'v -0.5 0.0  0.5',
  'v -0.5 1.0 -0.5',
  'v  0.5 1.0 -0.5',
  'v  0.5 1.0  0.5',
  'v -0.5 1.0  0.5',
  'f 4 3 2 1',
  'f 5 6 7 8',
  'f 3 7 6 2',
  'f 8 4 1 5',
  'f 2 6 5 1',
  'f 7 3 4 8',
  '',
].join('\n');

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 800 × 600 white RGB PNG: the blank canvas of a new image project. */
function blankPng(width = 800, height = 600): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const scanline = Buffer.alloc(1 + width * 3, 0xff);
  scanline[0] = 0;
  const pixels = Buffer.concat(Array.from({ length: height }, () => scanline));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let blank: Buffer | null = null;

/** The same bytes for every project, made on first use. */
export const blankCanvas = (): Buffer => (blank ??= blankPng());

/** A short video that plays, made by `scripts/make-sample-video.sh`; read when a project needs it. */
export function sampleVideo(): Buffer {
  return fs.readFileSync(new URL('./sample-video.mp4', import.meta.url));
}

/** What a project gets for a copied file whose source is nowhere: the unit cube for a model, the sample video for
 * a video, else nothing. */
export function stockCopyOf(source: string): string | Uint8Array {
  if (source.endsWith('.obj')) return UNIT_CUBE_OBJ;
  if (source.endsWith('.mp4')) return sampleVideo();
  return '';
}
