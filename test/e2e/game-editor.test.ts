/*
 * Runs the game editor on the real page and checks each action in up to three places: the live
 * scene of the editor's runtime, the tab's modified flag and the file on disk. Small helpers read
 * those places, while edits go in through real clicks and key presses. Because the page reacts
 * asynchronously, tests poll for a state after an action and read the disk only after the save
 * request has been answered. The last test goes one step further and runs the exported page by
 * itself in the same browser context.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { captureLinkDownload } from '../harness/download-page.js';
import {
  EDITOR_READY,
  LEVEL,
  SLOW,
  hierarchy,
  openExportedGame,
  openScene as openSceneOf,
  pressKey,
  selectRow,
  transform,
  type EditorGlobals,
} from '../harness/game-editor-page.js';
import { useWorkbench } from '../harness/workbench.js';

// The game editor on the real page: inspector edits, keys, play and export. Scenes as a user makes them
// are in game-editor-scenes.test.ts.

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

/**
 * Written raw into a page, this name would end the script element and start one that sets window.x
 * to 1. The probe script's string would set it to 2 in the same way, so the export test expects x
 * to stay undefined.
 */
const HOSTILE_NAME = '</script><script>window.x=1</script>';

/**
 * A ball starts at height 6 above a wide floor and carries the probe script, which records its
 * height. The scene lists no camera, and its name has two spaces for the file name and title
 * checks.
 */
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

/**
 * The level and keys scenes start from the same content but are separate files, so the test that
 * saves edits and the one that deletes the crate do not touch each other's file.
 */
const suite = useWorkbench({
  server: {
    files: {
      'scenes/level.scene': JSON.stringify(LEVEL, null, 2),
      'scenes/keys.scene': JSON.stringify(LEVEL, null, 2),
      'scenes/material.scene': JSON.stringify(MATERIAL_SCENE, null, 2),
      'scenes/falling.scene': JSON.stringify(FALLING, null, 2),
      'scripts/probe.js': PROBE_SCRIPT,
      'scripts/notes.js': '// notes\nconst answer = 42;\n',
    },
  },
  browserArgs: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
});

/**
 * Binds the harness function to this suite. Scripts are untrusted unless a test asks otherwise,
 * which only the export test does.
 */
const openScene = (file: string, trustScripts = false) => openSceneOf(suite, file, trustScripts);

/**
 * The triple click selects the field's present text, so typing replaces it instead of adding to
 * it. Without commit no Enter is sent, and the edit has to take effect from the typing or from
 * leaving the field.
 */
async function retype(page: Page, selector: string, text: string, commit = false): Promise<void> {
  await page.click(selector, { clickCount: 3 });
  await page.keyboard.type(text);
  if (commit) await page.keyboard.press('Enter');
}

/**
 * Looks an entity up in the live scene, not in the file, and gives null when it is gone, which is
 * how the deletion test sees its result. The coordinates are copied into a plain object because
 * evaluate can return only serialisable values.
 */
const node = (page: Page, id: string) =>
  page.evaluate((wanted) => {
    const found = (window as unknown as EditorGlobals).Components['game-editor'].runtime.scene.getNodeById(wanted);
    if (!found) return null;
    const { x, y, z } = found.position;
    return { name: found.name, position: { x, y, z }, id: found.metadata?.id };
  }, id);

/**
 * A file without an open tab counts as unmodified, since undefined is not true.
 */
const modified = (page: Page, file: string) =>
  page.evaluate((scene) => (window as unknown as EditorGlobals).State.openTabs.get(scene)?.modified === true, file);

/**
 * Reads the workspace file straight from disk, past the page and the server. Call it only after a
 * save has been answered, or it may show the earlier content.
 */
const onDisk = (file: string) => JSON.parse(fs.readFileSync(path.join(suite.server.workspace, file), 'utf8'));

