/*
 * Checks the ODP writer by saving edited deck models and reading the results back with the parser.
 * One small three-page package is built once and shared as constant bytes. A typical test takes
 * its own model from editable, changes it and hands it to readBack, which parses the same bytes
 * again, writes the model onto them and returns the new package, its content.xml and its re-parsed
 * deck. Assertions look at both sides: the exact XML text shows that untouched markup stayed as it
 * was, and the parsed deck shows that the edit survived. The last block covers packages built
 * without a stored file behind them.
 */
import { describe, expect, it } from 'vitest';
import { odpPackage } from '../../../../../../test/harness/odp-package.js';
import type { Deck, DeckShape } from '../../../../../shared/deck-model.js';
import { openZip } from '../../../../../utils/zip-package.js';
import { clientModelFromParsed } from '../deck-bytes.js';
import { parseOdp } from './odp-read.js';
import { buildFreshOdp, buildOdp } from './odp-write.js';

/**
 * P1 gives the paragraph its size and T1 gives the span its weight, so a read of the title has to
 * combine both: 20pt becomes sz 2000 and bold becomes true.
 */
const STYLES =
  '<style:style style:name="P1" style:family="paragraph"><style:text-properties fo:font-size="20pt"/></style:style>' +
  '<style:style style:name="T1" style:family="text"><style:text-properties fo:font-weight="bold"/></style:style>';

/**
 * The shapes of page One carry no ids, so they are known only by their place. The line runs from
 * lower right to upper left, page Two owns the id list1 that a later test tries to take, and page
 * Three is self-closed.
 */
const PAGES =
  '<draw:page draw:name="One" xml:id="page-one" draw:style-name="dp1" draw:master-page-name="Default" presentation:presentation-page-layout-name="AL1T0">' +
  '<draw:frame draw:name="Title" svg:x="1cm" svg:y="1cm" svg:width="10cm" svg:height="2cm"><draw:text-box>' +
  '<text:p text:style-name="P1"><text:span text:style-name="T1">Hello</text:span> <text:a xlink:href="x">world</text:a></text:p>' +
  '</draw:text-box></draw:frame>' +
  '<draw:custom-shape draw:name="Box" svg:x="1cm" svg:y="4cm" svg:width="4cm" svg:height="2cm"><text:p>in box</text:p><draw:enhanced-geometry draw:type="rectangle"/></draw:custom-shape>' +
  '<draw:line draw:name="Rule" svg:x1="8cm" svg:y1="6cm" svg:x2="2cm" svg:y2="5cm"/>' +
  '<presentation:notes><draw:frame><draw:text-box><text:p>notes</text:p></draw:text-box></draw:frame></presentation:notes>' +
  '</draw:page>' +
  '<draw:page draw:name="Two"><draw:frame xml:id="list1" svg:x="1cm"><draw:text-box><text:list>' +
  '<text:list-item><text:p>a</text:p></text:list-item><text:list-item><text:p>b</text:p></text:list-item>' +
  '</text:list></draw:text-box></draw:frame></draw:page>' +
  '<draw:page draw:name="Three"/>';

const stored = odpPackage(PAGES, { automaticStyles: STYLES });

/**
 * Parses the bytes anew for each save, so the writer works from stored data and not from the model
 * the test has changed. Passing an earlier result as bytes simulates a second save.
 */
async function readBack(model: Deck, bytes = stored) {
  const out = await buildOdp(model, await parseOdp(bytes));
  return { out, content: openZip(out).readText('content.xml'), deck: await parseOdp(out) };
}

async function editable(bytes = stored): Promise<Deck> {
  return clientModelFromParsed(await parseOdp(bytes));
}

const storedContent = openZip(stored).readText('content.xml');
/**
 * Works for a page whose name is its first attribute and which has an end tag, so it suits One and
 * Two but not the self-closed Three.
 */
const pageText = (content: string, name: string) => {
  const start = content.indexOf(`<draw:page draw:name="${name}"`);
  return content.slice(start, content.indexOf('</draw:page>', start) + '</draw:page>'.length);
};

