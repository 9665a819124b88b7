// Keyboard and pointer state for games. It listens only while attached to a canvas: the engine attaches it
// while it runs, so keys typed elsewhere in the workbench are never recorded.

class Input {
  /**
   * Lower-cased key values and codes share this map. A released key stays in it as false.
   */
  private readonly keys = new Map<string, boolean>();
  private readonly mouseButtons = new Map<number, boolean>();
  /**
   * Buttons released since they were last asked about. An entry waits here until
   * wasMouseButtonClicked() or reset() removes it.
   */
  private readonly clickedButtons = new Map<number, boolean>();
  /**
   * Measured from the top left corner of the canvas, in CSS pixels.
   */
  private readonly mousePosition = { x: 0, y: 0 };
  private mouseDelta = { x: 0, y: 0 };
  private mouseWheel = 0;
  private canvas: HTMLCanvasElement | null = null;
  /**
   * Whether the window listeners are in place.
   */
  private listening = false;

  attachToCanvas(canvas: HTMLCanvasElement): void {
    // Attaching the same canvas again keeps the held keys and adds no listeners.
    if (this.canvas === canvas) return;
    // Lets go of the previous canvas first, so events come from one canvas at a time and its state
    // does not leak into the next.
    this.detachFromCanvas();
    this.canvas = canvas;
    canvas.addEventListener('mousedown', this.onMouseDown);
    canvas.addEventListener('mouseup', this.onMouseUp);
    canvas.addEventListener('mousemove', this.onMouseMove);
    // preventDefault() in the handler works only on a listener that is not passive.
    canvas.addEventListener('wheel', this.onWheel, { passive: false });
    canvas.addEventListener('contextmenu', this.onContextMenu);
    this.listenToKeyboard(true);
  }

  detachFromCanvas(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    // Removal needs the same function objects that were added, which is why the handlers are arrow
    // properties and not methods.
    canvas.removeEventListener('mousedown', this.onMouseDown);
    canvas.removeEventListener('mouseup', this.onMouseUp);
    canvas.removeEventListener('mousemove', this.onMouseMove);
    canvas.removeEventListener('wheel', this.onWheel);
    canvas.removeEventListener('contextmenu', this.onContextMenu);
    this.canvas = null;
    this.listenToKeyboard(false);
    // Releases that happen while detached are never seen, so nothing may stay held.
    this.reset();
  }

  getCanvas(): HTMLCanvasElement | null {
    return this.canvas;
  }

  destroy(): void {
    this.detachFromCanvas();
  }

  isKeyDown(name: string): boolean {
    return this.keys.get(name.toLowerCase()) === true;
  }

  isMouseButtonDown(button = 0): boolean {
    return this.mouseButtons.get(button) === true;
  }

  getMousePosition(): { x: number; y: number } {
    // A copy, so a caller cannot move the stored position.
    return { ...this.mousePosition };
  }

  /**
   * Maps the pointer to -1..1 on both axes with y pointing up. On a 200 by 100 canvas, (150, 25)
   * gives x = 300 / 200 - 1 = 0.5 and y = 1 - 50 / 100 = 0.5. A canvas without size gives the
   * centre instead of a division by zero.
   */
  getMouseNDC(): { x: number; y: number } {
    if (!this.canvas) return { x: 0, y: 0 };
    const { width, height } = this.canvas.getBoundingClientRect();
    if (width === 0 || height === 0) return { x: 0, y: 0 };
    return { x: (2 * this.mousePosition.x) / width - 1, y: 1 - (2 * this.mousePosition.y) / height };
  }

  /**
   * Reading uses the value up: a second read before the next move gives zeros, so only one reader
   * per frame sees the movement.
   */
  getMouseDelta(): { x: number; y: number } {
    const delta = this.mouseDelta;
    this.mouseDelta = { x: 0, y: 0 };
    return delta;
  }

  getMouseWheel(): number {
    const wheel = this.mouseWheel;
    this.mouseWheel = 0;
    return wheel;
  }

