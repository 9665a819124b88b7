// Draws 3D scenes with the game editor's 3D library. Not among the page's scripts: the engine loads it on the
// first switch to a 3D scene.

class LazyRenderer3D {
  canvas: HTMLCanvasElement;
  width: number;
  height: number;
  readonly entityManager: EntityManager;
  readonly engine: BABYLON.Engine;
  readonly scene: BABYLON.Scene;
  readonly sceneCamera: BABYLON.ArcRotateCamera;
  readonly gameCamera: BABYLON.FreeCamera;
  /**
   * Keyed by entity id, as are the lights below. sync() adds and removes the entries to match the
   * entities.
   */
  readonly meshes = new Map<string, BABYLON.Mesh>();
  readonly lights = new Map<string, BABYLON.Light>();
  frameCount = 0;
  private static readonly SUMMARY_EVERY = 120;

  constructor(canvas: HTMLCanvasElement, width: number, height: number, entityManager: EntityManager) {
    this.canvas = canvas;
    this.width = width;
    this.height = height;
    this.entityManager = entityManager;
    // `preserveDrawingBuffer` keeps the drawn image readable after the frame, for example to copy
    // the canvas; the browser may otherwise clear it.
    this.engine = new BABYLON.Engine(canvas, true, { preserveDrawingBuffer: true, stencil: true });
    this.scene = new BABYLON.Scene(this.engine);
    this.scene.clearColor = new BABYLON.Color4(0.2, 0.2, 0.2, 1);

    // An orbit of radius 15 around the origin, with the second angle taken from the vertical. At
    // 60 degrees the height is 15 * cos(60°) = 7.5, and the first angle puts the camera on the
    // negative z side, about 13 away.
    this.sceneCamera = new BABYLON.ArcRotateCamera(
      'SceneCamera',
      -Math.PI / 2,
      Math.PI / 3,
      15,
      BABYLON.Vector3.Zero(),
      this.scene,
    );
    this.sceneCamera.attachControl(canvas, true);
    this.sceneCamera.wheelDeltaPercentage = 0.01;
    // Zooming is held between 2 and 50 units from the target.
    this.sceneCamera.lowerRadiusLimit = 2;
    this.sceneCamera.upperRadiusLimit = 50;

    // The view used in game mode until an active Camera entity moves it.
    this.gameCamera = new BABYLON.FreeCamera('GameCamera', new BABYLON.Vector3(0, 5, 10), this.scene);
    this.gameCamera.setTarget(BABYLON.Vector3.Zero());

    // This light and the directional one belong to the renderer. They are not in `lights`, so
    // sync() never removes them and the logged count leaves them out.
    const ambient = new BABYLON.HemisphericLight('AmbientLight', new BABYLON.Vector3(0, 1, 0), this.scene);
    ambient.intensity = 0.6;
    const directional = new BABYLON.DirectionalLight('DirectionalLight', new BABYLON.Vector3(-1, -2, -1), this.scene);
    directional.position = new BABYLON.Vector3(10, 20, 10);
    directional.intensity = 1;
  }

  render(mode = 'scene'): void {
    // Runs before the camera is chosen and the scene drawn, so the picture shows the entities as
    // they are now.
    this.sync();
    if (mode === 'game') this.followCameraEntity();
    // Any mode other than "scene" draws through the game camera, but only "game" makes it follow
    // an entity.
    this.scene.activeCamera = mode === 'scene' ? this.sceneCamera : this.gameCamera;
    this.scene.render();
    // Checked before the count goes up, so the first render logs, then the 121st.
    if (this.frameCount % LazyRenderer3D.SUMMARY_EVERY === 0) {
      console.log(`[LazyRenderer3D] ${mode} view: ${this.meshes.size} meshes, ${this.lights.size} lights`);
    }
    this.frameCount += 1;
  }

  /** A number 0xRRGGBB or any colour text the page understands ("#87CEEB", "skyblue"); anything else is ignored. */
  setClearColor(colour: unknown): void {
    const rgb = LazyRenderer3D.parseColour(colour);
    // An unreadable colour keeps the background as it was.
    if (rgb) this.scene.clearColor = new BABYLON.Color4(rgb.r, rgb.g, rgb.b, 1);
  }

