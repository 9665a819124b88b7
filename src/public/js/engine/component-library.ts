// Factories and defaults of the engine's component types. The store takes component data of any shape;
// this table serves the engine's user.

// Each factory fills its nested defaults afresh, so no two components share a record.
const ComponentLibrary = (() => {
  // Default parameters are evaluated on every call, so a `vector()` default gives each component
  // its own object. A vector the caller passes is stored as it is, not copied.
  const vector = (x = 0, y = 0, z = 0): EngineVector3 => ({ x, y, z });

  const Transform = {
    create(x = 0, y = 0, z = 0, rotation: number | EngineVector3 = 0, scale: EngineVector3 = vector(1, 1, 1)) {
      return { x, y, z, rotation, scale };
    },
    default() {
      return Transform.create();
    },
  };

  const SpriteRenderer = {
    create(sprite = '', width = 32, height = 32, layer = 0, flipX = false, flipY = false) {
      // `loaded` and `image` are working state: `EntityManager` leaves them out of saved records
      // and resets them on load, matching them by these exact field names.
      return { sprite, width, height, layer, flipX, flipY, loaded: false, image: null };
    },
    default() {
      return SpriteRenderer.create();
    },
  };

  const MeshRenderer = {
    create(geometry = 'box', material = 'standard', color = '#ffffff') {
      return { geometry, material, color, loaded: false, mesh: null };
    },
    default() {
      return MeshRenderer.create();
    },
  };

  const RigidBody = {
    create(mass = 1, velocity: EngineVector3 = vector(), useGravity = true, isKinematic = false) {
      // `acceleration` and `drag` take no argument here; `createComponent` can still override
      // them.
      return { mass, velocity, useGravity, isKinematic, acceleration: vector(), drag: 0.1 };
    },
    default() {
      return RigidBody.create();
    },
  };

  const BoxCollider = {
    create(width = 32, height = 32, depth = 32, isTrigger = false, offset: EngineVector3 = vector()) {
      return { width, height, depth, isTrigger, offset, colliding: false };
    },
    default() {
      return BoxCollider.create();
    },
  };

  const SphereCollider = {
    create(radius = 16, isTrigger = false, offset: EngineVector3 = vector()) {
      return { radius, isTrigger, offset, colliding: false };
    },
    default() {
      return SphereCollider.create();
    },
  };

  const Script = {
    create(src = '', enabled = true) {
      // `GameEngine.loadScript` fills `instance` and `error`. An empty `src` loads nothing, while
      // `enabled` only gates the update and render hooks, not the loading.
      return { src, enabled, instance: null, error: null };
    },
    default() {
      return Script.create();
    },
  };

  const Camera = {
    create(type = '2d', fov = 75, near = 0.1, far = 1000, zoom = 1) {
      // The field `type` collides with the record's own `type` key, so a default camera is saved
      // as `type: 'Camera', type_: '2d'`.
      return { type, fov, near, far, zoom, active: true };
    },
    default() {
      return Camera.create();
    },
  };

  const Light = {
    create(type = 'point', color = '#ffffff', intensity = 1, distance = 100) {
      return { type, color, intensity, distance, lightObject: null };
    },
    default() {
      return Light.create();
    },
  };

  const AudioSource = {
    create(clip = '', volume = 1, loop = false, playOnStart = false) {
      return { clip, volume, loop, playOnStart, playing: false, audio: null };
    },
    default() {
      return AudioSource.create();
    },
  };

  const ParticleEmitter = {
    create(rate = 10, lifetime = 1, sprite = '') {
      // Unlike an audio source's `playing`, `active` is not among the store's working fields, so
      // it is saved with the scene.
      return { rate, lifetime, sprite, active: false };
    },
    default() {
      return ParticleEmitter.create();
    },
  };

  // These keys are the type names the store and engine look up, such as `query('Script')`, so
  // renaming one detaches it from them.
  const componentFactories = {
    Transform,
    SpriteRenderer,
    MeshRenderer,
    RigidBody,
    BoxCollider,
    SphereCollider,
    Script,
    Camera,
    Light,
    AudioSource,
    ParticleEmitter,
  };

  // An own-key check refuses inherited names such as `toString`, which have no `default()` to
  // call.
  const isComponentTypeName = (type: string): type is keyof typeof componentFactories =>
    Object.hasOwn(componentFactories, type);

  return {
    ...componentFactories,

    /** A fresh default record of the type with the overrides laid over it; none for an unknown type. */
    createComponent(type: string, overrides: EngineComponentData = {}): EngineComponentData | null {
      if (!isComponentTypeName(type)) {
        console.warn(`Unknown component type: ${type}`);
        return null;
      }
      // The merge is shallow: overriding a Transform with `{ scale: { x: 2 } }` replaces the whole
      // scale, leaving no `y` or `z`.
      return { ...componentFactories[type].default(), ...overrides };
    },

    getComponentTypes(): string[] {
      return Object.keys(componentFactories);
    },
  };
})();

window.ComponentLibrary = ComponentLibrary;
