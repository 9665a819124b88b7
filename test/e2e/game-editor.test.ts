import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, HTTPRequest, KeyInput, Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { captureLinkDownload } from '../harness/download-page.js';
import { projectRoot } from '../harness/paths.js';
import { useWorkbench, type Workbench } from '../harness/workbench.js';

interface Vector {
  x: number;
  y: number;
  z: number;
}
interface SceneNode {
  name: string;
  position: Vector;
  metadata: { id?: string; name?: string } | null;
}
interface ExportedPage {
  game: { scene: { activeCamera: { name: string; fov: number } } };
}
interface EditorGlobals {
  EditorRouter: { openFile(path: string): Promise<void>; save(): unknown };
  State: { openTabs: Map<string, { modified?: boolean; editorType?: string }>; currentFile: string | null };
  Components: Record<
    string,
    {
      runtime: {
        scene: { getNodeById(id: string): SceneNode | null };
        isPlaying: boolean;
        gameCamera: { name: string; fov: number; position: Vector };
      };
      currentScenePath: string | null;
      save(): Promise<void>;
      codeEditor: unknown;
    }
  >;
}

const transform = (x: number, y: number, z: number) => ({
  type: 'Transform',
  position: { x, y, z },
  rotation: { x: 0, y: 0, z: 0 },
  scaling: { x: 1, y: 1, z: 1 },
});

const LEVEL = {
  name: 'Level One',
  type: '3d',
  settings: { background: '#336699' },
  entities: [
    {
      id: 'crate',
      name: 'Crate',
      components: [transform(0, 1, 0), { type: 'MeshRenderer', geometry: 'box', color: '#ff0000' }],
    },
    {
      id: 'lamp',
      name: 'Lamp',
      components: [transform(0, 5, 0), { type: 'Light', lightType: 'hemispheric', intensity: 0.8 }],
    },
  ],
};

const MATERIAL_SCENE = {
  name: 'Materials',
  type: '3d',
  settings: { background: '#336699' },
  entities: [
    {
      id: 'crate',
      name: 'Crate',
      components: [transform(0, 1, 0), { type: 'MeshRenderer', geometry: 'box' }, { type: 'Material', metallic: 0 }],
    },
  ],
};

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
  const samples = Buffer.alloc(rate / 2);
  for (let at = 0; at < samples.length; at++)
    samples[at] = 128 + Math.round(20 * Math.sin((2 * Math.PI * 440 * at) / rate));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

const HOSTILE_NAME = '</script><script>window.x=1</script>';

const FALLING = {
  name: 'Falling  Ball',
  type: '3d',
  settings: { background: '#000000' },
  entities: [
    {
      id: 'floor',
      name: 'Floor',
      components: [
        { ...transform(0, 0, 0), scaling: { x: 10, y: 1, z: 10 } },
        { type: 'MeshRenderer', geometry: 'box' },
        { type: 'RigidBody', mass: 0 },
      ],
    },
    {
      id: 'ball',
      name: 'Ball',
      components: [
        transform(0, 6, 0),
        { type: 'MeshRenderer', geometry: 'sphere', color: '#ffcc00' },
        { type: 'RigidBody', impostor: 'sphere', mass: 1 },
        { type: 'Script', src: 'scripts/probe.js', enabled: true },
      ],
    },
    { id: 'hostile', name: HOSTILE_NAME, components: [transform(1, 1, 1)] },
  ],
};

// The string holding "</script>" would end the page's script element if it were written as it is.
const PROBE_SCRIPT = `export default class Probe {
  constructor() {
    this.tag = '</script><script>window.x = 2</script>';
  }
  start() {
    window.starts = (window.starts || 0) + 1;
    window.startY = this.transform.position.y;
    window.vectorType = typeof Vector3;
  }
  update() {
    window.lastY = this.transform.position.y;
  }
}
`;

const suite = useWorkbench({
  server: {
    files: {
      'scenes/level.scene': JSON.stringify(LEVEL, null, 2),
      'scenes/keys.scene': JSON.stringify(LEVEL, null, 2),
      'scenes/material.scene': JSON.stringify(MATERIAL_SCENE, null, 2),
      'scenes/falling.scene': JSON.stringify(FALLING, null, 2),
      'scenes/level1.scene': '',
      'scenes/camera.scene': JSON.stringify(CAMERA_SCENE, null, 2),
      'scenes/sound.scene': JSON.stringify(SOUND_SCENE, null, 2),
      'scenes/drawn.scene': JSON.stringify(LEVEL, null, 2),
      'sounds/hum.wav': toneWav(),
      'scripts/probe.js': PROBE_SCRIPT,
      'scripts/notes.js': '// notes\nconst answer = 42;\n',
    },
  },
  browserArgs: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
});

