// The fresh PPTX builder, its packages checked by Python's zipfile and XML parser and read back by the reader.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { DeckParagraph } from '../../../../shared/deck-model.js';
import { runPython } from '../../../../../test/harness/office-peers.js';
import { openZip } from '../../../../utils/zip-package.js';
import { buildPptx } from './pptx.js';
import type { FreshDeck, FreshShape } from './pptx-nodes.js';
import { parseSplice } from './splice.js';

/**
 * Resolved from this module's own directory, so the tests find the fixtures whatever the working
 * directory is.
 */
const fixtures = path.resolve(import.meta.dirname, '../../../../../test/fixtures/pptx');
/**
 * mkdtempSync adds a random suffix, so two runs at the same time never write into each other's
 * directory; afterAll removes it with everything the checks left there.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-pptx-fresh-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A string is encoded as its UTF-8 characters and a number array byte by byte. b64('????')
 * therefore stands for four question marks, which match no image format, and not for base64 that
 * still needs decoding.
 */
const b64 = (bytes: number[] | string) =>
  Buffer.from(typeof bytes === 'string' ? bytes : Uint8Array.from(bytes)).toString('base64');
/**
 * These constants hold only the beginning of an image file and cannot be displayed. That is enough
 * here, because the tests look at part names, content types and stored bytes, never at pixels.
 */
