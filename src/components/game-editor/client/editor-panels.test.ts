// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtPageScripts, FRAMEWORK_SCRIPTS } from '../../../../test/harness/page-scripts.js';

/**
 * Only the fields these tests read are described. The definition handed back is complete, while
 * register accepts a partial one and the registry fills the rest.
 */
interface Definition {
  name: string;
  icon: string;
  category: string;
  description: string;
  defaults: Record<string, unknown>;
  validate(value: unknown): boolean;
}
interface Registry {
  register(name: string, definition?: Partial<Definition>): void;
  get(name: string): Definition | undefined;
  getAll(): string[];
  getByCategory(category: string): Definition[];
  unregister(name: string): void;
}
interface Loading {
  startLoading(key: string, message?: string): void;
  finishLoading(key: string): void;
  isLoading(): boolean;
  withLoading<T>(key: string, message: string, task: () => Promise<T>): Promise<T>;
}
/**
 * The part of the panel the tests drive. Markup comes from render as a string, so it must be
 * placed in a container before bindEvents can find its elements.
 */
interface Timeline {
  currentTime: number;
  render(): string;
  bindEvents(container: HTMLElement): void;
  setFrame(frame: number): void;
  togglePlay(): void;
}
/**
 * The globals that the evaluated page scripts leave on window. Nothing is imported from those
 * scripts, so these types are the test's own statement of what it relies on.
 */
interface Page {
  GameComponentRegistry: Registry;
  LoadingManager: new () => Loading;
  TimelinePanel: new (callbacks?: Record<string, (...args: unknown[]) => void>) => Timeline;
  ComponentIcons: Record<string, string>;
}

/** The drawing a button of the timeline shows, as the page's icon set names it. */
function drawingOf(container: HTMLElement, title: string): string | undefined {
  // When no button has this title, or it holds no drawing, this is undefined. No icon's markup
  // equals undefined, so the result is then undefined too.
  const shown = container.querySelector(`[title="${title}"] .drawn-icon`)?.innerHTML;
  return Object.keys(page.ComponentIcons).find((name) => {
    // The icon string is parsed and read back because innerHTML returns the DOM's own
    // serialization. Comparing the raw string could fail on a detail such as a self-closing tag
    // even when the drawing is the same.
    const drawn = document.createElement('div');
    drawn.innerHTML = page.ComponentIcons[name];
    return drawn.innerHTML === shown;
  });
}

/**
 * Filled in beforeAll. The helper above reads it only when a test calls it, by which time it is
 * set.
 */
let page: Page;

beforeAll(() => {
  // Calling eval through the comma expression makes it an indirect eval, which runs in the global
  // scope. The scripts then see one another's declarations as they would on a page, instead of
  // being local to this callback.
  (0, eval)(
    builtPageScripts([
      ...FRAMEWORK_SCRIPTS,
      ...['game-component-registry', 'loading-manager', 'timeline-panel'].map(
        (name) => `src/components/game-editor/client/${name}.js`,
      ),
    ]),
  );
  page = window as unknown as Page;
});

// Panels and overlays are looked up across the whole document, so one left over from an earlier
// test would be found by the next.
beforeEach(() => document.body.replaceChildren());

