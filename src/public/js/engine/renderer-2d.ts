// Draws 2D scenes on a canvas: sprites in layer order under a pan-and-zoom camera, with a grid and debug overlay.

interface EngineCamera2D {
  /**
   * x and y are the world point shown at the centre of the canvas.
   */
  x: number;
  y: number;
  /**
   * Canvas pixels per world unit: at 2, a sprite 32 units wide covers 64 pixels.
   */
  zoom: number;
  minZoom: number;
  maxZoom: number;
}

/**
 * loadSprite fills in loaded and image. Once loaded is true, drawSprite uses image without looking
 * up the path again, so loaded has to be cleared for a changed path to be fetched.
 */
interface EngineSpriteData {
  sprite?: unknown;
  width?: unknown;
  height?: unknown;
  layer?: unknown;
  flipX?: unknown;
  flipY?: unknown;
  loaded?: boolean;
  image?: HTMLImageElement | null;
}

class Renderer2D {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  readonly entityManager: EntityManager;
  /**
   * The view that drawing and the coordinate conversions use, whichever mode is being rendered.
   */
  camera: EngineCamera2D = { x: 0, y: 0, zoom: 1, minZoom: 0.1, maxZoom: 10 };
  /**
   * Keeps the scene view's position and zoom while other modes move camera; scene mode copies it
   * back on each frame.
   */
  editorCamera: EngineCamera2D = { x: 0, y: 0, zoom: 1, minZoom: 0.1, maxZoom: 10 };
  clearColor = '#87CEEB';
  showDebug = false;
  showGrid = false;
  gridSize = 32;
  private readonly imageCache = new Map<string, HTMLImageElement>();
  /**
   * Requests still under way, by path, so that sprites sharing a path wait on one promise.
   */
  private readonly pendingImages = new Map<string, Promise<HTMLImageElement | null>>();
  /**
   * The path each sprite record is waiting for. The map is weak, so a record dropped from the
   * scene is not kept in memory by it.
   */
  private readonly waitingSprites = new WeakMap<EngineSpriteData, string>();
  private readonly failedPaths = new Set<string>();

  /** The input is attached by whoever runs the renderer (the engine while it runs), not here. */
  constructor(canvas: HTMLCanvasElement, entityManager: EntityManager) {
    this.canvas = canvas;
    this.ctx = canvas.getContext('2d')!;
    this.entityManager = entityManager;
  }

  /**
   * The camera is settled before anything is drawn, because the transform, the grid and the debug
   * line widths all read it. A caller passing its own canvas must pass that canvas's context too.
   */
  render(mode = 'scene', canvas: HTMLCanvasElement = this.canvas, ctx: CanvasRenderingContext2D = this.ctx): void {
    if (mode === 'scene') this.applyEditorControls();
    else this.followCameraEntity();

    ctx.save();
    // The clear covers raw canvas pixels, so a transform left on the context must not shift or
    // scale it.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = this.clearColor;
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.restore();

    ctx.save();
    this.applyCameraTransform(canvas, ctx);
    if (mode === 'scene' && this.showGrid) this.drawGrid(canvas, ctx);
    // Lower layers are drawn first and end up behind. Equal layers keep the query order through
    // position: layers 1, 0, 1 draw as second, first, third.
    const sprites = this.entityManager
      .query('Transform', 'SpriteRenderer')
      .map((entity, position) => ({
        entity,
        position,
        layer: Renderer2D.number(entity.components.get('SpriteRenderer')!.layer, 0),
      }))
      .sort((a, b) => a.layer - b.layer || a.position - b.position)
      .map(({ entity }) => entity);
    for (const entity of sprites) this.drawSprite(entity, ctx);
    // A second pass, so that no sprite covers another one's debug marks.
    if (this.showDebug) for (const entity of sprites) this.drawDebug(entity, ctx);
    ctx.restore();
  }

  /**
   * Assigning a canvas size also wipes its picture and resets its context state, so the canvas is
   * blank until the next render.
   */
  setSize(width: number, height: number): void {
    this.canvas.width = width;
    this.canvas.height = height;
  }

  setClearColor(colour: unknown): void {
    if (typeof colour === 'string' && colour !== '') this.clearColor = colour;
  }

  /**
   * The step written last acts on a point first: subtract the camera, scale, then move to the
   * canvas centre. On a canvas 800 wide with camera x 100 and zoom 2, world x 150 lands at (150 -
   * 100) * 2 + 400 = 500.
   */
  applyCameraTransform(canvas: HTMLCanvasElement = this.canvas, ctx: CanvasRenderingContext2D = this.ctx): void {
    ctx.translate(canvas.width / 2, canvas.height / 2);
    ctx.scale(this.camera.zoom, this.camera.zoom);
    ctx.translate(-this.camera.x, -this.camera.y);
  }

  /**
   * Takes canvas pixels and divides by zoom: 20 pixels at zoom 2 is 10 world units. It changes
   * camera alone, so applyEditorControls has to copy the result to editorCamera.
   */
  panCamera(dx: number, dy: number): void {
    this.camera.x += dx / this.camera.zoom;
    this.camera.y += dy / this.camera.zoom;
  }