// The editor is registered at start; its engine starts with the first scene it opens.
const EDITOR_READY =
  "Boolean(window.Components && window.Components['game-editor'] && window.ComponentLoader.initialized)";

async function openScene(file: string, trustScripts = false): Promise<Workbench> {
  const opened = await suite.open({ ready: EDITOR_READY });
  void opened.page.evaluate((scene) => (window as unknown as EditorGlobals).EditorRouter.openFile(scene), file);
  if (trustScripts) {
    // The first scene with scripts asks whether this workspace's scripts may run.
    await opened.page.waitForSelector('.modal-confirm .modal-button-primary');
    await opened.page.click('.modal-confirm .modal-button-primary');
  }
  await opened.page.waitForFunction(
    (scene) => (window as unknown as EditorGlobals).Components['game-editor'].currentScenePath === scene,
    {},
    file,
  );
  return opened;
}

const hierarchy = (page: Page) =>
  page.$$eval('#hierarchy-list .hierarchy-item .hierarchy-name', (names) => names.map((name) => name.textContent));

async function selectRow(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('#hierarchy-list .hierarchy-name')].some((each) => each.textContent === wanted),
    {},
    name,
  );
  const rows = await page.$$('#hierarchy-list .hierarchy-item');
  for (const row of rows) {
    if ((await row.$eval('.hierarchy-name', (each) => each.textContent)) === name) return row.click();
  }
}

async function retype(page: Page, selector: string, text: string, commit = false): Promise<void> {
  await page.click(selector, { clickCount: 3 });
  await page.keyboard.type(text);
  if (commit) await page.keyboard.press('Enter');
}

const node = (page: Page, id: string) =>
  page.evaluate((wanted) => {
    const found = (window as unknown as EditorGlobals).Components['game-editor'].runtime.scene.getNodeById(wanted);
    if (!found) return null;
    const { x, y, z } = found.position;
    return { name: found.name, position: { x, y, z }, id: found.metadata?.id };
  }, id);

const modified = (page: Page, file: string) =>
  page.evaluate((scene) => (window as unknown as EditorGlobals).State.openTabs.get(scene)?.modified === true, file);

async function pressKey(page: Page, key: KeyInput, modifier?: KeyInput): Promise<void> {
  if (modifier) await page.keyboard.down(modifier);
  await page.keyboard.press(key);
  if (modifier) await page.keyboard.up(modifier);
}

const onDisk = (file: string) => JSON.parse(fs.readFileSync(path.join(suite.server.workspace, file), 'utf8'));

/** The exported page in a page of its own, its pinned libraries served from node_modules, nothing else reached. */
async function openExportedGame(
  context: BrowserContext,
  text: string,
): Promise<{ game: Page; library: string[]; errors: string[] }> {
  const game = await context.newPage();
  const library: string[] = [];
  await game.setRequestInterception(true);
  game.on('request', (request: HTTPRequest) => {
    const url = new URL(request.url());
    if (url.href === 'http://export.test/game.html') {
      void request.respond({ status: 200, contentType: 'text/html', body: text });
      return;
    }
    const pinned = /^\/npm\/([^@]+)@([^/]+)\/(.+)$/.exec(url.pathname);
    if (url.host === 'cdn.jsdelivr.net' && pinned) {
      library.push(url.pathname);
      const body = fs.readFileSync(path.join(projectRoot, 'node_modules', pinned[1], pinned[3]));
      void request.respond({
        status: 200,
        contentType: 'application/javascript',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body,
      });
      return;
    }
    void request.abort();
  });
  const errors: string[] = [];
  game.on('pageerror', (error) => errors.push(String(error)));
  game.on('console', (message) => console.log('[game]', message.text()));
  await game.goto('http://export.test/game.html');
  return { game, library, errors };
}

// Software WebGL on a shared machine: each case draws many frames.
const SLOW = { timeout: 240_000 };

