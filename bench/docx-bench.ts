import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TextBlock } from '../src/shared/text-block-model.js';
import { buildDocx, parseDocx } from '../src/components/docx-editor/server/doc/splice.js';
import { median } from './bench-utils.js';

// Parse, unchanged save and one-paragraph edit save of a generated 300-page DOCX, beside LibreOffice
// headless converting the same file to DOCX.

const PAGES = 300;
const ROUNDS = 7;
const SENTENCE = 'The committee reviewed the figures for the quarter and agreed on the next steps for the plan. ';

function generatedBlocks(): TextBlock[] {
  const blocks: TextBlock[] = [];
  for (let page = 0; page < PAGES; page++) {
    blocks.push({ type: 'heading', level: 1 + (page % 3), text: `Section ${page + 1}` });
    for (let k = 0; k < 5; k++) {
      const text = SENTENCE.repeat(4);
      blocks.push({ type: 'paragraph', text, runs: [{ text: text.slice(0, 40), b: true }, { text: text.slice(40) }] });
    }
    blocks.push({ type: 'bullet', text: `Point ${page}.1` }, { type: 'bullet', text: `Point ${page}.2` });
    blocks.push({ type: 'number', text: `Step ${page}` });
  }
  return blocks;
}

async function timed(run: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return times;
}

function libreOfficeMs(file: string, work: string): number | null {
  const profile = `file://${path.join(work, 'lo-profile')}`;
  const convert = () =>
    execFileSync(
      'soffice',
      [
        `-env:UserInstallation=${profile}`,
        '--headless',
        '--norestore',
        '--convert-to',
        'docx',
        '--outdir',
        path.join(work, 'lo'),
        file,
      ],
      {
        stdio: 'ignore',
        timeout: 300_000,
      },
    );
  try {
    convert(); // first run builds the profile
  } catch {
    return null;
  }
  const times: number[] = [];
  for (let round = 0; round < 3; round++) {
    const started = performance.now();
    convert();
    times.push(performance.now() - started);
  }
  return median(times);
}

export async function runDocxBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-docx-bench-'));
  try {
    const bytes = await buildDocx({ blocks: generatedBlocks() });
    const file = path.join(work, 'report.docx');
    fs.writeFileSync(file, bytes);
    const parsed = await parseDocx(bytes);
    console.log(
      `document: ${PAGES} pages, ${parsed.blocks.length} blocks, ${(bytes.length / 1024).toFixed(0)} KiB packed`,
    );

    const references: TextBlock[] = parsed.blocks.map((block) => ({ docxIndex: block.docxIndex, type: block.type }));
    const edited = [...references];
    const middle = Math.floor(references.length / 2);
    edited[middle] = { ...parsed.blocks[middle], text: 'An edited paragraph.', runs: undefined, _dirty: true };

    const parseMs = median(await timed(() => parseDocx(bytes)));
    const unchangedMs = median(
      await timed(async () => {
        const document = await parseDocx(bytes);
        return buildDocx({ blocks: references, _internal: document._internal });
      }),
    );
    const editMs = median(
      await timed(async () => {
        const document = await parseDocx(bytes);
        return buildDocx({ blocks: edited, _internal: document._internal });
      }),
    );
    console.log(`parse: median ${parseMs.toFixed(1)} ms`);
    console.log(`unchanged save (parse + splice): median ${unchangedMs.toFixed(1)} ms`);
    console.log(`one-paragraph edit save (parse + splice + zip): median ${editMs.toFixed(1)} ms`);

    const libreOffice = libreOfficeMs(file, work);
    if (libreOffice === null) {
      console.log('LibreOffice headless: not available, no ratio');
    } else {
      console.log(`LibreOffice headless convert to DOCX: median ${libreOffice.toFixed(0)} ms`);
      console.log(`ratio LibreOffice / edit save: ${(libreOffice / editMs).toFixed(1)}x`);
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