describe('buildOdp', () => {
  it('answers the stored bytes for an unchanged model', async () => {
    const out = await buildOdp(await editable(), await parseOdp(stored));
    expect(Buffer.from(out).equals(Buffer.from(stored))).toBe(true);
  });

  it('reorders and deletes pages byte for byte, keeping their styles', async () => {
    const model = await editable();
    // Page Three is deleted by leaving it out of the list, and the other two swap places.
    model.slides = [model.slides![1], model.slides![0]];
    const { content, deck } = await readBack(model);
    expect(deck.slides.map((slide) => slide.part)).toEqual(['odp:Two', 'odp:One']);
    expect(pageText(content, 'One')).toBe(pageText(storedContent, 'One'));
    expect(content).toContain('style:name="P1"');
    // A pure reorder needs no generated style, so none of the writer's own style names may show
    // up.
    expect(content).not.toContain('Tavik_');
  });

  it('moves a shape by its start tag alone and a line by its end points, keeping their direction', async () => {
    const model = await editable();
    const [title, box, rule] = model.slides![0].shapes;
    // One centimetre is 360,000 EMU, so the title moves from 1cm to 2cm while its other three
    // values stay as stored.
    Object.assign(title, { x: 2 * 360_000, _dirty: true });
    // The stored line fills a box at 2cm, 5cm that is 6cm wide and 1cm high; it moves to 3cm, 7cm
    // without a new size.
    Object.assign(rule, { x: 3 * 360_000, y: 7 * 360_000, _dirty: true });
    const { content, deck } = await readBack(model);
    expect(deck.slides[0].shapes.map(({ x, y, w, h }) => [x, y, w, h])).toEqual([
      [720_000, 360_000, 3_600_000, 720_000],
      [box.x, box.y, box.w, box.h],
      [1_080_000, 2_520_000, 2_160_000, 360_000],
    ]);
    // The first point was at the right and bottom of the box and stays there: x1 is 3 + 6 = 9 and
    // y1 is 7 + 1 = 8.
    expect(content).toContain('<draw:line draw:name="Rule" svg:x1="9cm" svg:y1="8cm" svg:x2="3cm" svg:y2="7cm"');
    // The untouched box keeps its bytes: no id is added to it.
    expect(content).toContain(
      '<draw:custom-shape draw:name="Box" svg:x="1cm" svg:y="4cm" svg:width="4cm" svg:height="2cm"><text:p>',
    );
    // The title had no id and was edited, so its positional identity is written as an attribute
    // after the existing ones.
    expect(content).toContain(
      '<draw:frame draw:name="Title" svg:x="2cm" svg:y="1cm" svg:width="10cm" svg:height="2cm" xml:id="tavik-',
    );
  });

  it('keeps the identity of id-less shapes when a shape before them is deleted, so a second save finds them', async () => {
    const model = await editable();
    model.slides![0].shapes.shift();
    const first = await readBack(model);
    // The same model is saved again onto the first result. Its shape ids still match because the
    // first save wrote them into Box and Rule, whose places had shifted.
    const again = await readBack(model, first.out);
    expect(again.deck.slides[0].shapes.map((shape) => shape.name)).toEqual(['Box', 'Rule']);
    expect(again.content).toBe(first.content);
  });

  it('centres a paragraph with a copy of its style, and saving the same edit twice adds nothing', async () => {
    const model = await editable();
    const title = model.slides![0].shapes[0];
    title._dirty = true;
    // The writer compares paragraph values itself; what makes it look at the paragraphs at all is
    // the flag on the shape.
    Object.assign(title.paragraphs![0], { align: 'ctr', _dirty: true });
    const first = await readBack(model);
    // P1 has no paragraph properties of its own, so the alignment is inserted right after the
    // start tag and the font size is carried over.
    expect(first.content).toContain(
      '<style:style style:name="Tavik_P1" style:family="paragraph"><style:paragraph-properties fo:text-align="center"/><style:text-properties fo:font-size="20pt"/></style:style>',
    );
    // Centring leaves the paragraph's own markup, its link included.
    expect(first.content).toContain(
      '<text:p text:style-name="Tavik_P1"><text:span text:style-name="T1">Hello</text:span> <text:a xlink:href="x">world</text:a></text:p>',
    );
    expect(first.deck.slides[0].shapes[0].paragraphs![0]).toMatchObject({
      text: 'Hello world',
      align: 'ctr',
      sz: 2000,
      bold: true,
    });
    // The model is still flagged as dirty here, but the stored paragraph is centred by now, so
    // there is nothing left to rewrite.
    const second = await readBack(model, first.out);
    expect(second.content.length).toBe(first.content.length);
    // A further edit of the same kind on a re-read deck re-uses the style rather than adding Tavik_P2.
    const reread = await editable(first.out);
    // Aligning left copies Tavik_P1 to Tavik_P2. Centring that copy gives the exact text of
    // Tavik_P1 again, so no Tavik_P3 appears. The pattern matches style definitions, not the
    // references to them.
    Object.assign(reread.slides![0].shapes[0], { _dirty: true });
    Object.assign(reread.slides![0].shapes[0].paragraphs![0], { align: 'l', _dirty: true });
    const left = await readBack(reread, first.out);
    Object.assign(reread.slides![0].shapes[0].paragraphs![0], { align: 'ctr' });
    const back = await readBack(reread, left.out);
    expect(back.content.match(/style:name="Tavik_P\d+"/g)).toEqual(['style:name="Tavik_P1"', 'style:name="Tavik_P2"']);
  });

  it('retypes a paragraph keeping its span style, and writes spaces, tabs and line breaks as their elements', async () => {
    const model = await editable();
    const title = model.slides![0].shapes[0];
    title._dirty = true;
    // Changed text cannot be mapped onto the old markup, so the link goes and the whole text takes
    // the style of the first span. Of two spaces, the second becomes a text:s element.
    title.paragraphs![0].text = 'a  b\tc\nd <&>';
    const { content, deck } = await readBack(model);
    expect(content).toContain(
      '<text:p text:style-name="P1"><text:span text:style-name="T1">a <text:s text:c="1"/>b<text:tab/>c<text:line-break/>d &lt;&amp;&gt;</text:span></text:p>',
    );
    expect(deck.slides[0].shapes[0].paragraphs![0]).toMatchObject({ text: 'a  b\tc\nd <&>', bold: true, sz: 2000 });
  });

  it('adds and removes paragraphs, list items included', async () => {
    const model = await editable();
    const box = model.slides![0].shapes[1];
    box._dirty = true;
    // The format differs from that of the stored paragraph, so a text style is generated whose
    // name spells out the format: b for bold and 2400 for 24pt.
    box.paragraphs!.push({ text: 'second', sz: 2400, bold: true, _dirty: true });
    const list = model.slides![1].shapes[0];
    list._dirty = true;
    // Removing every paragraph takes the list items with it but leaves the empty list element
    // standing.
    list.paragraphs = [];
    const { content, deck } = await readBack(model);
    expect(deck.slides[0].shapes[1].paragraphs).toMatchObject([
      { text: 'in box' },
      { text: 'second', sz: 2400, bold: true },
    ]);
    expect(content).toContain(
      '<text:p><text:span text:style-name="Tavik_T_b2400">second</text:span></text:p><draw:enhanced-geometry',
    );
    expect(content).toContain(
      '<style:style style:name="Tavik_T_b2400" style:family="text"><style:text-properties fo:font-size="24pt" fo:font-weight="bold" fo:font-style="normal"/></style:style>',
    );
    expect(pageText(content, 'Two')).toContain('<draw:text-box><text:list></text:list></draw:text-box>');

    const grown = await editable();
    Object.assign(grown.slides![1].shapes[0], { _dirty: true });
    // A paragraph added after a list item has to become a list item too, not a bare paragraph
    // inside the list.
    grown.slides![1].shapes[0].paragraphs!.push({ text: 'c' });
    const again = await readBack(grown);
    expect(again.content).toContain(
      '<text:list-item><text:p>b</text:p></text:list-item><text:list-item><text:p>c</text:p></text:list-item>',
    );
  });

  it('writes new text boxes and pictures with ids that never collide, and puts the picture into the package', async () => {
    // The bytes must be recognisable as an image, since the writer takes the file extension from
    // them and leaves out a picture it cannot identify.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGM4YGAARwzEcQDdQxIBgHWiQQAAAABJRU5ErkJggg==',
      'base64',
    );
    const model = await editable();
    // A width and height of 0 stand for no size given, so the default text box width of 5,486,400
    // is expected below.
    const box = (id: string): DeckShape => ({
      id,
      kind: 'text',
      name: 'Note',
      x: 0,
      y: 0,
      w: 0,
      h: 0,
      _dirty: true,
      paragraphs: [{ text: id }],
    });
    // Three ids that cannot be used as they are: list1 belongs to page Two, 9bad starts with a
    // digit, and the third repeats the second.
    model.slides![0].shapes.push(box('list1'), box('9bad'), box('9bad'));
    // This page is self-closed in the stored file, so the writer has to open it before it can hold
    // a frame.
    model.slides![2].shapes.push({
      id: 'pic1',
      kind: 'pic',
      name: 'Photo',
      x: 360_000,
      y: 0,
      w: 720_000,
      h: 720_000,
      _dirty: true,
      image: { dataBase64: png.toString('base64') },
    } as DeckShape);
    const { out, content, deck } = await readBack(model);
    const ids = [...content.matchAll(/xml:id="([^"]*)"/g)].map((match) => match[1]);
    expect(new Set(ids).size).toBe(ids.length);
    // The first three shapes are the stored ones; the new ones follow in model order.
    expect(deck.slides[0].shapes.slice(3).map((shape) => [shape.kind, shape.paragraphs?.[0].text, shape.w])).toEqual([
      ['text', 'list1', 5_486_400],
      ['text', '9bad', 5_486_400],
      ['text', '9bad', 5_486_400],
    ]);
    // New frames stand after the last shape, before the notes.
    expect(pageText(content, 'One').indexOf('9bad')).toBeLessThan(
      pageText(content, 'One').indexOf('<presentation:notes'),
    );
    const picture = deck.slides[2].shapes[0];
    expect(picture).toMatchObject({ kind: 'pic', name: 'Photo', x: 360_000, w: 720_000 });
    const zip = openZip(out);
    expect(Buffer.from(zip.readBytes(picture.mediaPart!)).equals(png)).toBe(true);
    expect(zip.readText('META-INF/manifest.xml')).toContain(
      `manifest:full-path="${picture.mediaPart}" manifest:media-type="image/png"`,
    );
    expect(content).toMatch(/<draw:page draw:name="Three"><draw:frame [^>]*><draw:image xlink:href="Pictures\//);
  });

  it('adds a page with the first page style and master but not its ids, a free name and its text boxes', async () => {
    const model = await editable();
    // A slide without a part is a new page. Its shape is written although it has no dirty flag,
    // because the stored file has nothing to keep for it.
    model.slides!.push({
      part: null,
      shapes: [{ id: 'n1', kind: 'text', name: 'T', x: 0, y: 0, w: 0, h: 0, paragraphs: [{ text: 'new page' }] }],
    });
    model.slides!.push({ part: null, shapes: [] });
    const { content, deck } = await readBack(model);
    expect(deck.slides.map((slide) => slide.part)).toEqual([
      'odp:One',
      'odp:Two',
      'odp:Three',
      'odp:Slide 1',
      'odp:Slide 2',
    ]);
    // The page id and the layout name of page One are left behind, while its style and master are
    // taken over.
    expect(content).toContain(
      '<draw:page draw:name="Slide 1" draw:style-name="dp1" draw:master-page-name="Default"><draw:frame',
    );
    expect(deck.slides[3].shapes[0].paragraphs![0].text).toBe('new page');
  });

  it('refuses a model slide the file does not have', async () => {
    await expect(buildOdp({ slides: [{ part: 'odp:Gone', shapes: [] }] }, await parseOdp(stored))).rejects.toThrow(
      'unknown slide in model: odp:Gone',
    );
  });
});

describe('buildFreshOdp', () => {
  // At 360,000 EMU to the centimetre, 12,192,000 gives 33.867cm and 6,858,000 gives 19.05cm.
  it.each([
    ['no slides', {}, 'landscape', '33.867cm', '19.05cm'],
    [
      'a portrait size',
      { size: { cx: 6_858_000, cy: 12_192_000 }, slides: [{ shapes: [] }] },
      'portrait',
      '19.05cm',
      '33.867cm',
    ],
  ])('%s', async (_case, model: Deck, orientation, width, height) => {
    const bytes = await buildFreshOdp(model);
    const styles = openZip(bytes).readText('styles.xml');
    expect(styles).toContain(
      `fo:page-width="${width}" fo:page-height="${height}" style:print-orientation="${orientation}"`,
    );
    const deck = await parseOdp(bytes);
    // Even a model without slides yields one empty page.
    expect(deck.slides.map((slide) => [slide.part, slide.shapes.length])).toEqual([['odp:Slide 1', 0]]);
  });
});
