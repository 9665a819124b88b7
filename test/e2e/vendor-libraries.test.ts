import { expect, it } from 'vitest';
import { useWorkbench } from '../harness/workbench.js';

const suite = useWorkbench();
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

it('sets up every media, 3D and code library from the vendor folder, loaded at once, and leaves the code widget its module definer', async () => {
  const { page, addresses, errors } = await suite.open();
  // The code widget's module loader arrives among the others, which must not hand themselves to it.
  await page.evaluate(() => {
    const libraries = (window as unknown as { PageLibraries: { load(name: string): Promise<void> } }).PageLibraries;
    return Promise.all(
      ['fabric', 'monaco', 'etro', 'babylonjs', 'babylonjs-gui', 'babylonjs-loaders', 'cannon', 'hugerte'].map((name) =>
        libraries.load(name),
      ),
    );
  });
  const globals = await page.evaluate(() => {
    const scope = window as unknown as Record<string, unknown> & {
      BABYLON?: Record<string, unknown> & { GUI?: object };
      define?: ((...args: unknown[]) => void) & { amd?: unknown };
      require?: { define?: unknown };
    };
    return {
      fabric: typeof (scope.fabric as { Canvas?: unknown } | undefined)?.Canvas,
      etro: typeof (scope.etro as { Movie?: unknown } | undefined)?.Movie,
      babylonEngine: typeof scope.BABYLON?.Engine,
      // Only what the game editor uses: its model formats' loaders, none of the other add-ons.
      babylonParts: [
        'GLTFFileLoader',
        'OBJFileLoader',
        'GridMaterial',
        'AsciiArtPostProcess',
        'WoodProceduralTexture',
        'GLTF2Export',
      ].filter((name) => typeof scope.BABYLON?.[name] === 'function'),
      gui: typeof (scope.BABYLON?.GUI as { AdvancedDynamicTexture?: unknown } | undefined)?.AdvancedDynamicTexture,
      cannon: typeof (scope.CANNON as { World?: unknown } | undefined)?.World,
      // The widget's loader keeps its definer beside itself; other loads may hide its announcement for a while.
      definerIsTheWidgetLoader: typeof scope.define === 'function' && scope.define === scope.require?.define,
      definerAnnounced: typeof scope.define?.amd,
      hiddenDefinerLeft: '__tavikAmdDefine' in scope,
      widgetLoaded: typeof scope.monaco,
    };
  });
  expect(globals).toEqual({
    fabric: 'function',
    etro: 'function',
    babylonEngine: 'function',
    babylonParts: ['GLTFFileLoader', 'OBJFileLoader'],
    gui: 'function',
    cannon: 'function',
    definerIsTheWidgetLoader: true,
    definerAnnounced: 'object',
    hiddenDefinerLeft: false,
    widgetLoaded: 'object',
  });
  const network = addresses.filter((address) => /^(https?|wss?):/.test(address));
  expect(network.length).toBeGreaterThan(0);
  expect(network.filter((address) => !LOOPBACK.has(new URL(address).hostname))).toEqual([]);
  expect(errors).toEqual([]);
});
