/*
 * Checks the ODP reader from three sides: decks made by LibreOffice and odfpy, small packages
 * whose page XML is written inline, and the pure length and page-tag helpers. The two producer
 * decks are built once into a temporary directory before the tests and are then read from there
 * without being changed. The inline cases go through odpPackage and parseOdp and compare values
 * picked out of the result, since the full deck also carries offsets and source text. The offsets
 * get a test of their own, which slices content.xml with them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { odpPackage, odpPeerFixtures, odpStylesXml } from '../../../../../../test/harness/odp-package.js';
import { writeZip } from '../../../../../utils/zip-package.js';
import { fromEmu, pageTag, parseOdp, toEmu, type OdpDeck } from './odp-read.js';

let dir: string;
let files: { libreOffice: string; odfpy: string };

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-odp-read-'));
  files = await odpPeerFixtures(dir);
}, 180_000);

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The same 360_000 EMU to the centimetre as the reader uses. Rounding matters because a product
 * such as 14.288 × 360_000 need not come out as a whole number in floating point.
 */
const cm = (value: number) => Math.round(value * 360_000);

/**
 * Ids, dirty flags and offsets are left out, so expectations can be written by hand. mediaPart and
 * paragraphs appear only where the shape has them, which is why the connector below lists neither.
 */
function summary(deck: OdpDeck) {
  return deck.slides.map((slide) => ({
    part: slide.part,
    shapes: slide.shapes.map(({ kind, name, x, y, w, h, mediaPart, paragraphs }) => ({
      kind,
      name,
      box: [x, y, w, h],
      ...(mediaPart ? { mediaPart } : {}),
      ...(paragraphs
        ? { paragraphs: paragraphs.map(({ text, sz, align, bold, italic }) => ({ text, sz, align, bold, italic })) }
        : {}),
    })),
  }));
}

/**
 * The result for a paragraph whose styles set nothing: size and alignment stay null for "not
 * given", while bold and italic fall back to false.
 */
const plain = (text: string) => ({ text, sz: null, align: null, bold: false, italic: false });

describe('ODP decks from other producers', () => {
  it('reads a LibreOffice deck: styled title, text in a shape, a line by its end points, a list and a picture', async () => {
    const deck = await parseOdp(fs.readFileSync(files.libreOffice));
    expect(deck.size).toEqual({ cx: cm(25.4), cy: cm(14.288) });
    const [intro, numbers] = summary(deck);
    expect(intro).toEqual({
      part: 'odp:Intro',
      shapes: [
        {
          kind: 'text',
          name: 'Title',
          box: [cm(2), cm(1), cm(20), cm(3)],
          paragraphs: [{ text: 'Quarterly Review', sz: 2800, align: 'ctr', bold: true, italic: false }],
        },
        // The shape's height is LibreOffice's own, grown to fit its text.
        expect.objectContaining({ kind: 'text', name: 'Box', paragraphs: [{ ...plain('Box text'), italic: true }] }),
        { kind: 'connector', name: 'Arrow', box: [cm(12), cm(6), cm(8), cm(3)] },
      ],
    });
    // The list leaves no trace in the model: each item's paragraph becomes an ordinary entry of
    // the shape, in document order.
    expect(numbers.shapes[0]).toEqual({
      kind: 'text',
      name: 'Points',
      box: [cm(2), cm(2), cm(12), cm(6)],
      paragraphs: [plain('First point'), plain('Second point')],
    });
    expect(numbers.shapes[1]).toMatchObject({ kind: 'pic', name: 'Logo', box: [cm(16), cm(2), cm(4), cm(4)] });
    // The picture's file name is left to the producer, so only the folder and the extension are
    // fixed.
    expect(numbers.shapes[1].mediaPart).toMatch(/^Pictures\/[^/]+\.png$/);
    expect(numbers.shapes).toHaveLength(2);
  });

  it('reads an odfpy deck', async () => {
    const deck = await parseOdp(fs.readFileSync(files.odfpy));
    expect(deck.size).toEqual({ cx: cm(28), cy: cm(15.75) });
    expect(summary(deck)).toEqual([
      {
        part: 'odp:Opening',
        shapes: [
          {
            kind: 'text',
            name: 'Heading',
            box: [cm(1.5), cm(1), cm(25), cm(3)],
            paragraphs: [{ text: 'Made by odfpy', sz: 3200, align: 'r', bold: true, italic: false }],
          },
        ],
      },
      {
        part: 'odp:Agenda',
        shapes: [
          {
            kind: 'text',
            name: 'Items',
            box: [cm(3), cm(4), cm(20), cm(8)],
            paragraphs: [plain('Alpha'), plain('Beta')],
          },
        ],
      },
    ]);
  });
});

