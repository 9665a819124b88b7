// The game editor's live 3D scene: engine, cameras, default scene, play mode and the calls into scene scripts.

class SceneRuntime {
  canvas: HTMLCanvasElement | null;
  config: SceneRuntimeSettings;
  engine: BABYLON.Engine | null = null;
  scene: GameScene | null = null;
  camera: BABYLON.ArcRotateCamera | null = null;
  gameCamera: BABYLON.FreeCamera | null = null;
  light: BABYLON.HemisphericLight | null = null;
  ground: BABYLON.Mesh | null = null;
  uiTexture: BABYLON.GUI.AdvancedDynamicTexture | null = null;
  pipeline: BABYLON.DefaultRenderingPipeline | null = null;
  inputManager: InputManager | null = null;
  /**
   * Changed only by `setPlayMode`; the render loop and `updatePhysicsState` read it to decide
   * whether scripts and physics advance.
   */
  isPlaying = false;
  /**
   * Both places that run scripts loop over a copy of this list, so a script may add or remove
   * entries during its own call.
   */
  scripts: ScriptEntry[] = [];
  /**
   * Holds the `value` of an `ASPECT_RATIOS` entry. `applyAspectRatio` puts it in upper case to
   * find the entry again, so 'free' leads to `FREE`.
   */
  currentAspectRatio = 'free';
  /**
   * Runs as soon as the flag has changed, before any script has started and before physics is
   * switched over.
   */
  onPlayStateChanged: ((playing: boolean) => void) | null = null;
  /** What a script's `stopGame` runs; the component sets its Stop action here. */
  onStopRequested: (() => void) | null = null;
  /** Scripts the workspace's trust kept from running since the scene was last emptied. */
  withheldScripts = 0;
  private readonly contacts = new SceneContacts(this);
  private resizeObserver: ResizeObserver | null = null;
  /**
   * Kept in a field because `destroy` must hand `removeEventListener` the very function that was
   * added.
   */
  private readonly onWindowResize = () => this.fitCanvas();
  private sizingTimer: number | null = null;

  constructor(canvas: HTMLCanvasElement | null, config: SceneRuntimeSettings = {}) {
    this.canvas = canvas;
    this.config = config;
  }

  hasPhysics(): boolean {
    return this.scene?.isPhysicsEnabled() === true;
  }

  /**
   * Returns false when the canvas or the 3D library is absent, or when any step of the setup
   * throws. A missing physics library is no failure: the scene then runs without bodies, and
   * `hasPhysics` answers false.
   */
  initEngine(): boolean {
    console.log('[GameEditor] Initializing Engine...');
    const canvas = this.canvas;
    if (!canvas) {
      console.log('[GameEditor] Canvas not found');
      return false;
    }
    if (typeof BABYLON === 'undefined') {
      console.error('[GameEditor] The 3D library (BABYLON) is not loaded');
      return false;
    }
    if (typeof CANNON === 'undefined')
      console.warn('[GameEditor] Physics library (CANNON) not loaded: physics is disabled');
    try {
      // No audio engine yet: it opens the audio device, which takes long, and only sounds and Play need it.
      const engine = new BABYLON.Engine(canvas, true, { audioEngine: false }, true);
      this.engine = engine;
      const scene = new BABYLON.Scene(engine) as GameScene;
      this.scene = scene;
      scene.getGameObjectById = (id: string) => scene.getNodeById(id) ?? null;
      this.publishLibraryNames();
      scene.stopGame = () => {
        console.log('[GameEditor] Script requested Stop Game');
        // When a stop action is set, leaving play mode is left entirely to it. Otherwise the
        // runtime leaves play mode itself, with no `onLeave` callback.
        if (this.onStopRequested) this.onStopRequested();
        else this.setPlayMode(false);
      };
      if (typeof CANNON !== 'undefined') {
        // A fixed step of the plug-in's own, so the time step set below is the one the world advances by.
        scene.enablePhysics(
          new BABYLON.Vector3(0, PHYSICS.GRAVITY_Y, 0),
          new BABYLON.CannonJSPlugin(false, 10, CANNON),
        );
        // `isPlaying` is still false here, so this sets the time step to zero and keeps the new
        // world still until Play.
        this.updatePhysicsState();
        console.log('[GameEditor] Physics engine enabled (paused in editor mode)');
      }
      this.inputManager = new InputManager(scene, canvas);
      console.log('[GameEditor] InputManager initialized (injected into scripts, not global)');
      scene.clearColor = BABYLON.Color4.FromHexString(this.config.scene?.backgroundColor ?? SCENE.DEFAULT_BACKGROUND);
      this.setupScene();
      // The first sizing waits for this delay; later ones come from the window's resize event and
      // from the observer. The handle is kept so that `destroy` can cancel a sizing that has not
      // run yet.
      this.sizingTimer = window.setTimeout(() => this.fitCanvas(), EDITOR.RESIZE_DEBOUNCE_MS);
      window.addEventListener('resize', this.onWindowResize);
      // The observer also catches changes of the canvas box that come without a window resize,
      // such as a neighbouring panel growing.
      if (typeof ResizeObserver !== 'undefined') {
        this.resizeObserver = new ResizeObserver(() => this.fitCanvas());
        this.resizeObserver.observe(canvas);
      }
      this.startRenderLoop();
      return true;
    } catch (error) {
      console.error('[GameEditor] Failed to initialize engine:', error);
      return false;
    }
  }