  /**
   * Answers true once per release; several releases between two reads count as one.
   */
  wasMouseButtonClicked(button: number): boolean {
    const clicked = this.clickedButtons.get(button) === true;
    this.clickedButtons.delete(button);
    return clicked;
  }

  /**
   * The pointer position is kept, so the next delta is measured from the last known place.
   */
  reset(): void {
    this.keys.clear();
    this.mouseButtons.clear();
    this.clickedButtons.clear();
    this.mouseDelta = { x: 0, y: 0 };
    this.mouseWheel = 0;
  }

  /**
   * Two keys for the same direction still give 1, and opposite directions cancel to 0.
   */
  getAxisHorizontal(): number {
    return (
      (this.isKeyDown('d') || this.isKeyDown('arrowright') ? 1 : 0) -
      (this.isKeyDown('a') || this.isKeyDown('arrowleft') ? 1 : 0)
    );
  }

  /**
   * Up is +1, the reverse of the screen's y.
   */
  getAxisVertical(): number {
    return (
      (this.isKeyDown('w') || this.isKeyDown('arrowup') ? 1 : 0) -
      (this.isKeyDown('s') || this.isKeyDown('arrowdown') ? 1 : 0)
    );
  }

  private listenToKeyboard(on: boolean): void {
    // Skips a repeated request, so the flag and the listeners stay in step.
    if (on === this.listening) return;
    this.listening = on;
    if (on) {
      window.addEventListener('keydown', this.onKeyDown);
      window.addEventListener('keyup', this.onKeyUp);
    } else {
      window.removeEventListener('keydown', this.onKeyDown);
      window.removeEventListener('keyup', this.onKeyUp);
    }
  }

  /**
   * Lower case makes a press and its release meet in one entry even if Shift changes in between:
   * "A" goes down and "a" comes up.
   */
  private setKey(event: KeyboardEvent, down: boolean): void {
    if (event.key) this.keys.set(event.key.toLowerCase(), down);
    if (event.code) this.keys.set(event.code.toLowerCase(), down);
  }

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    // Typing into a field of another panel is not game input.
    if (Input.isEditable(event.target)) return;
    this.setKey(event, true);
  };

  /**
   * Releases are taken from text fields too. Otherwise a key pressed in the game and let go after
   * the focus moved to a field would stay held.
   */
  private readonly onKeyUp = (event: KeyboardEvent): void => this.setKey(event, false);

  private readonly onMouseDown = (event: MouseEvent): void => {
    this.mouseButtons.set(event.button, true);
  };

  private readonly onMouseUp = (event: MouseEvent): void => {
    this.mouseButtons.set(event.button, false);
    this.clickedButtons.set(event.button, true);
  };

  private readonly onMouseMove = (event: MouseEvent): void => {
    if (!this.canvas) return;
    const rect = this.canvas.getBoundingClientRect();
    const x = event.clientX - rect.left;
    const y = event.clientY - rect.top;
    // Must come before the position is overwritten, since it is the difference from the old one.
    this.mouseDelta = { x: x - this.mousePosition.x, y: y - this.mousePosition.y };
    this.mousePosition.x = x;
    this.mousePosition.y = y;
  };

  private readonly onWheel = (event: WheelEvent): void => {
    event.preventDefault();
    // The latest wheel event replaces an unread one; the amounts are not added up.
    this.mouseWheel = event.deltaY;
  };

  /**
   * Keeps the browser's menu from opening over the game on a right click.
   */
  private readonly onContextMenu = (event: Event): void => event.preventDefault();

  private static isEditable(target: EventTarget | null): boolean {
    // Events sent to `window` itself end here, as it is not an element.
    if (!(target instanceof HTMLElement)) return false;
    return target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
  }
}

/**
 * One instance shared by the page. It records nothing until attachToCanvas() is called.
 */
const InputInstance = new Input();

window.Input = Input;
window.InputInstance = InputInstance;