describe('game editor', () => {
  it('saves what the inspector edits, keeps it across play and stop, and a reload shows it', SLOW, async () => {
    const { page, errors } = await openScene('scenes/level.scene');
    expect(await hierarchy(page)).toEqual(['Scene Settings', 'gameCamera', 'light1', 'Lamp', 'ground', 'Crate']);
    await selectRow(page, 'Crate');
    // No Enter here: the click into the name field on the next line takes the focus away, and the
    // position must have reached the scene by then.
    await retype(page, 'input[data-vector="position"][data-axis="x"]', '3.5');
    await retype(page, 'input[data-identity="name"]', 'Big <b>Crate</b>', true);
    // The tags must appear as text in the list; a name parsed as markup would lose them.
    await expect.poll(() => hierarchy(page)).toContain('Big <b>Crate</b>');
    expect(await node(page, 'crate')).toMatchObject({ name: 'Big <b>Crate</b>', position: { x: 3.5 } });
    expect(await modified(page, 'scenes/level.scene')).toBe(true);
    expect(await page.$eval('.editor-tab.active .tab-name', (name) => name.textContent)).toBe('level.scene •');

    // The wait is set up before the key press, because a quick answer could otherwise arrive
    // before anyone listens for it.
    const saved = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/files/save');
    await pressKey(page, 's', 'Control');
    await saved;
    // The response reaches the browser before the page has handled it, so the flag may clear a
    // moment later.
    await expect.poll(() => modified(page, 'scenes/level.scene')).toBe(false);
    const crate = onDisk('scenes/level.scene').entities.find((entity: { id: string }) => entity.id === 'crate');
    expect(crate.name).toBe('Big <b>Crate</b>');
    // Editing x alone must leave the other two axes as the scene had them.
    expect(crate.components[0].position).toEqual({ x: 3.5, y: 1, z: 0 });

    // An edit not saved yet: Stop brings back the scene as edited, not as last read.
    await selectRow(page, 'Big <b>Crate</b>');
    await retype(page, 'input[data-vector="position"][data-axis="y"]', '2');
    await page.click('#game-play-btn');
    // Stop is clicked only once the status confirms that play has begun; otherwise the test might
    // stop a game that never started.
    await page.waitForFunction(() => document.getElementById('game-status')?.textContent === 'Mode: Playing');
    await page.click('#game-stop-btn');
    await page.waitForFunction(() => document.getElementById('game-status')?.textContent === 'Mode: Editor');
    // Here x comes from the saved edit and y from the unsaved one. A scene read again from disk
    // would have y at 1.
    await expect.poll(() => node(page, 'crate')).toMatchObject({ position: { x: 3.5, y: 2 } });
    expect(await modified(page, 'scenes/level.scene')).toBe(true);
    const savedAgain = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/files/save');
    await pressKey(page, 's', 'Control');
    await savedAgain;
    await expect.poll(() => modified(page, 'scenes/level.scene')).toBe(false);
    expect(errors).toEqual([]);

    // A reload discards the runtime's scene, so the values checked next have been read back from
    // the file.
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
    // Reads the material from the mesh in the running scene, not from the component data. It gives
    // null while there is no such mesh or material, and the polls simply try again.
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
    // An alpha of 7 has to end up as 1 in the live material, and the blank ID typed next must
    // leave the entity under its old one.
    await retype(page, 'input[data-component="Material"][data-prop="alpha"]', '7', true);
    await retype(page, 'input[data-identity="id"]', ' ', true);
    await expect.poll(material).toEqual({ metallic: 0.6, roughness: 0.2, alpha: 1 });
    expect(await node(page, 'crate')).toMatchObject({ id: 'crate' });

    await selectRow(page, 'Scene Settings');
    // The scene file does not mention bloom, so the value found on disk later comes from this one
    // click.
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
    // The crate stays selected while the keys go to the code editor, so a Delete that reached the
    // scene would remove it.
    await selectRow(page, 'Crate');

    await page.click('#code-mode-btn');
    await page.waitForSelector('#game-code-editor .monaco-editor textarea');
    await page.click('#game-code-editor .monaco-editor .view-lines');
    // With the cursor at the very end, Delete has no character to remove, so the scene's text
    // stays unchanged.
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
      // The game editor has a code widget of its own, so the focus goes to the first one outside
      // it, which belongs to the script's tab.
      textareas.find((area) => area.closest('#game-code-editor') === null)?.focus();
    });
    await pressKey(page, 'Delete');
    // F5 goes to the text field too, and the isPlaying check below requires that it has not
    // started the game.
    await pressKey(page, 'F5');

    await page.evaluate(() => (window as unknown as EditorGlobals).EditorRouter.openFile('scenes/keys.scene'));
    await selectRow(page, 'Crate');
    expect(await node(page, 'crate')).not.toBeNull();
    expect(
      await page.evaluate(() => (window as unknown as EditorGlobals).Components['game-editor'].runtime.isPlaying),
    ).toBe(false);

    // Takes the focus off whatever holds it, because Delete removes an entity only when no text
    // field is being typed in.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await pressKey(page, 'Delete');
    await expect.poll(() => node(page, 'crate')).toBeNull();
    expect(await hierarchy(page)).not.toContain('Crate');
    // Undo brings the entity back through the command history.
    await pressKey(page, 'z', 'Control');
    await expect.poll(() => node(page, 'crate')).not.toBeNull();
  });

  it('exports a page that runs by itself from the pinned libraries, and hostile text stays data', SLOW, async () => {
    // The ball's script has to end up running in the exported page, so this scene is opened with
    // scripts trusted.
    const { page, context } = await openScene('scenes/falling.scene', true);
    const exported = await captureLinkDownload(page, () => page.click('.game-export-btn'));
    expect(exported.name).toBe('Falling_Ball.html');
    // The only script-end tags are those of the page's own script elements.
    const scriptElements = exported.text.match(/<script\b/gi)!.length;
    expect(exported.text.match(/<\/script/gi)!.length).toBe(scriptElements);
    expect(exported.text).toMatch(/<title>Falling {2}Ball<\/title>/);

    const { game, library, errors } = await openExportedGame(context, exported.text);
    await game.waitForFunction(() => (window as unknown as { starts?: number }).starts === 1, { timeout: 120_000 });
    // Until the first update lastY is undefined, and undefined < 3 is false, so this also waits
    // for the script to run. Passing 3 from a start at 6 shows that physics moves the ball.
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
    // A startY of exactly 6 means start ran before physics had moved the ball. One camera exists
    // although the scene lists none, and the hostile name arrives unchanged as plain data.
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
