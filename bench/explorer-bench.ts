/*
 * Measures reloading, rendering and expanding the explorer tree in a real page served by a spawned
 * server. A generated workspace and a state file in a temporary home are written first, since the
 * server reads its setup from there. The page is loaded with its start-up script cut out, so the
 * measuring code starts the components itself and then repeats the same cycle of reload, render,
 * expand and collapse. The times come back to Node as arrays, one entry a run, and are printed as
 * median and p95.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { freePort, launchChromium, median, percentile, serverModule, waitForAnswer } from './bench-utils.js';

// Figures of the file tree panel in Chromium against the real server: a workspace of 10,000 files, one
// folder of them holding 2,000 entries.

const NESTED_FILES = 8000;
const WIDE_FOLDER_FILES = 2000;
const FOLDERS = 20;
const SUBFOLDERS = 20;
const RUNS = 15;

interface BenchPage {
  Components: { explorer: { fileTree: unknown; refresh(force?: boolean): Promise<void>; renderTree(): void } };
  ComponentLoader: { init(): void };
}

function generateWorkspace(root: string): void {
  for (let index = 0; index < NESTED_FILES; index += 1) {
    // The remainder picks the package and the quotient the module: index 405 goes to package-5,
    // and floor(405 / 20) % 20 = 0 gives module-0. The 400 folders get 20 files each.
    const folder = path.join(root, `package-${index % FOLDERS}`, `module-${Math.floor(index / FOLDERS) % SUBFOLDERS}`);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `file-${index}.ts`), 'export {};\n');
  }
  const wide = path.join(root, 'wide');
  // Not recursive: it relies on the loop above having created the root.
  fs.mkdirSync(wide);
  for (let index = 0; index < WIDE_FOLDER_FILES; index += 1)
    fs.writeFileSync(path.join(wide, `entry-${index}.md`), '#\n');
}

/** The workbench page without its start-up script. */
function benchDocument(html: string): string {
  // Matches the exact tag text; HTML that holds the tag in another form comes back unchanged.
  return html.replace('<script src="/js/core/main.js"></script>', '');
}

function report(label: string, times: number[]): void {
  console.log(`${label}: median ${median(times).toFixed(1)} ms, p95 ${percentile(times, 0.95).toFixed(1)} ms`);
}

async function measureInPage(page: Page, workspace: string) {
  return page.evaluate(
    async (root, runs) => {
      const { Components, ComponentLoader } = window as unknown as BenchPage;
      // An animation frame callback runs before the frame is painted; the timeout set inside it
      // fires after that callback, so the wait reaches past the frame's own work.
      const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      // Elements that are not displayed get no layout, and the timings below are meant to include
      // it.
      (document.querySelector('.ide-container') as HTMLElement).style.display = 'flex';
      ComponentLoader.init();
      const explorer = Components.explorer;
      const tree = document.getElementById('explorer-tree')!;

      window.dispatchEvent(new CustomEvent('workspace-changed', { detail: { path: root } }));
      // The row of the wide folder appears once the tree has been loaded and drawn, so the runs
      // start from a filled tree.
      while (!document.querySelector('[data-path="wide"]')) await new Promise((resolve) => setTimeout(resolve, 20));
      // Counted while the wide folder is still closed, so its 2,000 entries are not in the figure.
      const rows = tree.querySelectorAll('[data-index]').length;

      const reload: number[] = [];
      const render: number[] = [];
      const renderToFrame: number[] = [];
      const expand: number[] = [];
      const expandToFrame: number[] = [];
      for (let run = 0; run < runs; run += 1) {
        let started = performance.now();
        await explorer.refresh();
        // Reading offsetHeight forces pending style and layout to happen now, inside the timing.
        void tree.offsetHeight;
        reload.push(performance.now() - started);
        // Lets the frame pass, so that its painting is not charged to the next measurement.
        await nextFrame();

        started = performance.now();
        explorer.renderTree();
        // Style and layout of the new rows are part of the cost.
        void tree.offsetHeight;
        render.push(performance.now() - started);
        await nextFrame();
        // Uses the same start as the render figure, so it contains that time plus the wait for the
        // frame.
        renderToFrame.push(performance.now() - started);

        // Looked up in every run, because a row found before renderTree may no longer be part of
        // the tree.
        const wideRow = tree.querySelector<HTMLElement>('.folder-header[data-path="wide"]')!;
        started = performance.now();
        wideRow.click();
        void tree.offsetHeight;
        expand.push(performance.now() - started);
        await nextFrame();
        expandToFrame.push(performance.now() - started);
        // Closed again, so the next render starts from the same state.
        wideRow.click();
        await nextFrame();
      }
      return { rows, reload, render, renderToFrame, expand, expandToFrame };
    },
    workspace,
    RUNS,
  );
}

export async function runExplorerBench(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-explorer-bench-'));
  const workspace = path.join(home, 'workspace');
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-explorer-bench-chromium-'));
  let child: ChildProcess | undefined;
  let browser: Browser | undefined;
  try {
    generateWorkspace(workspace);
    const port = await freePort();
    const base = `http://localhost:${port}`;
    fs.mkdirSync(path.join(home, '.tavik-nembo'));
    // The server finds its workspace and port here, through the HOME it is given below; the file
    // must exist before the spawn.
    fs.writeFileSync(
      path.join(home, '.tavik-nembo', 'state.json'),
      JSON.stringify({ workspacePath: workspace, port, shell: 'bash' }),
    );
    // HOME points to the temporary folder, which keeps the bench away from the state in the user's
    // own home.
    child = spawn(process.execPath, [serverModule], { env: { ...process.env, HOME: home }, stdio: 'ignore' });
    await waitForAnswer(`${base}/api/files/tree-version`, Date.now() + 60_000);

    browser = await launchChromium(profile);
    const page = await browser.newPage();
    await page.setViewport({ width: 1400, height: 900 });
    const html = benchDocument(await (await fetch(`${base}/`)).text());
    // With interception on, a request hangs until it is answered or continued, so the handler
    // below must deal with each one. Only the root path gets the edited HTML; scripts, styles and
    // API calls go on to the server.
    await page.setRequestInterception(true);
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/')
        void request.respond({ status: 200, contentType: 'text/html', body: html });
      else void request.continue();
    });
    await page.goto(`${base}/`, { waitUntil: 'load' });

    const figures = await measureInPage(page, workspace);
    console.log(
      `explorer bench: ${NESTED_FILES + WIDE_FOLDER_FILES} files, ${figures.rows} rows, one folder of ${WIDE_FOLDER_FILES}`,
    );
    report('reload (GET /api/files/tree, full render, layout)', figures.reload);
    report('full render of the tree with layout', figures.render);
    report('full render to the next frame', figures.renderToFrame);
    report(`expand a folder of ${WIDE_FOLDER_FILES} entries with layout`, figures.expand);
    report(`expand a folder of ${WIDE_FOLDER_FILES} entries to the next frame`, figures.expandToFrame);
  } finally {
    await browser?.close();
    if (child && child.exitCode === null) {
      // The exit listener is attached before the kill, so the event cannot be missed; the folders
      // are removed only after the process is gone.
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill();
      await exited;
    }
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
