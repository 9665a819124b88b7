/*
 * Runs the game editor's scene runtime and entity factory in a real browser, on a bare page with
 * the 3D libraries and the editor's scripts. The fixtures at the top become workspace files of the
 * test server; openEditor then builds a runtime and factory on the page's window, and readScene
 * feeds them a scene file. Tests act through page.evaluate, where only page globals and passed
 * arguments are reachable, and check returned data, saved files, console lines and requested
 * addresses. The variables page, requested and consoleLines are shared and replaced by openEditor,
 * so it has to run first. Scripts inside the scenes report through window.counts.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { projectRoot } from '../harness/paths.js';
import { useWorkbench } from '../harness/workbench.js';

type Data = Record<string, unknown>;
interface Vector {
  x: number;
  y: number;
  z: number;
}
/**
 * Holds just the members of a scene node that the tests read, and hides the DOM's own Node type in
 * this module. The optional members exist only on some kinds of node.
 */
interface Node {
  name: string;
  id: string;
  position: Vector;
  parent: Node | null;
  metadata: Data | null;
  uiControl?: unknown;
  particleSystem?: unknown;
  physicsImpostor?: { getLinearVelocity(): Vector | null } | null;
  getTotalVertices?(): number;
  getClassName(): string;
}
/**
 * Written by hand, so the compiler cannot check it against the page's scripts: a member renamed
 * there shows up only when a test runs.
 */
interface Runtime {
  scene: {
    getNodeById(id: string): Node | null;
    getNodes(): Node[];
    onAfterRenderObservable: { add(callback: () => void): unknown };
    meshes: Node[];
    lights: Node[];
    cameras: Node[];
  };
  gameCamera: Node;
  uiTexture: { getDescendants(): unknown[] };
  isPlaying: boolean;
  scripts: unknown[];
  initEngine(): boolean;
  setPlayMode(on: boolean): void;
  clearScene(): Promise<void>;
}
interface Factory {
  deserializeScene(record: unknown): Promise<{ withheldScripts: number }>;
  duplicateEntity(node: Node): Promise<Node | null>;
  /**
   * Returns the selection that remains. Deleting the selected node itself gives null, as the
   * entity command test checks.
   */
  deleteEntity(node: Node, scripts: unknown[], selected: Node | null): Node | null;
  saveAsPrefab(node: Node, path: string): Promise<void>;
  createFromPrefab(path: string): Promise<Node | null>;
  serializeScene(): Data;
}
/**
 * The shape to which the tests cast window. The classes and services come from the page's scripts,
 * while runtime, factory and counts are put there by openEditor.
 */
interface EditorPage {
  SceneRuntime: new (canvas: HTMLCanvasElement, config: Data) => Runtime;
  EntityFactory: new (scene: unknown, runtime: Runtime, input: unknown) => Factory;
  API: { get(path: string): Promise<{ content: string }>; post(path: string, body: unknown): Promise<unknown> };
  State: { workspacePath: string };
  WorkspaceTrust: { STORAGE_KEY: string; allowsScripts(): boolean };
  runtime: Runtime;
  factory: Factory;
  /**
   * Raised by the fixture scripts. Each entry of hits reads 'own name > other name', in the order
   * the contacts came.
   */
  counts: { start: number; update: number; destroyed: number; hits: string[] };
}

const TEST_PAGE = '/game-editor-runtime-test';
/**
 * The .invalid ending is reserved and does not resolve, so even a mistaken request would reach no
 * server, yet it would still appear among the requested addresses.
 */
const REMOTE_PICTURE = 'https://assets.example.invalid/remote.png';
// A 1 × 1 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * OBJ counts vertices from 1, hence the face 1 2 3. Three vertices tell this model apart from the
 * fallback cube, which has 24.
 */
const OBJ_TRIANGLE = 'o Tri\nv 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n';

/** A one-triangle glTF model: its JSON (buffer named `bufferUri`, or the GLB's own when absent) and its bytes. */
function triangleModel(bufferUri?: string): { json: string; bin: Buffer } {
  // Three corners of three 32-bit floats make 9 × 4 = 36 bytes, the length that both the buffer
  // and its view state.
  const bin = Buffer.from(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]).buffer);
  // The uri key is left out entirely when no name is given, which is how a GLB refers to its own
  // binary chunk. The accessor's min and max must match the corners above if those are changed.
  const gltf = {
    asset: { version: '2.0' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0, name: 'Triangle' }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 } }] }],
    accessors: [{ bufferView: 0, componentType: 5126, count: 3, type: 'VEC3', min: [0, 0, 0], max: [1, 1, 0] }],
    bufferViews: [{ buffer: 0, byteLength: bin.length }],
    buffers: [{ byteLength: bin.length, ...(bufferUri ? { uri: bufferUri } : {}) }],
  };
  return { json: JSON.stringify(gltf), bin };
}

