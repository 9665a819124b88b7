/*
 * Round-trip checks on saving an edited deck. Small packages are built in memory, parsed, turned
 * into the client's model, changed by a callback and spliced back into bytes. The result is then
 * read three ways: as raw part text for exact markup, through `parseSplice` for what the model
 * sees, and by Python where an outside reader should agree. Nearly every case goes through `save`,
 * so a test mostly consists of a stored deck, an edit and its expectations.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Deck, DeckParagraph, DeckShape } from '../../../../shared/deck-model.js';
import { runPython } from '../../../../../test/harness/office-peers.js';
import { deckPackage, deckParts, relsOf, textShape, zipWithPython } from '../../../../../test/harness/pptx-package.js';
import { openZip } from '../../../../utils/zip-package.js';
import { clientModelFromParsed } from './deck-bytes.js';
import { buildSplice } from './splice-writer.js';
import { parseSplice } from './splice.js';

const fixtures = path.resolve(import.meta.dirname, '../../../../../test/fixtures/pptx');
const HLINK = '<a:hlinkClick r:id="rId5"/>';
const para = (inner: string) => `<a:p>${inner}</a:p>`;
const run = (text: string, rPr = '<a:rPr lang="en-US"/>') => `<a:r>${rPr}<a:t>${text}</a:t></a:r>`;
/**
 * Compared as one literal after a save, so the open tag, run properties and plain `<a:t>` must all
 * come back exactly. `writeRun` gives that form only to a field whose text was kept.
 */
const FIELD =
  '<a:fld id="{11111111-2222-3333-4444-555555555555}" type="slidenum"><a:rPr lang="en-US"/><a:t>2</a:t></a:fld>';
/**
 * Has no text body, so it reads back without paragraphs. The rotation and flip are there to show
 * that a move leaves the other `a:xfrm` attributes alone.
 */
const rotated = (id: number) =>
  `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="Box"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm rot="5400000" flipH="1"><a:off x="1" y="2"/><a:ext cx="3" cy="4"/></a:xfrm></p:spPr></p:sp>`;
/**
 * The first paragraph reads "Bold linked 2" over four pieces: "Bold " at 0 to 5, "linked" at 5 to
 * 11, a space at 11 to 12 and the field at 12 to 13. The first two differ in properties, so text
 * landing in the wrong run shows. The second paragraph is a control that no test edits.
 */
const mixed = textShape(
  2,
  para(
    '<a:pPr algn="ctr"/>' +
      run('Bold ', '<a:rPr lang="en-US" b="1"/>') +
      run('linked', `<a:rPr lang="de-DE">${HLINK}</a:rPr>`) +
      run(' ') +
      FIELD,
  ) + para(run('Second')),
);

