// The office routes answer on their threads what the engines answer when called directly, for every
// file the fixtures make: the same models, and saved and created packages of the same parts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDocumentBytes, parseDocument } from '../../src/components/docx-editor/server/doc/document-bytes.js';
import { buildDeckBytes, parseDeck } from '../../src/components/pptx-editor/server/doc/deck-bytes.js';
import { buildWorkbookBytes, parseWorkbook } from '../../src/components/xlsx-editor/server/doc/workbook-bytes.js';
import { openZip } from '../../src/utils/zip-package.js';
import { convertWithLibreOffice, runPython } from '../harness/office-peers.js';
import { startTestServer, type TestServer } from '../harness/server.js';

const fixtures = path.resolve(import.meta.dirname, '../fixtures');

/**
 * The functions the test calls in its own process, next to the name of the router that should give
 * the same answers. `build` takes the stored file's bytes when it stands for a save, and null when
 * it stands for a create.
 */
interface Engine {
  router: string;
  parse(bytes: Uint8Array, extension: string): Promise<unknown>;
  build(model: unknown, source: Uint8Array | null, extension: string): Promise<Uint8Array>;
}

/**
 * Keyed by file extension. Two extensions share each router and its functions, which is why the
 * extension is passed along on every call.
 */
const ENGINES: Record<string, Engine> = {
  docx: { router: 'docx-editor', parse: parseDocument, build: buildDocumentBytes },
  odt: { router: 'docx-editor', parse: parseDocument, build: buildDocumentBytes },
  xlsx: { router: 'xlsx-editor', parse: parseWorkbook, build: buildWorkbookBytes },
  ods: { router: 'xlsx-editor', parse: parseWorkbook, build: buildWorkbookBytes },
  pptx: { router: 'pptx-editor', parse: parseDeck, build: buildDeckBytes },
  odp: { router: 'pptx-editor', parse: parseDeck, build: buildDeckBytes },
};

/** Fixture scripts, each writing one file of the extension. */
const SCRIPTS: Array<[script: string, extension: string]> = [
  ['docx/make-docx.py', 'docx'],
  ['odt/make-odt.py', 'odt'],
  ['xlsx/make-xlsx.py', 'xlsx'],
  ['xlsx/make-grid-book.py', 'xlsx'],
  ['xlsx/make-dated-formulas.py', 'xlsx'],
  ['xlsx/make-ods.py', 'ods'],
  ['odp/make-odp.py', 'odp'],
  ['pptx/make-odp.py', 'odp'],
];

/** Flat documents LibreOffice turns into packages. */
const CONVERSIONS: Array<[flat: string, extension: string]> = [
  ['docx/notes.fodt', 'docx'],
  ['odt/field-report.fodt', 'odt'],
  ['odp/quarterly-review.fodp', 'odp'],
  ['odp/quarterly-review.fodp', 'pptx'],
];

let server: TestServer;
let made: string;
/**
 * Base names in the order of SCRIPTS followed by CONVERSIONS. The tests look their file up by
 * index, so this order must match that of `sources`.
 */
const corpus: string[] = [];

// Runs Python and LibreOffice for the whole corpus at once, so it carries its own limit of three
// minutes in place of the configured hook timeout.
beforeAll(async () => {
  server = await startTestServer();
  made = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-office-corpus-'));
  // Promise.all returns results in input order whichever conversion ends first, which keeps
  // `corpus` aligned with `sources`.
  const written = await Promise.all([
    ...SCRIPTS.map(async ([script, extension], index) => {
      const target = path.join(server.workspace, `script-${index}.${extension}`);
      await runPython(fs.readFileSync(path.join(fixtures, script), 'utf8'), [target]);
      return target;
    }),
    ...CONVERSIONS.map(async ([flat, extension], index) => {
      // One flat file is converted twice, to odp and to pptx, so each conversion writes to a
      // directory of its own.
      const converted = await convertWithLibreOffice(
        path.join(fixtures, flat),
        extension,
        fs.mkdtempSync(path.join(made, 'lo-')),
      );
      // The index restarts at 0 here. Without a different prefix, entry 1 of both lists would be
      // written to the same name, as both are odt.
      const target = path.join(server.workspace, `libreoffice-${index}.${extension}`);
      fs.copyFileSync(converted, target);
      return target;
    }),
  ]);
  corpus.push(...written.map((file) => path.basename(file)));
}, 180_000);

