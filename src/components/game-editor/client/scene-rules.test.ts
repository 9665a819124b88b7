// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtPageScripts } from '../../../../test/harness/page-scripts.js';

type Listener = (info: { type: number; event: { key: string } }) => void;
interface Observable {
  /**
   * Kept visible so that a test can fire the listeners by hand and count how many are still
   * registered.
   */
  listeners: Set<Listener>;
  add(listener: Listener): Listener;
  remove(listener: Listener): void;
}
interface Input {
  isKeyDown(key: string): boolean;
  getAxis(positive: string, negative: string): number;
  getMouseDelta(): { x: number; y: number };
  isMouseButtonDown(button: number): boolean;
  destroy(): void;
}
interface Page {
  aspectViewport(ratio: number | null, width: number, height: number): Record<string, number>;
  layerBit(layer: unknown): number;
  ASPECT_RATIOS: Record<string, { ratio: number | null }>;
  SceneScripts: { compile(text: string, input: unknown): new () => Record<string, unknown> };
  GameAssets: { isRemote(source: string): boolean; workspacePath(source: string): string };
  WorkspaceTrust: { STORAGE_KEY: string; allowsScripts(): boolean; ensureDecision(): Promise<boolean> };
  State: { workspacePath: string };
  Modal: { confirm(title: string, message: string): Promise<boolean> };
  InputManager: new (scene: unknown, canvas: HTMLCanvasElement) => Input;
}

let page: Page;

beforeAll(() => {
  const win = window as unknown as Record<string, unknown>;
  win.BABYLON = { KeyboardEventTypes: { KEYDOWN: 1, KEYUP: 2 } };
  win.State = { workspacePath: '' };
  win.Modal = { confirm: vi.fn() };
  // Called this way, eval runs in the global scope, as a page script would, and not inside this
  // function. The two assignments at the end belong to the same text, so they can reach names
  // declared in the scripts and hand them to the tests.
  (0, eval)(
    builtPageScripts(
      ['constants', 'input-manager', 'workspace-trust', 'game-assets', 'scene-scripts'].map(
        (name) => `src/components/game-editor/client/${name}.js`,
      ),
    ) + '\n;window.aspectViewport = aspectViewport; window.layerBit = layerBit;',
  );
  page = window as unknown as Page;
});

describe('aspect ratios', () => {
  // The game view is centred in the upper half of the canvas. At 16:9 on 400 × 1000 the full width
  // allows 400 / (16/9) = 225 pixels of height, or 0.225, and y is 0.5 + (0.5 - 0.225) / 2 =
  // 0.6375. On 1600 × 900 the 450 pixels of height are the limit: 800 wide, so 0.5 with 0.25 on
  // either side.
  it.each([
    ['16:9', 1600, 900, { x: 0.25, y: 0.5, width: 0.5, height: 0.5 }],
    ['16:9', 400, 1000, { x: 0, y: 0.6375, width: 1, height: 0.225 }],
    ['FREE', 400, 1000, { x: 0, y: 0.5, width: 1, height: 0.5 }],
    ['1:1', 1000, 1000, { x: 0.25, y: 0.5, width: 0.5, height: 0.5 }],
  ])('%s on a %s × %s canvas gives the game view %o', (key, width, height, view) => {
    const result = page.aspectViewport(page.ASPECT_RATIOS[key].ratio, width, height);
    for (const [field, value] of Object.entries(view)) expect(result[field]).toBeCloseTo(value, 10);
  });

  // Each layer is one bit: 8 is 1 << 3 and 64 is 1 << 6. Unknown and missing names fall back to 1.
  // The "toString" case makes sure that a name every object inherits is not mistaken for a layer.
  it.each([
    ['Player', 8],
    ['Physics', 64],
    ['No Such Layer', 1],
    ['toString', 1],
    [undefined, 1],
  ])('layer %s has bit %s', (layer, bit) => {
    expect(page.layerBit(layer)).toBe(bit);
  });
});

