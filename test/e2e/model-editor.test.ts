/*
 * Drives the editor in a browser and compares what it holds in memory, what the tabs show and what
 * lies on disk. A test opens a page with openEditor, loads a file with openModel, may change the
 * model by mouse or through the pivot, and saves with pressSave, which waits for the server's
 * answer so that the file can be read right after. The angle that turnAboutZ reads from the pivot
 * goes to expectTurned, which works out from CUBE_OBJ where the vertices must now be. Toasts and
 * tab marks can settle later than the response, so they are polled.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { useWorkbench, type Workbench } from '../harness/workbench.js';

// The 3D model editor on the real page, drawing with software WebGL: a cube read from an OBJ file, turned
// with the gizmo's own handles by the mouse, saved, and read back from disk.

/** A cube of side 2 centred at (10, 0, 0), with the material lines and normals an exporter writes. */
const CUBE_OBJ = [
  '# cube centred on x = 10',
  'mtllib cube.mtl',
  'o Cube',
  ...[-1, 1].flatMap((x) => [-1, 1].flatMap((y) => [-1, 1].map((z) => `v ${10 + x} ${y} ${z}`))),
  'vn 0 0 1',
  'vn 0 0 -1',
  'usemtl Red',
  's off',
  'f 1//2 3//2 7//2 5//2',
  'f 2//1 6//1 8//1 4//1',
  'f 1//2 5//2 6//2 2//2',
  'f 3//1 4//1 8//1 7//1',
  'f 1//2 2//2 4//2 3//2',
  'f 5//1 7//1 8//1 6//1',
  '',
].join('\r\n');

const suite = useWorkbench({
  server: {
    files: {
      'models/cube.obj': CUBE_OBJ,
      'models/cube.mtl': 'newmtl Red\nKd 1 0 0\n',
      'models/shape.stl': 'solid shape\nendsolid shape\n',
      'notes/a.tvtxt': 'note',
    },
  },
  browserArgs: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
});

/**
 * Names the parts of the page's editor object that the tests reach into. The casts to it are not
 * checked at run time: a field renamed in the editor turns up as undefined, not as a type error.
 */
interface EditorInPage {
  element: HTMLElement;
  currentFilePath: string | null;
  animationId: number | null;
  pivot: {
    position: { x: number };
    quaternion: { x: number; y: number; z: number; w: number };
    children: { position: { x: number; y: number; z: number } }[];
  } | null;
  transformControls: {
    axis: string | null;
    object?: { getWorldPosition(target: ProjectablePoint): ProjectablePoint };
    dispatchEvent(event: { type: string }): void;
  };
  camera: { position: { clone(): ProjectablePoint } };
  mesh: unknown;
  three: {
    Box3: new () => { setFromObject(object: unknown): { getCenter(target: ProjectablePoint): ProjectablePoint } };
  };
}
/**
 * A vector of the page's own 3D library. The tests get one by cloning camera.position and
 * overwriting the copy; project then turns world coordinates into screen coordinates from -1 to 1.
 */
interface ProjectablePoint {
  set(x: number, y: number, z: number): ProjectablePoint;
  project(camera: unknown): ProjectablePoint;
  x: number;
  y: number;
}
interface PageGlobals {
  Components: Record<string, EditorInPage>;
  EditorRouter: { openFile(path: string): Promise<void> };
  State: { currentFile: string | null; openTabs: Map<string, { modified?: boolean; content?: string }> };
}

const onDisk = (file: string) => fs.readFileSync(path.join(suite.server.workspace, file), 'utf8');

async function openEditor(): Promise<Workbench> {
  return suite.open({ ready: "Boolean(window.ComponentLoader?.initialized && window.Components?.['3d-editor'])" });
}

/**
 * The path goes in as an argument because the callback runs in the page and cannot see the test's
 * variables. evaluate waits for the promise that openFile returns.
 */
function openModel(page: Page, file: string): Promise<void> {
  return page.evaluate((file) => (window as unknown as PageGlobals).EditorRouter.openFile(file), file);
}

const stats = (page: Page) => page.$eval('#mesh-stats', (element) => element.textContent);
const activeTool = (page: Page) =>
  page.$eval('#component-3d-editor .three-d-btn.active', (button) => (button as HTMLElement).dataset.tool);

async function pressSave(page: Page): Promise<void> {
  // The wait is set up before the keys are pressed; a quick response could otherwise pass
  // unnoticed and leave the test waiting until its timeout. The response's status is not looked
  // at.
  const saved = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/files/save');
  await page.keyboard.down('Control');
  await page.keyboard.press('s');
  await page.keyboard.up('Control');
  await saved;
}

