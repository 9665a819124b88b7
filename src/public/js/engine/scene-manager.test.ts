// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtPageScripts } from '../../../../test/harness/page-scripts.js';

type Data = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
interface Entity {
  id: string;
  name: string;
  active: boolean;
  /**
   * Keyed by component type, so an entity holds at most one component of each type.
   */
  components: Map<string, Data>;
}
interface Store {
  createEntity(name?: string): Entity;
  addComponent(id: string, type: string, data?: Data): void;
  getComponent(id: string, type: string): Data | null;
  query(...types: string[]): Entity[];
  getAllEntities(): Entity[];
  deserializeEntity(record: Data): Entity;
}
/**
 * The load takes unknown so that the refusal cases can hand over a string or a malformed record
 * without a cast.
 */
interface Scenes {
  entityManager: Store;
  loadScene(record: unknown): Promise<Data>;
  loadSceneFromFile(path: string): Promise<Data>;
  saveScene(): Data;
  saveSceneToFile(path: string): Promise<void>;
  getSettings(): Data;
}
interface Page {
  EntityManager: new () => Store;
  /**
   * Called without a store, the manager builds its own, which is why the setup reads the store
   * back from the manager.
   */
  SceneManager: new (store?: Store) => Scenes;
  ComponentLibrary: Record<string, { create(...args: unknown[]): Data; default(): Data }> & {
    createComponent(type: string, overrides?: Data): Data | null;
    getComponentTypes(): string[];
  };
}

let page: Page;
let scenes: Scenes;
let store: Store;

beforeAll(() => {
  // The comma makes this an indirect eval, so the scripts run in global scope and not in the scope
  // of this callback. A class declared in evaluated code stays local to it, so the tests reach the
  // classes through window.
  (0, eval)(
    builtPageScripts([
      'src/public/js/core/api.js',
      'src/public/js/engine/component-library.js',
      'src/public/js/engine/entity-manager.js',
      'src/public/js/engine/scene-manager.js',
    ]),
  );
  page = window as unknown as Page;
});