/** The model packed as one binary GLB file. */
function triangleGlb(): Buffer {
  const { json, bin } = triangleModel();
  // A GLB chunk has to end on a 4-byte boundary, and JSON is padded with spaces: 501 characters
  // would become 504. Counting characters works as the JSON is plain ASCII. The binary chunk needs
  // no padding, since 36 is already a multiple of 4.
  const jsonChunk = Buffer.from(json.padEnd(Math.ceil(json.length / 4) * 4, ' '));
  // A chunk is an 8-byte head, with the data's length and then its type, followed by the data. The
  // length does not include the head.
  const chunk = (type: number, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32LE(data.length, 0);
    head.writeUInt32LE(type, 4);
    return Buffer.concat([head, data]);
  };
  // The format wants the JSON chunk first and the binary one after it.
  const body = Buffer.concat([chunk(0x4e4f534a, jsonChunk), chunk(0x004e4942, bin)]);
  const header = Buffer.alloc(12);
  header.writeUInt32LE(0x46546c67, 0);
  header.writeUInt32LE(2, 4);
  // The total length covers the whole file, so the 12 bytes of this header are added to the
  // chunks.
  header.writeUInt32LE(12 + body.length, 8);
  return Buffer.concat([header, body]);
}

/**
 * Covers a model in one file, a model split in two and a model with no file. The split model has
 * spaces in both file names, and its buffer is named in percent-encoded form, so the loading path
 * has to encode and decode correctly.
 */
const MODELS_SCENE = {
  name: 'Models',
  type: '3d',
  entities: [
    { id: 'packed', name: 'Packed', components: [{ type: 'Model', src: 'models/packed.glb' }] },
    { id: 'split', name: 'Split', components: [{ type: 'Model', src: 'models/split model.gltf' }] },
    { id: 'missing', name: 'Missing', components: [{ type: 'Model', src: 'models/none.glb' }] },
  ],
};

/** A short silent mono WAV file. */
function silentWav(samples = 800): Buffer {
  // The two size fields depend on each other: 800 samples of 2 bytes give 1600 bytes of data,
  // stored at offset 40, and 36 + 1600 = 1636 at offset 4. At 8000 samples a second this lasts a
  // tenth of a second.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples * 2, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  // Bytes per second: 8000 samples × 2 bytes. It has to change together with the sample rate or
  // the sample size.
  header.writeUInt32LE(16000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples * 2, 40);
  // Buffer.alloc fills with zeros, which is silence for signed 16-bit samples.
  return Buffer.concat([header, Buffer.alloc(samples * 2)]);
}

/**
 * Scaling is fixed at 1. A fixture that needs another one spreads the result and overrides it, as
 * the floor of the falling scene does.
 */
const transform = (x: number, y: number, z: number, rotation: Vector = { x: 0, y: 0, z: 0 }) => ({
  type: 'Transform',
  position: { x, y, z },
  rotation,
  scaling: { x: 1, y: 1, z: 1 },
});

/** One entity per component kind, each with the fields a user of that kind would set. */
const COMPONENT_KINDS: Array<[string, Data[]]> = [
  ['Model', [transform(0, 0, 0), { type: 'Model', src: 'models/tri.obj', castShadows: false, receiveShadows: false }]],
  [
    'MeshRenderer',
    [transform(1, 2, 3, { x: 0.1, y: 0.2, z: 0.3 }), { type: 'MeshRenderer', geometry: 'sphere', color: '#336699' }],
  ],
  [
    'Material',
    [
      transform(2, 0, 0),
      { type: 'MeshRenderer', geometry: 'box' },
      {
        type: 'Material',
        metallic: 0,
        roughness: 0.4,
        alpha: 1,
        albedoColor: '#ff8800',
        albedoTexture: 'textures/red.png',
      },
    ],
  ],
  [
    'RigidBody',
    [
      transform(3, 1, 0, { x: 0, y: 0.5, z: 0 }),
      { type: 'MeshRenderer', geometry: 'box' },
      { type: 'RigidBody', impostor: 'box', mass: 0, restitution: 0, friction: 0 },
    ],
  ],
  [
    'BoxCollider',
    [transform(4, 0, 0), { type: 'MeshRenderer', geometry: 'box' }, { type: 'BoxCollider', isTrigger: true }],
  ],
  [
    'SphereCollider',
    [transform(5, 0, 0), { type: 'MeshRenderer', geometry: 'sphere' }, { type: 'SphereCollider', radius: 0.5 }],
  ],
  ['Script', [transform(6, 0, 0), { type: 'Script', src: 'scripts/none.js', enabled: false }]],
  [
    'UIText',
    [transform(0, 0, 0), { type: 'UIText', text: 'Score', color: 'yellow', fontSize: 30, top: '10px', left: '20px' }],
  ],
  [
    'UIButton',
    [transform(0, 0, 0), { type: 'UIButton', text: 'Go', width: '120px', height: '30px', background: 'blue' }],
  ],
  ['UIImage', [transform(0, 0, 0), { type: 'UIImage', src: REMOTE_PICTURE, width: '64px', height: '64px' }]],
  [
    'UIPanel',
    [transform(0, 0, 0), { type: 'UIPanel', width: '300px', height: '90px', thickness: 3, background: 'black' }],
  ],
  [
    'AudioSource',
    [transform(7, 0, 0), { type: 'AudioSource', src: 'sounds/quiet.wav', loop: true, volume: 0, spatialSound: true }],
  ],
  [
    'ParticleEmitter',
    [
      transform(8, 0, 0),
      { type: 'ParticleEmitter', capacity: 50, rate: 10, startColor: '#ffffff', endColor: '#ff0000' },
    ],
  ],
  [
    'Animation',
    [
      transform(9, 0, 0),
      { type: 'MeshRenderer', geometry: 'box' },
      { type: 'Animation', autoPlay: 'walk', loop: false, speed: 2 },
    ],
  ],
  ['Light', [transform(0, 10, 0), { type: 'Light', lightType: 'directional', intensity: 0.8 }]],
  ['Hemispheric light', [transform(0, 0, 0), { type: 'Light', lightType: 'hemispheric', intensity: 0.4 }]],
  ['Camera', [transform(0, 3, -8), { type: 'Camera', fov: 0.9, cameraType: 'free' }]],
  ['Unknown kind', [transform(0, 0, 0), { type: 'Wobble', amount: 3, nested: { deep: [1, 2] } }]],
  ['Empty', [transform(1, 1, 1)]],
];

