/*
 * Feeds small hand-written ODT packages to parseOdt and scanText and checks the blocks, links,
 * errors and offsets that come back. In the main table each case wraps one body fragment with a
 * shared set of automatic styles, so a fragment can name a style without defining it. Other cases
 * build their own package, either to set the two style parts against each other or to break the
 * package on purpose. The last groups deal with input meant to exhaust the reader and with the
 * bare scan for top-level elements, which needs no package at all.
 */
import { describe, expect, it } from 'vitest';
import { odtPackage } from '../../../../../test/harness/odt-package.js';
import { parseOdt, scanText } from './odt.js';

/**
 * T1 sets nothing itself and gets its italics only through its parent, Leaning. PL has no look of
 * its own but points at the numbered list style LN, for the case where a list names no style.
 * Changing a record here affects every case that goes through blocksOf.
 */
const STYLES =
  '<style:style style:name="P1" style:family="paragraph"><style:paragraph-properties fo:text-align="center"/>' +
  '<style:text-properties fo:font-weight="bold"/></style:style>' +
  '<style:style style:name="Leaning" style:family="text"><style:text-properties fo:font-style="italic"/></style:style>' +
  '<style:style style:name="T1" style:family="text" style:parent-style-name="Leaning"/>' +
  '<style:style style:name="Heavy" style:family="text"><style:text-properties fo:font-weight="700"/></style:style>' +
  '<text:list-style style:name="LN"><text:list-level-style-number text:level="1" style:num-format="1"/></text:list-style>' +
  '<text:list-style style:name="LB"><text:list-level-style-bullet text:level="1" text:bullet-char="•"/></text:list-style>' +
  '<style:style style:name="PL" style:family="paragraph" style:list-style-name="LN"/>';

/**
 * The body becomes the content of the text, with STYLES as its automatic styles, so a body of one
 * element yields one block.
 */
async function blocksOf(body: string) {
  return (await parseOdt(odtPackage(body, { automaticStyles: STYLES }))).blocks;
}