describe('game editor', () => {
  it('saves what the inspector edits, keeps it across play and stop, and a reload shows it', SLOW, async () => {
    const { page, errors } = await openScene('scenes/level.scene');
    expect(await hierarchy(page)).toEqual(['Scene Settings', 'gameCamera', 'light1', 'Lamp', 'ground', 'Crate']);
    await selectRow(page, 'Crate');
    await retype(page, 'input[data-vector="position"][data-axis="x"]', '3.5');
    await retype(page, 'input[data-identity="name"]', 'Big <b>Crate</b>', true);
    await expect.poll(() => hierarchy(page)).toContain('Big <b>Crate</b>');
    expect(await node(page, 'crate')).toMatchObject({ name: 'Big <b>Crate</b>', position: { x: 3.5 } });
    expect(await modified(page, 'scenes/level.scene')).toBe(true);
    expect(await page.$eval('.editor-tab.active .tab-name', (name) => name.textContent)).toBe('level.scene •');

    const saved = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/files/save');
    await pressKey(page, 's', 'Control');
    await saved;
    await expect.poll(() => modified(page, 'scenes/level.scene')).toBe(false);
    const crate = onDisk('scenes/level.scene').entities.find((entity: { id: string }) => entity.id === 'crate');
    expect(crate.name).toBe('Big <b>Crate</b>');
    expect(crate.components[0].position).toEqual({ x: 3.5, y: 1, z: 0 });

    // An edit not saved yet: Stop brings back the scene as edited, not as last read.
    await selectRow(page, 'Big <b>Crate</b>');
    await retype(page, 'input[data-vector="position"][data-axis="y"]', '2');
    await page.click('#game-play-btn');
    await page.waitForFunction(() => document.getElementById('game-status')?.textContent === 'Mode: Playing');
    await page.click('#game-stop-btn');
    await page.waitForFunction(() => document.getElementById('game-status')?.textContent === 'Mode: Editor');
    await expect.poll(() => node(page, 'crate')).toMatchObject({ position: { x: 3.5, y: 2 } });
    expect(await modified(page, 'scenes/level.scene')).toBe(true);
    const savedAgain = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/files/save');
    await pressKey(page, 's', 'Control');
    await savedAgain;
    await expect.poll(() => modified(page, 'scenes/level.scene')).toBe(false);
    expect(errors).toEqual([]);

    await page.reload();
    await page.waitForFunction(EDITOR_READY);
    await page.evaluate(() => (window as unknown as EditorGlobals).EditorRouter.openFile('scenes/level.scene'));
    await expect
      .poll(() => node(page, 'crate'))
      .toMatchObject({ name: 'Big <b>Crate</b>', position: { x: 3.5, y: 2 } });
  });

  it('component and scene-setting edits reach the live scene and the file; a bad ID is refused', SLOW, async () => {
    const { page } = await openScene('scenes/material.scene');
    await selectRow(page, 'Crate');
    const material = () =>
      page.evaluate(() => {
        const scene = (window as unknown as EditorGlobals).Components['game-editor'].runtime.scene as unknown as {
          getMeshByName(name: string): { material: { metallic: number; roughness: number; alpha: number } } | null;
        };
        const found = scene.getMeshByName('Crate')?.material;
        return found ? { metallic: found.metallic, roughness: found.roughness, alpha: found.alpha } : null;
      });
    await retype(page, 'input[data-component="Material"][data-prop="metallic"]', '0.6', true);
    await expect.poll(material).toMatchObject({ metallic: 0.6 });
    await retype(page, 'input[data-component="Material"][data-prop="roughness"]', '0.2', true);
    await expect.poll(material).toMatchObject({ roughness: 0.2 });
    await retype(page, 'input[data-component="Material"][data-prop="alpha"]', '7', true);
    await retype(page, 'input[data-identity="id"]', ' ', true);
    await expect.poll(material).toEqual({ metallic: 0.6, roughness: 0.2, alpha: 1 });
    expect(await node(page, 'crate')).toMatchObject({ id: 'crate' });

    await selectRow(page, 'Scene Settings');
    await page.click('input[data-component="SceneSettings"][data-prop="bloom"]');
    const saved = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/files/save');
    await pressKey(page, 's', 'Control');
    await saved;
    const written = onDisk('scenes/material.scene');
    expect(written.settings).toMatchObject({ bloom: true });
    expect(written.entities[0].id).toBe('crate');
    expect(written.entities[0].components.find((each: { type: string }) => each.type === 'Material')).toMatchObject({
      metallic: 0.6,
      roughness: 0.2,
    });
  });

  it('keys typed into a code editor delete no entity; outside a text field Delete does', SLOW, async () => {
    const { page } = await openScene('scenes/keys.scene');
    await selectRow(page, 'Crate');

    await page.click('#code-mode-btn');
    await page.waitForSelector('#game-code-editor .monaco-editor textarea');
    await page.click('#game-code-editor .monaco-editor .view-lines');
    await pressKey(page, 'End', 'Control');
    await pressKey(page, 'Delete');
    expect(await node(page, 'crate')).not.toBeNull();
    await page.click('#visual-mode-btn');
    await page.waitForFunction(() => document.querySelector('#visual-mode-btn')?.classList.contains('active'));

    await page.evaluate(() => (window as unknown as EditorGlobals).EditorRouter.openFile('scripts/notes.js'));
    await page.waitForFunction(() => (window as unknown as EditorGlobals).State.currentFile === 'scripts/notes.js');
    await page.waitForSelector('.monaco-editor textarea');
    await page.evaluate(() => {
      const textareas = [...document.querySelectorAll<HTMLTextAreaElement>('.monaco-editor textarea')];
      textareas.find((area) => area.closest('#game-code-editor') === null)?.focus();
    });
    await pressKey(page, 'Delete');
    await pressKey(page, 'F5');

    await page.evaluate(() => (window as unknown as EditorGlobals).EditorRouter.openFile('scenes/keys.scene'));
    await selectRow(page, 'Crate');
    expect(await node(page, 'crate')).not.toBeNull();
    expect(
      await page.evaluate(() => (window as unknown as EditorGlobals).Components['game-editor'].runtime.isPlaying),
    ).toBe(false);

    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await pressKey(page, 'Delete');
    await expect.poll(() => node(page, 'crate')).toBeNull();
    expect(await hierarchy(page)).not.toContain('Crate');
    // Undo brings the entity back through the command history.
    await pressKey(page, 'z', 'Control');
    await expect.poll(() => node(page, 'crate')).not.toBeNull();
  });

  it('exports a page that runs by itself from the pinned libraries, and hostile text stays data', SLOW, async () => {
    const { page, context } = await openScene('scenes/falling.scene', true);
    const exported = await captureLinkDownload(page, () => page.click('.game-export-btn'));
    expect(exported.name).toBe('Falling_Ball.html');
    // The only script-end tags are those of the page's own script elements.
    const scriptElements = exported.text.match(/<script\b/gi)!.length;
    expect(exported.text.match(/<\/script/gi)!.length).toBe(scriptElements);
    expect(exported.text).toMatch(/<title>Falling {2}Ball<\/title>/);

    const { game, library, errors } = await openExportedGame(context, exported.text);
    await game.waitForFunction(() => (window as unknown as { starts?: number }).starts === 1, { timeout: 120_000 });
    await game.waitForFunction(() => (window as unknown as { lastY?: number }).lastY! < 3, { timeout: 120_000 });
    const state = await game.evaluate(() => {
      const page = window as unknown as {
        starts: number;
        startY: number;
        vectorType: string;
        x?: number;
        game: { scene: { cameras: unknown[]; getNodeById(id: string): { name: string } | null } };
      };
      return {
        starts: page.starts,
        startY: page.startY,
        vectorType: page.vectorType,
        x: page.x,
        cameras: page.game.scene.cameras.length,
        hostile: page.game.scene.getNodeById('hostile')?.name,
      };
    });
    expect(state).toEqual({
      starts: 1,
      startY: 6,
      vectorType: 'function',
      x: undefined,
      cameras: 1,
      hostile: HOSTILE_NAME,
    });
    expect(library).toHaveLength(4);
    expect(errors).toEqual([]);
  });
});

