// Movement of the entities: the engine's own integration and push-apart in 2D, the rigid-body library in 3D.

interface EngineBodyData {
  mass?: unknown;
  velocity?: Partial<EngineVector3>;
  acceleration?: Partial<EngineVector3>;
  useGravity?: unknown;
  isKinematic?: unknown;
  drag?: unknown;
}

/**
 * The sizes and offsets are typed unknown because they are read through finite or positive, which
 * replace bad values. The colliding flag goes the other way: collide2D writes it on each pass.
 */
interface EngineBoxData {
  width?: unknown;
  height?: unknown;
  depth?: unknown;
  isTrigger?: unknown;
  offset?: Partial<EngineVector3>;
  colliding?: boolean;
}

/**
 * In 2D the component records are the whole state, and update works directly on them. In 3D each
 * registered entity has a library body that owns the motion, and update copies its pose back into
 * the Transform. A 3D entity therefore moves here only after addPhysicsBody has accepted it.
 */
class Physics {
  /**
   * 2D world units are canvas pixels while scene gravity is given in metres per second squared (y -9.8 is
   * "down"); this many pixels make a metre, so gravity pulls down the screen at a strength one can see.
   */
  static readonly PIXELS_PER_METRE = 100;

  readonly entityManager: EntityManager;
  readonly sceneType: string;
  /**
   * In 2D this record is read on each step. In 3D the world holds its own gravity vector and this
   * is a mirror of it, so change it through setGravity to keep the two equal.
   */
  gravity: { x: number; y: number; z?: number };
  /**
   * Stays null in 2D, and in 3D when the library is not on the page; update and addPhysicsBody
   * then do nothing for 3D.
   */
  world: CANNON.World | null = null;
  /**
   * Body by entity id. It must hold the same bodies as the world, so entries are added and removed
   * together with world membership.
   */
  readonly bodyMap = new Map<string, CANNON.Body>();

  constructor(entityManager: EntityManager, sceneType = '2d') {
    this.entityManager = entityManager;
    this.sceneType = sceneType;
    if (sceneType === '3d') {
      this.gravity = { x: 0, y: -9.8, z: 0 };
      // typeof can test an undeclared global without throwing, so a page lacking the library still
      // gets a Physics object.
      if (typeof CANNON !== 'undefined') {
        const world = new CANNON.World();
        world.gravity.set(0, -9.8, 0);
        world.broadphase = new CANNON.NaiveBroadphase();
        (world.solver as CANNON.GSSolver).iterations = 10;
        this.world = world;
      }
    } else {
      this.gravity = { x: 0, y: -9.8 };
    }
  }

  update(dt: number): void {
    if (this.sceneType === '2d') {
      // Moving comes first so that the overlaps it creates are resolved within the same step,
      // before anything draws them.
      this.integrate2D(dt);
      this.collide2D();
      return;
    }
    if (!this.world) return;
    this.world.step(dt);
    // The copy runs one way, from body to Transform. A position or rotation written into the
    // Transform of a registered entity is overwritten here after the next step.
    for (const [id, body] of this.bodyMap) {
      const transform = this.entityManager.getComponent(id, 'Transform');
      if (!transform) continue;
      transform.x = body.position.x;
      transform.y = body.position.y;
      transform.z = body.position.z;
      transform.rotation = Physics.quaternionToDegrees(body.quaternion);
    }
  }

  /**
   * Needs a Transform, a RigidBody and a box or sphere collider, and returns silently when one is
   * missing. If both colliders are present, the box wins.
   */
  addPhysicsBody(id: string): void {
    if (this.sceneType !== '3d' || !this.world) return;
    const transform = this.entityManager.getComponent(id, 'Transform');
    const rigidBody = this.entityManager.getComponent<EngineBodyData>(id, 'RigidBody');
    const box = this.entityManager.getComponent<EngineBoxData>(id, 'BoxCollider');
    const sphere = this.entityManager.getComponent(id, 'SphereCollider');
    if (!transform || !rigidBody || (!box && !sphere)) return;
    // The library's box takes half extents: a width of 10 becomes 5, and a missing or non-positive
    // width falls back to 32 and becomes 16.
    const shape = box
      ? new CANNON.Box(
          new CANNON.Vec3(
            Physics.positive(box.width, 32) / 2,
            Physics.positive(box.height, 32) / 2,
            Physics.positive(box.depth, 32) / 2,
          ),
        )
      : new CANNON.Sphere(Physics.positive(sphere!.radius, 16));
    // The library treats mass 0 as a static body, which neither gravity nor forces move. That is
    // how a kinematic entity is held in place; a negative mass is clamped to the same case, and a
    // missing one becomes 1.
    const body = new CANNON.Body({
      mass: rigidBody.isKinematic ? 0 : Math.max(0, Physics.finite(rigidBody.mass, 1)),
      position: new CANNON.Vec3(
        Physics.finite(transform.x, 0),
        Physics.finite(transform.y, 0),
        Physics.finite(transform.z, 0),
      ),
      shape,
    });
    // A second registration replaces the first body rather than leaving two in the world.
    this.removePhysicsBody(id);
    this.world.addBody(body);
    this.bodyMap.set(id, body);
  }

