/*
 * Times the DOCX and ODT engines on a generated document and compares the edit save with a
 * LibreOffice conversion of the same file. `benchFormat` first builds the file from
 * `generatedBlocks`, then parses it back, since the saves refer to blocks by the `docxIndex` that
 * parsing gives them. The two formats go through the same steps by way of `Engine`. Files live in
 * one temporary folder that is removed at the end, also after a failure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TextBlock, TextDocument } from '../src/shared/text-block-model.js';
import { buildDocx, parseDocx } from '../src/components/docx-editor/server/doc/splice.js';
import { buildOdt, parseOdt } from '../src/components/docx-editor/server/doc/odt.js';
import { libreOfficeConverter, median, timedRounds } from './bench-utils.js';

// Parse, unchanged save and one-paragraph edit save of a generated 300-page DOCX and ODT, beside
// LibreOffice headless converting the same file to its own format.

const PAGES = 300;
const ROUNDS = 7;
const SENTENCE = 'The committee reviewed the figures for the quarter and agreed on the next steps for the plan. ';

/** A report of the given number of pages: a heading, five long paragraphs and a few list items on each. */
export function generatedBlocks(pages = PAGES): TextBlock[] {
  const blocks: TextBlock[] = [];
  // Nine blocks a page: one heading, five paragraphs, two bullets and one numbered item, so 300
  // pages give 2,700. Heading levels go 1, 2, 3 and round again.
  for (let page = 0; page < pages; page++) {
    blocks.push({ type: 'heading', level: 1 + (page % 3), text: `Section ${page + 1}` });
    for (let k = 0; k < 5; k++) {
      const text = SENTENCE.repeat(4);
      // The two runs must join up to `text`: 4 x 94 characters are 376, split into 40 bold and 336
      // plain.
      blocks.push({ type: 'paragraph', text, runs: [{ text: text.slice(0, 40), b: true }, { text: text.slice(40) }] });
    }
    blocks.push({ type: 'bullet', text: `Point ${page}.1` }, { type: 'bullet', text: `Point ${page}.2` });
    blocks.push({ type: 'number', text: `Step ${page}` });
  }
  return blocks;
}

const timed = (run: () => Promise<unknown>) => timedRounds(run, ROUNDS);

function libreOfficeMs(file: string, work: string, format: string): number | null {
  const convert = libreOfficeConverter(file, work, format, 300_000);
  if (convert === null) return null;
  const times: number[] = [];
  for (let round = 0; round < 3; round++) {
    const started = performance.now();
    convert();
    times.push(performance.now() - started);
  }
  return median(times);
}

interface Engine {
  format: 'docx' | 'odt';
  parse(bytes: Uint8Array): Promise<TextDocument>;
  build(document: TextDocument): Promise<Uint8Array>;
}

const ENGINES: Engine[] = [
  { format: 'docx', parse: parseDocx, build: (document) => buildDocx(document as Parameters<typeof buildDocx>[0]) },
  { format: 'odt', parse: parseOdt, build: (document) => buildOdt(document as Parameters<typeof buildOdt>[0]) },
];

async function benchFormat(engine: Engine, work: string): Promise<void> {
  const label = engine.format.toUpperCase();
  const bytes = await engine.build({ blocks: generatedBlocks() });
  const file = path.join(work, `report.${engine.format}`);
  fs.writeFileSync(file, bytes);
  const parsed = await engine.parse(bytes);
  console.log(
    `${label} document: ${PAGES} pages, ${parsed.blocks.length} blocks, ${(bytes.length / 1024).toFixed(0)} KiB packed`,
  );

  // These blocks carry an index and a type but no text, so `build` must take their content from
  // the `_internal` passed with them.
  const references: TextBlock[] = parsed.blocks.map((block) => ({ docxIndex: block.docxIndex, type: block.type }));
  const edited = [...references];
  // With 2,700 blocks the search starts at index 1,350, the heading of page 151, and takes the
  // paragraph at 1,351.
  const middle = parsed.blocks.findIndex(
    (block, index) => index >= references.length / 2 && block.type === 'paragraph',
  );
  // `runs` is cleared because the old runs still hold the old text. `edited` is a copy, so
  // `references` keeps its untouched entry for the unchanged save.
  edited[middle] = { ...parsed.blocks[middle], text: 'An edited paragraph.', runs: undefined, _dirty: true };

  const parseMs = median(await timed(() => engine.parse(bytes)));
  const unchangedMs = median(
    await timed(async () => {
      // A fresh parse per round is part of the measured save and gives `build` an `_internal` no
      // earlier round has used.
      const document = await engine.parse(bytes);
      return engine.build({ blocks: references, _internal: document._internal });
    }),
  );
  const editMs = median(
    await timed(async () => {
      const document = await engine.parse(bytes);
      return engine.build({ blocks: edited, _internal: document._internal });
    }),
  );
  console.log(`${label} parse: median ${parseMs.toFixed(1)} ms`);
  console.log(`${label} unchanged save (parse + splice): median ${unchangedMs.toFixed(1)} ms`);
  console.log(`${label} one-paragraph edit save (parse + splice + zip): median ${editMs.toFixed(1)} ms`);

  const libreOffice = libreOfficeMs(file, work, engine.format);
  if (libreOffice === null) {
    console.log('LibreOffice headless: not available, no ratio');
  } else {
    console.log(`LibreOffice headless convert to ${label}: median ${libreOffice.toFixed(0)} ms`);
    console.log(`ratio LibreOffice / ${label} edit save: ${(libreOffice / editMs).toFixed(1)}x`);
  }
}

export async function runDocxBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-docx-bench-'));
  try {
    for (const engine of ENGINES) await benchFormat(engine, work);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