afterAll(async () => {
  await server.close();
  fs.rmSync(made, { recursive: true, force: true });
});

/**
 * Takes what follows the last dot: `script-0.docx` gives `docx`. A name without a dot would come
 * back whole.
 */
const extensionOf = (name: string) => name.slice(name.lastIndexOf('.') + 1);

/** Each entry's name and inflated bytes, in order: packages built twice differ only in entry times. */
function partsOf(bytes: Uint8Array): Array<[string, string]> {
  const zip = openZip(bytes);
  return zip.entries.map((entry) => {
    const bytes = Buffer.from(zip.readBytes(entry.name));
    // A new file's metadata holds the time it was made, which may fall in the next second for the second build.
    if (entry.name === 'meta.xml' || entry.name === 'docProps/core.xml') {
      return [entry.name, bytes.toString('utf8').replace(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z?/g, '<time>')];
    }
    // Base64 keeps every byte distinct, where decoding binary parts as UTF-8 could turn different
    // bytes into the same replacement character.
    return [entry.name, bytes.toString('base64')];
  });
}

/**
 * Returns the body whatever the status was, so callers must check `success` themselves.
 */
async function post(router: string, route: string, body: unknown) {
  const response = await server.fetch(`/api/${router}/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { success: boolean; error?: string };
}

describe('the office corpus on the threads', () => {
  it('is made of every fixture', () => {
    expect(corpus.map(extensionOf).sort()).toEqual(
      [...SCRIPTS, ...CONVERSIONS].map(([, extension]) => extension).sort(),
    );
  });

  // Built while tests are collected, before beforeAll has filled `corpus`; hence titles come from
  // the lists and only an index is handed to the test.
  const sources = [
    ...SCRIPTS.map(([script, extension]) => `${script} (.${extension})`),
    ...CONVERSIONS.map(([flat, extension]) => `${flat} as .${extension}`),
  ];
  it.each(sources.map((source, index) => [source, index] as const))(
    '%s parses, saves and creates as the engines do directly',
    async (_source, index) => {
      const name = corpus[index];
      const extension = extensionOf(name);
      const engine = ENGINES[extension];
      // Read before the save below overwrites the file, since the direct build needs the original
      // bytes as its source.
      const stored = new Uint8Array(fs.readFileSync(path.join(server.workspace, name)));
      // The round trip through JSON gives the direct model the same losses the response has, such
      // as dropped undefined properties.
      const direct = JSON.parse(JSON.stringify(await engine.parse(stored, extension))) as unknown;

      const response = await server.fetch(`/api/${engine.router}/parse?path=${name}`);
      const parsed = (await response.json()) as { model: unknown; version: string };
      expect(parsed.model).toEqual(direct);

      const save = await post(engine.router, 'save', { path: name, model: parsed.model, version: parsed.version });
      expect(save).toMatchObject({ success: true });
      const saved = new Uint8Array(fs.readFileSync(path.join(server.workspace, name)));
      // The clone keeps `direct` intact for the create comparison below, even if a build changes
      // the model it is given.
      expect(partsOf(saved)).toEqual(partsOf(await engine.build(structuredClone(direct), stored, extension)));

      const copy = `created-${index}.${extension}`;
      expect(await post(engine.router, 'create', { path: copy, model: parsed.model })).toMatchObject({ success: true });
      const created = new Uint8Array(fs.readFileSync(path.join(server.workspace, copy)));
      expect(partsOf(created)).toEqual(partsOf(await engine.build(structuredClone(direct), null, extension)));
    },
  );
});
