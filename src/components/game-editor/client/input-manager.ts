// Keyboard and mouse state handed to scene scripts as `Input`.

interface InputManagerOptions {
  enablePointerLock?: boolean;
}

interface InputMouseState {
  x: number;
  y: number;
  deltaX: number;
  deltaY: number;
  buttons: Record<number, boolean>;
}

/**
 * Keys count while the render canvas has the focus (the scene's keyboard reporting sees only those); the
 * canvas takes the focus when it is clicked, and losing it forgets held keys, whose releases it never sees.
 * Mouse deltas add up over one frame and go back to 0 after it is drawn.
 */
class InputManager {
  /**
   * Names are lower-cased on writing and on reading. A released key stays as false, and a blur
   * swaps in a new object, so look keys up through isKeyDown instead of holding on to this record.
   */
  keys: Record<string, boolean> = {};
  mouse: InputMouseState = { x: 0, y: 0, deltaX: 0, deltaY: 0, buttons: {} };
  pointerLocked = false;
  enablePointerLock: boolean;
  private readonly canvas: HTMLCanvasElement;
  private readonly unbinders: Array<() => void> = [];

  constructor(scene: BABYLON.Scene, canvas: HTMLCanvasElement, options: InputManagerOptions = {}) {
    this.canvas = canvas;
    this.enablePointerLock = options.enablePointerLock === true;
    // A canvas takes no focus without a tabindex, so the click handler's focus() would do nothing
    // and no keys would arrive. An index set in the markup is kept.
    if (!canvas.hasAttribute('tabindex')) canvas.tabIndex = 0;

    const keyboard = scene.onKeyboardObservable.add((info) => {
      const key = info.event.key;
      if (!key) return;
      // Lower-casing pairs a press with its release when Shift changes in between: "a" goes down,
      // "A" comes up, and both land on "a".
      this.keys[key.toLowerCase()] = info.type === BABYLON.KeyboardEventTypes.KEYDOWN;
    });
    const frameEnd = scene.onAfterRenderObservable.add(() => this.resetDelta());
    this.unbinders.push(
      () => scene.onKeyboardObservable.remove(keyboard),
      () => scene.onAfterRenderObservable.remove(frameEnd),
    );

    this.listen(canvas, 'click', () => {
      canvas.focus();
      // Browsers grant the lock only in response to a user gesture, which is why it is requested
      // inside the click. The optional call covers browsers without the method.
      if (this.enablePointerLock && document.pointerLockElement !== canvas) void canvas.requestPointerLock?.();
    });
    this.listen(canvas, 'pointermove', (event) => {
      const move = event as PointerEvent;
      this.mouse.x = move.clientX;
      this.mouse.y = move.clientY;
      // Under lock clientX and clientY stand still, so movement is summed instead: events of 3 and
      // 4 before a frame ends give deltaX 7. The "|| 0" keeps a missing movement value from
      // turning the sum into NaN.
      if (this.pointerLocked) {
        this.mouse.deltaX += move.movementX || 0;
        this.mouse.deltaY += move.movementY || 0;
      }
    });
    this.listen(canvas, 'pointerdown', (event) => {
      this.mouse.buttons[(event as PointerEvent).button] = true;
    });
    this.listen(canvas, 'pointerup', (event) => {
      this.mouse.buttons[(event as PointerEvent).button] = false;
    });
    this.listen(canvas, 'contextmenu', (event) => event.preventDefault());
    this.listen(canvas, 'blur', () => {
      this.keys = {};
      this.mouse.buttons = {};
    });
    // The browser can end the lock by itself, for instance on Escape, so the flag follows this
    // event and not the request.
    this.listen(document, 'pointerlockchange', () => {
      this.pointerLocked = document.pointerLockElement === canvas;
    });
  }

  /**
   * Stores the removal next to the registration, with the same function reference, because
   * removeEventListener matches by identity.
   */
  private listen(target: EventTarget, type: string, handler: (event: Event) => void): void {
    target.addEventListener(type, handler);
    this.unbinders.push(() => target.removeEventListener(type, handler));
  }

  isKeyDown(key: string): boolean {
    if (!key) return false;
    return this.keys[key.toLowerCase()] === true;
  }

  /**
   * Gives 1, -1 or 0; holding both keys cancels out to 0.
   */
  getAxis(positive: string, negative: string): number {
    return (this.isKeyDown(positive) ? 1 : 0) - (this.isKeyDown(negative) ? 1 : 0);
  }

  isMouseButtonDown(button: number): boolean {
    return this.mouse.buttons[button] === true;
  }

  getMouseDelta(): { x: number; y: number } {
    return { x: this.mouse.deltaX, y: this.mouse.deltaY };
  }

  getMousePosition(): { x: number; y: number } {
    return { x: this.mouse.x, y: this.mouse.y };
  }

  resetDelta(): void {
    this.mouse.deltaX = 0;
    this.mouse.deltaY = 0;
  }

  /**
   * Enabling does not lock at once; the next click on the canvas does. Disabling releases a lock
   * this canvas holds.
   */
  setPointerLockEnabled(enabled: boolean): void {
    this.enablePointerLock = enabled;
    if (!enabled && document.pointerLockElement === this.canvas) document.exitPointerLock();
  }

  isPointerLocked(): boolean {
    return this.pointerLocked;
  }

  /** Forgets every key and mouse state and stops listening. */
  destroy(): void {
    this.keys = {};
    this.mouse = { x: 0, y: 0, deltaX: 0, deltaY: 0, buttons: {} };
    this.pointerLocked = false;
    // splice(0) empties the list while handing it over, so a second destroy() unbinds nothing.
    for (const unbind of this.unbinders.splice(0)) unbind();
  }
}

window.InputManager = InputManager;