  removePhysicsBody(id: string): void {
    const body = this.bodyMap.get(id);
    if (!body) return;
    this.world?.remove(body);
    this.bodyMap.delete(id);
  }

  /**
   * An omitted z sets the 3D z component back to 0. In 2D it is ignored.
   */
  setGravity(x: number, y: number, z = 0): void {
    this.gravity.x = x;
    this.gravity.y = y;
    if (this.sceneType !== '3d') return;
    this.gravity.z = z;
    this.world?.gravity.set(x, y, z);
  }

  /**
   * In 3D the force goes to the library body. Otherwise it is added to the component's
   * acceleration, where it waits for the next integrate2D.
   */
  applyForce(id: string, fx: number, fy: number, fz = 0): void {
    const rigidBody = this.entityManager.getComponent<EngineBodyData>(id, 'RigidBody');
    if (!rigidBody || rigidBody.isKinematic) return;
    // One NaN or infinite component rejects the whole call, since it would spread into velocity
    // and position and stay there.
    if (![fx, fy, fz].every(Number.isFinite)) return;
    const body = this.sceneType === '3d' && this.world ? this.bodyMap.get(id) : undefined;
    if (body) {
      body.applyForce(new CANNON.Vec3(fx, fy, fz), body.position);
      return;
    }
    // A body without positive mass cannot be accelerated; dividing by it would poison the position.
    const mass = Physics.finite(rigidBody.mass, 1);
    if (mass <= 0) return;
    const acceleration = Physics.vectorField(rigidBody, 'acceleration');
    // Forces add up until the next step: 50 on a mass of 2 adds 25, and a second equal call makes
    // it 50.
    acceleration.x += fx / mass;
    acceleration.y += fy / mass;
  }

  /**
   * Empties the world of the registered bodies but keeps the world and its gravity, so bodies can
   * be added again afterwards.
   */
  clear(): void {
    for (const body of this.bodyMap.values()) this.world?.remove(body);
    this.bodyMap.clear();
  }

  /**
   * Velocity is updated before position, so the position already uses the new velocity. With
   * gravity y -9.8, dt 0.1 and a body at rest, gravityY is 980, velocity becomes 98 and the body
   * drops 9.8 pixels.
   */
  private integrate2D(dt: number): void {
    // Screen y grows downwards, scene gravity's y upwards.
    const gravityY = -Physics.finite(this.gravity.y, 0) * Physics.PIXELS_PER_METRE;
    for (const entity of this.entityManager.query('Transform', 'RigidBody')) {
      const transform = entity.components.get('Transform')!;
      const rigidBody = entity.components.get('RigidBody') as EngineBodyData;
      if (rigidBody.isKinematic) continue;
      const acceleration = Physics.vectorField(rigidBody, 'acceleration');
      const velocity = Physics.vectorField(rigidBody, 'velocity');
      if (rigidBody.useGravity) acceleration.y += gravityY;
      velocity.x += acceleration.x * dt;
      velocity.y += acceleration.y * dt;
      // Drag is the share of velocity lost per call and is not scaled by dt: 0.1 turns a velocity
      // of 98 into 88.2.
      const damping = 1 - Physics.finite(rigidBody.drag, 0);
      velocity.x *= damping;
      velocity.y *= damping;
      transform.x = Physics.finite(transform.x, 0) + velocity.x * dt;
      transform.y = Physics.finite(transform.y, 0) + velocity.y * dt;
      // Acceleration is a per-step sum. Without this reset, gravity and old forces would be added
      // again on each step and grow.
      acceleration.x = 0;
      acceleration.y = 0;
    }
  }

