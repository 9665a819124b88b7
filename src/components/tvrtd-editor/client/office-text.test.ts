// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  buildSaveModel,
  domRuns,
  fingerprints,
  modelToHtml,
  normRuns,
  readEntries,
  shownFingerprints,
  type ElementLike,
  type Format,
} from '../../../shared/office-text.js';
import type { TextBlock, TextDocument } from '../../../shared/text-block-model.js';

/**
 * The div is never attached to the page. The HTML goes through the environment's parser, so
 * entities such as &nbsp; reach the reader as characters. It stands in for the widget's body: its
 * children are the document's blocks.
 */
function body(html: string): ElementLike {
  const element = document.createElement('div');
  element.innerHTML = html;
  return element as unknown as ElementLike;
}

/**
 * The fields in `extra` are spread last, so a test that passes its own `runs` replaces the single
 * plain one. Such runs must still join up to `text`, as 'Plain  text ' and 'with\ttab' do in block
 * 1 below.
 */
const para = (docxIndex: number, text: string, extra: Partial<TextBlock> = {}): TextBlock => ({
  type: 'paragraph',
  text,
  runs: [{ text }],
  docxIndex,
  ...extra,
});

/**
 * Each index equals the block's position, and the tests find elements by it through data-bi. Block
 * 4 is read-only and block 5 is hidden, so it has no element in the HTML at all. Each list
 * paragraph is a block of its own here, and a link names an id in `links`.
 */
const docx: TextDocument = {
  format: 'docx',
  links: { rId7: 'https://example.org/a?b=1&c=2' },
  blocks: [
    { type: 'heading', level: 1, text: 'Title', runs: [{ text: 'Title' }], docxIndex: 0 },
    para(1, 'Plain  text with\ttab', { runs: [{ text: 'Plain  text ' }, { text: 'with\ttab', b: true }] }),
    { type: 'bullet', text: 'one', runs: [{ text: 'one' }], docxIndex: 2 },
    { type: 'bullet', text: 'two', runs: [{ text: 'two', link: 'rId7' }], docxIndex: 3 },
    { type: 'unsupported', kind: 'w:tbl', text: 'a b', docxIndex: 4 },
    { type: 'section', hidden: true, docxIndex: 5 },
    para(6, 'Closing', { align: 'center' }),
  ],
};

/**
 * Here one block holds the whole list, so index 1 stands for both items, and a link run carries
 * its target itself instead of an id.
 */
const odt: TextDocument = {
  format: 'odt',
  blocks: [
    para(0, 'Intro'),
    {
      type: 'list',
      ordered: true,
      text: 'first\nsecond',
      items: [
        { text: 'first', runs: [{ text: 'first' }] },
        { text: 'second', runs: [{ text: 'second', link: 'https://example.org' }] },
      ],
      docxIndex: 1,
    },
    { type: 'unsupported', kind: 'table:table', text: 'cells', docxIndex: 2 },
    para(3, 'End'),
  ],
};

/** The page's own round: the document shown, its baseline taken, then the body as the user left it. */
function saveAfter(model: TextDocument, edit: (root: HTMLElement) => void = () => {}) {
  const format = (model.format ?? 'docx') as Format;
  const root = body(modelToHtml(model));
  // Must come before the edit: a baseline taken afterwards would already contain the user's
  // change, and the changed block would be saved as untouched.
  const table = shownFingerprints(readEntries(root, format));
  edit(root as unknown as HTMLElement);
  // The body is read a second time because the edit may have added, moved or removed elements
  // since the baseline.
  return buildSaveModel(model, readEntries(root, format), table).blocks;
}

/** Folds white space as the widget does when it takes a document: runs become one space, and a block's edges
 * and the sides of a line break lose theirs. */
function foldWhiteSpace(block: HTMLElement): void {
  const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  // The nodes are gathered first because trimming the block's end needs to know which one is last.
  // They are then folded in order, so the look at the previous node sees its folded text: 'a '
  // followed by ' b' becomes 'a ' and 'b'.
  texts.forEach((text, at) => {
    // The class lists its characters because \s would also match the no-break space, which has to
    // survive the fold.
    let value = (text.nodeValue ?? '').replace(/[ \t\n\r]+/g, ' ');
    const before = text.previousSibling;
    if (at === 0 || before?.nodeName === 'BR' || /[ ]$/.test(texts[at - 1].nodeValue ?? ''))
      value = value.replace(/^ /, '');
    if (at === texts.length - 1 || text.nextSibling?.nodeName === 'BR') value = value.replace(/ $/, '');
    text.nodeValue = value;
  });
}

