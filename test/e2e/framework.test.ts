/*
 * Checks the dock layout of the workbench page in a real browser: what shows at start-up, how
 * buttons, drags and resizes change it, and what survives a reload. A test opens the page through
 * openWorkbench, which either adds test panels to the served document or strips its component
 * scripts, then acts by clicks, mouse moves or calls to page globals. The outcome is read back
 * from the DOM by workbench and dockSize, and from localStorage. A reload throws away the page's
 * state, so a test must wait for LOADER_READY again before it reads anything.
 */
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { LOADER_READY, useWorkbench } from '../harness/workbench.js';

/** The page loaded again, once the workbench is built: the load event does not wait for page storage. */
async function reloaded(page: Page): Promise<void> {
  await page.reload({ waitUntil: 'load' });
  await page.waitForFunction(LOADER_READY);
}

// Panels exist only as the workbench grows; these stand in for them, registered the way
// component scripts register, right after the framework's scripts.
const PANELS = `
  window.shownPanels = [];
  class TestPanel extends Component {
    renderContent() { return '<div class="test-panel">' + Utils.escapeHtml(this.name) + '</div>'; }
    async onShow() { window.shownPanels.push(this.id); }
  }
  window.registerTestPanels = (ids) => {
    const all = { explorer: ['Explorer', 'left'], search: ['Search', 'left'], terminal: ['Terminal', 'bottom'],
      debugger: ['Run & Debug', 'bottom'], 'assistant-display': ['Assistant', 'right'], 'code-editor': ['Code Editor', 'center'] };
    for (const id of ids) ComponentRegistry.register(new TestPanel({ id, name: all[id][0], position: all[id][1] }));
  };
`;
/**
 * Runs inside the page as the tail of the injected script. Each id must be a key of the table in
 * PANELS, since an unknown one would throw there on `all[id][0]`.
 */
const ALL_PANELS = `registerTestPanels(['explorer', 'search', 'terminal', 'debugger', 'assistant-display', 'code-editor']);`;
// The page globals the tests call inside the page.
declare const ComponentLoader: { init(): void; moveComponentToDock(id: string, position: string): void };
declare const ComponentRegistry: { showInLeftDock(id: string): void; toggleBottomDock(): void; resetLayout(): void };

/**
 * Must match the served document character for character: a replace that finds nothing returns the
 * document unchanged, and the test panels would then never be registered.
 */
const LOADER_TAG = '<script src="/components/_core/loader.js"></script>';
// The scripts of the components the page document ships with (the framework's own excepted), module scripts too.
const COMPONENT_SCRIPT_TAGS = /<script (?:type="module" )?src="\/components\/(?!_core\/)[^"]*"><\/script>\s*/g;

const suite = useWorkbench();

/**
 * Opens the real page document in a fresh profile (its own page storage), with test panels when given;
 * without them the page has no component at all.
 */
async function openWorkbench(registration: string | null = ALL_PANELS): Promise<Page & { errors: string[] }> {
  // The panel script goes directly behind the loader's tag, so it runs while the document is still
  // being parsed, before any script further down. It is the replacement text of String.replace, so
  // a registration must not contain sequences such as `$&`, which would be expanded.
  const opened = await suite.open({
    html: (served) =>
      registration === null
        ? served.replace(COMPONENT_SCRIPT_TAGS, '')
        : served.replace(LOADER_TAG, `${LOADER_TAG}<script>${PANELS}${registration}</script>`),
    ready: false,
  });
  // Puts the harness's error array on the Page object itself, so a test can check page.errors
  // without carrying a second variable.
  const page = Object.assign(opened.page, { errors: opened.errors });
  return page;
}

