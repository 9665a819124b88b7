// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "handleDisabledFileLoadingAsSuccess": true } }
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { builtPageScripts, FRAMEWORK_SCRIPTS, pageBodyMarkup } from '../../../../test/harness/page-scripts.js';

// The page scripts are classic scripts: run the built ones in this document, in the page's order.
const scripts = builtPageScripts(FRAMEWORK_SCRIPTS);
/**
 * Read once as text; beforeEach parses it anew, so changes one test makes to the page do not reach
 * the next.
 */
const pageBody = pageBodyMarkup();

/**
 * The page scripts export nothing to import, so these interfaces describe just the parts of their
 * globals that the tests touch.
 */
interface PageComponent {
  id: string;
  name: string;
  position: string;
  element: HTMLElement | null;
  onShow(): Promise<void>;
}
interface Registry {
  components: Map<string, PageComponent>;
  activeLeft: string | null;
  register(component: unknown): void;
  initDocks(): void;
  mountComponent(component: PageComponent): void;
  showInLeftDock(id: string): void;
  toggleRightDock(): void;
  getAll(): PageComponent[];
  saveLayout(): void;
  loadLayout(): void;
}
interface Page {
  Component: new (options: Record<string, unknown>) => PageComponent;
  ComponentRegistry: Registry;
  Components: Record<string, PageComponent>;
  ComponentLoader: { loadDockSizes(): void };
}

/**
 * Reassigned before each test, because running the scripts again creates new classes and a new
 * registry.
 */
let page: Page;
let registry: Registry;
let errors: ReturnType<typeof vi.spyOn>;

const dock = (position: string) => document.getElementById(`${position}-dock`)!;
/**
 * A missing element counts as hidden, so an expectation of true also passes for a panel that was
 * never mounted.
 */
const isHidden = (element: Element | null | undefined) => element?.classList.contains('hidden') ?? true;

/**
 * Uses the Component class of the current run. One kept from an earlier run would fail the
 * registry's instanceof check.
 */
function register(id: string, position: string) {
  const component = new page.Component({ id, name: id, position });
  registry.register(component);
  return component;
}

/** The workbench's usual panels, registered as their scripts would. */
function registerWorkbench() {
  return {
    explorer: register('explorer', 'left'),
    search: register('search', 'left'),
    terminal: register('terminal', 'bottom'),
    debugger: register('debugger', 'bottom'),
    assistant: register('assistant-display', 'right'),
    editor: register('code-editor', 'center'),
  };
}

beforeEach(() => {
  // Restoring comes before the new spies, so each test counts its own console calls.
  vi.restoreAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  document.head.innerHTML = '';
  // The markup is in place before the scripts run, so they find the page they expect.
  document.body.innerHTML = pageBody;
  localStorage.clear();
  // Calling eval indirectly runs the text in the global scope. Top-level const and class
  // declarations stay local to each run, so repeating it raises no redeclaration error, and the
  // tests reach the results through window.
  (0, eval)(scripts);
  page = window as unknown as Page;
  registry = page.ComponentRegistry;
});

