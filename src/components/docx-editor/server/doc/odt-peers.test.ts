// The ODT engine against real producers and readers: LibreOffice and odfpy write the documents it
// reads, and read (and convert) every document it writes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convertWithLibreOffice, libreOfficeTextAndPdf, runPython } from '../../../../../test/harness/office-peers.js';
import { referenceModel } from '../../../../../test/harness/text-models.js';
import type { TextBlock } from '../../../../shared/text-block-model.js';
import { openZip } from '../../../../utils/zip-package.js';
import { buildOdt, parseOdt, type OdtDocument } from './odt.js';

/**
 * Resolved from this module's own directory, so the fixtures are found whatever the working
 * directory is.
 */
const fixtures = path.resolve(import.meta.dirname, '../../../../../test/fixtures');
let dir: string;
/**
 * Both paths are filled in by beforeAll, so a test may read them only while it runs, not while the
 * suite is being collected.
 */
const files = { libreOffice: '', odfpy: '' };

// The directory has to exist first, because both producers write into it. They then run side by
// side. The conversion returns the path it wrote, while the odfpy script is given its path as an
// argument, so only the first result is kept. The limit for both together is three minutes.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-odt-peers-'));
  files.odfpy = path.join(dir, 'odfpy.odt');
  [files.libreOffice] = await Promise.all([
    convertWithLibreOffice(path.join(fixtures, 'odt/field-report.fodt'), 'odt', dir),
    runPython(fs.readFileSync(path.join(fixtures, 'odt/make-odt.py'), 'utf8'), [files.odfpy]),
  ]);
}, 180_000);

// Every other temporary folder in these tests is made inside this one, so a single recursive
// removal clears them too.
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Cuts blocks down to the fields worth comparing across producers. Hidden blocks are dropped, so a
 * position in the summary can be lower than the block's docxIndex: the centred line is entry 1
 * here but block 2 of the LibreOffice document.
 */
function summary(document: OdtDocument) {
  return document.blocks
    .filter((block) => !block.hidden)
    .map(({ type, text, level, align, locked, ordered, kind, bold, italic }) =>
      Object.fromEntries(
        Object.entries({ type, text, level, align, locked, ordered, kind, bold, italic }).filter(
          ([, v]) => v !== undefined,
        ),
      ),
    );
}

/**
 * The cast is not checked at run time, so this type has to stay in step with the JSON that the
 * fixture script prints.
 */
async function readWithOdfpy(file: string) {
  const script = fs.readFileSync(path.join(fixtures, 'odt/read-odt.py'), 'utf8');
  return JSON.parse(await runPython(script, [file])) as {
    paragraphs: Array<{ heading: boolean; text: string }>;
    lists: string[][];
    tables: number;
  };
}

/**
 * Used on ODT files that LibreOffice has converted to docx, so it reports how LibreOffice
 * understood the file, independently of this engine's own reader.
 */
async function readWithPythonDocx(file: string) {
  const script = fs.readFileSync(path.join(fixtures, 'docx/read-docx.py'), 'utf8');
  return JSON.parse(await runPython(script, [file])) as {
    paragraphs: Array<{ style: string; text: string; bold: string[]; italic: string[]; align: string | null }>;
  };
}

/**
 * Each call gets a folder of its own, so two tests can both write edited.odt without one replacing
 * the other's file. It needs dir, so call it only from inside a test.
 */
function writeTemp(name: string, bytes: Uint8Array): string {
  const file = path.join(fs.mkdtempSync(path.join(dir, 'w-')), name);
  fs.writeFileSync(file, bytes);
  return file;
}

