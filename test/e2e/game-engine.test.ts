/*
 * Tests the game engine by itself, in a bare document that takes its import map and engine scripts
 * from the real page. A fresh document is opened before each test; the test then builds an engine
 * inside it, usually stores it on window so that later calls can reach it, loads a scene and reads
 * back pixels or component data. Scenes come from workspace files or are passed as objects. The
 * engine draws and runs scripts on its own frames once started, so results that need time are
 * polled, while camera tests call render themselves to control each step.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { projectRoot } from '../harness/paths.js';
import { useWorkbench } from '../harness/workbench.js';

// What the tests reach of the engine, as its scripts publish it on window.
type Data = Record<string, unknown>;
/**
 * Components are keyed by their type, so an entity holds one of each. Scripts and physics write
 * into these data objects, which is how the tests observe movement.
 */
interface Entity {
  id: string;
  name: string;
  components: Map<string, Data>;
}
/**
 * The renderer is typed unknown because it differs between 2D and 3D scenes; a test that needs it
 * casts it to the shape it uses.
 */
interface Engine {
  canvas: HTMLCanvasElement;
  physics: { addPhysicsBody(id: string): void };
  renderer: unknown;
  loadScene(source: unknown): Promise<Data>;
  setEditorMode(mode: string): void;
  start(): void;
  stop(): void;
  isRunning(): boolean;
  render(): void;
  query(...types: string[]): Entity[];
  getEntity(id: string): Entity | null;
  destroy(): void;
}
/**
 * The entity store, usable with an engine or without one: the orbit renderer test creates it
 * directly.
 */
interface Store {
  createEntity(name?: string): Entity;
  addComponent(id: string, type: string, data?: Data): void;
  getComponent(id: string, type: string): Data | null;
}
/**
 * Holds two cameras, and the mode given to render decides which one is shown. The raycaster
 * follows that choice.
 */
interface OrbitRenderer {
  controls: { target: { x: number; y: number; z: number; set(x: number, y: number, z: number): void } };
  editorCamera: { position: { x: number; y: number; z: number } };
  gameCamera: { position: { x: number; y: number; z: number } };
  render(mode?: string): void;
  getMouseRaycaster(): { ray: { origin: { x: number; y: number; z: number } } } | null;
}
/**
 * The window as the tests see it. Renderer3D is optional because it exists only after a test has
 * added its module, and engine is assigned by the tests themselves.
 */
interface EnginePage {
  GameEngine: new (canvas: HTMLCanvasElement, type?: string) => Engine;
  EntityManager: new () => Store;
  Renderer3D?: new (canvas: HTMLCanvasElement, store: Store) => OrbitRenderer;
  engine: Engine;
}

const TEST_PAGE = '/game-engine-test';
/**
 * Builds a plain square as a data URL, so a sprite needs no image file. The encoding is required:
 * a bare "#" would start the URL's fragment and cut the picture off at its colour, whereas
 * "#ff0000" becomes "%23ff0000".
 */
const svgSprite = (colour: string, size: number) =>
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
      `<rect width="${size}" height="${size}" fill="${colour}"/></svg>`,
  );

/** A sprite entity at the origin; sprites are listed in another order than their layers. */
const spriteEntity = (id: string, colour: string, size: number, layer: number) => ({
  id,
  name: id,
  components: [
    { type: 'Transform', x: 0, y: 0, z: 0, rotation: 0, scale: { x: 1, y: 1, z: 1 } },
    { type: 'SpriteRenderer', sprite: svgSprite(colour, size), width: size, height: size, layer },
  ],
});

/**
 * Squares of 60, 40 and 20 share one centre, so each layer leaves a visible rim of the one below
 * and a single pixel per rim proves the order. Of the three scripts, one works, one has no default
 * export and one does not exist.
 */