/**
 * A reference tells the writer to keep the stored block, so it carries no text. Hidden blocks put
 * back by the builder count as references too.
 */
const isReference = (block: TextBlock) => block._dirty !== true && block.text === undefined;

describe('modelToHtml', () => {
  it.each([
    ['a model without blocks', { blocks: [] }, '<p></p>'],
    ['only hidden blocks', { blocks: [{ type: 'section', hidden: true, docxIndex: 0 }] }, '<p></p>'],
    [
      'a heading of level 8 shows as h6',
      { blocks: [{ type: 'heading', level: 8, text: 'x', docxIndex: 2 }] },
      '<h6 data-bi="2">x</h6>',
    ],
    [
      'runs nest strong, em, u, s and line feeds become br',
      { blocks: [para(0, 'a\nb', { runs: [{ text: 'a\nb', b: true, i: true, u: true, s: true }] })] },
      '<p data-bi="0"><strong><em><u><s>a<br>b</s></u></em></strong></p>',
    ],
    [
      'a DOCX link without a target shows as "#" and keeps its id',
      { blocks: [para(0, 'x', { runs: [{ text: 'x', link: 'rId9' }] })] },
      '<p data-bi="0"><a href="#" data-rid="rId9">x</a></p>',
    ],
    [
      'a link that could run script is inert and keeps its target aside',
      {
        format: 'odt',
        blocks: [para(0, 'x', { runs: [{ text: 'x', link: 'javascript:alert(1)' }] })],
      },
      '<p data-bi="0"><a href="#" data-link="javascript:alert(1)">x</a></p>',
    ],
    [
      'a tab shows as an uneditable box',
      { blocks: [para(0, 'a\tb')] },
      '<p data-bi="0">a<span class="tavik-tab mceNonEditable">\u2003</span>b</p>',
    ],
    [
      'text is escaped, alignment is inline',
      { blocks: [para(0, '<b>&"\'', { align: 'right' })] },
      '<p data-bi="0" style="text-align: right">&lt;b&gt;&amp;&quot;&#39;</p>',
    ],
    [
      'read-only blocks are labelled by kind or by their type',
      {
        blocks: [
          { type: 'unsupported', kind: 'w:sdt', text: '<x>', docxIndex: 0 },
          { type: 'paragraph', locked: true, text: 'pic', docxIndex: 1 },
        ],
      },
      '<div class="tavik-locked mceNonEditable" data-bi="0"><span class="tavik-locked-kind">Content control</span> &lt;x&gt;</div>' +
        '<div class="tavik-locked mceNonEditable" data-bi="1"><span class="tavik-locked-kind">Paragraph · has images or fields</span> pic</div>',
    ],
    [
      'DOCX list paragraphs of one kind share a list; another kind starts a new one',
      {
        blocks: [
          { type: 'bullet', text: 'a', docxIndex: 0 },
          { type: 'number', text: 'b', docxIndex: 1 },
          { type: 'bullet', text: 'c', docxIndex: 2, align: 'center' },
          { type: 'bullet', text: 'd', docxIndex: 3 },
        ],
      },
      '<ul><li data-bi="0">a</li></ul><ol><li data-bi="1">b</li></ol>' +
        '<ul><li data-bi="2" style="text-align: center">c</li><li data-bi="3">d</li></ul>',
    ],
  ])('%s', (_name, model, html) => {
    // The whole string is compared, so attribute order matters too. Rows without a format are
    // handled as DOCX, which is why the link 'rId9' comes out as data-rid while the ODT row uses
    // data-link.
    expect(modelToHtml(model as TextDocument)).toBe(html);
  });
});

