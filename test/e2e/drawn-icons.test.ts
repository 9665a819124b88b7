/*
 * Opens areas of the workbench in a browser and checks that their icons are drawn as `svg`
 * elements and that their visible text holds no emoji. A table of areas says how to bring each one
 * on screen and where its icons stand. One parametrised test runs that step, reads the text and
 * the icon counts inside the page, and hands the text back to Node, where a pattern and the
 * installed fonts decide what counts as emoji. Further tests check the labels of the code widget's
 * commands and the emoji reader itself.
 */
import { spawnSync } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { CRATE_SCENE } from '../harness/editor-fixtures.js';
import { useWorkbench } from '../harness/workbench.js';

// Where the workbench shows an icon it draws one: a machine without an emoji font (this one, CI) shows emoji
// as empty boxes. Each area is read as a user sees it, by its visible text.

interface PageGlobals {
  EditorRouter: { openFile(path: string): Promise<void> };
  State: {
    editor: {
      trigger(source: string, action: string, payload: unknown): void;
      getSupportedActions(): { id: string; label: string }[];
      getModel(): { uri: { path: string } } | null;
    } | null;
  };
  Components: { explorer: { properties: { showProperties(path: string): Promise<void> } } };
}
/**
 * Only a type declaration: it lets the callbacks given to `page.evaluate` and its relatives name
 * the page's globals. Those callbacks run in the browser, so outside them `window` does not exist
 * here.
 */
declare const window: Window & PageGlobals;

/**
 * Only the first entity is taken over. `SCENE` replaces the whole `entities` list, so any further
 * entities of the fixture would not appear in it.
 */
const [crate] = CRATE_SCENE.entities;
/** The crate with a card of each kind beside its own, and a lamp. */
const SCENE = {
  ...CRATE_SCENE,
  entities: [
    {
      ...crate,
      components: [...crate.components, { type: 'Material', metallic: 0 }, { type: 'ParticleEmitter', rate: 10 }],
    },
    { id: 'lamp', name: 'Lamp', components: [{ type: 'Light', lightType: 'hemispheric', intensity: 0.8 }] },
  ],
};

/**
 * The files are only as valid as their areas need: `broken.iapp` holds a bare JSON array to bring
 * up the error screen. The browser flags make WebGL render in software, so no GPU is needed.
 */
const suite = useWorkbench({
  server: {
    files: {
      'scenes/icons.scene': JSON.stringify(SCENE),
      'src/app.js': 'export const answer = 42;\n',
      'misc/data.bin': 'binary',
      'broken.iapp': '[]',
      'music/tune.mp3': 'not really audio',
    },
  },
  browserArgs: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
});

/** Whether an installed font draws the character, as fontconfig answers; with no fontconfig, none does. */
const fontDraws = (() => {
  // Each lookup starts a process and blocks until it ends, so the answer is kept for each
  // character, a negative one too.
  const known = new Map<string, boolean>();
  return (character: string): boolean => {
    if (!known.has(character)) {
      // `codePointAt` reads the whole code point, so 💾 gives `1f4be` and not half of a surrogate
      // pair.
      const hex = character.codePointAt(0)!.toString(16);
      const answer = spawnSync('fc-list', [`:charset=${hex}`, 'family'], { encoding: 'utf8' });
      // When `fc-list` cannot be started, `spawnSync` does not throw but returns a null status and
      // no output. The status is therefore tested first, before `trim` touches `stdout`. A normal
      // exit with empty output means that no font holds the character.
      known.set(character, answer.status === 0 && answer.stdout.trim() !== '');
    }
    return known.get(character)!;
  };
})();

/**
 * The characters of the text that only an emoji font would show: pictographs shown as emoji by default, any
 * asked to show as emoji, and pictographs no installed font draws.
 */