const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const notesRels = relsOf([
  ['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
  ['rId2', 'notesSlide', '../notesSlides/notesSlide1.xml'],
  ['rId3', 'image', '../media/image1.png'],
]);

/**
 * Slide relationships are keyed by zero-based slide index. The first slide has a layout, notes and
 * an image, the second only a layout, and the third has no shapes and no relationships given here.
 */
async function storedDeck(): Promise<Uint8Array> {
  return deckPackage([mixed + rotated(7), textShape(3, para(run('Two'))), '<!-- empty -->'], {
    slideRels: { 0: notesRels, 1: relsOf([['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml']]) },
    extra: [
      ['ppt/notesSlides/notesSlide1.xml', '<p:notes xmlns:p="urn:p"/>'],
      ['ppt/notesSlides/_rels/notesSlide1.xml.rels', relsOf([['rId1', 'slide', '../slides/slide1.xml']])],
      ['ppt/media/image1.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47])],
      ['ppt/slideLayouts/slideLayout1.xml', '<p:sldLayout xmlns:p="urn:p"/>'],
      ['docProps/app.xml', '<Properties><Slides>3</Slides><Notes>1</Notes></Properties>'],
    ],
  });
}

/**
 * The JSON round trip drops undefined members and leaves a model that shares no objects with the
 * parse, as if it had been sent to a client and back.
 */
const clientOf = async (bytes: Uint8Array) =>
  JSON.parse(JSON.stringify(clientModelFromParsed(await parseSplice(bytes)))) as Deck;
/**
 * The bytes are parsed a second time for `buildSplice`, so the edited model is set against a fresh
 * parse that the callback never touched.
 */
const save = async (bytes: Uint8Array, edit: (deck: Deck) => void) => {
  const model = await clientOf(bytes);
  edit(model);
  return buildSplice(await parseSplice(bytes), model);
};
const entryNames = (bytes: Uint8Array) => openZip(bytes).entries.map((entry) => entry.name);
const textOf = (bytes: Uint8Array, name: string) => openZip(bytes).readText(name);
const shape = (deck: Deck, slide: number, index: number) => deck.slides![slide].shapes[index];
/**
 * Changes the paragraph in place. A key given as undefined still overwrites, which is how a test
 * clears `runs`. Only the paragraph is marked here; callers mark the shape themselves.
 */
const edited = (paragraph: DeckParagraph, change: Partial<DeckParagraph>) =>
  Object.assign(paragraph, change, { _dirty: true });

/**
 * Names of the entries that were added, removed or altered. The `has` checks come first so that
 * `readBytes` is only asked for entries both packages hold.
 */
function changedEntries(before: Uint8Array, after: Uint8Array): string[] {
  const a = openZip(before);
  const b = openZip(after);
  const names = new Set([...entryNames(before), ...entryNames(after)]);
  return [...names].filter(
    (name) => !a.has(name) || !b.has(name) || Buffer.compare(a.readBytes(name), b.readBytes(name)) !== 0,
  );
}

describe('splice save', () => {
  it('writes back the stored bytes when nothing changed', async () => {
    const stored = await storedDeck();
    // Compares the whole package, not just its entries, so even a rewritten ZIP container with
    // equal contents would fail.
    expect(Buffer.from(await save(stored, () => undefined)).equals(Buffer.from(stored))).toBe(true);
  });

  it('moves a rotated shape by its offset alone, changing only its slide part', async () => {
    const stored = await storedDeck();
    // Only `x` and `w` change, so `y="2"` and `cy="4"` must keep their stored values in the markup
    // below.
    const after = await save(stored, (deck) => Object.assign(shape(deck, 0, 1), { x: 100, w: 300, _dirty: true }));
    expect(changedEntries(stored, after)).toEqual(['ppt/slides/slide1.xml']);
    expect(textOf(after, 'ppt/slides/slide1.xml')).toContain(
      '<a:xfrm rot="5400000" flipH="1"><a:off x="100" y="2"/><a:ext cx="300" cy="4"/></a:xfrm>',
    );
  });

  // In the first case `runsForText` finds a common prefix of 11 and a suffix of 2, so nothing is
  // replaced and "!" joins the run ending at 11, "linked". In the second the prefix is 1 and the
  // suffix 11: only offset 1 is replaced, and the first run becomes "B" + "a" + "ld ".
  it.each([
    ['text added to a run continues that run', 'Bold linked!' + ' 2', ['Bold ', 'linked!', ' ', '2']],
    ['a word changed inside the first run', 'Bald linked 2', ['Bald ', 'linked', ' ', '2']],
  ])('rebuilds an edited paragraph on its runs: %s', async (_case, text, runs) => {
    const stored = await storedDeck();
    const after = await save(stored, (deck) => {
      const target = shape(deck, 0, 0);
      target._dirty = true;
      const paragraph = target.paragraphs![0];
      // Without `runs` the plain text is all the model offers, so the new text has to be spread
      // over the stored runs.
      edited(paragraph, { text, runs: undefined });
    });
    const xml = textOf(after, 'ppt/slides/slide1.xml');
    expect(xml).toContain('<a:rPr lang="en-US" b="1"/>');
    expect(xml).toContain(`<a:rPr lang="de-DE">${HLINK}</a:rPr>`);
    expect(xml).toContain(FIELD);
    // Rebuilt plain runs carry `xml:space="preserve"` on `<a:t>`. Finding the second paragraph
    // without it shows that it was copied as stored, not written anew.
    expect(xml).toContain(para(run('Second')));
    const [read] = (await parseSplice(after)).slides[0].shapes[0].paragraphs!;
    expect(read.runs!.map((one) => one.text)).toEqual(runs);
    expect(read.align).toBe('ctr');
  });

  // These edits leave text and runs as read. A null alignment removes `algn`; the bullet forces
  // the self-closed `a:pPr` open to take a child; and `bold: false` must beat the first run's own
  // bold, which works because `??` passes over only null and undefined.
  it.each([
    ['clearing the alignment', { align: null }, (xml: string) => expect(xml).not.toContain('algn=')],
    [
      'a bullet',
      { bullet: true },
      (xml: string) => expect(xml).toContain('<a:pPr algn="ctr"><a:buChar char="\u2022"/></a:pPr>'),
    ],
    ['bold over the whole paragraph', { bold: false }, (xml: string) => expect(xml).not.toContain('b="1"')],
  ])('writes %s', async (_case, change, check) => {
    const after = await save(await storedDeck(), (deck) => {
      const target = shape(deck, 0, 0);
      target._dirty = true;
      edited(target.paragraphs![0], change as Partial<DeckParagraph>);
    });
    const xml = textOf(after, 'ppt/slides/slide1.xml');
    // Cuts the text off before "Second", so the checks for absent attributes look at the edited
    // paragraph and not at the rest of the slide.
    check(xml.slice(xml.indexOf('<p:txBody>'), xml.indexOf('Second')));
  });

  it('gives new shapes the next free drawing ids and writes text into a body that had none', async () => {
    // Ids 1, 2 and 7 are taken. New shapes are expected to continue after the highest, with 8 and
    // 9, rather than fill the gap at 3.
    const stored = await deckPackage([textShape(1, '<a:p/>') + rotated(2) + rotated(7)]);
    const after = await save(stored, (deck) => {
      const box = (id: string): DeckShape => ({
        id,
        kind: 'text',
        name: '',
        x: 5,
        y: 6,
        w: 0,
        h: 0,
        paragraphs: [{ text: 'New', _dirty: true }],
        _dirty: true,
      });
      deck.slides![0].shapes.push(box('nabc1'), box('nabc2'));
      // The stored `<a:p/>` has no runs to build on, so `buildParagraph` starts from a single
      // empty piece and "Typed" becomes its text.
      Object.assign(shape(deck, 0, 0), { paragraphs: [{ text: 'Typed', _dirty: true }], _dirty: true });
    });
    const read = (await parseSplice(after)).slides[0].shapes;
    expect(read.map((one) => [one.id, one.name, one.paragraphs?.map((p) => p.text)])).toEqual([
      ['1', 'Text 1', ['Typed']],
      ['2', 'Box', undefined],
      ['7', 'Box', undefined],
      ['8', 'Tavik 8', ['New']],
      ['9', 'Tavik 9', ['New']],
    ]);
    // The box was sent with zero width and height; a default size is expected in their place.
    expect(read[3]).toMatchObject({ w: 2_743_200, h: 1_828_800 });
  });

  it('adds, deletes and reorders slides with every relationship target present and no notes of a deleted slide', async () => {
    const stored = await storedDeck();
    const after = await save(stored, (deck) => {
      const [first, second, third] = deck.slides!;
      // Leaving the first slide out of the list is what deletes it. A null `part` with `isNew`
      // asks for a new one.
      deck.slides = [third, { part: null, isNew: true, name: 'New', shapes: [] }, second];
      void first;
    });
    const names = entryNames(after);
    expect(names).not.toContain('ppt/slides/slide1.xml');
    expect(names).not.toContain('ppt/notesSlides/notesSlide1.xml');
    expect(names).not.toContain('ppt/notesSlides/_rels/notesSlide1.xml.rels');
    expect(textOf(after, '[Content_Types].xml')).not.toContain('notesSlide1');
    // One slide removed and one added keeps the count at 3, while the only notes page goes with
    // the deleted slide.
    expect(textOf(after, 'docProps/app.xml')).toBe('<Properties><Slides>3</Slides><Notes>0</Notes></Properties>');
    // The new slide is built on the first stored slide, but takes only its layout along.
    expect(textOf(after, 'ppt/slides/_rels/slide4.xml.rels')).toContain('slideLayout1.xml');
    expect(textOf(after, 'ppt/slides/_rels/slide4.xml.rels')).not.toMatch(/notesSlide|image1/);
    const deck = await parseSplice(after);
    // Parts keep their names when slides move; only the order changes. The new slide takes number
    // 4 even though `slide1.xml` has become free.
    expect(deck.slides.map((slide) => slide.part)).toEqual([
      'ppt/slides/slide3.xml',
      'ppt/slides/slide4.xml',
      'ppt/slides/slide2.xml',
    ]);
    expect(deck.slides[1].shapes).toEqual([]);
    const file = path.join(fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'nembo-splice-')), 'deck.pptx');
    fs.writeFileSync(file, after);
    const check = JSON.parse(
      await runPython(fs.readFileSync(path.join(fixtures, 'check-package.py'), 'utf8'), [file]),
    ) as { problems: string[] };
    // Joining the problems makes a failure print their text instead of just a count.
    expect(check.problems.join('\n')).toBe('');
  });

  it('keeps the slide titles of the document properties in the new slide order', async () => {
    const variant = (inner: string) => `<vt:variant>${inner}</vt:variant>`;
    // `HeadingPairs` alternates a group name with its count, and `TitlesOfParts` is one flat list
    // divided by those counts: one theme, then three slide titles. A change in slides must
    // therefore update both.
    const app =
      '<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties" ' +
      'xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes"><Slides>3</Slides>' +
      '<HeadingPairs><vt:vector size="4" baseType="variant">' +
      variant('<vt:lpstr>Theme</vt:lpstr>') +
      variant('<vt:i4>1</vt:i4>') +
      variant('<vt:lpstr>Slide Titles</vt:lpstr>') +
      variant('<vt:i4>3</vt:i4>') +
      '</vt:vector></HeadingPairs><TitlesOfParts><vt:vector size="4" baseType="lpstr">\n' +
      ['Office Theme', 'One', 'Two', 'Three'].map((title) => `<vt:lpstr>${title}</vt:lpstr>`).join('\n') +
      '\n</vt:vector></TitlesOfParts></Properties>';
    const stored = await deckPackage(
      ['One', 'Two', 'Three'].map((title, index) => textShape(index + 2, para(run(title)))),
      { extra: [['docProps/app.xml', app]] },
    );
    expect(Buffer.from(await save(stored, () => undefined)).equals(Buffer.from(stored))).toBe(true);

    const after = await save(stored, (deck) => {
      const box: DeckShape = {
        id: 'n1',
        kind: 'text',
        name: '',
        x: 0,
        y: 0,
        w: 10,
        h: 10,
        paragraphs: [
          { text: '', _dirty: true },
          { text: 'Fresh & <new>\nsecond line', _dirty: true },
        ],
        _dirty: true,
      };
      deck.slides = [deck.slides![2], { part: null, isNew: true, name: 'Slide 3', shapes: [box] }];
    });
    const file = path.join(fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'nembo-titles-')), 'app.xml');
    // ElementTree refuses malformed XML, so this also proves that the `&` and `<` of the new title
    // were escaped.
    fs.writeFileSync(file, textOf(after, 'docProps/app.xml'));
    const read = await runPython(
      [
        'import json, sys, xml.etree.ElementTree as ET',
        "VT = '{http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes}'",
        "EP = '{http://schemas.openxmlformats.org/officeDocument/2006/extended-properties}'",
        'root = ET.parse(sys.argv[1]).getroot()',
        "pairs = root.find(EP + 'HeadingPairs/' + VT + 'vector')",
        "titles = root.find(EP + 'TitlesOfParts/' + VT + 'vector')",
        "print(json.dumps({'slides': root.find(EP + 'Slides').text,",
        "  'pairs': [v[0].text for v in pairs], 'pairsSize': pairs.get('size'),",
        "  'titles': [t.text for t in titles], 'titlesSize': titles.get('size')}))",
      ].join('\n'),
      [file],
    );
    // The slide group drops from 3 to 2, so the title list holds 1 + 2 = 3 entries while the pairs
    // vector still has 4. The new slide's title is the first line of its first non-empty
    // paragraph, not its `name`.
    expect(JSON.parse(read)).toEqual({
      slides: '2',
      pairs: ['Theme', '1', 'Slide Titles', '2'],
      pairsSize: '4',
      titles: ['Office Theme', 'Three', 'Fresh & <new>'],
      titlesSize: '3',
    });
  });

  it('drops the content-type overrides of every part a deleted slide takes with it', async () => {
    const parts = deckParts([textShape(1, para(run('One'))), textShape(2, para(run('Two')))], {
      slideRels: { 0: relsOf([['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml']]) },
      extra: [['ppt/slideLayouts/slideLayout1.xml', '<p:sldLayout xmlns:p="urn:p"/>']],
    });
    // LibreOffice lists the slides' relationship parts among the overrides.
    const override = (part: string, type: string) => `<Override PartName="/${part}" ContentType="${type}"/>`;
    // Relies on `deckParts` listing the content types first: a `replace` that finds no `</Types>`
    // would change nothing, and the test would lose its point.
    parts[0][1] = String(parts[0][1]).replace(
      '</Types>',
      override('ppt/slides/slide1.xml', 'application/vnd.openxmlformats-officedocument.presentationml.slide+xml') +
        override('ppt/slides/_rels/slide1.xml.rels', 'application/vnd.openxmlformats-package.relationships+xml') +
        '</Types>',
    );
    const after = await save(await zipWithPython(parts), (deck) => {
      deck.slides = [deck.slides![1]];
    });
    expect(entryNames(after)).not.toContain('ppt/slides/_rels/slide1.xml.rels');
    // The one substring covers both overrides, since the relationship part's name contains it too,
    // while `slideLayout1.xml` does not.
    expect(textOf(after, '[Content_Types].xml')).not.toContain('slide1.xml');
  });

  it.each([
    [
      'a slide part the file does not hold',
      (deck: Deck) => (deck.slides![0].part = 'ppt/slides/slide9.xml'),
      'unknown slide part in model: ppt/slides/slide9.xml',
    ],
    [
      'the same slide twice',
      (deck: Deck) => deck.slides!.push(deck.slides![0]),
      'slide part named twice in model: ppt/slides/slide1.xml',
    ],
    ['no slide at all', (deck: Deck) => (deck.slides = []), 'a presentation keeps at least one slide'],
  ])('refuses %s', async (_case, edit, message) => {
    // As `save` is async, an error thrown at any step inside it arrives as a rejection. `toThrow`
    // with a string accepts any message containing it.
    await expect(save(await storedDeck(), edit)).rejects.toThrow(message);
  });
});

void REL;
