/*
 * Runs a workbench page against a seeded workspace and watches which library requests it makes.
 * One table, `EDITORS`, pairs a file with the library its editor needs and a probe that runs in
 * the page. Three of the four tests walk that table: opening the files in turn, with the library
 * request held back, and with the request failing. The remaining test opens two scenes at once
 * after the code editor. Request paths come from `libraryRequests`, files are opened through the
 * page's own router, and probes are polled because an editor may finish its work after the open
 * has resolved.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { EDITOR_LIBRARY_PATHS } from '../harness/editor-libraries.js';
import { CRATE_SCENE, RED_PIXEL_PNG } from '../harness/editor-fixtures.js';
import { useWorkbench, type Workbench } from '../harness/workbench.js';

// The heavy libraries of the media, rich-text and 3D editors are fetched when such an editor first opens: the
// workbench starts without them, each editor then opens and works, and a library that fails to load is named in
// the editor instead.

const run = promisify(execFile);

/**
 * One triangle: three `v` lines and one `f` line, which is where the expected 'Vertices: 3 |
 * Triangles: 1' further down comes from.
 */
const OBJ = 'v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n';
const SCENE = CRATE_SCENE;
const RICH_TEXT = JSON.stringify({ type: 'tvrtd', version: 1, content: '<p>Hello there</p>' });

/**
 * The seeded files cover five of the six editors; the video clip is binary and is produced below.
 * The browser flags select software rendering, so the two 3D editors get a WebGL context on a
 * machine without a GPU.
 */
const suite = useWorkbench({
  server: {
    files: {
      'src/main.js': 'console.log("hello");\n',
      'art/dot.png': RED_PIXEL_PNG,
      'models/tri.obj': OBJ,
      'scenes/yard.scene': JSON.stringify(SCENE),
      'scenes/other.scene': JSON.stringify({ ...SCENE, name: 'Other' }),
      'docs/note.tvrtd': RICH_TEXT,
    },
  },
  browserArgs: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
});

// Needs `ffmpeg` on the path; a non-zero exit rejects and fails the whole file. It reads
// `suite.server`, so it must stay below the `useWorkbench` call. The clip lasts one second, the
// value the video probe expects.
beforeAll(async () => {
  fs.mkdirSync(path.join(suite.server.workspace, 'clips'));
  await run('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x120:rate=30'],
    ...['-c:v', 'libvpx', path.join(suite.server.workspace, 'clips/short.webm')],
  ]);
}, 60_000);

/**
 * Compares by prefix after dropping host and query, and keeps duplicates and their order. The
 * duplicates matter: one test counts how often the same path was requested.
 */
function libraryRequests(workbench: Workbench): string[] {
  return workbench.addresses
    .map((address) => new URL(address).pathname)
    .filter((pathname) => EDITOR_LIBRARY_PATHS.some((start) => pathname.startsWith(start)));
}

/**
 * Describes the page's globals for the casts inside `evaluate` callbacks. It is erased at run
 * time, so a wrong shape here shows up as a failing probe, not as a type error.
 */
interface PageGlobals {
  EditorRouter: { openFile(path: string): Promise<void> };
  PageLibraries: { load(name: string): Promise<void> };
  Components: Record<string, Record<string, unknown>>;
}

/**
 * The callback is sent to the page as source text and cannot see variables of this module, so the
 * file name travels as an argument. `evaluate` waits for the promise the router returns, and a
 * rejection in the page rejects here too.
 */
function openFile(page: Page, file: string): Promise<void> {
  return page.evaluate((opened) => (window as unknown as PageGlobals).EditorRouter.openFile(opened), file);
}

