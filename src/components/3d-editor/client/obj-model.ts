// The 3D library as the model editor uses it: imported once, with the add-ons the editor needs, and OBJ text
// built into a model drawn in one material and counted.
import type * as THREE from 'three';
import type { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import type { TransformControls } from 'three/addons/controls/TransformControls.js';

/** The 3D library and the add-ons this editor uses, imported when it first opens. */
export interface ThreeLibrary {
  three: typeof THREE;
  OrbitControls: typeof OrbitControls;
  TransformControls: typeof TransformControls;
  OBJLoader: typeof import('three/addons/loaders/OBJLoader.js').OBJLoader;
}

let threeLibrary: Promise<ThreeLibrary> | null = null;

/** Imported once; a failed import is tried again by the next open. */
export function importThreeLibrary(): Promise<ThreeLibrary> {
  threeLibrary ??= Promise.all([
    import('three'),
    import('three/addons/controls/OrbitControls.js'),
    import('three/addons/controls/TransformControls.js'),
    import('three/addons/loaders/OBJLoader.js'),
  ]).then(
    ([three, orbit, transform, obj]) => ({
      three,
      OrbitControls: orbit.OrbitControls,
      TransformControls: transform.TransformControls,
      OBJLoader: obj.OBJLoader,
    }),
    (error: unknown) => {
      threeLibrary = null;
      throw new Error(`Could not load the 3D model library: ${error instanceof Error ? error.message : String(error)}`);
    },
  );
  return threeLibrary;
}

/** The model OBJ text describes, in the editor's one material, and the centre of its bounds; the parse may throw. */
export function buildObjModel(library: ThreeLibrary, text: string): { model: THREE.Group; centre: THREE.Vector3 } {
  const { three } = library;
  const model = new library.OBJLoader().parse(text);
  model.traverse((node) => {
    if (node instanceof three.Mesh) {
      node.material = new three.MeshStandardMaterial({
        color: 0x4a9eff,
        roughness: 0.5,
        metalness: 0.1,
        side: three.DoubleSide,
      });
    }
  });
  const centre = new three.Vector3();
  const box = new three.Box3().setFromObject(model);
  if (!box.isEmpty()) box.getCenter(centre);
  return { model, centre };
}

/** The line the editor shows under the model: its vertices and triangles. */
export function describeModel(model: THREE.Object3D | null): string {
  if (!model) return 'No model loaded';
  let vertices = 0;
  let triangles = 0;
  model.traverse((node) => {
    if (!(node as THREE.Mesh).isMesh) return;
    const geometry = (node as THREE.Mesh).geometry as THREE.BufferGeometry;
    const count = geometry.getAttribute('position')?.count ?? 0;
    vertices += count;
    triangles += geometry.index ? geometry.index.count / 3 : count / 3;
  });
  return `Vertices: ${vertices} | Triangles: ${Math.floor(triangles)}`;
}

/** The extension after the path's last dot, in lower case. */
export function modelExtensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}
