import { describe, expect, it } from 'vitest';
import { deckPackage, deckParts, relsOf, textShape, zipWithPython } from '../../../../../test/harness/pptx-package.js';
import { clientModelFromParsed } from './deck-bytes.js';
import { parseSplice } from './splice.js';

const para = (inner: string) => `<a:p>${inner}</a:p>`;
const run = (text: string, rPr = '<a:rPr lang="en-US"/>') => `<a:r>${rPr}<a:t>${text}</a:t></a:r>`;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const imageRels = relsOf([['rId2', 'image', '../media/image1.png']]);
const media: Array<[string, Uint8Array]> = [['ppt/media/image1.png', PNG]];

async function firstSlide(spTree: string, withImage = false) {
  const deck = await parseSplice(
    await deckPackage([spTree], withImage ? { slideRels: { 0: imageRels }, extra: media } : {}),
  );
  return deck.slides[0];
}

describe('paragraph text', () => {
  it.each([
    ['a line break reads as a line feed', para(`${run('one')}<a:br><a:rPr/></a:br>${run('two')}`), 'one\ntwo'],
    ['a self-closed line break too', para(`${run('one')}<a:br/>${run('two')}`), 'one\ntwo'],
    ['entities decode once', para(run('A &amp;amp; B &lt;3 &#x263A;')), 'A &amp; B <3 \u263A'],
    ['end-of-paragraph properties add nothing', para(`${run('x')}<a:endParaRPr sz="900"/>`), 'x'],
    [
      'a field keeps its text in the paragraph',
      para(
        `${run('Slide ')}<a:fld id="{11111111-2222-3333-4444-555555555555}" type="slidenum"><a:rPr/><a:t>3</a:t></a:fld>`,
      ),
      'Slide 3',
    ],
  ])('%s', async (_rule, paragraph, text) => {
    const slide = await firstSlide(textShape(2, paragraph));
    expect(slide.shapes[0].paragraphs?.[0].text).toBe(text);
  });

  it('keeps each run with its own formatting and the field as a field', async () => {
    const xml = para(
      '<a:pPr algn="ctr" lvl="1"/>' +
        run('Bold ', '<a:rPr lang="en-US" b="1" sz="2400"/>') +
        run('red', '<a:rPr lang="en-US" i="1"><a:solidFill><a:srgbClr val="ff0000"/></a:solidFill></a:rPr>') +
        '<a:fld id="{11111111-2222-3333-4444-555555555555}" type="slidenum"><a:rPr lang="en-US"/><a:t>3</a:t></a:fld>',
    );
    const [paragraph] = (await firstSlide(textShape(2, xml))).shapes[0].paragraphs!;
    expect(paragraph).toMatchObject({ text: 'Bold red3', sz: 2400, bold: true, italic: false, align: 'ctr', level: 1 });
    expect(paragraph.runs).toEqual([
      { text: 'Bold ', sz: 2400, bold: true, italic: false },
      { text: 'red', sz: null, bold: false, italic: true, color: 'FF0000' },
      {
        text: '3',
        sz: null,
        bold: false,
        italic: false,
        field: { type: 'slidenum', id: '{11111111-2222-3333-4444-555555555555}' },
      },
    ]);
  });
});

