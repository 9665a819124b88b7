// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "handleDisabledFileLoadingAsSuccess": true } }
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { builtPageScripts, FRAMEWORK_SCRIPTS, pageBodyMarkup } from '../../../../test/harness/page-scripts.js';

// The page scripts are classic scripts: run the built ones in this document, in the page's order.
const scripts = builtPageScripts(FRAMEWORK_SCRIPTS);
/**
 * The markup is built once and put back into the body before every test, so no test sees elements
 * left by an earlier one.
 */
const pageBody = pageBodyMarkup();

/**
 * The tests' own typing of the page class. The scripts are evaluated rather than imported, so the
 * compiler cannot compare this list with the real class; a member renamed there shows up only when
 * a test runs.
 */
interface PageComponent {
  id: string;
  name: string;
  icon: string;
  svgIcon: string | null;
  position: string;
  defaultWidth: number;
  visible: boolean;
  order: number;
  element: HTMLElement | null;
  headerElement: HTMLElement | null;
  contentElement: HTMLElement | null;
  getIconHtml(size?: number): string;
  loadStyles(): void;
  mount(container: HTMLElement | null): void;
  show(): void;
  hide(): void;
  toggle(): void;
  render(): string;
  closeAndHideDock(): void;
  onShow(): Promise<void>;
  onHide(): Promise<void>;
}
type ComponentClass = new (options: Record<string, unknown>) => PageComponent;

/**
 * Filled again before each test, because every evaluation of the scripts creates a new class and a
 * new registry.
 */
let Component: ComponentClass;
let registry: {
  register(component: PageComponent): void;
  initDocks(): void;
};

// The order matters: old spies are removed before console.log is silenced again, and the head,
// body and localStorage are reset before the scripts run, so that they start on a fresh page.
beforeEach(() => {
  vi.restoreAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  document.head.innerHTML = '';
  document.body.innerHTML = pageBody;
  localStorage.clear();
  // Calling eval indirectly runs the code in the global scope. Classes and constants declared at
  // its top level stay local to that one evaluation, so running the scripts repeatedly raises no
  // redeclaration error, and the class has to be read from window afterwards.
  (0, eval)(scripts);
  const page = window as unknown as { Component: ComponentClass; ComponentRegistry: typeof registry };
  Component = page.Component;
  registry = page.ComponentRegistry;
});

describe('Component options', () => {
  // Most options fall back with ||, so 0 and an empty string count as absent: an order of 0
  // becomes 100. Only visible is compared with false itself, which is why 0 leaves it true.
  it.each([
    ['zero width', { defaultWidth: 0 }, 'defaultWidth', 300],
    ['empty icon', { icon: '' }, 'icon', '📦'],
    ['no position', {}, 'position', 'sidebar'],
    ['no order', { order: 0 }, 'order', 100],
    ['visible absent', {}, 'visible', true],
    ['visible false', { visible: false }, 'visible', false],
    ['visible 0 (only false hides)', { visible: 0 }, 'visible', true],
  ])('%s', (_label, options, field, expected) => {
    const component = new Component({ id: 'sample', name: 'Sample', ...options });
    expect(component[field as keyof PageComponent]).toBe(expected);
  });

  // The id is looked up among the icon table's own keys. A plain index with "constructor" would
  // find the function inherited from Object.prototype and print it as an icon.
  it.each([
    ['a known id takes its drawing', 'git', 'component-icon-svg'],
    ['an unknown id shows its emoji', 'unknown-panel', 'component-icon-emoji'],
    ['"default" is not a fallback', 'my-panel', 'component-icon-emoji'],
    ['inherited object keys are not icons', 'constructor', 'component-icon-emoji'],
  ])('%s', (_label, id, iconClass) => {
    const component = new Component({ id, name: 'X', position: 'left' });
    expect(component.getIconHtml(14)).toContain(`class="${iconClass}"`);
  });
});

