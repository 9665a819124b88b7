// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { builtPageScripts } from '../../../../test/harness/page-scripts.js';

type Data = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
interface Store {
  createEntity(name?: string): { id: string };
  addComponent(id: string, type: string, data?: Data): void;
  getComponent(id: string, type: string): Data | null;
  clear(): void;
}
interface Physics2D {
  update(dt: number): void;
  applyForce(id: string, fx: number, fy: number, fz?: number): void;
  setGravity(x: number, y: number, z?: number): void;
}
/**
 * The globals that the three evaluated scripts leave on `window`, typed only as far as the tests
 * use them.
 */
interface Page {
  EntityManager: new () => Store;
  Physics: (new (store: Store, type?: string) => Physics2D) & { PIXELS_PER_METRE: number };
  ComponentLibrary: Record<string, { create(...args: unknown[]): Data }>;
}

let page: Page;
let store: Store;
let physics: Physics2D;
const DT = 1 / 60;

beforeAll(() => {
  // All three scripts are evaluated in a single global call, before any test builds a store.
  (0, eval)(
    builtPageScripts([
      'src/public/js/engine/component-library.js',
      'src/public/js/engine/entity-manager.js',
      'src/public/js/engine/physics.js',
    ]),
  );
  page = window as unknown as Page;
});

beforeEach(() => {
  // A new store for each test, so boxes from an earlier one cannot collide with these.
  store = new page.EntityManager();
  physics = new page.Physics(store, '2d');
});

interface BoxOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  body?: 'dynamic' | 'kinematic' | 'none';
  trigger?: boolean;
  gravity?: boolean;
  mass?: number;
}

/** An entity with a Transform, a BoxCollider and (unless "none") a RigidBody without drag. */
function box({
  x = 0,
  y = 0,
  width = 32,
  height = 32,
  body = 'dynamic',
  trigger = false,
  gravity = false,
  mass = 1,
}: BoxOptions) {
  const { id } = store.createEntity();
  const library = page.ComponentLibrary;
  store.addComponent(id, 'Transform', library.Transform.create(x, y));
  store.addComponent(id, 'BoxCollider', library.BoxCollider.create(width, height, 32, trigger));
  // Without a RigidBody the box acts as a static obstacle.
  if (body !== 'none') {
    const rigidBody = library.RigidBody.create(mass, undefined, gravity, body === 'kinematic');
    // Drag would take away part of the speed on each step and blur the expected numbers.
    rigidBody.drag = 0;
    store.addComponent(id, 'RigidBody', rigidBody);
  }
  // The getters look the components up on each access, so they show the state after the latest
  // update().
  return {
    id,
    get position() {
      const { x: px, y: py } = store.getComponent(id, 'Transform')!;
      return { x: px, y: py };
    },
    get colliding() {
      return store.getComponent(id, 'BoxCollider')!.colliding as boolean;
    },
    get body() {
      return store.getComponent(id, 'RigidBody')!;
    },
  };
}

describe('2D collisions', () => {
  // x is the centre of a box. Two 32-wide boxes 10 apart overlap by 16 + 16 - 10 = 22. Shared,
  // that is 11 each: 0 - 11 = -11 and 10 + 11 = 21. When only the second can move it takes all of
  // it, 10 + 22 = 32.
  it.each([
    ['two dynamic boxes 10 apart share the overlap of 22', { body: 'dynamic' }, { body: 'dynamic' }, -11, 21],
    ['a static box (no body) leaves the whole overlap to the other', { body: 'none' }, { body: 'dynamic' }, 0, 32],
    ['a kinematic box is not moved', { body: 'kinematic' }, { body: 'dynamic' }, 0, 32],
    ['a dynamic box next to a static one is the one pushed back', { body: 'dynamic' }, { body: 'none' }, -22, 10],
  ] as const)('%s', (_, a, b, ax, bx) => {
    const first = box({ ...a, x: 0 });
    const second = box({ ...b, x: 10 });
    physics.update(DT);
    expect([first.position.x, second.position.x]).toEqual([ax, bx]);
    expect([first.colliding, second.colliding]).toEqual([true, true]);
  });

  it.each<[string, BoxOptions]>([
    ['a trigger', { trigger: true }],
    ['two boxes without bodies', { body: 'none' }],
  ])('%s is only flagged, never pushed', (_, options) => {
    const first = box(options);
    // Only the first box gets the trigger flag. In that row `options.body` is undefined, so the
    // default makes this one dynamic, and one trigger is enough to stop the push.
    const second = box({ x: 10, body: options.body });
    physics.update(DT);
    expect([first.colliding, second.colliding]).toEqual([true, true]);
    expect([first.position.x, second.position.x]).toEqual([0, 10]);
  });

  // With equal centres there is no side to push towards; the positions must stay put and not turn
  // into NaN.
  it('two boxes at the same position are flagged but not moved', () => {
    const first = box({});
    const second = box({});
    physics.update(DT);
    expect([first.colliding, second.colliding, first.position, second.position]).toEqual([
      true,
      true,
      { x: 0, y: 0 },
      { x: 0, y: 0 },
    ]);
  });

  it('boxes that only touch do not collide', () => {
    // The centres are 32 apart, exactly 16 + 16, so the overlap is 0, which does not count as a
    // collision.
    const first = box({ body: 'none' });
    const second = box({ x: 32, body: 'none' });
    physics.update(DT);
    expect([first.colliding, second.colliding]).toEqual([false, false]);
  });

  it('heights count: a box sinking into a wide floor is pushed up out of it, not sideways', () => {
    const floor = box({ x: 0, y: 100, width: 400, height: 20, body: 'none' });
    const crate = box({ x: 30, y: 80, width: 32, height: 32 });
    // Positive y is down the screen, so the crate is moving into the floor.
    crate.body.velocity.y = 50;
    // A step of length 0 moves nothing by velocity, so the change comes from the push alone. Along
    // y the overlap is 10 + 16 - 20 = 6, along x 200 + 16 - 30 = 186; the smaller one decides, and
    // 80 - 6 = 74.
    physics.update(0);
    // Overlap along y is 6, along x 186: the crate ends on top of the floor and stops falling into it.
    expect(crate.position).toEqual({ x: 30, y: 74 });
    expect(crate.body.velocity.y).toBe(0);
    expect(floor.position).toEqual({ x: 0, y: 100 });
  });

  it('a body resting on a floor under gravity stays on top of it', () => {
    box({ x: 0, y: 100, width: 400, height: 20, body: 'none' });
    // 74 is the resting height: floor centre 100, less its half height 10, less the crate's 16.
    const crate = box({ x: 0, y: 74, gravity: true });
    // Two seconds of steps, long enough for a small sinking per step to add up and show.
    for (let step = 0; step < 120; step++) physics.update(DT);
    expect(crate.position.y).toBeCloseTo(74, 6);
  });
});

