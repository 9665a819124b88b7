/*
 * Drives the game editor in a real browser against a workspace seeded with five scene files and
 * one sound. The tests share the one workbench held in `suite`, but each opens a different scene
 * file, so a save in one does not change what another loads. Results are read from the editor's
 * live runtime and DOM through `page.evaluate`, from the files on disk after a save, and from the
 * exported page running as a game of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it, describe } from 'vitest';
import { captureLinkDownload } from '../harness/download-page.js';
import {
  LEVEL,
  SLOW,
  hierarchy,
  openExportedGame,
  openScene as openSceneOf,
  pressKey,
  selectRow,
  transform,
  type EditorGlobals,
  type ExportedPage,
} from '../harness/game-editor-page.js';
import { useWorkbench } from '../harness/workbench.js';

// Scenes as a user makes them, in the game editor on the real page: an empty file, a scene's own camera, the
// first scene drawn, a sound, and the inspector's read-only rows.

// A camera of its own, with the 3D library's own field of view in radians, looking at a red box.
const CAMERA_SCENE = {
  name: 'Watched',
  type: '3d',
  settings: { background: '#3366cc' },
  entities: [
    {
      id: 'box',
      name: 'Box',
      components: [transform(0, 0, 0), { type: 'MeshRenderer', geometry: 'box', color: '#ff0000' }],
    },
    { id: 'eye', name: 'Eye', components: [transform(0, 0, -6), { type: 'Camera', fov: 0.8 }] },
  ],
};

// A looping sound that starts with play mode, beside a box.
const SOUND_SCENE = {
  name: 'Humming',
  type: '3d',
  settings: { background: '#000000' },
  entities: [
    {
      id: 'hum',
      name: 'Hum',
      components: [transform(0, 0, 0), { type: 'AudioSource', src: 'sounds/hum.wav', loop: true, autoPlay: true }],
    },
    { id: 'box', name: 'Box', components: [transform(0, 0, 0), { type: 'MeshRenderer', geometry: 'box' }] },
  ],
};

/** Half a second of a quiet 440 Hz tone as an 8-bit mono WAV file. */
function toneWav(): Buffer {
  const rate = 8000;
  // One byte per sample, so 8000 / 2 gives 4000 bytes.
  const samples = Buffer.alloc(rate / 2);
  // 8-bit WAV samples are unsigned with silence at 128, so a swing of 20 stays between 108 and 148
  // and cannot wrap.
  for (let at = 0; at < samples.length; at++)
    samples[at] = 128 + Math.round(20 * Math.sin((2 * Math.PI * 440 * at) / rate));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 36 remaining header bytes plus 4000 samples
  // gives 4036.
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  // Format 1 is plain PCM, and the next field is the channel count.
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second equals the sample rate only because a frame is one channel of one byte. A
  // change to channels or sample width must also change this field, the frame size and the bit
  // depth below.
  header.writeUInt32LE(rate, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

/**
 * `level1.scene` is zero bytes long, which is not valid JSON, while `level.scene` and
 * `drawn.scene` hold the same content under separate names. The SwiftShader flags render WebGL in
 * software, so the tests need no GPU.
 */
const suite = useWorkbench({
  server: {
    files: {
      'scenes/level.scene': JSON.stringify(LEVEL, null, 2),
      'scenes/level1.scene': '',
      'scenes/camera.scene': JSON.stringify(CAMERA_SCENE, null, 2),
      'scenes/sound.scene': JSON.stringify(SOUND_SCENE, null, 2),
      'scenes/drawn.scene': JSON.stringify(LEVEL, null, 2),
      'sounds/hum.wav': toneWav(),
    },
  },
  browserArgs: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
});

const openScene = (file: string) => openSceneOf(suite, file);
/**
 * Reads the file afresh on each call. `JSON.parse` throws on empty text, so a file that starts
 * empty has to be waited for first.
 */
const onDisk = (file: string) => JSON.parse(fs.readFileSync(path.join(suite.server.workspace, file), 'utf8'));

describe('scenes as a user makes them', () => {
  it('opens an empty scene file as a new empty scene in its own tab and saves it as a scene', SLOW, async () => {
    const { page, tabs, consoleErrors } = await openScene('scenes/level1.scene');
    expect((await tabs()).filter((tab) => tab.active).map((tab) => tab.file)).toEqual(['scenes/level1.scene']);
    expect((await hierarchy(page))[0]).toBe('Scene Settings');
    await pressKey(page, 's', 'Control');
    // The key press does not hand back the save's completion, so the file is polled until it stops
    // being empty.
    await expect
      .poll(() => fs.readFileSync(path.join(suite.server.workspace, 'scenes/level1.scene'), 'utf8'))
      .not.toBe('');
    // The name comes out as the file's base name. `toMatchObject` lets other fields through, but
    // `entities` must be an empty array.
    expect(onDisk('scenes/level1.scene')).toMatchObject({ name: 'level1', type: '3d', entities: [] });
    expect(consoleErrors.filter((line) => line.includes('GameEditor'))).toEqual([]);
  });

  it("shows the game view through the scene's camera, at the field of view the exported page uses", SLOW, async () => {
    const { page, context } = await openScene('scenes/camera.scene');
    // Only serializable values cross back from the page, so plain fields are picked out instead of
    // returning the camera itself.
    const view = await page.evaluate(() => {
      const camera = (window as unknown as EditorGlobals).Components['game-editor'].runtime.gameCamera;
      return { name: camera.name, fov: camera.fov, z: camera.position.z };
    });
    expect(view).toEqual({ name: 'Eye', fov: 0.8, z: -6 });
    // Saved, the camera is written once, as itself.
    await page.evaluate(() => (window as unknown as EditorGlobals).Components['game-editor'].save());
    // The exact id list also fails if saving adds a third entity for the runtime camera.
    expect((onDisk('scenes/camera.scene') as typeof CAMERA_SCENE).entities.map((entity) => entity.id)).toEqual([
      'box',
      'eye',
    ]);

    const exported = await captureLinkDownload(page, () => page.click('.game-export-btn'));
    const { game, errors } = await openExportedGame(context, exported.text);
    // The optional chaining lets the wait begin before the exported game has created its scene.
    await game.waitForFunction(() => Boolean((window as unknown as ExportedPage).game?.scene?.activeCamera), {
      timeout: 120_000,
    });
    const shown = await game.evaluate(() => {
      const camera = (window as unknown as ExportedPage).game.scene.activeCamera;
      return { name: camera.name, fov: camera.fov };
    });
    expect(shown).toEqual({ name: 'Eye', fov: 0.8 });
    expect(errors).toEqual([]);
  });

  it('draws the first scene opened in both the game and the scene views', SLOW, async () => {
    const { page, consoleErrors } = await openScene('scenes/drawn.scene');
    // Read back right after a frame is drawn, before the page takes the picture away.
    const red = await page.evaluate(
      () =>
        new Promise<{ top: number; bottom: number }>((resolve) => {
          const runtime = (window as unknown as EditorGlobals).Components['game-editor'].runtime as unknown as {
            scene: { onAfterRenderObservable: { addOnce(callback: () => void): void } };
            engine: { _gl: WebGL2RenderingContext };
          };
          // The promise resolves inside this one-time callback, so `page.evaluate` waits for a
          // frame to be rendered.
          runtime.scene.onAfterRenderObservable.addOnce(() => {
            const gl = runtime.engine._gl;
            const { drawingBufferWidth: width, drawingBufferHeight: height } = gl;
            const pixels = new Uint8Array(width * height * 4);
            gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
            const counts = { top: 0, bottom: 0 };
            // Four bytes per pixel: in a 100 by 80 buffer, offset 16000 is pixel 4000, which is
            // row 40 and the first row of the upper half.
            for (let at = 0; at < pixels.length; at += 4) {
              const [r, g, b] = [pixels[at], pixels[at + 1], pixels[at + 2]];
              // Red must reach 60 and be at least twice both green and blue: (200, 40, 30) counts,
              // while (200, 120, 30) is skipped because 200 is below 240.
              if (r < 60 || r < 2 * g || r < 2 * b) continue;
              // Rows count from the bottom: the game view is the upper half.
              if (at / 4 / width >= height / 2) counts.top += 1;
              else counts.bottom += 1;
            }
            resolve(counts);
          });
        }),
    );
    // Both halves need their own red pixels, so one view drawing alone is not enough.
    expect(red.top).toBeGreaterThan(50);
    expect(red.bottom).toBeGreaterThan(50);
    expect(consoleErrors.filter((line) => line.includes('GameEditor'))).toEqual([]);
  });

  it(
    "makes a scene's sound ready with the scene, and it plays in play mode as a script's playAudio asks",
    SLOW,
    async () => {
      const { page, consoleErrors } = await openScene('scenes/sound.scene');
      // `play` is passed as an argument because the callback runs in the page and cannot see this
      // closure. The result is null while the node or its sound is absent, which keeps a poll
      // going.
      const sound = (play = false) =>
        page.evaluate((start) => {
          const runtime = (window as unknown as EditorGlobals).Components['game-editor'].runtime;
          const hum = runtime.scene.getNodeById('hum') as {
            sound?: { isReady(): boolean; isPlaying: boolean; play(): void } | null;
          } | null;
          if (start) hum?.sound?.play();
          return hum?.sound ? { ready: hum.sound.isReady(), playing: hum.sound.isPlaying } : null;
        }, play);
      // Without play mode the sound loads but stays silent, even though the scene sets `autoPlay`.
      await expect.poll(() => sound(), { timeout: 20_000 }).toEqual({ ready: true, playing: false });
      await page.click('#game-play-btn');
      // Each poll calls `play()` again before reading the state, so a request that does not take
      // effect at once is repeated.
      await expect.poll(() => sound(true), { timeout: 20_000 }).toEqual({ ready: true, playing: true });
      expect(consoleErrors.filter((line) => line.includes('GameEditor'))).toEqual([]);
    },
  );

  it('draws read-only inspector rows as text, not as fields to type in', SLOW, async () => {
    const { page } = await openScene('scenes/level.scene');
    // The selection comes first because the inspector's inputs are queried right after it.
    await selectRow(page, 'Lamp');
    const looks = await page.evaluate(() => {
      // Defined inside the callback so that it exists in the page. A missing input makes
      // `getComputedStyle` throw, which fails the test.
      const style = (input: Element | null) => {
        const computed = getComputedStyle(input!);
        return { border: computed.borderTopColor, cursor: computed.cursor };
      };
      return {
        fixed: style(document.querySelector('#inspector-content input[readonly]')),
        editable: style(document.querySelector('#inspector-content input[data-identity="name"]')),
      };
    });
    // A fully transparent border computes to `rgba(0, 0, 0, 0)`. The editable name field is the
    // contrast, showing that the missing border is not shared by every input.
    expect(looks.fixed).toEqual({ border: 'rgba(0, 0, 0, 0)', cursor: 'default' });
    expect(looks.editable.border).not.toBe('rgba(0, 0, 0, 0)');
  });
});