describe('reading the edited HTML back', () => {
  it.each([
    ['DOCX', docx],
    ['ODT', odt],
  ])('an untouched %s document saves as references only', (_name, model) => {
    const blocks = saveAfter(model);
    expect(blocks.every(isReference)).toBe(true);
    // `every` also holds for an empty list, so this comparison is what shows that no block was
    // lost. It includes index 5, the hidden section, which the page never showed.
    expect(blocks.map((block) => block.docxIndex)).toEqual(model.blocks.map((block) => block.docxIndex));
    expect(blocks.find((block) => block.type === 'unsupported')).toMatchObject({ locked: true });
  });

  it.each([
    ['a space doubled', (text: string) => text.replace(' ', '  ')],
    ['a space turned into a tab', (text: string) => text.replace(' ', '\t')],
    ['a trailing space removed', (text: string) => text.trimEnd()],
  ])('changing only white space is an edit: %s', (_name, change) => {
    const blocks = saveAfter(docx, (root) => {
      const paragraph = root.querySelector('p[data-bi="1"]')!;
      // The first run has no format, so its text lies directly in the paragraph. The lookup relies
      // on the doubled space before 'text ' not sharing that text node; elements have a null
      // nodeValue and are passed over.
      const text = [...paragraph.childNodes].find((node) => node.nodeValue === 'text ')!;
      text.nodeValue = change(text.nodeValue ?? '');
    });
    const changed = blocks.filter((block) => block._dirty);
    expect(changed).toEqual([expect.objectContaining({ docxIndex: 1, bold: true })]);
    // For the three rows the middle piece becomes 'text  ', 'text\t' and 'text'. The doubled space
    // and the tab around it must come through unchanged although the block is written anew.
    expect(changed[0].text).toBe('Plain  ' + change('text ') + 'with\ttab');
  });

  it.each([
    ['leading, doubled and trailing spaces', '  a  b c '],
    ['spaces beside a line break', 'a \n b'],
  ])('spaces that HTML folds are held and read back as spaces: %s', (_name, text) => {
    const paragraph = body(modelToHtml({ blocks: [para(0, text)] })).children[0] as unknown as HTMLElement;
    // Had the HTML held plain spaces, this fold would turn '  a  b c ' into 'a b c' and take both
    // spaces from around the line break.
    foldWhiteSpace(paragraph);
    expect(
      domRuns(paragraph as unknown as ElementLike, 'docx')
        .map((run) => run.text)
        .join(''),
    ).toBe(text);
  });

  it('a space typed at the end, which the widget holds as a no-break space, is saved as a space', () => {
    const blocks = saveAfter(odt, (root) => {
      root.querySelector('p[data-bi="3"]')!.textContent = 'End\u00a0';
    });
    // The list must hold exactly this one block, so the other blocks also prove to be unaffected
    // by the edit.
    expect(blocks.filter((block) => block._dirty)).toEqual([
      expect.objectContaining({ docxIndex: 3, text: 'End ', type: 'paragraph' }),
    ]);
  });

  it('a no-break space the widget inserted by its command is saved as one, and is an edit', () => {
    const blocks = saveAfter(odt, (root) => {
      // The wrapping span is what tells this character apart from the bare one in the test above,
      // which is saved as an ordinary space.
      root.querySelector('p[data-bi="3"]')!.innerHTML =
        'End<span class="mce-nbsp-wrap" contenteditable="false">&nbsp;</span>';
    });
    expect(blocks.filter((block) => block._dirty)).toEqual([
      expect.objectContaining({ docxIndex: 3, text: 'End\u00a0', type: 'paragraph' }),
    ]);
  });

  it('a no-break space the document holds reads back as one', () => {
    // The character passes through modelToHtml here, so the HTML written for it must let the
    // reader keep it as it was.
    const paragraph = body(modelToHtml({ blocks: [para(0, 'Keep\u00a0this')] })).children[0];
    const runs = domRuns(paragraph as unknown as ElementLike, 'docx');
    expect(runs.map((run) => run.text).join('')).toBe('Keep\u00a0this');
  });

  it('a paragraph moved above another travels as a new block at its new place', () => {
    const blocks = saveAfter(odt, (root) => {
      const end = root.querySelector('p[data-bi="3"]')!;
      root.insertBefore(end, root.firstChild);
    });
    // References have to stand in ascending order. After the move the indices run 3, 0, 1, 2, so
    // 'End' gives up its index and travels with its full text, while the other three stay
    // references.
    expect(blocks.map((block) => [block.docxIndex, block._dirty === true, block.text])).toEqual([
      [null, true, 'End'],
      [0, false, undefined],
      [1, false, undefined],
      [2, false, undefined],
    ]);
  });

  it('a read-only block moved stays a copy, and the paragraphs around it move instead', () => {
    const blocks = saveAfter(odt, (root) => {
      const table = root.querySelector('.tavik-locked')!;
      root.insertBefore(table, root.firstChild);
    });
    // The order is now 2, 0, 1, 3. The table's content cannot be written anew, so it keeps index
    // 2. Blocks 0 and 1 now follow a greater index and become new ones, and 3 still ascends and
    // stays a reference.
    expect(blocks.map((block) => [block.docxIndex, block.locked === true, block._dirty === true])).toEqual([
      [2, true, false],
      [null, false, true],
      [null, false, true],
      [3, false, false],
    ]);
  });

  it('a split paragraph: the longer half keeps the index, the other is new', () => {
    const blocks = saveAfter(docx, (root) => {
      const closing = root.querySelector('p[data-bi="6"]')!;
      closing.textContent = 'Clo';
      // A shallow clone copies the attributes, so both halves now claim index 6. They have 3 and
      // 10 characters, and the second wins.
      const rest = closing.cloneNode() as HTMLElement;
      rest.textContent = 'sing words';
      closing.after(rest);
    });
    // The hidden section is filtered out first, since it may lie between the two halves or after
    // them and would upset taking the last two.
    expect(blocks.filter((block) => !block.hidden).slice(-2)).toEqual([
      expect.objectContaining({ docxIndex: null, text: 'Clo', _dirty: true }),
      expect.objectContaining({ docxIndex: 6, text: 'sing words', _dirty: true }),
    ]);
  });

  it('an unchanged copy takes the index; the edited original becomes new', () => {
    const blocks = saveAfter(odt, (root) => {
      const intro = root.querySelector('p[data-bi="0"]')!;
      root.append(intro.cloneNode(true));
      intro.textContent = 'Intro, rewritten';
    });
    // Both elements carry index 0 at this point. Had the original won it by standing first, it
    // would be sent with docxIndex 0, so matching content counts before position.
    expect(blocks[0]).toMatchObject({ docxIndex: null, text: 'Intro, rewritten', _dirty: true });
    // The copy claims the stored element but stands after the others, so it is written as a new one there.
    expect(blocks.map((block) => [block.docxIndex, block.text])).toEqual([
      [null, 'Intro, rewritten'],
      [1, undefined],
      [2, undefined],
      [3, undefined],
      [null, 'Intro'],
    ]);
  });

  it('two copies of a read-only block keep one; a deleted one is absent', () => {
    const copied = saveAfter(docx, (root) => {
      const table = root.querySelector('.tavik-locked')!;
      table.after(table.cloneNode(true));
    });
    // Both elements name index 4, but the stored table can be referred to just once.
    expect(copied.filter((block) => block.docxIndex === 4)).toHaveLength(1);
    const deleted = saveAfter(docx, (root) => root.querySelector('.tavik-locked')!.remove());
    expect(deleted.map((block) => block.docxIndex)).toEqual([0, 1, 2, 3, 5, 6]);
  });

  it('hidden blocks go back before the first block with a greater index', () => {
    const blocks = saveAfter(docx, (root) => root.querySelector('p[data-bi="6"]')!.remove());
    // With block 6 gone no greater index is left, so the section falls to the end. It is sent
    // without any content of its own.
    expect(blocks.at(-1)).toEqual({ docxIndex: 5, type: 'section', hidden: true });
  });

  it('DOCX list items read back with their kind, ODT nested items join the outer list', () => {
    const html = '<ul><li data-bi="2">one<ol><li>inner</li></ol></li></ul><p data-bi="x7">new</p>';
    const docxEntries = readEntries(body(html), 'docx');
    // The inner item has no data-bi and 'x7' is not a number, so both count as new. Each item
    // takes its kind from its nearest list, and the text of 'one' leaves out the nested item.
    expect(docxEntries.map((entry) => [entry.bi, entry.block?.type, entry.block?.text])).toEqual([
      [2, 'bullet', 'one'],
      [null, 'number', 'inner'],
      [null, 'paragraph', 'new'],
    ]);
    // For ODT the whole outer list is one entry. Its `ordered` comes from the outer ul, although
    // the nested list is an ol.
    const [list] = readEntries(body(html), 'odt');
    expect(list.block).toMatchObject({ type: 'list', ordered: false, items: [{ text: 'one' }, { text: 'inner' }] });
  });

  it('a link typed in DOCX mode reads back as plain text; an ODT link keeps its target', () => {
    const html = '<a href="https://x.test/">typed</a>';
    // A DOCX run's link is an id, and a typed link has just an address, so there is nothing to
    // store. ODT stores the address itself.
    expect(domRuns(body(html), 'docx')).toEqual([{ text: 'typed' }]);
    expect(domRuns(body(html), 'odt')).toEqual([{ text: 'typed', link: 'https://x.test/' }]);
  });

  it.each([
    ['a br at the end adds no run', 'a<br><br>', [{ text: 'a' }]],
    ['a br in the middle is a line feed', 'a<br>b', [{ text: 'a' }, { text: '\n' }, { text: 'b' }]],
    [
      'inline styles set flags, and inner elements cannot clear them',
      '<span style="font-weight: 700">b<span style="font-weight: normal">still</span></span>' +
        '<span style="text-decoration: underline line-through; font-style: italic">x</span>',
      [
        { text: 'b', b: true },
        { text: 'still', b: true },
        { text: 'x', i: true, u: true, s: true },
      ],
    ],
    [
      'a tab box is a tab',
      'a<span class="tavik-tab mceNonEditable">\u2003</span>b',
      [{ text: 'a' }, { text: '\t' }, { text: 'b' }],
    ],
    [
      "text typed in the widget's caret element after a toggle is read with its formats, without the filler",
      'a<span id="_mce_caret" data-mce-bogus="1" data-mce-type="format-caret"><strong>\uFEFFBOLD</strong></span> tail',
      [{ text: 'a' }, { text: 'BOLD', b: true }, { text: ' tail' }],
    ],
    ["an element wholly the widget's own is passed over", 'a<span data-mce-bogus="all">zz</span>', [{ text: 'a' }]],
    ["the widget's padding line break is no line feed", 'a<br data-mce-bogus="1">b', [{ text: 'a' }, { text: 'b' }]],
    ["a filler character outside the caret element is the document's own", 'a\uFEFFb', [{ text: 'a\uFEFFb' }]],
  ])('domRuns: %s', (_name, html, runs) => {
    // Neighbours with equal formats stay separate here, as 'a', '\n' and 'b' show; joining them is
    // left to normRuns. A data-mce-bogus value of "1" on the caret element keeps the text inside,
    // whereas "all" drops the element with its content.
    expect(domRuns(body(html), 'docx')).toEqual(runs);
  });
});