/**
 * 'Hemispheric light' becomes 'e-hemispheric-light' and 'RigidBody' becomes 'e-rigidbody'. Some
 * tests spell these ids out, so changing the rule or a label breaks their lookups.
 */
const idOf = (kind: string) => 'e-' + kind.toLowerCase().replace(/\W+/g, '-');

/**
 * The order of the entities matters, as a test compares the saved ids with it. The index spreads
 * tags and layers: entity 0 gets Prop and Environment, entity 1 Untagged and Default. The parent's
 * extra `note` field, like the unknown Wobble component above, has to come through reading and
 * saving unchanged.
 */
const ALL_KINDS_SCENE = {
  name: 'Everything',
  type: '3d',
  settings: { background: '#87ceeb', gridSize: 32, bloom: false, skybox: false },
  entities: [
    ...COMPONENT_KINDS.map(([kind, components], index) => ({
      id: idOf(kind),
      name: kind,
      tag: index % 2 ? 'Untagged' : 'Prop',
      layer: index % 3 ? 'Default' : 'Environment',
      components,
    })),
    {
      id: 'game-camera',
      name: 'Main Camera',
      tag: 'MainCamera',
      layer: 'Default',
      components: [transform(0, 4, -12), { type: 'Camera', fov: 0.8 }],
    },
    {
      id: 'parent',
      name: 'Parent',
      tag: 'Untagged',
      layer: 'Player',
      note: 'kept',
      components: [transform(0, 1, 0), { type: 'MeshRenderer', geometry: 'box' }],
      children: [
        {
          id: 'child',
          name: 'Child',
          tag: 'Untagged',
          layer: 'Custom Layer',
          components: [transform(0, 1, 0), { type: 'MeshRenderer', geometry: 'sphere' }],
        },
      ],
    },
  ],
};

/**
 * The floor is a box of height 1 centred at 0, so its top is at 0.5, and the ball of radius 0.5
 * comes to rest with its centre at 1 after falling 2. Mass 0 makes the floor immovable, and
 * restitution 0 keeps the ball from bouncing out of the range the test accepts.
 */
const FALLING_SCENE = {
  name: 'Falling',
  type: '3d',
  settings: { background: '#202020' },
  entities: [
    {
      id: 'ball',
      name: 'Ball',
      components: [
        transform(0, 3, 0),
        { type: 'MeshRenderer', geometry: 'sphere', color: '#ff0000' },
        { type: 'RigidBody', impostor: 'sphere', mass: 1, restitution: 0, friction: 0.5 },
        { type: 'Script', src: 'scripts/counter.js', enabled: true },
      ],
    },
    {
      id: 'floor',
      name: 'Floor',
      components: [
        { ...transform(0, 0, 0), scaling: { x: 6, y: 1, z: 6 } },
        { type: 'MeshRenderer', geometry: 'box', color: '#ffffff' },
        { type: 'RigidBody', impostor: 'box', mass: 0, restitution: 0, friction: 0.5 },
      ],
    },
  ],
};

/**
 * The comparison is false for undefined, NaN and negative values, so an update without a proper
 * frame time is not counted. The class has no onDestroy, which matters for the count in the delete
 * test.
 */
const COUNTER_SCRIPT = `// Counts the calls it gets.
export default class Counter {
  start() { window.counts.start++; }
  update(dt) { if (dt >= 0) window.counts.update++; }
}`;

/**
 * Has no update method, so scripts with only some of the callbacks are covered too.
 */
