// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { builtPageScripts } from '../../../../test/harness/page-scripts.js';

interface PageInput {
  attachToCanvas(canvas: HTMLCanvasElement): void;
  detachFromCanvas(): void;
  isKeyDown(name: string): boolean;
  isMouseButtonDown(button?: number): boolean;
  wasMouseButtonClicked(button: number): boolean;
  getMouseDelta(): { x: number; y: number };
  getMouseWheel(): number;
  getAxisHorizontal(): number;
  getAxisVertical(): number;
}

let Input: new () => PageInput;
let input: PageInput;
let canvas: HTMLCanvasElement;

beforeAll(() => {
  // Indirect eval runs the script in the global scope, which leaves the class on `window` for the
  // next line.
  (0, eval)(builtPageScripts(['src/public/js/engine/input.js']));
  Input = (window as unknown as { Input: typeof Input }).Input;
});

beforeEach(() => {
  document.body.replaceChildren();
  canvas = document.createElement('canvas');
  document.body.append(canvas);
  // Each test gets its own instance, so no held key or unread click carries over.
  input = new Input();
  input.attachToCanvas(canvas);
});

/**
 * Keys go to `window` by default, where Input listens. An event sent to an element gets there only
 * by bubbling, and keeps that element as its target.
 */
const key = (type: 'keydown' | 'keyup', key: string, code: string, target: EventTarget = window) =>
  target.dispatchEvent(new KeyboardEvent(type, { key, code, bubbles: true }));
const mouse = (type: string, init: MouseEventInit) => canvas.dispatchEvent(new MouseEvent(type, init));

describe('Input', () => {
  // A key is recorded under its value and its code, both in lower case: 'A' with 'KeyA' answers to
  // "a" and "keya". The arrow row shows that the case of the name asked for does not matter.
  it.each([
    ['Shift with A marks the value and the code', 'A', 'KeyA', ['a', 'keya']],
    ['the space bar', ' ', 'Space', [' ', 'space']],
    ['the left arrow', 'ArrowLeft', 'ArrowLeft', ['arrowleft', 'ARROWLEFT']],
  ])('%s', (_, value, code, names) => {
    key('keydown', value, code);
    expect(names.map((name) => input.isKeyDown(name))).toEqual(names.map(() => true));
    key('keyup', value, code);
    // One keyup must clear both names.
    expect(names.some((name) => input.isKeyDown(name))).toBe(false);
  });

  // Each axis is the positive side minus the negative one, so opposite keys give 1 - 1 = 0, even
  // when one is a letter and the other an arrow. Up counts as +1.
  it.each([
    [['a', 'd'], 0, 0],
    [['d'], 1, 0],
    [['arrowleft', 'w'], -1, 1],
    [['s', 'arrowup'], 0, 0],
  ])('keys %j give the axes (%i, %i)', (keys, horizontal, vertical) => {
    for (const name of keys) key('keydown', name, '');
    expect([input.getAxisHorizontal(), input.getAxisVertical()]).toEqual([horizontal, vertical]);
  });

  it('listens only while attached, and forgets held keys when detached', () => {
    key('keydown', 'w', 'KeyW');
    // "w" is still held at this point; detaching clears it because its release would go unseen.
    input.detachFromCanvas();
    expect(input.isKeyDown('w')).toBe(false);
    key('keydown', 'd', 'KeyD');
    mouse('mousedown', { button: 0 });
    expect([input.isKeyDown('d'), input.isMouseButtonDown(0)]).toEqual([false, false]);
  });

  it('keys typed into a text field are not game input', () => {
    const field = document.createElement('input');
    document.body.append(field);
    // The event does bubble up to the window listener, which drops it because its target is an
    // input element.
    key('keydown', 'w', 'KeyW', field);
    expect(input.isKeyDown('w')).toBe(false);
  });

  it('a click is reported once per release; delta and wheel are read once', () => {
    mouse('mousedown', { button: 2 });
    expect(input.isMouseButtonDown(2)).toBe(true);
    mouse('mouseup', { button: 2 });
    // The first read removes the click, so the second finds none.
    expect([input.wasMouseButtonClicked(2), input.wasMouseButtonClicked(2)]).toEqual([true, false]);
    // The first move sets the position and the second replaces the delta with its own movement: 13
    // - 10 = 3 and 8 - 4 = 4, not the sum of both moves.
    mouse('mousemove', { clientX: 10, clientY: 4 });
    mouse('mousemove', { clientX: 13, clientY: 8 });
    expect(input.getMouseDelta()).toEqual({ x: 3, y: 4 });
    expect(input.getMouseDelta()).toEqual({ x: 0, y: 0 });
    // Without `cancelable`, preventDefault() would have no effect and `defaultPrevented` would
    // stay false.
    const wheel = new WheelEvent('wheel', { deltaY: 100, cancelable: true });
    canvas.dispatchEvent(wheel);
    expect([wheel.defaultPrevented, input.getMouseWheel(), input.getMouseWheel()]).toEqual([true, 100, 0]);
  });
});
