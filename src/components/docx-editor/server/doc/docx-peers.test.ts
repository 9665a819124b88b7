// The DOCX engine against real producers and readers: python-docx and LibreOffice write the
// documents it reads, and read (and convert) every document it writes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convertWithLibreOffice, libreOfficeTextAndPdf, runPython } from '../../../../../test/harness/office-peers.js';
import { referenceModel } from '../../../../../test/harness/text-models.js';
import { openZip } from '../../../../utils/zip-package.js';
import type { TextBlock } from '../../../../shared/text-block-model.js';
import { buildDocx, parseDocx } from './splice.js';

/**
 * The path starts from this module's own folder, so the tests find the fixtures whatever the
 * working directory is.
 */
const fixtures = path.resolve(import.meta.dirname, '../../../../../test/fixtures/docx');
let dir: string;
/**
 * `beforeAll` fills in the paths after the tests have been collected. For that reason
 * `describe.each` passes a key, and each test looks up `files[key]` only when it runs.
 */
const files: Record<'pythonDocx' | 'libreOffice' | 'libreOfficeRewrite', string> = {
  pythonDocx: '',
  libreOffice: '',
  libreOfficeRewrite: '',
};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-docx-peers-'));
  files.pythonDocx = path.join(dir, 'python.docx');
  // This has to finish before the conversions start, because one of them takes the file written
  // here as its input.
  await runPython(fs.readFileSync(path.join(fixtures, 'make-docx.py'), 'utf8'), [files.pythonDocx]);
  // The rewrite turns a .docx into a .docx. A converter that keeps the base name would write
  // `python.docx` over its own input in `dir`, so the output gets a folder of its own.
  const rewriteDir = fs.mkdtempSync(path.join(dir, 'lo-'));
  [files.libreOffice, files.libreOfficeRewrite] = await Promise.all([
    convertWithLibreOffice(path.join(fixtures, 'notes.fodt'), 'docx', dir),
    convertWithLibreOffice(files.pythonDocx, 'docx', rewriteDir),
  ]);
}, 180_000);

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

async function readWithPythonDocx(file: string) {
  const script = fs.readFileSync(path.join(fixtures, 'read-docx.py'), 'utf8');
  // The type is asserted and not checked at run time. It has to be kept in step with the JSON that
  // `read-docx.py` prints.
  return JSON.parse(await runPython(script, [file])) as {
    paragraphs: Array<{
      style: string;
      text: string;
      bold: string[];
      italic: string[];
      numId: number | null;
      align: string | null;
    }>;
    tables: number;
  };
}

function writeTemp(name: string, bytes: Uint8Array): string {
  // Each call makes a new folder inside `dir`, so equal names cannot collide and `afterAll`
  // removes everything at once.
  const file = path.join(fs.mkdtempSync(path.join(dir, 'w-')), name);
  fs.writeFileSync(file, bytes);
  return file;
}

describe('DOCX files from other producers', () => {
  it('reads a python-docx document: headings, runs, a hyperlink, lists, a table, a picture, a page break, non-Latin text, a footnote', async () => {
    const document = await parseDocx(fs.readFileSync(files.pythonDocx));
    const summary = document.blocks.map(({ type, text, level, align, locked }) => ({
      type,
      text,
      level,
      align,
      locked,
    }));
    // The listed fields are spread over the undefined defaults, so a field a row leaves out must
    // be undefined, and an unexpected lock or alignment fails the test. The picture paragraph has
    // no text but is locked by its drawing, the page break reads as a newline, and the table is
    // reduced to its cell texts joined by spaces.
    expect(summary).toEqual(
      [
        { type: 'heading', text: 'Quarterly Report', level: 1 },
        { type: 'paragraph', text: 'Plain bold and italic and under' },
        { type: 'paragraph', text: 'Visit our site today.' },
        { type: 'bullet', text: 'First bullet' },
        { type: 'bullet', text: 'Second bullet' },
        { type: 'number', text: 'Step one' },
        { type: 'number', text: 'Step two' },
        { type: 'unsupported', text: 'cell 00 cell 01 cell 10 cell 11' },
        { type: 'paragraph', text: '', locked: true },
        { type: 'paragraph', text: '\n' },
        { type: 'heading', text: 'Привет мир', level: 2 },
        { type: 'paragraph', text: 'こんにちは世界 and مرحبا بالعالم', align: 'center' },
        { type: 'paragraph', text: 'Noted claim.', locked: true },
        { type: 'paragraph', text: 'The last paragraph.' },
        { type: 'section', text: '' },
      ].map((block) => ({ level: undefined, align: undefined, locked: undefined, ...block })),
    );
    expect(document.blocks[1].runs).toEqual([
      { text: 'Plain ' },
      { text: 'bold', b: true },
      { text: ' and ' },
      { text: 'italic', i: true },
      { text: ' and ' },
      { text: 'under', u: true },
    ]);
    // A run carries only the relationship id; the address itself is in `document.links`. The `&`
    // in it has to be stored as an entity in the relationships part, so this also checks the
    // decoding.
    const link = document.blocks[2].runs?.[1].link;
    expect(document.links?.[link!]).toBe('https://example.com/?a=1&b=2');
  });

  it('reads the DOCX that LibreOffice writes, a footnote locking its paragraph', async () => {
    const document = await parseDocx(fs.readFileSync(files.libreOffice));
    expect(document.blocks.map(({ type, text }) => [type, text])).toEqual([
      ['heading', 'Field Notes'],
      ['paragraph', 'A paragraph with a note and bold words.'],
      ['bullet', 'Apples'],
      ['bullet', 'Pears'],
      ['unsupported', 'left right'],
      ['paragraph', 'Ünïcödé closing line.'],
      ['section', ''],
    ]);
    // `w:footnoteReference` is one of the locking tags, and one anywhere in the paragraph locks
    // the whole block.
    expect(document.blocks[1].locked).toBe(true);
    const rewritten = await parseDocx(fs.readFileSync(files.libreOfficeRewrite));
    // Only the headings and one line of text are compared, so LibreOffice may change other details
    // of the document when it rewrites it.
    expect(rewritten.blocks.filter((block) => block.type === 'heading').map((block) => block.text)).toEqual([
      'Quarterly Report',
      'Привет мир',
    ]);
    expect(rewritten.blocks.map((block) => block.text)).toContain('こんにちは世界 and مرحبا بالعالم');
  });
});