describe('parseOdp', () => {
  // A repeated name gets "#" and the page's zero-based index, and a nameless page is called by
  // that index alone, so the third page becomes "#2". The visible slide name counts positions from
  // 1 and ignores draw:name.
  it('names pages uniquely and gives shapes without ids a stable one from the page tag', async () => {
    const deck = await parseOdp(
      odpPackage(
        '<draw:page draw:name="Intro"/><draw:page draw:name="Intro"/><draw:page/>' +
          '<draw:page draw:name="page1"><draw:frame svg:x="1cm"><draw:text-box/></draw:frame>' +
          '<draw:frame xml:id="" draw:id="d7"><draw:text-box/></draw:frame><draw:frame xml:id="x9"/></draw:page>',
      ),
    );
    expect(deck.slides.map((slide) => [slide.part, slide.name])).toEqual([
      ['odp:Intro', 'Slide 1'],
      ['odp:Intro#1', 'Slide 2'],
      ['odp:#2', 'Slide 3'],
      ['odp:page1', 'Slide 4'],
    ]);
    // The first frame has no id and gets one from the tag of "page1" and its index 0. The empty
    // xml:id of the second counts as missing, so draw:id is used. The third frame holds nothing
    // and is therefore a graphic; the number in a default name is the position among all shapes,
    // not among those of one kind.
    expect(deck.slides[3].shapes.map(({ id, name, kind }) => [id, name, kind])).toEqual([
      ['tavik-page133qwuf-s0', 'text 1', 'text'],
      ['d7', 'text 2', 'text'],
      ['x9', 'graphic 3', 'graphic'],
    ]);
  });

  // The title is passed over, so the first frame still counts as text. A picture outside the
  // package keeps its kind but has no mediaPart. The group is one entry without its inner
  // rectangle, and the thumbnail and notes are no shapes, so ten children give eight shapes.
  it('tells shape kinds by element and by what a frame holds first', async () => {
    const deck = await parseOdp(
      odpPackage(
        '<draw:page draw:name="p">' +
          '<draw:frame><svg:title>T</svg:title><draw:text-box><text:p>Titled</text:p></draw:text-box></draw:frame>' +
          '<draw:frame><draw:image xlink:href="Pictures/a.png"/></draw:frame>' +
          '<draw:frame><draw:image xlink:href="https://example.com/a.png"/></draw:frame>' +
          '<draw:frame><draw:object xlink:href="./Object 1"/></draw:frame>' +
          '<draw:ellipse><text:p>Round</text:p></draw:ellipse>' +
          '<draw:g><draw:rect/></draw:g><draw:connector/><draw:measure/>' +
          '<draw:page-thumbnail/><presentation:notes><draw:frame><draw:text-box><text:p>Notes</text:p></draw:text-box></draw:frame></presentation:notes>' +
          '</draw:page>',
      ),
    );
    expect(
      deck.slides[0].shapes.map(({ kind, mediaPart, paragraphs }) => [kind, mediaPart, paragraphs?.map((p) => p.text)]),
    ).toEqual([
      ['text', null, ['Titled']],
      ['pic', 'Pictures/a.png', undefined],
      ['pic', null, undefined],
      ['graphic', null, undefined],
      ['text', null, ['Round']],
      ['group', null, undefined],
      ['connector', null, undefined],
      ['other', null, undefined],
    ]);
  });

  it('resolves a style name of content.xml among its own styles before those of styles.xml, parents inherited', async () => {
    // P1 stands among the automatic styles of styles.xml with centred text and again in
    // content.xml with "end". The expected "r" shows that the first of these is not used, while
    // the common style Big can still be reached as a parent.
    const styles = odpStylesXml({
      width: '28cm',
      height: '15.75cm',
      common:
        '<style:style style:name="Big" style:family="paragraph"><style:text-properties fo:font-size="24pt" fo:font-weight="700"/></style:style>',
      automatic:
        '<style:style style:name="P1" style:family="paragraph"><style:paragraph-properties fo:text-align="center"/></style:style>',
    });
    // The first span names no style, so T1 of the second makes the whole first paragraph italic.
    // In P2 the size "120%" is not read as points and the 24 pt of Big is inherited, while its
    // normal weight overrides Big's 700. P3 is its own parent, so the lookup has to end by itself.
    const deck = await parseOdp(
      odpPackage(
        '<draw:page draw:name="p"><draw:frame><draw:text-box>' +
          '<text:p text:style-name="P1">right <text:span>plain</text:span><text:span text:style-name="T1">italic</text:span></text:p>' +
          '<text:p text:style-name="P2">relative size</text:p>' +
          '<text:p text:style-name="P3">a<text:s text:c="2"/>b<text:tab/>c<text:line-break/>d &amp;lt;</text:p>' +
          '</draw:text-box></draw:frame></draw:page>',
        {
          stylesXml: styles,
          automaticStyles:
            '<style:style style:name="P1" style:family="paragraph" style:parent-style-name="Big"><style:paragraph-properties fo:text-align="end"/></style:style>' +
            '<style:style style:name="T1" style:family="text"><style:text-properties fo:font-style="oblique"/></style:style>' +
            '<style:style style:name="P2" style:family="paragraph" style:parent-style-name="Big"><style:text-properties fo:font-size="120%" fo:font-weight="normal"/></style:style>' +
            '<style:style style:name="P3" style:family="paragraph" style:parent-style-name="P3"/>',
        },
      ),
    );
    // The text holds "&lt;" because "&amp;lt;" is decoded once; a second pass would turn it into
    // "<". The space element with a count of 2 becomes two spaces, and the tab and line break
    // become their characters.
    expect(
      deck.slides[0].shapes[0].paragraphs?.map(({ text, sz, align, bold, italic }) => ({
        text,
        sz,
        align,
        bold,
        italic,
      })),
    ).toEqual([
      { text: 'right plainitalic', sz: 2400, align: 'r', bold: true, italic: true },
      { text: 'relative size', sz: 2400, align: null, bold: false, italic: false },
      { text: 'a  b\tc\nd &lt;', sz: null, align: null, bold: false, italic: false },
    ]);
  });

  // The wrap range decides how much belongs to a paragraph. With "one", the item holds nothing
  // else, so the range covers the item; "two" and "three" share an item, and a range over it would
  // take in the neighbour as well.
  it('gives a list item with one paragraph the whole item as its range, one with two paragraphs their own', async () => {
    const page =
      '<draw:page draw:name="p"><draw:frame><draw:text-box><text:list>' +
      '<text:list-item><text:p>one</text:p></text:list-item>' +
      '<text:list-item><text:p>two</text:p><text:p>three</text:p></text:list-item>' +
      '</text:list><text:p>four</text:p></draw:text-box></draw:frame></draw:page>';
    const deck = await parseOdp(odpPackage(page));
    const xml = deck._internal.contentXml;
    const shape = deck.slides[0].shapes[0];
    // Slicing the kept contentXml shows that the offsets refer to that very string, with exclusive
    // ends.
    expect(
      shape._internal.paraEls.map((p) => [xml.slice(p.wrapStart, p.wrapEnd), xml.slice(p.start, p.end), p.inList]),
    ).toEqual([
      ['<text:list-item><text:p>one</text:p></text:list-item>', '<text:p>one</text:p>', true],
      ['<text:p>two</text:p>', '<text:p>two</text:p>', true],
      ['<text:p>three</text:p>', '<text:p>three</text:p>', true],
      ['<text:p>four</text:p>', '<text:p>four</text:p>', false],
    ]);
  });

  // Each side falls back on its own: with a width of 25.4 cm and no height, cx is the 9_144_000
  // that was read and cy is the default 5_670_000.
  it.each([
    [
      'no page layout',
      odpStylesXml().replace(/<style:page-layout .*<\/style:page-layout>/, ''),
      { cx: 10_080_000, cy: 5_670_000 },
    ],
    ['no height', odpStylesXml({ width: '25.4cm' }), { cx: 9_144_000, cy: 5_670_000 }],
    ['no styles.xml', null, { cx: 10_080_000, cy: 5_670_000 }],
  ])('falls back to 28 × 15.75 cm for a missing side: %s', async (_case, stylesXml, size) => {
    expect((await parseOdp(odpPackage('<draw:page/>', { stylesXml }))).size).toEqual(size);
  });

  // A string given to toThrow needs to be only a part of the message. The text document contains a
  // valid page, so its mimetype alone causes the refusal.
  it.each([
    [
      'a text document',
      odpPackage('<draw:page/>', { mimetype: 'application/vnd.oasis.opendocument.text' }),
      'not a presentation (mimetype application/vnd.oasis.opendocument.text)',
    ],
    [
      'no presentation',
      odpPackage('', {
        contentXml: '<office:document-content><office:body><office:text/></office:body></office:document-content>',
      }),
      'not an .odp: no <office:presentation> in content.xml',
    ],
    ['no pages', odpPackage('<presentation:settings/>'), 'not an .odp: no slides'],
    [
      'an unclosed page',
      odpPackage('', { contentXml: '<office:presentation><draw:page><draw:frame></draw:page></office:presentation>' }),
      'unclosed <draw:frame>',
    ],
  ])('refuses %s', async (_case, bytes, message) => {
    await expect(parseOdp(bytes)).rejects.toThrow(message);
  });

  it('refuses a package without content.xml and accepts one without mimetype', async () => {
    // The mimetype "x" would be refused too; the message shows that the missing content.xml is
    // found first.
    await expect(parseOdp(writeZip([{ name: 'mimetype', data: 'x' }]))).rejects.toThrow(
      'not an .odp: missing content.xml',
    );
    await expect(parseOdp(odpPackage('<draw:page/>', { mimetype: null }))).resolves.toMatchObject({ format: 'odp' });
  });
});