  /**
   * The library's audio engine, made by the first sound, script or Play: a sound made before it exists stays
   * silent.
   */
  ensureAudioEngine(): void {
    const engine = this.engine;
    // The audio engine sits on the library's base class, so an existing one is kept and repeated
    // calls do nothing.
    if (!engine || BABYLON.AbstractEngine.audioEngine) return;
    // Set on the base class: the library's sounds read it there.
    BABYLON.AbstractEngine.audioEngine = BABYLON.AbstractEngine.AudioEngineFactory(
      engine.getRenderingCanvas(),
      engine.getAudioContext(),
      engine.getAudioDestination(),
    );
  }

  /** Scene scripts use the library's types by their bare names. */
  private publishLibraryNames(): void {
    const page = window as unknown as Record<string, unknown>;
    for (const name of Object.keys(BABYLON)) {
      // A name the page already has keeps its meaning. The browser's own `Animation` stays in
      // place, for example, so a script reaches the library's type as `BABYLON.Animation`. This
      // also makes a second call harmless, since the names are then present.
      if (name === 'window' || name === 'document' || name === 'location' || name in page) continue;
      page[name] = (BABYLON as unknown as Record<string, unknown>)[name];
    }
  }

  /** The canvas follows its on-screen box in device pixels, and the game view keeps its aspect. */
  private fitCanvas(): void {
    const canvas = this.canvas;
    if (!canvas || !this.engine) return;
    const box = canvas.getBoundingClientRect();
    // A hidden canvas has an empty box. Returning here keeps the last real size instead of
    // shrinking the drawing buffer to nothing.
    if (box.width === 0 || box.height === 0) return;
    // A box of 800.4 by 600 CSS pixels at a ratio of 1.5 gives 1200.6 by 900, rounded to 1201 by
    // 900.
    const ratio = window.devicePixelRatio || 1;
    const width = Math.round(box.width * ratio);
    const height = Math.round(box.height * ratio);
    // Assigning a canvas size clears the picture even when the number is the same, so it is done
    // only on a real change.
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      console.log('[GameEditor] Canvas resized to:', width, 'x', height);
    }
    this.engine.resize();
    // Has to follow the sizing above, because the game view's rectangle is worked out from the
    // canvas's current width and height.
    this.applyAspectRatio();
  }

  /**
   * Each frame runs the scripts' `update` first and draws afterwards, so what a script moves shows
   * in the same frame. The scene is read anew every time, and a frame without one does nothing.
   */
  startRenderLoop(): void {
    const engine = this.engine;
    if (!engine) return;
    engine.runRenderLoop(() => {
      const scene = this.scene;
      if (!scene) return;
      // The engine reports milliseconds and scripts receive seconds: 16 becomes 0.016.
      const dt = engine.getDeltaTime() / 1000;
      if (this.isPlaying) {
        for (const entry of [...this.scripts]) {
          // The guard is per script, so one that throws is logged and the others still get their
          // update and the frame is still drawn.
          try {
            entry.instance.update?.(dt);
          } catch (error) {
            console.error('Error in script ' + entry.name + ':', error);
          }
        }
      }
      scene.render();
    });
  }

  stopRenderLoop(): void {
    this.engine?.stopRenderLoop();
  }

  /**
   * The cameras must come before post-processing, which attaches its pipeline to the cameras that
   * exist at that moment.
   */
  setupScene(): void {
    const scene = this.scene;
    if (!scene) return;
    this.createDefaultCameras();
    this.createDefaultLightAndGrid();
    // Made here once the interface layer is on the page; until then by the first entity that needs it.
    if (BABYLON.GUI?.AdvancedDynamicTexture) this.makeUiTexture(scene);
    this.setupPostProcessing();
  }

  private makeUiTexture(scene: BABYLON.Scene): void {
    try {
      this.uiTexture = BABYLON.GUI.AdvancedDynamicTexture.CreateFullscreenUI('UI', true, scene);
      console.log('[GameEditor] UI Texture initialized');
    } catch (error) {
      console.log('[GameEditor] Failed to initialize UI Texture:', error instanceof Error ? error.message : error);
      // With the field back at null, a later `ensureUiTexture` call tries again.
      this.uiTexture = null;
    }
  }

  /** The scene's interface layer, with its part of the 3D library loaded the first time; null when it can't be. */
  async ensureUiTexture(): Promise<BABYLON.GUI.AdvancedDynamicTexture | null> {
    if (this.uiTexture) return this.uiTexture;
    if (!(await PageLibraries.loadFor(null, ['babylonjs-gui']))) return null;
    // Both fields are checked again after the wait: another caller may have made the layer
    // meanwhile, or `destroy` may have dropped the scene.
    if (!this.uiTexture && this.scene) this.makeUiTexture(this.scene);
    return this.uiTexture;
  }

  private createDefaultLightAndGrid(): void {
    const scene = this.scene;
    if (!scene) return;
    this.light = new BABYLON.HemisphericLight('light1', new BABYLON.Vector3(0, 1, 0), scene);
    this.light.intensity = SCENE.DEFAULT_LIGHT_INTENSITY;
    this.ground = BABYLON.MeshBuilder.CreateGround(
      'ground',
      { width: SCENE.GRID_WIDTH, height: SCENE.GRID_HEIGHT },
      scene,
    );
    const grid = new BABYLON.StandardMaterial('gridMat', scene);
    grid.wireframe = true;
    grid.alpha = COLORS.GRID_ALPHA;
    this.ground.material = grid;
  }

  /**
   * The pipeline gets its camera list once, at creation, so replacing the cameras means building a
   * new pipeline, as `clearScene` does. A failure here costs only the effects; the scene goes on
   * without them.
   */
  setupPostProcessing(): void {
    const scene = this.scene;
    if (!scene) return;
    try {
      const cameras: BABYLON.Camera[] = [];
      if (this.camera) cameras.push(this.camera);
      if (this.gameCamera) cameras.push(this.gameCamera);
      const pipeline = new BABYLON.DefaultRenderingPipeline('defaultPipeline', true, scene, cameras);
      // Bloom starts switched off. The values below take effect once `updateSceneSettings` turns
      // it on.
      pipeline.bloomEnabled = false;
      pipeline.bloomThreshold = 0.8;
      pipeline.bloomWeight = 0.3;
      pipeline.bloomKernel = 64;
      pipeline.bloomScale = 0.5;
      pipeline.imageProcessingEnabled = true;
      pipeline.imageProcessing.toneMappingEnabled = true;
      pipeline.imageProcessing.toneMappingType = BABYLON.ImageProcessingConfiguration.TONEMAPPING_ACES;
      pipeline.fxaaEnabled = true;
      this.pipeline = pipeline;
      console.log('[GameEditor] Post-processing pipeline initialized');
    } catch (error) {
      console.log(
        '[GameEditor] Failed to initialize post-processing pipeline:',
        error instanceof Error ? error.message : error,
      );
      console.log('[GameEditor] Bloom and tone mapping effects are disabled');
      // Null tells `updateSceneSettings` to skip the bloom settings.
      this.pipeline = null;
    }
  }

  /**
   * Makes the editor's orbit camera, which answers the pointer, and the game camera, which
   * doesn't. `clearScene` calls this again after disposing the old pair, so code elsewhere should
   * read the fields afresh and not hold on to a camera.
   */
  createDefaultCameras(): void {
    const scene = this.scene;
    if (!scene) return;
    // The defaults are applied with `??`, so a configured angle of 0 counts as a value and is
    // kept.
    const settings = this.config.camera ?? {};
    const camera = new BABYLON.ArcRotateCamera(
      'editorCamera',
      settings.alpha ?? CAMERA.DEFAULT_ALPHA,
      settings.beta ?? CAMERA.DEFAULT_BETA,
      settings.distance ?? CAMERA.DEFAULT_DISTANCE,
      BABYLON.Vector3.Zero(),
      scene,
    );
    camera.wheelPrecision = settings.wheelPrecision ?? CAMERA.WHEEL_PRECISION;
    camera.attachControl(this.canvas, true);
    console.log('[GameEditor] Camera controls restored to standard (Left-click rotate)');
    this.camera = camera;
    const gameCamera = new BABYLON.FreeCamera('gameCamera', new BABYLON.Vector3(0, 5, -10), scene);
    gameCamera.setTarget(BABYLON.Vector3.Zero());
    // Without inputs the game camera ignores mouse and keyboard, and moves only when code moves
    // it.
    gameCamera.inputs.clear();
    this.gameCamera = gameCamera;
    scene.activeCamera = camera;
    this.resolveViewports();
  }

  /**
   * Viewports are fractions of the canvas measured from its bottom left corner, so the game view
   * starts in the upper half and the editor view in the lower. The closing `applyAspectRatio` call
   * then replaces the game view's rectangle with the one for the chosen aspect.
   */
  resolveViewports(): void {
    const scene = this.scene;
    if (!scene || !this.camera || !this.gameCamera) return;
    this.gameCamera.viewport = new BABYLON.Viewport(0, 0.5, 1, 0.5);
    this.camera.viewport = new BABYLON.Viewport(0, 0, 1, 0.5);
    scene.activeCameras = [this.gameCamera, this.camera];
    scene.activeCamera = this.camera;
    console.log('[GameEditor] Viewports resolved: Split screen active');
    this.applyAspectRatio();
  }

  /**
   * Switching off only hides the box, so switching on again reuses it with its pictures loaded.
   * After `clearScene` the box is gone, and the next switch-on makes a new one.
   */
  enableSkybox(on: boolean): void {
    const scene = this.scene;
    if (!scene) return;
    const skybox = scene.getMeshByName('skyBox');
    if (on) {
      if (skybox) skybox.isVisible = true;
      else this.createSkybox();
    } else if (skybox) {
      skybox.isVisible = false;
    }
  }

  createSkybox(): void {
    const scene = this.scene;
    if (!scene) return;
    console.log('[GameEditor] Creating Skybox');
    const skybox = BABYLON.MeshBuilder.CreateBox('skyBox', { size: 1000 }, scene);
    const material = new BABYLON.StandardMaterial('skyBox', scene);
    // The camera is inside the box and sees the back of its faces, which would not be drawn with
    // culling on.
    material.backFaceCulling = false;
    material.reflectionTexture = BABYLON.CubeTexture.CreateFromImages(GameAssets.skyPictures(), scene);
    material.reflectionTexture.coordinatesMode = BABYLON.Texture.SKYBOX_MODE;
    // Black diffuse and specular colours keep the scene's lights from tinting the sky, so the cube
    // picture alone gives its look.
    material.diffuseColor = new BABYLON.Color3(0, 0, 0);
    material.specularColor = new BABYLON.Color3(0, 0, 0);
    skybox.material = material;
    skybox.isPickable = false;
    // The box moves along with the camera, so no travel brings the viewer nearer to its walls.
    skybox.infiniteDistance = true;
  }

  updateSceneSettings(settings: {
    background?: string;
    bloom?: boolean;
    bloomThreshold?: number;
    bloomWeight?: number;
  }): void {
    // Fields left out keep their current value. The bloom tests compare with `undefined`, so
    // `false` and 0 are applied like any other value.
    const scene = this.scene;
    if (!scene) return;
    // The setting carries no alpha, so an opaque one is added: '#336699' becomes '#336699FF'.
    if (settings.background) scene.clearColor = BABYLON.Color4.FromHexString(settings.background + 'FF');
    if (this.pipeline) {
      if (settings.bloom !== undefined) this.pipeline.bloomEnabled = settings.bloom;
      if (settings.bloomThreshold !== undefined) this.pipeline.bloomThreshold = settings.bloomThreshold;
      if (settings.bloomWeight !== undefined) this.pipeline.bloomWeight = settings.bloomWeight;
    }
  }

  /**
   * Turns the editor camera to a node and glides to a distance that suits its size. Nodes without
   * a position are ignored, and those without bounds get a distance of 5.
   */
  focusOnObject(node: BABYLON.Node | null): void {
    const camera = this.camera;
    const target = node as BABYLON.TransformNode | null;
    if (!camera || !target?.position || !this.scene) return;
    let distance = 5;
    const mesh = target as BABYLON.AbstractMesh;
    if (typeof mesh.getBoundingInfo === 'function') {
      // `extendSize` is half the box, hence the doubling. For half sizes 1, 0.5 and 2 the full
      // size is 2 by 1 by 4, and the camera ends at 4 * 2 = 8.
      const size = mesh.getBoundingInfo().boundingBox.extendSize.scale(2);
      distance = Math.max(size.x, size.y, size.z) * 2;
    }
    // The target is set before `camera.radius` is read below, because setting it recalculates the
    // radius and the glide has to start from that new distance. The copy keeps the orbit centre
    // from sharing the node's own position vector.
    camera.setTarget(target.position.clone());
    const frames = CAMERA.FOCUS_ANIMATION_FRAMES;
    BABYLON.Animation.CreateAndStartAnimation(
      'cameraFocus',
      camera,
      'radius',
      CAMERA.FOCUS_ANIMATION_FPS,
      frames,
      camera.radius,
      distance,
      BABYLON.Animation.ANIMATIONLOOPMODE_CONSTANT,
    );
    console.log('[GameEditor] Camera focused on ' + target.name);
  }

  /**
   * Empties the scene and makes the default scene again (cameras, light, grid, post-processing), so a rebuilt
   * scene looks like a fresh one. Entity nodes of every kind go, with the GUI controls, particles and sounds
   * they own.
   */
  async clearScene(): Promise<void> {
    const scene = this.scene;
    if (!scene) return;
    this.contacts.forget();
    // The pipeline goes before the cameras it is attached to, and is made again at the end for the
    // new ones.
    this.pipeline?.dispose();
    this.pipeline = null;
    // Runs while the nodes are still in the scene, since sounds, particles, controls and bodies
    // are reached only through them.
    for (const node of scene.getNodes()) SceneRuntime.disposeOwnedObjects(node as EntityNode);
    // Disposing removes an item from the scene's own array, so these loops walk copies; looping
    // over the live array would skip items.
    for (const mesh of [...scene.meshes]) mesh.dispose();
    for (const light of [...scene.lights]) light.dispose();
    for (const camera of [...scene.cameras]) camera.dispose();
    for (const node of [...scene.transformNodes]) node.dispose();
    this.scripts = [];
    this.withheldScripts = 0;
    // Same order as in `setupScene`: cameras first, pipeline last. The interface layer is not
    // remade, because only the controls owned by nodes were disposed.
    this.createDefaultCameras();
    this.createDefaultLightAndGrid();
    this.setupPostProcessing();
  }

  /** Stops and disposes what an entity node owns beside itself. */
  static disposeOwnedObjects(node: EntityNode): void {
    // Each reference is set to null after disposal, so calling this twice for a node does no harm.
    if (node.particleSystem) {
      node.particleSystem.stop();
      node.particleSystem.dispose();
      node.particleSystem = null;
    }
    if (node.sound) {
      if (node.sound.isPlaying) node.sound.stop();
      node.sound.dispose();
      node.sound = null;
    }
    if (node.uiControl) {
      node.uiControl.dispose();
      node.uiControl = null;
    }
    if (node.physicsImpostor) {
      node.physicsImpostor.dispose();
      node.physicsImpostor = null;
    }
  }

  /** Contact reports between every body of the scene; bodies made later join through `refreshPhysicsCollisions`. */
  setupPhysicsCollisions(callback: CollisionCallback): void {
    this.contacts.setup(callback);
  }

  refreshPhysicsCollisions(): void {
    this.contacts.refresh();
  }

  /** The component's contact handler: each node's scripts hear about the other node. */
  dispatchCollision(node: BABYLON.Node, other: BABYLON.Node): void {
    this.contacts.dispatch(node, other);
  }

  /**
   * Does nothing, callbacks included, when the mode is already the wanted one or there is no
   * scene. On entry the order is flag, listener, audio, script starts, physics, then `onEnter`;
   * scripts therefore set up their nodes before bodies begin to move.
   */
  setPlayMode(on: boolean, onEnter?: () => void, onLeave?: () => void): void {
    if (on === this.isPlaying || !this.scene) return;
    // Set first because `updatePhysicsState` below reads it to choose between the running and the
    // paused world.
    this.isPlaying = on;
    this.onPlayStateChanged?.(on);
    this.scene.audioEnabled = on;
    if (on) {
      try {
        this.ensureAudioEngine();
        // Browsers hold audio back until the user acts, so it is unlocked on entering Play. A
        // failure is only logged, and the game starts without sound.
        BABYLON.AbstractEngine.audioEngine?.unlock();
      } catch (error) {
        console.warn('[GameEditor] Failed to unlock audio engine:', error);
      }
      console.log('[GameEditor] Entering Play Mode');
      for (const entry of [...this.scripts]) SceneRuntime.callStart(entry);
      if (this.hasPhysics()) {
        this.updatePhysicsState();
        console.log('[GameEditor] Physics enabled');
        // Bodies that fell asleep would stay put until touched. Those with mass 0 are static and
        // need no waking.
        for (const mesh of this.scene.meshes) {
          if (mesh.physicsImpostor && mesh.physicsImpostor.mass > 0) mesh.physicsImpostor.wakeUp();
        }
      }
      onEnter?.();
    } else {
      console.log('[GameEditor] Exiting Play Mode');
      if (this.hasPhysics()) {
        this.updatePhysicsState();
        console.log('[GameEditor] Physics paused');
      }
      onLeave?.();
    }
  }

  /**
   * Errors are caught per script, so a failing `start` keeps neither the other scripts nor the
   * rest of the entry into play mode from running.
   */
  static callStart(entry: ScriptEntry): void {
    try {
      entry.instance.start?.();
    } catch (error) {
      console.error('Error in script start():', error);
    }
  }

  /**
   * The time step follows the mode. The plug-in still advances by a step of zero, so the world is also left
   * out of the frame while editing: nothing moves, and no step of length zero reaches the solver.
   */
  updatePhysicsState(): void {
    const scene = this.scene;
    const physics = scene?.getPhysicsEngine();
    if (!scene || !physics) return;
    physics.setTimeStep(this.isPlaying ? PHYSICS.TIMESTEP : 0);
    scene.physicsEnabled = this.isPlaying;
  }

  /**
   * Letter case doesn't matter, and an unknown name is logged and leaves the current aspect as it
   * was.
   */
  setAspectRatio(value: string): void {
    const key = String(value).toUpperCase();
    if (!Object.hasOwn(ASPECT_RATIOS, key)) {
      console.log('[GameEditor] Unknown aspect ratio: ' + value);
      return;
    }
    this.currentAspectRatio = ASPECT_RATIOS[key].value;
    this.applyAspectRatio();
    console.log('[GameEditor] Set aspect ratio to ' + ASPECT_RATIOS[key].label);
  }

  /** The game view's viewport for the chosen aspect on the canvas as it is now. */
  private applyAspectRatio(): void {
    if (!this.gameCamera || !this.canvas) return;
    const entry = ASPECT_RATIOS[this.currentAspectRatio.toUpperCase()] ?? ASPECT_RATIOS.FREE;
    const view = aspectViewport(entry.ratio, this.canvas.width, this.canvas.height);
    this.gameCamera.viewport = new BABYLON.Viewport(view.x, view.y, view.width, view.height);
  }

  getScene(): GameScene | null {
    return this.scene;
  }

  getEngine(): BABYLON.Engine | null {
    return this.engine;
  }

  /**
   * The sizing sources are shut off first and the render loop next, so neither works on objects
   * being torn down. Disposing the engine disposes its scene too, which is why the scene is merely
   * set to null. Later calls then stop at the null checks.
   */
  destroy(): void {
    if (this.sizingTimer !== null) window.clearTimeout(this.sizingTimer);
    window.removeEventListener('resize', this.onWindowResize);
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
    this.stopRenderLoop();
    this.contacts.forget();
    this.uiTexture?.dispose();
    this.uiTexture = null;
    this.inputManager?.destroy();
    this.inputManager = null;
    this.engine?.dispose();
    this.engine = null;
    this.scene = null;
    this.canvas = null;
    this.scripts = [];
  }
}

window.SceneRuntime = SceneRuntime;
