// Draws 3D scenes with the orbit-controlled 3D library: a module that publishes its renderer page-wide when it runs.
import * as THREE from 'three';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';

declare global {
  interface Window {
    /**
     * Optional because it is undefined until this module has run, so code reading it has to check
     * first.
     */
    Renderer3D?: typeof Renderer3D;
  }
}

type Renderer3DLight = THREE.AmbientLight | THREE.PointLight | THREE.DirectionalLight;

const RADIANS = Math.PI / 180;
const DIAGNOSTICS_EVERY = 60;

/**
 * Text such as "5" is not converted and takes the fallback.
 */
const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * Each component falls back on its own: a scale of { x: 2 } with fallback 1 gives 2, 1, 1. A value
 * that is not an object, such as a plain number for rotation, gives the fallback three times.
 */
function vectorOr(value: unknown, fallback: number): EngineVector3 {
  const record = (value && typeof value === 'object' ? value : {}) as Partial<EngineVector3>;
  return { x: numberOr(record.x, fallback), y: numberOr(record.y, fallback), z: numberOr(record.z, fallback) };
}

/** Colours as the library takes them: a number 0xRRGGBB or colour text. */
const isColour = (value: unknown): value is number | string =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');

/**
 * One scene is shared by all canvases, with a WebGL renderer per canvas. The maps of meshes,
 * sprites and lights mirror the entities by id, and sync brings them up to date before each draw.
 * The editor camera is moved by the orbit controls, the game camera by a camera entity.
 */
class Renderer3D {
  readonly primaryCanvas: HTMLCanvasElement;
  readonly entityManager: EntityManager;
  width: number;
  height: number;
  readonly scene = new THREE.Scene();
  readonly editorCamera: THREE.PerspectiveCamera;
  readonly gameCamera: THREE.PerspectiveCamera;
  /**
   * Kept for reuse, because a canvas hands out one WebGL context and a new renderer per frame
   * would be costly.
   */
  readonly renderers = new Map<HTMLCanvasElement, THREE.WebGLRenderer>();
  controls: OrbitControls;
  readonly textureLoader = new THREE.TextureLoader();
  readonly meshes = new Map<string, THREE.Mesh>();
  readonly sprites = new Map<string, THREE.Mesh<THREE.PlaneGeometry, THREE.MeshBasicMaterial>>();
  readonly lights = new Map<string, Renderer3DLight>();
  grid: THREE.GridHelper | null = null;
  showGrid = false;
  showDebug = false;
  /**
   * Counts frames across canvases and modes together; here it paces the console message.
   */
  frameCount = 0;
  /** The camera of the last frame drawn: rays start where the user is looking. */
  private shownCamera: THREE.PerspectiveCamera;

  constructor(canvas: HTMLCanvasElement, entityManager: EntityManager) {
    this.primaryCanvas = canvas;
    this.entityManager = entityManager;
    this.width = canvas.width;
    this.height = canvas.height;
    this.scene.background = new THREE.Color(0x333333);
    // makeCamera reads width and height, and makeControls needs editorCamera, so the order of
    // these assignments matters.
    this.editorCamera = this.makeCamera();
    this.gameCamera = this.makeCamera();
    this.shownCamera = this.editorCamera;
    this.controls = this.makeControls(canvas, new THREE.Vector3(0, 0, 0));

    // This light and the sun are not entered in lights, so sync does not remove them and a scene
    // without Light entities is still lit.
    this.scene.add(new THREE.AmbientLight(0xffffff, 1));
    const sun = new THREE.DirectionalLight(0xffffff, 1);
    // A directional light shines from its position towards its target, by default the origin, so
    // this one falls at a slant from above.
    sun.position.set(10, 20, 10);
    sun.castShadow = true;
    sun.shadow.mapSize.set(2048, 2048);
    this.scene.add(sun);
  }

