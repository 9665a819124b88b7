/*
 * Opens generated WAV files and one broken file in the workbench and checks the audio player that
 * all audio tabs share. Tests act through the page's own router, then compare one snapshot of the
 * player, its message, the breadcrumb and the tabs. Responses for file content are collected from
 * the time the page is open, to show that the audio arrives in ranges. Tests that check for a stop
 * first let playback really run, since a paused player at time 0 would otherwise prove nothing.
 */
import type { HTTPResponse, Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { useWorkbench, type Workbench } from '../harness/workbench.js';

/** A mono 16-bit PCM WAV of a quiet tone. */
function toneWav(seconds: number, frequency: number): Uint8Array {
  const rate = 22050;
  // Three seconds give 66150 samples of two bytes each, so with the 44-byte header the file has
  // 132344 bytes.
  const samples = Math.round(rate * seconds);
  const bytes = Buffer.alloc(44 + samples * 2);
  bytes.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes of the file: 44 + data - 8 is 36 + data.
  bytes.writeUInt32LE(36 + samples * 2, 4);
  bytes.write('WAVEfmt ', 8, 'ascii');
  bytes.writeUInt32LE(16, 16);
  // Format 1 is plain PCM, followed by one channel, the sample rate, the bytes per second, 2 bytes
  // per sample frame and 16 bits per sample. These must agree with each other and with the samples
  // written below.
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(rate, 24);
  bytes.writeUInt32LE(rate * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36, 'ascii');
  bytes.writeUInt32LE(samples * 2, 40);
  for (let index = 0; index < samples; index++) {
    // The peak of 3000 stays far inside the 16-bit range of ±32767, beyond which the write would
    // throw.
    bytes.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * frequency * index) / rate)), 44 + index * 2);
  }
  return bytes;
}

/**
 * The autoplay switch lets a script start playback without a user's gesture; without it, `play()`
 * could be rejected.
 */
const suite = useWorkbench({
  server: {
    files: {
      'music/first.wav': toneWav(3, 440),
      'music/second.wav': toneWav(2, 660),
      'music/broken.mp3': 'this is not audio at all',
      'notes.md': '# notes\n',
    },
  },
  browserArgs: ['--autoplay-policy=no-user-gesture-required'],
});

interface PageGlobals {
  EditorRouter: {
    openFile(path: string): Promise<void>;
    switchToTab(path: string): void;
    closeTab(path: string): void;
  };
  State: { currentFile: string | null; openTabs: Map<string, { content?: string; editorType?: string }> };
}

/**
 * The action and path are passed as arguments because the callback runs in the page and cannot see
 * this function's variables.
 */
const route = (page: Page, action: 'openFile' | 'switchToTab' | 'closeTab', file: string) =>
  page.evaluate(
    (action, file) => (window as unknown as PageGlobals).EditorRouter[action](file),
    action,
    file,
  ) as Promise<unknown>;

/**
 * Everything is read in one evaluation, so the values belong to the same moment. A hidden message
 * is given as null, whatever text it still holds.
 */
const player = (page: Page) =>
  page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('#audio-player')!;
    const message = document.querySelector<HTMLElement>('#component-audio-editor .audio-message')!;
    return {
      src: audio.getAttribute('src'),
      paused: audio.paused,
      time: audio.currentTime,
      heading: document.getElementById('audio-filename')!.textContent,
      message: message.hidden ? null : message.textContent,
      shown: !document.getElementById('component-audio-editor')!.classList.contains('hidden'),
      breadcrumb: document.getElementById('breadcrumb')!.textContent,
      currentFile: (window as unknown as PageGlobals).State.currentFile,
      tabs: [...document.querySelectorAll<HTMLElement>('.tabs-scroll > .editor-tab')].map(
        (tab) => `${tab.querySelector('.tab-name')!.textContent}${tab.classList.contains('active') ? ' (active)' : ''}`,
      ),
    };
  });

/**
 * The returned array goes on filling as responses arrive, so callers read it after the playback
 * they want to examine.
 */
async function openPlayer(): Promise<Workbench & { media: HTTPResponse[] }> {
  const opened = await suite.open();
  const media: HTTPResponse[] = [];
  opened.page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/api/files/content') media.push(response);
  });
  return { ...opened, media };
}