/**
 * Finds a point of the rotation gizmo's ring around z by moving the mouse over where the ring can lie until the
 * gizmo reports that axis under the pointer; answers that point in page pixels.
 */
async function findZRing(page: Page): Promise<{ x: number; y: number }> {
  const box = (await (await page.$('#component-3d-editor canvas.editor-canvas'))!.boundingBox())!;
  // The ring's radius in world units is not known here, so a range is tried, with six angles at
  // each step in case another handle covers the ring at some of them.
  for (let radius = 1.2; radius <= 3; radius += 0.1) {
    for (const angle of [0.3, 1.2, 2.2, 3.6, 4.4, 5.5]) {
      const screen = await page.evaluate(
        (radius, angle) => {
          const editor = (window as unknown as PageGlobals).Components['3d-editor'];
          const point = editor.camera.position.clone().set(radius * Math.cos(angle), radius * Math.sin(angle), 0);
          point.project(editor.camera);
          return { x: point.x, y: point.y };
        },
        radius,
        angle,
      );
      // Projected y runs upwards, page pixels run downwards. On a canvas 800 wide that starts at x
      // = 100, a projected x of 0 gives 100 + 0.5 * 800 = 500; a projected y of 1 gives the top
      // edge.
      const x = box.x + ((screen.x + 1) / 2) * box.width;
      const y = box.y + ((1 - screen.y) / 2) * box.height;
      await page.mouse.move(x, y);
      const axis = await page.evaluate(
        () => (window as unknown as PageGlobals).Components['3d-editor'].transformControls.axis,
      );
      if (axis === 'Z') return { x, y };
    }
  }
  throw new Error('The rotation ring around z was not found on the canvas');
}

/** Drags the rotation ring around z a little; answers the model's turn as the gizmo left it. */
async function turnAboutZ(page: Page) {
  const ring = await findZRing(page);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) await page.mouse.move(ring.x + step * 10, ring.y + step * 10);
  await page.mouse.up();
  return page.evaluate(() => {
    const { x, y, z, w } = (window as unknown as PageGlobals).Components['3d-editor'].pivot!.quaternion;
    return { x, y, z, w };
  });
}

/** The cube's vertices, each the file's own turned by `angle` about the z axis through (10, 0, 0). */
function expectTurned(vertices: number[][], angle: number): void {
  // The offset from the centre is rotated and the centre added back. For the vertex (11, 1, 1) and
  // a quarter turn, x is 10 + 1 * 0 - 1 * 1 = 9 and y is 1 * 1 + 1 * 0 = 1. Vertices are paired by
  // index, so their order in the file must be kept.
  const original = vertexLines(CUBE_OBJ);
  expect(vertices).toHaveLength(original.length);
  vertices.forEach(([x, y, z], index) => {
    const [x0, y0, z0] = original[index];
    expect(x).toBeCloseTo(10 + (x0 - 10) * Math.cos(angle) - y0 * Math.sin(angle), 4);
    expect(y).toBeCloseTo((x0 - 10) * Math.sin(angle) + y0 * Math.cos(angle), 4);
    expect(z).toBeCloseTo(z0, 6);
  });
}

/**
 * The space in the prefix 'v ' leaves out the 'vn' normals: 'v 9 -1 -1' becomes [9, -1, -1]. The
 * split needs CRLF; a cube saved with bare LF would be one line starting with '#' and yield no
 * vertices.
 */
function vertexLines(text: string): number[][] {
  return text
    .split(/\r\n/)
    .filter((line) => line.startsWith('v '))
    .map((line) => line.split(' ').slice(1).map(Number));
}