describe('registration', () => {
  it('refuses what is not a Component', () => {
    // The object has the right fields but not the right prototype, which shows that the check is
    // by class and not by shape.
    registry.register({ id: 'fake', name: 'Fake', position: 'left' });
    expect(errors).toHaveBeenCalledWith('[ComponentRegistry] Must register a Component instance');
    expect(registry.getAll()).toEqual([]);
    expect(page.Components.fake).toBeUndefined();
  });

  it('records before the docks exist and mounts everything at initDocks', () => {
    const panels = registerWorkbench();
    // Until initDocks has bound the containers, register records the component and mounts nothing.
    expect(panels.explorer.element).toBeNull();

    registry.initDocks();
    expect(panels.explorer.element!.parentElement!.id).toBe('left-dock-content');
    // Each dock ends with one panel ready: the explorer by id on the left, the assistant by id on
    // the right, and the first registered at the bottom.
    expect(isHidden(panels.explorer.element)).toBe(false);
    expect(isHidden(panels.search.element)).toBe(true);
    expect(isHidden(panels.assistant.element)).toBe(false);
    // The first bottom panel is ready to show, but the bottom dock stays as the page document has it.
    expect(isHidden(panels.terminal.element)).toBe(false);
    expect(isHidden(panels.debugger.element)).toBe(true);
    expect(isHidden(dock('bottom'))).toBe(true);
    expect(isHidden(panels.editor.element)).toBe(true);
    expect(registry.activeLeft).toBe('explorer');
  });

  it('mounts late registrations at once: hidden, except the assistant, which opens its dock', () => {
    registry.initDocks();
    // Closed by hand first, so that finding it open later proves the registration opened it.
    dock('right').classList.add('hidden');
    const shown: string[] = [];
    // Declared inside the test because page.Component does not exist until beforeEach has run.
    class Panel extends page.Component {
      override async onShow() {
        shown.push(this.id);
      }
    }
    const git = new Panel({ id: 'git', name: 'Source Control', position: 'left' });
    const assistant = new Panel({ id: 'assistant-display', name: 'Assistant', position: 'right' });
    registry.register(git);
    registry.register(assistant);

    expect(git.element!.parentElement!.id).toBe('left-dock-content');
    expect(isHidden(git.element)).toBe(true);
    expect(isHidden(assistant.element)).toBe(false);
    expect(isHidden(dock('right'))).toBe(false);
    // Mounting git did not start its onShow; the hook belongs to showing a panel.
    expect(shown).toEqual(['assistant-display']);
  });

  it('warns and leaves a component unmounted before the docks exist', () => {
    const warn = vi.mocked(console.warn);
    const editor = new page.Component({ id: 'code-editor', name: 'Code', position: 'center' });
    // Called directly, since register would not try to mount before the docks are bound.
    registry.mountComponent(editor);
    expect(warn).toHaveBeenCalledWith('[ComponentRegistry] No dock for position: center');
    expect(editor.element).toBeNull();
  });

  it('replaces a re-registered id in place: same order, new element where the old one was', () => {
    const { explorer } = registerWorkbench();
    registry.initDocks();
    // Kept in a variable so the test can check later that this very element left the document.
    const oldElement = explorer.element!;
    const replacement = register('explorer', 'left');

    // Search and the others were registered after the explorer, so a replacement added at the end
    // would not be first here.
    expect([...registry.components.keys()][0]).toBe('explorer');
    expect(registry.components.get('explorer')).toBe(replacement);
    expect(page.Components.explorer).toBe(replacement);
    expect(oldElement.isConnected).toBe(false);
    expect(document.querySelectorAll('#component-explorer')).toHaveLength(1);
    // The new element is mounted into the same container and then moved into the old one's place,
    // ahead of search.
    expect(document.getElementById('left-dock-content')!.firstElementChild).toBe(replacement.element);
    expect(isHidden(replacement.element)).toBe(false); // the old one was showing
  });
});

describe('dock operations', () => {
  it('opens an empty left dock for an unknown id and clears every activity mark', () => {
    const { explorer } = registerWorkbench();
    registry.initDocks();
    dock('left').classList.add('hidden');

    registry.showInLeftDock('no-such-panel');
    expect(isHidden(dock('left'))).toBe(false);
    expect(isHidden(explorer.element)).toBe(true);
    // Dock toggle buttons use the same active class for open docks, so they are left out of the
    // count.
    expect(document.querySelectorAll('.activity-btn.active:not(.dock-toggle)')).toHaveLength(0);
  });

  it('shows the first right panel when the right dock opens with none showing', () => {
    const { assistant } = registerWorkbench();
    registry.initDocks();
    // Both the panel and its dock are hidden, so opening the dock alone would show nothing.
    assistant.element!.classList.add('hidden');
    dock('right').classList.add('hidden');

    registry.toggleRightDock();
    expect(isHidden(dock('right'))).toBe(false);
    expect(isHidden(assistant.element)).toBe(false);
  });

  it('only toggles the right dock when it has no panels', () => {
    registry.initDocks();
    // With no right panels initDocks leaves this dock as the page has it, which is open, so the
    // first toggle closes it.
    registry.toggleRightDock();
    expect(isHidden(dock('right'))).toBe(true);
    registry.toggleRightDock();
    expect(isHidden(dock('right'))).toBe(false);
  });
});