  /**
   * Tests each pair of boxes once, including boxes without a RigidBody, which serve as fixed
   * obstacles.
   */
  private collide2D(): void {
    const boxes = this.entityManager.query('Transform', 'BoxCollider');
    // The flags are cleared in a pass of their own, because clearing inside the pair loop would
    // erase a hit found by an earlier pair.
    for (const entity of boxes) (entity.components.get('BoxCollider') as EngineBoxData).colliding = false;
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        // Both boxes are measured again for each pair, since pushApart may have moved either of
        // them a moment ago.
        const a = Physics.boxOf(boxes[i]);
        const b = Physics.boxOf(boxes[j]);
        // Half the summed widths minus the centre distance: two boxes 32 wide with centres 20
        // apart overlap by 12. Boxes that just touch give 0 and do not count as colliding.
        const overlapX = (a.width + b.width) / 2 - Math.abs(b.centreX - a.centreX);
        const overlapY = (a.height + b.height) / 2 - Math.abs(b.centreY - a.centreY);
        if (overlapX <= 0 || overlapY <= 0) continue;
        a.collider.colliding = true;
        b.collider.colliding = true;
        // A trigger is reported through colliding but pushes nothing and is not pushed.
        if (a.collider.isTrigger || b.collider.isTrigger) continue;
        Physics.pushApart(boxes[i], boxes[j], b.centreX - a.centreX, b.centreY - a.centreY, overlapX, overlapY);
      }
    }
  }

  /**
   * Separates two overlapping boxes along the axis where they overlap least, so a body landing on a floor ends on
   * top of it; each moving body also stops moving into the other along that axis. Boxes with the same centre
   * have no direction to part in and stay where they are.
   */
  private static pushApart(
    a: EngineEntity,
    b: EngineEntity,
    dx: number,
    dy: number,
    overlapX: number,
    overlapY: number,
  ): void {
    const bodyA = a.components.get('RigidBody') as EngineBodyData | undefined;
    const bodyB = b.components.get('RigidBody') as EngineBodyData | undefined;
    if (!bodyA && !bodyB) return;
    if (dx === 0 && dy === 0) return;
    // An axis on which the centres coincide is ruled out, because its sign would be 0 and nothing
    // would move. Equal overlaps go to x.
    const alongX = dy === 0 || (dx !== 0 && overlapX <= overlapY);
    const axis = alongX ? 'x' : 'y';
    // Points from a to b, so a moves against it and b along it.
    const sign = Math.sign(alongX ? dx : dy);
    const overlap = alongX ? overlapX : overlapY;
    // A box with no RigidBody or a kinematic one counts as immovable, and the other box then takes
    // the full overlap instead of half.
    const movesA = bodyA !== undefined && !bodyA.isKinematic;
    const movesB = bodyB !== undefined && !bodyB.isKinematic;
    const move = (entity: EngineEntity, body: EngineBodyData, distance: number): void => {
      const transform = entity.components.get('Transform')!;
      transform[axis] = Physics.finite(transform[axis], 0) + distance;
      const velocity = Physics.vectorField(body, 'velocity');
      // Only velocity against the push is cancelled. A body falling at 98 and pushed up by 4
      // stops, while one already moving up keeps its speed.
      if (Math.sign(velocity[axis]) === -Math.sign(distance)) velocity[axis] = 0;
    };
    if (movesA && movesB) {
      move(a, bodyA!, (-sign * overlap) / 2);
      move(b, bodyB!, (sign * overlap) / 2);
    } else if (movesA) {
      move(a, bodyA!, -sign * overlap);
    } else if (movesB) {
      move(b, bodyB!, sign * overlap);
    }
  }

  /**
   * The Transform marks the middle of the box, not a corner, and the offset shifts that middle.
   */
  private static boxOf(entity: EngineEntity) {
    const transform = entity.components.get('Transform')!;
    const collider = entity.components.get('BoxCollider') as EngineBoxData;
    return {
      collider,
      centreX: Physics.finite(transform.x, 0) + Physics.finite(collider.offset?.x, 0),
      centreY: Physics.finite(transform.y, 0) + Physics.finite(collider.offset?.y, 0),
      width: Physics.finite(collider.width, 0),
      height: Physics.finite(collider.height, 0),
    };
  }

  /** The record's `x`/`y`/`z` field made whole, so stored partial vectors still integrate. */
  private static vectorField(data: EngineBodyData, field: 'velocity' | 'acceleration'): EngineVector3 {
    const vector = (data[field] ?? {}) as Partial<EngineVector3>;
    vector.x = Physics.finite(vector.x, 0);
    vector.y = Physics.finite(vector.y, 0);
    vector.z = Physics.finite(vector.z, 0);
    // Storing the vector back makes a newly created one part of the component. Callers change the
    // returned object in place, and those changes would otherwise be lost.
    data[field] = vector;
    return vector as EngineVector3;
  }

  /**
   * Numeric strings, NaN and infinities all take the fallback; nothing is converted.
   */
  private static finite(value: unknown, fallback: number): number {
    return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  }

  private static positive(value: unknown, fallback: number): number {
    const number = Physics.finite(value, fallback);
    return number > 0 ? number : fallback;
  }

  private static quaternionToDegrees(q: { x: number; y: number; z: number; w: number }): EngineVector3 {
    const toDegrees = 180 / Math.PI;
    // Rounding can push this slightly past 1 or -1, where asin returns NaN, hence the clamp.
    const sinY = Math.max(-1, Math.min(1, 2 * (q.w * q.y - q.z * q.x)));
    // A quarter turn about z has z and w near 0.7071, so the last line takes atan2(1, 0) and
    // yields 90.
    return {
      x: Math.atan2(2 * (q.w * q.x + q.y * q.z), 1 - 2 * (q.x * q.x + q.y * q.y)) * toDegrees,
      y: Math.asin(sinY) * toDegrees,
      z: Math.atan2(2 * (q.w * q.z + q.x * q.y), 1 - 2 * (q.y * q.y + q.z * q.z)) * toDegrees,
    };
  }
}

window.Physics = Physics;