describe('GameComponentRegistry', () => {
  it('holds the 13 built-in types in order with their icons and categories', () => {
    const registry = page.GameComponentRegistry;
    // toEqual on the array checks order as well as content, so a type added or moved among the
    // built-in ones fails here.
    expect(registry.getAll()).toEqual([
      'Transform',
      'Model',
      'Material',
      'RigidBody',
      'BoxCollider',
      'Script',
      'UIText',
      'UIButton',
      'UIImage',
      'UIPanel',
      'AudioSource',
      'ParticleEmitter',
      'Animation',
    ]);
    expect(registry.get('RigidBody')).toMatchObject({
      icon: 'physics',
      category: 'Physics',
      description: 'Physics simulation',
    });
    // The UI types come back in the order they have in getAll.
    expect(registry.getByCategory('UI').map((definition) => definition.name)).toEqual([
      'UIText',
      'UIButton',
      'UIImage',
      'UIPanel',
    ]);
  });

  // The names the entity factory reads, so a component added with these defaults does what it shows.
  it.each([
    ['Model', { src: '', castShadows: true, receiveShadows: true }],
    ['RigidBody', { impostor: 'box', mass: 1, restitution: 0.5, friction: 0.5 }],
    ['Script', { src: '', enabled: true }],
    ['AudioSource', { src: '', loop: false, autoPlay: false, volume: 1, spatialSound: true }],
    ['UIButton', { text: 'Button', width: '200px', height: '50px' }],
    [
      'ParticleEmitter',
      { rate: 200, startColor: '#ffffff', minLifetime: 0.5, maxLifetime: 2, minSpeed: 1, maxSpeed: 3 },
    ],
    ['Animation', { autoPlay: '', loop: true, speed: 1 }],
  ])('%s defaults use the fields the factory reads', (type, fields) => {
    // toMatchObject compares only the fields listed in the table, so a component may have further
    // defaults without failing.
    expect(page.GameComponentRegistry.get(type)!.defaults).toMatchObject(fields);
  });

  // The registry is shared by every test on the page. The made-up type is therefore unregistered
  // at the end, or the list of built-in types would no longer match.
  it('fills a new registration with the defaults and a later one replaces it', () => {
    const registry = page.GameComponentRegistry;
    registry.register('Wobble');
    expect(registry.get('Wobble')).toMatchObject({ icon: 'cube', category: 'General', description: '', defaults: {} });
    // A type registered without a validator accepts any value, shown here with null.
    expect(registry.get('Wobble')!.validate(null)).toBe(true);
    registry.register('Wobble', { icon: '〰' });
    expect(registry.get('Wobble')!.icon).toBe('〰');
    // Registering the same name twice must leave a single entry in the list, not two.
    expect(registry.getAll().filter((name) => name === 'Wobble')).toHaveLength(1);
    registry.unregister('Wobble');
    expect(registry.get('Wobble')).toBeUndefined();
  });
});

describe('LoadingManager', () => {
  // Both helpers query again on each call, because the overlay comes and goes during a test.
  const overlay = () => document.querySelector('.loading-overlay');
  const message = () => document.querySelector('.loading-message')?.textContent;

  // Two keys are opened and the older one is closed first. The overlay has to survive that, which
  // shows that open keys are tracked one by one and that a single finish does not hide it.
  it('stays up while any key is open and shows the latest message', () => {
    const loading = new page.LoadingManager();
    loading.startLoading('scene');
    loading.startLoading('model', 'Importing model...');
    loading.finishLoading('scene');
    expect(overlay()).not.toBeNull();
    expect(message()).toBe('Importing model...');
    loading.finishLoading('model');
    expect(overlay()).toBeNull();
    expect(loading.isLoading()).toBe(false);
  });

  it('withLoading finishes its load when the task fails', async () => {
    const loading = new page.LoadingManager();
    // The rejection must reach the caller unchanged. The overlay check after it shows that the key
    // was closed on the failing path as well.
    await expect(loading.withLoading('x', 'Working', () => Promise.reject(new Error('broke')))).rejects.toThrow(
      'broke',
    );
    expect(overlay()).toBeNull();
    // On success the task's own result is passed through.
    expect(await loading.withLoading('y', 'Working', async () => 7)).toBe(7);
  });
});