describe('3D model editor', () => {
  it('shows an OBJ cube centred and writes it back byte for byte when saved untouched', async () => {
    const { page, toasts } = await openEditor();
    await openModel(page, 'models/cube.obj');
    // Six square faces make 12 triangles, and the count takes three vertices for each, 36, not the
    // eight positions in the file.
    expect(await stats(page)).toBe('Vertices: 36 | Triangles: 12');
    expect(await page.$eval('#status-language', (element) => element.textContent)).toBe('3D (OBJ)');
    const offset = await page.evaluate(
      () => (window as unknown as PageGlobals).Components['3d-editor'].pivot!.children[0].position,
    );
    expect(offset).toEqual({ x: -10, y: 0, z: 0 });

    // The file is overwritten behind the editor's back, so the comparison below cannot pass unless
    // the save really wrote the text that was loaded.
    fs.writeFileSync(path.join(suite.server.workspace, 'models/cube.obj'), 'stale');
    await pressSave(page);
    expect(onDisk('models/cube.obj')).toBe(CUBE_OBJ);
    // The save shortcut saves and chooses no tool.
    expect(await activeTool(page)).toBe('translate');
    await expect.poll(toasts).toContain('3D Model saved to disk');
  });

  it('writes a turn made with the gizmo into the vertex lines, about the model centre, keeping every other line', async () => {
    const { page, tabs } = await openEditor();
    await openModel(page, 'models/cube.obj');
    await page.keyboard.press('r');
    expect(await activeTool(page)).toBe('rotate');

    const turn = await turnAboutZ(page);
    // z is the sine of half the angle, so this asks for a turn of a little over one degree.
    // Without it, a drag that missed the gizmo would pass the vertex check with angle 0.
    expect(Math.abs(turn.z)).toBeGreaterThan(0.01);
    expect((await tabs()).find((tab) => tab.file === 'models/cube.obj')?.name).toBe('cube.obj •');

    await pressSave(page);
    const saved = onDisk('models/cube.obj');
    const lines = (text: string) => text.split('\r\n');
    // Only vertex positions changed; normals along z stay along z under a turn about z.
    lines(saved).forEach((line, index) => {
      if (!line.startsWith('v ')) expect(line).toBe(lines(CUBE_OBJ)[index]);
    });
    const after = vertexLines(saved);
    // A turn by a about z has z = sin(a/2) and w = cos(a/2), so the angle is twice atan2(z, w): z
    // = 0.5 and w = 0.866 give 2 * 30 = 60 degrees.
    expectTurned(after, 2 * Math.atan2(turn.z, turn.w));
    // Not recentred: the cube still has its centre where the file had it.
    const centre = [0, 1, 2].map((axis) => after.reduce((sum, vertex) => sum + vertex[axis], 0) / after.length);
    centre.forEach((value, axis) => expect(value).toBeCloseTo([10, 0, 0][axis], 4));
    await expect.poll(async () => (await tabs()).find((tab) => tab.file === 'models/cube.obj')?.name).toBe('cube.obj');

    // Saved again untouched, the file is what the first save wrote.
    await pressSave(page);
    expect(onDisk('models/cube.obj')).toBe(saved);

    // A second turn adds to the first: the saved text is the new base, not turned twice.
    const second = await turnAboutZ(page);
    await pressSave(page);
    expectTurned(
      vertexLines(onDisk('models/cube.obj')),
      2 * Math.atan2(turn.z, turn.w) + 2 * Math.atan2(second.z, second.w),
    );
  });

  it('keeps the gizmo on a moved model after a save, and later moves start from there', async () => {
    const { page } = await openEditor();
    await openModel(page, 'models/cube.obj');
    // Moves the pivot directly and sends the event the gizmo fires when its object changes, which
    // gives an exact step that a mouse drag would not.
    const moveBy = (dx: number) =>
      page.evaluate((step) => {
        const editor = (window as unknown as PageGlobals).Components['3d-editor'];
        editor.pivot!.position.x += step;
        editor.transformControls.dispatchEvent({ type: 'objectChange' });
      }, dx);
    // Takes the gizmo's place and the centre of the model's bounding box, both in world
    // coordinates. Rounding to three decimals removes floating-point noise, so toEqual can compare
    // them.
    const where = () =>
      page.evaluate(() => {
        const editor = (window as unknown as PageGlobals).Components['3d-editor'];
        const gizmo = editor.transformControls.object!.getWorldPosition(editor.camera.position.clone());
        const centre = new editor.three.Box3().setFromObject(editor.mesh).getCenter(editor.camera.position.clone());
        return { gizmo: Math.round(gizmo.x * 1000) / 1000, model: Math.round(centre.x * 1000) / 1000 };
      });
    // pressSave returns at the response, while the page clears the modified flag in its own time.
    // Waiting for the flag keeps the next move from overlapping the end of the save.
    const saveAndSettle = async () => {
      await pressSave(page);
      await page.waitForFunction(
        () => (window as unknown as PageGlobals).State.openTabs.get('models/cube.obj')?.modified === false,
      );
    };
    const fileCentreX = () => {
      const vertices = vertexLines(onDisk('models/cube.obj'));
      return vertices.reduce((sum, vertex) => sum + vertex[0], 0) / vertices.length;
    };

    await moveBy(3);
    await saveAndSettle();
    expect(fileCentreX()).toBeCloseTo(13, 4);
    // World x is the file's x less the centre it was loaded with: 13 - 10 = 3. The save must
    // neither jump back to the origin nor add the move twice.
    expect(await where()).toEqual({ gizmo: 3, model: 3 });

    await moveBy(2);
    await saveAndSettle();
    expect(fileCentreX()).toBeCloseTo(15, 4);
    expect(await where()).toEqual({ gizmo: 5, model: 5 });

    // A move kept while another tab is shown is written from where it was made, not from the origin.
    await moveBy(1);
    await openModel(page, 'models/shape.stl');
    await page.waitForFunction(() => (window as unknown as PageGlobals).State.currentFile === 'models/shape.stl');
    await openModel(page, 'models/cube.obj');
    await page.waitForFunction(() => (window as unknown as PageGlobals).State.currentFile === 'models/cube.obj');
    const state = await page.evaluate(() => {
      const editor = (window as unknown as PageGlobals).Components['3d-editor'];
      return {
        modified: (window as unknown as PageGlobals).State.openTabs.get('models/cube.obj')?.modified,
        x: editor.pivot!.position.x,
      };
    });
    // Reopening puts the saved centre, x = 15, back on the origin, so the pivot holds just the
    // unsaved step of 1, and the save must write 15 + 1 = 16.
    expect(state).toEqual({ modified: true, x: 1 });
    await saveAndSettle();
    expect(fileCentreX()).toBeCloseTo(16, 4);
  });

  it('takes tool keys only while shown, never from a text field or with Ctrl, and draws only while shown', async () => {
    const { page } = await openEditor();
    await openModel(page, 'models/cube.obj');
    await page.keyboard.press('s');
    expect(await activeTool(page)).toBe('scale');

    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'outside-field';
      document.body.append(field);
      field.focus();
    });
    await page.keyboard.press('t');
    expect(await activeTool(page)).toBe('scale');
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());

    await openModel(page, 'notes/a.tvtxt');
    // Focus is taken off whatever the text editor focused, so that a text field cannot be the
    // reason why the 3D editor ignores the key.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('t');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PageGlobals).Components['3d-editor'].animationId))
      .toBeNull();
    await page.evaluate(() => (window as unknown as PageGlobals).EditorRouter.openFile('models/cube.obj'));
    expect(await activeTool(page)).toBe('scale');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PageGlobals).Components['3d-editor'].animationId))
      .not.toBeNull();
  });

  it('opens a format it cannot read as a read-only tab with a notice and never writes it', async () => {
    const { page, requestLines, tabs, toasts } = await openEditor();
    await openModel(page, 'models/shape.stl');
    expect((await tabs()).map((tab) => tab.file)).toEqual(['models/shape.stl']);
    expect(await page.$eval('#component-3d-editor .three-d-notice', (element) => element.textContent)).toContain(
      'read-only',
    );
    expect(await page.$eval('#status-language', (element) => element.textContent)).toBe('3D (STL)');
    // The keys are pressed here and not through pressSave, which would wait for a save response
    // that must not come.
    await page.keyboard.down('Control');
    await page.keyboard.press('s');
    await page.keyboard.up('Control');
    await expect.poll(toasts).toContain('shape.stl is read-only: only OBJ models are saved');
    // Checked after the toast, when the page has dealt with the shortcut; straight after the key
    // press, a missing request would prove little.
    expect(requestLines()).not.toContain('POST /api/files/save');
    expect(requestLines().filter((line) => line.startsWith('GET /api/files/content'))).toEqual([]);
    expect(onDisk('models/shape.stl')).toBe('solid shape\nendsolid shape\n');
  });

  it('leaves the shown model current when another cannot be read', async () => {
    const { page, tabs, toasts } = await openEditor();
    await openModel(page, 'models/cube.obj');
    await openModel(page, 'models/missing.obj');
    await expect.poll(toasts).toContain('Failed to open 3D model');
    expect((await tabs()).map((tab) => [tab.file, tab.active])).toEqual([['models/cube.obj', true]]);
    // The page's state and the editor each record the current file. A failed load must leave both
    // alone, or they would disagree about the model shown.
    const current = await page.evaluate(() => {
      const w = window as unknown as PageGlobals;
      return [w.State.currentFile, w.Components['3d-editor'].currentFilePath];
    });
    expect(current).toEqual(['models/cube.obj', 'models/cube.obj']);
  });
});
