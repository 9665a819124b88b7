import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, it } from 'vitest';
import { distRoot } from '../harness/paths.js';

// The built server imports express from the build's bundle, the tests' sources from the package: a name
// only the package offers would load under test and fail in the built server.
it('offers the same exports as the express package, each of the same kind', async () => {
  const bundled = (await import(pathToFileURL(path.join(distRoot, 'node_modules/express/index.js')).href)) as Record<
    string,
    unknown
  >;
  const packaged = (await import('express')) as Record<string, unknown>;
  const kinds = (module: Record<string, unknown>) =>
    Object.fromEntries(Object.keys(module).map((name) => [name, typeof module[name]]));
  expect(kinds(bundled)).toEqual(kinds(packaged));
  expect(Object.keys(bundled.default as object).sort()).toEqual(Object.keys(packaged.default as object).sort());
});