const LAYERS_SCENE = {
  name: 'Layers',
  type: '2d',
  settings: { gravity: { x: 0, y: 0 }, background: '#000080', gridSize: 32 },
  entities: [
    spriteEntity('top', '#0000ff', 20, 2),
    spriteEntity('bottom', '#ff0000', 60, 0),
    spriteEntity('middle', '#00ff00', 40, 1),
    // Same layer as "middle" and listed later, so drawn after it: its left half covers green.
    {
      ...spriteEntity('late', '#ffff00', 40, 1),
      components: [
        { type: 'Transform', x: -30, y: 0, z: 0, rotation: 0, scale: { x: 1, y: 1, z: 1 } },
        { type: 'SpriteRenderer', sprite: svgSprite('#ffff00', 40), width: 40, height: 40, layer: 1 },
      ],
    },
    {
      id: 'mover',
      name: 'Mover',
      components: [
        { type: 'Transform', x: 0, y: 0 },
        { type: 'Script', src: 'scripts/mover.js', enabled: true },
      ],
    },
    { id: 'plain', name: 'Plain', components: [{ type: 'Script', src: 'scripts/plain.js', enabled: true }] },
    { id: 'lost', name: 'Lost', components: [{ type: 'Script', src: 'scripts/missing.js', enabled: true }] },
  ],
};

/**
 * Each hook leaves its own trace: init sets a flag on the Transform, update moves x, and render
 * paints a small white square. With the origin at the canvas centre, (80, 80) lands at canvas
 * pixel (180, 180), clear of the sprites.
 */
const MOVER_SCRIPT = `export default class Mover {
  init(entity) { entity.components.get('Transform').started = true; }
  update(dt, entity) { entity.components.get('Transform').x += 60 * dt; }
  render(engine) { engine.renderer.ctx.fillStyle = '#ffffff'; engine.renderer.ctx.fillRect(80, 80, 4, 4); }
}`;

/**
 * The ground is 1 thick and centred at 0, so its top is at 0.5. A crate of height 1 resting on it
 * has its centre at 0.5 + 0.5 = 1, which is the height the test waits for.
 */
const FALLING_SCENE = {
  name: 'Falling',
  type: '3d',
  settings: { gravity: { x: 0, y: -9.8, z: 0 }, background: '#87CEEB' },
  entities: [
    {
      id: 'crate',
      name: 'Crate',
      components: [
        { type: 'Transform', x: 0, y: 4, z: 0, rotation: { x: 0, y: 0, z: 0 }, scale: { x: 1, y: 1, z: 1 } },
        { type: 'MeshRenderer', geometry: 'box', color: '#ff0000' },
        { type: 'RigidBody', mass: 1, isKinematic: false, useGravity: true },
        { type: 'BoxCollider', width: 1, height: 1, depth: 1 },
      ],
    },
    {
      id: 'ground',
      name: 'Ground',
      components: [
        { type: 'Transform', x: 0, y: 0, z: 0, rotation: { x: 0, y: 0, z: 0 }, scale: { x: 6, y: 1, z: 6 } },
        { type: 'MeshRenderer', geometry: 'box', color: '#ffffff' },
        { type: 'RigidBody', mass: 0, isKinematic: true },
        { type: 'BoxCollider', width: 6, height: 1, depth: 6 },
      ],
    },
  ],
};

/** A bare document with the page document's import map and engine scripts, in its order. */
function enginePageMarkup(): string {
  // Reading the real page keeps this document in step with it: a script added there or moved is
  // picked up here without an edit. If the import map or the engine scripts are not found, the
  // match is null and building the page throws.
  const html = fs.readFileSync(path.join(projectRoot, 'src/public/index.html'), 'utf8');
  const importMap = /<script type="importmap">[\s\S]*?<\/script>/.exec(html)![0];
  // The code widget's module loader, once a code file has brought it in, announces itself to libraries that
  // load later.
  const moduleLoader = '<script src="/vendor/monaco/vs/loader.js"></script>';
  // A global match returns the tags in document order, which matters because classic scripts run
  // in that order and later ones may need what earlier ones define.
  const engineScripts = html.match(/<script src="\/(js\/engine|vendor\/cannon)\/[^"]+"><\/script>/g)!;
  return (
    `<!doctype html><html><head><title>engine</title>${importMap}${moduleLoader}</head><body>` +
    '<div id="stage"><canvas id="game" class="view" width="200" height="200" style="width:200px;height:200px"></canvas></div>' +
    '<script src="/js/core/api.js"></script>' +
    engineScripts.join('') +
    '</body></html>'
  );
}

