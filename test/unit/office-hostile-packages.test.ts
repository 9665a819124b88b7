// Hostile and damaged packages of every office format answer 4xx with the reader's own words, while a
// sound file of the same format, sent beside them, is read as usual.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docxPackage } from '../harness/docx-package.js';
import { odpPackage } from '../harness/odp-package.js';
import { odtPackage } from '../harness/odt-package.js';
import { deckParts } from '../harness/pptx-package.js';
import { startTestServer, type TestServer } from '../harness/server.js';
import { xlsxPackage } from '../harness/xlsx-package.js';
import { bombEntry, MiB } from '../harness/zip-bomb.js';
import { openZip, rewriteZip, writeZip, type ZipOutEntry } from '../../src/utils/zip-package.js';

const ODS_CONTENT =
  '<?xml version="1.0" encoding="UTF-8"?><office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"><office:body><office:spreadsheet>' +
  '<table:table table:name="Data"><table:table-row><table:table-cell><text:p>1</text:p></table:table-cell></table:table-row></table:table>' +
  '</office:spreadsheet></office:body></office:document-content>';

/**
 * The mimetype entry comes first and uncompressed, as OpenDocument packages lay it out.
 */
const odsPackage = (content = ODS_CONTENT) =>
  writeZip([
    { name: 'mimetype', data: 'application/vnd.oasis.opendocument.spreadsheet', store: true },
    { name: 'content.xml', data: content },
  ]);

/** 10,000 repeated rows of 201 repeated cells with a value: past two million cells in a few bytes. */
const ODS_PAST_CAP = ODS_CONTENT.replace(
  /<table:table-row>.*<\/table:table-row>/,
  '<table:table-row table:number-rows-repeated="10000"><table:table-cell table:number-columns-repeated="201" office:value-type="float" office:value="1"/></table:table-row>',
);

/**
 * Passes `names` on only when given, so that otherwise deckParts falls back on its own naming.
 */
const pptxPackage = (slides: string[], names?: string[]) =>
  writeZip(deckParts(slides, names ? { names } : {}).map(([name, data]) => ({ name, data })));

/**
 * What the shared cases need to know of a format. `sound` is a function so that each call builds a
 * package anew, and `missingMain` is the exact refusal expected once `mainPart` is gone.
 */
interface Format {
  extension: string;
  router: string;
  sound: () => Uint8Array;
  mainPart: string;
  missingMain: string;
  /** A package past one of the reader's count caps, and the refusal's words. */
  pastCap?: [() => Uint8Array, string];
}

/**
 * The cap cases go just over their limits: 2,000,001 empty rows or 201 × 10,000 = 2,010,000
 * repeated cells against 2,000,000, and 5001 slides against 5000. The docx and odt entries have no
 * `pastCap` and run only the shared cases.
 */
const FORMATS: Format[] = [
  {
    extension: 'docx',
    router: 'docx-editor',
    sound: () => docxPackage('<w:p><w:r><w:t>sound</w:t></w:r></w:p>'),
    mainPart: 'word/document.xml',
    missingMain: 'not a .docx: missing word/document.xml',
  },
  {
    extension: 'odt',
    router: 'docx-editor',
    sound: () => odtPackage('<text:p>sound</text:p>'),
    mainPart: 'content.xml',
    missingMain: 'not an .odt: missing content.xml',
  },
  {
    extension: 'xlsx',
    router: 'xlsx-editor',
    sound: () => xlsxPackage(['<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>']),
    mainPart: 'xl/workbook.xml',
    missingMain: 'not an .xlsx: missing xl/workbook.xml',
    pastCap: [
      () => xlsxPackage([`<sheetData>${'<row/>'.repeat(2_000_001)}</sheetData>`]),
      'workbook too large: more than 2000000 cells',
    ],
  },
  {
    extension: 'ods',
    router: 'xlsx-editor',
    sound: () => odsPackage(),
    mainPart: 'content.xml',
    missingMain: 'not an .ods: missing content.xml',
    pastCap: [() => odsPackage(ODS_PAST_CAP), 'workbook too large: more than 2000000 cells'],
  },
  {
    extension: 'pptx',
    router: 'pptx-editor',
    sound: () => pptxPackage(['<p:sp/>']),
    mainPart: 'ppt/presentation.xml',
    missingMain: 'not a .pptx: missing ppt/presentation.xml',
    pastCap: [
      () =>
        pptxPackage(
          [],
          Array.from({ length: 5001 }, (_, index) => `slide${index + 1}.xml`),
        ),
      'presentation too large: more than 5000 slides',
    ],
  },
  {
    extension: 'odp',
    router: 'pptx-editor',
    sound: () => odpPackage('<draw:page draw:name="One"/>'),
    mainPart: 'content.xml',
    missingMain: 'not an .odp: missing content.xml',
    pastCap: [() => odpPackage('<draw:page/>'.repeat(5001)), 'presentation too large: more than 5000 slides'],
  },
];

