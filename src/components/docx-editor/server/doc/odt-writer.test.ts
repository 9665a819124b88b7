/*
 * Runs ODT documents through parse, edit and build, then checks the resulting XML or package
 * bytes. The splice tests make a small package in memory, read it with parseOdt, mark chosen
 * blocks dirty and save; some parse the result again to show that a second save is stable.
 * Expected strings are mostly exact, attribute order included, so a change in how tags are
 * assembled shows up here even when the document would look the same. The fresh tests build from
 * blocks alone, with no stored package behind them.
 */
import { describe, expect, it } from 'vitest';
import { odtPackage } from '../../../../../test/harness/odt-package.js';
import type { TextBlock } from '../../../../shared/text-block-model.js';
import { openZip } from '../../../../utils/zip-package.js';
import { buildOdt, parseOdt, type OdtDocument } from './odt.js';

/**
 * P1 carries a margin that copies must preserve, and P2 makes its text bold through the paragraph
 * style alone. Tavik_P4 is used by no paragraph; it sets the highest stored number, so the next
 * generated paragraph style is Tavik_P5.
 */
const AUTOMATIC =
  '<style:style style:name="P1" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:margin-top="1cm"/></style:style>' +
  '<style:style style:name="P2" style:family="paragraph"><style:text-properties fo:font-weight="bold"/></style:style>' +
  '<style:style style:name="Tavik_P4" style:family="paragraph"/>';
/**
 * Internet_20_link has to exist here, since the writer puts style names on a link only when the
 * document defines that style.
 */
const COMMON =
  '<style:style style:name="Standard" style:family="paragraph"/>' +
  '<style:style style:name="Internet_20_link" style:family="text"/>';

/**
 * The five top-level elements become blocks 0 to 4, and the tests address them by that index: 0
 * the declarations, 1 "first", 2 the heading, 3 "loud", 4 the table.
 */
const BODY =
  '<text:sequence-decls><text:sequence-decl text:name="Table"/></text:sequence-decls>' +
  '<text:p text:style-name="P1" xml:id="p1">first</text:p>' +
  '<text:h text:style-name="Heading_20_1" text:outline-level="1" xml:id="h1">Title</text:h>' +
  '<text:p text:style-name="P2">loud</text:p>' +
  '<table:table table:name="T"><table:table-row/></table:table>';

async function stored(body = BODY, automaticStyles = AUTOMATIC): Promise<OdtDocument> {
  return parseOdt(odtPackage(body, { automaticStyles, styles: COMMON }));
}

function contentOf(bytes: Uint8Array): string {
  return openZip(bytes).readText('content.xml');
}

/** The stored model with some blocks replaced by whole dirty blocks. */
function edited(
  document: OdtDocument,
  changes: Record<number, Partial<TextBlock>>,
  added: TextBlock[] = [],
): OdtDocument {
  // Untouched blocks are cut down to type and docxIndex, so their content can reach the output
  // only by being copied from the stored XML. Changed blocks keep every field read, with the
  // changes laid over them.
  const blocks = document.blocks.map((block, index) =>
    changes[index] ? { ...block, ...changes[index], _dirty: true } : { type: block.type, docxIndex: block.docxIndex },
  );
  return { ...document, blocks: [...blocks, ...added] };
}

function bodyOf(content: string): string {
  // 13 is the length of the opening office:text tag, so the slice starts right after it.
  return content.slice(content.indexOf('<office:text>') + 13, content.lastIndexOf('</office:text>'));
}