const WATCHER_SCRIPT = `export default class Watcher {
  start() { window.counts.start++; }
  onCollisionEnter(other) { window.counts.hits.push(this.transform.name + ' > ' + other.name); }
  onDestroy() { window.counts.destroyed++; }
}`;

/**
 * The ball carries two scripts here, counter and watcher, so each ball that starts adds 2 to
 * counts.start. The floor gains a child, which the prefab test needs.
 */
const WATCHED_SCENE = {
  ...FALLING_SCENE,
  entities: [
    {
      ...FALLING_SCENE.entities[0],
      components: [
        ...FALLING_SCENE.entities[0].components,
        { type: 'Script', src: 'scripts/watcher.js', enabled: true },
      ],
    },
    {
      ...FALLING_SCENE.entities[1],
      children: [
        { id: 'post', name: 'Post', components: [transform(2, 1, 2), { type: 'MeshRenderer', geometry: 'box' }] },
      ],
    },
  ],
};

/** The page document's 3D library and this editor's scripts, on a bare page with the page services they use. */
function editorPageMarkup(): string {
  const html = fs.readFileSync(path.join(projectRoot, 'src/public/index.html'), 'utf8');
  // Script tags without defer or async run in document order. The core services come first, then
  // the libraries, then the editor's scripts, so each group finds the globals of the ones before
  // it.
  const core = [
    '<script src="/js/escape-html.js"></script>',
    ...['utils', 'api', 'page-libraries', 'state', 'modal'].map(
      (name) => `<script src="/js/core/${name}.js"></script>`,
    ),
  ];
  const library = [
    '/vendor/babylonjs/babylon.js',
    '/vendor/babylonjs-gui/babylon.gui.min.js',
    '/vendor/babylonjs-loaders/babylonjs.loaders.min.js',
    '/vendor/cannon/cannon.min.js',
  ].map((src) => `<script src="${src}"></script>`);
  // Takes the editor's tags from the real page document, so their list and order follow that page
  // and need no copy here. Without a match the result is null, and spreading it below throws.
  const editor = html.match(/<script src="\/components\/game-editor\/[^"]+"><\/script>/g)!;
  return (
    '<!doctype html><html><head><title>game editor</title></head><body>' +
    '<canvas id="view" style="width:320px;height:480px;display:block"></canvas>' +
    [...core, ...library, ...editor].join('') +
    '</body></html>'
  );
}

/**
 * One server and its workspace serve the whole file, so what a test saves stays there for later
 * ones. The split model's buffer has a real space in its file name, while the model names it
 * percent-encoded. The browser flags select software rendering for WebGL, so no graphics card is
 * needed.
 */
const suite = useWorkbench({
  server: {
    files: {
      'scenes/everything.scene': JSON.stringify(ALL_KINDS_SCENE, null, 2),
      'scenes/falling.scene': JSON.stringify(FALLING_SCENE, null, 2),
      'scripts/counter.js': COUNTER_SCRIPT,
      'scripts/watcher.js': WATCHER_SCRIPT,
      'scenes/watched.scene': JSON.stringify(WATCHED_SCENE),
      'models/tri.obj': OBJ_TRIANGLE,
      'scenes/models.scene': JSON.stringify(MODELS_SCENE),
      'models/packed.glb': triangleGlb(),
      'models/split model.gltf': triangleModel('split%20buffer.bin').json,
      'models/split buffer.bin': triangleModel().bin,
      'textures/red.png': PNG,
      'sounds/quiet.wav': silentWav(),
    },
  },
  browserArgs: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
});
/**
 * Replaced by each openEditor call and closed after each test.
 */
let page: Page;
/** Every address the page asked for, on any origin. */
let requested: string[] = [];
let consoleLines: string[] = [];

/** A fresh page with a started runtime and factory; `trusted` records the workspace's answer beforehand. */
async function openEditor(trusted: boolean | null): Promise<void> {
  const opened = await suite.open({ path: TEST_PAGE, html: editorPageMarkup, ready: false });
  ({ page, addresses: requested } = opened);
  // The texts of the console lines from here on.
  consoleLines = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  // The function runs in the page and cannot see this module's variables, so the workspace path
  // and the answer are passed as arguments.
  await page.evaluate(
    (workspace, answerGiven) => {
      const win = window as unknown as EditorPage;
      win.State.workspacePath = workspace;
      // Clears any earlier answer, so that null really means the workspace has not been asked
      // about.
      localStorage.removeItem(win.WorkspaceTrust.STORAGE_KEY);
      // The stored record maps a workspace path to true or false. With null nothing is written,
      // and the page has to ask when it meets a scene with scripts.
      if (answerGiven !== null) {
        localStorage.setItem(win.WorkspaceTrust.STORAGE_KEY, JSON.stringify({ [workspace]: answerGiven }));
      }
      win.counts = { start: 0, update: 0, destroyed: 0, hits: [] };
      win.runtime = new win.SceneRuntime(document.getElementById('view') as HTMLCanvasElement, {});
      // The engine has to start before the factory is made, since the factory is given
      // runtime.scene. The throw makes a failed start show up here instead of as a puzzling error
      // later.
      if (!win.runtime.initEngine()) throw new Error('engine did not start');
      win.factory = new win.EntityFactory(win.runtime.scene, win.runtime, null);
    },
    suite.server.workspace,
    trusted,
  );
}