  render(mode = 'scene', canvas: HTMLCanvasElement = this.primaryCanvas): void {
    const renderer = this.rendererFor(canvas);
    const camera = mode === 'scene' ? this.editorCamera : this.gameCamera;
    const size = renderer.getSize(new THREE.Vector2());
    // Catches a canvas resized from outside. The false argument leaves the element's CSS size
    // alone, and the projection matrix must be rebuilt by hand because the library does not notice
    // a changed aspect.
    if (size.x !== canvas.width || size.y !== canvas.height) {
      renderer.setSize(canvas.width, canvas.height, false);
      camera.aspect = canvas.width / Math.max(1, canvas.height);
      camera.updateProjectionMatrix();
    }
    this.sync();
    if (mode === 'scene') {
      // Orbit controls listen to one element. When the scene view moves to another canvas the old
      // controls are disposed, or the previous canvas would go on turning the camera.
      if (this.controls.domElement !== canvas) {
        // The user's orbit target carries over to the new canvas.
        const target = this.controls.target.clone();
        this.controls.dispose();
        this.controls = this.makeControls(canvas, target);
      }
      // Damping glides on after the mouse is released, which works only if update runs on each
      // frame.
      this.controls.update();
    } else {
      this.followCameraEntity();
    }
    this.shownCamera = camera;
    renderer.render(this.scene, camera);
    // The counter rises after the test, so messages come at frames 0, 60, 120 and so on.
    if (this.frameCount % DIAGNOSTICS_EVERY === 0) {
      console.log(
        `[Renderer3D] ${mode} view on ${canvas.width}x${canvas.height}: ${this.meshes.size} meshes, ` +
          `${this.sprites.size} sprites, ${this.lights.size} lights`,
      );
    }
    this.frameCount += 1;
  }

