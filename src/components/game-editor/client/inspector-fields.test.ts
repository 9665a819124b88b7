// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtPageScripts, FRAMEWORK_SCRIPTS } from '../../../../test/harness/page-scripts.js';

interface Field {
  prop: string;
  kind: string;
}
/**
 * Hand-written shapes of the page globals. The scripts are evaluated and not imported, so the
 * compiler does not compare these with the real signatures.
 */
interface Fields {
  fieldOf(type: string, prop: string): Field | undefined;
  shownValue(field: Field, value: unknown): unknown;
  checkedValue(field: Field | undefined, kind: string, raw: string | boolean): unknown;
  transformNumber(text: string): number | undefined;
}
interface Browser {
  open(callback: (path: string) => void, extensions?: string[]): Promise<void>;
}
interface Page {
  InspectorFields: Fields;
  AssetBrowser: new () => Browser;
  API: { get: (path: string) => Promise<unknown> };
}

let page: Page;

// The indirect eval runs the scripts in global scope, as a page would, where they hang their
// objects on window. It happens once, so the tests share one set of globals.
beforeAll(() => {
  (0, eval)(
    builtPageScripts([
      ...FRAMEWORK_SCRIPTS,
      'src/public/js/core/api.js',
      ...['inspector-fields', 'asset-browser'].map((name) => `src/components/game-editor/client/${name}.js`),
    ]),
  );
  page = window as unknown as Page;
});

// The queries below search the whole document, so a dialog left open by one test would be counted
// in the next.
beforeEach(() => document.body.replaceChildren());

describe('inspector values', () => {
  // A function, because describe bodies run while tests are collected, before beforeAll has set
  // page.
  const fields = () => page.InspectorFields;

  // The first two rows differ only in zeroDefault: rate has it, so 0 gives way to 100, while
  // volume lacks it and 0 stays. The loop rows show that a missing value takes each card's own
  // default.
  it.each([
    ['a rate of 0 shows its default', 'ParticleEmitter', 'rate', 0, 100],
    ['a volume of 0 shows 0', 'AudioSource', 'volume', 0, 0],
    ['an animation without loop loops', 'Animation', 'loop', undefined, true],
    ['a sound without loop does not', 'AudioSource', 'loop', undefined, false],
    ['an empty UI text shows its default', 'UIText', 'text', '', 'New Text'],
  ])('%s', (_case, type, prop, stored, shown) => {
    expect(fields().shownValue(fields().fieldOf(type, prop)!, stored)).toBe(shown);
  });

  // "1e400" parses to Infinity and fails the finite check, whereas "1e9" is finite and fails
  // capacity's maximum of 100000. The markup row pins down that free text comes back unchanged.
  it.each([
    ['a number in range', 'Material', 'metallic', 'number', '0.4', 0.4],
    ['a factor above its range', 'Material', 'metallic', 'number', '1.5', undefined],
    ['an empty number', 'AudioSource', 'volume', 'number', '', undefined],
    ['a number too large for a double', 'ParticleEmitter', 'rate', 'number', '1e400', undefined],
    ['a particle count the engine could not hold', 'ParticleEmitter', 'capacity', 'number', '1e9', undefined],
    ['a hex colour', 'Material', 'albedoColor', 'color', '#a0b1c2', '#a0b1c2'],
    ['a colour name where hex is needed', 'SceneSettings', 'background', 'color', 'red', undefined],
    ['a length the GUI reads', 'UIButton', 'width', 'text', '50%', '50%'],
    ['a length it cannot read', 'UIButton', 'width', 'text', 'wide', undefined],
    ['free text', 'UIText', 'text', 'text', '<b>hi</b>', '<b>hi</b>'],
    ['a check box', 'Model', 'castShadows', 'checkbox', true, true],
  ])('%s', (_case, type, prop, kind, raw, stored) => {
    // No non-null assertion here, since checkedValue accepts a missing field. A mistyped property
    // would therefore skip the range and pattern checks, and only the rows expecting undefined
    // from those would notice.
    expect(fields().checkedValue(fields().fieldOf(type, prop), kind, raw)).toBe(stored);
  });

  it.each([
    ['', undefined],
    ['-', undefined],
    ['-2', -2],
    ['abc', undefined],
    ['Infinity', undefined],
  ])('transform text %j gives %j', (text, value) => {
    expect(fields().transformNumber(text)).toBe(value);
  });
});

describe('asset picker', () => {
  // Each entry serves a check: an upper-case extension, an extension nobody asks for, a name that
  // is also valid markup, and a file outside any folder.
  const tree = {
    textures: {
      type: 'folder',
      path: 'textures',
      children: {
        'Wall.PNG': { type: 'file', path: 'textures/Wall.PNG' },
        'anim.gif': { type: 'file', path: 'textures/anim.gif' },
        '<img src=x>.png': { type: 'file', path: 'textures/<img src=x>.png' },
      },
    },
    'floor.jpg': { type: 'file', path: 'floor.jpg' },
  };
  const rows = () => [...document.querySelectorAll('.asset-browser-name')].map((row) => row.textContent);

  it('lists the files of the asked extensions in tree order, names as text, and a choice answers once', async () => {
    vi.spyOn(page.API, 'get').mockResolvedValue(tree);
    const chosen: string[] = [];
    // The wanted extensions are given in mixed case, so "PNG" has to match ".png" and "jpg" has to
    // match "floor.jpg", while the gif drops out.
    await new page.AssetBrowser().open((path) => chosen.push(path), ['PNG', 'jpg']);
    expect(rows()).toEqual(['Wall.PNG', '<img src=x>.png', 'floor.jpg']);
    // Had the name been inserted as HTML, an img element would now exist inside the list.
    expect(document.querySelector('.asset-browser-list img')).toBeNull();
    const search = document.querySelector<HTMLInputElement>('.asset-browser-search')!;
    // The word occurs only in the folder part of the paths, so this proves that the search looks
    // at paths and ignores case. Setting value fires no event, hence the explicit dispatch.
    search.value = 'TEXTURES';
    search.dispatchEvent(new Event('input'));
    expect(rows()).toEqual(['Wall.PNG', '<img src=x>.png']);
    document.querySelector<HTMLElement>('.asset-browser-item')!.click();
    expect(chosen).toEqual(['textures/Wall.PNG']);
    expect(document.querySelector('.asset-browser-overlay')).toBeNull();
  });

  it('two opens in quick succession leave one dialog, answering the second caller', async () => {
    // Replaced by the promise's resolve function once the first mocked request runs, which lets
    // the test decide when that request is answered.
    let answerFirst: (tree: unknown) => void = () => {};
    vi.spyOn(page.API, 'get')
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce(tree);
    const picker = new page.AssetBrowser();
    const chosen: string[] = [];
    // Not awaited: its request stays pending until answerFirst is called, so waiting here would
    // never end.
    const first = picker.open((path) => chosen.push('first ' + path), ['jpg']);
    await picker.open((path) => chosen.push('second ' + path), ['jpg']);
    answerFirst(tree);
    // Lets the late first open finish before counting, otherwise a second dialog could appear
    // after the check.
    await first;
    expect(document.querySelectorAll('.asset-browser-overlay')).toHaveLength(1);
    document.querySelector<HTMLElement>('.asset-browser-item')!.click();
    expect(chosen).toEqual(['second floor.jpg']);
  });

  it('an empty list says so', async () => {
    vi.spyOn(page.API, 'get').mockResolvedValue({});
    await new page.AssetBrowser().open(() => {}, ['glb']);
    expect(document.querySelector('.asset-browser-empty')?.textContent).toBe('No assets found');
  });
});