/** What shows that each editor works with its library: a thing only the library can have made. */
const EDITORS = [
  {
    editor: 'code-editor',
    file: 'src/main.js',
    library: '/vendor/monaco/vs/editor/editor.main.js',
    label: 'the code editor',
    // Like every `works` probe, this runs in the page and must be self-contained. Before the
    // widget has drawn, the optional chaining gives undefined, which does not match, so the poll
    // tries again.
    works: () => document.querySelector('#component-code-editor .monaco-editor .view-lines')?.textContent,
    expected: 'console.log("hello");',
  },
  {
    editor: 'image-editor',
    file: 'art/dot.png',
    library: '/vendor/fabric/index.min.js',
    label: 'the drawing library',
    works: () => {
      // The canvas may still be null while the editor sets up. Answering 0 then keeps the poll
      // going; the fixture image gives 1 once it is drawn.
      const canvas = (window as unknown as PageGlobals).Components['image-editor'].canvas as {
        getWidth(): number;
      } | null;
      return canvas ? canvas.getWidth() : 0;
    },
    expected: 1,
  },
  {
    editor: 'video-editor',
    file: 'clips/short.webm',
    library: '/vendor/etro/etro-iife.js',
    label: 'the video library',
    // Rounding absorbs the small difference between the requested and the encoded length, so 1.03
    // counts as 1. A missing duration becomes NaN, which fails the comparison and is polled again.
    works: () => Math.round(Number((window as unknown as PageGlobals).Components['video-editor'].duration)),
    expected: 1,
  },
  {
    editor: 'tvrtd-editor',
    file: 'docs/note.tvrtd',
    library: '/vendor/hugerte/hugerte.min.js',
    label: 'the rich-text widget',
    works: () => {
      const editor = (window as unknown as PageGlobals).Components['tvrtd-editor'];
      // Both conditions are needed before the content is read; until then the empty text keeps the
      // poll going.
      const widget = editor.widgetInstance as { getContent(options: { format: string }): string } | null;
      return editor._ready && widget ? widget.getContent({ format: 'text' }) : '';
    },
    expected: 'Hello there',
  },
  {
    editor: '3d-editor',
    file: 'models/tri.obj',
    library: '/vendor/three/build/three.module.js',
    label: 'the 3D model library',
    works: () => document.querySelector('#mesh-stats')?.textContent,
    expected: 'Vertices: 3 | Triangles: 1',
  },
  {
    editor: 'game-editor',
    file: 'scenes/yard.scene',
    library: '/vendor/babylonjs/babylon.js',
    label: 'the 3D library',
    // Lists the names of all rows; `arrayContaining` lets other scene objects stand beside the
    // crate, in any order.
    works: () => [...document.querySelectorAll('#hierarchy-list .hierarchy-name')].map((row) => row.textContent),
    expected: expect.arrayContaining(['Crate']),
  },
];