describe('normRuns', () => {
  it.each([
    [
      'white space folds and equal neighbours join',
      [{ text: '  a\t\u00a0 b ' }, { text: ' c  ' }, { text: 'd', b: true }],
      [{ text: 'a b c ' }, { text: 'd', b: true }],
    ],
    ['empty and malformed runs drop', [{ text: '' }, null, { text: 5 }, { text: ' x ' }], [{ text: 'x' }]],
    [
      'line feeds stay at the ends',
      [
        { text: '\n a ', link: 'L' },
        { text: 'b\n', link: 'L' },
      ],
      [{ text: '\n a b\n', link: 'L' }],
    ],
  ])('%s', (_name, runs, expected) => {
    // The cast lets the malformed rows through. In the first row the pieces fold to ' a b ' and '
    // c ', then join as 'a b c ': the leading space goes, but the one before 'd' stays because
    // text follows. Unlike in domRuns, a no-break space folds like any other.
    expect(normRuns(runs as never)).toEqual(expected);
  });
});

describe('fingerprints', () => {
  it('hold editable blocks only, keyed by index', () => {
    // Index 4 is missing because it is read-only and 5 because it is hidden. Each list paragraph
    // has its own key, in document order.
    expect([...fingerprints(docx).keys()]).toEqual([0, 1, 2, 3, 6]);
  });
});