describe('shapes', () => {
  const picture = (id: number) =>
    `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="Photo &amp; more"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="rId2"/></p:blipFill><p:spPr><a:xfrm><a:off x="1" y="2"/><a:ext cx="3" cy="4"/></a:xfrm></p:spPr></p:pic>`;
  const filled = (text: string) =>
    textShape(5, para(run(text)), '<a:blipFill><a:blip r:embed="rId2"/><a:stretch/></a:blipFill>');

  it.each([
    [
      'a picture resolves its image part',
      picture(4),
      { kind: 'pic', mediaPart: 'ppt/media/image1.png', name: 'Photo &amp; more' },
    ],
    ['a text shape with a picture fill keeps its text', filled('Caption'), { kind: 'text', mediaPart: null }],
    [
      'a picture-filled shape without text shows the picture',
      filled(''),
      { kind: 'pic', mediaPart: 'ppt/media/image1.png' },
    ],
    [
      'a group holding a picture is one picture',
      `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="7" name="G"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${picture(8)}</p:grpSp>`,
      { kind: 'pic', id: '7', x: 1, y: 2, w: 3, h: 4 },
    ],
    [
      'a graphic frame is placed by its own transform',
      '<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="9" name="T"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr><p:xfrm><a:off x="5" y="6"/><a:ext cx="7" cy="8"/></p:xfrm><a:graphic/></p:graphicFrame>',
      { kind: 'graphic', x: 5, y: 6, w: 7, h: 8 },
    ],
    [
      'a shape without identity or transform is numbered by its position',
      '<p:sp><p:spPr/></p:sp>',
      { kind: 'other', id: '1', name: 'other 1', x: 0, y: 0, w: 0, h: 0 },
    ],
    [
      'a connector without text',
      '<p:cxnSp><p:nvCxnSpPr><p:cNvPr id="3" name="L"/></p:nvCxnSpPr><p:spPr/></p:cxnSp>',
      { kind: 'connector' },
    ],
    [
      'a text body with an empty paragraph tag has no paragraphs',
      textShape(2, '<a:p/>'),
      { kind: 'text', paragraphs: [] },
    ],
  ])('%s', async (_rule, xml, expected) => {
    const slide = await firstSlide(xml, true);
    expect(slide.shapes[0]).toMatchObject(expected);
  });

  it('gives a repeated id a new one, so an edit never lands on two shapes, and reads the same ids again', async () => {
    const bytes = await deckPackage([
      textShape(2, para(run('a'))) +
        '<!-- between -->' +
        textShape(2, para(run('b'))) +
        '<p:sp><p:spPr/></p:sp>' +
        textShape(3, ''),
    ]);
    const ids = async () => (await parseSplice(bytes)).slides[0].shapes.map((shape) => shape.id);
    expect(await ids()).toEqual(['2', '2-2', '3', '3-4']);
    expect(new Set(await ids()).size).toBe(4);
    expect(await ids()).toEqual(await ids());
  });

  it('never makes an id that a stored shape of the slide already carries', async () => {
    const shape = (id: string) => `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="S"/></p:nvSpPr><p:spPr/></p:sp>`;
    const deck = await parseSplice(await deckPackage([shape('2-3') + shape('2') + shape('2')]));
    const ids = deck.slides[0].shapes.map((one) => one.id);
    expect(ids.slice(0, 2)).toEqual(['2-3', '2']);
    expect(new Set(ids).size).toBe(3);
  });

  it('covers the shape tree exactly once with gaps, blocks and the trailing text', async () => {
    const inner = `\n  ${textShape(2, para(run('a')))}\n  <!-- note -->\n  <p:extLst/>\n`;
    const slide = await firstSlide(inner);
    const { xml, scan } = slide._internal;
    const rebuilt = scan.blocks.map((block) => block.gap + xml.slice(block.start, block.end)).join('') + scan.trailing;
    expect(rebuilt).toBe(xml.slice(scan.contentStart, scan.contentEnd));
    expect(scan.blocks.map((block) => [block.tag, block.isShape])).toEqual([
      ['p:nvGrpSpPr', false],
      ['p:grpSpPr', false],
      ['p:sp', true],
      [null, false],
      ['p:extLst', false],
    ]);
  });
});