/** The package with `name` said to inflate to 600 MiB, its data that of 1 MiB of zeros. */
function withBomb(sound: Uint8Array, name: string): Uint8Array {
  const reader = openZip(sound);
  // Drops the real part so that the name occurs once, and carries the others over in their stored
  // form without inflating them.
  const others = reader.entries
    .filter((entry) => entry.name !== name)
    .map((entry): ZipOutEntry => ({ copy: entry, raw: reader.raw(entry) }));
  // A mebibyte of zeros deflates to about a kilobyte, so a claimed 600 MiB is some 600,000 times
  // the stored size, far past the limit of 1000.
  return writeZip([bombEntry(name, 600 * MiB), ...others]);
}

function withManyEntries(sound: Uint8Array): Uint8Array {
  const reader = openZip(sound);
  const stored = reader.entries.map((entry): ZipOutEntry => ({ copy: entry, raw: reader.raw(entry) }));
  // The padding alone passes the 20,000 limit, so the case holds however few entries the format's
  // own package has. Empty stored entries keep the package small.
  const padding = Array.from({ length: 20_001 }, (_, index): ZipOutEntry => ({
    name: `pad/${index}`,
    data: '',
    store: true,
  }));
  return writeZip([...stored, ...padding]);
}

/**
 * The empty map replaces nothing; the one change is the skipped part.
 */
const withoutPart = (sound: Uint8Array, name: string) =>
  rewriteZip(openZip(sound), new Map(), { skip: new Set([name]) });

/**
 * Label, builder, expected status and expected error. A string must equal the whole error, a
 * pattern need only match it, and an empty string stands for the format's `missingMain`.
 */
type Case = [string, (format: Format) => Uint8Array, number, string | RegExp];

/**
 * Packages that can't be read expect 422, those refused for their size or counts 413. Cutting a
 * package in half loses the end record at its tail, hence the same answer as for plain text.
 */
const CASES: Case[] = [
  ['a package cut in half', ({ sound }) => sound().slice(0, Math.floor(sound().length / 2)), 422, 'not a ZIP package'],
  ['a text file', () => new TextEncoder().encode('just some words, no package at all'), 422, 'not a ZIP package'],
  [
    'a package whose directory points past its end',
    ({ sound }) => {
      const bytes = sound();
      // The offset and length matter because the array may be a window on a larger buffer.
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      // Without an archive comment, the ZIP end record is the last 22 bytes and holds the
      // directory's offset, little-endian, 6 bytes before the end. Setting it to the file's length
      // leaves no room for a directory.
      view.setUint32(bytes.length - 6, bytes.length, true);
      return bytes;
    },
    422,
    'damaged ZIP package: central directory out of bounds',
  ],
  ['a package without its main part', ({ sound, mainPart }) => withoutPart(sound(), mainPart), 422, ''],
  [
    'a package of too many entries',
    ({ sound }) => withManyEntries(sound()),
    413,
    'package refused: more than 20000 entries',
  ],
  [
    'a main part that would inflate more than 1000 times',
    ({ sound, mainPart }) => withBomb(sound(), mainPart),
    413,
    /^package refused: entry .* would inflate more than 1000 times$/,
  ],
];

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Shared by all formats and raised before any await, so files parsed side by side never get the
 * same name.
 */
let fileCount = 0;
/**
 * Puts the bytes in the server's workspace and asks the format's router to parse them. Status and
 * body are returned unjudged, as both refusals and successes pass through here.
 */
async function parse(format: Format, bytes: Uint8Array) {
  const name = `file-${++fileCount}.${format.extension}`;
  fs.writeFileSync(path.join(server.workspace, name), bytes);
  const response = await server.fetch(`/api/${format.router}/parse?path=${encodeURIComponent(name)}`);
  return { status: response.status, body: (await response.json()) as { success: boolean; error?: string } };
}

describe.each(FORMATS)('hostile $extension packages', (format) => {
  // Fills the empty message in with the format's own words, then adds the cap case where the
  // format has one.
  const cases: Case[] = [
    ...CASES.map(([label, bytes, status, message]): Case => [label, bytes, status, message || format.missingMain]),
    ...(format.pastCap ? [['a package past a count cap', format.pastCap[0], 413, format.pastCap[1]] as Case] : []),
  ];

  // Turned into objects so that the title can name `$label` and `$status`.
  it.each(cases.map(([label, bytes, status, message]) => ({ label, bytes, status, message })))(
    '$label answers $status, a sound file beside it 200',
    async ({ bytes, status, message }) => {
      // Both requests are under way together, so a refusal that disturbed its neighbour would show
      // in the sound file's result.
      const [hostile, sound] = await Promise.all([parse(format, bytes(format)), parse(format, format.sound())]);
      expect(hostile.status).toBe(status);
      expect(hostile.body.success).toBe(false);
      expect(hostile.body.error).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
      expect([sound.status, sound.body.success]).toEqual([200, true]);
    },
  );
});
