/*
 * Drives the presentation routes over HTTP against a test server and checks both the answers and
 * the files left in its workspace. One PPTX deck is built before the tests and kept in memory;
 * `place` writes it, or other bytes, under a new name, so a save in one test cannot disturb
 * another. Requests go through `call`, or through `json` where the answer is JSON. The cases run
 * from refusals to PPTX round trips to ODP, and a typical round trip parses a file, edits the
 * returned model, posts it back and reads the package again.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { odpPackage } from '../../../../test/harness/odp-package.js';
import { deckPackage, relsOf, textShape } from '../../../../test/harness/pptx-package.js';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';
import { openZip } from '../../../utils/zip-package.js';

/**
 * Compared with `toContain`, so the answer may say more than this but must hold this wording.
 */
const UNSUPPORTED = 'unsupported format: expected .pptx or .odp';
/**
 * Repeats the wording of the unexported constant in routes.ts; a change there has to be made here
 * too.
 */
const NOT_A_PICTURE = 'part must be an embedded picture (ppt/media/ or Pictures/)';
/**
 * The tests compare these bytes for equality and do not decode them as a picture, so they need not
 * form a complete image.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * Carries a script on purpose: `MEDIA_MIME` has no `svg` entry, so this part exercises the
 * fallback content type.
 */
const SVG = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

/**
 * Both variables are filled in `beforeAll`, so they can be read inside tests and hooks but not
 * while the `describe` bodies and `it.each` tables are being collected.
 */
let server: TestServer;
let stored: Uint8Array;
beforeAll(async () => {
  server = await startTestServer();
  // One slide with a bold title and a picture whose `rId2` leads to image1.png. No shape refers to
  // logo.svg, which makes it the marker for whether a write carried over the source package or
  // started afresh.
  stored = await deckPackage(
    [
      textShape(2, '<a:p><a:r><a:rPr lang="en-US" b="1"/><a:t>Title</a:t></a:r></a:p>') +
        '<p:pic><p:nvPicPr><p:cNvPr id="3" name="Photo"/></p:nvPicPr><p:blipFill><a:blip r:embed="rId2"/></p:blipFill></p:pic>',
    ],
    {
      slideRels: { 0: relsOf([['rId2', 'image', '../media/image1.png']]) },
      extra: [
        ['ppt/media/image1.png', PNG],
        ['ppt/media/logo.svg', SVG],
        ['ppt/media/deeper/image2.png', PNG],
        ['ppt/slides/slide1.xml.bak', 'x'],
      ],
    },
  );
});
afterAll(async () => {
  await server.close();
});

/**
 * Shared by all tests and only ever raised, so names do not repeat: `deck-1.pptx`, then
 * `deck-2.txt`, and so on. The save-as cases also read it to name their targets.
 */
let fileCount = 0;
/**
 * The default `stored` is evaluated at the time of the call, after `beforeAll` has set it. The
 * returned name is relative to the workspace, the form the routes take as `path`.
 */
function place(bytes: Uint8Array | string = stored, extension = 'pptx'): string {
  const name = `deck-${++fileCount}.${extension}`;
  fs.writeFileSync(path.join(server.workspace, name), bytes);
  return name;
}
/**
 * Create and save-as answer with this absolute path, while parse echoes the path as requested; the
 * expectations below differ accordingly.
 */
const inWorkspace = (name: string) => path.join(server.workspace, name);

/**
 * The body decides the method: `undefined` sends a GET, anything else a JSON POST, so `{}` is
 * still a POST. A query of `{ path: 'a.pptx' }` on `parse` gives
 * `/api/pptx-editor/parse?path=a.pptx`.
 */
async function call(route: string, body?: unknown, query: Record<string, string> = {}) {
  // Encoding turns `../x.pptx` into `..%2Fx.pptx`, so the parent step reaches the route as a query
  // value instead of being resolved as part of the URL.
  const search = new URLSearchParams(query).toString();
  const url = `/api/pptx-editor/${route}${search ? `?${search}` : ''}`;
  return body === undefined
    ? server.fetch(url)
    : server.fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
}