describe('scenes as a user makes them', () => {
  it('opens an empty scene file as a new empty scene in its own tab and saves it as a scene', SLOW, async () => {
    const { page, tabs, consoleErrors } = await openScene('scenes/level1.scene');
    expect((await tabs()).filter((tab) => tab.active).map((tab) => tab.file)).toEqual(['scenes/level1.scene']);
    expect((await hierarchy(page))[0]).toBe('Scene Settings');
    await pressKey(page, 's', 'Control');
    await expect
      .poll(() => fs.readFileSync(path.join(suite.server.workspace, 'scenes/level1.scene'), 'utf8'))
      .not.toBe('');
    expect(onDisk('scenes/level1.scene')).toMatchObject({ name: 'level1', type: '3d', entities: [] });
    expect(consoleErrors.filter((line) => line.includes('GameEditor'))).toEqual([]);
  });

  it("shows the game view through the scene's camera, at the field of view the exported page uses", SLOW, async () => {
    const { page, context } = await openScene('scenes/camera.scene');
    const view = await page.evaluate(() => {
      const camera = (window as unknown as EditorGlobals).Components['game-editor'].runtime.gameCamera;
      return { name: camera.name, fov: camera.fov, z: camera.position.z };
    });
    expect(view).toEqual({ name: 'Eye', fov: 0.8, z: -6 });
    // Saved, the camera is written once, as itself.
    await page.evaluate(() => (window as unknown as EditorGlobals).Components['game-editor'].save());
    expect((onDisk('scenes/camera.scene') as typeof CAMERA_SCENE).entities.map((entity) => entity.id)).toEqual([
      'box',
      'eye',
    ]);

    const exported = await captureLinkDownload(page, () => page.click('.game-export-btn'));
    const { game, errors } = await openExportedGame(context, exported.text);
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
          runtime.scene.onAfterRenderObservable.addOnce(() => {
            const gl = runtime.engine._gl;
            const { drawingBufferWidth: width, drawingBufferHeight: height } = gl;
            const pixels = new Uint8Array(width * height * 4);
            gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
            const counts = { top: 0, bottom: 0 };
            for (let at = 0; at < pixels.length; at += 4) {
              const [r, g, b] = [pixels[at], pixels[at + 1], pixels[at + 2]];
              if (r < 60 || r < 2 * g || r < 2 * b) continue;
              // Rows count from the bottom: the game view is the upper half.
              if (at / 4 / width >= height / 2) counts.top += 1;
              else counts.bottom += 1;
            }
            resolve(counts);
          });
        }),
    );
    expect(red.top).toBeGreaterThan(50);
    expect(red.bottom).toBeGreaterThan(50);
    expect(consoleErrors.filter((line) => line.includes('GameEditor'))).toEqual([]);
  });

  it(
    "makes a scene's sound ready with the scene, and it plays in play mode as a script's playAudio asks",
    SLOW,
    async () => {
      const { page, consoleErrors } = await openScene('scenes/sound.scene');
      const sound = (play = false) =>
        page.evaluate((start) => {
          const runtime = (window as unknown as EditorGlobals).Components['game-editor'].runtime;
          const hum = runtime.scene.getNodeById('hum') as {
            sound?: { isReady(): boolean; isPlaying: boolean; play(): void } | null;
          } | null;
          if (start) hum?.sound?.play();
          return hum?.sound ? { ready: hum.sound.isReady(), playing: hum.sound.isPlaying } : null;
        }, play);
      await expect.poll(() => sound(), { timeout: 20_000 }).toEqual({ ready: true, playing: false });
      await page.click('#game-play-btn');
      await expect.poll(() => sound(true), { timeout: 20_000 }).toEqual({ ready: true, playing: true });
      expect(consoleErrors.filter((line) => line.includes('GameEditor'))).toEqual([]);
    },
  );

  it('draws read-only inspector rows as text, not as fields to type in', SLOW, async () => {
    const { page } = await openScene('scenes/level.scene');
    await selectRow(page, 'Lamp');
    const looks = await page.evaluate(() => {
      const style = (input: Element | null) => {
        const computed = getComputedStyle(input!);
        return { border: computed.borderTopColor, cursor: computed.cursor };
      };
      return {
        fixed: style(document.querySelector('#inspector-content input[readonly]')),
        editable: style(document.querySelector('#inspector-content input[data-identity="name"]')),
      };
    });
    expect(looks.fixed).toEqual({ border: 'rgba(0, 0, 0, 0)', cursor: 'default' });
    expect(looks.editable.border).not.toBe('rgba(0, 0, 0, 0)');
  });
});