describe('TimelinePanel', () => {
  // Builds a panel that is ready to use. The markup must be in the container before bindEvents
  // runs. The frame field and playhead are fetched once, so the tests also depend on the panel
  // updating these elements in place and not drawing new ones.
  function bound(callbacks: Record<string, (...args: unknown[]) => void> = {}) {
    const timeline = new page.TimelinePanel(callbacks);
    const container = document.createElement('div');
    container.innerHTML = timeline.render();
    document.body.append(container);
    timeline.bindEvents(container);
    // The button is looked up by title at each click, and a title that does not exist throws, so a
    // renamed button fails its test at once.
    const click = (title: string) => container.querySelector<HTMLElement>(`[title="${title}"]`)!.click();
    const field = container.querySelector<HTMLInputElement>('.timeline-frame')!;
    const playhead = container.querySelector<HTMLElement>('.timeline-playhead')!;
    return { timeline, container, click, field, playhead };
  }

  // Frames run from 0 to 600 and values outside are clamped: -5 becomes 0 and 700 becomes 600.
  // Frame 42 puts the playhead at 42 * 2 = 84px.
  it.each([
    [-5, 0],
    [700, 600],
    [42, 42],
  ])('setFrame(%s) shows frame %s with the playhead 2 px per frame', (frame, shown) => {
    const scrubbed = vi.fn();
    const { timeline, field, playhead } = bound({ onScrub: scrubbed });
    timeline.setFrame(frame);
    expect(field.value).toBe(String(shown));
    expect(playhead.style.left).toBe(shown * 2 + 'px');
    // The callback receives the clamped frame, not the one that was asked for.
    expect(scrubbed).toHaveBeenLastCalledWith(shown);
  });

  it('the toolbar steps frames, adds keyframes at the current frame and toggles the bar', () => {
    const keyframe = vi.fn();
    const { timeline, container, click, field } = bound({ onKeyframe: keyframe });
    // Starting from frame 0, two steps forward and one back end on frame 1.
    click('Next Frame');
    click('Next Frame');
    click('Previous Frame');
    expect(timeline.currentTime).toBe(1);
    // Jumping to the end first gives the keyframe callback a frame it can only have taken from the
    // current position, 600.
    click('Go to End');
    click('Add Keyframe');
    expect(keyframe).toHaveBeenCalledWith(600);
    click('Go to Start');
    field.value = '12';
    // Setting value from a script fires no event, so the change is dispatched by hand.
    field.dispatchEvent(new Event('change'));
    expect(timeline.currentTime).toBe(12);
    // Text that is no number must leave the current frame alone, so it stays at 12 and does not
    // fall to 0.
    field.value = 'abc';
    field.dispatchEvent(new Event('change'));
    expect(timeline.currentTime).toBe(12);
    click('Toggle Timeline');
    // One toggle from the initial state gives the panel this height, and the button's drawing
    // changes with it.
    expect(container.querySelector<HTMLElement>('.timeline-panel')!.style.height).toBe('240px');
    expect(drawingOf(container, 'Toggle Timeline')).toBe('chevronDown');
  });

  it('play advances a frame per display frame and wraps to frame 1 after the end', async () => {
    const played = vi.fn();
    const stopped = vi.fn();
    const shown: number[] = [];
    const { timeline, container } = bound({
      onPlay: played,
      onStop: stopped,
      // Each frame reported by the panel is recorded in order, and the test reads the course of
      // playback from this list.
      onScrub: (frame) => shown.push(frame as number),
    });
    // Starting two frames before the end makes the wrap happen after a few steps. This call itself
    // reports a scrub, which is why 598 is the first entry recorded.
    timeline.setFrame(598);
    timeline.togglePlay();
    expect(played).toHaveBeenCalled();
    expect(drawingOf(container, 'Play/Pause')).toBe('pause');
    // Playback runs on display frames, so the test polls until four have been seen and does not
    // assume a fixed time.
    await vi.waitFor(() => expect(shown.length).toBeGreaterThanOrEqual(4));
    timeline.togglePlay();
    // More frames may have arrived before playback was stopped, so only the first four are
    // compared. After 600 comes 1, not 0.
    expect(shown.slice(0, 4)).toEqual([598, 599, 600, 1]);
    expect(stopped).toHaveBeenCalled();
    expect(drawingOf(container, 'Play/Pause')).toBe('play');
  });
});
