/*
 * Runs the DOCX build from body string to written main part. A small package is made from raw body
 * XML and parsed, a model is put together from the parsed blocks, and the model goes through
 * buildDocx with the parsed document's internal data. A number in the model stands for a stored
 * element left alone, while a block made by dirty is one to generate. Most splice tests compare
 * the text between the body tags, and those where nothing may change compare the whole package
 * byte for byte. The second suite passes no internal data, which sends buildDocx down its fresh
 * path.
 */
import { describe, expect, it } from 'vitest';
import { docxPackage, hyperlinkRelsOf, numberingXmlOf } from '../../../../../test/harness/docx-package.js';
import { openZip } from '../../../../utils/zip-package.js';
import type { TextBlock } from '../../../../shared/text-block-model.js';
import { parseDocx } from './docx-reader.js';
import { buildDocx } from './docx-writer.js';
import { generateParagraphXml } from './paragraph-writer.js';

/**
 * The arguments go in raw, so they must already be valid XML. The w:t carries no xml:space
 * attribute, whereas the writer's own output does, and that difference shows in an assertion
 * whether a paragraph was copied or regenerated.
 */
const para = (text: string, pPr = '', rPr = '') =>
  `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ''}<w:t>${text}</w:t></w:r></w:p>`;
/**
 * Uses list level 1, not 0, so a test can tell properties taken from this paragraph apart from the
 * writer's default of level 0. The extra XML lands inside the same w:pPr, after w:numPr.
 */
const bullet = (text: string, numId = '1', extra = '') =>
  para(
    text,
    `<w:pStyle w:val="ListParagraph"/><w:numPr><w:ilvl w:val="1"/><w:numId w:val="${numId}"/></w:numPr>${extra}`,
  );

/**
 * Returns the package bytes next to the parsed document, so a test can hold the output against the
 * exact input.
 */
async function stored(body: string, options: Parameters<typeof docxPackage>[1] = {}) {
  const bytes = docxPackage(body, options);
  return { bytes, document: await parseDocx(bytes) };
}

/** Saves with the given blocks (reference blocks by index, whole blocks as given) and answers the new main part. */
async function save(body: string, blocks: Array<number | TextBlock>, options: Parameters<typeof docxPackage>[1] = {}) {
  const { bytes, document } = await stored(body, options);
  // A number turns into a block with only an index and a type. Without _dirty the writer copies
  // the stored slice. The index must exist in the parsed blocks, or reading its type throws here.
  const model = blocks.map((block) =>
    typeof block === 'number' ? { docxIndex: block, type: document.blocks[block].type } : block,
  );
  // Only the internal data of the parsed document is passed on; its own blocks are replaced by the
  // model.
  const out = await buildDocx({ blocks: model, _internal: document._internal });
  const zip = openZip(out);
  return { out, bytes, zip, xml: zip.readText('word/document.xml'), body: bodyOf(zip.readText('word/document.xml')) };
}

/**
 * The 8 is the length of the opening body tag, so this works only when that tag has no attributes.
 */
const bodyOf = (xml: string) => xml.slice(xml.indexOf('<w:body>') + 8, xml.lastIndexOf('</w:body>'));
/**
 * The given fields are spread last and override the defaults. A block without docxIndex counts as
 * new.
 */
const dirty = (block: Partial<TextBlock>): TextBlock => ({ type: 'paragraph', text: '', _dirty: true, ...block });