const suite = useWorkbench({
  server: {
    files: {
      'levels/layers.json': JSON.stringify(LAYERS_SCENE, null, 2),
      'levels/falling.json': JSON.stringify(FALLING_SCENE, null, 2),
      'scripts/mover.js': MOVER_SCRIPT,
      'scripts/plain.js': 'export const notAClass = 1;\n',
    },
  },
  browserArgs: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
});
/**
 * Both are replaced before each test, so helpers such as readPixels work on the page of the test
 * now running.
 */
let page: Page;
let consoleLines: string[];

// The engine alone, in a document of the test's own on the server's origin.
beforeEach(async () => {
  const opened = await suite.open({ path: TEST_PAGE, html: enginePageMarkup, ready: false });
  ({ page } = opened);
  consoleLines = opened.consoleLines;
});

/** The colours (red, green, blue, alpha) of a rectangle of the running engine's canvas, read through a 2D copy. */
function readPixels(x: number, y: number, width: number, height: number): Promise<number[]> {
  // The copy is needed because a canvas keeps the kind of context it was first given: one drawn
  // with WebGL returns null for "2d". The canvas is taken from the engine and not looked up by its
  // id, so it is the one the engine draws on.
  return page.evaluate(
    (px, py, pw, ph) => {
      const source = (window as unknown as EnginePage).engine.canvas;
      const copy = document.createElement('canvas');
      copy.width = source.width;
      copy.height = source.height;
      const context = copy.getContext('2d')!;
      context.drawImage(source, 0, 0);
      // The pixel data is a typed array, which would not come back from evaluate as an array, so
      // it is spread into a plain one with four numbers per pixel.
      return [...context.getImageData(px, py, pw, ph).data];
    },
    x,
    y,
    width,
    height,
  );
}

/**
 * Drops the alpha value, so expectations can be written as red, green and blue.
 */
const pixelAt = async (x: number, y: number) => (await readPixels(x, y, 1, 1)).slice(0, 3);

describe('2D scenes', () => {
  it('a page starts the engine on a 2D scene file and it draws the sprites in layer order', async () => {
    await page.evaluate(async () => {
      const win = window as unknown as EnginePage;
      // Stored on window so that the polls below, which are separate evaluate calls, find the same
      // engine.
      win.engine = new win.GameEngine(document.getElementById('game') as HTMLCanvasElement, '2d');
      win.engine.setEditorMode('game');
      await win.engine.loadScene('levels/layers.json');
      win.engine.start();
    });
    // The world's origin is at the canvas centre (100, 100); sprites arrive from the frame after they load.
    await expect.poll(() => pixelAt(100, 100)).toEqual([0, 0, 255]);
    // Across the middle row, "top" covers 90 to 110, "middle" 80 to 120, "late" 50 to 90 and
    // "bottom" 70 to 130. So 115 shows green, and at 85 yellow lies over green.
    expect(await pixelAt(115, 100)).toEqual([0, 255, 0]);
    expect(await pixelAt(85, 100)).toEqual([255, 255, 0]);
    // At 25 below the centre only the 60 square still reaches, since the 40 one ends at 120.
    expect(await pixelAt(100, 125)).toEqual([255, 0, 0]);
    // No sprite covers the corner, so it shows the background: #000080 is (0, 0, 128).
    expect(await pixelAt(5, 5)).toEqual([0, 0, 128]);
    // The script's drawing lands in world coordinates, on top of the frame.
    expect(await pixelAt(181, 181)).toEqual([255, 255, 255]);
  });

  it('runs workspace scripts and reports the ones that cannot run', async () => {
    const scripts = await page.evaluate(async () => {
      const win = window as unknown as EnginePage;
      win.engine = new win.GameEngine(document.getElementById('game') as HTMLCanvasElement, '2d');
      // Loading must succeed even though two of the scripts cannot run; their failure is kept as
      // text on the Script component and not thrown.
      await win.engine.loadScene('levels/layers.json');
      win.engine.start();
      const script = (id: string) => win.engine.getEntity(id)!.components.get('Script')!;
      return { plain: script('plain').error, lost: script('lost').error, mover: script('mover').error };
    });
    expect(scripts.plain).toBe('No default export found');
    expect(scripts.lost).toMatch(/^Failed to fetch script: /);
    expect(scripts.mover).toBeNull();
    await expect
      .poll(() =>
        page.evaluate(() => {
          // The flag comes from init and the growing x from update, so together they show that
          // both hooks ran.
          const transform = (window as unknown as EnginePage).engine.getEntity('mover')!.components.get('Transform')!;
          return transform.started === true && (transform.x as number) > 1;
        }),
      )
      .toBe(true);
  });

  it('a workspace that withholds its trust runs none of its scripts', async () => {
    const mover = await page.evaluate(async () => {
      const win = window as unknown as EnginePage & { WorkspaceTrust: { allowsScripts(): boolean } };
      // Put in place before the engine is built and the scene loaded, so the refusal applies from
      // the first script on.
      win.WorkspaceTrust = { allowsScripts: () => false };
      win.engine = new win.GameEngine(document.getElementById('game') as HTMLCanvasElement, '2d');
      await win.engine.loadScene('levels/layers.json');
      // Only the mover's init sets started, so undefined shows that none of its code has run on
      // this entity.
      const entity = win.engine.getEntity('mover')!;
      return { error: entity.components.get('Script')!.error, started: entity.components.get('Transform')!.started };
    });
    expect(mover).toEqual({ error: 'Scripts are not allowed to run in this workspace', started: undefined });
  });

  it('a scene that fails to load leaves the previous one running', async () => {
    const outcome = await page.evaluate(async () => {
      const win = window as unknown as EnginePage;
      win.engine = new win.GameEngine(document.getElementById('game') as HTMLCanvasElement, '2d');
      await win.engine.loadScene('levels/layers.json');
      win.engine.start();
      // Turns the rejection into a value, because a rejected promise would make evaluate itself
      // throw. A load that wrongly succeeded would give "loaded" and fail the comparison.
      const failure = await win.engine.loadScene('levels/none.json').then(
        () => 'loaded',
        (error: Error) => error.message,
      );
      // Four entities of the first scene have a sprite; the mover and the two broken script
      // entities have none.
      return { failure, running: win.engine.isRunning(), sprites: win.engine.query('SpriteRenderer').length };
    });
    expect(outcome).toEqual({ failure: 'File not found', running: true, sprites: 4 });
  });
});

