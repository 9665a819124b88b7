/*
 * Drives the real page in a browser to mark and export video ranges, then measures the result
 * outside the browser. Two clips are made once into the server's workspace, and every test opens
 * the workbench through openEditor, which gives it a download folder of its own. Marks are set
 * through the slider and the titled buttons, while the editor's state is read back from the page's
 * globals. Toasts tell when an export has ended, so tests wait for them before they look into the
 * download folder.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useWorkbench, type Workbench } from '../harness/workbench.js';

// The video editor on the real page with the real compositing library and media recorder: WebM files made by
// ffmpeg at test time are trimmed and exported, and ffprobe measures what the browser downloaded.

const run = promisify(execFile);
/**
 * Looks for a file of exactly this name in each PATH folder and does not run it, so the suite can
 * be skipped without starting a process.
 */
const onPath = (program: string) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, program)));

const suite = useWorkbench({ server: { files: { 'notes/a.tvtxt': 'note' } } });

/** A WebM of moving test pictures with a tone, `seconds` long. */
async function makeVideo(file: string, seconds: number): Promise<void> {
  // The clips folder is not among the files the server starts with. With recursive set, the two
  // parallel calls can both ask for it without one failing because the other came first.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Size and rate matter below: 320x240 is the canvas size expected, and 30 frames a second is
  // what the counts of distinct pictures are worked out from. Both inputs get the same duration,
  // and -shortest ends the file with the shorter stream.
  await run('ffmpeg', [
    ...['-v', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `testsrc=duration=${seconds}:size=320x240:rate=30`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
    ...['-c:v', 'libvpx', '-b:v', '400k', '-c:a', 'libopus', '-shortest', file],
  ]);
}

// The lengths, 4 s and 3 s, are the base of every percentage the tests seek to: 25 % of the intro
// is second 1. Encoding both may take long, hence a limit of two minutes.
beforeAll(async () => {
  await Promise.all([
    makeVideo(path.join(suite.server.workspace, 'clips/intro.webm'), 4),
    makeVideo(path.join(suite.server.workspace, 'clips/second.webm'), 3),
  ]);
}, 120_000);

/** The length of a recording's stream in seconds, from its packets' times (a recorder's WebM carries no duration). */
async function recordedLength(file: string, stream = 'v:0'): Promise<number> {
  // Prints one line per packet, its start and its duration separated by a comma, for the chosen
  // stream alone.
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-select_streams', stream],
    ...['-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', file],
  ]);
  const packets = stdout
    .trim()
    .split('\n')
    .map((line) => line.split(',').map(Number));
  // A time that ffprobe cannot give is no number, and a single NaN would turn the result of
  // Math.min into NaN, so such entries are dropped.
  const starts = packets.map(([time]) => time).filter(Number.isFinite);
  // Takes the packet with the latest start instead of the last line printed, as the order of lines
  // need not be the order of times.
  const last = packets.reduce((latest, packet) => (packet[0] > latest[0] ? packet : latest));
  // The span runs from the earliest start to the end of the latest packet: starts from 0.5 to 2.47
  // and a last duration of 0.03 give 2 s. Where the last packet has no duration, one frame at 30 a
  // second stands in for it.
  return last[0] + (Number.isFinite(last[1]) ? last[1] : 1 / 30) - Math.min(...starts);
}

/** How many different pictures a recording's video holds: a frozen export holds one. */
async function distinctFrames(file: string): Promise<number> {
  // The framemd5 output has header lines starting with # and then one line per decoded frame,
  // whose last field is the checksum of its picture.
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v:0', '-f', 'framemd5', '-']);
  const sums = stdout
    .split('\n')
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => line.split(',').pop()!.trim());
  // Repeats count once, so a recording padded with copies of one picture cannot pass for a
  // complete one.
  return new Set(sums).size;
}

/** What the canvas shows, as an image address: two differ when the pictures do. */
const canvasPicture = (page: Page) =>
  page.$eval('#video-editor-canvas', (canvas) => (canvas as HTMLCanvasElement).toDataURL());