  /**
   * A delta of 100 multiplies the zoom by 0.9 and -100 by 1.1. A delta of 1000 or more gives zero
   * or less, which the clamp turns into minZoom.
   */
  zoomCamera(delta: number): void {
    this.camera.zoom = this.clampZoom(this.camera.zoom * (1 - delta * 0.001));
  }

  /**
   * The zoom limits are left as they are.
   */
  resetCamera(): void {
    Object.assign(this.camera, { x: 0, y: 0, zoom: 1 });
    Object.assign(this.editorCamera, { x: 0, y: 0, zoom: 1 });
  }

  setCamera(x: number, y: number, zoom: number): void {
    Object.assign(this.camera, { x, y, zoom: this.clampZoom(zoom) });
    // Both cameras must be written, or the next scene frame would put the old editor view back.
    // The zoom comes from camera because it has been clamped there.
    Object.assign(this.editorCamera, { x, y, zoom: this.camera.zoom });
  }

  getCamera(): EngineCamera2D {
    // A copy, so changing the result does not move the view.
    return { ...this.camera };
  }

  /**
   * Undoes applyCameraTransform for a point measured from the canvas's top left corner. With the
   * same 800 wide canvas, x 500 gives (500 - 400) / 2 + 100 = 150. The size comes from the
   * renderer's own canvas, not from one passed to render.
   */
  screenToWorld(x: number, y: number): { x: number; y: number } {
    return {
      x: (x - this.canvas.width / 2) / this.camera.zoom + this.camera.x,
      y: (y - this.canvas.height / 2) / this.camera.zoom + this.camera.y,
    };
  }

  worldToScreen(x: number, y: number): { x: number; y: number } {
    return {
      x: (x - this.camera.x) * this.camera.zoom + this.canvas.width / 2,
      y: (y - this.camera.y) * this.camera.zoom + this.canvas.height / 2,
    };
  }

  toggleDebug(): void {
    this.showDebug = !this.showDebug;
  }

  toggleGrid(): void {
    this.showGrid = !this.showGrid;
  }

  /**
   * A NaN or infinite zoom keeps the current one. The lower limit also keeps zoom above zero,
   * which the divisions by it rely on.
   */
  private clampZoom(zoom: number): number {
    if (!Number.isFinite(zoom)) return this.camera.zoom;
    return Math.min(this.camera.maxZoom, Math.max(this.camera.minZoom, zoom));
  }

  /**
   * Wheel and drag act on camera and are copied to editorCamera. With no such input, the final
   * copy brings the editor view back after followCameraEntity has moved camera.
   */
  private applyEditorControls(): void {
    const input = typeof InputInstance === 'undefined' ? null : InputInstance;
    if (input) {
      const wheel = input.getMouseWheel();
      if (wheel !== 0) {
        this.zoomCamera(wheel);
        Object.assign(this.editorCamera, { x: this.camera.x, y: this.camera.y, zoom: this.camera.zoom });
      }
      const delta = input.getMouseDelta();
      // Buttons 1 and 2 pan by themselves, while button 0 needs the space key held as well.
      const panning =
        input.isMouseButtonDown(1) ||
        input.isMouseButtonDown(2) ||
        (input.isMouseButtonDown(0) && input.isKeyDown(' '));
      if (panning) {
        // The camera moves against the drag so that the scene follows the pointer: dragging 20
        // pixels right at zoom 2 lowers camera x by 10.
        this.panCamera(-delta.x, -delta.y);
        Object.assign(this.editorCamera, { x: this.camera.x, y: this.camera.y });
      }
    }
    Object.assign(this.camera, this.editorCamera);
  }

  /**
   * The first entity with a Transform and an active camera of type 2d decides the view. With none,
   * the view is the origin at zoom 1.
   */
  private followCameraEntity(): void {
    for (const entity of this.entityManager.getAllEntities()) {
      const transform = entity.components.get('Transform');
      const camera = entity.components.get('Camera');
      if (!transform || !camera?.active || camera.type !== '2d') continue;
      this.camera.x = Renderer2D.number(transform.x, 0);
      this.camera.y = Renderer2D.number(transform.y, 0);
      const zoom = Renderer2D.number(camera.zoom, 0);
      // A missing or zero zoom keeps the current value; a negative one is clamped to minZoom.
      if (zoom !== 0) this.camera.zoom = this.clampZoom(zoom);
      return;
    }
    Object.assign(this.camera, { x: 0, y: 0, zoom: 1 });
  }

