/*
 * Drives the workbook routes of a test server over HTTP and checks both the JSON answers and the
 * bytes left on disk. The usual path is to place a file in the workspace, parse it, edit the model
 * that comes back, save it and parse again. Tests that run for each format expect the same answers
 * from XLSX and ODS. Both starting files hold 2 in A1 and A1*3 in B1, so the value of B1 shows
 * whether a save recalculated. One server is shared by the whole run, so each placed file gets a
 * name of its own.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';
import { damagedOdsPastCap, damagedXlsxPastCap } from '../../../../test/harness/past-cap.js';
import { xlsxPackage } from '../../../../test/harness/xlsx-package.js';
import { openZip } from '../../../utils/zip-package.js';
import { MIMETYPE } from './doc/ods-reader.js';
import { buildFreshOds } from './doc/ods-writer.js';

type Format = 'xlsx' | 'ods';
const FORMATS: Format[] = ['xlsx', 'ods'];
const VERSION_CONFLICT = 'The file changed on disk since it was opened';
const UNSUPPORTED = 'unsupported format: expected .xlsx or .ods';

const SHEET =
  '<cols><col min="1" max="1" width="20" customWidth="1"/></cols><sheetData>' +
  '<row r="1"><c r="A1" s="1"><v>2</v></c><c r="B1"><f>A1*3</f><v>6</v></c></row></sheetData>';
/**
 * Both formats hold the same two cells, which lets one test body serve both. The entries are
 * functions, so a workbook is built only when a test places it.
 */
const STORED: Record<Format, () => Promise<Uint8Array>> = {
  xlsx: async () => xlsxPackage([SHEET]),
  ods: () =>
    buildFreshOds({
      sheets: [
        {
          name: 'Sheet1',
          rows: [{ num: 1, anchor: null, _dirty: true, cells: { A1: { v: 2 }, B1: { f: 'A1*3', v: 6 } } }],
        },
      ],
    }),
};

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

let fileCount = 0;
/**
 * Without bytes the valid workbook of the format is written. A string may be passed to place
 * something that is no package at all.
 */
async function place(format: Format, bytes?: Uint8Array | string): Promise<string> {
  const name = `book-${++fileCount}.${format}`;
  fs.writeFileSync(path.join(server.workspace, name), bytes ?? (await STORED[format]()));
  return name;
}
const inWorkspace = (name: string) => path.join(server.workspace, name);
/**
 * The version that parse and save answer is this hash of the file's bytes, so tests can compute
 * the expected one themselves.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * An undefined body sends a GET and anything else a JSON POST. Refusals come back as values with
 * their status, not as exceptions.
 */