describe('render and mount', () => {
  it('builds a panel with header, escaped texts and a width variable', () => {
    // The quote in the id would end an attribute early and the name would become an image element
    // if render put either in unescaped.
    const component = new Component({ id: 'x"y', name: '<img src=x onerror=alert(1)>', position: 'left' });
    const container = document.getElementById('left-dock-content')!;
    component.mount(container);

    const root = component.element!;
    expect(root.className).toBe('component left-component');
    expect(root.id).toBe('component-x"y');
    expect(root.dataset.componentId).toBe('x"y');
    expect(root.style.getPropertyValue('--component-width')).toBe('300px');
    // No image in the container shows that the name was parsed as text; textContent then gives
    // back the original characters, since the parser has decoded the entities.
    expect(container.querySelector('img')).toBeNull();
    expect(component.headerElement!.querySelector('.component-title')!.textContent).toBe(
      '<img src=x onerror=alert(1)>',
    );
    expect(component.headerElement!.getAttribute('draggable')).toBe('true');
    expect(component.headerElement!.classList.contains('panel-drag-handle')).toBe(true);
    expect(component.contentElement!.innerHTML).toBe('<div class="component-empty">No content</div>');
  });

  // Both positions use the same container here, as mount appends to whatever it is given; the
  // position only decides the root's class and whether there is a header.
  it.each(['center', 'menubar'])('a %s component has no header', (position) => {
    const component = new Component({ id: 'code-editor', name: 'Code', position });
    component.mount(document.getElementById('editor-container'));
    expect(component.headerElement).toBeNull();
    expect(component.element!.querySelector('.close-btn')).toBeNull();
    expect(component.element!.classList.contains(`${position}-component`)).toBe(true);
  });

  it('logs and stays unmounted without a container or markup', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const missing = new Component({ id: 'lost', name: 'Lost', position: 'left' });
    missing.mount(null);
    const empty = new Component({ id: 'empty', name: 'Empty', position: 'left' });
    // Trimmed, this markup is an empty string, so the template has no first element and mount
    // stops before it sets the element field.
    empty.render = () => '   ';
    empty.mount(document.body);

    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringContaining('No container for component lost'),
      expect.stringContaining('Failed to create element for component empty'),
    ]);
    expect(missing.element).toBeNull();
    expect(empty.element).toBeNull();
  });

  // toggle goes by the visible flag. It is false here, so toggle calls show, which returns early
  // without an element and leaves both the flag and the hook untouched.
  it('does nothing on show or hide before it is mounted', () => {
    const component = new Component({ id: 'later', name: 'Later', position: 'left', visible: false });
    const onShow = vi.spyOn(component, 'onShow');
    component.show();
    component.toggle();
    expect(component.visible).toBe(false);
    expect(onShow).not.toHaveBeenCalled();
  });

  it('keeps showing and hiding when a hook fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const component = new Component({ id: 'fragile', name: 'Fragile', position: 'left' });
    // This hook throws at once while onShow returns a rejected promise, so the two cover both ways
    // in which startComponentHook can meet a failure.
    component.onHide = () => {
      throw new Error('hook broke');
    };
    component.onShow = async () => {
      throw new Error('async hook broke');
    };
    component.mount(document.getElementById('left-dock-content'));
    component.hide();
    component.show();
    // The thrown error is already logged by now, but the rejection is reported in a microtask. One
    // turn of the microtask queue lets it run, which makes the two logged errors counted below.
    await Promise.resolve();
    expect(component.visible).toBe(true);
    expect(component.element!.classList.contains('hidden')).toBe(false);
    expect(errors).toHaveBeenCalledTimes(2);
  });

  it('links its style sheet once, also when another link exists', () => {
    const first = new Component({ id: 'search', name: 'Search', position: 'left' });
    first.loadStyles();
    first.loadStyles();
    // A new instance has its own unset flag, so this call gets past the flag check and has to find
    // the existing link by its id.
    new Component({ id: 'search', name: 'Search again', position: 'left' }).loadStyles();

    const links = document.head.querySelectorAll('link#styles-search');
    expect(links).toHaveLength(1);
    expect(links[0].getAttribute('href')).toBe('/components/search/styles.css');
  });
});

describe('closeAndHideDock', () => {
  // show does nothing without an element, so the tests below count on registration to mount the
  // panel.
  function panel(id: string, position = 'left') {
    const component = new Component({ id, name: id, position });
    registry.register(component);
    return component;
  }

  it('hides the dock only with its last showing panel', () => {
    registry.initDocks();
    const first = panel('database-explorer');
    const second = panel('git');
    first.show();
    second.show();
    const dock = document.getElementById('left-dock')!;

    // At the first close the second panel is still showing, so the dock stays. At the second close
    // the first already carries the hidden class, nothing else shows, and the dock goes too.
    first.closeAndHideDock();
    expect(dock.classList.contains('hidden')).toBe(false);
    second.closeAndHideDock();
    expect(dock.classList.contains('hidden')).toBe(true);
  });

  it('is what the close button of a panel with dashes in its id does', () => {
    registry.initDocks();
    const databases = panel('database-explorer');
    databases.show();
    const button = document.querySelector<HTMLElement>('.activity-btn[data-component="database-explorer"]')!;
    button.classList.add('active');

    // The click is dispatched synchronously and its handler awaits nothing, so the results can be
    // checked straight away.
    databases.element!.querySelector<HTMLElement>('.close-btn')!.click();
    expect(databases.visible).toBe(false);
    expect(databases.element!.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('left-dock')!.classList.contains('hidden')).toBe(true);
    expect(button.classList.contains('active')).toBe(false);
  });

  it('leaves every dock alone for a centre component', () => {
    registry.initDocks();
    const editor = panel('code-editor', 'center');
    editor.show();
    editor.closeAndHideDock();
    // Closing the editor hides its own element, not a dock, so the count must still be the one
    // from the start.
    expect(document.querySelectorAll('.dock.hidden')).toHaveLength(1); // the bottom dock, as the page starts
  });
});