/** Reads a scene file the way the editor does and hands it to the factory. */
function readScene(file: string): Promise<{ withheldScripts: number }> {
  // The promise of deserializeScene is passed on, so the caller waits until the scene is built,
  // and also for as long as a trust question stays unanswered.
  return page.evaluate(async (scenePath) => {
    const win = window as unknown as EditorPage;
    const { content } = await win.API.get('/files/content?path=' + encodeURIComponent(scenePath));
    return win.factory.deserializeScene(JSON.parse(content));
  }, file);
}

/** Numbers rounded, so a rotation that went through a quaternion compares as the same angle. */
function rounded(value: unknown): unknown {
  // Keeps six decimals: 0.30000000000000004 becomes 0.3. A tiny negative such as -1e-9 rounds to
  // -0, which toEqual tells apart from 0, and adding 0 turns it into plain 0.
  if (typeof value === 'number') return Math.round(value * 1e6) / 1e6 + 0;
  // Arrays are handled before objects, because typeof calls them objects too and
  // Object.fromEntries would turn them into plain ones.
  if (Array.isArray(value)) return value.map(rounded);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, rounded(field)]));
  }
  return value;
}

afterEach(async () => {
  // Runs after each test of the file, so the page opened in the beforeAll of 'scene files' is gone
  // after that group's first test. The tests there may use only `saved`. The first check covers an
  // openEditor that failed before it set the page.
  if (page && !page.isClosed()) await page.close();
});

describe('scene files', () => {
  let saved: { entities: Data[]; settings: Data; name: string; type: string };

  // One round trip serves the whole group: the page reads the scene, serializes it and saves it
  // through its API, and the result is read back from disk.
  beforeAll(async () => {
    // The workspace is untrusted here, so the Script entity has to be saved as it was read
    // although no script may run.
    await openEditor(false);
    await readScene('scenes/everything.scene');
    await page.evaluate(async () => {
      const win = window as unknown as EditorPage;
      await win.API.post('/files/save', {
        path: 'scenes/saved.scene',
        content: JSON.stringify(win.factory.serializeScene(), null, 2),
      });
    });
    saved = JSON.parse(fs.readFileSync(path.join(suite.server.workspace, 'scenes/saved.scene'), 'utf8'));
  });

  it.each(COMPONENT_KINDS.map(([kind]) => kind))('an entity with %s is saved as it was read', (kind) => {
    const loaded = ALL_KINDS_SCENE.entities.find((entity) => entity.id === idOf(kind));
    const written = saved.entities.find((entity) => entity.id === idOf(kind));
    expect(rounded(written)).toEqual(rounded(loaded));
  });

  it('keeps the file order, the game camera entity, children under their parent and the scene settings', () => {
    expect(saved.entities.map((entity) => entity.id)).toEqual(ALL_KINDS_SCENE.entities.map((entity) => entity.id));
    expect(rounded(saved.entities.find((entity) => entity.id === 'game-camera'))).toEqual(
      rounded(ALL_KINDS_SCENE.entities.find((entity) => entity.id === 'game-camera')),
    );
    expect(rounded(saved.entities.find((entity) => entity.id === 'parent'))).toEqual(
      rounded(ALL_KINDS_SCENE.entities.find((entity) => entity.id === 'parent')),
    );
    // The child may appear only inside its parent's children, not a second time at the top level.
    expect(saved.entities.some((entity) => entity.id === 'child')).toBe(false);
    expect(saved.name).toBe('Everything');
    expect(saved.type).toBe('3d');
    expect(saved.settings).toEqual(ALL_KINDS_SCENE.settings);
  });
});