describe('parseOdt', () => {
  // Each row is a rule that serves as the test title, the body to parse, and the part of the
  // resulting block that the rule is about.
  it.each([
    [
      'an automatic paragraph style that is bold and centred makes bold runs, centred',
      '<text:p text:style-name="P1">Big</text:p>',
      { type: 'paragraph', text: 'Big', runs: [{ text: 'Big', b: true }], align: 'center', bold: true },
    ],
    [
      'a span whose style has an italic parent gives italic runs',
      '<text:p>a <text:span text:style-name="T1">b</text:span></text:p>',
      { type: 'paragraph', text: 'a b', runs: [{ text: 'a ' }, { text: 'b', i: true }], italic: true },
    ],
    [
      'a weight of 700 is bold',
      '<text:p><text:span text:style-name="Heavy">x</text:span></text:p>',
      { type: 'paragraph', text: 'x', runs: [{ text: 'x', b: true }], bold: true },
    ],
    [
      'counted spaces, tabs and line breaks are characters; a line feed between tags is a space',
      '<text:p>a<text:s text:c="3"/>b<text:tab/>c<text:line-break/>d\n e</text:p>',
      { type: 'paragraph', text: 'a   b\tc\nd e' },
    ],
    [
      'a footnote locks the paragraph and its text shows',
      '<text:p>See<text:note text:id="n1" text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body><text:p>Note &amp; more</text:p></text:note-body></text:note></text:p>',
      { type: 'paragraph', text: 'See1Note & more', locked: true },
    ],
    [
      'a bookmark alone does not lock',
      '<text:p>a<text:bookmark text:name="x"/>b</text:p>',
      { type: 'paragraph', text: 'ab', runs: [{ text: 'ab' }] },
    ],
    [
      'a text:h is a heading of its outline level, held to 6',
      '<text:h text:outline-level="9">Deep</text:h>',
      { type: 'heading', level: 6, text: 'Deep' },
    ],
    [
      'a paragraph of a heading style is a heading',
      '<text:p text:style-name="Heading_20_2">Sub</text:p>',
      { type: 'heading', level: 2, text: 'Sub' },
    ],
    [
      'a link is the href itself',
      '<text:p><text:a xlink:type="simple" xlink:href="https://example.org/?a=1&amp;b=2">site</text:a></text:p>',
      { type: 'paragraph', text: 'site', runs: [{ text: 'site', link: 'https://example.org/?a=1&b=2' }] },
    ],
    [
      'a list whose style numbers level 1 is ordered',
      '<text:list text:style-name="LN"><text:list-item><text:p>one</text:p></text:list-item><text:list-item><text:p>two</text:p></text:list-item></text:list>',
      {
        type: 'list',
        ordered: true,
        text: 'one\ntwo',
        items: [
          { text: 'one', runs: [{ text: 'one' }] },
          { text: 'two', runs: [{ text: 'two' }] },
        ],
      },
    ],
    [
      'a list without a style takes the list style of its paragraph style',
      '<text:list><text:list-item><text:p text:style-name="PL">one</text:p></text:list-item></text:list>',
      { type: 'list', ordered: true, text: 'one' },
    ],
    [
      'a bullet list is not ordered',
      '<text:list text:style-name="LB"><text:list-item><text:p>one</text:p></text:list-item></text:list>',
      { type: 'list', ordered: false },
    ],
    [
      'a nested list locks the list',
      '<text:list text:style-name="LB"><text:list-item><text:p>a</text:p><text:list><text:list-item><text:p>b</text:p></text:list-item></text:list></text:list-item></text:list>',
      { type: 'list', locked: true },
    ],
    [
      'an item holding two paragraphs locks the list',
      '<text:list><text:list-item><text:p>a</text:p><text:p>b</text:p></text:list-item></text:list>',
      { type: 'list', text: 'a', locked: true },
    ],
    [
      'sequence declarations are a hidden section',
      '<text:sequence-decls><text:sequence-decl text:name="Table"/></text:sequence-decls>',
      { type: 'section', text: '', hidden: true },
    ],
    [
      'a table is unsupported, summarised',
      '<table:table table:name="T"><table:table-row><table:table-cell><text:p>a</text:p></table:table-cell><table:table-cell><text:p>b</text:p></table:table-cell></table:table-row></table:table>',
      { type: 'unsupported', kind: 'table:table', text: 'a b' },
    ],
  ])('%s', async (_rule, body, expected) => {
    const [block] = await blocksOf(body);
    // Only the listed fields are compared, so a row may leave out what its rule does not concern,
    // though a runs array must still have the same length. Every row also checks that originalXml
    // is the body character for character, which is what lets an untouched element be written back
    // as it was.
    expect(block).toMatchObject({ ...expected, docxIndex: 0, originalXml: body });
  });

  it('lists unsupported elements and the links', async () => {
    const document = await parseOdt(
      odtPackage(
        '<text:p><text:a xlink:href="#top">top</text:a></text:p><table:table><table:table-row/></table:table>',
      ),
    );
    expect(document.format).toBe('odt');
    // A table is reported here as well as in blocks, while the paragraph before it adds nothing to
    // the list.
    expect(document.unsupported).toEqual([{ kind: 'table:table', text: '' }]);
    expect(document.links).toEqual({ '#top': '#top' });
  });

  // The automatic style is bold and the styles.xml one is only aligned. The second replaces the
  // first as a whole rather than being merged with it, so the alignment appears and the boldness
  // does not.
  it('takes the styles.xml record of a name defined in both parts', async () => {
    const body = '<text:p text:style-name="Both">x</text:p>';
    const document = await parseOdt(
      odtPackage(body, {
        automaticStyles:
          '<style:style style:name="Both" style:family="paragraph"><style:text-properties fo:font-weight="bold"/></style:style>',
        styles:
          '<style:style style:name="Both" style:family="paragraph"><style:paragraph-properties fo:text-align="end"/></style:style>',
      }),
    );
    expect(document.blocks[0]).toMatchObject({ align: 'right', runs: [{ text: 'x' }] });
    // Needed as a separate check, because the partial match above would accept an extra bold
    // field.
    expect(document.blocks[0].bold).toBeUndefined();
  });

  // The cases follow the order of parseOdt's own checks: content.xml first, then the mimetype,
  // then the scan of the body. An empty content.xml counts as a missing one. The message has to
  // appear within the error text, not equal it.
  it.each([
    ['no content.xml', odtPackage('', { contentXml: '' }), 'not an .odt: missing content.xml'],
    [
      'another mimetype',
      odtPackage('<text:p/>', { mimetype: 'application/vnd.oasis.opendocument.spreadsheet' }),
      'not a text document (mimetype application/vnd.oasis.opendocument.spreadsheet)',
    ],
    [
      'no office:text',
      odtPackage('', { contentXml: '<office:document-content><office:body/></office:document-content>' }),
      'not an .odt: no <office:text> in content.xml',
    ],
    [
      'a self-closing office:text',
      odtPackage('', {
        contentXml: '<office:document-content><office:body><office:text/></office:body></office:document-content>',
      }),
      'empty self-closing <office:text/> is not supported',
    ],
    ['an unclosed paragraph', odtPackage('<text:p>open'), 'unclosed <text:p>'],
  ])('refuses %s', async (_case, bytes, message) => {
    await expect(parseOdt(bytes)).rejects.toThrow(message);
  });
});