/** The canvas's picture once it has one and it stays the same from one animation frame to the next few. */
async function settledPicture(page: Page): Promise<string> {
  // An untouched canvas gives the picture to rule out: an editor canvas nobody has sized or drawn
  // on yet would look stable too.
  const blank = await page.evaluate(() => document.createElement('canvas').toDataURL());
  // Starts as no picture at all, so the first sample cannot match and at least two samples, 250 ms
  // or more apart, are needed.
  let last = '';
  await expect
    .poll(
      async () => {
        const previous = last;
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 250)));
        last = await canvasPicture(page);
        return last !== blank && last === previous;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return last;
}

interface EditorInPage {
  trimStart: number;
  trimEnd: number;
  duration: number;
  /**
   * Null is read below as the display loop standing still.
   */
  updateLoopId: number | null;
  isPlaying: boolean;
  movie: { currentTime: number } | null;
}
interface PageGlobals {
  Components: Record<string, EditorInPage>;
  EditorRouter: { openFile(path: string): Promise<void>; switchToTab(path: string): void };
}

interface Opened extends Workbench {
  downloads: string;
}

/** The workbench with downloads of its browser context going into a fresh folder. */
async function openEditor(): Promise<Opened> {
  const workbench = await suite.open();
  // Several tests export to the same name, intro_edited.webm. A new folder per call keeps a file
  // from an earlier test or retry from satisfying the check that the download exists.
  const downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-downloads-'));
  // The download setting is a command to the browser, so it goes through a session on the
  // browser's target and is limited to this workbench's context by its id.
  const session = await suite.browser.browser.target().createCDPSession();
  await session.send('Browser.setDownloadBehavior', {
    behavior: 'allow',
    downloadPath: downloads,
    browserContextId: workbench.context.id,
  });
  return { ...workbench, downloads };
}

async function openVideo(page: Page, file: string): Promise<void> {
  await page.evaluate((file) => (window as unknown as PageGlobals).EditorRouter.openFile(file), file);
  // Seeking by percent and trimming need a known length, so callers get control back only once the
  // editor reports one above zero.
  await page.waitForFunction(() => (window as unknown as PageGlobals).Components['video-editor'].duration > 0);
}

const editor = (page: Page) =>
  page.evaluate(() => {
    // All values are read in one call into the page, so they describe the same moment.
    const { trimStart, trimEnd, duration, updateLoopId } = (window as unknown as PageGlobals).Components[
      'video-editor'
    ];
    const shown = (id: string) => !document.getElementById(id)!.classList.contains('hidden');
    // Marks to a tenth of a second: the slider seeks to whole percents of a length ffmpeg makes a little over whole.
    const tenths = (time: number) => Math.round(time * 10) / 10;
    return {
      trimStart: tenths(trimStart),
      trimEnd: tenths(trimEnd),
      duration: tenths(duration),
      looping: updateLoopId !== null,
      indicators: [shown('trim-start-indicator'), shown('trim-end-indicator')],
      time: document.getElementById('time-display')!.textContent,
    };
  });

/** Seeks with the slider as a hand does: its value changes and it reports the input. */
async function seekTo(page: Page, percent: number): Promise<void> {
  // Setting a slider's value from a script fires no event, so the input event is sent by hand. It
  // bubbles, as a real one does, and reaches listeners on parent elements as well.
  await page.$eval(
    '#video-seek',
    (slider, value) => {
      (slider as HTMLInputElement).value = String(value);
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    },
    percent,
  );
}

/**
 * Buttons are found by their full title text, so rewording a title in the page breaks these tests.
 */
const click = (page: Page, title: string) => page.click(`#component-video-editor [title="${title}"]`);

