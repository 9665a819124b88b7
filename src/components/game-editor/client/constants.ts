// The game editor's shared tables: runtime, entity factory, inspector, hierarchy and exporter read them.

interface AspectRatioEntry {
  label: string;
  value: string;
  ratio: number | null;
}

const PHYSICS = Object.freeze({
  TIMESTEP: 1 / 60,
  GRAVITY_Y: -9.81,
  DEFAULT_MASS: 1,
  DEFAULT_RESTITUTION: 0.5,
  DEFAULT_FRICTION: 0.5,
});

const CAMERA = Object.freeze({
  DEFAULT_ALPHA: Math.PI / 4,
  DEFAULT_BETA: Math.PI / 3,
  DEFAULT_DISTANCE: 15,
  WHEEL_PRECISION: 50,
  FOCUS_ANIMATION_FRAMES: 20,
  FOCUS_ANIMATION_FPS: 60,
  FOCUS_DISTANCE_MULTIPLIER: 2,
});

const SCENE = Object.freeze({
  DEFAULT_BACKGROUND: '#2B2D31FF',
  GRID_WIDTH: 20,
  GRID_HEIGHT: 20,
  DEFAULT_LIGHT_INTENSITY: 0.7,
});

const EDITOR = Object.freeze({
  AUTO_FOCUS_ON_SELECT: true,
  RESIZE_DEBOUNCE_MS: 200,
  TRANSFORM_INPUT_STEP: 0.1,
});

const ASPECT_RATIOS: Readonly<Record<string, AspectRatioEntry>> = Object.freeze({
  FREE: { label: 'Free Aspect', value: 'free', ratio: null },
  '16:9': { label: '16:9 (HD)', value: '16:9', ratio: 16 / 9 },
  '16:10': { label: '16:10 (Wide)', value: '16:10', ratio: 16 / 10 },
  '4:3': { label: '4:3 (Classic)', value: '4:3', ratio: 4 / 3 },
  '1:1': { label: '1:1 (Square)', value: '1:1', ratio: 1 },
  '9:16': { label: '9:16 (Portrait)', value: '9:16', ratio: 9 / 16 },
  '3:4': { label: '3:4 (Portrait)', value: '3:4', ratio: 3 / 4 },
});

const COLORS = Object.freeze({
  SELECTION_HIGHLIGHT: '#00ff00',
  GRID_ALPHA: 0.2,
});

/** A `RigidBody`'s `impostor` word to the body shape's name among the library's impostor types. */
const IMPOSTOR_TYPES: Readonly<Record<string, string>> = Object.freeze({
  box: 'BoxImpostor',
  sphere: 'SphereImpostor',
  capsule: 'CapsuleImpostor',
  cylinder: 'CylinderImpostor',
  mesh: 'MeshImpostor',
  plane: 'PlaneImpostor',
});

const LAYERS: Readonly<Record<string, number>> = Object.freeze({
  Default: 1,
  Transparent: 2,
  UI: 4,
  Player: 8,
  Enemy: 16,
  Environment: 32,
  Physics: 64,
});

const COLLISION_MATRIX: Readonly<Record<string, number>> = Object.freeze({
  Default: 57,
  Transparent: 0,
  UI: 0,
  Player: 113,
  Enemy: 105,
  Environment: 89,
  Physics: 56,
});

/** The bit of a layer name; a name that is not a layer counts as "Default". */
function layerBit(layer: unknown): number {
  return typeof layer === 'string' && Object.hasOwn(LAYERS, layer) ? LAYERS[layer] : LAYERS.Default;
}

/**
 * The game view's viewport (fractions of the canvas, y from the bottom) for an aspect entry on a canvas
 * whose top half holds the game view.
 */
function aspectViewport(
  ratio: number | null,
  canvasWidth: number,
  canvasHeight: number,
): { x: number; y: number; width: number; height: number } {
  if (ratio === null || canvasWidth <= 0 || canvasHeight <= 0) return { x: 0, y: 0.5, width: 1, height: 0.5 };
  const available = canvasWidth / (canvasHeight / 2);
  if (available > ratio) {
    const width = ratio / available;
    return { x: (1 - width) / 2, y: 0.5, width, height: 0.5 };
  }
  const height = (0.5 * available) / ratio;
  return { x: 0, y: 0.5 + (0.5 - height) / 2, width: 1, height };
}

Object.assign(window, {
  PHYSICS,
  CAMERA,
  SCENE,
  EDITOR,
  ASPECT_RATIOS,
  COLORS,
  IMPOSTOR_TYPES,
  LAYERS,
  COLLISION_MATRIX,
});