describe('the live scene', () => {
  beforeEach(() => openEditor(false));

  it('builds every kind of node from workspace files and fetches nothing remote', async () => {
    await readScene('scenes/everything.scene');
    const live = await page.evaluate(() => {
      const win = window as unknown as EditorPage;
      const node = (id: string) => win.runtime.scene.getNodeById(id)!;
      return {
        model: { kind: node('e-model').getClassName(), vertices: node('e-model').getTotalVertices?.() },
        text: Boolean(node('e-uitext').uiControl),
        particles: Boolean(node('e-particleemitter').particleSystem),
        ballBody: Boolean(node('e-rigidbody').physicsImpostor),
        gameCamera: win.runtime.gameCamera.name,
        gameCameraY: win.runtime.gameCamera.position.y,
        childParent: node('child').parent?.name,
        emptyKind: node('e-empty').getClassName(),
      };
    });
    // The triangle's three corners, not the unit cube a failed import falls back to.
    expect(live.model).toEqual({ kind: 'Mesh', vertices: 3 });
    expect(live).toMatchObject({
      text: true,
      particles: true,
      ballBody: true,
      gameCamera: 'Main Camera',
      gameCameraY: 4,
      childParent: 'Parent',
      emptyKind: 'TransformNode',
    });
    // The UIImage entity names this remote picture, so reading the scene gives a real occasion for
    // a request. The console line below shows that the skipped picture is reported.
    expect(requested.some((url) => url.startsWith('https://assets.example.invalid'))).toBe(false);
    expect(consoleLines).toContain('[GameEditor] Remote asset not fetched: ' + REMOTE_PICTURE);
  });

  it('imports binary and split glTF models from the workspace; a model that is not there becomes a unit cube', async () => {
    await readScene('scenes/models.scene');
    const vertices = await page.evaluate(() => {
      const scene = (window as unknown as EditorPage).runtime.scene;
      // Lists the vertices of the entity's own node first, then those of the meshes below it. An
      // imported glTF model hangs under an empty node, hence [0, 3], while the fallback cube is
      // the node itself with 6 faces × 4 corners = 24.
      const count = (id: string) => {
        const root = scene.getNodeById(id) as unknown as { getChildMeshes(): Node[] } & Node;
        return [root.getTotalVertices!(), ...root.getChildMeshes().map((mesh) => mesh.getTotalVertices!())];
      };
      return { packed: count('packed'), split: count('split'), missing: count('missing') };
    });
    expect(vertices).toEqual({ packed: [0, 3], split: [0, 3], missing: [24] });
  });

  it('reading a scene again leaves one set of controls and the default light, grid and post-processing', async () => {
    await readScene('scenes/everything.scene');
    const first = await page.evaluate(
      () => (window as unknown as EditorPage).runtime.uiTexture.getDescendants().length,
    );
    await readScene('scenes/everything.scene');
    const again = await page.evaluate(() => {
      const runtime = (window as unknown as EditorPage).runtime;
      const names = (nodes: Node[]) => nodes.map((node) => node.name);
      return {
        controls: runtime.uiTexture.getDescendants().length,
        meshes: names(runtime.scene.meshes),
        lights: names(runtime.scene.lights),
        cameras: names(runtime.scene.cameras),
        pipeline: Boolean((runtime as unknown as { pipeline: unknown }).pipeline),
      };
    });
    // Without this check the comparison below would also pass if no control had been made at all,
    // as 0 equals 0.
    expect(first).toBeGreaterThan(0);
    expect(again.controls).toBe(first);
    expect(again.meshes).toContain('ground');
    expect(again.lights).toContain('light1');
    // Other cameras of the scene are allowed here. What counts is that the editor's own camera
    // outlives the second read.
    expect(again.cameras).toEqual(expect.arrayContaining(['editorCamera', 'Main Camera']));
    expect(again.pipeline).toBe(true);
  });
});

/** The ball's height and whether the frame counter moved, after the next few drawn frames. */
function afterFrames(count: number): Promise<{ y: number; updates: number }> {
  // The promise settles inside the page, so the wait is measured in drawn frames and not in time,
  // however slow the rendering is.
  return page.evaluate(
    (frames) =>
      new Promise<{ y: number; updates: number }>((resolve) => {
        const win = window as unknown as EditorPage;
        let left = frames;
        // The callback stays registered for the life of the page. After reaching 0 the counter
        // goes on below it, so the equality holds just once per call: with a count of 5, at the
        // fifth frame.
        win.runtime.scene.onAfterRenderObservable.add(() => {
          if (--left === 0)
            resolve({ y: win.runtime.scene.getNodeById('ball')!.position.y, updates: win.counts.update });
        });
      }),
    count,
  );
}

const ballHeight = () =>
  page.evaluate(() => (window as unknown as EditorPage).runtime.scene.getNodeById('ball')!.position.y);

