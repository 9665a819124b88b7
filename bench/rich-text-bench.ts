import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildDocx } from '../src/components/docx-editor/server/doc/splice.js';
import { launchChromium, median, serverModule, startBenchServer, timedRounds } from './bench-utils.js';
import { generatedBlocks } from './docx-bench.js';

// The rich-text editor in the page: from asking for a generated 100-page DOCX to the document shown and
// editable, and a save after one edit (save model, write, re-read and renumbering), on the real server.

const PAGES = 100;
const ROUNDS = 5;

// Page code runs in the browser; it is kept as text so the benchmark needs no page types.
const EDITOR = `window.Components['tvrtd-editor']`;
const SHOWN = (file: string) =>
  `${EDITOR}.currentFilePath === ${JSON.stringify(file)} && ${EDITOR}._ready && ${EDITOR}._pendingContent === null`;

export async function runRichTextBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-rich-text-bench-'));
  const workspace = path.join(work, 'workspace');
  fs.mkdirSync(workspace);
  fs.writeFileSync(path.join(workspace, 'report.docx'), await buildDocx({ blocks: generatedBlocks(PAGES) }));
  fs.writeFileSync(path.join(workspace, 'note.tvrtd'), '<p>A short note.</p>');
  const server = await startBenchServer('this build', serverModule, work, workspace);
  const browser = await launchChromium(path.join(work, 'profile'));
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 1400, height: 900 });
    await page.goto(`${server.base}/`, { waitUntil: 'load' });
    await page.waitForFunction('Boolean(window.ComponentLoader && window.ComponentLoader.initialized)', {
      timeout: 60_000,
    });
    const openNote = async () => {
      await page.evaluate(`window.EditorRouter.openFile('note.tvrtd')`);
      await page.waitForFunction(SHOWN('note.tvrtd'), { timeout: 60_000 });
    };
    // Each round leaves the editor showing a note first, so the widget is rebuilt for the Word document.
    const opens: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await openNote();
      await page.evaluate(`window.EditorRouter.closeTab('report.docx')`);
      const started = performance.now();
      await page.evaluate(`window.EditorRouter.openFile('report.docx')`);
      await page.waitForFunction(SHOWN('report.docx'), { timeout: 120_000, polling: 'raf' });
      opens.push(performance.now() - started);
    }
    const blocks = await page.evaluate(`${EDITOR}.widgetInstance.getBody().children.length`);
    console.log(`DOCX document: ${PAGES} pages, ${String(blocks)} elements shown`);
    console.log(`open to editable: median ${median(opens).toFixed(0)} ms`);

    let edit = 0;
    const saves = await timedRounds(async () => {
      edit += 1;
      await page.evaluate(`(() => {
        const widget = ${EDITOR}.widgetInstance;
        const paragraph = widget.getBody().querySelectorAll('p')[40];
        paragraph.textContent = 'An edited paragraph, round ${edit}.';
        widget.fire('input');
      })()`);
      await page.evaluate(`window.EditorRouter.save()`);
      const state = await page.evaluate(`window.State.openTabs.get('report.docx').modified`);
      if (state !== false) throw new Error('the edited document was not saved');
    }, ROUNDS);
    console.log(`save after one edit (save model, write, re-read): median ${median(saves).toFixed(0)} ms`);
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