const PNG = b64([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const GIF = b64([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0]);
const JPEG = b64([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
const TIFF = b64([0x49, 0x49, 0x2a, 0x00, 8, 0, 0, 0]);
const SVG = b64('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');

/**
 * The extra fields are spread last, so a test can override the default frame as well as add fields
 * such as anchor.
 */
const box = (paragraphs: DeckParagraph[], more: Partial<FreshShape> = {}): FreshShape => ({
  kind: 'text',
  x: 100,
  y: 200,
  w: 3000,
  h: 4000,
  paragraphs,
  ...more,
});
const picture = (dataBase64: string, mime?: string): FreshShape => ({
  kind: 'picture',
  x: 0,
  y: 0,
  w: 10,
  h: 10,
  image: { dataBase64, mime },
});
/**
 * Each argument is the shape list of one slide: slides([a, b], [c]) makes a deck of two slides.
 */
const slides = (...shapeLists: FreshShape[][]): FreshDeck => ({ slides: shapeLists.map((shapes) => ({ shapes })) });

/**
 * The JSON that check-package.py prints: the problems it found, and for each part name the root
 * element in the {namespace}localName form.
 */
interface Check {
  problems: string[];
  roots: Record<string, string>;
}

let packageCount = 0;
/**
 * The script receives a path, so the package has to be on disk first. Every call takes a new file
 * number and leaves earlier packages untouched. The cast checks nothing: output that is not JSON
 * makes the parse throw and fails the test, but a different shape would only show up in the
 * assertions.
 */
async function checkPackage(bytes: Uint8Array): Promise<Check> {
  const file = path.join(dir, `deck-${++packageCount}.pptx`);
  fs.writeFileSync(file, bytes);
  return JSON.parse(await runPython(fs.readFileSync(path.join(fixtures, 'check-package.py'), 'utf8'), [file])) as Check;
}

const text = (bytes: Uint8Array, part: string) => openZip(bytes).readText(part);
/**
 * Returns the first capture group of every match in document order. The pattern needs the g flag,
 * since matchAll throws a TypeError without it.
 */
const all = (xml: string, pattern: RegExp) => [...xml.matchAll(pattern)].map((match) => match[1]);

describe('package structure', () => {
  it('gives every part a content type and every relationship a target, with a complete theme and chart spaces', async () => {
    // One deck with every shape kind the builder knows, including a picture inside a group: nested
    // pictures must reach the media, the content types and the slide's relationships just as
    // top-level ones do.
    const bytes = await buildPptx(
      slides(
        [
          box([{ text: 'Title' }]),
          picture(PNG, 'image/png'),
          { kind: 'table', w: 900, h: 300, cells: [[{ text: 'a' }]] },
        ],
        [
          { kind: 'chart', w: 10, h: 10, chart: { type: 'pie', title: 'Share', series: [{ values: [1, 2] }] } },
          { kind: 'group', w: 10, h: 10, children: [picture(TIFF), box([{ text: 'inside' }])] },
        ],
      ),
    );
    const check = await checkPackage(bytes);
    // Comparing with an empty list, not testing a length, makes a failure print the problems
    // themselves.
    expect(check.problems).toEqual([]);
    expect(check.roots['ppt/charts/chart1.xml']).toBe(
      '{http://schemas.openxmlformats.org/drawingml/2006/chart}chartSpace',
    );

    const presentation = text(bytes, 'ppt/presentation.xml');
    // The id is captured because it depends on the slide count: with two slides the master gets
    // rId3. The relationships part must use the same id. If the list entry were absent, the
    // expected string would contain "undefined" and the next assertion would fail.
    const masterRid = /<p:sldMasterId id="2147483648" r:id="(rId\d+)"\/>/.exec(presentation)?.[1];
    expect(text(bytes, 'ppt/_rels/presentation.xml.rels')).toContain(
      `Id="${masterRid}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slideMaster" Target="slideMasters/slideMaster1.xml"`,
    );
    // The PresentationML schema fixes the order of these children, with the master list before the
    // slide list.
    expect(presentation.indexOf('<p:sldMasterIdLst>')).toBeLessThan(presentation.indexOf('<p:sldIdLst>'));

    const theme = text(bytes, 'ppt/theme/theme1.xml');
    // The pattern is anchored at both ends and the dot matches no line break, so after the XML
    // declaration the whole theme must be one line holding colours, fonts and formats in that
    // order.
    expect(theme).toMatch(
      /^<\?xml[^>]*>\n<a:theme [^>]*><a:themeElements><a:clrScheme .*<\/a:clrScheme><a:fontScheme .*<\/a:fontScheme><a:fmtScheme .*<\/a:fmtScheme><\/a:themeElements><\/a:theme>$/,
    );
    for (const font of ['majorFont', 'minorFont']) {
      expect(theme).toMatch(
        new RegExp(`<a:${font}><a:latin typeface="[^"]+"/><a:ea typeface=""/><a:cs typeface=""/></a:${font}>`),
      );
    }
  });

  it('builds one slide from a model without slides or size', async () => {
    // With no slides given the count is raised to 1, giving slide id 256 and rId1. The notes size
    // is the default slide size with its sides swapped, the shape tree ends right after its group
    // properties, and the slide's only relationship is the one to its layout.
    const bytes = await buildPptx({});
    expect(text(bytes, 'ppt/presentation.xml')).toContain(
      '<p:sldIdLst><p:sldId id="256" r:id="rId1"/></p:sldIdLst><p:sldSz cx="12192000" cy="6858000" type="custom"/><p:notesSz cx="6858000" cy="12192000"/>',
    );
    expect(text(bytes, 'ppt/slides/slide1.xml')).toContain('<p:grpSpPr/></p:spTree>');
    expect(all(text(bytes, 'ppt/slides/_rels/slide1.xml.rels'), /Id="(rId\d+)"/g)).toEqual(['rId1']);
  });
});

describe('pictures', () => {
  // The rows show the order of precedence: recognised bytes win over the stated MIME type, the
  // stated type counts only for unknown bytes, and PNG is the last resort.
  it.each([
    ['a TIFF labelled as PNG', TIFF, 'image/png', 'tiff', 'image/tiff'],
    ['a GIF without a MIME type', GIF, undefined, 'gif', 'image/gif'],
    ['a JPEG', JPEG, 'image/jpeg', 'jpg', 'image/jpeg'],
    ['an SVG', SVG, 'image/svg+xml', 'svg', 'image/svg+xml'],
    ['unknown bytes said to be WebP', b64('????'), 'image/webp', 'webp', 'image/webp'],
    ['unknown bytes of no stated type', b64('????'), undefined, 'png', 'image/png'],
  ])('labels %s with its real type', async (_case, data, mime, extension, contentType) => {
    const bytes = await buildPptx(slides([picture(data, mime)]));
    expect(openZip(bytes).has(`ppt/media/image1.${extension}`)).toBe(true);
    expect(text(bytes, '[Content_Types].xml')).toContain(
      `<Default Extension="${extension}" ContentType="${contentType}"/>`,
    );
    // Choosing another label must not touch the data: the stored part equals the decoded input
    // byte for byte.
    expect(openZip(bytes).readBytes(`ppt/media/image1.${extension}`)).toEqual(
      new Uint8Array(Buffer.from(data, 'base64')),
    );
  });

  it('stores the same image once, with a relationship on every slide that shows it', async () => {
    // Three pictures but two distinct images. Media numbers follow first use, so the PNG is image1
    // and the GIF image2, and the second slide adds a relationship but no new part.
    const bytes = await buildPptx(slides([picture(PNG), picture(GIF)], [picture(PNG)]));
    const media = openZip(bytes)
      .entries.map((entry) => entry.name)
      .filter((name) => name.startsWith('ppt/media/'));
    expect(media).toEqual(['ppt/media/image1.png', 'ppt/media/image2.gif']);
    expect(all(text(bytes, 'ppt/slides/_rels/slide1.xml.rels'), /Target="([^"]+)"/g)).toEqual([
      '../slideLayouts/slideLayout1.xml',
      '../media/image1.png',
      '../media/image2.gif',
    ]);
    expect(all(text(bytes, 'ppt/slides/_rels/slide2.xml.rels'), /Target="([^"]+)"/g)).toContain('../media/image1.png');
    // Reading the deck back proves that the second slide's relationship id really leads to the
    // shared part.
    const deck = await parseSplice(bytes);
    expect(deck.slides[1].shapes[0]).toMatchObject({ kind: 'pic', mediaPart: 'ppt/media/image1.png' });
  });
});

describe('tables, charts and groups', () => {
  // 1000 over 3 columns is 333 each with 1 left over, which goes to the first column. In the
  // second row the widest table row has 3 cells and overrides cols 1, so 900 splits into three
  // times 300.
  it.each([
    ['1000 EMU over 3 columns', { w: 1000, cols: 3 }, [334, 333, 333]],
    [
      'rows of 2 and 3 cells with cols 1',
      {
        w: 900,
        cols: 1,
        cells: [
          [{ text: 'a' }, { text: 'b' }],
          [{ text: 'c' }, { text: 'd' }, { text: 'e' }],
        ],
      },
      [300, 300, 300],
    ],
    ['no cells at all', { w: 5 }, [5]],
  ])('splits %s into widths that add up to the frame', async (_case, table, widths) => {
    // The height 101 is odd, so two rows cannot be equal; the heights still have to add up to it
    // exactly.
    const bytes = await buildPptx(slides([{ kind: 'table', h: 101, ...table }]));
    const slide = text(bytes, 'ppt/slides/slide1.xml');
    expect(all(slide, /<a:gridCol w="(\d+)"\/>/g).map(Number)).toEqual(widths);
    const heights = all(slide, /<a:tr h="(\d+)">/g).map(Number);
    expect(heights.reduce((sum, h) => sum + h, 0)).toBe(101);
    // Every row must have a cell for every column. Rows of 2 and 3 cells under 3 columns give 6
    // cells, the short row being filled up.
    expect(slide.match(/<a:tc>/g)).toHaveLength(widths.length * heights.length);
  });

  it('numbers charts across the deck and caches their data in each series', async () => {
    // No series name and no categories are given, so the expected "Series 1" and the categories 1,
    // 2, 3 below are the builder's defaults.
    const chart = (type: string) => ({
      kind: 'chart',
      w: 10,
      h: 10,
      chart: { type, series: [{ values: [1, 2.5, 10] }] },
    });
    const bytes = await buildPptx(slides([chart('bar'), chart('line')], [chart('pie')]));
    expect(all(text(bytes, '[Content_Types].xml'), /PartName="(\/ppt\/charts\/[^"]+)"/g)).toEqual([
      '/ppt/charts/chart1.xml',
      '/ppt/charts/chart2.xml',
      '/ppt/charts/chart3.xml',
    ]);
    expect(all(text(bytes, 'ppt/slides/_rels/slide2.xml.rels'), /Target="(\.\.\/charts\/[^"]+)"/g)).toEqual([
      '../charts/chart3.xml',
    ]);
    const line = text(bytes, 'ppt/charts/chart2.xml');
    expect(line).toContain('<c:lineChart><c:grouping val="standard"/>');
    expect(line).toContain(
      '<c:tx><c:strRef><c:f>Sheet1!$B$1</c:f><c:strCache><c:ptCount val="1"/><c:pt idx="0"><c:v>Series 1</c:v></c:pt></c:strCache></c:strRef></c:tx>',
    );
    // The cached points come in the order series name, categories, values, and 2.5 keeps its
    // fraction.
    expect(all(line, /<c:pt idx="\d+"><c:v>([^<]*)<\/c:v><\/c:pt>/g)).toEqual([
      'Series 1',
      '1',
      '2',
      '3',
      '1',
      '2.5',
      '10',
    ]);
    // Cell B1 holds the series name, so three values occupy B2 to B4.
    expect(line).toContain(
      '<c:numRef><c:f>Sheet1!$B$2:$B$4</c:f><c:numCache><c:formatCode>General</c:formatCode><c:ptCount val="3"/>',
    );
    // A pie chart has no axes, so a category axis must not be written for it.
    expect(text(bytes, 'ppt/charts/chart3.xml')).not.toContain('<c:catAx>');
  });

  it('numbers shapes per slide, a group before its children', async () => {
    const bytes = await buildPptx(
      slides([{ kind: 'group', x: 5, y: 6, w: 70, h: 80, children: [box([]), box([])] }], [box([{ text: 'x' }])]),
    );
    const first = text(bytes, 'ppt/slides/slide1.xml');
    // Id 1 belongs to the slide's shape tree. The group takes 2 before its children take 3 and 4,
    // and the next slide starts again at 2.
    expect(all(first, /<p:cNvPr (id="\d+" name="[^"]*")/g)).toEqual([
      'id="1" name=""',
      'id="2" name="Group 2"',
      'id="3" name="Text 3"',
      'id="4" name="Text 4"',
    ]);
    // The child area starts at 0,0 and is as large as the group, so children are not scaled and
    // their positions count from the group's corner: a box at 100,200 appears at 105,206.
    expect(first).toContain(
      '<a:off x="5" y="6"/><a:ext cx="70" cy="80"/><a:chOff x="0" y="0"/><a:chExt cx="70" cy="80"/>',
    );
    expect(text(bytes, 'ppt/slides/slide2.xml')).toContain('<p:cNvPr id="2" name="Text 2"/>');
  });
});