describe('ODT files from other producers', () => {
  it('reads a LibreOffice document: headings, centred text, a footnote, lists, a table, a picture, non-Latin text', async () => {
    const document = await parseOdt(fs.readFileSync(files.libreOffice));
    // In the third entry the citation number and the note body run straight into the sentence,
    // because parseInline strips the tags of an element it does not model and keeps the text. That
    // same element is what locks the paragraph.
    expect(summary(document)).toEqual([
      { type: 'heading', level: 1, text: 'Field Report' },
      { type: 'paragraph', text: 'Centred summary line', align: 'center' },
      {
        type: 'paragraph',
        text: 'A finding with a source1Survey of the north field. and leaning words.',
        locked: true,
        italic: true,
      },
      { type: 'paragraph', text: 'Loud paragraph', bold: true },
      { type: 'heading', level: 2, text: 'Steps' },
      { type: 'list', ordered: true, text: 'Measure the plot\nRecord the yield' },
      { type: 'list', ordered: false, text: 'Barley\nRye' },
      { type: 'unsupported', kind: 'table:table', text: 'plot yield' },
      { type: 'paragraph', text: 'Picture caption', locked: true },
      { type: 'paragraph', text: 'Ελληνικά, русский, 日本語, العربية' },
    ]);
    expect(document.unsupported).toEqual([{ kind: 'table:table', text: 'plot yield' }]);
  });

  it('reads an odfpy document: a heading, a bold span, a link, a list, a table, non-Latin text', async () => {
    const document = await parseOdt(fs.readFileSync(files.odfpy));
    expect(summary(document)).toEqual([
      { type: 'heading', level: 1, text: 'Harvest Log' },
      { type: 'paragraph', text: 'Plain start, bold middle, plain end.', bold: true },
      { type: 'paragraph', text: 'See the log' },
      { type: 'paragraph', text: 'Right-hand note', align: 'right' },
      { type: 'list', ordered: false, text: 'Oats\nWheat' },
      { type: 'unsupported', kind: 'table:table', text: 'crop count' },
      { type: 'paragraph', text: 'Čeština a 中文' },
    ]);
    // The block is flagged bold as soon as one run is bold, so the runs are checked separately to
    // show that only the middle words are.
    expect(document.blocks[1].runs).toEqual([
      { text: 'Plain start, ' },
      { text: 'bold middle', b: true },
      { text: ', plain end.' },
    ]);
    expect(document.blocks[2].runs).toEqual([{ text: 'See ' }, { text: 'the log', link: 'https://example.org/log' }]);
    expect(document.links).toEqual({ 'https://example.org/log': 'https://example.org/log' });
  });

  // The table holds keys rather than paths, because it is built at collection time, when beforeAll
  // has not yet filled in files.
  it.each(['libreOffice', 'odfpy'] as const)(
    'writes a %s document back byte for byte when nothing changed',
    async (producer) => {
      const stored = fs.readFileSync(files[producer]);
      const document = await parseOdt(stored);
      // Spreading the document passes on _internal, which holds the stored bytes, the XML and the
      // scan offsets of the source.
      const bytes = await buildOdt({ ...document, blocks: referenceModel(document) });
      expect(Buffer.from(bytes).equals(stored)).toBe(true);
    },
  );

  it('saves edits to a LibreOffice document that LibreOffice and odfpy read back', async () => {
    const stored = fs.readFileSync(files.libreOffice);
    const document = await parseOdt(stored);
    const blocks = referenceModel(document);
    // Positions count the hidden block near the start, so index 2 is the centred line and index 4
    // the loud paragraph. The docxIndex ties each replacement to the element it stands for, and
    // _dirty marks it as edited.
    blocks[2] = { type: 'paragraph', text: 'Centred and rewritten', align: 'center', docxIndex: 2, _dirty: true };
    blocks[4] = {
      type: 'paragraph',
      text: 'Quiet paragraph',
      runs: [{ text: 'Quiet paragraph' }],
      docxIndex: 4,
      _dirty: true,
    };
    // Index 6 is the numbered list, so the two new blocks land between the Steps heading and that
    // list. Their docxIndex is null because no element of the source corresponds to them.
    blocks.splice(
      6,
      0,
      { type: 'heading', level: 2, text: 'Added heading', docxIndex: null, _dirty: true },
      { type: 'bullet', text: 'Added point', docxIndex: null, _dirty: true },
    );
    const file = writeTemp('edited.odt', await buildOdt({ ...document, blocks }));

    // Only content.xml changed; every other entry kept its stored bytes.
    const before = openZip(stored);
    const after = openZip(fs.readFileSync(file));
    for (const entry of before.entries.filter((e) => e.name !== 'content.xml')) {
      expect(Buffer.from(after.raw(after.entry(entry.name)!)).equals(Buffer.from(before.raw(entry)))).toBe(true);
    }

    // The odfpy script reports list items apart from paragraphs and table text not at all, so this
    // array skips both. Added heading following Steps shows that the insertion kept its place.
    const odfpy = await readWithOdfpy(file);
    expect(odfpy.paragraphs.map((p) => p.text)).toEqual([
      'Field Report',
      'Centred and rewritten',
      'A finding with a source1Survey of the north field. and leaning words.',
      'Quiet paragraph',
      'Steps',
      'Added heading',
      'Picture caption',
      'Ελληνικά, русский, 日本語, العربية',
    ]);
    expect(odfpy.lists).toEqual([['Added point'], ['Measure the plot', 'Record the yield'], ['Barley', 'Rye']]);

    const { txt, pdf } = await libreOfficeTextAndPdf(file);
    for (const text of ['Centred and rewritten', 'Quiet paragraph', 'Added heading', 'Added point']) {
      expect(txt).toContain(text);
      expect(pdf).toContain(text);
    }
    // The untouched footnote is still there.
    expect(pdf).toContain('Survey of the north field.');

    // LibreOffice's own reading: the centring held and the paragraph style's boldness is gone.
    const docx = await readWithPythonDocx(
      await convertWithLibreOffice(file, 'docx', fs.mkdtempSync(path.join(dir, 'x-'))),
    );
    // Matches the whole text. A paragraph that is missing gives undefined, which fails the
    // expectations below instead of throwing.
    const byText = (text: string) => docx.paragraphs.find((paragraph) => paragraph.text === text);
    expect(byText('Centred and rewritten')?.align).toBe('CENTER (1)');
    expect(byText('Quiet paragraph')?.bold).toEqual([]);
    expect(byText('Added heading')?.style).toBe('Heading 2');
  });

  it('saves an edit to an odfpy document that odfpy and LibreOffice read back', async () => {
    const document = await parseOdt(fs.readFileSync(files.odfpy));
    const blocks = referenceModel(document);
    // The old block had a bold middle run. The new runs hold no bold and add an italic one, so the
    // edit changes formatting as well as words.
    blocks[1] = {
      type: 'paragraph',
      text: 'Plain start, no longer bold.',
      runs: [{ text: 'Plain start, ' }, { text: 'no longer bold.', i: true }],
      docxIndex: 1,
      _dirty: true,
    };
    // Turns the two-item bullet list into a numbered one with three items. No items array is
    // given, so the lines of text are the only source of the new items.
    blocks[4] = { type: 'list', ordered: true, text: 'Oats\nWheat\nBarley', docxIndex: 4, _dirty: true };
    const file = writeTemp('edited.odt', await buildOdt({ ...document, blocks }));
    const odfpy = await readWithOdfpy(file);
    expect(odfpy.paragraphs[1].text).toBe('Plain start, no longer bold.');
    expect(odfpy.lists).toEqual([['Oats', 'Wheat', 'Barley']]);
    const { txt } = await libreOfficeTextAndPdf(file);
    // The number in LibreOffice's plain text shows that the list was really saved as ordered,
    // which the odfpy reading of item texts cannot tell.
    expect(txt).toMatch(/1\.\s+Oats/);
    expect(txt).toContain('Plain start, no longer bold.');
  });

  it('builds a fresh document that odfpy and LibreOffice read', async () => {
    // Without _internal or any docxIndex there is no source document to splice into. The list
    // items carry text but empty runs, and their words must still come out.
    const blocks: TextBlock[] = [
      { type: 'heading', level: 1, text: 'Fresh', runs: [{ text: 'Fresh' }] },
      { type: 'paragraph', text: 'Right side', align: 'right', runs: [{ text: 'Right ' }, { text: 'side', b: true }] },
      {
        type: 'list',
        ordered: true,
        text: 'first\nsecond',
        items: [
          { text: 'first', runs: [] },
          { text: 'second', runs: [] },
        ],
      },
      { type: 'paragraph', text: 'Ωμέγα', runs: [{ text: 'Ωμέγα', link: 'https://example.org' }] },
    ];
    const file = writeTemp('fresh.odt', await buildOdt({ blocks }));
    const odfpy = await readWithOdfpy(file);
    expect(odfpy.paragraphs).toEqual([
      { heading: true, text: 'Fresh' },
      { heading: false, text: 'Right side' },
      { heading: false, text: 'Ωμέγα' },
    ]);
    const docx = await readWithPythonDocx(
      await convertWithLibreOffice(file, 'docx', fs.mkdtempSync(path.join(dir, 'x-'))),
    );
    // LibreOffice's docx holds list items as ordinary paragraphs, hence five entries here against
    // three from odfpy. Only the right-aligned paragraph is compared in full; for the others just
    // the listed fields count.
    expect(docx.paragraphs.map(({ style, text, bold, align }) => ({ style, text, bold, align }))).toEqual([
      expect.objectContaining({ style: 'Heading 1', text: 'Fresh' }),
      { style: 'Normal', text: 'Right side', bold: ['side'], align: 'RIGHT (2)' },
      expect.objectContaining({ text: 'first' }),
      expect.objectContaining({ text: 'second' }),
      expect.objectContaining({ text: 'Ωμέγα' }),
    ]);
  });
});