/** What the docks show: which docks are open, the showing panels of each, and the activity and toggle marks. */
function workbench(page: Page) {
  return page.evaluate(() => {
    const positions = ['left', 'right', 'bottom'];
    // A missing element counts as not shown, so an absent dock reads as closed.
    const shown = (element: Element | null) => element !== null && !element.classList.contains('hidden');
    // Panels are judged on their own class, not on that of their dock. A closed dock therefore
    // still lists the panel it would show: at start-up `open` lacks bottom while `showing.bottom`
    // is ['terminal'].
    return {
      open: positions.filter((position) => shown(document.getElementById(`${position}-dock`))),
      showing: Object.fromEntries(
        positions.map((position) => [
          position,
          [...document.getElementById(`${position}-dock-content`)!.children]
            .filter(shown)
            .map((element) => (element as HTMLElement).dataset.componentId),
        ]),
      ),
      marked: [...document.querySelectorAll<HTMLElement>('.activity-btn.active[data-component]')].map(
        (button) => button.dataset.component,
      ),
      toggles: [...document.querySelectorAll('.dock-toggle.active')].map((button) => button.id),
    };
  });
}

/**
 * Gives viewport coordinates, the form page.mouse takes. It throws when nothing matches or the
 * element has no visible box, so a dock must be open before its handle is looked up.
 */
