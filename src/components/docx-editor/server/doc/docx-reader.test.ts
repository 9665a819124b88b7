/*
 * Checks how the DOCX reader turns WordprocessingML into text blocks, first one paragraph at a
 * time and then through whole packages. The paragraph cases call `parseParagraphXml` on short XML
 * strings with a shared numbering and link context, and cover block type, alignment, run flags,
 * links and locking. The package cases go through `parseDocx`, which builds that context from the
 * numbering and relationship parts itself. They check block positions, summaries of elements that
 * cannot be edited, and the errors for input that is not a usable document.
 */
import { describe, expect, it } from 'vitest';
import { docxPackage, hyperlinkRelsOf, numberingXmlOf } from '../../../../../test/harness/docx-package.js';
import { parseDocx, parseParagraphXml, type DocxParseContext } from './docx-reader.js';

/**
 * Instance 3 has the format `none`, and 42, which a case below uses, is left out on purpose to
 * reach the fallback for unknown ids.
 */
const ctx: DocxParseContext = {
  numFmt: { '1': { '0': 'bullet' }, '2': { '0': 'decimal' }, '3': { '0': 'none' } },
  links: { rId5: 'https://example.com/?a=1&b=2' },
};
/**
 * The default content is one plain run, so the cases that use it differ only in their paragraph
 * properties.
 */
const p = (pPr: string, content = '<w:r><w:t>x</w:t></w:r>') => `<w:p><w:pPr>${pPr}</w:pPr>${content}</w:p>`;
const numPr = (id: string) => `<w:numPr><w:ilvl w:val="0"/><w:numId w:val="${id}"/></w:numPr>`;

describe('parseParagraphXml', () => {
  // The style is looked at before the numbering, so a numbered heading stays a heading. "heading"
  // may stand anywhere in the style name in either case, but "title" must be the whole name, which
  // keeps Subtitle a paragraph. A list whose format is missing, `none` or `bullet` becomes a
  // bullet item, and other formats become number items.
  it.each([
    [
      'a heading style ending in 3, with numbering, is a heading of level 3',
      p(`<w:pStyle w:val="Heading3"/>${numPr('1')}`),
      { type: 'heading', level: 3 },
    ],
    ['"Title" is a heading of level 1', p('<w:pStyle w:val="title"/>'), { type: 'heading', level: 1 }],
    ['a heading style without digits is level 1', p('<w:pStyle w:val="myHeading"/>'), { type: 'heading', level: 1 }],
    ['a style merely ending in Title is a paragraph', p('<w:pStyle w:val="Subtitle"/>'), { type: 'paragraph' }],
    ['level 8 stays level 8', p('<w:pStyle w:val="Heading8"/>'), { type: 'heading', level: 8 }],
    ['numId 0 is no list', p(numPr('0')), { type: 'paragraph' }],
    ['an unknown numId is a bullet item', p(numPr('42')), { type: 'bullet' }],
    ['a decimal level is a number item', p(numPr('2')), { type: 'number' }],
    ['a level of format none is a bullet item', p(numPr('3')), { type: 'bullet' }],
    ['jc both is justify', p('<w:jc w:val="both"/>'), { type: 'paragraph', align: 'justify' }],
    ['jc end is right', p('<w:jc w:val="end"/>'), { type: 'paragraph', align: 'right' }],
    ['an unknown jc gives no align', p('<w:jc w:val="thaiDistribute"/>'), { type: 'paragraph' }],
  ])('%s', (_rule, xml, expected) => {
    expect(parseParagraphXml(xml, ctx)).toMatchObject(expected);
    // `toMatchObject` ignores properties that the expected object does not list, so an alignment
    // that should not be there needs its own check.
    if (!('align' in expected)) expect(parseParagraphXml(xml, ctx).align).toBeUndefined();
  });

  // A flag element without `w:val` is on; 0, false, none and off turn it off. `w:bCs` is not taken
  // for `w:b`, because the tag pattern wants a space, slash or `>` straight after the name.
  it.each([
    ['bold w:val false is not bold', '<w:rPr><w:b w:val="false"/></w:rPr>', {}],
    ['underline none is not underlined', '<w:rPr><w:u w:val="none"/></w:rPr>', {}],
    ['double strike-through is struck', '<w:rPr><w:dstrike/></w:rPr>', { s: true }],
    [
      'all four flags',
      '<w:rPr><w:b/><w:i w:val="1"/><w:u w:val="single"/><w:strike/></w:rPr>',
      { b: true, i: true, u: true, s: true },
    ],
    ['bCs and iCs are not bold or italic', '<w:rPr><w:bCs/><w:iCs/></w:rPr>', {}],
  ])('run flags: %s', (_rule, rPr, flags) => {
    const block = parseParagraphXml(`<w:p><w:r>${rPr}<w:t>x</w:t></w:r></w:p>`, ctx);
    // `toEqual` makes the comparison exact, so a flag that is wrongly set fails as surely as one
    // that is missing.
    expect(block.runs).toEqual([{ text: 'x', ...flags }]);
  });

  it('reads text, tabs, breaks and entities in order; drops empty runs; no merging', () => {
    // The first run reads as "a & b", a tab, nothing for the empty `w:t`, then one newline each
    // for the page break and `w:cr`. Deleted text and field instructions are not run text, so the
    // second run is empty and is dropped. The two bold runs stay separate although they look the
    // same.
    const xml =
      '<w:p><w:r><w:t xml:space="preserve">a &amp; b</w:t><w:tab/><w:t/><w:br w:type="page"/><w:cr/></w:r>' +
      '<w:r><w:delText>gone</w:delText><w:instrText>PAGE</w:instrText></w:r><w:r><w:rPr><w:b/></w:rPr><w:t>c</w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t>d</w:t></w:r></w:p>';
    const block = parseParagraphXml(xml, ctx);
    expect(block.text).toBe('a & b\t\n\ncd');
    expect(block.runs).toEqual([{ text: 'a & b\t\n\n' }, { text: 'c', b: true }, { text: 'd', b: true }]);
    // One bold run is enough to mark the block; the first run here is plain.
    expect(block.bold).toBe(true);
    expect(block.italic).toBeUndefined();
  });

  it('gives runs of a relationship hyperlink its id and runs of a bookmark link none', () => {
    const xml =
      '<w:p><w:hyperlink w:anchor="top"><w:r><w:t>up</w:t></w:r></w:hyperlink>' +
      '<w:hyperlink r:id="rId5" w:history="1"><w:r><w:t>site</w:t></w:r><w:r><w:t>!</w:t></w:r></w:hyperlink><w:r><w:t>.</w:t></w:r></w:p>';
    // The bookmark link has no `r:id`, so its run carries no link. Both runs inside the second
    // hyperlink get the id of the element around them.
    expect(parseParagraphXml(xml, ctx).runs).toEqual([
      { text: 'up' },
      { text: 'site', link: 'rId5' },
      { text: '!', link: 'rId5' },
      { text: '.' },
    ]);
    // Without a context the id cannot be looked up in a link table, so the text is kept and the
    // link is left out.
    expect(parseParagraphXml(xml).runs?.[1]).toEqual({ text: 'site' });
  });

  // Locking is decided on the raw XML of the paragraph, apart from its runs, so a paragraph with
  // no readable text can still be locked. `<w:insideH/>` does not lock, because a locking name
  // must be followed by whitespace, a slash or `>`.
  it.each([
    ['a drawing-only run adds no run but locks', '<w:p><w:r><w:drawing><wp:inline/></w:drawing></w:r></w:p>', '', true],
    [
      'tracked insertions lock and their text counts',
      '<w:p><w:ins w:id="1"><w:r><w:t>new</w:t></w:r></w:ins></w:p>',
      'new',
      true,
    ],
    [
      'a longer name that begins with a locking name does not lock',
      '<w:p><w:r><w:t>a</w:t></w:r><w:insideH/></w:p>',
      'a',
      undefined,
    ],
    ['a footnote reference locks', '<w:p><w:r><w:footnoteReference w:id="2"/></w:r></w:p>', '', true],
  ])('%s', (_rule, xml, text, locked) => {
    const block = parseParagraphXml(xml, ctx);
    expect(block.text).toBe(text);
    expect(block.locked).toBe(locked);
  });
});

