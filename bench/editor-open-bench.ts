/*
 * Times how long a scene and a DOCX document take to appear in their working editors, in Chromium
 * against a bench server. Each round gives each kind a new browser profile and launches on it
 * three times: the first launch opens two files in one page, the later ones open just the first
 * file again. The medians of these four series are printed, and the gap between first and second
 * open is held against a target. Workspace and profiles lie under one temporary root, removed once
 * the server has stopped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { buildDocx } from '../src/components/docx-editor/server/doc/splice.js';
import { CRATE_SCENE } from '../test/harness/editor-fixtures.js';
import { launchChromium, median, serverModule, startBenchServer } from './bench-utils.js';
import { generatedBlocks } from './docx-bench.js';

// First opens of the editors with the heaviest libraries, a scene and a DOCX document, beside the second
// open of another such file in the same page and the first opens after a second
// and third launches (new pages in the same browser profile, whose cache holds what the first fetched).

const ROUNDS = 5;
/**
 * Milliseconds the first open may take beyond the second one, not a limit on the open itself.
 */
const TARGETS = { scene: 1000, docx: 500 };

interface Kind {
  name: keyof typeof TARGETS;
  files: [string, string];
  /** Page code: whether the file just opened is shown, its editor working. */
  shown: (file: string) => boolean;
}

const KINDS: Kind[] = [
  {
    name: 'scene',
    files: ['scenes/first.scene', 'scenes/second.scene'],
    // Sent to the page as source text by timedOpen, so it may use only its argument and page
    // globals; an import or constant of this module would be undefined there.
    shown: (file) => {
      const names = [...document.querySelectorAll('#hierarchy-list .hierarchy-name')].map((row) => row.textContent);
      return names.includes(file.includes('first') ? 'First crate' : 'Second crate');
    },
  },
  {
    name: 'docx',
    files: ['docs/first.docx', 'docs/second.docx'],
    shown: (file) => {
      // The text marker is needed beside the ready flag: on the second open the editor may still
      // be ready with the first document in it.
      const editor = (window as unknown as Record<string, Record<string, Record<string, unknown>>>).Components[
        'tvrtd-editor'
      ];
      const widget = editor.widgetInstance as { getContent(options: { format: string }): string } | null;
      const marker = file.includes('first') ? 'First document' : 'Second document';
      return editor._ready === true && widget !== null && widget.getContent({ format: 'text' }).includes(marker);
    },
  },
];

function writeWorkspace(workspace: string): Promise<void> {
  for (const [name, label] of [
    ['first', 'First'],
    ['second', 'Second'],
  ]) {
    // The spreads copy the shared fixture instead of changing it. Only its first entity is kept,
    // renamed to the text that the scene's shown check looks for.
    const scene = { ...CRATE_SCENE, entities: [{ ...CRATE_SCENE.entities[0], name: `${label} crate` }] };
    fs.mkdirSync(path.join(workspace, 'scenes'), { recursive: true });
    fs.writeFileSync(path.join(workspace, `scenes/${name}.scene`), JSON.stringify(scene));
  }
  fs.mkdirSync(path.join(workspace, 'docs'), { recursive: true });
  return Promise.all(
    ['First', 'Second'].map(async (label) => {
      // The heading is the marker that the docx check searches for in the widget's text.
      const blocks = [{ type: 'heading' as const, level: 1, text: `${label} document` }, ...generatedBlocks(3)];
      const bytes = await buildDocx({ format: 'docx', blocks });
      fs.writeFileSync(path.join(workspace, `docs/${label.toLowerCase()}.docx`), bytes);
    }),
  ).then(() => undefined);
}

/** Milliseconds from asking the editor router for the file to the file shown in its working editor. */
async function timedOpen(page: Page, kind: Kind, file: string): Promise<number> {
  return page.evaluate(
    async (shownSource, opened) => {
      const shown = new Function('file', `return (${shownSource})(file);`) as (file: string) => boolean;
      const started = performance.now();
      // Not awaited, because the clock stops when the content is shown, whenever the router's
      // promise settles.
      void (window as unknown as { EditorRouter: { openFile(path: string): Promise<void> } }).EditorRouter.openFile(
        opened,
      );
      // Checked about every 5 ms, so a figure can be late by roughly that much.
      while (!shown(opened)) await new Promise((resolve) => setTimeout(resolve, 5));
      return performance.now() - started;
    },
    kind.shown.toString(),
    file,
  );
}

async function openWorkbench(page: Page, url: string): Promise<void> {
  await page.setViewport({ width: 1400, height: 900 });
  await page.goto(url, { waitUntil: 'load' });
  // Waiting for the component loader keeps the workbench's own start-up out of the open times.
  await page.waitForFunction('Boolean(window.ComponentLoader && window.ComponentLoader.initialized)');
}

export async function runEditorOpenBench(): Promise<void> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-editor-open-bench-')));
  const workspace = path.join(root, 'workspace');
  const server = await (async () => {
    await writeWorkspace(workspace);
    return startBenchServer('this build', serverModule, root, workspace);
  })();
  // A browser of its own for each launch, on a profile that later launches share, as the host's window has.
  const launch = (profile: string) =>
    launchChromium(profile, ['--use-angle=swiftshader', '--enable-unsafe-swiftshader']);
  try {
    const figures = new Map(
      KINDS.map((kind) => [
        kind.name,
        { first: [] as number[], second: [] as number[], later: [] as number[], third: [] as number[] },
      ]),
    );
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const kind of KINDS) {
        const times = figures.get(kind.name)!;
        // A profile for each round and kind, such as profile-0-scene, so each first launch starts
        // with an empty cache and neither kind warms it for the other.
        const profile = path.join(root, `profile-${round}-${kind.name}`);
        // Null marks the first launch, which times two opens; the arrays take the single time of
        // the second and third launch.
        for (const launches of [null, times.later, times.third]) {
          const browser: Browser = await launch(profile);
          try {
            const page = await browser.newPage();
            await openWorkbench(page, `${server.base}/`);
            if (launches) {
              launches.push(await timedOpen(page, kind, kind.files[0]));
            } else {
              times.first.push(await timedOpen(page, kind, kind.files[0]));
              // Must follow the first open in the same page, since it measures an open with the
              // libraries already loaded.
              times.second.push(await timedOpen(page, kind, kind.files[1]));
            }
          } finally {
            // Closed before the next launch, as Chromium locks a profile while it is in use.
            await browser.close();
          }
        }
      }
    }
    for (const kind of KINDS) {
      const { first, second, later, third } = figures.get(kind.name)!;
      // With medians of 1400 and 600 ms the extra is 800 ms and the ratio 2.33x: ok for a scene
      // (1000), over target for a docx (500).
      const extra = median(first) - median(second);
      console.log(
        `first open of a ${kind.name} (${ROUNDS} rounds): ${median(first).toFixed(0)} ms, second open ` +
          `${median(second).toFixed(0)} ms, ${(median(first) / median(second)).toFixed(2)}x, ${extra.toFixed(0)} ms more ` +
          `(target ${TARGETS[kind.name]} ms more: ${extra <= TARGETS[kind.name] ? 'ok' : 'OVER TARGET'}); first open ` +
          `after a second launch ${median(later).toFixed(0)} ms, after a third ${median(third).toFixed(0)} ms`,
      );
    }
  } finally {
    await server.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