describe('buildOdt splice', () => {
  it('answers the stored bytes when nothing changed', async () => {
    const document = await stored();
    const bytes = await buildOdt(edited(document, {}));
    expect(Buffer.from(bytes).equals(Buffer.from(document._internal!.originalBytes))).toBe(true);
  });

  it('drops a block that the model no longer holds and keeps mimetype first and stored', async () => {
    const document = await stored();
    const model = edited(document, {});
    // Nothing is marked dirty here: element 3 disappears only because no block names it any more.
    model.blocks.splice(3, 1);
    const bytes = await buildOdt(model);
    const zip = openZip(bytes);
    expect(zip.entries[0]).toMatchObject({ name: 'mimetype', method: 0 });
    expect(bodyOf(contentOf(bytes))).toBe(BODY.replace('<text:p text:style-name="P2">loud</text:p>', ''));
  });

  it('centres a paragraph through a copy of its automatic style numbered after the highest stored one', async () => {
    const document = await stored();
    const content = contentOf(
      await buildOdt(edited(document, { 1: { text: 'first', runs: [{ text: 'first' }], align: 'center' } })),
    );
    // The stored tag is kept apart from its style name, so xml:id survives the edit.
    expect(content).toContain('<text:p text:style-name="Tavik_P5" xml:id="p1">first</text:p>');
    // P1 is an automatic style, so it is copied whole and the margin stays beside the new
    // alignment. A style that is not automatic would instead become the parent of a new one.
    expect(content).toContain(
      '<style:style style:name="Tavik_P5" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:margin-top="1cm" fo:text-align="center"/></style:style>',
    );
  });

  it('reuses a generated style that the stored content already holds instead of making another', async () => {
    const twoParagraphs = '<text:p text:style-name="P1">one</text:p><text:p text:style-name="P1">two</text:p>';
    const firstSave = await buildOdt(edited(await stored(twoParagraphs), { 0: { text: 'one', align: 'center' } }));
    // The second save would number its style Tavik_P6, but the centred copy of P1 matches the
    // stored Tavik_P5 once the names are set aside, so that name is used again.
    const secondSave = await buildOdt(edited(await parseOdt(firstSave), { 1: { text: 'two', align: 'center' } }));
    const content = contentOf(secondSave);
    // The pattern has a colon in style:name, so it counts style definitions and not the
    // text:style-name references in the paragraphs.
    expect(content.match(/style:name="Tavik_P\d+"/g)).toEqual(['style:name="Tavik_P4"', 'style:name="Tavik_P5"']);
    expect(bodyOf(content)).toBe(
      '<text:p text:style-name="Tavik_P5">one</text:p><text:p text:style-name="Tavik_P5">two</text:p>',
    );
  });

  it('saves un-bolding text whose boldness comes from the paragraph style', async () => {
    const document = await stored();
    expect(document.blocks[3].runs).toEqual([{ text: 'loud', b: true }]);
    // P2 gives bold and the new run lacks it, so the paragraph needs a copy of P2 with the weight
    // set to normal; leaving out a bold span would not be enough.
    const bytes = await buildOdt(edited(document, { 3: { text: 'quiet', runs: [{ text: 'quiet' }] } }));
    const reread = await parseOdt(bytes);
    expect(reread.blocks[3]).toMatchObject({ text: 'quiet', runs: [{ text: 'quiet' }] });
    expect(reread.blocks[3].bold).toBeUndefined();
    // Saved again unchanged, the paragraph keeps its style and nothing new is made.
    const again = await buildOdt(edited(reread, { 3: { text: 'quiet', runs: [{ text: 'quiet' }] } }));
    // The paragraph's style now reads as not bold, so there is no flag left to switch off and the
    // base style is returned as it is.
    expect(contentOf(again)).toBe(contentOf(bytes));
  });

  it('keeps the span style of each character it still holds, switching only the flags the user changed', async () => {
    const spans =
      '<style:style style:name="T1" style:family="text"><style:text-properties fo:font-weight="bold" fo:color="#ff0000"/></style:style>' +
      '<style:style style:name="T2" style:family="text"><style:text-properties style:text-underline-style="solid" fo:background-color="#ffff00"/></style:style>';
    const document = await stored(
      '<text:p><text:span text:style-name="T1">Red</text:span><text:span text:style-name="T2"> marked</text:span></text:p>',
      spans,
    );
    // Typed after "Red", and the underline of " marked" switched off.
    const runs = [{ text: 'Red more', b: true }, { text: ' marked' }];
    // The typed " more" takes the look of the character before it and joins T1, whose bold agrees
    // with the run. " marked" still comes from T2 but lacks its underline, so T2 is copied as
    // Tavik_C1, the first number because none is stored.
    const content = contentOf(await buildOdt(edited(document, { 0: { text: 'Red more marked', runs } })));
    expect(bodyOf(content)).toBe(
      '<text:p><text:span text:style-name="T1">Red more</text:span>' +
        '<text:span text:style-name="Tavik_C1"><text:s/>marked</text:span></text:p>',
    );
    // The underline attribute is removed and then added again, which is why it follows the
    // background colour that T2 listed after it.
    expect(content).toContain(
      '<style:style style:name="Tavik_C1" style:family="text"><style:text-properties fo:background-color="#ffff00" style:text-underline-style="none"/></style:style>',
    );
  });

  it('keeps a changed heading tag and makes a paragraph turned heading a text:h', async () => {
    const document = await stored();
    const body = bodyOf(
      contentOf(
        await buildOdt(
          edited(document, {
            2: { type: 'heading', level: 1, text: 'New title' },
            1: { type: 'heading', level: 2, text: 'Sub' },
          }),
        ),
      ),
    );
    // The stored heading is already level 1, so its tag and xml:id are reused. The blocks still
    // carry the runs read from the file, yet the words written are those of the changed text.
    expect(body).toContain(
      '<text:h text:style-name="Heading_20_1" text:outline-level="1" xml:id="h1">New title</text:h>',
    );
    // A paragraph turned heading changes kind, so it gets a new tag and loses the style name and
    // xml:id it had.
    expect(body).toContain('<text:h text:style-name="Heading_20_2" text:outline-level="2">Sub</text:h>');
  });

  it('writes a bold underlined run in one Tavik_T_bu span style, added once', async () => {
    const runs = [{ text: 'a', b: true, u: true }, { text: ' and ' }, { text: 'b', b: true, u: true }];
    const content = contentOf(await buildOdt(edited(await stored(), { 1: { text: 'a and b', runs } })));
    // The middle run starts with a space, which is written as text:s at the start of a piece,
    // while its single trailing space stays plain.
    expect(content).toContain(
      '<text:span text:style-name="Tavik_T_bu">a</text:span><text:s/>and <text:span text:style-name="Tavik_T_bu">b</text:span>',
    );
    // Splitting on a name that occurs once gives two parts, so this asserts a single definition
    // although two spans use it.
    expect(content.split('style:name="Tavik_T_bu"').length).toBe(2);
    expect(content).toContain(
      '<style:style style:name="Tavik_T_bu" style:family="text"><style:text-properties fo:font-weight="bold" style:font-weight-asian="bold" style:font-weight-complex="bold" style:text-underline-style="solid" style:text-underline-width="auto" style:text-underline-color="font-color"/></style:style>',
    );
  });

  it.each([
    ['https://example.org', true],
    ['#part', true],
    ['../other.odt', true],
    ['notes.odt', true],
    ['mailto:a@example.org', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('a link to %s is written as a link: %s', async (href, linked) => {
    const content = contentOf(
      await buildOdt(edited(await stored(), { 1: { text: 'go', runs: [{ text: 'go', link: href }] } })),
    );
    if (linked) {
      expect(content).toContain(
        `<text:a xlink:type="simple" xlink:href="${href.replace(/&/g, '&amp;')}" text:style-name="Internet_20_link" text:visited-style-name="Visited_20_Internet_20_Link">go</text:a>`,
      );
    } else {
      // A refused address costs only the link: its text is still written in the stored paragraph.
      expect(content).not.toContain('<text:a');
      expect(content).toContain('xml:id="p1">go</text:p>');
    }
  });

  it('writes a new bullet block as a one-item list with the ten-level bullet style', async () => {
    const document = await stored();
    const content = contentOf(
      await buildOdt(edited(document, {}, [{ type: 'bullet', text: 'point', docxIndex: null, _dirty: true }])),
    );
    // With a null docxIndex the block belongs to no stored element and lands after the last one,
    // the table. Its paragraph has no style name because there is no stored list to take one from.
    expect(bodyOf(content)).toMatch(
      /<\/table:table><text:list text:style-name="Tavik_L_bullet"><text:list-item><text:p>point<\/text:p><\/text:list-item><\/text:list>$/,
    );
    const style = /<text:list-style style:name="Tavik_L_bullet">.*?<\/text:list-style>/.exec(content)![0];
    expect(style.match(/text:list-level-style-bullet text:level="\d+"/g)).toHaveLength(10);
    // Each level indents by 1.27 cm more, so level 10 gives 1.27 × 10 = 12.700.
    expect(style).toContain('fo:margin-left="12.700cm"');
  });

  it('keeps a stored list tag while the kind stays and items are rewritten', async () => {
    const list =
      '<text:list text:style-name="LN" xml:id="l1"><text:list-item><text:p text:style-name="LP">one</text:p></text:list-item></text:list>';
    const styles = '<text:list-style style:name="LN"><text:list-level-style-number text:level="1"/></text:list-style>';
    const document = await stored(list, styles);
    const same = bodyOf(
      contentOf(
        await buildOdt(
          edited(document, {
            0: {
              type: 'list',
              ordered: true,
              items: [
                { text: 'one', runs: [] },
                { text: 'two', runs: [] },
              ],
            },
          }),
        ),
      ),
    );
    // LN is numbered at level 1 and the block is still ordered, so the list tag stays. The added
    // item takes LP, the style of the first styled paragraph in the stored list.
    expect(same).toBe(
      '<text:list text:style-name="LN" xml:id="l1"><text:list-item><text:p text:style-name="LP">one</text:p></text:list-item><text:list-item><text:p text:style-name="LP">two</text:p></text:list-item></text:list>',
    );
    const changed = bodyOf(
      contentOf(
        await buildOdt(edited(document, { 0: { type: 'list', ordered: false, text: 'x\ny', items: undefined } })),
      ),
    );
    // The kind changed from numbered to bullet, so the list tag is replaced and its xml:id goes,
    // while the items keep LP.
    expect(changed).toMatch(
      /^<text:list text:style-name="Tavik_L_bullet"><text:list-item><text:p text:style-name="LP">x<\/text:p>/,
    );
  });

  it('copies a locked block and never generates an unsupported one', async () => {
    const document = await stored();
    // Both blocks are dirty, but a locked owner and an unsupported one each leave their element's
    // stored text in place.
    const model = edited(document, { 3: { text: 'changed', locked: true }, 4: { type: 'unsupported', text: 'x' } });
    const bytes = await buildOdt(model);
    expect(Buffer.from(bytes).equals(Buffer.from(document._internal!.originalBytes))).toBe(true);
  });

  it('drops characters XML forbids from run text', async () => {
    // U+0001 and U+FFFE lie outside the characters XML 1.0 allows, so writing them would make
    // content.xml unparsable.
    const content = contentOf(await buildOdt(edited(await stored(), { 1: { text: 'a\u0001b\uFFFE' } })));
    expect(content).toContain('xml:id="p1">ab</text:p>');
  });
});

describe('buildOdt fresh', () => {
  it('holds one empty Standard paragraph after the sequence declarations when there are no blocks', async () => {
    const bytes = await buildOdt({ blocks: [] });
    const zip = openZip(bytes);
    // The comparison covers order as well as names, with mimetype first.
    expect(zip.entries.map((entry) => entry.name)).toEqual([
      'mimetype',
      'content.xml',
      'styles.xml',
      'meta.xml',
      'META-INF/manifest.xml',
    ]);
    expect(bodyOf(zip.readText('content.xml'))).toMatch(
      /<\/text:sequence-decls><text:p text:style-name="Standard"\/>$/,
    );
  });

  it('reads back what it wrote', async () => {
    const blocks: TextBlock[] = [
      { type: 'heading', level: 2, text: 'Plan', runs: [{ text: 'Plan' }] },
      {
        type: 'paragraph',
        text: 'Right and bold',
        align: 'right',
        runs: [{ text: 'Right ' }, { text: 'and bold', b: true }],
      },
      {
        type: 'list',
        ordered: true,
        text: 'one\ntwo',
        items: [
          { text: 'one', runs: [{ text: 'one' }] },
          { text: 'two', runs: [{ text: 'two', i: true }] },
        ],
      },
      { type: 'number', text: 'alone' },
      { type: 'unsupported', text: 'never' },
    ];
    const document = await parseOdt(await buildOdt({ blocks }));
    // The reader's originalXml and docxIndex are dropped before comparing. Some blocks come back
    // changed: the sequence declarations appear as a hidden section, the partly bold paragraph
    // gains bold, the number block returns as a one-item ordered list, and the unsupported block
    // was not written.
    expect(document.blocks.map(({ originalXml: _x, docxIndex: _i, ...block }) => block)).toEqual([
      { type: 'section', text: '', hidden: true },
      { type: 'heading', level: 2, text: 'Plan', runs: [{ text: 'Plan' }] },
      {
        type: 'paragraph',
        text: 'Right and bold',
        align: 'right',
        bold: true,
        runs: [{ text: 'Right ' }, { text: 'and bold', b: true }],
      },
      {
        type: 'list',
        ordered: true,
        text: 'one\ntwo',
        items: [
          { text: 'one', runs: [{ text: 'one' }] },
          { text: 'two', runs: [{ text: 'two', i: true }] },
        ],
      },
      { type: 'list', ordered: true, text: 'alone', items: [{ text: 'alone', runs: [{ text: 'alone' }] }] },
    ]);
  });
});
