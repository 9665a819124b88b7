// The table of entity component types: icon (the name of its drawing in `ComponentIcons`), category, description
// and the defaults of a new component.
// Field names and value forms are those the entity factory reads.

interface ComponentDefinition {
  name: string;
  icon: string;
  category: string;
  /**
   * For a type registered without its own function, this returns a new empty object on each call,
   * not a copy of `defaults`; the built-in types all rely on that.
   */
  create: () => Record<string, unknown>;
  /**
   * Falls back to handing back the same value it was given, as `deserialize` does, so objects pass
   * through by reference.
   */
  serialize: (value: unknown) => unknown;
  deserialize: (value: unknown) => unknown;
  /**
   * Null when the type was registered without an inspector of its own, so check before calling.
   */
  renderInspector: ((...args: unknown[]) => unknown) | null;
  /**
   * Kept by reference from the registration. Nested objects, such as the vectors of Transform, are
   * shared by everyone who reads them, so copy them before changing a value.
   */
  defaults: Record<string, unknown>;
  /**
   * Without a custom check, every value is accepted.
   */
  validate: (value: unknown) => boolean;
  description: string;
}

const GameComponentRegistry = {
  definitions: new Map<string, ComponentDefinition>(),

  // Missing or null fields get a fallback through `??`, so an empty string, 0 or false given on
  // purpose is kept. The `name` argument wins over any `name` inside the definition.
  register(name: string, definition: Partial<ComponentDefinition> = {}): void {
    // Setting an existing Map key keeps its old position. Deleting first moves a re-registered
    // type to the end: registering 'Model' again lists it after 'Animation'.
    this.definitions.delete(name);
    this.definitions.set(name, {
      name,
      icon: definition.icon ?? 'cube',
      category: definition.category ?? 'General',
      create: definition.create ?? (() => ({})),
      serialize: definition.serialize ?? ((value) => value),
      deserialize: definition.deserialize ?? ((value) => value),
      renderInspector: definition.renderInspector ?? null,
      defaults: definition.defaults ?? {},
      validate: definition.validate ?? (() => true),
      description: definition.description ?? '',
    });
  },

  // Hands out the stored object itself, so a change to it is seen by all later readers.
  get(name: string): ComponentDefinition | undefined {
    return this.definitions.get(name);
  },

  has(name: string): boolean {
    return this.definitions.has(name);
  },

  // Names in registration order, in a new array that callers may sort or alter without touching
  // the table.
  getAll(): string[] {
    return [...this.definitions.keys()];
  },

  // Matches the exact, case-sensitive category and keeps registration order: with the built-in
  // table, 'Physics' gives RigidBody, then BoxCollider. An unknown category gives an empty array.
  getByCategory(category: string): ComponentDefinition[] {
    return [...this.definitions.values()].filter((definition) => definition.category === category);
  },

  unregister(name: string): void {
    this.definitions.delete(name);
  },

  // Removes the built-in types too; they are registered only once, when this script loads.
  clear(): void {
    this.definitions.clear();
  },
};

/**
 * The order here becomes the order of `getAll`, from Transform to Animation.
 */
const BUILT_IN_COMPONENTS: Array<[string, Partial<ComponentDefinition>]> = [
  [
    'Transform',
    {
      icon: 'transform',
      category: 'Core',
      description: 'Position, rotation, and scale',
      defaults: { position: { x: 0, y: 0, z: 0 }, rotation: { x: 0, y: 0, z: 0 }, scaling: { x: 1, y: 1, z: 1 } },
    },
  ],
  [
    'Model',
    {
      icon: 'cube',
      category: 'Rendering',
      description: 'Load 3D models (.glb, .gltf)',
      defaults: { src: '', castShadows: true, receiveShadows: true },
    },
  ],
  [
    'Material',
    {
      icon: 'material',
      category: 'Rendering',
      description: 'PBR material properties',
      defaults: {
        metallic: 0,
        roughness: 0.5,
        alpha: 1,
        albedoColor: '#ffffff',
        emissiveColor: '#000000',
        albedoTexture: '',
        bumpTexture: '',
        metallicTexture: '',
      },
    },
  ],
  [
    'RigidBody',
    {
      icon: 'physics',
      category: 'Physics',
      description: 'Physics simulation',
      defaults: { impostor: 'box', mass: 1, restitution: 0.5, friction: 0.5 },
    },
  ],
  [
    'BoxCollider',
    { icon: 'cube', category: 'Physics', description: 'Box-shaped collider', defaults: { isTrigger: false } },
  ],
  [
    'Script',
    { icon: 'script', category: 'Logic', description: 'Custom game logic', defaults: { src: '', enabled: true } },
  ],
  [
    'UIText',
    {
      icon: 'text',
      category: 'UI',
      description: 'Text element',
      defaults: { text: 'Text', fontSize: 24, color: '#ffffff' },
    },
  ],
  [
    'UIButton',
    {
      icon: 'button',
      category: 'UI',
      description: 'Button element',
      defaults: { text: 'Button', width: '200px', height: '50px', color: '#ffffff', background: '#4CAF50' },
    },
  ],
  [
    'UIImage',
    {
      icon: 'picture',
      category: 'UI',
      description: 'Image element',
      defaults: { src: '', width: '256px', height: '256px' },
    },
  ],
  [
    'UIPanel',
    {
      icon: 'panel',
      category: 'UI',
      description: 'Container panel',
      defaults: { width: '400px', height: '300px', background: '#333333' },
    },
  ],
  [
    'AudioSource',
    {
      icon: 'speaker',
      category: 'Audio',
      description: '3D audio playback',
      defaults: { src: '', loop: false, autoPlay: false, volume: 1, spatialSound: true },
    },
  ],
  [
    'ParticleEmitter',
    {
      icon: 'sparkles',
      category: 'Effects',
      description: 'Particle system',
      defaults: {
        texture: '',
        capacity: 2000,
        rate: 200,
        startColor: '#ffffff',
        endColor: '#ffffff',
        minSize: 0.1,
        maxSize: 0.5,
        minLifetime: 0.5,
        maxLifetime: 2,
        minSpeed: 1,
        maxSpeed: 3,
      },
    },
  ],
  [
    'Animation',
    {
      icon: 'film',
      category: 'Animation',
      description: 'Animation controller',
      defaults: { autoPlay: '', loop: true, speed: 1 },
    },
  ],
];

for (const [name, definition] of BUILT_IN_COMPONENTS) GameComponentRegistry.register(name, definition);

// A top-level `const` does not become a property of `window`, so it is assigned here, after the
// built-in types are in place.
window.GameComponentRegistry = GameComponentRegistry;