/**
 * Parses the body whatever the status, so it suits refusals as well as successes. A successful
 * media answer is raw bytes and has to go through `call`.
 */
async function json(route: string, body?: unknown, query: Record<string, string> = {}) {
  const response = await call(route, body, query);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/**
 * A model of one slide with one shape, hence the `model.slides[0].shapes[0]` in the expected
 * messages. The spread comes last, so a case can replace a default: `{ w: -1 }` overrides the
 * width and `{ kind: 'table' }` the kind.
 */
const slideWith = (shape: Record<string, unknown>) => ({
  slides: [{ shapes: [{ kind: 'text', x: 0, y: 0, w: 1, h: 1, ...shape }] }],
});

describe('refusals', () => {
  // Each row holds a label, a function giving the arguments of `json`, the status and a piece of
  // the error. The arguments sit behind a function because `place` needs the running server, which
  // does not exist yet when the table is built.
  it.each([
    ['parse of a missing file', () => ['parse', undefined, { path: 'missing.pptx' }], 404, 'file not found'],
    ['parse of a .txt file', () => ['parse', undefined, { path: place('x', 'txt') }], 415, UNSUPPORTED],
    [
      'parse of a file that is no package',
      () => ['parse', undefined, { path: place('not a zip') }],
      422,
      'not a ZIP package',
    ],
    ['parse outside the workspace', () => ['parse', undefined, { path: '../x.pptx' }], 400, 'Path traversal detected'],
    ['create without a path', () => ['create', {}], 400, 'path is required'],
    ['create over a file', () => ['create', { path: place() }], 400, 'target must not exist'],
    ['create in a missing folder', () => ['create', { path: 'nope/x.pptx' }], 400, 'parent directory not found'],
    [
      'create outside the workspace',
      () => ['create', { path: '/tmp/x.pptx', external: 'true' }],
      400,
      'files outside the workspace can only be read',
    ],
    ['create of a .key file', () => ['create', { path: 'x.key' }], 415, UNSUPPORTED],
    [
      'create of a slide without its shape list',
      () => ['create', { path: 'a.pptx', model: { slides: [{ part: null }] } }],
      400,
      'model.slides[0].shapes must be an array',
    ],
    [
      'an alignment outside its list',
      () => ['create', { path: 'a.pptx', model: slideWith({ paragraphs: [{ text: 'x', align: 'middle' }] }) }],
      400,
      'model.slides[0].shapes[0].paragraphs[0].align must be one of l, ctr, r, just',
    ],
    [
      'a position that is not a whole number',
      () => ['create', { path: 'a.pptx', model: slideWith({ x: 1.5 }) }],
      400,
      'model.slides[0].shapes[0].x must be a whole number',
    ],
    [
      'a negative width',
      () => ['create', { path: 'a.pptx', model: slideWith({ w: -1 }) }],
      400,
      'model.slides[0].shapes[0].w must be a whole number',
    ],
    [
      'a font size as text',
      () => ['create', { path: 'a.pptx', model: slideWith({ paragraphs: [{ text: 'x', sz: '18' }] }) }],
      400,
      'paragraphs[0].sz must be a whole number from 100 to 400000',
    ],
    [
      'a colour that is not hex',
      () => ['create', { path: 'a.pptx', model: slideWith({ paragraphs: [{ text: 'x', color: '"/><x' }] }) }],
      400,
      'paragraphs[0].color must be six hexadecimal digits',
    ],
    [
      'a table fill that is not hex',
      () => ['create', { path: 'a.pptx', model: slideWith({ kind: 'table', cells: [[{ text: 'a', fill: 'red' }]] }) }],
      400,
      'cells[0][0].fill must be six hexadecimal digits',
    ],
    [
      'a table of a million rows',
      () => ['create', { path: 'a.pptx', model: slideWith({ kind: 'table', rows: 1_000_000 }) }],
      400,
      'shapes[0].rows must be a whole number from 0 to 1000',
    ],
    [
      // A few bytes of model would otherwise build a million cells and run the server out of memory.
      'tables of a million cells',
      () => ['create', { path: 'a.pptx', model: slideWith({ kind: 'table', rows: 1000, cols: 1000 }) }],
      400,
      "model.slides[0].shapes[0] takes the deck's tables past 20000 cells",
    ],
    [
      'tables that add up past the cap',
      () => [
        'create',
        {
          path: 'a.pptx',
          model: {
            slides: [
              { shapes: [{ kind: 'table', rows: 100, cols: 100 }] },
              {
                shapes: [
                  { kind: 'group', children: [{ kind: 'table', rows: 100, cols: 100 }] },
                  { kind: 'table', cells: [[{ text: 'a' }], Array.from({ length: 10 }, () => ({ text: 'b' }))] },
                ],
              },
            ],
          },
        },
      ],
      400,
      "model.slides[1].shapes[1] takes the deck's tables past 20000 cells",
    ],
    [
      // Past this the package would hold more entries than the reader opens.
      'more slides than a package can hold',
      () => ['create', { path: 'a.pptx', model: { slides: Array.from({ length: 5001 }, () => ({ shapes: [] })) } }],
      400,
      'model.slides holds more than 5000 slides',
    ],
    [
      'more pictures and charts than a package can hold',
      () => [
        'create',
        {
          path: 'a.pptx',
          model: {
            slides: [
              { shapes: Array.from({ length: 2500 }, () => ({ kind: 'chart' })) },
              { shapes: Array.from({ length: 2501 }, () => ({ kind: 'picture' })) },
            ],
          },
        },
      ],
      400,
      'model.slides[1].shapes[2500] takes the deck past 5000 pictures and charts',
    ],
    [
      'a chart value that is no number',
      () => [
        'create',
        { path: 'a.pptx', model: slideWith({ kind: 'chart', chart: { series: [{ values: [1, 'x'] }] } }) },
      ],
      400,
      'chart.series[0].values[1] must be a finite number',
    ],
    [
      'a field type holding markup',
      () => [
        'create',
        {
          path: 'a.pptx',
          model: slideWith({ paragraphs: [{ text: '1', runs: [{ text: '1', field: { type: 'a"b' } }] }] }),
        },
      ],
      400,
      'field.type must be a field type',
    ],
    [
      'a slide size of zero',
      () => ['create', { path: 'a.pptx', model: { size: { cx: 0, cy: 10 }, slides: [] } }],
      400,
      'model.size.cx must be a whole number',
    ],
    [
      'media of a missing file',
      () => ['media', undefined, { path: 'missing.pptx', part: 'ppt/media/image1.png' }],
      404,
      'file not found',
    ],
    [
      'media outside the media folder',
      () => ['media', undefined, { path: place(), part: 'ppt/slides/slide1.xml' }],
      400,
      NOT_A_PICTURE,
    ],
    [
      'media one folder deeper',
      () => ['media', undefined, { path: place(), part: 'ppt/media/deeper/image2.png' }],
      400,
      NOT_A_PICTURE,
    ],
    [
      'media with a parent step',
      () => ['media', undefined, { path: place(), part: 'ppt/media/..slide1.xml' }],
      400,
      NOT_A_PICTURE,
    ],
    [
      'media of a file that is no package',
      () => ['media', undefined, { path: place('not a zip'), part: 'ppt/media/image1.png' }],
      422,
      'not a ZIP package',
    ],
    [
      'media the package lacks',
      () => ['media', undefined, { path: place(), part: 'ppt/media/none.png' }],
      404,
      'media part not found',
    ],
  ])('%s', async (_label, request, status, error) => {
    // Rows may stop early: `['create', {}]` leaves `query` undefined, and the default of `json`
    // then supplies an empty one.
    const [route, body, query] = request() as [string, unknown, Record<string, string> | undefined];
    const answer = await json(route, body, query);
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    // A piece of the message is enough, so rows can leave out the leading path. The cap rows pin
    // where counting stops: two tables of 100 × 100 reach exactly 20000 cells and pass, so the
    // next table, `slides[1].shapes[1]`, is named; after 2500 charts, picture index 2500 is the
    // 5001st item.
    expect(String(answer.body.error)).toContain(error);
  });

  // A file left behind would also block a corrected retry, since create refuses a target that
  // exists.
  it('writes nothing for a refused create', async () => {
    await json('create', { path: 'refused.pptx', model: slideWith({ x: 'left' }) });
    expect(fs.existsSync(inWorkspace('refused.pptx'))).toBe(false);
  });
});

describe('presentations', () => {
  it('parse answers the client form with the requested path and a version of the stored bytes', async () => {
    // Renaming to an upper-case extension checks that the format is recognised regardless of case:
    // the answer says `pptx` while the path keeps `.PPTX`.
    const name = place().replace('.pptx', '.PPTX');
    fs.renameSync(inWorkspace(name.replace('.PPTX', '.pptx')), inWorkspace(name));
    const { status, body } = await json('parse', undefined, { path: name });
    expect(status).toBe(200);
    // The version is the SHA-256 of the file's bytes in hex, computed here independently; save
    // compares against it later.
    expect(body).toMatchObject({
      success: true,
      format: 'pptx',
      path: name,
      version: createHash('sha256').update(stored).digest('hex'),
    });
    // The picture's part is the relationship target `../media/image1.png` resolved from the
    // slide's folder, giving the full name that the media route expects.
    expect(
      body.model.slides[0].shapes.map((shape: Record<string, unknown>) => [shape.kind, shape.name, shape.mediaPart]),
    ).toEqual([
      ['text', 'Text 2', null],
      ['pic', 'Photo', 'ppt/media/image1.png'],
    ]);
    // `_internal` must not reach the client model.
    expect(body.model.slides[0]).not.toHaveProperty('_internal');
  });

  it.each([
    ['ppt/media/image1.png', 'image/png', PNG],
    // Served as bytes, never as a page the browser would run.
    ['ppt/media/logo.svg', 'application/octet-stream', SVG],
  ])('media serves %s as %s', async (part, type, bytes) => {
    const response = await call('media', undefined, { path: place(), part });
    expect(response.status).toBe(200);
    // `toContain` leaves room for parameters such as a charset after the type.
    expect(response.headers.get('content-type')).toContain(type);
    // Without this header a browser may guess a type from the content and disregard the declared
    // one.
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await response.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  it('create without a model writes one empty slide, which parses back', async () => {
    const created = await json('create', { path: 'empty.pptx' });
    expect(created.body).toMatchObject({ success: true, path: inWorkspace('empty.pptx') });
    // The reported size must be that of the file on disk, not of the model.
    expect(created.body.bytes).toBe(fs.statSync(inWorkspace('empty.pptx')).size);
    const parsed = await json('parse', undefined, { path: 'empty.pptx' });
    // `toEqual` compares the whole model, so an extra field with a value would fail here. The size
    // is in EMU, 914400 to the inch: 13.33 by 7.5 inches.
    expect(parsed.body.model).toEqual({
      size: { cx: 12_192_000, cy: 6_858_000 },
      slides: [{ part: 'ppt/slides/slide1.xml', name: 'Slide 1', shapes: [] }],
    });
  });

  it('create builds the posted seed deck with its text', async () => {
    // The model keeps client bookkeeping such as `isNew` and `_dirty`, which create has to accept.
    // The text holds `&`, `<` and `>` to show that escaping on write and unescaping on read cancel
    // out.
    const model = {
      size: { cx: 9_144_000, cy: 6_858_000 },
      slides: [
        { part: null, isNew: true, name: 'Slide 1', shapes: [] },
        slideWith({ paragraphs: [{ text: 'Hello & <goodbye>', align: 'ctr', sz: 2400, _dirty: true }], _dirty: true })
          .slides[0],
      ],
    };
    expect((await json('create', { path: 'seed.pptx', model })).status).toBe(200);
    // Looks into the package itself, because the slide size as written in the XML would not show
    // in the parsed text.
    const zip = openZip(fs.readFileSync(inWorkspace('seed.pptx')));
    expect(zip.readText('ppt/presentation.xml')).toContain('<p:sldSz cx="9144000" cy="6858000" type="custom"/>');
    const parsed = await json('parse', undefined, { path: 'seed.pptx' });
    expect(parsed.body.model.slides[1].shapes[0].paragraphs[0]).toMatchObject({
      text: 'Hello & <goodbye>',
      align: 'ctr',
      sz: 2400,
    });
  });

  it('saves an edit onto the stored deck, answers its new version and refuses a stale one', async () => {
    const name = place();
    const { body } = await json('parse', undefined, { path: name });
    const title = body.model.slides[0].shapes[0];
    // The edit is made as a client makes it: the parsed model is changed in place, with `_dirty`
    // set on the paragraph and on its shape.
    Object.assign(title.paragraphs[0], { text: 'New title', _dirty: true });
    title._dirty = true;
    const saved = await json('save', { path: name, model: body.model, version: body.version });
    const bytes = fs.readFileSync(inWorkspace(name));
    // The answer carries the version of the bytes just written, so a client can save again without
    // parsing first.
    expect(saved.body).toMatchObject({
      success: true,
      bytes: bytes.length,
      version: createHash('sha256').update(bytes).digest('hex'),
    });
    // The run keeps its `lang` and `b="1"` from the stored slide although the model edit set just
    // the text.
    expect(openZip(bytes).readText('ppt/slides/slide1.xml')).toContain(
      '<a:rPr lang="en-US" b="1"/><a:t xml:space="preserve">New title</a:t>',
    );
    // A part that no shape refers to survives the save.
    expect(openZip(bytes).has('ppt/media/logo.svg')).toBe(true);
    // The same version is stale now, because the first save changed the bytes and with them the
    // hash.
    const stale = await json('save', { path: name, model: body.model, version: body.version });
    expect(stale).toMatchObject({
      status: 409,
      body: { success: false, error: 'The file changed on disk since it was opened' },
    });
  });

  it('fails a save whose model names a slide the file lacks, leaving the file as it was', async () => {
    const name = place();
    const { body } = await json('parse', undefined, { path: name });
    // The name is well formed but matches no slide, so the failure comes from the build as a 500
    // and not from the model check as a 400.
    body.model.slides[0].part = 'ppt/slides/slide9.xml';
    // No version is sent, so the 409 for a stale file cannot be what stops this save.
    const answer = await json('save', { path: name, model: body.model });
    expect(answer).toMatchObject({ status: 500, body: { success: false, error: 'failed to build presentation' } });
    expect(fs.readFileSync(inWorkspace(name)).equals(Buffer.from(stored))).toBe(true);
  });

  it.each([
    ['a PPTX source is spliced onto, keeping its pictures', 'pptx', true],
    ['a source of another format builds fresh', 'odp', false],
  ])('save-as: %s', async (_case, sourceExtension, keepsMedia) => {
    // The odp case stores the same PPTX bytes under an `.odp` name, so the extension alone makes
    // it a source of another format.
    const source = place(stored, sourceExtension);
    // Has to follow the `place` above, which raised the count; that gives each case a target that
    // does not exist yet.
    const target = `copy-${fileCount}.pptx`;
    // The model comes from a separate `.pptx` copy, since the source may bear an extension that
    // does not match its bytes.
    const { body } = await json('parse', undefined, { path: place() });
    const answer = await json('save-as', { path: target, src: source, model: body.model });
    expect(answer.body).toMatchObject({ success: true, path: inWorkspace(target) });
    expect(openZip(fs.readFileSync(inWorkspace(target))).has('ppt/media/logo.svg')).toBe(keepsMedia);
  });
});

describe('ODP presentations', () => {
  // One page named Intro with a text frame and a picture frame; the picture is linked by its
  // package path, with no relationship id in between.
  const odpPage =
    '<draw:page draw:name="Intro"><draw:frame draw:name="Title" svg:x="1cm" svg:y="1cm" svg:width="10cm" svg:height="2cm">' +
    '<draw:text-box><text:p>Welcome</text:p></draw:text-box></draw:frame>' +
    '<draw:frame draw:name="Logo"><draw:image xlink:href="Pictures/logo.png"/></draw:frame></draw:page>';
  const odp = () => odpPackage(odpPage, { extra: [['Pictures/logo.png', PNG]] });

  it('parses, saves unchanged as the same bytes, saves an edit and serves its pictures', async () => {
    const name = place(odp(), 'odp');
    const parsed = await json('parse', undefined, { path: name });
    expect(parsed.body).toMatchObject({ success: true, format: 'odp' });
    const model = parsed.body.model;
    expect(model.slides[0].shapes.map((shape: Record<string, unknown>) => [shape.kind, shape.mediaPart])).toEqual([
      ['text', null],
      ['pic', 'Pictures/logo.png'],
    ]);
    const before = fs.readFileSync(inWorkspace(name));
    expect((await json('save', { path: name, model })).status).toBe(200);
    // With nothing marked dirty, the save must reproduce the file byte for byte.
    expect(fs.readFileSync(inWorkspace(name)).equals(before)).toBe(true);

    Object.assign(model.slides[0].shapes[0], { x: 720_000, _dirty: true });
    // Replaces the paragraph object outright, so the save has to manage with nothing but the text
    // and the dirty mark.
    model.slides[0].shapes[0].paragraphs[0] = { text: 'Welcome back', _dirty: true };
    expect((await json('save', { path: name, model })).body.success).toBe(true);
    const reread = await json('parse', undefined, { path: name });
    // `toMatchObject` also compares array length, so this fails if the edit added a second
    // paragraph beside the old one.
    expect(reread.body.model.slides[0].shapes[0]).toMatchObject({ x: 720_000, paragraphs: [{ text: 'Welcome back' }] });

    const media = await call('media', undefined, { path: name, part: 'Pictures/logo.png' });
    expect(Buffer.from(await media.arrayBuffer()).equals(Buffer.from(PNG))).toBe(true);
    // The allowed folder depends on the format: `ppt/media/` is refused in an ODP file with a 400,
    // before the question of whether the part exists.
    expect((await json('media', undefined, { path: name, part: 'ppt/media/logo.png' })).status).toBe(400);
  });

  it('refuses a model naming a page the file lacks and keeps the file, and save-as splices onto an ODP source', async () => {
    const name = place(odp(), 'odp');
    const before = fs.readFileSync(inWorkspace(name));
    // The file's one page is Intro, so `odp:Gone` matches nothing.
    const saved = await json('save', { path: name, model: { slides: [{ part: 'odp:Gone', shapes: [] }] } });
    expect(saved.status).toBe(500);
    expect(fs.readFileSync(inWorkspace(name)).equals(before)).toBe(true);

    const source = place(odp(), 'odp');
    const model = (await json('parse', undefined, { path: source })).body.model;
    const copy = await json('save-as', { path: 'copy.odp', src: source, model });
    expect(copy.body).toMatchObject({ success: true, path: inWorkspace('copy.odp') });
    // The picture in the copy comes from the source package; the model carries its part name, not
    // its bytes.
    expect(openZip(fs.readFileSync(inWorkspace('copy.odp'))).has('Pictures/logo.png')).toBe(true);
  });

  it('creates an ODP deck from a seed', async () => {
    // Has no `size`, and the shape has zero width and height: zero is accepted where a negative
    // width is refused.
    const model = {
      slides: [
        {
          part: null,
          shapes: [{ id: 'n1', kind: 'text', name: 'T', x: 0, y: 0, w: 0, h: 0, paragraphs: [{ text: 'Seeded' }] }],
        },
      ],
    };
    expect((await json('create', { path: 'seed.odp', model })).status).toBe(200);
    const parsed = await json('parse', undefined, { path: 'seed.odp' });
    expect(parsed.body.model.slides[0].shapes[0].paragraphs[0].text).toBe('Seeded');
  });
});
