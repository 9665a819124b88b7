// The scene the model editor draws: lights, a floor grid and axes, a camera the user orbits around the origin,
// and the gizmo that moves, turns and scales the model.
import type * as THREE from 'three';
import type { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import type { TransformControls } from 'three/addons/controls/TransformControls.js';
import type { ThreeLibrary } from './obj-model.js';

const CAMERA_START = { x: 5, y: 5, z: 5 };

export interface ModelScene {
  scene: THREE.Scene;
  camera: THREE.PerspectiveCamera;
  renderer: THREE.WebGLRenderer;
  controls: OrbitControls;
  transformControls: TransformControls;
  grid: THREE.GridHelper;
  axes: THREE.AxesHelper;
}

/** The scene drawn on a canvas appended to the area; `changed` hears each change the gizmo makes. */
export function createModelScene(library: ThreeLibrary, area: HTMLElement, changed: () => void): ModelScene {
  const { three } = library;
  const width = area.clientWidth || 1;
  const height = area.clientHeight || 1;
  const scene = new three.Scene();
  scene.background = new three.Color(0x1e1e1e);
  const camera = new three.PerspectiveCamera(75, width / height, 0.1, 1000);
  camera.position.set(CAMERA_START.x, CAMERA_START.y, CAMERA_START.z);
  camera.lookAt(0, 0, 0);
  const renderer = new three.WebGLRenderer({ antialias: true, preserveDrawingBuffer: true });
  renderer.setPixelRatio(window.devicePixelRatio);
  renderer.setSize(width, height);
  renderer.domElement.classList.add('editor-canvas');
  area.appendChild(renderer.domElement);

  scene.add(new three.AmbientLight(0x404040, 2));
  const sun = new three.DirectionalLight(0xffffff, 2);
  sun.position.set(5, 10, 7.5);
  scene.add(sun);
  const grid = new three.GridHelper(20, 20, 0x444444, 0x222222);
  scene.add(grid);
  const axes = new three.AxesHelper(1);
  scene.add(axes);

  const controls = new library.OrbitControls(camera, renderer.domElement);
  controls.enableDamping = true;
  controls.dampingFactor = 0.05;
  const gizmo = new library.TransformControls(camera, renderer.domElement);
  gizmo.setSize(1.2);
  gizmo.setSpace('local');
  gizmo.addEventListener('dragging-changed', (event) => {
    controls.enabled = !event.value;
  });
  gizmo.addEventListener('objectChange', changed);
  scene.add(gizmo.getHelper());
  return { scene, camera, renderer, controls, transformControls: gizmo, grid, axes };
}

/** The camera back where it starts, looking at the origin. */
export function resetModelCamera(camera: THREE.PerspectiveCamera, controls: OrbitControls): void {
  controls.reset();
  camera.position.set(CAMERA_START.x, CAMERA_START.y, CAMERA_START.z);
  camera.lookAt(0, 0, 0);
  controls.target.set(0, 0, 0);
  controls.update();
}

/** Camera and canvas sized to the area; an area with no size (hidden) leaves them as they are. */
export function fitModelScene(area: HTMLElement, camera: THREE.PerspectiveCamera, renderer: THREE.WebGLRenderer): void {
  const { clientWidth: width, clientHeight: height } = area;
  if (width === 0 || height === 0) return;
  camera.aspect = width / height;
  camera.updateProjectionMatrix();
  renderer.setSize(width, height);
}
