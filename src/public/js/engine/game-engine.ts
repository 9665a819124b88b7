// Ties the loop, the store, scenes, physics, a renderer, the input and per-entity scripts into one engine.

interface EngineScriptData {
  src?: unknown;
  enabled?: unknown;
  instance?: EngineScriptInstance | null;
  error?: string | null;
}

class GameEngine {
  canvas: HTMLCanvasElement;
  sceneType: string;
  editorMode = 'scene';
  readonly gameLoop = new GameLoop();
  readonly entityManager = new EntityManager();
  readonly sceneManager: SceneManager;
  physics: Physics;
  renderer: EngineRenderer | null = null;
  readonly input: Input;
  private static lazyRenderer3DLoad: Promise<typeof LazyRenderer3D> | null = null;

  constructor(canvas: HTMLCanvasElement, sceneType = '2d') {
    this.canvas = canvas;
    this.sceneType = sceneType;
    this.sceneManager = new SceneManager(this.entityManager);
    this.physics = new Physics(this.entityManager, sceneType);
    this.input = InputInstance;
    this.gameLoop.onUpdate((dt) => this.update(dt));
    this.gameLoop.onRender(() => this.render());
  }

  /**
   * Loads a scene from a workspace path or a record. Nothing of the running scene changes until the new one has
   * been read and checked: a failure reaches the caller with the previous scene still in place and running.
   */
  async loadScene(source: string | EngineSceneRecord): Promise<EngineSceneSummary> {
    const wasRunning = this.gameLoop.isRunning();
    const wasPaused = this.gameLoop.isPaused();
    if (wasRunning) this.gameLoop.stop();
    try {
      const summary =
        typeof source === 'string'
          ? await this.sceneManager.loadSceneFromFile(source)
          : await this.sceneManager.loadScene(source);
      const type = summary.type || '2d';
      if (type !== this.sceneType || !this.renderer) await this.switchSceneType(type);
      const settings = this.sceneManager.getSettings();
      if (settings.gravity) {
        // A part missing from the file, or not a number, takes the default; a stored 0 stays 0.
        const part = (value: unknown, fallback: number) =>
          typeof value === 'number' && Number.isFinite(value) ? value : fallback;
        const { x, y, z } = settings.gravity;
        this.physics.setGravity(part(x, 0), part(y, -9.8), part(z, 0));
      }
      if (this.renderer && settings.background) this.renderer.setClearColor(settings.background);
      await this.loadAllScripts();
      return summary;
    } finally {
      if (wasRunning) {
        this.gameLoop.start();
        if (wasPaused) this.gameLoop.pause();
      }
    }
  }

  saveScene(): EngineSceneRecord {
    return this.sceneManager.saveScene();
  }

  /** The input listens while the engine runs: from the first start or step until `stop` or `destroy`. */
  start(): void {
    this.gameLoop.start();
    this.input.attachToCanvas(this.canvas);
  }

  stop(): void {
    this.gameLoop.stop();
    this.releaseInput();
  }

  pause(): void {
    this.gameLoop.pause();
  }

  resume(): void {
    this.gameLoop.resume();
    this.input.attachToCanvas(this.canvas);
  }

  step(): void {
    this.input.attachToCanvas(this.canvas);
    this.gameLoop.step();
  }

  /**
   * Rebuilds canvas, physics and renderer for the type. A 3D renderer arrives asynchronously the first time; the
   * answer settles once it is in place (or its loading failed, which is logged and changes nothing else).
   */
  async switchSceneType(type: string): Promise<void> {
    console.log(`Switching engine to ${type} mode`);
    this.sceneType = type;
    this.replaceCanvas();
    this.physics = new Physics(this.entityManager, type);
    if (type === '2d') {
      this.renderer = new Renderer2D(this.canvas, this.entityManager);
      return;
    }
    if (window.LazyRenderer3D) {
      this.renderer = new window.LazyRenderer3D(this.canvas, this.canvas.width, this.canvas.height, this.entityManager);
      return;
    }
    console.warn('3D renderer is loaded on demand');
    const canvas = this.canvas;
    try {
      const Renderer = await GameEngine.loadLazyRenderer3D();
      // Another switch may have come first.
      if (this.sceneType !== type || this.canvas !== canvas) return;
      this.renderer = new Renderer(canvas, canvas.width, canvas.height, this.entityManager);
      // The physics library came with the renderer: the world made before it arrived had none.
      if (!this.physics.world) this.physics = new Physics(this.entityManager, type);
      const background = this.sceneManager.getSettings().background;
      if (background) this.renderer.setClearColor(background);
    } catch (error) {
      console.error('Failed to load the 3D renderer:', error);
    }
  }

  setEditorMode(mode: string): void {
    this.editorMode = mode;
    console.log(`Editor mode set to: ${mode}`);
  }

  update(dt: number): void {
    this.physics.update(dt);
    for (const entity of this.entityManager.query('Script')) {
      const script = entity.components.get('Script') as EngineScriptData;
      if (!script.enabled || typeof script.instance?.update !== 'function') continue;
      try {
        script.instance.update(dt, entity, this);
      } catch (error) {
        console.error(`Script error in ${entity.name}:`, error);
        script.error = GameEngine.messageOf(error);
      }
    }
  }

  render(): void {
    const renderer = this.renderer;
    if (!renderer) return;
    renderer.render(this.editorMode);
    for (const entity of this.entityManager.query('Script')) {
      const script = entity.components.get('Script') as EngineScriptData;
      if (!script.enabled || typeof script.instance?.render !== 'function') continue;
      const ctx = typeof renderer.applyCameraTransform === 'function' ? renderer.ctx : undefined;
      try {
        if (ctx) {
          ctx.save();
          renderer.applyCameraTransform!();
        }
        script.instance.render(this);
      } catch (error) {
        console.error(`Script render error in ${entity.name}:`, error);
      } finally {
        ctx?.restore();
      }
    }
  }