function emojiIn(text: string): string[] {
  const found = new Set<string>();
  // The second alternative catches a variation selector that follows something other than a
  // pictograph, such as the digit of a keycap.
  for (const match of text.matchAll(/\p{Extended_Pictographic}\u{FE0F}?|\u{FE0F}/gu)) {
    // Destructuring a string takes its first code point, so this drops a trailing selector and
    // keeps a surrogate pair whole.
    const [character] = match[0];
    // The tests go from cheap to costly. A bare ⚠ passes the first two, having no selector and no
    // emoji default, so only then is fontconfig asked about it.
    if (match[0].endsWith('\u{FE0F}') || /\p{Emoji_Presentation}/u.test(character) || !fontDraws(character)) {
      found.add(match[0]);
    }
  }
  return [...found];
}

/** What a user sees of the area: its visible text and how many of its icon places hold a drawing or not. */
async function read(page: Page, area: string, icons: string | null) {
  await page.waitForSelector(area, { visible: true });
  // The callback runs in the page and cannot see this function's variables, so the selector
  // travels as an argument.
  return page.$eval(
    area,
    (element, iconSelector) => {
      // Without an icon selector the list is empty and both counts are 0. The selector names the
      // place around a drawing: an `svg` matched directly would count as undrawn, since only
      // descendants are searched.
      const places = iconSelector ? [...element.querySelectorAll(iconSelector)] : [];
      return {
        text: (element as HTMLElement).innerText,
        drawn: places.filter((place) => place.querySelector('svg') !== null).length,
        undrawn: places.filter((place) => place.querySelector('svg') === null).length,
      };
    },
    icons,
  );
}

/**
 * `void` drops the promise, so this returns before the file is open. Whoever calls it has to wait
 * for something that shows the result.
 */
const openFile = (page: Page, file: string) => page.evaluate((path) => void window.EditorRouter.openFile(path), file);

async function selectHierarchyRow(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('#hierarchy-list .hierarchy-name')].some((row) => row.textContent === wanted),
    { timeout: 20_000 },
    name,
  );
  // The event is dispatched on the row itself, so the row need not be scrolled into view. A
  // `MouseEvent` made this way does not bubble, so a bubbling listener on the list would not hear
  // it.
  await page.$$eval(
    '#hierarchy-list .hierarchy-item',
    (rows, wanted) =>
      rows
        .find((row) => row.querySelector('.hierarchy-name')?.textContent === wanted)
        ?.dispatchEvent(new MouseEvent('click')),
    name,
  );
}

/** An area, how to show it, where its icons stand (none: it has no icons) and how many it draws at least. */
type Area = [name: string, show: (page: Page) => Promise<void>, area: string, icons: string | null, minimum: number];