async function center(page: Page, selector: string) {
  const box = (await (await page.$(selector))!.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A real pointer drag: press on `from`, move in steps, release over `to`. */
async function dragWithMouse(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, hover = false) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Twelve steps give the page a run of move events, as a hand does, instead of one jump.
  await page.mouse.move(to.x, to.y, { steps: 12 });
  // A panel is dropped after a hover over the target, as a hand makes: the drop follows the last dragover, which
  // entering an element resets.
  if (hover) await page.mouse.move(to.x + 2, to.y + 2, { steps: 2 });
  await page.mouse.up();
}

/**
 * Rounds to whole pixels, so that a fractional layout width does not break the exact comparisons.
 */
const dockSize = (page: Page, id: string) =>
  page.evaluate((dockId) => {
    const box = document.getElementById(dockId)!.getBoundingClientRect();
    return { width: Math.round(box.width), height: Math.round(box.height) };
  }, id);

describe('start-up', () => {
  it('shows the file tree and the assistant, with the bottom dock closed on the terminal', async () => {
    const page = await openWorkbench();
    expect(await workbench(page)).toEqual({
      open: ['left', 'right'],
      showing: { left: ['explorer'], right: ['assistant-display'], bottom: ['terminal'] },
      marked: ['explorer'],
      toggles: ['toggle-left-dock', 'toggle-right-dock'],
    });
    // The code editor sits in the centre, which workbench() does not report, so its class is read
    // directly.
    expect(
      await page.evaluate(() => document.querySelector('#component-code-editor')!.classList.contains('hidden')),
    ).toBe(true);
    expect(page.errors).toEqual([]);
  });

  it('copes with a page that has no panels yet', async () => {
    const page = await openWorkbench(null);
    const state = await workbench(page);
    expect(state.open).toEqual(['left', 'right']);
    expect(await page.evaluate(() => document.querySelectorAll('.component').length)).toBe(0);
    expect(page.errors).toEqual([]);
    // Buttons of panels that do not exist do nothing.
    await page.click('.activity-btn[data-component="terminal"]');
    await page.click('.activity-btn[data-action="open-manual"]');
    expect((await workbench(page)).open).toEqual(['left', 'right']);
    expect(page.errors).toEqual([]);
  });

  it('reveals a file tree that registers after start-up at a later try', async () => {
    const page = await openWorkbench(
      `registerTestPanels(['search', 'terminal']); setTimeout(() => registerTestPanels(['explorer']), 50);`,
    );
    // While the panel is not registered, `?.` yields undefined, not false. The strict comparison
    // therefore waits until the panel both exists and is shown.
    await page.waitForFunction(
      () => document.getElementById('component-explorer')?.classList.contains('hidden') === false,
      {
        timeout: 2000,
      },
    );
    expect((await workbench(page)).showing.left).toEqual(['explorer']);
  });

  it('runs its set-up once', async () => {
    const page = await openWorkbench();
    // If this second call bound the buttons again, the one click below would toggle the dock twice
    // and leave it closed.
    await page.evaluate(() => ComponentLoader.init());
    await page.click('#toggle-bottom-dock');
    expect((await workbench(page)).open).toEqual(['left', 'right', 'bottom']);
  });
});

describe('activity bar and dock toggles', () => {
  it('moves the mark among the bottom dock buttons only', async () => {
    const page = await openWorkbench();
    await page.click('.activity-btn[data-component="terminal"]');
    await page.click('.activity-btn[data-component="debugger"]');
    const state = await workbench(page);
    expect(state.showing.bottom).toEqual(['debugger']);
    // The explorer's mark belongs to the left dock and has to stay, while the bottom dock's mark
    // passes from terminal to debugger.
    expect(state.marked).toEqual(['explorer', 'debugger']);
    expect(state.toggles).toContain('toggle-bottom-dock');
  });

  it('keeps the toggle marks on the docks, whoever opens or closes them', async () => {
    const page = await openWorkbench();
    await page.click('#toggle-left-dock');
    expect((await workbench(page)).toggles).toEqual(['toggle-right-dock']);
    // Closes the dock by the panel's own button instead of the toggle, and the next step opens one
    // by a direct call. The marks have to follow the docks on both routes.
    await page.click('#component-assistant-display .close-btn');
    expect(await workbench(page)).toMatchObject({ open: [], toggles: [] });
    await page.evaluate(() => ComponentRegistry.showInLeftDock('search'));
    expect(await workbench(page)).toMatchObject({ open: ['left'], toggles: ['toggle-left-dock'] });
  });
});

describe('moving panels', () => {
  it('drags the file tree onto the right dock and finds it there after a reload', async () => {
    const page = await openWorkbench();
    await dragWithMouse(
      page,
      await center(page, '#component-explorer .component-title'),
      await center(page, '#right-dock'),
      true,
    );

    // With the explorer gone the left dock falls back to its other panel, search, while the right
    // dock shows both of its panels at once.
    expect((await workbench(page)).showing).toEqual({
      left: ['search'],
      right: ['assistant-display', 'explorer'],
      bottom: ['terminal'],
    });
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('nembo-layout')!));
    expect(saved.componentPositions.explorer).toBe('right');
    // None of the classes that mark a drag in progress may be left behind once the panel is
    // dropped.
    expect(await page.evaluate(() => document.querySelectorAll('.dragging, .drag-over, .show-drop-zones').length)).toBe(
      0,
    );

    await reloaded(page);
    expect((await workbench(page)).showing).toMatchObject({
      left: ['search'],
      right: ['assistant-display', 'explorer'],
    });
  });

  it('changes nothing for a drop on the panel’s own dock or a drag that is not a panel', async () => {
    const page = await openWorkbench();
    const before = await workbench(page);
    await dragWithMouse(
      page,
      await center(page, '#component-explorer .component-title'),
      await center(page, '#left-dock'),
    );
    // A drag of selected text (as a file-tree item drag) carries no panel id.
    await page.evaluate(() => {
      // A synthetic drop whose only data is plain text. It bubbles, so a handler on the dock or on
      // any ancestor sees it.
      const data = new DataTransfer();
      data.setData('text/plain', 'src/index.ts');
      document
        .getElementById('right-dock')!
        .dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true }));
    });
    expect(await workbench(page)).toEqual(before);
    // Null is stricter than an unchanged view: the ignored drops must not have saved a layout
    // either.
    expect(await page.evaluate(() => localStorage.getItem('nembo-layout'))).toBeNull();
  });

  it('resets the layout: after the reload every panel is in its own dock', async () => {
    const page = await openWorkbench();
    // Puts the panel out of place first, otherwise the last check would hold even if the reset did
    // nothing.
    await page.evaluate(() => ComponentLoader.moveComponentToDock('explorer', 'bottom'));
    // The wait for the navigation starts before the reset, which reloads the page itself. Started
    // afterwards, it could miss the load and time out.
    await Promise.all([
      page.waitForNavigation({ waitUntil: 'load' }),
      page.evaluate(() => ComponentRegistry.resetLayout()),
    ]);
    await page.waitForFunction(LOADER_READY);
    expect(await page.evaluate(() => localStorage.getItem('nembo-layout'))).toBeNull();
    expect((await workbench(page)).showing.left).toEqual(['explorer']);
  });
});