describe('parseDocx', () => {
  it('reads paragraphs, tables and section properties with their positions and stored text', async () => {
    const table = `<w:tbl><w:tr><w:tc><w:p><w:r><w:t>Fish &amp; chips</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>two</w:t></w:r></w:p></w:tc></w:tr></w:tbl>`;
    // The bookmark between the table and the section properties is not expected as a block and
    // takes no index: `w:sectPr` is number 2, straight after the table.
    const body = `<w:p><w:r><w:t>Hello</w:t></w:r></w:p>${table}<w:bookmarkStart w:id="0" w:name="b"/><w:sectPr><w:pgSz w:w="1"/></w:sectPr>`;
    const document = await parseDocx(
      docxPackage(body, { numbering: numberingXmlOf({ '4': 'decimal' }), rels: hyperlinkRelsOf({ rId9: 'a&amp;b' }) }),
    );
    // The table text comes from replacing tags with spaces, then decoding entities and collapsing
    // whitespace. That puts one space between the cells and turns `&amp;` into a plain `&`.
    expect(document.blocks.map(({ type, docxIndex, text }) => ({ type, docxIndex, text }))).toEqual([
      { type: 'paragraph', docxIndex: 0, text: 'Hello' },
      { type: 'unsupported', docxIndex: 1, text: 'Fish & chips two' },
      { type: 'section', docxIndex: 2, text: '' },
    ]);
    // `originalXml` must equal the table's source exactly, since it is a slice of the stored
    // document and not XML written anew.
    expect(document.blocks[1]).toMatchObject({ kind: 'w:tbl', originalXml: table });
    expect(document.blocks[2].hidden).toBe(true);
    expect(document.unsupported).toEqual([{ kind: 'w:tbl', text: 'Fish & chips two' }]);
    expect(document.links).toEqual({ rId9: 'a&b' });
    expect(document._internal?.ctx.numFmt).toEqual({ '4': { '0': 'decimal' } });
    expect(document).not.toHaveProperty('format');
  });

  it('cuts a long table summary to 200 characters', async () => {
    const text = 'x'.repeat(500);
    const document = await parseDocx(
      docxPackage(`<w:tbl><w:tr><w:tc><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:tc></w:tr></w:tbl>`),
    );
    // The limit counts whole code points and not UTF-16 units, so a cut does not split a surrogate
    // pair. For these 500 plain letters both counts agree, and 200 remain.
    expect(document.blocks[0].text).toBe('x'.repeat(200));
  });

  // The reader gives the same message whether the main part is absent or has no content. The last
  // case begins with the letters PK, so looking at those two bytes alone would not be enough to
  // reject it.
  it.each([
    ['a package without the main part', docxPackage('', { documentXml: '' }), 'not a .docx: missing word/document.xml'],
    [
      'a body without its closing tag',
      docxPackage('', { documentXml: '<w:document><w:body><w:p/></w:document>' }),
      'malformed document.xml: <w:body> not found',
    ],
    ['bytes that are no package', new TextEncoder().encode('PK but not really a zip file at all'), 'not a ZIP package'],
  ])('fails on %s', async (_case, bytes, message) => {
    await expect(parseDocx(bytes)).rejects.toThrow(message);
  });
});
