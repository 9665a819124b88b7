/*
 * Drives the workbench in a browser against projects made through the server's create-project
 * route, and ends with a switch of the workspace root. A test makes its project over HTTP, opens a
 * file through the page's EditorRouter global, then reads what the page shows and which errors
 * were collected. The suite object holds the server and its workspace folder, while a test takes
 * its page and log arrays from suite.open(). Waits stand between the steps because loading,
 * playing and running finish later than the call that starts them.
 */
import { describe, expect, it } from 'vitest';
import { useWorkbench } from '../harness/workbench.js';

// What new projects hold, used as a user would: the video project's sample plays in the video editor, and F5 on
// the React project's component says what to do instead of failing inside Node.

interface PageGlobals {
  EditorRouter: { openFile(path: string): Promise<void> };
  Components: {
    'video-editor': { duration: number; movie: { currentTime: number } | null };
    settings: { setWorkspace(folder: string): Promise<boolean> };
    explorer: { refresh(force: boolean): Promise<void> };
  };
}
declare const window: Window & PageGlobals;

const suite = useWorkbench();

/** The page's own console errors: but the update check's line, which a machine without network shows, and the
 * browser's line for the refused run's answer. */
const pageConsoleErrors = (lines: string[]) =>
  lines.filter((line) => !line.startsWith('Update check failed') && !line.startsWith('Failed to load resource'));

/**
 * Goes straight to the server instead of through the page, so it works before a page is open as
 * well as after. The status check makes a refused project fail here, not later as a file that
 * cannot be opened.
 */
async function createProject(name: string, template: string): Promise<void> {
  const answer = await suite.server.fetch('/api/files/create-project', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, template }),
  });
  expect(answer.status).toBe(200);
}

describe('new projects in use', () => {
  it("plays the video project's sample video", async () => {
    await createProject('Clips', 'video-project');
    const { page, errors, consoleErrors } = await suite.open();
    await page.evaluate(() => window.EditorRouter.openFile('Clips/sample.mp4'));
    await page.waitForFunction(() => window.Components['video-editor'].duration > 0, { timeout: 15_000 });
    // Read before Play is pressed, while the position is still zero; the sample lasts three
    // seconds.
    expect(await page.$eval('#time-display', (shown) => shown.textContent)).toBe('00:00 / 00:03');
    await page.click('#component-video-editor [title="Play/Pause (Space)"]');
    await page.waitForFunction(() => window.Components['video-editor'].movie!.currentTime > 0.2);
    // The picture is drawn: the canvas holds the sample's colours, not an empty frame.
    const colours = await page.$eval('#video-editor-canvas', (canvas) => {
      const { width, height } = canvas as HTMLCanvasElement;
      const pixels = (canvas as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, width, height).data;
      // Samples 64 evenly spread bytes, and & ~3 rounds each offset down to a multiple of four,
      // which is a pixel's red byte in RGBA data. With 4000 bytes, index 1 gives 62.5, then 62,
      // then 60. The Set keeps distinct values, so a frame of one flat colour counts 1.
      return new Set(Array.from({ length: 64 }, (_, index) => pixels[Math.floor((index / 64) * pixels.length) & ~3]))
        .size;
    });
    expect(colours).toBeGreaterThan(4);
    expect([errors, consoleErrors.filter((line) => !line.startsWith('Update check failed'))]).toEqual([[], []]);
  });

  it('answers F5 on a JSX component with what to do, as the README the project gets says', async () => {
    await createProject('Site', 'react-app');
    const { page, errors, consoleErrors } = await suite.open();
    await page.evaluate(() => window.EditorRouter.openFile('Site/src/App.jsx'));
    // F5 is pressed only once the component's tab is the active one.
    await page.waitForFunction(() => document.querySelector('.editor-tab.active')?.textContent?.includes('App.jsx'));
    await page.keyboard.press('F5');
    // A function, not a value, so that each poll reads the debugger's rows afresh.
    const lines = () =>
      page.$$eval('#component-debugger .debugger-line', (rows) => rows.map((row) => row.textContent ?? ''));
    await expect
      .poll(async () => (await lines()).join('\n'), { timeout: 15_000 })
      .toContain("App.jsx can't be run directly");
    const output = (await lines()).join('\n');
    expect(output).toContain("'npm run dev'");
    // This is the code Node reports when it is asked to load a file type it does not know.
    expect(output).not.toContain('ERR_UNKNOWN_FILE_EXTENSION');
    const readme = await (await suite.server.fetch('/api/files/content?path=Site/README.md')).json();
    expect((readme as { content: string }).content).toMatch(/npm install\n\s+npm run dev/);
    expect([errors, pageConsoleErrors(consoleErrors)]).toEqual([[], []]);
  });
});

describe('a new root', () => {
  it('marks nothing of the old root and warns of nothing once the workspace switched with a file open', async () => {
    const { page, consoleLines } = await suite.open();
    await createProject('Next', 'python-console');
    await suite.server.fetch('/api/files/save', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: 'first.txt', content: 'first\n' }),
    });
    await page.evaluate(() => window.EditorRouter.openFile('first.txt'));
    await page.waitForSelector('.file-item.active[data-path="first.txt"]');
    const next = `${suite.server.workspace}/Next`;
    await page.evaluate((folder) => window.Components.settings.setWorkspace(folder), next);
    await page.waitForSelector('.file-item[data-path="main.py"]');
    // A forced refresh after the switch gives the explorer another chance to look for the old
    // root's file before the warnings are counted.
    await page.evaluate(() => window.Components.explorer.refresh(true));
    expect(consoleLines.filter((line) => line.startsWith('warn: [Explorer]'))).toEqual([]);
    expect(await page.$$eval('.file-item.active', (rows) => rows.length)).toBe(0);
    // Puts the workbench back on the root it started with.
    await page.evaluate((root) => window.Components.settings.setWorkspace(root), suite.server.workspace);
  });
});
