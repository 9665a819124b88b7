/*
 * Drives the game editor in a real page and runs its exported game in a separate one. A scene is
 * opened through the page's router and counts as open once the editor reports its path; the row
 * and key helpers then act on that page. The exported HTML is loaded under an invented address,
 * with request interception supplying the page and its libraries from local data.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, HTTPRequest, KeyInput, Page } from 'puppeteer-core';
import { projectRoot } from './paths.js';
import type { Workbench, WorkbenchSuite } from './workbench.js';

// What the game editor's end-to-end tests reach of the page, the scenes they share, and their steps.

export interface Vector {
  x: number;
  y: number;
  z: number;
}
export interface SceneNode {
  name: string;
  position: Vector;
  metadata: { id?: string; name?: string } | null;
}
export interface ExportedPage {
  game: { scene: { activeCamera: { name: string; fov: number } } };
}
export interface EditorGlobals {
  EditorRouter: { openFile(path: string): Promise<void>; save(): unknown };
  State: { openTabs: Map<string, { modified?: boolean; editorType?: string }>; currentFile: string | null };
  /**
   * Each entry is typed as the game editor, the one component the helpers here look up.
   */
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

export const transform = (x: number, y: number, z: number) => ({
  type: 'Transform',
  position: { x, y, z },
  rotation: { x: 0, y: 0, z: 0 },
  scaling: { x: 1, y: 1, z: 1 },
});

export const LEVEL = {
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

// The editor is registered at start; its engine starts with the first scene it opens.
export const EDITOR_READY =
  "Boolean(window.Components && window.Components['game-editor'] && window.ComponentLoader.initialized)";

/**
 * Pass trustScripts only for a scene that brings up the confirmation; otherwise the wait for its
 * button fails by timeout.
 */
export async function openScene(suite: WorkbenchSuite, file: string, trustScripts = false): Promise<Workbench> {
  const opened = await suite.open({ ready: EDITOR_READY });
  // Not awaited, so the confirmation can be answered while the opening is still under way; the
  // wait on currentScenePath below marks the end instead.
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

export const hierarchy = (page: Page) =>
  page.$$eval('#hierarchy-list .hierarchy-item .hierarchy-name', (names) => names.map((name) => name.textContent));

/**
 * Names are compared exactly, without trimming, and the first match in list order is clicked, so
 * duplicates select the upper row.
 */
export async function selectRow(page: Page, name: string): Promise<void> {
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

/**
 * The modifier is held around the press and released afterwards, so it does not affect later keys:
 * 'z' with 'Control' sends Control down, z, Control up.
 */
export async function pressKey(page: Page, key: KeyInput, modifier?: KeyInput): Promise<void> {
  if (modifier) await page.keyboard.down(modifier);
  await page.keyboard.press(key);
  if (modifier) await page.keyboard.up(modifier);
}

/** The exported page in a page of its own, its pinned libraries served from node_modules, nothing else reached. */
export async function openExportedGame(
  context: BrowserContext,
  text: string,
): Promise<{ game: Page; library: string[]; errors: string[] }> {
  const game = await context.newPage();
  const library: string[] = [];
  // Must be on before the navigation. From here each request waits until it is answered or
  // aborted, which is why every branch of the handler ends in one of the two.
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
  // Attached before the navigation, so errors thrown while the page loads are caught as well.
  game.on('pageerror', (error) => errors.push(String(error)));
  game.on('console', (message) => console.log('[game]', message.text()));
  await game.goto('http://export.test/game.html');
  // Both arrays are the live ones the listeners push to, so they keep growing after this returns.
  return { game, library, errors };
}

// Software WebGL on a shared machine: each case draws many frames.
export const SLOW = { timeout: 240_000 };