  setSize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    // resize() reads the size from the canvas itself, so the canvas must have its new dimensions
    // before this call. The two fields only record the numbers.
    this.engine.resize();
  }

  dispose(): void {
    // The scene goes first because its resources are released through the engine.
    this.scene.dispose();
    this.engine.dispose();
  }

  /**
   * Brings the 3D objects in line with the entities in one pass for meshes and one for lights:
   * create what is new, update what exists, then dispose of what no entity claimed.
   */
  private sync(): void {
    const seenMeshes = new Set<string>();
    for (const entity of this.entityManager.query('Transform', 'MeshRenderer')) {
      seenMeshes.add(entity.id);
      const transform = entity.components.get('Transform')!;
      const renderer = entity.components.get('MeshRenderer')!;
      let mesh = this.meshes.get(entity.id);
      if (!mesh) {
        // Geometry and radius are read only here, when the mesh is made. Position, rotation, scale
        // and colour are applied again on each render.
        mesh = this.makeMesh(entity.id, renderer);
        this.meshes.set(entity.id, mesh);
      }
      // Missing parts mean no turn for a rotation but normal size for a scale; a fallback of 0
      // there would flatten the mesh.
      const rotation = LazyRenderer3D.vector(transform.rotation, 0);
      const scale = LazyRenderer3D.vector(transform.scale, 1);
      mesh.position.set(
        LazyRenderer3D.number(transform.x, 0),
        LazyRenderer3D.number(transform.y, 0),
        LazyRenderer3D.number(transform.z, 0),
      );
      // Entities store degrees and the library takes radians: 90 becomes about 1.571.
      mesh.rotation.set(
        rotation.x * LazyRenderer3D.RADIANS,
        rotation.y * LazyRenderer3D.RADIANS,
        rotation.z * LazyRenderer3D.RADIANS,
      );
      mesh.scaling.set(scale.x, scale.y, scale.z);
      // A missing or unreadable colour leaves the mesh with the one it has.
      const rgb = renderer.color === undefined ? null : LazyRenderer3D.parseColour(renderer.color);
      if (rgb && mesh.material instanceof BABYLON.StandardMaterial) {
        mesh.material.diffuseColor = new BABYLON.Color3(rgb.r, rgb.g, rgb.b);
      }
    }
    // Deleting from a Map while iterating over it is well defined. The material is disposed of
    // separately because disposing of a mesh leaves its material alive by default.
    for (const [id, mesh] of this.meshes) {
      if (seenMeshes.has(id)) continue;
      mesh.material?.dispose();
      mesh.dispose();
      this.meshes.delete(id);
    }

    const seenLights = new Set<string>();
    for (const entity of this.entityManager.query('Transform', 'Light')) {
      seenLights.add(entity.id);
      const transform = entity.components.get('Transform')!;
      let light = this.lights.get(entity.id);
      if (!light) {
        // Type and intensity are taken when the light is made; after that only the position
        // follows the entity.
        light = this.makeLight(entity.id, entity.components.get('Light')!);
        this.lights.set(entity.id, light);
      }
      // A hemispheric light has no position to set. Moving a directional light does not turn it.
      if (light instanceof BABYLON.PointLight || light instanceof BABYLON.DirectionalLight) {
        light.position = new BABYLON.Vector3(
          LazyRenderer3D.number(transform.x, 0),
          LazyRenderer3D.number(transform.y, 0),
          LazyRenderer3D.number(transform.z, 0),
        );
      }
    }
    for (const [id, light] of this.lights) {
      if (seenLights.has(id)) continue;
      light.dispose();
      this.lights.delete(id);
    }
  }

  private makeMesh(id: string, renderer: EngineComponentData): BABYLON.Mesh {
    // Geometry that is not text becomes a box silently, while an unknown name also warns. The
    // warning comes once per mesh, not once per frame.
    const geometry = typeof renderer.geometry === 'string' ? renderer.geometry.toLowerCase() : 'box';
    let mesh: BABYLON.Mesh;
    switch (geometry) {
      case 'box':
      case 'cube':
        mesh = BABYLON.MeshBuilder.CreateBox(id, { size: 1 }, this.scene);
        break;
      case 'sphere': {
        // NaN marks a radius that is missing or not a finite number, which gives diameter 1. A
        // radius of 2 gives diameter 4.
        const radius = LazyRenderer3D.number(renderer.radius, NaN);
        mesh = BABYLON.MeshBuilder.CreateSphere(id, { diameter: Number.isNaN(radius) ? 1 : 2 * radius }, this.scene);
        break;
      }
      case 'plane':
        mesh = BABYLON.MeshBuilder.CreatePlane(id, { size: 1 }, this.scene);
        break;
      case 'cylinder':
        mesh = BABYLON.MeshBuilder.CreateCylinder(id, { height: 1, diameter: 1 }, this.scene);
        break;
      default:
        console.warn(`[LazyRenderer3D] Unknown geometry "${geometry}", using a box`);
        mesh = BABYLON.MeshBuilder.CreateBox(id, { size: 1 }, this.scene);
    }
    // Each mesh owns its material, so sync() can recolour or dispose of it without touching
    // another mesh.
    const material = new BABYLON.StandardMaterial('mat', this.scene);
    // Both a missing colour and an unreadable one end up white.
    const rgb = LazyRenderer3D.parseColour(renderer.color ?? '#ffffff') ?? { r: 1, g: 1, b: 1 };
    material.diffuseColor = new BABYLON.Color3(rgb.r, rgb.g, rgb.b);
    mesh.material = material;
    return mesh;
  }

  private makeLight(id: string, data: EngineComponentData): BABYLON.Light {
    const kind = typeof data.lightType === 'string' ? data.lightType.toLowerCase() : 'directional';
    const name = `Light_${id}`;
    let light: BABYLON.Light;
    // Any other kind, a missing one included, falls through to a directional light shining
    // straight down.
    if (kind === 'ambient' || kind === 'hemispheric') {
      light = new BABYLON.HemisphericLight(name, new BABYLON.Vector3(0, 1, 0), this.scene);
    } else if (kind === 'point') {
      light = new BABYLON.PointLight(name, BABYLON.Vector3.Zero(), this.scene);
    } else {
      light = new BABYLON.DirectionalLight(name, new BABYLON.Vector3(0, -1, 0), this.scene);
    }
    // An intensity of 0 is a finite number and is kept, so a light can be switched off this way.
    light.intensity = LazyRenderer3D.number(data.intensity, 1);
    return light;
  }

  private followCameraEntity(): void {
    for (const entity of this.entityManager.query('Transform', 'Camera')) {
      // The first active camera wins. With none active, the game camera stays where it last was.
      if (!entity.components.get('Camera')!.active) continue;
      const transform = entity.components.get('Transform')!;
      this.gameCamera.position.set(
        LazyRenderer3D.number(transform.x, 0),
        LazyRenderer3D.number(transform.y, 0),
        LazyRenderer3D.number(transform.z, 0),
      );
      // Without a rotation the camera keeps its present direction, at first the one aimed at the
      // origin.
      if (transform.rotation !== undefined) {
        const rotation = LazyRenderer3D.vector(transform.rotation, 0);
        this.gameCamera.rotation.set(
          rotation.x * LazyRenderer3D.RADIANS,
          rotation.y * LazyRenderer3D.RADIANS,
          rotation.z * LazyRenderer3D.RADIANS,
        );
      }
      return;
    }
  }

  private static readonly RADIANS = Math.PI / 180;

  private static number(value: unknown, fallback: number): number {
    // Numeric text such as "5" is refused as well as NaN and the infinities, so none of them
    // reaches the library.
    return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  }

  /** A stored rotation or scale record, parts missing or not; a scale may be one number for all three. */
  private static vector(value: unknown, fallback: number): EngineVector3 {
    // A fallback of 1 marks a scale: 2 becomes (2, 2, 2). A rotation given as a single number has
    // no x, y or z and becomes all zeros.
    if (fallback === 1 && typeof value === 'number' && Number.isFinite(value)) return { x: value, y: value, z: value };
    const record = (value ?? {}) as Partial<EngineVector3>;
    return {
      x: LazyRenderer3D.number(record.x, fallback),
      y: LazyRenderer3D.number(record.y, fallback),
      z: LazyRenderer3D.number(record.z, fallback),
    };
  }

  /** Red, green and blue from 0 to 1 of a number 0xRRGGBB or a colour text, or none. */
  private static parseColour(colour: unknown): { r: number; g: number; b: number } | null {
    let value: number;
    if (typeof colour === 'number' && Number.isInteger(colour) && colour >= 0 && colour <= 0xffffff) {
      value = colour;
    } else if (typeof colour === 'string' && colour.trim() !== '') {
      // The page's own colour parser: an unknown text leaves the sentinel untouched.
      const context = LazyRenderer3D.colourContext();
      // A canvas ignores a fill style it cannot parse, so this known value is still there if the
      // next assignment fails.
      context.fillStyle = '#010203';
      context.fillStyle = colour.trim();
      // Reading the style back gives "#rrggbb" for an opaque colour and an "rgba(...)" text for a
      // translucent one.
      const normalised = String(context.fillStyle);
      // The second test lets the sentinel's own colour through when that is what was asked for.
      if (normalised === '#010203' && colour.trim().toLowerCase() !== '#010203') return null;
      const hex = /^#([0-9a-f]{6})$/i.exec(normalised);
      // Only the first three numbers are used, so transparency is dropped: rgba(255, 0, 0, 0.5)
      // becomes plain red.
      const rgba = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(normalised);
      if (hex) value = parseInt(hex[1], 16);
      else if (rgba) value = (Number(rgba[1]) << 16) | (Number(rgba[2]) << 8) | Number(rgba[3]);
      else return null;
    } else {
      return null;
    }
    // Each byte is scaled to 0..1: 0x87CEEB splits into 135, 206 and 235, giving about 0.53, 0.81
    // and 0.92.
    return { r: ((value >> 16) & 0xff) / 255, g: ((value >> 8) & 0xff) / 255, b: (value & 0xff) / 255 };
  }

  private static colourCanvasContext: CanvasRenderingContext2D | null = null;

  private static colourContext(): CanvasRenderingContext2D {
    // Made on first use and kept, so parsing colours on every render does not create a canvas each
    // time. It is never added to the page.
    LazyRenderer3D.colourCanvasContext ??= document.createElement('canvas').getContext('2d')!;
    return LazyRenderer3D.colourCanvasContext;
  }
}

window.LazyRenderer3D = LazyRenderer3D;
