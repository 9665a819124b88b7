// The PPTX engine against LibreOffice: it opens every deck the builder writes with the right slides
// and text, and writes the decks (converted from odfpy's ODP) that the reader reads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Deck } from '../../../../shared/deck-model.js';
import { convertWithLibreOffice, pdfText, runPython, sofficeOnPath } from '../../../../../test/harness/office-peers.js';
import { buildPptx } from './pptx.js';
import { clientModelFromParsed } from './deck-bytes.js';
import { buildSplice } from './splice-writer.js';
import { parseSplice, type ParsedDeck } from './splice.js';

/**
 * Checks the deck builder, the splice writer and the reader against LibreOffice as an independent
 * program. Decks written here are saved, printed to PDF and compared as text page by page; decks
 * for the reader start as an ODP made by a Python script, which LibreOffice converts to PPTX. All
 * files live in one temporary directory, made before the tests and removed after them. The inner
 * suite parses the converted deck once for its reading tests, while the editing test parses the
 * bytes afresh so that its changes stay out of that shared result.
 */
const fixtures = path.resolve(import.meta.dirname, '../../../../../test/fixtures/pptx');
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';
let dir: string;

beforeAll(() => {
  // The random suffix keeps test runs at the same time out of each other's files.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-pptx-peers-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The text of each page of the PDF that LibreOffice prints of the deck. */
async function libreOfficePages(bytes: Uint8Array, name: string): Promise<string[]> {
  // The name becomes the file name, so each call needs its own or it overwrites an earlier deck.
  const file = path.join(dir, `${name}.pptx`);
  fs.writeFileSync(file, bytes);
  const pages = (
    await pdfText(await convertWithLibreOffice(file, 'pdf', fs.mkdtempSync(path.join(dir, 'pdf-'))))
  ).split('\f');
  // Every page ends in a form feed, so three pages split into four pieces and the last is dropped.
  // Runs of white space become one space, so that line wrapping in the PDF cannot break a
  // comparison.
  return pages.slice(0, pages.length - 1).map((page) => page.replace(/\s+/g, ' ').trim());
}

// Without LibreOffice on the path the whole suite is skipped, not failed.
describe.skipIf(!sofficeOnPath)('LibreOffice', () => {
  it('prints every slide of a fresh deck with its text, table, chart, group and slide number', async () => {
    // Lengths are in EMU, 914,400 to the inch, so x is half an inch. A shape that needs another
    // height sets `h` after the spread, since the later property wins.
    const at = (y: number) => ({ x: 457_200, y, w: 8_000_000, h: 900_000 });
    const bytes = await buildPptx({
      slides: [
        {
          shapes: [
            {
              kind: 'text',
              ...at(300_000),
              paragraphs: [{ text: 'Quarterly Review', sz: 4000, bold: true, align: 'ctr' }],
            },
            {
              kind: 'text',
              ...at(1_500_000),
              h: 2_000_000,
              paragraphs: [
                { text: 'Revenue grew', bullet: true },
                { text: 'Mostly in spring', bullet: true, level: 1 },
                { text: 'first line\nsecond line' },
                { text: 'Tom & Jerry <friends>' },
              ],
            },
          ],
        },
        {
          shapes: [
            {
              kind: 'table',
              ...at(300_000),
              cells: [
                [{ text: 'Region', fill: 'DDDDDD' }, { text: 'Sales' }],
                [{ text: 'North' }, { text: '42' }],
              ],
            },
            {
              kind: 'picture',
              x: 457_200,
              y: 1_500_000,
              w: 914_400,
              h: 914_400,
              image: { dataBase64: PNG, mime: 'image/png' },
            },
            {
              kind: 'chart',
              x: 2_000_000,
              y: 1_500_000,
              w: 5_000_000,
              h: 3_500_000,
              chart: {
                type: 'bar',
                title: 'Sales by quarter',
                series: [{ name: 'Sales', values: [3, 5, 8], categories: ['Q1', 'Q2', 'Q3'] }],
              },
            },
          ],
        },
        {
          shapes: [
            {
              kind: 'group',
              ...at(300_000),
              h: 2_000_000,
              children: [
                { kind: 'text', ...at(300_000), paragraphs: [{ text: 'Left box' }] },
                { kind: 'text', ...at(1_300_000), paragraphs: [{ text: 'Right box' }] },
              ],
            },
            {
              kind: 'text',
              ...at(4_000_000),
              paragraphs: [{ text: 'Slide 1', runs: [{ text: 'Slide ' }, { text: '1', field: { type: 'slidenum' } }] }],
            },
          ],
        },
      ],
    });
    const pages = await libreOfficePages(bytes, 'fresh');
    expect(pages).toHaveLength(3);
    expect(pages[0]).toContain('Quarterly Review');
    // The line feed in the third paragraph prints as a line break and comes back as one space. The
    // last text shows that `&`, `<` and `>` survive the trip through XML.
    for (const line of ['Revenue grew', 'Mostly in spring', 'first line second line', 'Tom & Jerry <friends>']) {
      expect(pages[0]).toContain(line);
    }
    // The first four are table cells; the rest come from the chart's title and category labels,
    // which print from the data cached in the chart part.
    for (const cell of ['Region', 'Sales', 'North', '42', 'Sales by quarter', 'Q1', 'Q3'])
      expect(pages[1]).toContain(cell);
    expect(pages[2]).toContain('Left box');
    expect(pages[2]).toContain('Right box');
    // The field shows the slide's own number, not the text it was stored with.
    expect(pages[2]).toContain('Slide 3');
  }, 180_000);

  it('prints a deck without slides as one empty slide of the default size', async () => {
    const pages = await libreOfficePages(await buildPptx({}), 'empty');
    // One empty string means exactly one page with no text on it; an empty array would mean no
    // page at all.
    expect(pages).toEqual(['']);
  }, 120_000);

  describe('decks that LibreOffice writes', () => {
    let deck: ParsedDeck;
    let bytes: Uint8Array;
    // Both conversions are slow, so they run once for this group, under their own time limit.
    beforeAll(async () => {
      const odp = path.join(dir, 'made.odp');
      await runPython(fs.readFileSync(path.join(fixtures, 'make-odp.py'), 'utf8'), [odp]);
      const pptx = await convertWithLibreOffice(odp, 'pptx', fs.mkdtempSync(path.join(dir, 'lo-')));
      bytes = new Uint8Array(fs.readFileSync(pptx));
      deck = await parseSplice(bytes);
    }, 180_000);

    it('prints its edits after a splice: text, a moved picture, a deleted, an added and a reordered slide', async () => {
      // The JSON round trip makes a deep copy and leaves only what JSON can carry, so the edits
      // below cannot reach the parsed deck.
      const model = JSON.parse(JSON.stringify(clientModelFromParsed(await parseSplice(bytes)))) as Deck;
      const slides = model.slides!;
      const title = slides[0].shapes[0];
      // A text edit is flagged on the paragraph and on the shape around it; the moved picture
      // below is flagged on the shape alone.
      Object.assign(title.paragraphs![0], { text: 'Annual Review', _dirty: true });
      title._dirty = true;
      Object.assign(slides[2].shapes[0], { x: 5_000_000, _dirty: true });
      // A slide that is not in the package yet has no part name and is marked as new.
      const added = {
        part: null,
        isNew: true,
        name: 'New',
        shapes: [
          {
            id: 'n1',
            kind: 'text',
            name: '',
            x: 500_000,
            y: 500_000,
            w: 6_000_000,
            h: 1_000_000,
            paragraphs: [{ text: 'Added slide', _dirty: true }],
            _dirty: true,
          },
        ],
      };
      // Index 3, the table slide, is left out and so deleted, and index 5 moves to the front. One
      // slide removed and one added keeps the count at seven.
      model.slides = [slides[5], slides[0], slides[1], slides[2], added, slides[4], slides[6]];
      // The splice gets a fresh parse of the original bytes beside the edited model.
      const saved = await buildSplice(await parseSplice(bytes), model);
      const pages = await libreOfficePages(saved, 'edited');
      expect(pages).toHaveLength(7);
      expect(pages[0]).toContain('first line second line');
      expect(pages[1]).toContain('Annual Review');
      expect(pages.join(' ')).not.toContain('Quarterly Review');
      // This cell text stood on the deleted table slide, so finding it would mean the slide
      // survived.
      expect(pages.join(' ')).not.toContain('Region');
      expect(pages[4]).toContain('Added slide');
      // The last slide is still the seventh, so its number field prints the same number as before.
      expect(pages[6]).toContain('Slide 7');
      const reread = await parseSplice(saved);
      // The picture slide was at index 2 and sits at index 3 now that another slide comes first.
      expect(reread.slides[3].shapes[0].x).toBe(5_000_000);
    }, 180_000);

    const shapesOf = (index: number) => deck.slides[index].shapes;
    const paragraphsOf = (index: number) => shapesOf(index).flatMap((shape) => shape.paragraphs ?? []);

    it('reads every slide in order with its size', () => {
      expect(deck.slides.map((slide) => slide.name)).toEqual([
        'Slide 1',
        'Slide 2',
        'Slide 3',
        'Slide 4',
        'Slide 5',
        'Slide 6',
        'Slide 7',
      ]);
      // 28 cm by 15.75 cm, as LibreOffice rounds them.
      expect(Math.abs(deck.size.cx - 10_080_000)).toBeLessThan(1000);
      // A centimetre is 360,000 EMU, so 15.75 cm makes 5,670,000. The tolerance of 1000 EMU is
      // less than 0.03 mm.
      expect(Math.abs(deck.size.cy - 5_670_000)).toBeLessThan(1000);
    });

    it.each([
      ['a title', 0, [{ text: 'Quarterly Review' }]],
      ['bullets with their levels', 1, [{ text: 'Revenue grew' }, { text: 'Mostly in spring', level: 1 }]],
      ['a line break as a line feed', 5, [{ text: 'first line\nsecond line' }]],
    ])('reads %s', (_case, index, paragraphs) => {
      // `toMatchObject` ignores extra fields but compares array lengths, so a surplus or missing
      // paragraph fails the test.
      expect(paragraphsOf(index)).toMatchObject(paragraphs);
    });

    it('reads the slide-number field as a field', () => {
      const [paragraph] = paragraphsOf(6);
      // A run without a field maps to null, so this checks both the order of the runs and that
      // only the second is a field.
      expect(paragraph.runs?.map((run) => run.field?.type ?? null)).toEqual([null, 'slidenum']);
      expect(paragraph.runs?.[1].field?.id).toMatch(/^\{[0-9A-F-]{36}\}$/);
    });

    it('reads the picture with an image part the package holds', () => {
      const [picture] = shapesOf(2);
      expect(picture).toMatchObject({ kind: 'pic', name: 'Logo', w: 1_440_000, h: 1_440_000 });
      expect(picture.mediaPart).toMatch(/^ppt\/media\/[^/]+\.png$/);
      // The media part is named as the package's own key, without a leading slash, so it can be
      // looked up directly.
      expect(deck._internal.zip.has(picture.mediaPart!)).toBe(true);
    });

    it.each([
      [
        'the table as a graphic frame',
        3,
        { kind: 'graphic', name: 'Figures', x: 720_000, y: 720_000, w: 4_320_000, h: 1_080_000 },
      ],
      ['the group as one shape', 4, { kind: 'group', name: 'Pair', x: 720_000, y: 720_000 }],
    ])('reads %s', (_case, index, shape) => {
      // The list of one also proves that the slide holds a single shape: a group's children are
      // not lifted out beside it.
      expect(shapesOf(index)).toMatchObject([shape]);
    });
  });
});