describe('resizing docks', () => {
  it.each([
    ['left dock, far right', 'left-dock', 1200, 0, { width: 600 }],
    ['left dock, far left', 'left-dock', -1200, 0, { width: 200 }],
    ['right dock, far left', 'right-dock', -1200, 0, { width: 600 }],
    ['right dock, far right', 'right-dock', 1200, 0, { width: 280 }],
    ['bottom dock, far up', 'bottom-dock', 0, -1200, { height: 500 }],
    ['bottom dock, far down', 'bottom-dock', 0, 1200, { height: 100 }],
  ])('stops at the limits: %s', async (_label, dockId, dx, dy, expected) => {
    const page = await openWorkbench();
    await page.evaluate(() => {
      // The bottom dock is closed at start-up and its handle could not be grabbed, so it is opened
      // in every case. The listener is added afterwards and does not count events the toggle sends
      // synchronously.
      ComponentRegistry.toggleBottomDock();
      window.addEventListener('resize', () => ((window as unknown as { resizes: number }).resizes += 1));
      (window as unknown as { resizes: number }).resizes = 0;
    });
    const from = await center(page, `.resize-handle[data-resize="${dockId}"]`);
    // Keeps the release point at 1 or more on both axes and at 899 or less vertically: a handle at
    // x = 280 moved by -1200 is released at 1, not at -920.
    await dragWithMouse(page, from, { x: Math.max(1, from.x + dx), y: Math.max(1, Math.min(899, from.y + dy)) });

    // Only the dimension named in the row is compared, as a drag changes one axis of a dock.
    expect(await dockSize(page, dockId)).toMatchObject(expected);
    expect(await page.evaluate(() => (window as unknown as { resizes: number }).resizes)).toBeGreaterThan(0);
    expect(await page.evaluate(() => document.body.className)).not.toMatch(/resizing/);
  });

  it('restores the sizes after a reload, except for a dock that was hidden', async () => {
    const page = await openWorkbench();
    const left = await center(page, '.resize-handle[data-resize="left-dock"]');
    await dragWithMouse(page, left, { x: left.x + 100, y: left.y });
    const right = await center(page, '.resize-handle[data-resize="right-dock"]');
    await dragWithMouse(page, right, { x: right.x + 50, y: right.y });
    // The left dock grows by the 100 dragged, from 280 to 380. The right dock's handle is on its
    // inner edge, so moving it 50 to the right shrinks that dock from 380 to 330. The closed
    // bottom dock is stored as 0.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('nembo-dock-sizes')!))).toEqual({
      leftWidth: 380,
      rightWidth: 330,
      bottomHeight: 0,
    });

    await reloaded(page);
    expect(await dockSize(page, 'left-dock')).toMatchObject({ width: 380 });
    expect(await dockSize(page, 'right-dock')).toMatchObject({ width: 330 });
    await page.click('#toggle-bottom-dock');
    // The stored 0 must not be applied: the dock opens at 250, not with no height.
    expect(await dockSize(page, 'bottom-dock')).toMatchObject({ height: 250 });
  });

  it('keeps the bottom dock open after a reload when it was open', async () => {
    const page = await openWorkbench();
    await page.click('#toggle-bottom-dock');
    await reloaded(page);
    expect(await workbench(page)).toMatchObject({
      open: ['left', 'right', 'bottom'],
      toggles: ['toggle-left-dock', 'toggle-right-dock', 'toggle-bottom-dock'],
    });
  });
});