describe('layout', () => {
  it('saves positions and dock marks, without the menu bar', () => {
    const { explorer } = registerWorkbench();
    register('menubar', 'menubar');
    registry.initDocks();
    // The field is changed without moving the element, which shows that saveLayout reads positions
    // from the components and not from the DOM.
    explorer.position = 'right';
    dock('left').classList.add('hidden');
    registry.saveLayout();

    expect(JSON.parse(localStorage.getItem('nembo-layout')!)).toEqual({
      activeLeft: 'explorer',
      leftHidden: true,
      rightHidden: false,
      bottomHidden: true,
      componentPositions: {
        explorer: 'right',
        search: 'left',
        terminal: 'bottom',
        debugger: 'bottom',
        'assistant-display': 'right',
        'code-editor': 'center',
      },
    });
  });

  it('restores saved positions and marks, skipping ids nobody registered', () => {
    const { explorer, terminal } = registerWorkbench();
    registry.initDocks();
    // The layout is partial on purpose: ghost has no component, and leftHidden and bottomHidden
    // are absent.
    localStorage.setItem(
      'nembo-layout',
      JSON.stringify({
        activeLeft: 'search',
        rightHidden: true,
        componentPositions: { ghost: 'left', explorer: 'right', terminal: 'left' },
      }),
    );
    registry.loadLayout();

    expect(explorer.position).toBe('right');
    expect(explorer.element!.parentElement!.id).toBe('right-dock-content');
    expect(terminal.element!.parentElement!.id).toBe('left-dock-content');
    expect(isHidden(dock('right'))).toBe(true);
    // An absent leftHidden leaves the left dock as it was, whereas an absent bottomHidden opens
    // the bottom one.
    expect(isHidden(dock('left'))).toBe(false);
    expect(isHidden(dock('bottom'))).toBe(false); // no bottomHidden: the bottom dock shows
  });

  // Each row fails at a different check: parsing, the layout's shape, the shape of
  // componentPositions, and the list of allowed positions.
  it.each([
    ['text that is not JSON', '{layout'],
    ['a list', '[]'],
    ['positions that are not an object', '{"componentPositions": 3}'],
    ['a position that is not a position', '{"componentPositions": {"explorer": 7}}'],
  ])('logs a damaged layout: %s', (_label, saved) => {
    registerWorkbench();
    registry.initDocks();
    localStorage.setItem('nembo-layout', saved);
    registry.loadLayout();
    expect(errors).toHaveBeenCalledWith('[ComponentRegistry] Failed to load layout:', expect.any(Error));
    // The bottom dock would have opened had loading gone on, since no row sets bottomHidden.
    // Staying hidden shows that the error stopped it first.
    expect(isHidden(dock('bottom'))).toBe(true);
  });
});

describe('saved dock sizes', () => {
  it('applies saved sizes without clamping and keeps the style sheet size for 0', () => {
    // 900 is above the 600 limit for dragging, so it would come out as 600 if loading clamped it.
    localStorage.setItem('nembo-dock-sizes', JSON.stringify({ leftWidth: 0, rightWidth: 900, bottomHeight: 120 }));
    page.ComponentLoader.loadDockSizes();
    expect(dock('left').style.width).toBe('');
    expect(dock('right').style.width).toBe('900px');
    expect(dock('bottom').style.height).toBe('120px');
  });

  // The first row fails in JSON.parse; the second parses well and fails the number check.
  it.each([
    ['text that is not JSON', 'wide'],
    ['a size that is not a number', '{"leftWidth": "wide"}'],
  ])('logs damaged sizes: %s', (_label, saved) => {
    localStorage.setItem('nembo-dock-sizes', saved);
    page.ComponentLoader.loadDockSizes();
    expect(errors).toHaveBeenCalledWith('[ComponentLoader] Failed to load dock sizes:', expect.any(Error));
    expect(dock('left').style.width).toBe('');
  });

  it('logs a size for a dock the page lacks', () => {
    dock('bottom').remove();
    localStorage.setItem('nembo-dock-sizes', JSON.stringify({ leftWidth: 250, bottomHeight: 200 }));
    page.ComponentLoader.loadDockSizes();
    // The left width is applied before the missing bottom dock raises the error, and it is not
    // rolled back.
    expect(dock('left').style.width).toBe('250px');
    expect(errors).toHaveBeenCalledWith('[ComponentLoader] Failed to load dock sizes:', expect.any(Error));
  });
});