/** Starts playback and waits until the time runs. */
async function play(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelector<HTMLAudioElement>('#audio-player')!.play());
  // Waits for 0.2 s of playback, so that a later time of 0 can only come from a reset.
  await page.waitForFunction(() => document.querySelector<HTMLAudioElement>('#audio-player')!.currentTime > 0.2);
}

describe('audio player', () => {
  it('streams the file with ranged requests and plays it', async () => {
    const { page, media, errors } = await openPlayer();
    await route(page, 'openFile', 'music/first.wav');
    expect(await player(page)).toMatchObject({
      src: '/api/files/content?path=music%2Ffirst.wav',
      paused: true,
      heading: 'first.wav',
      shown: true,
      breadcrumb: 'music / first.wav',
      currentFile: 'music/first.wav',
      tabs: ['first.wav (active)'],
    });
    // The tab's content is the file's path, not its bytes; the player gets the audio by its
    // address.
    expect(await page.evaluate(() => (window as unknown as PageGlobals).State.openTabs.get('music/first.wav'))).toEqual(
      { content: 'music/first.wav', modified: false, editorType: 'audio-editor' },
    );
    await play(page);
    // Status 206 marks a partial response, the answer to a request for a range.
    const ranged = media.filter((response) => response.status() === 206);
    expect(ranged.length).toBeGreaterThan(0);
    // The total after the slash is the size of the three-second file: 44 + 22050 * 3 * 2 = 132344.
    expect(ranged[0].headers()['content-range']).toMatch(/^bytes \d+-\d+\/132344$/);
    expect(errors).toEqual([]);
  });

  it('keeps one player for its tabs: choosing, closing and leaving for another editor stop and pause', async () => {
    const { page, requests } = await openPlayer();
    await route(page, 'openFile', 'music/first.wav');
    await route(page, 'openFile', 'music/second.wav');
    await play(page);
    // Closing the tab that is not current leaves the playing file alone.
    await route(page, 'closeTab', 'music/first.wav');
    expect(await player(page)).toMatchObject({ paused: false, tabs: ['second.wav (active)'] });

    await route(page, 'openFile', 'music/first.wav');
    expect(await player(page)).toMatchObject({ paused: true, time: 0, heading: 'first.wav' });
    await play(page);
    await route(page, 'switchToTab', 'music/second.wav');
    // The first file was closed and opened again, so its tab now comes last; switching tabs does
    // not reorder them.
    expect(await player(page)).toMatchObject({
      paused: true,
      time: 0,
      heading: 'second.wav',
      tabs: ['second.wav (active)', 'first.wav'],
    });

    // Playing again gives the move to the notes something to pause, and the save shortcut is
    // pressed while the audio file is still current.
    await play(page);
    await page.keyboard.down('Control');
    await page.keyboard.press('s');
    await page.keyboard.up('Control');
    await route(page, 'openFile', 'notes.md');
    expect(await player(page)).toMatchObject({ paused: true, shown: false });
    // The shortcut must post no save for an audio tab, whose content is only a path.
    expect(requests.filter((request) => request.path === '/api/files/save')).toEqual([]);

    await route(page, 'closeTab', 'music/second.wav');
    expect(await page.evaluate(() => [...(window as unknown as PageGlobals).State.openTabs.keys()])).toEqual([
      'music/first.wav',
      'notes.md',
    ]);
  });

  it('says so when the file cannot be played, and a good file clears the message', async () => {
    const { page } = await openPlayer();
    await route(page, 'openFile', 'music/broken.mp3');
    // Polled, because the browser reports undecodable audio some time after the file is opened.
    await expect.poll(async () => (await player(page)).message).toMatch(/cannot be played/);
    await route(page, 'openFile', 'music/first.wav');
    // Read once without polling: the message must be gone by the time the good file has been
    // opened.
    expect((await player(page)).message).toBeNull();
    await route(page, 'closeTab', 'music/first.wav');
    await route(page, 'closeTab', 'music/broken.mp3');
    // With the last tab closed, the `src` attribute itself is gone: `getAttribute` gives null for
    // a missing one, not an empty string.
    expect(await player(page)).toMatchObject({ src: null, message: null, currentFile: null, tabs: [] });
  });
});