describe('scene scripts', () => {
  // The leading comment in the source shows that text before the class is accepted as long as it
  // is only a comment. The returned name proves that `Input` inside the script is the object
  // passed to compile.
  it('compiles a default-exported class with Input bound', () => {
    const input = { name: 'input' };
    const Script = page.SceneScripts.compile(
      '// moves\nexport default class Mover { speed() { return Input.name; } }',
      input,
    );
    expect((new Script() as { speed(): string }).speed()).toBe('input');
  });

  // The check works on the text, before anything runs: even a harmless call to makeFunction is
  // refused because of how its name ends.
  it.each([
    ['eval', 'export default class A { start() { eval("1"); } }'],
    ['a name ending in Function', 'export default class A { start() { makeFunction(1); } }'],
    ['the Function constructor', 'export default class A { start() { new Function("x"); } }'],
  ])('refuses text holding %s', (_case, text) => {
    expect(() => page.SceneScripts.compile(text, null)).toThrow('potentially dangerous code');
  });

  // Fixes a limit of the script format: a declaration ahead of the exported class is a syntax
  // error, not a refusal with the message tested above.
  it('a file that declares a function before its class does not compile', () => {
    expect(() => page.SceneScripts.compile('function helper() {}\nexport default class A {}', null)).toThrow(
      SyntaxError,
    );
  });
});

describe('scene assets', () => {
  // Remote covers any letter case of the scheme and addresses that begin with "//". The data: and
  // blob: sources have a scheme too, yet count as local.
  it.each([
    ['https://cdn.example.com/a.png', true],
    ['HTTP://cdn.example.com/a.png', true],
    ['//cdn.example.com/a.png', true],
    ['ftp://host/a.obj', true],
    ['data:image/png;base64,AAAA', false],
    ['blob:http://localhost/x', false],
    ['textures/a.png', false],
    ['./models/ship.glb', false],
  ])('%s is remote: %s', (source, remote) => {
    expect(page.GameAssets.isRemote(source)).toBe(remote);
  });

  it('names workspace files without a leading ./ or /', () => {
    expect(page.GameAssets.workspacePath('./models/a.obj')).toBe('models/a.obj');
    expect(page.GameAssets.workspacePath('/models/a.obj')).toBe('models/a.obj');
  });
});

describe('workspace trust', () => {
  beforeEach(() => {
    localStorage.clear();
    page.State.workspacePath = '/home/me/game';
    // Clears recorded calls as well as the prepared answer, so the call counts below start from
    // zero in each test.
    vi.mocked(page.Modal.confirm).mockReset();
  });

  // Only a stored boolean true under the current workspace's path allows scripts. The text "yes",
  // an entry for another folder and unreadable JSON all give false, the last without throwing.
  it.each([
    ['no answer yet', null, false],
    ['trusted', JSON.stringify({ '/home/me/game': true }), true],
    ['declined', JSON.stringify({ '/home/me/game': false }), false],
    ['trusted elsewhere only', JSON.stringify({ '/home/me/other': true }), false],
    ['a kept value that is not a boolean', JSON.stringify({ '/home/me/game': 'yes' }), false],
    ['damaged settings', '{not json', false],
  ])('%s: scripts run = %s', (_case, stored, allowed) => {
    if (stored !== null) localStorage.setItem(page.WorkspaceTrust.STORAGE_KEY, stored);
    expect(page.WorkspaceTrust.allowsScripts()).toBe(allowed);
  });

  it('asks once for two scenes opened together, and keeps the answer per workspace', async () => {
    vi.mocked(page.Modal.confirm).mockResolvedValue(true);
    // Both calls start before the dialog is answered, so the second has to share the pending
    // question. The later call finds the kept answer, which leaves a single dialog for all three.
    const answers = await Promise.all([page.WorkspaceTrust.ensureDecision(), page.WorkspaceTrust.ensureDecision()]);
    expect(answers).toEqual([true, true]);
    expect(await page.WorkspaceTrust.ensureDecision()).toBe(true);
    expect(page.Modal.confirm).toHaveBeenCalledTimes(1);
    // Answers are stored by path, so moving to another folder starts again from no permission.
    page.State.workspacePath = '/home/me/other';
    expect(page.WorkspaceTrust.allowsScripts()).toBe(false);
  });

  // With no path there is nothing to store an answer under, so the result is false without a
  // dialog.
  it('without a known workspace nothing is asked and scripts do not run', async () => {
    page.State.workspacePath = '';
    expect(await page.WorkspaceTrust.ensureDecision()).toBe(false);
    expect(page.Modal.confirm).not.toHaveBeenCalled();
  });
});