describe('2D cameras', () => {
  it('the scene view zooms by the wheel within its limits; the game view follows the active 2D camera', async () => {
    const zooms = await page.evaluate(async () => {
      const win = window as unknown as EnginePage;
      const canvas = document.getElementById('game') as HTMLCanvasElement;
      win.engine = new win.GameEngine(canvas, '2d');
      await win.engine.loadScene({ name: 'Cameras', type: '2d', entities: [] });
      win.engine.start();
      const renderer = win.engine.renderer as {
        getCamera(): { x: number; y: number; zoom: number };
        render(mode: string): void;
      };
      // Sends one wheel turn and renders by hand, so that the zoom read afterwards includes it
      // whatever the engine's own frames do.
      const wheel = (deltaY: number) => {
        win.engine.canvas.dispatchEvent(new WheelEvent('wheel', { deltaY, cancelable: true }));
        renderer.render('scene');
        return renderer.getCamera().zoom;
      };
      const afterOne = wheel(100);
      // One turn gives 0.9. At that factor 40 more would reach about 0.013, so ending at 0.1 shows
      // the lower limit at work.
      for (let turn = 0; turn < 40; turn++) wheel(100);
      const smallest = renderer.getCamera().zoom;
      for (let turn = 0; turn < 80; turn++) wheel(-100);
      const largest = renderer.getCamera().zoom;

      // A drag with the middle button pans the other way (in screen pixels at any zoom).
      const pointer = (type: string, x: number, y: number) =>
        win.engine.canvas.dispatchEvent(new MouseEvent(type, { button: 1, clientX: x, clientY: y }));
      // Mouse events carry window coordinates, so the canvas's own offset has to be added to each
      // point.
      const { left, top } = win.engine.canvas.getBoundingClientRect();
      pointer('mousedown', left + 50, top + 50);
      // A move to the same point pans nothing and gives the drag a known start before the camera
      // is first read.
      pointer('mousemove', left + 50, top + 50);
      renderer.render('scene');
      // This has to be a snapshot: if it were the object that the drag changes, both differences
      // below would be 0.
      const before = renderer.getCamera();
      pointer('mousemove', left + 60, top + 45);
      renderer.render('scene');
      pointer('mouseup', left + 60, top + 45);
      renderer.render('scene');
      const after = renderer.getCamera();
      // The camera moves in world units, so the difference times the zoom gives screen pixels. At
      // zoom 10 a drag of 10 pixels shifts the camera by 1 unit, and -1 × 10 = -10.
      const panned = { dx: (after.x - before.x) * after.zoom, dy: (after.y - before.y) * after.zoom };

      // With no camera entity yet, the game view must show its default position and zoom,
      // untouched by the panning and zooming of the scene view.
      renderer.render('game');
      const withoutCamera = renderer.getCamera();
      // The entity store is not part of the Engine type above, hence the cast.
      const store = win.engine as unknown as { entityManager: Store };
      const camera = store.entityManager.createEntity('Camera');
      store.entityManager.addComponent(camera.id, 'Transform', { x: 50, y: -20 });
      store.entityManager.addComponent(camera.id, 'Camera', { type: '2d', active: true, zoom: 2 });
      renderer.render('game');
      const following = renderer.getCamera();
      // The change is made on the component's data itself, and the next render has to see it. A
      // zoom of 0 would leave nothing visible, so it is not taken over and the view stays at 2.
      store.entityManager.getComponent(camera.id, 'Camera')!.zoom = 0;
      renderer.render('game');
      const zeroZoom = renderer.getCamera().zoom;
      return { afterOne, smallest, largest, panned, withoutCamera, following, zeroZoom };
    });
    expect(zooms.afterOne).toBeCloseTo(0.9, 9);
    // The limits are compared exactly, as the zoom is set to them and not merely brought near; the
    // values computed by steps get a tolerance.
    expect([zooms.smallest, zooms.largest]).toEqual([0.1, 10]);
    expect(zooms.panned.dx).toBeCloseTo(-10, 6);
    expect(zooms.panned.dy).toBeCloseTo(5, 6);
    expect(zooms.withoutCamera).toEqual({ x: 0, y: 0, zoom: 1, minZoom: 0.1, maxZoom: 10 });
    expect(zooms.following).toMatchObject({ x: 50, y: -20, zoom: 2 });
    expect(zooms.zeroZoom).toBe(2);
  });
});