async function call(route: string, body?: unknown, query: Record<string, string> = {}) {
  const search = new URLSearchParams(query).toString();
  const url = `/api/xlsx-editor/${route}${search ? `?${search}` : ''}`;
  const response =
    body === undefined
      ? await server.fetch(url)
      : await server.fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

describe('a workbook past the cell cap', () => {
  it.each([
    ['xlsx', damagedXlsxPastCap],
    ['ods', () => damagedOdsPastCap(MIMETYPE)],
  ] as const)(
    'is refused with 413 as its .%s parts inflate, never read as far as their damaged end',
    async (format, bytes) => {
      // The package is both too large and damaged at its end. A 413 with the cap message, and not
      // an error about damage, shows that the cap was met first.
      const name = await place(format, bytes());
      expect(await call('parse', undefined, { path: name })).toEqual({
        status: 413,
        body: { success: false, error: 'workbook too large: more than 2000000 cells' },
      });
      // An ordinary workbook still opens after the refusal, so the server goes on answering.
      expect(await call('parse', undefined, { path: await place(format) })).toMatchObject({ status: 200 });
    },
  );
});

describe('refusals', () => {
  // The smallest model that gets past the check for a model, so the refusals that use it come from
  // the path.
  const model = { sheets: [] };
  // Requests are functions because the table is built before beforeAll has started the server
  // whose workspace they write to. The first two cases fix an order: a missing .txt file is 404
  // and an existing one 415, so existence is checked before the format. The names of 32 characters
  // are one past the limit and are tried through create as well as save.
  it.each([
    ['parse of a missing .txt file', () => ['parse', undefined, { path: 'missing.txt' }], 404, 'file not found'],
    [
      'parse of a .txt file',
      () => (fs.writeFileSync(inWorkspace('n.txt'), 'x'), ['parse', undefined, { path: 'n.txt' }]),
      415,
      UNSUPPORTED,
    ],
    ['save without a model', async () => ['save', { path: await place('xlsx') }], 400, 'path and model are required'],
    ['save with a model and no path', () => ['save', { model }], 400, 'Invalid file path'],
    ['create without a path', () => ['create', {}], 400, 'path is required'],
    ['create over a file', async () => ['create', { path: await place('ods') }], 400, 'target must not exist'],
    ['create in a missing folder', () => ['create', { path: 'nope/x.xlsx' }], 400, 'parent directory not found'],
    [
      'save of an external file',
      () => ['save', { path: '/tmp/x.xlsx', external: 'true', model }],
      400,
      'files outside the workspace can only be read',
    ],
    [
      'a cell key that names another row',
      async () => [
        'save',
        {
          path: await place('xlsx'),
          model: { sheets: [{ name: 'S', rows: [{ num: 2, anchor: null, _dirty: true, cells: { A1: { v: 1 } } }] }] },
        },
      ],
      400,
      'model.sheets[0].rows[0].cells.A1 does not name its row 2',
    ],
    [
      'row attributes that are not attributes',
      async () => [
        'save',
        {
          path: await place('xlsx'),
          model: { sheets: [{ name: 'S', rows: [{ num: 1, anchor: 1, _dirty: true, rowAttrs: '><x/', cells: {} }] }] },
        },
      ],
      400,
      'model.sheets[0].rows[0].rowAttrs must be XML attributes',
    ],
    [
      'a style index the stored workbook does not have',
      async () => [
        'save',
        {
          path: await place('ods'),
          model: {
            sheets: [{ name: 'S', rows: [{ num: 1, anchor: 1, _dirty: true, cells: { A1: { v: 1, s: 0 } } }] }],
          },
        },
      ],
      400,
      'model.sheets[0].rows[0].cells.A1.s is not a style of the workbook',
    ],
    [
      'a sheet name XLSX cannot hold',
      async () => ['save', { path: await place('xlsx'), model: { sheets: [{ name: 'a/b', rows: [] }] } }],
      400,
      'model.sheets[0].name must not contain [ ] * ? : / or \\',
    ],
    [
      'an XLSX sheet name longer than Excel opens',
      () => ['create', { path: 'long.xlsx', model: { sheets: [{ name: 'N'.repeat(32), rows: [] }] } }],
      400,
      'model.sheets[0].name must be at most 31 characters',
    ],
    [
      'an XLSX sheet renamed past the length Excel opens',
      async () => ['save', { path: await place('xlsx'), model: { sheets: [{ name: 'N'.repeat(32), rows: [] }] } }],
      400,
      'model.sheets[0].name must be at most 31 characters',
    ],
  ])('%s', async (_label, request, status, error) => {
    // Some requests are plain arrays and others promises; await takes both.
    const [route, body, query] = (await request()) as [string, unknown, Record<string, string> | undefined];
    const answer = await call(route, body, query);
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    expect(String(answer.body.error)).toContain(error);
  });
});

describe.each(FORMATS)('%s workbooks', (format) => {
  it('parse answers the client form and a version; an unchanged save keeps the bytes', async () => {
    const name = await place(format);
    const stored = fs.readFileSync(inWorkspace(name));
    const parsed = await call('parse', undefined, { path: name });
    expect(parsed.body).toMatchObject({ success: true, format, path: name, version: sha256(stored) });
    // The comparison of the row is exact: it arrives with its anchor, not dirty, and with no
    // further fields. Only the cells are matched loosely, as their details differ between the
    // formats.
    expect(parsed.body.model.sheets[0].rows[0]).toEqual({
      num: 1,
      anchor: 1,
      _dirty: false,
      rowAttrs: '',
      cells: expect.objectContaining({ B1: expect.objectContaining({ f: 'A1*3', v: 6 }) }),
    });
    // The sheet's source XML stays on the server and is not part of the client form.
    expect(parsed.body.model.sheets[0]).not.toHaveProperty('xml');
    const saved = await call('save', { path: name, model: parsed.body.model, version: parsed.body.version });
    // Saving without an edit answers the same version, so a page that goes on with it does not run
    // into a conflict.
    expect(saved.body).toMatchObject({ success: true, version: sha256(stored) });
    expect(fs.readFileSync(inWorkspace(name)).equals(stored)).toBe(true);
  });

  it('an edit recalculates the formulas it feeds; a stale version is refused', async () => {
    const name = await place(format);
    const { body } = await call('parse', undefined, { path: name });
    const row = body.model.sheets[0].rows[0];
    // Only A1 is changed; the posted B1 still carries its old value 6. The 15 read back below is 5
    // * 3 and must have been calculated during the save.
    row.cells.A1 = { v: 5, t: 'n' };
    row._dirty = true;
    const saved = await call('save', { path: name, model: body.model, version: body.version });
    expect(saved.status).toBe(200);
    const again = await call('parse', undefined, { path: name });
    expect(again.body.model.sheets[0].rows[0].cells.B1).toMatchObject({ f: 'A1*3', v: 15 });
    // The first save changed the bytes, so the version from the first parse no longer matches the
    // file.
    const stale = await call('save', { path: name, model: body.model, version: body.version });
    expect(stale).toMatchObject({ status: 409, body: { error: 'The file changed on disk since it was opened' } });
  });

  it('a division by zero is stored as its formula without a value', async () => {
    const name = await place(format);
    const { body } = await call('parse', undefined, { path: name });
    const row = body.model.sheets[0].rows[0];
    row.cells.B1 = { f: 'A1/0', v: 1, t: 'n' };
    row._dirty = true;
    // No version is sent here: a whole model may be saved without one, unlike a model of changed
    // rows.
    expect((await call('save', { path: name, model: body.model })).status).toBe(200);
    const again = await call('parse', undefined, { path: name });
    expect(again.body.model.sheets[0].rows[0].cells.B1).toMatchObject({ f: 'A1/0' });
    // Accepts a missing value, null and empty text alike, but not the posted 1, which would mean
    // that an outdated result was kept.
    expect(again.body.model.sheets[0].rows[0].cells.B1.v ?? '').toBe('');
  });

  it('a stored file that no longer parses fails the save and stays as it was', async () => {
    const name = await place(format, 'not a package');
    // The model itself is valid; the save fails because it builds on the stored package, which
    // cannot be read. The file must then still hold its old content.
    const answer = await call('save', { path: name, model: { sheets: [{ name: 'S', rows: [] }] } });
    expect(answer).toMatchObject({ status: 500, body: { success: false, error: 'failed to build workbook' } });
    expect(fs.readFileSync(inWorkspace(name), 'utf8')).toBe('not a package');
  });

  it('create builds a fresh workbook from the new-file model, which saves again unchanged', async () => {
    const name = `fresh-${format}.${format}`;
    const created = await call('create', {
      path: name,
      model: { sheets: [{ name: 'Sheet1', rows: [], colWidths: {} }] },
    });
    // Create answers the full path on disk, whereas parse answers the path as it was given.
    expect(created.body).toMatchObject({ success: true, path: inWorkspace(name) });
    const parsed = await call('parse', undefined, { path: name });
    expect(parsed.body.model.sheets.map((s: { name: string }) => s.name)).toEqual(['Sheet1']);
    const stored = fs.readFileSync(inWorkspace(name));
    await call('save', { path: name, model: parsed.body.model });
    expect(fs.readFileSync(inWorkspace(name)).equals(stored)).toBe(true);
    // Only an ODS package has a mimetype entry to check.
    if (format === 'ods') expect(openZip(stored).readText('mimetype')).toContain('spreadsheet');
  });
});

describe.each(FORMATS)('a %s save of changed rows only', (format) => {
  // Builds the partial model from copies, leaving the parsed one as it was. The row keeps its
  // number, its anchor and its other cells, so B1 is posted with its old value.
  const edited = (model: { sheets: { rows: { cells: object }[] }[] }) => {
    const stored = model.sheets[0].rows[0];
    const row = { ...stored, _dirty: true, cells: { ...stored.cells, A1: { v: 9, t: 'n' } } };
    return { changedRowsOnly: true, sheets: [{ ...model.sheets[0], rows: [row] }] };
  };
  // Rows left out of such a model mean unchanged and not deleted, so it only makes sense against
  // the exact file it was read from. The undefined version is dropped by JSON.stringify, which
  // leaves the field out of the request; the other is a well-formed hash of different bytes.
  it.each([
    ['without a version', () => undefined, 400, 'version is required for a model of changed rows'],
    ['with a version the file does not have', () => sha256(Buffer.from('other')), 409, VERSION_CONFLICT],
  ])('%s is refused and writes nothing', async (_label, version, status, error) => {
    const name = await place(format);
    const stored = fs.readFileSync(inWorkspace(name));
    const { body } = await call('parse', undefined, { path: name });
    const answer = await call('save', { path: name, model: edited(body.model), version: version() });
    expect(answer).toMatchObject({ status, body: { success: false, error } });
    // The status alone would not show a write made before the refusal, so the bytes are compared
    // too.
    expect(fs.readFileSync(inWorkspace(name)).equals(stored)).toBe(true);
  });

  it('with the version it was read from writes the edit', async () => {
    const name = await place(format);
    const { body } = await call('parse', undefined, { path: name });
    const answer = await call('save', { path: name, model: edited(body.model), version: body.version });
    expect(answer.status).toBe(200);
    const again = await call('parse', undefined, { path: name });
    // 9 * 3: the formula is recalculated from the one row that was sent, although that row still
    // said 6.
    expect(again.body.model.sheets[0].rows[0].cells.B1).toMatchObject({ f: 'A1*3', v: 27 });
  });
});