describe('play mode', () => {
  it('a ball falls onto a box and rests there, its script gets start once and update every frame, and stop freezes both', async () => {
    await openEditor(true);
    const result = await readScene('scenes/falling.scene');
    expect(result.withheldScripts).toBe(0);
    // Edit mode: nothing moves and no script runs.
    const editing = await afterFrames(5);
    expect(editing).toEqual({ y: 3, updates: 0 });

    await page.evaluate(() => (window as unknown as EditorPage).runtime.setPlayMode(true));
    // Switching play on while it is already on must not start the scripts again: the start count
    // below is still 1.
    await page.evaluate(() => (window as unknown as EditorPage).runtime.setPlayMode(true));
    // The first limit shows that the ball has left its height of 3, and the second that it has
    // come down to the floor. Both are polled, as the time needed depends on the rendering speed.
    await expect.poll(ballHeight, { timeout: 20_000 }).toBeLessThan(2.5);
    // The ball's centre rests one radius above the box's top face (0.5 + 0.5).
    await expect.poll(ballHeight, { timeout: 30_000 }).toBeLessThan(1.05);
    // Thirty frames later the centre must still be within 0.05 of 1, which rules out a ball that
    // was only passing through the floor.
    const resting = await afterFrames(30);
    expect(resting.y).toBeGreaterThan(0.95);
    expect(resting.y).toBeLessThan(1.05);
    expect(await page.evaluate(() => (window as unknown as EditorPage).counts.start)).toBe(1);
    // The counter runs from the start of play, so the frames of the fall come on top of these
    // thirty.
    expect(resting.updates).toBeGreaterThan(30);

    await page.evaluate(() => (window as unknown as EditorPage).runtime.setPlayMode(false));
    // One frame may still pass after the stop before the reference is taken. Ten more must then
    // leave the height and the update count exactly as they are.
    const stopped = await afterFrames(1);
    const later = await afterFrames(10);
    expect(later).toEqual(stopped);
  });

  it('an untrusted workspace opens the scene without its scripts and says so', async () => {
    await openEditor(false);
    const result = await readScene('scenes/falling.scene');
    // The ball's counter script is the only one in this scene.
    expect(result.withheldScripts).toBe(1);
    expect(consoleLines).toContain('[GameEditor] This workspace is not trusted: 1 scene scripts were not run');
    // Play mode itself still works in an untrusted workspace: physics moves the ball, and only the
    // scripts are held back.
    await page.evaluate(() => (window as unknown as EditorPage).runtime.setPlayMode(true));
    await expect.poll(ballHeight, { timeout: 20_000 }).toBeLessThan(2.5);
    expect(await page.evaluate(() => (window as unknown as EditorPage).counts)).toMatchObject({ start: 0, update: 0 });
    // The script file is not even requested, so it is held back before loading and not merely left
    // unstarted.
    expect(requested.some((url) => url.includes('counter.js'))).toBe(false);
  });

  it('asks once per workspace, the first time a scene with scripts is read, and keeps the answer', async () => {
    await openEditor(null);
    // Not awaited yet: the read finishes only after the question is answered, so waiting here
    // would block the click below.
    const reading = readScene('scenes/falling.scene');
    await page.waitForSelector('.modal-confirm .modal-box button');
    const buttons = await page.$$('.modal-confirm .modal-box button');
    // The last button is the one that grants trust, as the count of 0 and the stored true confirm.
    await buttons[buttons.length - 1].click();
    expect((await reading).withheldScripts).toBe(0);
    // The second read has no one to click a button, so it can finish only if the answer was kept.
    expect(await readScene('scenes/falling.scene')).toEqual({ withheldScripts: 0 });
    expect(await page.$('.modal-confirm')).toBeNull();
    const kept = await page.evaluate(
      () => localStorage.getItem((window as unknown as EditorPage).WorkspaceTrust.STORAGE_KEY) ?? '',
    );
    expect(JSON.parse(kept)).toEqual({ [suite.server.workspace]: true });
  });
});

describe('entity commands', () => {
  it('a duplicate made during play starts its scripts and gets contacts; a delete calls every onDestroy', async () => {
    await openEditor(true);
    await readScene('scenes/watched.scene');
    await page.evaluate(() => (window as unknown as EditorPage).runtime.setPlayMode(true));
    const copy = await page.evaluate(async () => {
      const win = window as unknown as EditorPage;
      const made = await win.factory.duplicateEntity(win.runtime.scene.getNodeById('ball')!);
      return { name: made!.name, id: made!.id, x: made!.position.x, starts: win.counts.start };
    });
    expect(copy.name).toBe('Ball (Copy)');
    expect(copy.id).toMatch(/^ball_copy_\d+$/);
    // The original stands at x = 0, so the copy is placed 1 beside it.
    expect(copy.x).toBe(1);
    // Two scripts at play start, and the copy's two on binding.
    expect(copy.starts).toBe(4);
    // Contacts come after the fall and in no fixed order, and a pair may be reported more than
    // once. The test therefore polls and asks only that both lines are present.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as EditorPage).counts.hits), { timeout: 30_000 })
      .toEqual(expect.arrayContaining(['Ball (Copy) > Floor', 'Ball > Floor']));

    const afterDelete = await page.evaluate(() => {
      const win = window as unknown as EditorPage;
      const ball = win.runtime.scene.getNodeById('ball')!;
      // The count is taken just before the delete, since the copy's two scripts are in the same
      // list and have to stay.
      const before = win.runtime.scripts.length;
      const selection = win.factory.deleteEntity(ball, win.runtime.scripts, ball);
      return {
        selection,
        removed: before - win.runtime.scripts.length,
        destroyed: win.counts.destroyed,
        gone: win.runtime.scene.getNodeById('ball'),
      };
    });
    // Both scripts of the ball leave the list, but destroyed is 1 because only the watcher has an
    // onDestroy. The ball was passed as the selection too, so nothing stays selected.
    expect(afterDelete).toEqual({ selection: null, removed: 2, destroyed: 1, gone: null });
  });

  it('a prefab keeps its children and each instance gets fresh ids', async () => {
    await openEditor(true);
    await readScene('scenes/watched.scene');
    const instance = await page.evaluate(async () => {
      const win = window as unknown as EditorPage;
      await win.factory.saveAsPrefab(win.runtime.scene.getNodeById('floor')!, 'prefabs/floor.prefab');
      const made = await win.factory.createFromPrefab('prefabs/floor.prefab');
      // The child is found through its parent, because its id is new and not known beforehand.
      const child = win.runtime.scene.getNodes().find((node) => node.parent === made)!;
      return { id: made!.id, child: child.id, childName: child.name };
    });
    const prefab = JSON.parse(fs.readFileSync(path.join(suite.server.workspace, 'prefabs/floor.prefab'), 'utf8'));
    // The file keeps the ids of the entities it was made from, and new ones are given only when an
    // instance is created. With reused ids, getNodeById could not tell the instance from the
    // original floor.
    expect(prefab).toMatchObject({
      id: 'floor',
      name: 'Floor',
      isPrefab: true,
      children: [{ id: 'post', name: 'Post' }],
    });
    expect(instance.id).toMatch(/^prefab_\d+_\d{1,3}$/);
    expect(instance.child).toMatch(/^prefab_child_\d+_\d{1,3}$/);
    expect(instance.childName).toBe('Post');
  });
});