const AREAS: Area[] = [
  [
    'the game editor hierarchy',
    async (page) => {
      await openFile(page, 'scenes/icons.scene');
      await selectHierarchyRow(page, 'Lamp');
    },
    '#hierarchy-list',
    '.hierarchy-icon',
    4,
  ],
  [
    "the game editor inspector of an entity's components",
    async (page) => {
      await openFile(page, 'scenes/icons.scene');
      await selectHierarchyRow(page, 'Crate');
      // `read` waits only for the inspector to be visible, not for its contents, so the row waits
      // for the button it is going to count.
      await page.waitForSelector('#inspector-content #save-prefab-btn');
    },
    '#inspector-content',
    '.inspector-card-icon, #save-prefab-btn',
    6,
  ],
  [
    'the game editor inspector of the scene settings',
    async (page) => {
      await openFile(page, 'scenes/icons.scene');
      await selectHierarchyRow(page, 'Scene Settings');
      // The third card is awaited because the row demands at least 3 drawn icons.
      await page.waitForSelector('#inspector-content .inspector-card:nth-child(3)');
    },
    '#inspector-content',
    '.inspector-card-icon',
    3,
  ],
  [
    'the game editor view labels',
    (page) => openFile(page, 'scenes/icons.scene'),
    '.view-canvas-container',
    '.game-view-label',
    2,
  ],
  [
    "the code widget's command palette",
    async (page) => {
      await openFile(page, 'src/app.js');
      // The widget comes with the first code file: the palette needs it focused on that file.
      await page.waitForFunction(() => window.State.editor?.getModel()?.uri.path === '/src/app.js', {
        timeout: 20_000,
      });
      await page.evaluate(() => window.State.editor!.trigger('test', 'editor.action.quickCommand', null));
      await page.waitForSelector('.quick-input-widget input', { visible: true });
      await page.keyboard.type('Code');
      // The typed word filters the list, so the text is read only once a matching command is
      // shown.
      await page.waitForFunction(() =>
        document.querySelector('.quick-input-list')?.textContent?.includes('Explain Code'),
      );
    },
    '.quick-input-widget',
    null,
    0,
  ],
  [
    "the audio player's tab",
    (page) => openFile(page, 'music/tune.mp3'),
    '.tabs-scroll .editor-tab[data-file="music/tune.mp3"]',
    '.tab-icon',
    1,
  ],
  ['the unsupported-file view', (page) => openFile(page, 'misc/data.bin'), '#unsupported-view', '.unsupported-icon', 1],
  [
    "an interactive app's error screen",
    async (page) => {
      await openFile(page, 'broken.iapp');
      await page.waitForFunction(() =>
        document.querySelector('#component-interactive-app-viewer .iapp-screen')?.textContent?.includes('app data'),
      );
    },
    '#component-interactive-app-viewer .iapp-screen',
    '.iapp-screen-icon',
    1,
  ],
  [
    "the workspace dialog's tip",
    async (page) => {
      await page.click('.activity-btn[data-component="settings"]');
      await page.click('[data-settings-action="change-workspace"]');
    },
    '.folder-dialog',
    '.folder-dialog-hint',
    1,
  ],
  ...(['src/app.js', 'src'] as const).map((item): Area => [
    `the properties dialog of ${item}`,
    (page) => page.evaluate((path) => void window.Components.explorer.properties.showProperties(path), item),
    '.properties-dialog',
    '.explorer-modal-title',
    1,
  ]),
];

describe('drawn icons', () => {
  it.each(AREAS)('%s shows no emoji and draws its icons', async (_name, show, area, icons, minimum) => {
    const { page } = await suite.open();
    await show(page);
    const shown = await read(page, area, icons);
    // Both findings go into one comparison, so a failure reports the emoji and the undrawn places
    // together.
    expect({ emoji: emojiIn(shown.text), undrawn: shown.undrawn }).toEqual({ emoji: [], undrawn: 0 });
    // A selector that matches nothing gives 0 undrawn places and would pass the check above; the
    // minimum catches that.
    expect(shown.drawn).toBeGreaterThanOrEqual(minimum);
  });

  it("names every command of the code widget's palette in plain text", async () => {
    const { page } = await suite.open();
    await openFile(page, 'src/app.js');
    await page.waitForFunction(() => window.State.editor?.getModel()?.uri.path === '/src/app.js', { timeout: 20_000 });
    // The labels come from the widget and not from the open palette, whose row in the table sees
    // only what the word "Code" leaves in the list.
    const labels = await page.evaluate(() => window.State.editor!.getSupportedActions().map((action) => action.label));
    // This shows that the workbench's own commands are registered; without it an empty list would
    // pass the next check.
    expect(labels).toEqual(expect.arrayContaining(['Explain Code', 'Refactor Block', 'Generate Unit Tests']));
    expect(labels.filter((label) => emojiIn(label).length > 0)).toEqual([]);
  });

  // The last row needs fontconfig and a font that holds ⚠ on the machine. The ✓ does not depend on
  // fonts, as the pattern does not match it.
  it.each([
    ['a pictograph shown as emoji by default', 'Save 💾 now', ['💾']],
    ['a character asked to show as emoji', 'Careful ⚠\u{FE0F}', ['⚠\u{FE0F}']],
    ['a text symbol an installed font draws', 'Careful ⚠ and ✓ done', []],
  ])('the emoji reader finds %s', (_case, text, found) => {
    expect(emojiIn(text)).toEqual(found);
  });
});