describe('the presentation', () => {
  it.each([
    ['a zero width and a missing height take the defaults', '<p:sldSz cx="0"/>', { cx: 12_192_000, cy: 6_858_000 }],
    ['a stored size is kept', '<p:sldSz cx="9144000" cy="6858000"/>', { cx: 9_144_000, cy: 6_858_000 }],
    ['no size at all', null, { cx: 12_192_000, cy: 6_858_000 }],
  ])('%s', async (_rule, sldSz, size) => {
    expect((await parseSplice(await deckPackage([''], { sldSz }))).size).toEqual(size);
  });

  it('reads slide-list entries whose attributes start on the next line, in list order', async () => {
    const deck = await parseSplice(
      await deckPackage([textShape(2, para(run('first'))), ''], {
        entrySpace: '\n',
        names: ['intro.xml', 'slide7.xml'],
      }),
    );
    expect(deck.slides.map((slide) => [slide.part, slide.name, slide.sldId])).toEqual([
      ['ppt/slides/intro.xml', 'Slide 1', '256'],
      ['ppt/slides/slide7.xml', 'Slide 2', '257'],
    ]);
    expect(deck.pres).toMatchObject({ nextSlideNum: 8, nextSldId: 258, nextRid: 3 });
  });

  it('answers a client form without server fields, and paragraphs only on text shapes', async () => {
    const parsed = await parseSplice(
      await deckPackage([
        `<p:pic><p:nvPicPr><p:cNvPr id="4" name="P"/></p:nvPicPr><p:blipFill><a:blip r:embed="rId9"/></p:blipFill></p:pic>`,
      ]),
    );
    const client = JSON.parse(JSON.stringify(clientModelFromParsed(parsed))) as Record<string, unknown>;
    expect(client).toEqual({
      size: { cx: 9_144_000, cy: 5_143_500 },
      slides: [
        {
          part: 'ppt/slides/slide1.xml',
          name: 'Slide 1',
          shapes: [{ id: '4', kind: 'pic', name: 'P', x: 0, y: 0, w: 0, h: 0, mediaPart: null }],
        },
      ],
    });
  });

  const slideXml = (inner: string) => (parts: ReturnType<typeof deckParts>) =>
    parts.map(([name, data]): [string, string | Uint8Array] => [name, name === 'ppt/slides/slide1.xml' ? inner : data]);
  it.each([
    [
      'no presentation part',
      (parts: ReturnType<typeof deckParts>) => parts.filter(([name]) => name !== 'ppt/presentation.xml'),
      'not a .pptx: missing ppt/presentation.xml',
    ],
    [
      'no content types',
      (parts: ReturnType<typeof deckParts>) => parts.filter(([name]) => name !== '[Content_Types].xml'),
      'not a .pptx: missing [Content_Types].xml',
    ],
    [
      'an empty slide list',
      (parts: ReturnType<typeof deckParts>) =>
        parts.map(([name, data]): [string, string | Uint8Array] =>
          name === 'ppt/presentation.xml'
            ? [name, String(data).replace(/<p:sldIdLst>.*<\/p:sldIdLst>/, '<p:sldIdLst/>')]
            : [name, data],
        ),
      'not a .pptx: no slides in p:sldIdLst',
    ],
    [
      'a missing slide part',
      (parts: ReturnType<typeof deckParts>) => parts.filter(([name]) => name !== 'ppt/slides/slide1.xml'),
      'not a .pptx: missing ppt/slides/slide1.xml',
    ],
    [
      // Each entry would read the whole slide again: a few bytes of list could cost gigabytes.
      'a slide part listed twice',
      (parts: ReturnType<typeof deckParts>) =>
        parts.map(([name, data]): [string, string | Uint8Array] =>
          name === 'ppt/presentation.xml'
            ? [name, String(data).replace('</p:sldIdLst>', '<p:sldId id="300" r:id="rId1"/></p:sldIdLst>')]
            : [name, data],
        ),
      'not a .pptx: slide part listed twice: ppt/slides/slide1.xml',
    ],
    ['no shape tree', slideXml('<p:sld><p:cSld/></p:sld>'), 'malformed slide: <p:spTree> not found'],
    ['a self-closed shape tree', slideXml('<p:sld><p:spTree/></p:sld>'), 'malformed slide: self-closed <p:spTree>'],
    ['an unclosed shape tree', slideXml('<p:sld><p:spTree><p:sp></p:sp>'), 'malformed slide: </p:spTree> not found'],
    [
      'an unclosed shape',
      slideXml('<p:sld><p:spTree><p:sp><p:txBody></p:spTree></p:sld>'),
      'malformed slide: unclosed <p:sp>',
    ],
  ])('refuses a package with %s', async (_case, edit, message) => {
    await expect(parseSplice(await zipWithPython(edit(deckParts([textShape(2, para(run('x')))]))))).rejects.toThrow(
      message,
    );
  });
});
