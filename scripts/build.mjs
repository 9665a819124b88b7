// Builds everything into dist/: type-check (unless --no-check), then esbuild
// transpiles each server, host and page file one-to-one and copies assets.
// --if-needed skips the build when dist is newer than every source file.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const stamp = path.join(dist, '.build-stamp');
const args = new Set(process.argv.slice(2));

function walk(dir, out = []) {
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

const PAGE_BUNDLES = [
  { entry: 'src/shared/escape-html.ts', out: 'src/public/js/escape-html.js', global: 'TavikHtml' },
  { entry: 'src/utils/calc-engine/index.ts', out: 'src/public/js/calc-engine.js', global: 'CalcEngine' },
  { entry: 'src/shared/office-text.ts', out: 'src/public/js/office-text.js', global: 'TavikOfficeText' },
];

// Express with its dependencies as one module, where node looks first for a bare `express` imported
// from dist, so every server module shares this one copy. Loaded file by file (some 270 files) they
// cost about as much as starting node, and the server needs them before it can listen. The character
// set tables (loaded when the first body is decoded) and the media type list (a JSON file, which node
// reads faster than the same data as code) stay in node_modules.
const EXPRESS_BUNDLE = {
  dir: path.join(dist, 'node_modules/express'),
  external: ['iconv-lite', 'mime-db'],
  entry: [
    "import express from 'express';",
    'export default express;',
    'export const { application, request, response, Route, Router, json, raw, text, urlencoded } = express;',
    'const serveStatic = express.static;',
    'export { serveStatic as static };',
  ].join('\n'),
};

// The one native module: hands the allocator's freed pages and the engine's grown young generation back to the
// system after large office jobs and indexing. It needs glibc, a C++ compiler and node's headers; without them the
// server runs without it.
const NATIVE = {
  source: 'native/release-memory.cc',
  out: path.join(dist, 'native/release-memory.node'),
};

function buildNative() {
  const glibc = process.platform === 'linux' && Boolean(process.report?.getReport().header.glibcVersionRuntime);
  if (!glibc) return;
  const source = path.join(root, NATIVE.source);
  if (fs.existsSync(NATIVE.out) && fs.statSync(NATIVE.out).mtimeMs >= fs.statSync(source).mtimeMs) {
    produced.add(NATIVE.out);
    return;
  }
  const headers = [path.resolve(path.dirname(process.execPath), '../include/node'), '/usr/include/node'].find((dir) =>
    ['node_api.h', 'v8.h'].every((header) => fs.existsSync(path.join(dir, header))),
  );
  if (!headers) {
    console.log('build: no node headers found; the server will not hand freed memory back to the system');
    return;
  }
  fs.mkdirSync(path.dirname(NATIVE.out), { recursive: true });
  const partial = `${NATIVE.out}.${process.pid}.tmp`;
  const flags = [
    '-shared',
    '-fPIC',
    '-O2',
    '-std=c++17',
    '-DNODE_GYP_MODULE_NAME=release_memory',
    `-I${headers}`,
    source,
    '-o',
    partial,
  ];
  const compiled = spawnSync(process.env.CXX || 'c++', flags, { stdio: ['ignore', 'inherit', 'inherit'] });
  if (compiled.status !== 0) {
    fs.rmSync(partial, { force: true });
    console.log('build: the native module did not compile; the server will not hand freed memory back to the system');
    return;
  }
  fs.renameSync(partial, NATIVE.out);
  produced.add(NATIVE.out);
}

const isTest = (file) => /\.test\.ts$/.test(file);
const isTs = (file) => file.endsWith('.ts') && !file.endsWith('.d.ts');

// Source folders, mirrored under dist/ so relative imports hold, and whether their scripts run in the page.
function sourceRoots() {
  const roots = [
    { src: 'src/server', page: false },
    { src: 'src/config-manager', page: false },
    { src: 'src/utils', page: false },
    { src: 'src/shared', page: false },
    { src: 'host', page: false },
    { src: 'bench', page: false },
    // Test fixtures the benchmarks share with the tests.
    { src: 'test/harness', page: false },
    { src: 'src/public', page: true },
  ];
  const componentsDir = path.join(root, 'src/components');
  if (fs.existsSync(componentsDir)) {
    for (const id of fs.readdirSync(componentsDir).sort()) {
      roots.push({ src: `src/components/${id}/server`, page: false });
      roots.push({ src: `src/components/${id}/client`, page: true });
    }
  }
  return roots;
}

function newestSourceTime() {
  let newest = 0;
  for (const { src } of sourceRoots()) {
    for (const file of walk(path.join(root, src))) newest = Math.max(newest, fs.statSync(file).mtimeMs);
  }
  for (const file of ['package.json', 'scripts/build.mjs', NATIVE.source])
    newest = Math.max(newest, fs.statSync(path.join(root, file)).mtimeMs);
  return newest;
}

if (args.has('--if-needed') && fs.existsSync(stamp) && fs.statSync(stamp).mtimeMs >= newestSourceTime()) {
  process.exit(0);
}

const started = Date.now();
if (!args.has('--no-check')) {
  const tsc = path.join(root, 'node_modules/typescript/bin/tsc');
  const result = spawnSync(process.execPath, [tsc, '-b'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Outputs are written in place (other test runs may be reading dist); stale files go afterwards.
const produced = new Set([stamp]);
const serverEntries = [];
const pageEntries = [];
for (const { src, page } of sourceRoots()) {
  for (const file of walk(path.join(root, src))) {
    if (isTest(file) || file.endsWith('.d.ts')) continue;
    const rel = path.relative(path.join(root, src), file);
    if (isTs(file)) {
      (page ? pageEntries : serverEntries).push({ in: file, out: path.join(src, rel.replace(/\.ts$/, '')) });
    } else {
      const target = path.join(dist, src, rel);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      if (!fs.existsSync(target) || fs.statSync(target).mtimeMs < fs.statSync(file).mtimeMs) {
        fs.copyFileSync(file, target);
      }
      produced.add(target);
    }
  }
}

const results = await Promise.all([
  esbuild.build({
    entryPoints: serverEntries,
    outdir: dist,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
    metafile: true,
  }),
  esbuild.build({
    entryPoints: pageEntries,
    outdir: dist,
    // No format: each page script keeps its top-level scope, as a classic script.
    platform: 'browser',
    target: 'es2022',
    sourcemap: 'linked',
    logLevel: 'warning',
    metafile: true,
  }),
  esbuild.build({
    stdin: { contents: EXPRESS_BUNDLE.entry, resolveDir: root, loader: 'js' },
    outfile: path.join(EXPRESS_BUNDLE.dir, 'index.js'),
    bundle: true,
    external: EXPRESS_BUNDLE.external,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // Its CommonJS parts require node's own modules at run time.
    banner: { js: "import { createRequire } from 'node:module';\nconst require = createRequire(import.meta.url);" },
    logLevel: 'warning',
    metafile: true,
  }),
  // Shared engines, bundled into one classic page script each that defines their global.
  ...PAGE_BUNDLES.map((bundle) =>
    esbuild.build({
      entryPoints: [path.join(root, bundle.entry)],
      outfile: path.join(dist, bundle.out),
      bundle: true,
      format: 'iife',
      globalName: bundle.global,
      platform: 'browser',
      target: 'es2022',
      sourcemap: 'linked',
      logLevel: 'warning',
      metafile: true,
    }),
  ),
]);
for (const result of results) {
  for (const output of Object.keys(result.metafile.outputs)) produced.add(path.resolve(root, output));
}
buildNative();
const expressManifest = path.join(EXPRESS_BUNDLE.dir, 'package.json');
fs.writeFileSync(expressManifest, JSON.stringify({ name: 'express', type: 'module', exports: './index.js' }) + '\n');
produced.add(expressManifest);
for (const file of walk(dist)) if (!produced.has(file)) fs.rmSync(file);
fs.writeFileSync(stamp, String(Date.now()));
console.log(`build: ${serverEntries.length} server and ${pageEntries.length} page files in ${Date.now() - started} ms`);