describe('2D forces and gravity', () => {
  it('default gravity pulls down the screen at a visible strength', () => {
    const crate = box({ gravity: true, body: 'dynamic' });
    store.addComponent(crate.id, 'BoxCollider', { width: 0, height: 0 });
    // One second in 60 steps. An ideal fall covers 0.5 * 9.8 = 4.9 metres; the bound of 0.4 leaves
    // room for drag and stepping.
    for (let step = 0; step < 60; step++) physics.update(DT);
    // About half of g·t² at 9.8 m/s² over one second, in pixels.
    expect(crate.position.y).toBeGreaterThan(0.4 * 9.8 * page.Physics.PIXELS_PER_METRE);
  });

  // The speed changes before the position does, so one step from rest moves a body of mass 1 by a
  // * DT * DT: -500 / 3600 is about -0.139. With gravity, -500 + 980 = 480 gives about 0.133
  // downwards.
  it.each([
    ['a force alone', false, -500, -500 * DT * DT],
    ['a force with gravity adds both', true, -500, (-500 + 9.8 * 100) * DT * DT],
  ])('%s accelerates the body in the same step', (_, gravity, fy, y) => {
    const { id } = store.createEntity();
    store.addComponent(id, 'Transform', { x: 0, y: 0 });
    store.addComponent(id, 'RigidBody', {
      mass: 1,
      velocity: { x: 0, y: 0 },
      acceleration: { x: 0, y: 0 },
      useGravity: gravity,
      drag: 0,
    });
    physics.applyForce(id, 0, fy);
    physics.update(DT);
    expect(store.getComponent(id, 'Transform')!.y).toBeCloseTo(y, 9);
    // The acceleration is back to zero after the step, so a force lasts for one update and must be
    // applied again to keep pushing.
    expect(store.getComponent(id, 'RigidBody')!.acceleration).toEqual({ x: 0, y: 0, z: 0 });
  });

  // Dividing by these masses or adding these forces would give an infinite, reversed or NaN speed,
  // and a NaN would stay in the position for good.
  it.each([
    ['mass 0', 0, 100],
    ['a negative mass', -2, 100],
    ['an infinite force', 1, Infinity],
    ['a force that is not a number', 1, NaN],
  ])('%s leaves the body unpushed and its numbers finite', (_, mass, fx) => {
    const { id } = store.createEntity();
    store.addComponent(id, 'Transform', { x: 0, y: 0 });
    store.addComponent(id, 'RigidBody', {
      mass,
      velocity: { x: 0, y: 0 },
      acceleration: { x: 0, y: 0 },
      useGravity: false,
    });
    physics.applyForce(id, fx, 0);
    physics.update(DT);
    // toMatchObject allows further fields on the Transform, while the velocity below must match
    // exactly, z included.
    expect(store.getComponent(id, 'Transform')).toMatchObject({ x: 0, y: 0 });
    expect(store.getComponent(id, 'RigidBody')!.velocity).toEqual({ x: 0, y: 0, z: 0 });
  });

  // 100 goes to 90 and then to 81. The second step is ten times shorter and still takes a full
  // tenth.
  it('drag 0.1 takes a tenth of the speed every step, whatever the step length', () => {
    const { id } = store.createEntity();
    store.addComponent(id, 'Transform', { x: 0, y: 0 });
    store.addComponent(id, 'RigidBody', page.ComponentLibrary.RigidBody.create(1, { x: 100, y: 0, z: 0 }, false));
    physics.update(DT);
    physics.update(DT / 10);
    expect(store.getComponent(id, 'RigidBody')!.velocity.x).toBeCloseTo(81, 9);
  });

  it('zero gravity from the settings leaves a body floating', () => {
    // Zero is a real setting and must not be mistaken for a missing one and replaced by the
    // default.
    physics.setGravity(0, 0);
    const crate = box({ gravity: true });
    physics.update(DT);
    expect(crate.position).toEqual({ x: 0, y: 0 });
  });
});