describe.each([
  ['python-docx', 'pythonDocx', 'The last paragraph.'],
  ['LibreOffice', 'libreOffice', 'Ünïcödé closing line.'],
  ['LibreOffice rewriting python-docx', 'libreOfficeRewrite', 'The last paragraph.'],
] as const)('saving a document written by %s', (_producer, key, edited) => {
  it('gives back the stored bytes when nothing changed', async () => {
    const bytes = fs.readFileSync(files[key]);
    const document = await parseDocx(bytes);
    const out = await buildDocx({ blocks: referenceModel(document), _internal: document._internal });
    // The whole package is compared and not just its parts, so compressing the same content again
    // with different bytes would fail.
    expect(Buffer.from(out).equals(bytes)).toBe(true);
  });

  it('changes only the edited paragraph, and the result reads back in python-docx and LibreOffice', async () => {
    const bytes = fs.readFileSync(files[key]);
    const document = await parseDocx(bytes);
    const blocks = referenceModel(document);
    // `parseDocx` makes one block per scanned element in the same order, so this index also serves
    // for `scan.elements` below.
    const index = document.blocks.findIndex((block) => block.text === edited);
    // The spread keeps `docxIndex`, which ties the block to its stored element. The old runs are
    // cleared because they still hold the former text.
    blocks[index] = { ...document.blocks[index], text: 'Edited — ünïcode & <markup>', runs: undefined, _dirty: true };
    const out = await buildDocx({ blocks, _internal: document._internal });

    const before = openZip(bytes);
    const after = openZip(out);
    // Comparing lists of names checks the order of the entries as well as their presence.
    expect(after.entries.map((entry) => entry.name)).toEqual(before.entries.map((entry) => entry.name));
    for (const entry of before.entries) {
      if (entry.name !== 'word/document.xml') expect(after.readBytes(entry.name)).toEqual(before.readBytes(entry.name));
    }
    const stored = document._internal!.documentXml;
    // The offsets count characters in the stored `document.xml` string, which is why the
    // comparison below works on decoded text and not on bytes.
    const { start, end } = document._internal!.scan.elements[index];
    const written = after.readText('word/document.xml');
    expect(written.slice(0, start)).toBe(stored.slice(0, start));
    expect(written.endsWith(stored.slice(end))).toBe(true);
    // The end of the new paragraph is found by counting back the unchanged tail. With 1000 stored
    // characters, an element at 400 to 450 and 1030 written, the tail is 550 long and the new
    // paragraph is 400 to 480. The pattern also demands an opening tag without attributes and
    // escaped markup.
    expect(written.slice(start, written.length - (stored.length - end))).toMatch(
      /^<w:p>.*Edited — ünïcode &amp; &lt;markup&gt;.*<\/w:p>$/,
    );

    const file = writeTemp('edited.docx', out);
    // Being read by another program shows that the saved package is valid beyond what this
    // engine's own reader accepts.
    const read = await readWithPythonDocx(file);
    expect(read.paragraphs.map((p) => p.text)).toContain('Edited — ünïcode & <markup>');
    const { txt, pdf } = await libreOfficeTextAndPdf(file);
    expect(txt).toContain('Edited — ünïcode & <markup>');
    expect(pdf).toContain('Edited');
  }, 120_000);
});

