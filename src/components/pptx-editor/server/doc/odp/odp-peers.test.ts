// The ODP writers against LibreOffice: it opens, prints and saves again every deck they write.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convertWithLibreOffice, pdfText } from '../../../../../../test/harness/office-peers.js';
import { odpPeerFixtures } from '../../../../../../test/harness/odp-package.js';
import type { Deck, DeckShape } from '../../../../../shared/deck-model.js';
import { openZip } from '../../../../../utils/zip-package.js';
import { clientModelFromParsed } from '../deck-bytes.js';
import { parseOdp } from './odp-read.js';
import { buildFreshOdp, buildOdp } from './odp-write.js';

/**
 * The picture is handed to the writer inline as base64, so the model needs no media file of its
 * own.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGM4YGAARwzEcQDdQxIBgHWiQQAAAABJRU5ErkJggg==';
let dir: string;
/**
 * The paths are filled in by beforeAll, so they are undefined while the describe blocks are being
 * collected.
 */
let files: { libreOffice: string; odfpy: string };

beforeAll(async () => {
  // The fixtures, inputs and LibreOffice outputs are all created under this one directory, so a
  // single recursive removal in afterAll clears them.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-odp-peers-'));
  files = await odpPeerFixtures(dir);
}, 180_000);

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call gets its own subdirectory, so the two "edited.odp" files of the parameterised test
 * cannot overwrite each other.
 */
function writeTemp(name: string, bytes: Uint8Array): string {
  const file = path.join(fs.mkdtempSync(path.join(dir, 'w-')), name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** The deck as LibreOffice prints it and as it reads once LibreOffice has saved it again. */
async function throughLibreOffice(name: string, bytes: Uint8Array) {
  const file = writeTemp(name, bytes);
  // A separate output directory keeps the deck LibreOffice saves apart from the one it was given.
  const out = fs.mkdtempSync(path.join(dir, 'lo-'));
  const [pdf, again] = await Promise.all([
    convertWithLibreOffice(file, 'pdf', out),
    convertWithLibreOffice(file, 'odp', out),
  ]);
  return { text: await pdfText(pdf), deck: await parseOdp(fs.readFileSync(again)) };
}

/**
 * Sizes are in EMU: 3_600_000 is 10 cm and 720_000 is 2 cm. The box carries no _internal offsets,
 * as it has no element in any content.xml yet.
 */
const newBox = (id: string, text: string, x: number): DeckShape => ({
  id,
  kind: 'text',
  name: 'Added',
  x,
  y: 3_600_000,
  w: 3_600_000,
  h: 720_000,
  _dirty: true,
  paragraphs: [{ text, _dirty: true }],
});

describe('edited decks in LibreOffice', () => {
  // The rows hold functions because the table is built before beforeAll runs; reading
  // files.libreOffice directly here would fail on undefined.
  it.each([
    ['LibreOffice', () => files.libreOffice],
    ['odfpy', () => files.odfpy],
  ])(
    'a %s deck shows a moved shape, a new text box, a new picture and a centred paragraph',
    async (_producer, file) => {
      const stored = new Uint8Array(fs.readFileSync(file()));
      const model: Deck = clientModelFromParsed(await parseOdp(stored));
      const first = model.slides![0].shapes[0];
      // The shift is 2 cm right and 1 cm down. Both are multiples of 360 EMU, the thousandth of a
      // centimetre that fromEmu rounds to, so the shift itself loses nothing to rounding.
      Object.assign(first, { x: first.x + 720_000, y: first.y + 360_000, _dirty: true });
      Object.assign(first.paragraphs![0], { align: 'ctr', _dirty: true });
      const last = model.slides![model.slides!.length - 1];
      last.shapes.push(newBox('nadded1', 'Freshly added words', 1_800_000));
      last.shapes.push({
        id: 'npic1',
        kind: 'pic',
        name: 'Stamp',
        x: 0,
        y: 0,
        w: 720_000,
        h: 720_000,
        _dirty: true,
        image: { dataBase64: PNG },
      } as DeckShape);
      // The writer gets a fresh parse of the stored bytes, so the edits reach it through the model
      // alone.
      const saved = await buildOdp(model, await parseOdp(stored));
      const { text, deck } = await throughLibreOffice('edited.odp', saved);
      expect(text).toContain('Freshly added words');
      expect(text).toContain(first.paragraphs![0].text);
      const moved = deck.slides[0].shapes[0];
      // The expected values come from the edited model shape, not from the stored deck, so an
      // unmoved shape fails here.
      expect([moved.x, moved.y, moved.paragraphs![0].align]).toEqual([first.x, first.y, 'ctr']);
      // The added shapes are looked up by name, so neither their position nor their id has to
      // survive LibreOffice.
      const lastRead = deck.slides[deck.slides.length - 1].shapes;
      expect(lastRead.find((shape) => shape.name === 'Stamp')).toMatchObject({ kind: 'pic', w: 720_000 });
      expect(lastRead.find((shape) => shape.name === 'Added')?.paragraphs?.[0].text).toBe('Freshly added words');

      // The same model saved onto the saved deck leaves content.xml as it was.
      const twice = await buildOdp(model, await parseOdp(saved));
      // The model still holds its dirty flags and both added shapes; inserting the box or picture
      // a second time would make content.xml longer.
      expect(openZip(twice).readText('content.xml').length).toBe(openZip(saved).readText('content.xml').length);
    },
  );

  it('prints a fresh deck of two slides with its text in LibreOffice', async () => {
    const bytes = await buildFreshOdp({
      slides: [
        { shapes: [newBox('a1', 'First slide text', 0)] },
        {
          shapes: [
            {
              ...newBox('a2', 'Second slide text', 0),
              paragraphs: [{ text: 'Second slide text', sz: 3200, bold: true, align: 'r' }],
            },
          ],
        },
      ],
    });
    const { text, deck } = await throughLibreOffice('fresh.odp', bytes);
    expect(text).toContain('First slide text');
    expect(text).toContain('Second slide text');
    expect(deck.slides).toHaveLength(2);
    // sz counts hundredths of a point, so 3200 is 32 pt.
    expect(deck.slides[1].shapes[0].paragraphs![0]).toMatchObject({ sz: 3200, bold: true, align: 'r' });
  });
});