  /**
   * Adjusts the two cameras only; the drawing buffer follows in render once the canvas itself has
   * a new size. The lower bound of 1 avoids dividing by a zero height.
   */
  setSize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    for (const camera of [this.editorCamera, this.gameCamera]) {
      camera.aspect = width / Math.max(1, height);
      camera.updateProjectionMatrix();
    }
  }

  setClearColor(colour: unknown): void {
    // Sets the background of the shared scene, so the change shows on each canvas. A value that is
    // no colour is ignored.
    if (isColour(colour)) this.scene.background = new THREE.Color(colour);
  }

  /**
   * The grid object itself is the state and showGrid just reports it, so setting showGrid directly
   * shows nothing. Disposing frees the grid's GPU buffers, which removal from the scene does not.
   */
  toggleGrid(): void {
    if (this.grid) {
      this.scene.remove(this.grid);
      this.grid.dispose();
      this.grid = null;
    } else {
      this.grid = new THREE.GridHelper(20, 20);
      this.scene.add(this.grid);
    }
    this.showGrid = this.grid !== null;
  }

  toggleDebug(): void {
    this.showDebug = !this.showDebug;
  }

  /** A ray from the camera last shown through the mouse position; none without the page's input. */
  getMouseRaycaster(): THREE.Raycaster | null {
    if (typeof InputInstance === 'undefined') return null;
    const ndc = InputInstance.getMouseNDC();
    const raycaster = new THREE.Raycaster();
    // Expects coordinates from -1 to 1 on both axes, with y pointing up.
    raycaster.setFromCamera(new THREE.Vector2(ndc.x, ndc.y), this.shownCamera);
    return raycaster;
  }

  /** Where the mouse ray meets the plane z = 0; none when it runs parallel to it or points away. */
  getMouseWorldPosition(): THREE.Vector3 | null {
    const raycaster = this.getMouseRaycaster();
    if (!raycaster) return null;
    return raycaster.ray.intersectPlane(new THREE.Plane(new THREE.Vector3(0, 0, 1), 0), new THREE.Vector3());
  }

  /**
   * Both cameras start with the same view: 60 degrees high, from slightly above, looking at the
   * origin, and drawing what lies between 0.1 and 1000 units away.
   */
  private makeCamera(): THREE.PerspectiveCamera {
    const camera = new THREE.PerspectiveCamera(60, this.width / Math.max(1, this.height), 0.1, 1000);
    camera.position.set(0, 5, 10);
    camera.lookAt(0, 0, 0);
    return camera;
  }

  /**
   * Bound to editorCamera whichever canvas is used, so dragging leaves the game view alone. The
   * target is copied, so the caller's vector is not shared.
   */
  private makeControls(canvas: HTMLCanvasElement, target: THREE.Vector3): OrbitControls {
    const controls = new OrbitControls(this.editorCamera, canvas);
    controls.target.copy(target);
    controls.enableDamping = true;
    controls.dampingFactor = 0.05;
    controls.screenSpacePanning = true;
    return controls;
  }

  private rendererFor(canvas: HTMLCanvasElement): THREE.WebGLRenderer {
    let renderer = this.renderers.get(canvas);
    if (!renderer) {
      // preserveDrawingBuffer keeps the finished picture in the canvas, so that it can still be
      // read or copied after the frame.
      renderer = new THREE.WebGLRenderer({ canvas, antialias: true, alpha: false, preserveDrawingBuffer: true });
      renderer.setSize(canvas.width, canvas.height, false);
      renderer.setClearColor(0x333333);
      renderer.shadowMap.enabled = true;
      renderer.shadowMap.type = THREE.PCFSoftShadowMap;
      this.renderers.set(canvas, renderer);
    }
    return renderer;
  }

  /**
   * Makes three passes of the same shape: note the ids seen, create what is new, update it, then
   * remove what was not seen. Geometry, light colour and light intensity are read at creation,
   * while positions are applied on each frame.
   */
  private sync(): void {
    const seenMeshes = new Set<string>();
    for (const entity of this.entityManager.query('Transform', 'MeshRenderer')) {
      seenMeshes.add(entity.id);
      const data = entity.components.get('MeshRenderer')!;
      let mesh = this.meshes.get(entity.id);
      if (!mesh) {
        mesh = this.makeMesh(data);
        this.meshes.set(entity.id, mesh);
        this.scene.add(mesh);
      }
      this.place(mesh, entity.components.get('Transform')!);
      // A missing or invalid colour leaves the mesh with the one it had.
      if (isColour(data.color)) (mesh.material as THREE.MeshStandardMaterial).color.set(data.color);
    }
    this.removeUnseen(this.meshes, seenMeshes);

    const seenSprites = new Set<string>();
    for (const entity of this.entityManager.query('Transform', 'SpriteRenderer')) {
      seenSprites.add(entity.id);
      const data = entity.components.get('SpriteRenderer')!;
      let sprite = this.sprites.get(entity.id);
      if (!sprite) {
        // Double sided, because a flat sprite would otherwise vanish when the camera orbits behind
        // it.
        const material = new THREE.MeshBasicMaterial({ color: 0xffffff, transparent: true, side: THREE.DoubleSide });
        sprite = new THREE.Mesh(new THREE.PlaneGeometry(1, 1), material);
        this.sprites.set(entity.id, sprite);
        this.scene.add(sprite);
      }
      if (typeof data.sprite === 'string' && data.sprite !== '' && !data._textureLoaded) {
        const material = sprite.material;
        this.textureLoader.load(data.sprite, (texture) => {
          material.map = texture;
          // The material may already have been drawn without a texture, and gaining one needs a
          // different shader, so the library must be told to rebuild it.
          material.needsUpdate = true;
        });
        // Marked when the load starts, not when it ends; sync runs on each frame and would
        // otherwise start another load until the image arrived.
        data._textureLoaded = data.sprite;
      }
      this.place(sprite, entity.components.get('Transform')!);
      if (isColour(data.color)) sprite.material.color.set(data.color);
    }
    this.removeUnseen(this.sprites, seenSprites);

    const seenLights = new Set<string>();
    for (const entity of this.entityManager.query('Transform', 'Light')) {
      seenLights.add(entity.id);
      let light = this.lights.get(entity.id);
      if (!light) {
        light = this.makeLight(entity.components.get('Light')!);
        this.lights.set(entity.id, light);
        this.scene.add(light);
      }
      const transform = entity.components.get('Transform')!;
      // Lights take only a position. A directional light keeps its target at the origin, so moving
      // it also changes its direction.
      light.position.set(numberOr(transform.x, 0), numberOr(transform.y, 0), numberOr(transform.z, 0));
    }
    for (const [id, light] of this.lights) {
      if (seenLights.has(id)) continue;
      this.scene.remove(light);
      // Ambient lights cast no shadow and have no shadow property. For the others, the shadow
      // texture is freed along with the light.
      if (!(light instanceof THREE.AmbientLight)) light.shadow.map?.dispose();
      light.dispose();
      this.lights.delete(id);
    }
  }

  /**
   * Rotation arrives in degrees and the library wants radians, so 90 becomes about 1.57. Scale
   * falls back to 1, since 0 would collapse the object.
   */
  private place(object: THREE.Object3D, transform: EngineComponentData): void {
    const rotation = vectorOr(transform.rotation, 0);
    const scale = vectorOr(transform.scale, 1);
    object.position.set(numberOr(transform.x, 0), numberOr(transform.y, 0), numberOr(transform.z, 0));
    object.rotation.set(rotation.x * RADIANS, rotation.y * RADIANS, rotation.z * RADIANS);
    object.scale.set(scale.x, scale.y, scale.z);
  }

  /**
   * The library does not free GPU memory when an object leaves the scene, so geometry, texture and
   * material are disposed by hand. This is possible because each entity has its own geometry and
   * material.
   */
  private removeUnseen(objects: Map<string, THREE.Mesh>, seen: Set<string>): void {
    for (const [id, mesh] of objects) {
      if (seen.has(id)) continue;
      this.scene.remove(mesh);
      mesh.geometry.dispose();
      // A mesh may carry one material or a list; wrapping and flattening handles both.
      for (const material of [mesh.material].flat()) {
        (material as THREE.MeshBasicMaterial).map?.dispose();
        material.dispose();
      }
      objects.delete(id);
    }
  }

  /**
   * An unknown or missing name gives a box. The shapes measure one unit across, so the Transform's
   * scale is directly the object's size.
   */
  private makeMesh(data: EngineComponentData): THREE.Mesh {
    const geometryName = typeof data.geometry === 'string' ? data.geometry.toLowerCase() : 'box';
    let geometry: THREE.BufferGeometry;
    if (geometryName === 'sphere') {
      geometry = new THREE.SphereGeometry(0.5, 32, 32);
    } else if (geometryName === 'plane') {
      geometry = new THREE.PlaneGeometry(1, 1);
      // The library's plane stands upright facing +z. Turning the geometry itself lays it flat
      // facing up, so an entity with zero rotation is a floor.
      geometry.rotateX(-Math.PI / 2);
    } else {
      geometry = new THREE.BoxGeometry(1, 1, 1);
    }
    const material = new THREE.MeshStandardMaterial({
      color: isColour(data.color) ? data.color : '#ffffff',
      roughness: 0.5,
    });
    const mesh = new THREE.Mesh(geometry, material);
    mesh.castShadow = true;
    mesh.receiveShadow = true;
    return mesh;
  }

  /**
   * An unknown or missing type gives a directional light. An intensity of 0 is a valid number and
   * is kept.
   */
  private makeLight(data: EngineComponentData): Renderer3DLight {
    const kind = typeof data.lightType === 'string' ? data.lightType.toLowerCase() : 'directional';
    const colour = isColour(data.color) ? data.color : 0xffffff;
    const intensity = numberOr(data.intensity, 1);
    if (kind === 'ambient') return new THREE.AmbientLight(colour, intensity);
    if (kind === 'point') {
      // A distance of 0 means the light has no cut-off range.
      return new THREE.PointLight(colour, intensity, numberOr(data.distance, 0), numberOr(data.decay, 1));
    }
    const light = new THREE.DirectionalLight(colour, intensity);
    if (data.castShadow) {
      light.castShadow = true;
      light.shadow.mapSize.set(2048, 2048);
      light.shadow.camera.near = 0.5;
      light.shadow.camera.far = 500;
      // A small negative bias keeps lit surfaces from showing stripes of their own shadow.
      light.shadow.bias = -0.0001;
    }
    return light;
  }

  /**
   * The first entity with an active Camera decides. If it has no Transform the search still ends,
   * and the game camera stays where it was, as it does when there is no such entity.
   */
  private followCameraEntity(): void {
    for (const entity of this.entityManager.getAllEntities()) {
      if (!entity.components.get('Camera')?.active) continue;
      const transform = entity.components.get('Transform');
      if (transform) {
        const rotation = vectorOr(transform.rotation, 0);
        // z falls back to 10 instead of 0, so a camera without a depth stands back from objects at
        // the origin.
        this.gameCamera.position.set(numberOr(transform.x, 0), numberOr(transform.y, 0), numberOr(transform.z, 10));
        this.gameCamera.rotation.set(rotation.x * RADIANS, rotation.y * RADIANS, rotation.z * RADIANS);
      }
      return;
    }
  }
}

// Names in a module are private to it, so other scripts on the page reach the class through
// window.
window.Renderer3D = Renderer3D;