describe('documents the writer builds', () => {
  it('adds list items, headings and formatted runs to a python-docx document', async () => {
    const document = await parseDocx(fs.readFileSync(files.pythonDocx));
    const blocks = referenceModel(document);
    // Position 5 is just after "Second bullet" and before "Step one". A null `docxIndex` says that
    // the block has no element in the stored document.
    blocks.splice(5, 0, { type: 'bullet', text: 'Third bullet', docxIndex: null, _dirty: true });
    // The parsed list ends with the section block, so these two land behind it. They must still
    // come out as paragraphs that python-docx can find.
    blocks.push(
      { type: 'heading', level: 3, text: 'Added heading', docxIndex: null, _dirty: true },
      {
        type: 'paragraph',
        text: 'bold tail',
        runs: [{ text: 'bold', b: true }, { text: ' tail' }],
        docxIndex: null,
        _dirty: true,
      },
    );
    const file = writeTemp('added.docx', await buildDocx({ blocks, _internal: document._internal }));
    const read = await readWithPythonDocx(file);
    const third = read.paragraphs.find((p) => p.text === 'Third bullet');
    // The new item is expected in the list style that the document itself uses, whereas list items
    // in the fresh document below stay in Normal.
    expect(third).toMatchObject({ style: 'List Bullet', numId: 1 });
    expect(read.paragraphs.find((p) => p.text === 'Added heading')?.style).toBe('Heading 3');
    expect(read.paragraphs.find((p) => p.text === 'bold tail')?.bold).toEqual(['bold']);
    expect(read.tables).toBe(1);
    const reparsed = await parseDocx(fs.readFileSync(file));
    // Equal counts show that each block became one body element: no addition was dropped, merged
    // or split.
    expect(reparsed.blocks.length).toBe(blocks.length);
  }, 120_000);

  it('builds a fresh document that python-docx and LibreOffice read', async () => {
    const blocks: TextBlock[] = [
      { type: 'heading', level: 1, text: 'Fresh Title', runs: [{ text: 'Fresh Title' }] },
      {
        type: 'paragraph',
        text: 'Mixed bold and italic',
        runs: [{ text: 'Mixed ' }, { text: 'bold', b: true }, { text: ' and ' }, { text: 'italic', i: true }],
      },
      { type: 'paragraph', text: 'Signed, right', align: 'right' },
      { type: 'bullet', text: 'Point A' },
      { type: 'number', text: 'Step 1' },
      { type: 'heading', level: 7, text: 'Deep heading' },
      { type: 'paragraph', text: 'Ελληνικά\ttab\nline' },
    ];
    // Without `_internal` there is no stored package to splice into, so the document has to be
    // made from the blocks alone.
    const file = writeTemp('fresh.docx', await buildDocx({ blocks }));
    const read = await readWithPythonDocx(file);
    // The fresh styles part defines Normal and the headings but no list styles, so both list items
    // report Normal. In the text the script returns, the last paragraph shows neither its tab nor
    // its line break.
    expect(read.paragraphs.map((p) => [p.style, p.text])).toEqual([
      ['Heading 1', 'Fresh Title'],
      ['Normal', 'Mixed bold and italic'],
      ['Normal', 'Signed, right'],
      ['Normal', 'Point A'],
      ['Normal', 'Step 1'],
      ['Heading 7', 'Deep heading'],
      ['Normal', 'Ελληνικάtabline'],
    ]);
    expect(read.paragraphs[1]).toMatchObject({ bold: ['bold'], italic: ['italic'] });
    // This is the printed form of python-docx's enum member for right alignment, name and number
    // together.
    expect(read.paragraphs[2].align).toBe('RIGHT (2)');
    // Bullets use numbering instance 1 and numbers instance 2, the two that `NUMBERING_XML`
    // defines.
    expect(read.paragraphs.slice(3, 5).map((p) => p.numId)).toEqual([1, 2]);
    const { txt, pdf } = await libreOfficeTextAndPdf(file);
    // The last entry is just the Greek word, because the tab and line break after it may be laid
    // out differently in the two outputs.
    for (const text of [
      'Fresh Title',
      'Mixed bold and italic',
      'Signed, right',
      'Point A',
      'Step 1',
      'Deep heading',
      'Ελληνικά',
    ]) {
      expect(txt).toContain(text);
      expect(pdf).toContain(text);
    }
  }, 120_000);
});