describe.skipIf(!onPath('ffmpeg') || !onPath('ffprobe'))('video editor', () => {
  // Recorded in real time: a run the shared machine starves is tried again.
  it('exports the marked range as a WebM download of that length', { retry: 2 }, async () => {
    const workbench = await openEditor();
    const { page, toasts, tabs } = workbench;
    await openVideo(page, 'clips/intro.webm');
    expect(await editor(page)).toMatchObject({ trimStart: 0, indicators: [false, false], time: '00:00 / 00:04' });
    expect(
      await page.$eval('#video-editor-canvas', (canvas) => [
        (canvas as HTMLCanvasElement).width,
        (canvas as HTMLCanvasElement).height,
      ]),
    ).toEqual([320, 240]);

    // On the 4 s clip 25 % is second 1 and 75 % is second 3, which leaves a range of 2 s to
    // export.
    await seekTo(page, 25);
    await click(page, 'Set Trim Start');
    await seekTo(page, 75);
    await click(page, 'Set Trim End');
    expect(await editor(page)).toMatchObject({ trimStart: 1, trimEnd: 3, indicators: [true, true] });
    expect(await toasts()).toEqual(expect.arrayContaining(['Trim start set to 00:01', 'Trim end set to 00:03']));
    // The dot after the name marks the tab as modified: setting marks alone is enough for that.
    expect((await tabs()).map((tab) => tab.name)).toEqual(['intro.webm •']);

    await click(page, 'Export Video');
    const exported = path.join(workbench.downloads, 'intro_edited.webm');
    await expect.poll(toasts, { timeout: 20_000 }).toContain('Video exported successfully!');
    // The toast comes from the page and the file from the browser's download, so the file gets a
    // wait of its own after the toast.
    await expect.poll(() => fs.existsSync(exported), { timeout: 10_000 }).toBe(true);
    expect(Math.abs((await recordedLength(exported)) - 2)).toBeLessThanOrEqual(0.3);
  });

  // The const assertion keeps each choice a literal type, so a misspelt comparison further down
  // fails to compile. The outcome is used in the test's title only.
  it.each([
    { choice: 'Export', outcome: 'downloads the marked range, then closes' },
    { choice: 'Close Without Exporting', outcome: 'closes without a download' },
    { choice: 'Cancel', outcome: 'keeps the tab and its marks' },
  ] as const)(
    'asks a trimmed tab that closes to export or close without exporting: $choice $outcome',
    async ({ choice }) => {
      const workbench = await openEditor();
      const { page, tabs, toasts } = workbench;
      await openVideo(page, 'clips/second.webm');
      await seekTo(page, 25);
      await click(page, 'Set Trim Start');
      await seekTo(page, 75);
      await click(page, 'Set Trim End');
      await page.click('.tabs-scroll > .editor-tab.active .tab-close');
      const dialog = (await page.waitForSelector('.modal-choose'))!;
      const question = await dialog.evaluate((element) => ({
        title: element.querySelector('.modal-title')?.textContent,
        buttons: [...element.querySelectorAll('.modal-button')].map((button) => button.textContent ?? ''),
        focused: element.ownerDocument.activeElement?.textContent,
      }));
      // Cancel holds the focus, so a key pressed without reading changes nothing.
      expect(question).toEqual({
        title: 'Export the trimmed second.webm before closing?',
        buttons: ['Close Without Exporting', 'Cancel', 'Export'],
        focused: 'Cancel',
      });
      // The button is picked by the place of its text in the list just checked: Export is at index
      // 2.
      await (await dialog.$$('.modal-button'))[question.buttons.indexOf(choice)].click();
      const exported = path.join(workbench.downloads, 'second_edited.webm');
      if (choice === 'Cancel') {
        // Waits until the dialog has left the document, so the tab and its marks are checked after
        // the answer took effect.
        await page.waitForFunction((element) => !element.isConnected, {}, dialog);
        expect((await tabs()).map((tab) => tab.name)).toEqual(['second.webm •']);
        expect(await editor(page)).toMatchObject({ indicators: [true, true] });
        return;
      }
      if (choice === 'Export') {
        // The export plays the range in real time; a machine too busy for it fails it, and the tab then stays.
        const ended = () =>
          toasts().then((shown) => shown.find((text) => /^(Video exported|Failed to export)/.test(text ?? '')));
        await expect.poll(ended, { timeout: 30_000 }).toBeDefined();
        const exportedWhole = (await ended()) === 'Video exported successfully!';
        // A finished export closes the tab and leaves none, while a failed one must keep it, since
        // its marks would otherwise be lost.
        await expect.poll(async () => (await tabs()).length, { timeout: 10_000 }).toBe(exportedWhole ? 0 : 1);
        if (exportedWhole) await expect.poll(() => fs.existsSync(exported), { timeout: 10_000 }).toBe(true);
        return;
      }
      await expect.poll(async () => (await tabs()).length, { timeout: 10_000 }).toBe(0);
      expect(fs.existsSync(exported)).toBe(false);
    },
  );

  // Recorded in real time beside other browsers: a run the shared machine starves is tried again.
  it(
    'exports a 3 s range whole: video and sound last the range, and every frame of it is there',
    { retry: 2 },
    async () => {
      const workbench = await openEditor();
      const { page, toasts } = workbench;
      await openVideo(page, 'clips/intro.webm');
      // On the 4 s clip 10 % is 0.4 s and 85 % is 3.4 s, a range of 3 s that touches neither end
      // of the source.
      await seekTo(page, 10);
      await click(page, 'Set Trim Start');
      await seekTo(page, 85);
      await click(page, 'Set Trim End');
      await click(page, 'Export Video');
      const exported = path.join(workbench.downloads, 'intro_edited.webm');
      await expect.poll(toasts, { timeout: 30_000 }).toContain('Video exported successfully!');
      await expect.poll(() => fs.existsSync(exported), { timeout: 10_000 }).toBe(true);
      // Picture and sound are measured apart, so a track that stops early cannot hide behind a
      // longer one.
      expect(Math.abs((await recordedLength(exported, 'v:0')) - 3)).toBeLessThanOrEqual(0.3);
      expect(Math.abs((await recordedLength(exported, 'a:0')) - 3)).toBeLessThanOrEqual(0.3);
      // The source has 30 frames a second, each a different picture.
      expect(await distinctFrames(exported)).toBeGreaterThanOrEqual(81);
    },
  );

  it('on a machine too busy to keep up, exports the whole range or fails saying so, never a short file', async () => {
    const workbench = await openEditor();
    const { page, toasts } = workbench;
    await openVideo(page, 'clips/second.webm');
    const session = await page.createCDPSession();
    // Slows the page's processor twentyfold, and only after the video has loaded, so that the
    // export alone meets the slow machine. The rate goes back to 1 before the results are read.
    await session.send('Emulation.setCPUThrottlingRate', { rate: 20 });
    await click(page, 'Export Video');
    await expect
      .poll(toasts, { timeout: 60_000 })
      .toContainEqual(expect.stringMatching(/^(Video exported successfully!|Failed to export video: )/));
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const failure = (await toasts()).find((text) => text?.startsWith('Failed to export video: '));
    if (failure) {
      expect(failure).toMatch(/too busy|holds .* of the/);
      // A failed export must leave nothing behind, not even a partial download.
      expect(fs.readdirSync(workbench.downloads)).toEqual([]);
    } else {
      const exported = path.join(workbench.downloads, 'second_edited.webm');
      await expect.poll(() => fs.existsSync(exported), { timeout: 10_000 }).toBe(true);
      expect(Math.abs((await recordedLength(exported)) - 3)).toBeLessThanOrEqual(0.3);
      // Three seconds at 30 frames make 90 different pictures; 81 allows a tenth of them to be
      // missing.
      expect(await distinctFrames(exported)).toBeGreaterThanOrEqual(81);
    }
  });

  it.each([
    ['the slider', (page: Page) => seekTo(page, 60)],
    ['the right arrow key', (page: Page) => page.keyboard.press('ArrowRight')],
    ['the left arrow key', (page: Page) => page.keyboard.press('ArrowLeft')],
  ])('while paused, a seek with %s shows the frame sought at once', async (_way, seek) => {
    const { page } = await openEditor();
    await openVideo(page, 'clips/intro.webm');
    // Away from the start first, so the left arrow has somewhere to go.
    await seekTo(page, 30);
    // The seek away from the start must have been drawn first: its late picture would otherwise
    // count as the change the next seek is to bring.
    const before = await settledPicture(page);
    // Takes the focus off any control, so the arrow key goes to the page and not to a focused
    // element.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await seek(page);
    await expect.poll(() => canvasPicture(page), { timeout: 10_000 }).not.toBe(before);
  });

  it('refuses a second export while one runs, and reports an export stopped early without a download', async () => {
    const workbench = await openEditor();
    const { page, toasts } = workbench;
    await openVideo(page, 'clips/intro.webm');
    await click(page, 'Export Video');
    await click(page, 'Export Video');
    await expect.poll(toasts).toContain('An export is already running: wait for it to finish');
    // Lets the movie run past 0.3 s, so that Space stops an export under way and well short of the
    // clip's 4 s.
    await page.waitForFunction(
      () => (window as unknown as PageGlobals).Components['video-editor'].movie!.currentTime > 0.3,
    );
    // Space pauses the movie, which ends the recording short of the range.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Space');
    await expect
      .poll(toasts, { timeout: 10_000 })
      .toContainEqual(expect.stringMatching(/^Failed to export video: the export stopped before the end/));
    expect(await toasts()).not.toContain('Video exported successfully!');
    expect(fs.readdirSync(workbench.downloads)).toEqual([]);
  });

  it('refuses an end mark at or before the start, and keeps each tab its own marks', async () => {
    const { page, toasts } = await openEditor();
    await openVideo(page, 'clips/intro.webm');
    await seekTo(page, 50);
    await click(page, 'Set Trim Start');
    await seekTo(page, 25);
    await click(page, 'Set Trim End');
    // The start is at 2 s and the slider at 1 s. The refusal leaves the end at the clip's full 4 s
    // and its indicator hidden.
    await expect.poll(toasts).toContain('Failed to set trim end: it must come after the trim start (00:02)');
    expect(await editor(page)).toMatchObject({ trimStart: 2, trimEnd: 4, indicators: [true, false] });

    await openVideo(page, 'clips/second.webm');
    expect(await editor(page)).toMatchObject({ trimStart: 0, trimEnd: 3, indicators: [false, false] });
    await page.evaluate(() => (window as unknown as PageGlobals).EditorRouter.switchToTab('clips/intro.webm'));
    // Both clips have a length above zero, so only a value over 3.5 tells that the 4 s clip has
    // replaced the 3 s one.
    await page.waitForFunction(() => (window as unknown as PageGlobals).Components['video-editor'].duration > 3.5);
    expect(await editor(page)).toMatchObject({ trimStart: 2, trimEnd: 4, indicators: [true, false] });
  });

  it('writes nothing on save and keeps the mark; stops its display loop while hidden', async () => {
    const { page, toasts, tabs, requestLines } = await openEditor();
    await openVideo(page, 'clips/intro.webm');
    // Space on the focused Play/Pause button toggles once, not once for the key and again for the button.
    await click(page, 'Play/Pause (Space)');
    await page.waitForFunction(
      () => (window as unknown as PageGlobals).Components['video-editor'].movie!.currentTime > 0.2,
    );
    // The click left the focus on the button. If Space acted twice, the movie would pause and play
    // on, and isPlaying would not settle on false.
    await page.keyboard.press('Space');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PageGlobals).Components['video-editor'].isPlaying))
      .toBe(false);
    const stopped = await page.evaluate(
      () => (window as unknown as PageGlobals).Components['video-editor'].movie!.currentTime,
    );
    // Two animation frames give a movie that still runs the time to move on, so an unchanged time
    // shows that it stands still.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(
      await page.evaluate(() => (window as unknown as PageGlobals).Components['video-editor'].movie!.currentTime),
    ).toBe(stopped);

    await seekTo(page, 50);
    await click(page, 'Set Trim Start');
    await page.keyboard.down('Control');
    await page.keyboard.press('s');
    await page.keyboard.up('Control');
    await expect.poll(toasts).toContain('Nothing was saved to disk: use the Export button to save the edited video');
    expect((await tabs()).map((tab) => tab.name)).toEqual(['intro.webm •']);
    expect(requestLines()).not.toContain('POST /api/files/save');
    expect((await editor(page)).looping).toBe(true);

    // A file of another kind takes the video's place. The loop must end then and start again when
    // the tab returns, though the video is paused throughout.
    await page.evaluate(() => (window as unknown as PageGlobals).EditorRouter.openFile('notes/a.tvtxt'));
    await expect.poll(async () => (await editor(page)).looping).toBe(false);
    await page.evaluate(() => (window as unknown as PageGlobals).EditorRouter.switchToTab('clips/intro.webm'));
    await expect.poll(async () => (await editor(page)).looping).toBe(true);
  });
});
