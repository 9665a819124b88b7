// Small files the editor tests open: a one-pixel picture and a scene with one red crate.

/** A red pixel, as PNG. */
export const RED_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/** A 3D scene named "Yard" holding a red crate with a rigid body, as a scene file's record. */
export const CRATE_SCENE = {
  name: 'Yard',
  type: '3d',
  settings: {},
  entities: [
    {
      id: 'crate',
      name: 'Crate',
      components: [
        {
          type: 'Transform',
          position: { x: 1, y: 2, z: 3 },
          rotation: { x: 0, y: 0, z: 0 },
          scaling: { x: 1, y: 1, z: 1 },
        },
        { type: 'MeshRenderer', geometry: 'box', color: '#ff0000' },
        { type: 'RigidBody', mass: 1, restitution: 0.2, friction: 0.5 },
      ],
    },
  ],
};