describe('the heavy editor libraries', () => {
  it('are not fetched at start-up; each editor fetches its own on first open and then works', async () => {
    const workbench = await suite.open();
    const { page } = workbench;
    // Without this pause the empty list below could pass simply because a start-up request had not
    // been sent yet.
    await page.waitForNetworkIdle({ idleTime: 500 });
    expect(libraryRequests(workbench)).toEqual([]);

    // All six files open in the same page, so the request list grows from one round to the next.
    // That is why the check is `toContain` and not equality, and why the editor's name is passed
    // as the failure message.
    for (const { editor, file, library, works, expected } of EDITORS) {
      await openFile(page, file);
      await expect.poll(() => page.evaluate(works), { timeout: 20_000, interval: 100 }).toEqual(expected);
      expect(libraryRequests(workbench), editor).toContain(library);
      expect(await page.$(`#component-${editor} .page-library-state`), editor).toBeNull();
    }
    expect(workbench.errors).toEqual([]);
  });

  it('are fetched once for opens that come together, and the code widget keeps its module definer', async () => {
    const workbench = await suite.open();
    const { page } = workbench;
    await openFile(page, 'src/main.js');
    // The definer has to exist before the 3D library loads; otherwise the later comparison would
    // not show that loading left it in place.
    await page.waitForFunction(() => typeof (window as { define?: unknown }).define === 'function');
    await page.evaluate(() =>
      Promise.all([
        (window as unknown as PageGlobals).EditorRouter.openFile('scenes/yard.scene'),
        (window as unknown as PageGlobals).EditorRouter.openFile('scenes/other.scene'),
        (window as unknown as PageGlobals).PageLibraries.load('babylonjs'),
      ]),
    );
    // Compares the full path, so sibling packages such as `babylonjs-gui` do not count towards the
    // one expected request.
    const core = libraryRequests(workbench).filter((pathname) => pathname === '/vendor/babylonjs/babylon.js');
    expect(core).toHaveLength(1);
    // Functions cannot be passed back from the page, so their `typeof` is returned, and the
    // identity of the two definers is compared inside the page.
    const globals = await page.evaluate(() => {
      const scope = window as unknown as {
        BABYLON?: { Engine?: unknown; GUI?: { AdvancedDynamicTexture?: unknown }; GLTFFileLoader?: unknown };
        CANNON?: { World?: unknown };
        define?: unknown;
        require?: { define?: unknown };
      };
      return {
        engine: typeof scope.BABYLON?.Engine,
        gui: typeof scope.BABYLON?.GUI?.AdvancedDynamicTexture,
        loaders: typeof scope.BABYLON?.GLTFFileLoader,
        physics: typeof scope.CANNON?.World,
        definerIsTheWidgetLoader: typeof scope.define === 'function' && scope.define === scope.require?.define,
      };
    });
    // A scene of boxes needs neither the interface layer nor the model loaders: they are not fetched.
    expect(libraryRequests(workbench).filter((pathname) => /babylonjs-(gui|loaders)/.test(pathname))).toEqual([]);
    expect(globals).toEqual({
      engine: 'function',
      gui: 'undefined',
      loaders: 'undefined',
      physics: 'function',
      definerIsTheWidgetLoader: true,
    });
    expect(workbench.errors).toEqual([]);
  });

  it.each(EDITORS)('a $editor says it is loading its library until the library is in', async (each) => {
    const workbench = await suite.open();
    const { page } = workbench;
    // The hold must be in place before the file opens, or the request could slip through. The open
    // is deliberately not awaited until after `release`, since it may not resolve while its
    // library is held.
    const held = workbench.hold('GET', each.library);
    const opening = openFile(page, each.file);
    await held.arrived;
    const notice = `#component-${each.editor} .page-library-state[data-state="loading"]`;
    expect(await page.$eval(notice, (element) => element.textContent)).toBe(`Loading ${each.label}…`);
    held.release();
    await opening;
    await expect.poll(() => page.evaluate(each.works), { timeout: 20_000, interval: 100 }).toEqual(each.expected);
    expect(await page.$(`#component-${each.editor} .page-library-state`)).toBeNull();
  });

  it.each(EDITORS)(
    'a $editor whose library fails to load says which, and the next open loads it',
    async ({ editor, file, library, label, works, expected }) => {
      const workbench = await suite.open({ failing: [library] });
      const { page } = workbench;
      await openFile(page, file);
      const notice = `#component-${editor} .page-library-state[data-state="error"]`;
      await page.waitForSelector(notice, { timeout: 20_000 });
      const shown = await page.$eval(notice, (element) => element.textContent);
      expect(shown).toContain(`Could not load ${label}`);
      expect(await workbench.toasts()).toContainEqual(expect.stringContaining(`Could not load ${label}`));

      workbench.failing.clear();
      // Leaves the failed editor so that opening the file again is a real switch. The code
      // editor's own file is `src/main.js`, so its case goes through the model file instead.
      await openFile(page, editor === 'code-editor' ? 'models/tri.obj' : 'src/main.js');
      await openFile(page, file);
      await expect.poll(() => page.evaluate(works), { timeout: 20_000, interval: 100 }).toEqual(expected);
      expect(await page.$(notice)).toBeNull();
    },
  );
});