  private drawSprite(entity: EngineEntity, ctx: CanvasRenderingContext2D): void {
    const transform = entity.components.get('Transform')!;
    const sprite = entity.components.get('SpriteRenderer') as EngineSpriteData;
    if (typeof sprite.sprite !== 'string' || sprite.sprite === '') return;
    if (!sprite.loaded) {
      this.loadSprite(sprite, sprite.sprite);
      return;
    }
    if (!sprite.image) return;
    const scale = (transform.scale ?? {}) as Partial<EngineVector3>;
    const width = Renderer2D.number(sprite.width, 32);
    const height = Renderer2D.number(sprite.height, 32);
    ctx.save();
    // The origin moves to the sprite's centre before rotating and scaling, so that turns and flips
    // happen about that centre. A flip is a negative scale, and the image is then drawn from minus
    // half its size.
    ctx.translate(Renderer2D.number(transform.x, 0), Renderer2D.number(transform.y, 0));
    ctx.rotate((Renderer2D.number(transform.rotation, 0) * Math.PI) / 180);
    ctx.scale(
      Renderer2D.number(scale.x, 1) * (sprite.flipX ? -1 : 1),
      Renderer2D.number(scale.y, 1) * (sprite.flipY ? -1 : 1),
    );
    ctx.drawImage(sprite.image, -width / 2, -height / 2, width, height);
    ctx.restore();
  }

  /**
   * One request per path, shared by every sprite showing it; the sprite draws from the frame after arrival. A
   * path that failed is not asked for again on every frame.
   */
  private loadSprite(sprite: EngineSpriteData, path: string): void {
    const cached = this.imageCache.get(path);
    if (cached) {
      sprite.image = cached;
      sprite.loaded = true;
      return;
    }
    // A sprite already waiting for this path stops here; otherwise each frame until arrival would
    // attach one more callback.
    if (this.failedPaths.has(path) || this.waitingSprites.get(sprite) === path) return;
    let pending = this.pendingImages.get(path);
    if (!pending) {
      // Failure resolves to null instead of rejecting, so the single handler below covers both
      // outcomes.
      pending = new Promise<HTMLImageElement | null>((resolve) => {
        const image = new Image();
        image.onload = () => {
          // Cached before resolving, so that once the pending entry is deleted a later request
          // finds the image here and starts no second download.
          this.imageCache.set(path, image);
          resolve(image);
        };
        image.onerror = () => {
          console.error(`Failed to load sprite: ${path}`);
          this.failedPaths.add(path);
          resolve(null);
        };
        image.src = path;
      });
      this.pendingImages.set(path, pending);
    }
    this.waitingSprites.set(sprite, path);
    void pending.then((image) => {
      // This runs once per waiting sprite; deleting an entry that is already gone does nothing.
      this.pendingImages.delete(path);
      this.waitingSprites.delete(sprite);
      // The sprite may have been pointed elsewhere meanwhile.
      if (!image || sprite.sprite !== path) return;
      sprite.image = image;
      sprite.loaded = true;
    });
  }

  private drawGrid(canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D): void {
    const { x, y, zoom } = this.camera;
    // Must be positive: a negative step would lead away from the right and bottom edges and the
    // loops would not end.
    const size = this.gridSize;
    // The visible range in world units: with width 800, zoom 2 and camera x 100 it runs from -100
    // to 300. The first line then starts at the multiple of the grid size at or before it, -128
    // for a size of 32.
    const left = Math.floor(x - canvas.width / (2 * zoom));
    const right = Math.ceil(x + canvas.width / (2 * zoom));
    const top = Math.floor(y - canvas.height / (2 * zoom));
    const bottom = Math.ceil(y + canvas.height / (2 * zoom));
    ctx.strokeStyle = '#cccccc';
    // Dividing by zoom cancels the camera scale, so lines stay one pixel wide on the canvas.
    ctx.lineWidth = 1 / zoom;
    ctx.beginPath();
    for (let lineX = Math.floor(left / size) * size; lineX <= right; lineX += size) {
      ctx.moveTo(lineX, top);
      ctx.lineTo(lineX, bottom);
    }
    for (let lineY = Math.floor(top / size) * size; lineY <= bottom; lineY += size) {
      ctx.moveTo(left, lineY);
      ctx.lineTo(right, lineY);
    }
    ctx.stroke();
  }

  /**
   * Outlines the box that Physics tests in 2D, which is the Transform position plus offset without
   * rotation or scale. It can therefore differ from the drawn sprite.
   */
  private drawDebug(entity: EngineEntity, ctx: CanvasRenderingContext2D): void {
    const transform = entity.components.get('Transform')!;
    const x = Renderer2D.number(transform.x, 0);
    const y = Renderer2D.number(transform.y, 0);
    const zoom = this.camera.zoom;
    const collider = entity.components.get('BoxCollider');
    if (collider) {
      const offset = (collider.offset ?? {}) as Partial<EngineVector3>;
      const width = Renderer2D.number(collider.width, 0);
      const height = Renderer2D.number(collider.height, 0);
      ctx.strokeStyle = '#00ff00';
      ctx.lineWidth = 2 / zoom;
      ctx.strokeRect(
        x + Renderer2D.number(offset.x, 0) - width / 2,
        y + Renderer2D.number(offset.y, 0) - height / 2,
        width,
        height,
      );
    }
    // The position marker stays 4 canvas pixels wide at any zoom.
    const side = 4 / zoom;
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(x - side / 2, y - side / 2, side, side);
  }

  private static number(value: unknown, fallback: number): number {
    return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  }
}

// A class declared at the top of a script does not become a property of window by itself.
window.Renderer2D = Renderer2D;