describe('lengths', () => {
  // The first six lengths are one inch in different units. The others give 0 because of a percent
  // sign, a missing unit, a leading space and a unit the table lacks.
  it.each([
    ['2.54cm', 914_400],
    ['1in', 914_400],
    ['72pt', 914_400],
    ['25.4mm', 914_400],
    ['6pc', 914_400],
    ['96px', 914_400],
    ['-1cm', -360_000],
    ['50%', 0],
    ['3', 0],
    [' 1cm', 0],
    ['1em', 0],
  ])('%s is %i EMU', (length, emu) => {
    expect(toEmu(length)).toBe(emu);
  });

  // 12_192_000 / 360 is 33_866.67, which rounds to 33_867 thousandths, or 33.867 cm. -100 EMU is
  // less than half a thousandth and rounds to zero, and NaN is written as zero too.
  it.each([
    [12_192_000, '33.867cm'],
    [6_858_000, '19.05cm'],
    [5_486_400, '15.24cm'],
    [0, '0cm'],
    [-100, '0cm'],
    [Number.NaN, '0cm'],
  ])('%i EMU is written %s', (emu, text) => {
    expect(fromEmu(emu)).toBe(text);
  });

  // The readable part comes first and the hash follows: "page1" + "33qwuf", "0" + "3hks6",
  // "Slide1" + "1fdacf7". The values are pinned because ids of shapes without their own are built
  // from the tag.
  it.each([
    ['page1', 'page133qwuf'],
    ['#0', '03hks6'],
    ['Slide 1', 'Slide11fdacf7'],
  ])('the page tag of %s is %s', (name, tag) => {
    expect(pageTag(name)).toBe(tag);
  });
});