describe('splice writer', () => {
  // Four elements with the indexes 0 to 3: two paragraphs, a table and the section properties. The
  // line feeds between them belong to no element and must survive as gaps.
  const body = `${para('one')}\n${para('two')}\n<w:tbl><w:tr/></w:tbl><w:sectPr/>`;

  it('gives back the stored bytes when every element is referenced', async () => {
    const { out, bytes } = await save(body, [0, 1, 2, 3]);
    // Equality of the whole package is stricter than equality of the body: the writer has to hand
    // back the original bytes when the XML is unchanged, because zipping again could alter them.
    expect(Buffer.from(out).equals(bytes)).toBe(true);
  });

  it('changes only the edited paragraph', async () => {
    const { body: written, zip } = await save(body, [dirty({ docxIndex: 0, text: 'ONE' }), 1, 2, 3]);
    // Only the first paragraph shows the xml:space attribute of generated text. Both line feeds
    // and the other three elements are the stored characters.
    expect(written).toBe(
      `<w:p><w:r><w:t xml:space="preserve">ONE</w:t></w:r></w:p>\n${para('two')}\n<w:tbl><w:tr/></w:tbl><w:sectPr/>`,
    );
    expect(zip.readText('word/styles.xml')).toBe('<w:styles/>');
  });

  it('writes stored elements in stored order whatever the model order', async () => {
    // The writer walks the stored elements and looks up the block for each, so shuffled references
    // cannot move anything.
    const { out, bytes } = await save(body, [1, 0, 3, 2]);
    expect(Buffer.from(out).equals(bytes)).toBe(true);
  });

  it('leaves out an omitted element and keeps the white space before it', async () => {
    // Two line feeds meet here: the gap before the omitted element 1 and the gap before the table
    // are both copied.
    expect((await save(body, [0, 2, 3])).body).toBe(`${para('one')}\n\n<w:tbl><w:tr/></w:tbl><w:sectPr/>`);
  });

  it('writes a new first block directly after <w:body>', async () => {
    // The stored body starts with a line feed. Blocks that come ahead of the first stored one are
    // written before that gap, so the line feed ends up after the new paragraph. A null docxIndex
    // means new, just like a missing one.
    const { body: written } = await save(`\n${para('one')}`, [dirty({ text: 'new', docxIndex: null }), 0]);
    expect(written).toBe(`<w:p><w:r><w:t xml:space="preserve">new</w:t></w:r></w:p>\n${para('one')}`);
  });

  it('treats an index out of range as a new block and writes only the later of two blocks for one element', async () => {
    // With two stored elements, index 7 points at nothing. That block follows the ones for element
    // 0 in the model, so it is written right after element 0 and before element 1.
    const { body: written } = await save(`${para('a')}${para('b')}`, [
      dirty({ docxIndex: 0, text: 'first' }),
      dirty({ docxIndex: 0, text: 'second' }),
      dirty({ docxIndex: 7, text: 'new' }),
      1,
    ]);
    expect(written).toBe(
      '<w:p><w:r><w:t xml:space="preserve">second</w:t></w:r></w:p><w:p><w:r><w:t xml:space="preserve">new</w:t></w:r></w:p>' +
        para('b'),
    );
  });

  it('a new bullet after a stored bullet takes its properties without w:jc', async () => {
    // The instance 5 and level 1 both differ from what a bullet gets by default, so finding them
    // in the new paragraph proves that they came from its neighbour.
    const { body: written } = await save(
      bullet('a', '5', '<w:jc w:val="center"/>'),
      [0, dirty({ type: 'bullet', text: 'b' })],
      {
        numbering: numberingXmlOf({ '5': 'bullet' }),
      },
    );
    expect(written).toContain(
      '<w:p><w:pPr><w:pStyle w:val="ListParagraph"/><w:numPr><w:ilvl w:val="1"/><w:numId w:val="5"/></w:numPr></w:pPr><w:r><w:t xml:space="preserve">b</w:t></w:r></w:p>',
    );
  });

  it('a new bullet after a plain paragraph gets level 0 of the lowest bullet instance', async () => {
    // Instances 8 and 9 are both bullets, and b gets 8. The block c follows a bullet of another
    // kind, so it does not take over those properties and falls back to 7, the decimal instance.
    const { body: written } = await save(
      para('a'),
      [0, dirty({ type: 'bullet', text: 'b' }), dirty({ type: 'number', text: 'c' })],
      {
        numbering: numberingXmlOf({ '7': 'decimal', '9': 'bullet', '8': 'bullet' }),
      },
    );
    expect(written).toContain(
      '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="8"/></w:numPr></w:pPr><w:r><w:t xml:space="preserve">b',
    );
    expect(written).toContain(
      '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="7"/></w:numPr></w:pPr><w:r><w:t xml:space="preserve">c',
    );
  });

  // Each row gives the case name, the stored relationships and the id expected for the new one.
  // Undefined relationships mean the package has no such part and the writer has to create it.
  it.each([
    ['rIdTavikNum1 when the id is free', hyperlinkRelsOf({ rId1: 'x' }), 'rIdTavikNum1'],
    ['the next number when rIdTavikNum1 is taken', hyperlinkRelsOf({ rIdTavikNum1: 'x' }), 'rIdTavikNum2'],
    ['rIdTavikNum1 when there is no relationships part', undefined, 'rIdTavikNum1'],
  ])('a new bullet without numbering adds the part, its override and %s', async (_case, rels, id) => {
    const { zip, body: written } = await save(para('a'), [0, dirty({ type: 'bullet', text: 'b' })], { rels });
    // Bullets refer to instance 1 of the added part. The part also defines instance 2, the one
    // numbered items use, so a later numbered item needs no further change.
    expect(written).toContain('<w:numId w:val="1"/>');
    expect(zip.readText('word/numbering.xml')).toContain('<w:num w:numId="2"><w:abstractNumId w:val="1"/></w:num>');
    // The closing tag in the expected text pins the new override as the last child; the
    // relationship below is checked in the same way.
    expect(zip.readText('[Content_Types].xml')).toContain(
      '<Override PartName="/word/numbering.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.numbering+xml"/></Types>',
    );
    expect(zip.readText('word/_rels/document.xml.rels')).toContain(
      `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/numbering" Target="numbering.xml"/></Relationships>`,
    );
    // Stored entries keep their places; added ones come after them.
    expect(zip.entries.map((entry) => entry.name).slice(0, 3)).toEqual([
      '[Content_Types].xml',
      'word/document.xml',
      rels ? 'word/_rels/document.xml.rels' : 'word/styles.xml',
    ]);
    // With stored relationships that part is replaced in place, so numbering is the only added
    // entry and comes last. Without them two entries are added, numbering first and relationships
    // second, which makes numbering the last but one.
    expect(zip.entries.at(rels ? -1 : -2)?.name).toBe('word/numbering.xml');
  });

  it('fails to add numbering to a package without content types', async () => {
    const { document } = await stored(para('a'), { contentTypes: false });
    // The new bullet needs a numbering part, and that part cannot be declared without the content
    // types, so the build rejects instead of writing a package that does not list it.
    await expect(
      buildDocx({ blocks: [dirty({ type: 'bullet', text: 'b' })], _internal: document._internal }),
    ).rejects.toThrow(/Content_Types/);
  });

  // Left is written as the absence of w:jc, the same as no alignment, and justify becomes the
  // WordprocessingML value both.
  it.each([
    ['left', ''],
    [undefined, ''],
    ['justify', '<w:pPr><w:jc w:val="both"/></w:pPr>'],
  ])('a changed centred paragraph with align %s', async (align, pPr) => {
    // The stored centring must not survive, since alignment comes from the block alone. As w:jc
    // was the only stored property, the whole w:pPr disappears for left.
    const { body: written } = await save(para('a', '<w:jc w:val="center"/>'), [
      dirty({ docxIndex: 0, text: 'b', align }),
    ]);
    expect(written).toBe(`<w:p>${pPr}<w:r><w:t xml:space="preserve">b</w:t></w:r></w:p>`);
  });

  it('a heading whose level changed gets the new style and none of its stored properties', async () => {
    // This constant hides the helper of the same name within the test. The stored level is 2 and
    // the block asks for 3, so the spacing is dropped along with the old style.
    const stored = para('h', '<w:pStyle w:val="Heading2"/><w:spacing w:after="1"/>');
    const { body: written } = await save(stored, [dirty({ docxIndex: 0, type: 'heading', level: 3, text: 'h' })]);
    expect(written).toBe(
      '<w:p><w:pPr><w:pStyle w:val="Heading3"/></w:pPr><w:r><w:t xml:space="preserve">h</w:t></w:r></w:p>',
    );
  });

  it('holds a new heading of level 12 to Heading9', () => {
    // Called without stored XML or a context, which is enough for a paragraph that is not a list
    // item. The cap matches the nine heading styles the fresh builder defines.
    expect(generateParagraphXml({ type: 'heading', level: 12, text: 'x' })).toContain('<w:pStyle w:val="Heading9"/>');
  });

  it('writes every run in the first stored run font and colour; bold only from the flags', async () => {
    const stored = `<w:p><w:r><w:rPr><w:b/><w:rFonts w:ascii="Arial"/><w:color w:val="FF0000"/></w:rPr><w:t>a</w:t></w:r><w:r><w:rPr><w:i/></w:rPr><w:t>b</w:t></w:r></w:p>`;
    // None of the new characters equals a stored one, so both runs fall back to the look of the
    // first stored run. Its bold is not taken over: A has no b flag and comes out plain, while B
    // is bold through its own flag.
    const runs = [{ text: 'A' }, { text: 'B', b: true, u: true, s: true, i: true }];
    const { body: written } = await save(stored, [dirty({ docxIndex: 0, text: 'AB', runs })]);
    // The properties appear in the order the WordprocessingML schema sets: fonts, bold, italic,
    // strike, colour, underline.
    expect(written).toBe(
      '<w:p><w:r><w:rPr><w:rFonts w:ascii="Arial"/><w:color w:val="FF0000"/></w:rPr><w:t xml:space="preserve">A</w:t></w:r>' +
        '<w:r><w:rPr><w:rFonts w:ascii="Arial"/><w:b/><w:i/><w:strike/><w:color w:val="FF0000"/><w:u w:val="single"/></w:rPr><w:t xml:space="preserve">B</w:t></w:r></w:p>',
    );
  });

  it('keeps the run properties of each character it still holds; typed text takes the look before it', async () => {
    const stored =
      '<w:p><w:r><w:rPr><w:color w:val="FF0000"/><w:b/></w:rPr><w:t>Red</w:t></w:r>' +
      '<w:r><w:rPr><w:u w:val="double"/><w:highlight w:val="yellow"/></w:rPr><w:t xml:space="preserve"> marked</w:t></w:r></w:p>';
    // Typed at the start and at the end; the underline of " marked" switched off.
    const runs = [{ text: 'New Red', b: true }, { text: ' marked' }, { text: ' more', u: true }];
    const { body: written } = await save(stored, [dirty({ docxIndex: 0, text: 'New Red marked more', runs })]);
    // "New " has nothing before it and takes the look of "Red", so both share one run, with bold
    // now ahead of colour. " marked" loses its underline but keeps the highlight. " more" takes
    // the look of " marked", so its underline flag yields the stored double style and not a single
    // line.
    expect(written).toBe(
      '<w:p><w:r><w:rPr><w:b/><w:color w:val="FF0000"/></w:rPr><w:t xml:space="preserve">New Red</w:t></w:r>' +
        '<w:r><w:rPr><w:highlight w:val="yellow"/></w:rPr><w:t xml:space="preserve"> marked</w:t></w:r>' +
        '<w:r><w:rPr><w:highlight w:val="yellow"/><w:u w:val="double"/></w:rPr><w:t xml:space="preserve"> more</w:t></w:r></w:p>',
    );
  });

  it('copies a dirty locked paragraph unchanged', async () => {
    const stored = '<w:p><w:r><w:drawing/></w:r><w:r><w:t>x</w:t></w:r></w:p>';
    // The changed text is ignored: for a locked block with a stored paragraph, the stored slice
    // wins over _dirty.
    const { out, bytes } = await save(stored, [dirty({ docxIndex: 0, text: 'changed', locked: true })]);
    expect(Buffer.from(out).equals(bytes)).toBe(true);
  });

  it('writes a hyperlink only for a relationship the document holds', async () => {
    // Neighbouring runs with the same link share one w:hyperlink element. The package has no rId4,
    // and a reference to it would dangle, so c is written as a plain run.
    const { body: written } = await save(
      para('a'),
      [
        dirty({
          docxIndex: 0,
          text: 'abc',
          runs: [
            { text: 'a', link: 'rId3' },
            { text: 'b', link: 'rId3' },
            { text: 'c', link: 'rId4' },
          ],
        }),
      ],
      { rels: hyperlinkRelsOf({ rId3: 'https://example.com' }) },
    );
    expect(written).toBe(
      '<w:p><w:hyperlink r:id="rId3"><w:r><w:t xml:space="preserve">a</w:t></w:r><w:r><w:t xml:space="preserve">b</w:t></w:r></w:hyperlink><w:r><w:t xml:space="preserve">c</w:t></w:r></w:p>',
    );
  });

  it('carries over the range markers of a regenerated paragraph', async () => {
    // Markers before the text stay before it and the one after stays after it. The start has id 1
    // and the end id 0, so each marker is carried over by itself and not as a pair. The empty
    // element comes out self-closed.
    const stored =
      '<w:p><w:bookmarkStart w:id="1" w:name="b"/><w:commentRangeStart w:id="4"/><w:r><w:t>a</w:t></w:r><w:bookmarkEnd w:id="0"></w:bookmarkEnd></w:p>';
    const { body: written } = await save(stored, [dirty({ docxIndex: 0, text: 'z' })]);
    expect(written).toBe(
      '<w:p><w:bookmarkStart w:id="1" w:name="b"/><w:commentRangeStart w:id="4"/><w:r><w:t xml:space="preserve">z</w:t></w:r><w:bookmarkEnd w:id="0"/></w:p>',
    );
  });

  it('keeps the section break of a paragraph that changes kind and never copies one into the next list item', async () => {
    const sectPr = '<w:sectPr><w:pgSz w:w="100"/></w:sectPr>';
    // The section properties are passed as the extra XML and so sit inside the w:pPr of the list
    // item, where a section break belongs.
    const stored = bullet('a', '5', sectPr);
    const { body: written } = await save(
      stored,
      [dirty({ docxIndex: 0, type: 'heading', level: 1, text: 'a' }), dirty({ type: 'bullet', text: 'b' })],
      { numbering: numberingXmlOf({ '5': 'bullet' }) },
    );
    // Exactly one match covers both risks: none would mean the break was lost with the old
    // properties, two that the new bullet had copied it.
    expect(written.match(/<w:sectPr>/g)).toHaveLength(1);
    expect(written).toContain(`<w:pStyle w:val="Heading1"/>${sectPr}`);
  });

  // The last column holds only the expected runs. In the third case the runs join to "ab" while
  // the text is "a b", so the runs are set aside and the block's own text and bold flag are used.
  it.each([
    [
      'a tab and a line feed',
      { text: 'a\tb\nc' },
      '<w:r><w:t xml:space="preserve">a</w:t><w:tab/><w:t xml:space="preserve">b</w:t><w:br/><w:t xml:space="preserve">c</w:t></w:r>',
    ],
    [
      'an empty run writes nothing',
      { text: 'x', runs: [{ text: '' }, { text: 'x' }] },
      '<w:r><w:t xml:space="preserve">x</w:t></w:r>',
    ],
    [
      'runs that miss a space are written as the text',
      { text: 'a b', bold: true, runs: [{ text: 'a' }, { text: 'b' }] },
      '<w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">a b</w:t></w:r>',
    ],
    [
      'characters XML forbids are dropped',
      { text: 'a\u0001<b>\uFFFF' },
      '<w:r><w:t xml:space="preserve">a&lt;b&gt;</w:t></w:r>',
    ],
    [
      'a list block is one bulleted paragraph',
      { type: 'list', text: 'x\ny', items: [] },
      '<w:r><w:t xml:space="preserve">x</w:t><w:br/><w:t xml:space="preserve">y</w:t></w:r>',
    ],
  ])('paragraph text: %s', (_case, block, runs) => {
    // The block is spread after the default type, so the list case can override it. The pattern
    // accepts the runs directly after the opening tag or after the paragraph properties, and
    // nothing may follow them but the closing tag.
    expect(generateParagraphXml({ type: 'paragraph', ...block } as TextBlock)).toMatch(
      new RegExp(`(^<w:p>|</w:pPr>)${escape(runs)}</w:p>$`),
    );
  });

  it('refuses a model whose blocks are not objects', async () => {
    // The blocks are checked before either build path is chosen, so the refusal does not depend on
    // a stored package.
    await expect(buildDocx({ blocks: [null as unknown as TextBlock] })).rejects.toThrow('blocks[0] is not an object');
  });
});