  async loadAllScripts(): Promise<void> {
    for (const entity of this.entityManager.query('Script')) await this.loadScript(entity);
  }

  /**
   * Runs the entity's script module from the workspace. Workspace code runs under the workspace's trust: when the
   * page declares that trust and it is withheld, nothing is fetched or run.
   */
  async loadScript(entity: EngineEntity): Promise<void> {
    const script = entity.components.get('Script') as EngineScriptData | undefined;
    if (!script || typeof script.src !== 'string' || script.src === '') return;
    const src = script.src;
    try {
      if (window.WorkspaceTrust && !(await window.WorkspaceTrust.allowsScripts())) {
        throw new Error('Scripts are not allowed to run in this workspace');
      }
      let content: unknown;
      try {
        ({ content } = await API.get<{ content?: unknown }>(`/files/content?path=${encodeURIComponent(src)}`));
      } catch (error) {
        throw new Error(`Failed to fetch script: ${GameEngine.messageOf(error)}`, { cause: error });
      }
      if (typeof content !== 'string') throw new Error('Failed to fetch script: the answer holds no text');
      const url = URL.createObjectURL(new Blob([content], { type: 'text/javascript' }));
      let module: { default?: unknown };
      try {
        module = (await import(/* @vite-ignore */ url)) as { default?: unknown };
      } finally {
        URL.revokeObjectURL(url);
      }
      if (typeof module.default !== 'function') {
        script.error = 'No default export found';
        return;
      }
      const ScriptClass = module.default as new () => EngineScriptInstance;
      script.instance = new ScriptClass();
      script.error = null;
      script.instance.init?.(entity, this);
    } catch (error) {
      console.error(`Failed to load script ${src}:`, error);
      script.error = GameEngine.messageOf(error);
    }
  }

  createEntity(name = 'Entity'): EngineEntity {
    return this.entityManager.createEntity(name);
  }

  destroyEntity(id: string): void {
    if (this.sceneType === '3d') this.physics.removePhysicsBody(id);
    this.entityManager.destroyEntity(id);
  }

  getEntity(id: string): EngineEntity | null {
    return this.entityManager.getEntity(id);
  }

  query(...types: string[]): EngineEntity[] {
    return this.entityManager.query(...types);
  }

  getFPS(): number {
    return this.gameLoop.getFPS();
  }

  isRunning(): boolean {
    return this.gameLoop.isRunning();
  }

  isPaused(): boolean {
    return this.gameLoop.isPaused();
  }

  getRenderer(): EngineRenderer | null {
    return this.renderer;
  }

  getInput(): Input {
    return this.input;
  }

  destroy(): void {
    this.gameLoop.stop();
    this.releaseInput();
    this.physics.clear();
    this.entityManager.clear();
  }

  /** A canvas that has served one kind of drawing context cannot serve the other, so each switch gets a new one. */
  private replaceCanvas(): void {
    const old = this.canvas;
    if (!old.parentElement) return;
    const canvas = document.createElement('canvas');
    if (old.id) canvas.id = old.id;
    if (old.className) canvas.className = old.className;
    const style = old.getAttribute('style');
    if (style !== null) canvas.setAttribute('style', style);
    canvas.width = old.width;
    canvas.height = old.height;
    old.replaceWith(canvas);
    this.canvas = canvas;
    if (this.input.getCanvas() === old) this.input.attachToCanvas(canvas);
  }

  /** Another engine may have taken the input since; only this engine's attachment is undone. */
  private releaseInput(): void {
    if (this.input.getCanvas() === this.canvas) this.input.detachFromCanvas();
  }

  private static loadLazyRenderer3D(): Promise<typeof LazyRenderer3D> {
    GameEngine.lazyRenderer3DLoad ??= (async () => {
      if (typeof BABYLON === 'undefined') await GameEngine.loadGlobalLibrary('/vendor/babylonjs/babylon.js');
      if (typeof BABYLON === 'undefined') throw new Error('The 3D library did not register on the page');
      if (typeof CANNON === 'undefined') await GameEngine.loadPageScript('/vendor/cannon/cannon.min.js');
      await GameEngine.loadPageScript('/js/engine/lazy-renderer-3d.js');
      if (!window.LazyRenderer3D) throw new Error('The 3D renderer script defined no renderer');
      return window.LazyRenderer3D;
    })().catch((error: unknown) => {
      // A later 3D switch may try again.
      GameEngine.lazyRenderer3DLoad = null;
      throw error;
    });
    return GameEngine.lazyRenderer3DLoad;
  }

  /**
   * The library registers as a page global only while no module loader announces itself (define.amd); otherwise
   * it would hand itself to the code-editor widget's loader. Only the announcement is hidden, for the load.
   */
  private static async loadGlobalLibrary(src: string): Promise<void> {
    const define = (window as { define?: { amd?: unknown } }).define;
    const announcement = define?.amd;
    if (define && announcement) define.amd = undefined;
    try {
      await GameEngine.loadPageScript(src);
    } finally {
      if (define && announcement && define.amd === undefined) define.amd = announcement;
    }
  }

  private static loadPageScript(src: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const script = document.createElement('script');
      script.src = src;
      script.onload = () => resolve();
      script.onerror = () => reject(new Error(`Failed to load ${src}`));
      document.head.append(script);
    });
  }

  private static messageOf(error: unknown): string {
    return error instanceof Error ? error.message : String(error);
  }
}

window.GameEngine = GameEngine;
