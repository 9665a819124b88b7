/** The record of a new empty scene, or the reason the request cannot make one. */
export function newSceneRecord(name: unknown, type: unknown): Record<string, unknown> | string {
  if (typeof name !== 'string' || name.trim() === '') return 'Scene name is required';
  if (type !== '2d' && type !== '3d') return 'Scene type must be "2d" or "3d"';
  const settings =
    type === '3d'
      ? {
          gravity: { x: 0, y: -9.8, z: 0 },
          background: '#87CEEB',
          ambientLight: { color: '#ffffff', intensity: 0.5 },
        }
      : { gravity: { x: 0, y: -9.8 }, background: '#87CEEB', gridSize: 32 };
  return { name, type, settings, entities: [] };
}