describe('fresh builder', () => {
  it('builds a body holding only <w:sectPr/> without blocks, and adds nothing for section and unsupported blocks', async () => {
    // An empty model and one holding only blocks that produce no output must give the same body.
    for (const blocks of [
      [],
      [
        { type: 'section', text: '' },
        { type: 'unsupported', text: 'x' },
      ],
    ] as TextBlock[][]) {
      const zip = openZip(await buildDocx({ blocks }));
      expect(bodyOf(zip.readText('word/document.xml'))).toBe('<w:sectPr/>');
    }
  });

  it('writes the entries in order and a style for every heading level it writes', async () => {
    const zip = openZip(
      await buildDocx({
        blocks: [
          { type: 'bullet', text: 'x' },
          { type: 'number', text: 'y' },
        ],
      }),
    );
    // The numbering part comes last, and the relationships and settings are there even for this
    // small model.
    expect(zip.entries.map((entry) => entry.name)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'word/document.xml',
      'word/_rels/document.xml.rels',
      'word/styles.xml',
      'word/settings.xml',
      'word/numbering.xml',
    ]);
    const styles = zip.readText('word/styles.xml');
    // Levels 1 to 9 are the range headings are held to, so no generated heading can name a style
    // that is missing.
    for (let level = 1; level <= 9; level++) expect(styles).toContain(`w:styleId="Heading${level}"`);
    const body = bodyOf(zip.readText('word/document.xml'));
    // Bullets use instance 1 and numbered items instance 2, and neither needs a stored neighbour.
    expect(body).toContain('<w:numId w:val="1"/>');
    expect(body).toContain('<w:numId w:val="2"/>');
  });
});

function escape(text: string): string {
  // In the replacement, $& stands for the matched character, so "a.b" becomes "a\.b" and matches
  // only itself.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