describe('InputManager', () => {
  function observable(): Observable {
    const listeners = new Set<Listener>();
    return {
      listeners,
      // The comma expression adds the listener and returns it, so the listener itself is the
      // handle that `remove` expects.
      add: (listener) => (listeners.add(listener), listener),
      remove: (listener) => listeners.delete(listener),
    };
  }

  it('reads keys by their lower-cased value, forgets them on blur, and stops listening when destroyed', () => {
    const keyboard = observable();
    const frames = observable();
    const canvas = document.createElement('canvas');
    document.body.append(canvas);
    const input = new page.InputManager({ onKeyboardObservable: keyboard, onAfterRenderObservable: frames }, canvas);
    const key = (type: number, value: string) =>
      keyboard.listeners.forEach((listener) => listener({ type, event: { key: value } }));
    key(1, 'D');
    key(1, 'a');
    // With both keys held the axis is 1 - 1 = 0; releasing "a" leaves 1. The key was pressed as
    // "D" and is read as "d", so letter case does not matter.
    expect(input.getAxis('d', 'a')).toBe(0);
    key(2, 'a');
    expect(input.getAxis('d', 'a')).toBe(1);
    expect(input.isKeyDown('W')).toBe(false);
    expect(input.isKeyDown('')).toBe(false);
    // A canvas without focus may never see the key being released, so a held key has to be dropped
    // at this point.
    canvas.dispatchEvent(new Event('blur'));
    expect(input.isKeyDown('d')).toBe(false);

    canvas.dispatchEvent(new PointerEvent('pointerdown', { button: 2 }));
    expect(input.isMouseButtonDown(2)).toBe(true);
    input.destroy();
    expect(keyboard.listeners.size).toBe(0);
    expect(frames.listeners.size).toBe(0);
    // Sent after destroy to show that the canvas listeners are gone too, not just the two
    // observables.
    canvas.dispatchEvent(new PointerEvent('pointerdown', { button: 0 }));
    expect(input.isMouseButtonDown(0)).toBe(false);
  });

  it('mouse deltas go back to 0 once the frame is drawn', () => {
    const frames = observable();
    const canvas = document.createElement('canvas');
    const input = new page.InputManager(
      { onKeyboardObservable: observable(), onAfterRenderObservable: frames },
      canvas,
    );
    // Sets the lock flag directly, since the test makes no real pointer lock request.
    (input as unknown as { pointerLocked: boolean }).pointerLocked = true;
    canvas.dispatchEvent(new PointerEvent('pointermove', { movementX: 3, movementY: -2 } as PointerEventInit));
    canvas.dispatchEvent(new PointerEvent('pointermove', { movementX: 1, movementY: 0 } as PointerEventInit));
    // Movements within a frame add up: 3 + 1 = 4 and -2 + 0 = -2.
    expect(input.getMouseDelta()).toEqual({ x: 4, y: -2 });
    // Plays the end of a frame. The argument only satisfies the listener type shared with the
    // keyboard.
    frames.listeners.forEach((listener) => listener({ type: 0, event: { key: '' } }));
    expect(input.getMouseDelta()).toEqual({ x: 0, y: 0 });
  });
});