describe('3D scenes', () => {
  it('loads the 3D renderer on demand, draws with software WebGL in the scene colours, and a body falls', async () => {
    const before = await page.evaluate(async () => {
      const win = window as unknown as EnginePage;
      // Must be read before the scene loads, since loading a 3D scene is what brings the renderer
      // in.
      const hadRenderer = 'LazyRenderer3D' in window;
      // Built as a 2D engine on purpose: the scene file's own type has to switch it to 3D.
      win.engine = new win.GameEngine(document.getElementById('game') as HTMLCanvasElement, '2d');
      win.engine.setEditorMode('game');
      await win.engine.loadScene('levels/falling.json');
      // The test registers both bodies with physics itself, after loading, because the entities
      // have to exist first.
      win.engine.physics.addPhysicsBody('crate');
      win.engine.physics.addPhysicsBody('ground');
      win.engine.start();
      return { hadRenderer, hasRenderer: win.engine.renderer !== null };
    });
    expect(before).toEqual({ hadRenderer: false, hasRenderer: true });
    const crateHeight = () =>
      page.evaluate(
        () => (window as unknown as EnginePage).engine.getEntity('crate')!.components.get('Transform')!.y as number,
      );
    // It falls from 4 and comes to rest on the ground (top at 0.5), not through it.
    await expect.poll(crateHeight, { timeout: 20_000 }).toBeCloseTo(1, 1);
    // The poll could be met by a crate merely passing height 1 on its way down. This second
    // reading rules that out: a crate that fell through the ground would be lower by now.
    expect(await crateHeight()).toBeGreaterThan(0.9);
    // The scene's background text colour is the clear colour, and the red crate is drawn.
    const [r, g, b] = await pixelAt(2, 2);
    // Each channel may be off by up to 2, which leaves room for rounding in the renderer.
    expect([Math.abs(r - 0x87) < 3, Math.abs(g - 0xce) < 3, Math.abs(b - 0xeb) < 3]).toEqual([true, true, true]);
    const pixels = await readPixels(0, 0, 200, 200);
    let reddest = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      // The sky's red is 135 and passes the first condition, so it is the low green and blue that
      // keep out the sky and the white ground. The limits are loose because lighting shades the
      // crate.
      if (pixels[i] > 120 && pixels[i + 1] < 60 && pixels[i + 2] < 60) reddest++;
    }
    expect(reddest).toBeGreaterThan(20);
  });

  it('a mesh geometry outside the list is drawn as a box, with a warning', async () => {
    const vertices = await page.evaluate(async () => {
      const win = window as unknown as EnginePage;
      win.engine = new win.GameEngine(document.getElementById('game') as HTMLCanvasElement, '3d');
      // Entities with no name and the fewest components that still give a mesh.
      const mesh = (id: string, geometry: string) => ({
        id,
        components: [
          { type: 'Transform', x: 0, y: 0, z: 0 },
          { type: 'MeshRenderer', geometry },
        ],
      });
      await win.engine.loadScene({
        type: '3d',
        entities: [mesh('cube', 'Cube'), mesh('teapot', 'teapot'), mesh('ball', 'sphere')],
      });
      // The engine is never started here; this single render by hand is enough to create the
      // meshes.
      win.engine.render();
      const meshes = (win.engine.renderer as { meshes: Map<string, { getTotalVertices(): number }> }).meshes;
      // A Map does not survive the trip out of the browser, so it becomes a plain object keyed by
      // entity.
      return Object.fromEntries([...meshes].map(([id, shape]) => [id, shape.getTotalVertices()]));
    });
    // A box has 24 vertices and not 8, because each of its six faces has four corners of its own.
    // "Cube" is accepted as a box without a warning, whereas "teapot" becomes one with exactly
    // one.
    expect(vertices.cube).toBe(24);
    expect(vertices.teapot).toBe(24);
    expect(vertices.ball).toBeGreaterThan(24);
    expect(consoleLines.filter((line) => line.includes('teapot'))).toHaveLength(1);
    expect(consoleLines.some((line) => line.includes('"cube"'))).toBe(false);
  });

  it('the orbit renderer keeps the user orbit target and casts rays from the camera shown', async () => {
    // Nothing loads the orbit renderer: a page takes it as a module, which resolves the library by the import map.
    await page.addScriptTag({ url: '/js/engine/renderer-3d.js', type: 'module' });
    // A module script runs asynchronously, so the test waits until the class appears on window.
    await page.waitForFunction(() => 'Renderer3D' in window);
    const result = await page.evaluate(() => {
      const win = window as unknown as EnginePage;
      // No engine takes part: the renderer works from a canvas and a store alone.
      const store = new win.EntityManager();
      const camera = store.createEntity('Camera');
      store.addComponent(camera.id, 'Transform', { x: 0, y: 0, z: 25 });
      store.addComponent(camera.id, 'Camera', { type: '3d', active: true });
      const canvas = document.getElementById('game') as HTMLCanvasElement;
      const renderer = new win.Renderer3D!(canvas, store);
      renderer.render('scene');
      // Moves the target as a user's orbiting would. The many frames that follow must not reset
      // it.
      renderer.controls.target.set(1, 2, 3);
      for (let frame = 0; frame < 61; frame++) renderer.render('scene');
      const target = { ...renderer.controls.target };
      const sceneRay = renderer.getMouseRaycaster()!.ray.origin;
      // Copied before the switch to the game view, so the comparison uses the position from which
      // the scene ray was cast.
      const editorPosition = { ...renderer.editorCamera.position };
      renderer.render('game');
      const gameRay = renderer.getMouseRaycaster()!.ray.origin;
      return {
        target: [target.x, target.y, target.z],
        sceneRayFromEditor:
          Math.hypot(sceneRay.x - editorPosition.x, sceneRay.y - editorPosition.y, sceneRay.z - editorPosition.z) < 1,
        gameRayZ: gameRay.z,
      };
    });
    expect(result.target).toEqual([1, 2, 3]);
    expect(result.sceneRayFromEditor).toBe(true);
    // The game camera stands at z 25, so a ray cast from it starts close to there. Together with
    // the scene ray check, this shows that the ray's origin changes with the mode.
    expect(result.gameRayZ).toBeGreaterThan(24);
  });
});