describe('editor views', () => {
  it('focus, aspect ratio and skybox act on the live scene', async () => {
    await openEditor(false);
    const views = await page.evaluate(async () => {
      const win = window as unknown as EditorPage;
      // Describes members that the shared Runtime type leaves out, for this test alone.
      const runtime = win.runtime as unknown as {
        scene: unknown;
        camera: { radius: number };
        gameCamera: { viewport: { x: number; y: number; width: number; height: number } };
        canvas: HTMLCanvasElement;
        focusOnObject(node: unknown): void;
        setAspectRatio(value: string): void;
        enableSkybox(on: boolean): void;
      };
      const library = (window as unknown as { BABYLON: Record<string, Record<string, (...args: unknown[]) => Node>> })
        .BABYLON;
      const long = library.MeshBuilder.CreateBox('long', { width: 2, height: 1, depth: 4 }, runtime.scene);
      const scaled = library.MeshBuilder.CreateBox('scaled', { size: 1 }, runtime.scene) as unknown as {
        scaling: { set(x: number, y: number, z: number): void };
      };
      // The scaled cube ends up with the same outer size as the long box, 2 × 1 × 4, yet gets a
      // shorter focus distance, because its scaling is not counted.
      scaled.scaling.set(2, 1, 4);
      runtime.focusOnObject(long);
      // The canvas size makes the numbers below easy to follow. The game view has half the height,
      // 450 pixels, so a 16:9 picture is 800 wide: 800 / 1600 = 0.5 of the width, with (1 - 0.5) /
      // 2 = 0.25 left free on each side.
      runtime.canvas.width = 1600;
      runtime.canvas.height = 900;
      runtime.setAspectRatio('16:9');
      // Copied at once, so that the later ratio changes cannot alter the values already noted.
      const wide = { ...runtime.gameCamera.viewport };
      // An unknown ratio leaves the viewport as it was and is reported on the console, which the
      // last check looks for.
      runtime.setAspectRatio('21:9');
      const kept = { ...runtime.gameCamera.viewport };
      runtime.setAspectRatio('free');
      const free = { ...runtime.gameCamera.viewport };
      runtime.enableSkybox(true);
      // The skybox setting is read from the serialized scene, so this also shows that switching it
      // reaches what would be saved.
      const withSky = win.factory.serializeScene().settings as { skybox: boolean };
      runtime.enableSkybox(false);
      const withoutSky = win.factory.serializeScene().settings as { skybox: boolean };
      return { wide, kept, free, sky: [withSky.skybox, withoutSky.skybox] };
    });
    const radius = () =>
      page.evaluate(() => (window as unknown as { runtime: { camera: { radius: number } } }).runtime.camera.radius);
    // The focus distance is twice the largest side of the local box: 2 × 4, and 2 × 1 for a scaled unit cube.
    await expect.poll(radius).toBe(8);
    // Sent only after the camera has reached 8, so the two focus moves do not overlap.
    await page.evaluate(() => {
      const runtime = (window as unknown as EditorPage).runtime as unknown as {
        focusOnObject(node: unknown): void;
        scene: { getMeshByName(name: string): unknown };
      };
      runtime.focusOnObject(runtime.scene.getMeshByName('scaled'));
    });
    await expect.poll(radius).toBe(2);
    expect(views.wide).toMatchObject({ x: 0.25, y: 0.5, width: 0.5, height: 0.5 });
    expect(views.kept).toEqual(views.wide);
    expect(views.free).toMatchObject({ x: 0, y: 0.5, width: 1, height: 0.5 });
    expect(views.sky).toEqual([true, false]);
    expect(consoleLines).toContain('[GameEditor] Unknown aspect ratio: 21:9');
  });
});