// Each test gets a new manager with its own store. The expected ids, such as entity_2, count on an
// id counter that starts again with that store.
beforeEach(() => {
  scenes = new page.SceneManager();
  store = scenes.entityManager;
  // The spy keeps expected failures out of the test output, and it is also what the last test
  // inspects to prove that a failed load was logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

const ids = (entities: Entity[]) => entities.map((entity) => entity.id);

describe('ComponentLibrary', () => {
  it('lists the eleven types in order and gives every component fresh nested defaults', () => {
    expect(page.ComponentLibrary.getComponentTypes()).toEqual([
      'Transform',
      'SpriteRenderer',
      'MeshRenderer',
      'RigidBody',
      'BoxCollider',
      'SphereCollider',
      'Script',
      'Camera',
      'Light',
      'AudioSource',
      'ParticleEmitter',
    ]);
    // Both objects are made before either is changed. Writing 5 into the first one's nested
    // vectors would show up in the second if the defaults handed out shared objects.
    const first = page.ComponentLibrary.RigidBody.default();
    const second = page.ComponentLibrary.RigidBody.default();
    first.velocity.x = 5;
    first.acceleration.y = 5;
    expect([second.velocity.x, second.acceleration.y]).toEqual([0, 0]);
  });

  it('lays overrides over the defaults and answers none for an unknown type', () => {
    // The type here is a field of the camera itself, not the component's type name. That clash is
    // what the scene record tests below have to deal with.
    expect(page.ComponentLibrary.createComponent('Camera', { zoom: 2 })).toEqual({
      type: '2d',
      fov: 75,
      near: 0.1,
      far: 1000,
      zoom: 2,
      active: true,
    });
    expect(page.ComponentLibrary.createComponent('Teleporter')).toBeNull();
  });
});

describe('EntityManager', () => {
  it('typed queries skip inactive entities and follow the order the first type was added in', () => {
    const a = store.createEntity('a');
    const b = store.createEntity('b');
    const c = store.createEntity('c');
    // The entities were created as a, b, c but get their Transform as c, a, b, so the result shows
    // which of the two orders a query follows.
    for (const entity of [c, a, b]) store.addComponent(entity.id, 'Transform', {});
    store.addComponent(a.id, 'Camera', {});
    store.addComponent(c.id, 'Camera', {});
    b.active = false;
    // A query without types lists the inactive b as well and keeps creation order; the typed
    // queries below leave b out.
    expect(ids(store.query())).toEqual([a.id, b.id, c.id]);
    expect(ids(store.query('Transform'))).toEqual([c.id, a.id]);
    // Cameras were added as a, then c, yet the answer is c, a: the first type named in the query
    // decides the order.
    expect(ids(store.query('Transform', 'Camera'))).toEqual([c.id, a.id]);
    expect(ids(store.query('Light'))).toEqual([]);
  });

  // Loading a record uses up a counter value even when the record's own id wins, so the next new
  // entity is entity_2 in both cases. With entity_3 already held by the loaded record, the entity
  // after that skips to entity_4; with player it simply becomes entity_3.
  it.each([
    ['a scene id equal to a later counter value', 'entity_3', ['entity_3', 'entity_2', 'entity_4']],
    ['a named id', 'player', ['player', 'entity_2', 'entity_3']],
  ])('ids stay unique with %s', (_, id, expected) => {
    store.deserializeEntity({ id, name: 'loaded' });
    const later = [store.createEntity(), store.createEntity()];
    expect([store.getAllEntities()[0].id, ...ids(later)]).toEqual(expected);
  });

  it('a record whose id is already taken keeps the id the counter gave it', () => {
    store.deserializeEntity({ id: 'player', name: 'one' });
    const second = store.deserializeEntity({ id: 'player', name: 'two' });
    // The first record used up counter value 1 although it kept its own id, so the second falls
    // back to entity_2. Both entities stay in the store; the later one neither replaces nor merges
    // with the earlier one.
    expect(second.id).toBe('entity_2');
    expect(store.getAllEntities().map((entity) => entity.name)).toEqual(['one', 'two']);
  });
});

describe('scene records', () => {
  it('a saved scene with a 2D camera and a sprite reloads the same, with its run-time slots fresh', async () => {
    const library = page.ComponentLibrary;
    await scenes.loadScene({ name: 'Level', type: '2d' });
    const camera = store.createEntity('Main Camera');
    store.addComponent(camera.id, 'Transform', library.Transform.create(40, 20));
    store.addComponent(camera.id, 'Camera', library.Camera.create('2d', 75, 0.1, 1000, 2));
    const hero = store.createEntity('Hero');
    store.addComponent(hero.id, 'Transform', library.Transform.create(5, 6));
    store.addComponent(hero.id, 'SpriteRenderer', library.SpriteRenderer.create('hero.png', 16, 16, 2));
    // What a running engine leaves behind.
    Object.assign(store.getComponent(hero.id, 'SpriteRenderer')!, {
      loaded: true,
      image: { width: 16 },
      _textureLoaded: 'hero.png',
    });

    // Going through text gives what a file would hold: fields set to undefined vanish and only
    // plain JSON values remain.
    const saved = JSON.parse(JSON.stringify(scenes.saveScene()));
    // In a record the key named type holds the component's type name, so the camera's own type
    // field is moved to type_ on saving.
    expect(saved.entities[0].components[1]).toEqual({
      type: 'Camera',
      type_: '2d',
      fov: 75,
      near: 0.1,
      far: 1000,
      zoom: 2,
      active: true,
    });
    expect(saved.entities[1].components[1]).not.toHaveProperty('loaded');

    const reloaded = new page.SceneManager();
    await reloaded.loadScene(saved);
    // Saving the reloaded scene must give an equal record, which covers ids, entity order,
    // settings and component fields at once.
    expect(JSON.parse(JSON.stringify(reloaded.saveScene()))).toEqual(saved);
    const [reloadedCamera, reloadedHero] = reloaded.entityManager.getAllEntities();
    // On loading, type_ turns back into the camera's own type, so running code never sees the
    // escaped name.
    expect(reloadedCamera.components.get('Camera')).toMatchObject({ type: '2d', zoom: 2 });
    // The saved record carries no loaded flag, so the false seen here comes from the component's
    // defaults, as the texture has to be fetched again.
    expect(reloadedHero.components.get('SpriteRenderer')).toMatchObject({
      sprite: 'hero.png',
      loaded: false,
      image: null,
    });
    expect(reloadedHero.components.get('SpriteRenderer')).not.toHaveProperty('_textureLoaded');
  });

  it('a field already named like an escaped one survives the round trip too', async () => {
    // Loading takes one underscore off: type names the component, type_ becomes type and type__
    // becomes type_. Saving adds it back, so Other, stored with type and type_, needs both names
    // shifted to come back unchanged.
    await scenes.loadScene({ entities: [{ id: 'e', components: [{ type: 'Custom', type_: 'a', type__: 'b' }] }] });
    store.addComponent('e', 'Other', { type: 'x', type_: 'y' });
    const reloaded = new page.SceneManager();
    await reloaded.loadScene(JSON.parse(JSON.stringify(scenes.saveScene())));
    expect(reloaded.entityManager.getComponent('e', 'Custom')).toEqual({ type: 'a', type_: 'b' });
    expect(reloaded.entityManager.getComponent('e', 'Other')).toEqual({ type: 'x', type_: 'y' });
  });

  // The gravity is matched in part, so the 3D case asks only for the z axis, which the 2D defaults
  // do not have.
  it.each([
    ['a "3d" record without settings gets the 3D defaults', { type: '3d' }, '3d', { z: 0 }],
    ['a record without type loads as "2d"', {}, '2d', { x: 0, y: -9.8 }],
  ])('%s', async (_, record, type, gravity) => {
    const summary = await scenes.loadScene(record);
    expect(summary.type).toBe(type);
    expect(summary.settings.gravity).toMatchObject(gravity);
    expect(summary.name).toBe('Untitled Scene');
  });

  it('a field named __proto__ in a file stays a plain field of the component', async () => {
    // The record is parsed from text because JSON.parse makes __proto__ an ordinary own field,
    // while an object literal written this way would set the prototype instead.
    await scenes.loadScene(
      JSON.parse('{"entities":[{"id":"e","components":[{"type":"Tag","__proto__":{"hijacked":true}}]}]}'),
    );
    const data = store.getComponent('e', 'Tag')!;
    // Copying the field by plain assignment would replace the component's prototype, and hijacked
    // would then be readable through it. The checks want the standard prototype and an own field
    // of that name.
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    expect([data.hijacked, Object.hasOwn(data, '__proto__')]).toEqual([undefined, true]);
  });

  it('a record with nested values does not share them with the store', async () => {
    const record = { entities: [{ id: 'box', components: [{ type: 'RigidBody', velocity: { x: 1, y: 0 } }] }] };
    await scenes.loadScene(record);
    // The write goes to the live component; the caller's record must still read 1, which holds
    // only if nested values are copied on the way in.
    store.getComponent('box', 'RigidBody')!.velocity.x = 9;
    expect(record.entities[0].components[0].velocity.x).toBe(1);
  });

  it.each([
    ['not an object', 'level'],
    ['entities that are not a list', { entities: {} }],
    ['a component without a type', { entities: [{ components: [{ x: 1 }] }] }],
  ])('a record with %s is refused and the loaded scene stays', async (_, record) => {
    // A good scene is loaded first, so that a refusal which came after the store was cleared would
    // show as a missing hero.
    await scenes.loadScene({ name: 'Kept', entities: [{ id: 'hero', name: 'Hero' }] });
    await expect(scenes.loadScene(record)).rejects.toThrow(/^Invalid scene/);
    expect(ids(store.getAllEntities())).toEqual(['hero']);
  });
});

describe('scene files', () => {
  it('loads through the file service and saves the record indented by two spaces', async () => {
    const requests: { url: string; body?: string }[] = [];
    // The stub records each request in order, so entry 0 is the load and entry 1 the save. Content
    // requests get a scene and others get a plain success.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
      requests.push({ url, body: init.body as string | undefined });
      const body = url.startsWith('/api/files/content')
        ? {
            content: JSON.stringify({ name: 'From disk', entities: [{ id: 'a', name: 'A' }] }),
            path: 'levels/one.json',
          }
        : { success: true };
      return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
    });
    const summary = await scenes.loadSceneFromFile('levels/one two.json');
    expect(summary.name).toBe('From disk');
    await scenes.saveSceneToFile('levels/out.json');
    // The path is encoded as a single query value, so the slash becomes %2F and the space %20.
    expect(requests[0].url).toBe('/api/files/content?path=levels%2Fone%20two.json');
    const saved = JSON.parse(requests[1].body!);
    expect(saved.path).toBe('levels/out.json');
    expect(saved.content).toBe(JSON.stringify(scenes.saveScene(), null, 2));
  });

  // The first case fails at the service and must surface the message from its error body. The
  // second is a successful answer whose content breaks only when it is parsed as a scene.
  it.each([
    [
      'a missing file',
      404,
      { error: { code: 'NOT_FOUND', message: 'File or directory not found' } },
      'File or directory not found',
    ],
    ['text that is not JSON', 200, { content: '{ not json', path: 'x' }, /JSON/],
  ])('%s fails the load and keeps the loaded scene', async (_, status, body, message) => {
    await scenes.loadScene({ entities: [{ id: 'hero' }] });
    vi.stubGlobal(
      'fetch',
      async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
    );
    await expect(scenes.loadSceneFromFile('x.json')).rejects.toThrow(message);
    expect(ids(store.getAllEntities())).toEqual(['hero']);
    // The failure is both logged and passed on, so a caller still has to handle the rejection.
    expect(console.error).toHaveBeenCalledWith('Failed to load scene from file:', expect.any(Error));
  });
});