describe('parseOdt on hostile content', () => {
  it('holds the counted spaces of one paragraph to 10,000', async () => {
    // The 2000 elements ask for 20 million spaces. The first takes the whole allowance of 10,000,
    // and each of the other 1999 still gives one space, so that no element vanishes from the text:
    // 11,999 in all.
    const [block] = await blocksOf(`<text:p>${'<text:s text:c="10000"/>'.repeat(2000)}</text:p>`);
    expect(block.text!.length).toBe(10_000 + 1999);
  });

  // What matters in these rows is that parsing ends. Both a document and a clear error are
  // accepted.
  it.each([
    ['a deep nest of spans', `<text:p>${'<text:span>'.repeat(5000)}x${'</text:span>'.repeat(5000)}</text:p>`],
    ['a style whose parent is itself', '<text:p text:style-name="Loop">x</text:p>'],
    ['an unterminated comment inside a paragraph', '<text:p>a<!-- b</text:p>'],
  ])('reads %s without hanging', async (_case, body) => {
    // Loop names itself as its parent, so a walk up the parents has to stop by itself. The
    // definition is present for each row, but only the second one uses it.
    const bytes = odtPackage(body, {
      automaticStyles: '<style:style style:name="Loop" style:family="paragraph" style:parent-style-name="Loop"/>',
    });
    // Both handlers go to one then call, so a failed expectation in the first is not passed on to
    // the second and fails the test as it should.
    await parseOdt(bytes).then(
      (document) => expect(document.blocks.length).toBeLessThanOrEqual(1),
      (error: Error) => expect(error.message).toMatch(/malformed XML|unclosed/),
    );
  });
});

describe('scanText', () => {
  it('skips comments between elements and stops at an unterminated one', () => {
    // The first comment and the processing instruction are stepped over, and the self-closing
    // paragraph counts as an element. The second comment never closes, so the paragraph b after it
    // is not recorded, leaving two elements.
    const xml = '<office:text><!-- a --><text:p>a</text:p><?pi x?><text:p/><!-- open <text:p>b</text:p></office:text>';
    expect(scanText(xml).elements.map((element) => xml.slice(element.start, element.end))).toEqual([
      '<text:p>a</text:p>',
      '<text:p/>',
    ]);
  });
});