describe('text', () => {
  // Each row gives a paragraph and a fragment the slide must contain; a fragment that stops early
  // leaves the rest of the paragraph unchecked. In the last row the control character disappears
  // because XML 1.0 cannot represent it, while quotes stay as they are in element text.
  it.each([
    [
      'two lines without runs',
      { text: 'one\ntwo' },
      '<a:p><a:r><a:rPr lang="en-US" dirty="0"/><a:t xml:space="preserve">one</a:t></a:r><a:br/><a:r><a:rPr lang="en-US" dirty="0"/><a:t xml:space="preserve">two</a:t></a:r></a:p>',
    ],
    ['an empty text', { text: '' }, '<a:p><a:r><a:rPr lang="en-US" dirty="0"/><a:t xml:space="preserve"/></a:r></a:p>'],
    ['a bullet without alignment', { text: 'x', bullet: true }, '<a:p><a:pPr><a:buChar char="\u2022"/></a:pPr>'],
    [
      'alignment, level, bold, italic, size and colour',
      { text: 'x', align: 'r', level: 2, bold: true, italic: true, sz: 2000, color: 'FF0000' },
      '<a:p><a:pPr lvl="2" algn="r"/><a:r><a:rPr lang="en-US" dirty="0" b="1" i="1" sz="2000"><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></a:rPr>',
    ],
    ['text that must be escaped', { text: 'a < b & "c"\u0001' }, '<a:t xml:space="preserve">a &lt; b &amp; "c"</a:t>'],
  ])('writes %s', async (_case, paragraph, xml) => {
    const bytes = await buildPptx(slides([box([paragraph])]));
    expect(text(bytes, 'ppt/slides/slide1.xml')).toContain(xml);
  });

  it('reads back what it writes: runs with their formatting, fields as fields, line breaks and levels', async () => {
    const paragraphs: DeckParagraph[] = [
      { text: 'Title & more', sz: 3200, bold: true, align: 'ctr' },
      { text: 'first\nsecond', level: 1 },
      {
        text: 'Plain bold 7',
        runs: [
          { text: 'Plain ' },
          { text: 'bold ', bold: true, color: '00FF00' },
          { text: '7', field: { type: 'slidenum', id: '{11111111-2222-3333-4444-555555555555}' } },
        ],
      },
      // Runs that no longer spell the text give way to the text.
      { text: 'edited', runs: [{ text: 'stale', bold: true }] },
    ];
    // The only shape gets id 2, and the reader returns it as the string '2' because it comes
    // straight from an attribute.
    const [shape] = (await parseSplice(await buildPptx(slides([box(paragraphs, { anchor: 'b' })])))).slides[0].shapes;
    expect(shape).toMatchObject({ kind: 'text', id: '2', name: 'Text 2', x: 100, y: 200, w: 3000, h: 4000 });
    const read = shape.paragraphs!;
    expect(read.map((p) => p.text)).toEqual(['Title & more', 'first\nsecond', 'Plain bold 7', 'edited']);
    expect(read[0]).toMatchObject({ sz: 3200, bold: true, align: 'ctr' });
    expect(read[1].level).toBe(1);
    // The reader states size, bold and italic for every run, with null for a size that was not
    // written; colour and field appear only where they exist.
    expect(read[2].runs).toEqual([
      { text: 'Plain ', sz: null, bold: false, italic: false },
      { text: 'bold ', sz: null, bold: true, italic: false, color: '00FF00' },
      {
        text: '7',
        sz: null,
        bold: false,
        italic: false,
        field: { type: 'slidenum', id: '{11111111-2222-3333-4444-555555555555}' },
      },
    ]);
    expect(read[3]).toMatchObject({ bold: false, runs: [{ text: 'edited', bold: false }] });
  });

  it('writes the reader kinds it cannot rebuild as text boxes of their paragraphs', async () => {
    // With no paragraphs the builder writes a single empty a:p. It has no closing tag for the
    // reader to find, so the shape comes back as text with 0 paragraphs. The mediaPart is ignored.
    const kinds = ['pic', 'graphic', 'connector', 'other', undefined];
    const bytes = await buildPptx(
      slides(kinds.map((kind) => ({ kind, w: 1, h: 1, mediaPart: 'ppt/media/x.png' }) as FreshShape)),
    );
    const deck = await parseSplice(bytes);
    expect(deck.slides[0].shapes.map((shape) => [shape.kind, shape.paragraphs?.length])).toEqual(
      kinds.map(() => ['text', 0]),
    );
  });
});
