/*
 * Drives the document routes over HTTP against a running test server and checks both the JSON
 * answers and the bytes on disk. Its table-driven suites run once per format, and one DOCX-only
 * suite covers a splice that fails. A typical test places a file in the workspace, parses it,
 * turns the parsed model into reference blocks, changes one, then saves with the version that
 * parse answered. The server, its workspace and the file counter are shared, so files written by
 * one test are still there for the next.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { docxPackage } from '../../../../test/harness/docx-package.js';
import { odtPackage } from '../../../../test/harness/odt-package.js';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';
import { referenceModel } from '../../../../test/harness/text-models.js';
import type { TextBlock } from '../../../shared/text-block-model.js';
import { openZip } from '../../../utils/zip-package.js';

type Format = 'docx' | 'odt';

// A paragraph, then an element the model cannot carry, then (DOCX) the section properties.
const STORED: Record<Format, () => Uint8Array> = {
  // Functions rather than ready bytes, so each placed file gets a package built for it alone.
  docx: () =>
    docxPackage(
      '<w:p><w:r><w:t>Hello</w:t></w:r></w:p><w:tbl><w:tr><w:tc><w:p><w:r><w:t>cell</w:t></w:r></w:p></w:tc></w:tr></w:tbl><w:sectPr/>',
    ),
  odt: () =>
    odtPackage(
      '<text:p>Hello</text:p><table:table table:name="T"><table:table-row><table:table-cell><text:p>cell</text:p></table:table-cell></table:table-row></table:table>',
    ),
};
const FORMATS: Format[] = ['docx', 'odt'];
/**
 * Error texts are compared in full, so a change of wording on the server side fails the cases that
 * expect these.
 */
const STRICT_GUARD = 'Absolute paths are not allowed in file operations. Use relative paths from workspace root.';
const UNSUPPORTED = 'unsupported format: expected .docx or .odt';

let server: TestServer;
let outside: string;

// One server serves all suites, so the workspace fills up as the tests run. The second directory
// lies outside that workspace and stands for files reached only through an absolute path.
beforeAll(async () => {
  server = await startTestServer();
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-outside-'));
});

afterAll(async () => {
  await server.close();
  fs.rmSync(outside, { recursive: true, force: true });
});

// Undoes the spies on `fs.renameSync` and `console.error`. A rename that kept throwing would make
// later saves fail as well.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Shared by both formats and raised by `place`. Tests that name a target themselves either raise
 * it first or reuse the number of the file just placed, as the `copy-` names do.
 */
let fileCount = 0;
/** A fresh file in the workspace with the given bytes (the stored fixture by default). */
function place(format: Format, bytes: Uint8Array | string = STORED[format]()): string {
  const name = `file-${++fileCount}.${format}`;
  fs.writeFileSync(path.join(server.workspace, name), bytes);
  return name;
}

const inWorkspace = (name: string) => path.join(server.workspace, name);
/**
 * The routes use this digest of the whole file as its version, so a test can work out the expected
 * version from the bytes on disk.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Sends one request and answers its status with the decoded JSON. With a body it is a JSON POST;
 * without one the harness's default request goes out, as `parse` needs. For example,
 * `call('parse', undefined, { path: 'a.docx' })` asks for `/api/docx-editor/parse?path=a.docx`. A
 * response that is not JSON makes the call reject, so error answers have to be JSON too.
 */
async function call(route: string, body?: unknown, query: Record<string, string> = {}): Promise<Answer> {
  // `URLSearchParams` percent-encodes the values, so `../x.docx` travels as `..%2Fx.docx` and
  // reaches the server as a parameter rather than as part of the route.
  const search = new URLSearchParams(query).toString();
  const url = `/api/docx-editor/${route}${search ? `?${search}` : ''}`;
  const response =
    body === undefined
      ? await server.fetch(url)
      : await server.fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const parse = (filePath: string, query: Record<string, string> = {}) =>
  call('parse', undefined, { path: filePath, ...query });

/**
 * Replaces the first stored element: `docxIndex` 0 names it and `_dirty` says its content is to be
 * written. The single run repeats the text, because runs that do not add up to the text are passed
 * over by `runsToWrite`.
 */
const edit = { type: 'paragraph', text: 'Edited', runs: [{ text: 'Edited' }], docxIndex: 0, _dirty: true };

// Each row holds a name, a function giving the arguments of `call`, the status and the error text.
// The rows also pin the order of the checks: a missing `.txt` path answers 404, while an existing
// one answers 415, so existence is looked at before the format there.
describe.each(FORMATS)('refusals and failures (%s)', (format) => {
  // Lets the case of creating over an existing file use a file of the other format, so the refusal
  // cannot depend on the two formats being the same.
  const other = format === 'docx' ? 'odt' : 'docx';
  // The block has no `docxIndex`, so it counts as new and refers to nothing in a stored file.
  const model = { blocks: [{ type: 'paragraph', text: 'x', _dirty: true }] };
  // The arguments are wrapped in functions because the table is evaluated while tests are being
  // collected, before `beforeAll` has started the server. Calling `place` directly in a row would
  // find no workspace. Some rows use a comma expression to write a file or make a folder first and
  // then answer the arguments.
  it.each([
    ['parse of a missing .txt path', () => ['parse', undefined, { path: 'missing.txt' }], 404, 'file not found'],
    [
      'parse of an existing .txt file',
      () => (fs.writeFileSync(inWorkspace('notes.txt'), 'x'), ['parse', undefined, { path: 'notes.txt' }]),
      415,
      UNSUPPORTED,
    ],
    [
      'parse of an absolute path without external',
      () => ['parse', undefined, { path: inWorkspace(place(format)) }],
      400,
      STRICT_GUARD,
    ],
    [
      'parse of a path out of the workspace',
      () => ['parse', undefined, { path: `../x.${format}` }],
      400,
      'Path traversal detected',
    ],
    [
      'parse of an external system file',
      () => ['parse', undefined, { path: `/etc/x.${format}`, external: 'true' }],
      400,
      'Access to system directories is not allowed',
    ],
    [
      'parse of a damaged package',
      () => ['parse', undefined, { path: place(format, 'not a package') }],
      422,
      'not a ZIP package',
    ],
    ['save without a model', () => ['save', { path: place(format) }], 400, 'path and model are required'],
    ['save with a model and no path', () => ['save', { model }], 400, 'Invalid file path'],
    ['save of a missing file', () => ['save', { path: `gone.${format}`, model }], 404, 'file not found'],
    [
      'save of a .txt file',
      () => (fs.writeFileSync(inWorkspace('notes.txt'), 'x'), ['save', { path: 'notes.txt', model }]),
      415,
      UNSUPPORTED,
    ],
    [
      'save to a path outside the workspace',
      () => ['save', { path: path.join(outside, `x.${format}`), model }, { external: 'true' }],
      400,
      'files outside the workspace can only be read',
    ],
    [
      'save of a model that is not an object',
      () => ['save', { path: place(format), model: 'text' }],
      400,
      'model must be an object',
    ],
    [
      'save of a block with an unknown alignment',
      () => ['save', { path: place(format), model: { blocks: [{ ...edit, align: 'middle' }] } }],
      400,
      'model.blocks[0].align must be left, center, right or justify',
    ],
    [
      'save of a block of an unknown type',
      () => ['save', { path: place(format), model: { blocks: [{ type: 'w:tbl', docxIndex: 0 }] } }],
      400,
      'model.blocks[0].type must be one of paragraph, heading, bullet, number, list, section, unsupported',
    ],
    [
      'save of a run whose link is not text',
      () => ['save', { path: place(format), model: { blocks: [{ ...edit, runs: [{ text: 'Edited', link: 7 }] }] } }],
      400,
      'model.blocks[0].runs[0].link must be text',
    ],
    [
      'save of the workspace folder',
      () => ['save', { path: '.', model }],
      400,
      'Path is the workspace folder, not a file',
    ],
    [
      'save of a folder named like a document',
      () => (
        fs.mkdirSync(inWorkspace(`folder.${format}`), { recursive: true }),
        ['save', { path: `folder.${format}`, model }]
      ),
      400,
      'Path is a folder, not a file',
    ],
    [
      'save-as to a folder',
      () => (
        fs.mkdirSync(inWorkspace(`folder.${format}`), { recursive: true }),
        ['save-as', { path: `folder.${format}`, model }]
      ),
      400,
      'Path is a folder, not a file',
    ],
    [
      'create of the workspace folder',
      () => ['create', { path: './' }],
      400,
      'Path is the workspace folder, not a file',
    ],
    ['save-as without a path', () => ['save-as', { model }], 400, 'path and model are required'],
    ['save-as without a model', () => ['save-as', { path: `new.${format}` }], 400, 'path and model are required'],
    ['save-as over an existing file', () => ['save-as', { path: place(format), model }], 400, 'target must not exist'],
    [
      'save-as into a missing folder',
      () => ['save-as', { path: `nowhere/x.${format}`, model }],
      400,
      'parent directory not found',
    ],
    ['save-as to another format', () => ['save-as', { path: 'x.doc', model }], 415, UNSUPPORTED],
    [
      'save-as to a path outside the workspace',
      () => ['save-as', { path: path.join(outside, `x.${format}`), model }, { external: 'true' }],
      400,
      'files outside the workspace can only be read',
    ],
    ['create without a path', () => ['create', { model }], 400, 'path is required'],
    ['create of an existing file', () => ['create', { path: place(other) }], 400, 'target must not exist'],
    [
      'create into a missing folder',
      () => ['create', { path: `nowhere/x.${format}` }],
      400,
      'parent directory not found',
    ],
    ['create of a .doc file', () => ['create', { path: 'new.doc' }], 415, UNSUPPORTED],
    [
      'create of a path outside the workspace',
      () => ['create', { path: path.join(outside, `x.${format}`) }, { external: 'true' }],
      400,
      'files outside the workspace can only be read',
    ],
  ] as Array<[string, () => [string, unknown?, Record<string, string>?], number, string]>)(
    '%s',
    async (_case, request, status, error) => {
      const [route, body, query] = request();
      // `toEqual` on the whole answer also proves that a refusal carries no fields besides
      // `success` and `error`.
      expect(await call(route, body, query)).toEqual({ status, body: { success: false, error } });
    },
  );

  // Depends on the table above having run first. Its cases tried to write `x` with this extension
  // outside the workspace and `new` with it inside, and neither file may exist now.
  it('leaves nothing behind after a refusal', () => {
    expect(fs.existsSync(path.join(outside, `x.${format}`))).toBe(false);
    expect(fs.existsSync(inWorkspace(`new.${format}`))).toBe(false);
  });
});

describe.each(FORMATS)('document routes (%s)', (format) => {
  it('parse answers the model without its tie to the package, the path as sent and the version', async () => {
    const name = place(format);
    const answer = await parse(name);
    expect(answer.status).toBe(200);
    // The path comes back relative, just as it was sent, whereas `create` and `save-as` answer an
    // absolute one.
    expect(answer.body).toMatchObject({
      success: true,
      format,
      path: name,
      version: sha256(fs.readFileSync(inWorkspace(name))),
    });
    // `_internal` must stay on the server, but each block keeps its `docxIndex`, which is what a
    // later save uses to find the stored element again.
    const model = answer.body.model as { blocks: TextBlock[]; _internal?: unknown };
    expect(model._internal).toBeUndefined();
    expect(model.blocks[0]).toMatchObject({ type: 'paragraph', text: 'Hello', docxIndex: 0 });
    expect(model.blocks[0].originalXml).toMatch(/Hello/);
  });

  it('parse takes an upper-case extension and, with external, a file outside the workspace', async () => {
    // The extension is upper case but the answered `format` must be lower case, so the server has
    // to normalise it before choosing an engine.
    const upper = `UPPER-${fileCount}.${format.toUpperCase()}`;
    fs.writeFileSync(inWorkspace(upper), STORED[format]());
    expect((await parse(upper)).body).toMatchObject({ success: true, format });
    const external = path.join(outside, `far.${format}`);
    fs.writeFileSync(external, STORED[format]());
    expect((await parse(external, { external: 'true' })).body).toMatchObject({ success: true, format, path: external });
  });

  // A model of references only must reproduce the file byte for byte. Because the version is a
  // hash of the content, it stays the same after such a save.
  it('save of an unchanged model writes the stored bytes and answers their length and version', async () => {
    const name = place(format);
    const stored = fs.readFileSync(inWorkspace(name));
    const { body } = await parse(name);
    const answer = await call('save', {
      path: name,
      model: { blocks: referenceModel(body.model as never) },
      version: body.version,
    });
    expect(answer).toEqual({ status: 200, body: { success: true, bytes: stored.length, version: body.version } });
    expect(fs.readFileSync(inWorkspace(name)).equals(stored)).toBe(true);
  });

  it('save splices an edit, answers the new version, and takes the path from the query too', async () => {
    const name = place(format);
    const { body } = await parse(name);
    const blocks = referenceModel(body.model as never);
    blocks[0] = edit;
    // The body holds only the model and the version; the path comes from the query string alone.
    const answer = await call('save', { model: { blocks }, version: body.version }, { path: name });
    const written = fs.readFileSync(inWorkspace(name));
    // The answered version must be the hash of what was really written. The next parse then gives
    // the same value, so a client can go on saving with it without opening the file again.
    expect(answer).toEqual({ status: 200, body: { success: true, bytes: written.length, version: sha256(written) } });
    const reread = (await parse(name)).body;
    expect(reread.version).toBe(answer.body.version);
    const model = reread.model as { blocks: TextBlock[] };
    expect(model.blocks[0].text).toBe('Edited');
    // The table is not expressible in the model, so finding its text after the save shows that the
    // stored element was carried over by the splice.
    expect(model.blocks[1]).toMatchObject({ type: 'unsupported', text: 'cell' });
  });

  it('save of a file that changed on disk since it was opened answers 409 and writes nothing', async () => {
    const name = place(format);
    const { body } = await parse(name);
    // Another window saves first.
    const other = await call('save', { path: name, model: { blocks: [edit] }, version: body.version });
    expect(other.status).toBe(200);
    // Read after the first save and before the second, so the later comparison would notice even a
    // write that was answered with 409.
    const onDisk = fs.readFileSync(inWorkspace(name));
    // Sends the version from before the first save. The stored hash has moved on, so accepting
    // this would silently discard the other window's edit.
    const stale = await call('save', {
      path: name,
      model: { blocks: [{ ...edit, text: 'Lost' }] },
      version: body.version,
    });
    expect(stale).toEqual({
      status: 409,
      body: { success: false, error: 'The file changed on disk since it was opened' },
    });
    expect(fs.readFileSync(inWorkspace(name)).equals(onDisk)).toBe(true);
    // The version answered by the first save is accepted, so a client can continue from a save
    // without parsing. The text `Kept` differs from the run text `Edited`, a case in which
    // `runsToWrite` answers one run made from the text.
    const current = await call('save', {
      path: name,
      model: { blocks: [{ ...edit, text: 'Kept' }] },
      version: other.body.version,
    });
    expect(current.status).toBe(200);
  });

  it('save told to overwrite a change splices onto the file as it was opened, else answers 409', async () => {
    const name = place(format);
    const { body } = await parse(name);
    const blocks = referenceModel(body.model as never);
    blocks[0] = edit;
    // Another program writes a file of other elements.
    const theirs = fs.readFileSync(inWorkspace(place(format)));
    // The extra byte at the end is enough to change the hash, so the version from the parse no
    // longer matches the file.
    fs.writeFileSync(inWorkspace(name), Buffer.concat([theirs, Buffer.from('x')]));
    const changed = await call('save', { path: name, model: { blocks }, version: body.version });
    expect(changed.status).toBe(409);
    // `overwrite` does not switch the version check off. This hash belongs to bytes the server
    // never opened, so there is no earlier file to splice onto and the answer is still 409.
    const unknown = await call('save', {
      path: name,
      model: { blocks },
      version: sha256(Buffer.from('never read')),
      overwrite: true,
    });
    expect(unknown.status).toBe(409);

    // Same path, model and version as the first refusal; only the flag differs. The reference to
    // the table can still be resolved, because the splice starts from the bytes that were parsed.
    const answer = await call('save', { path: name, model: { blocks }, version: body.version, overwrite: true });
    expect(answer.status).toBe(200);
    const model = (await parse(name)).body.model as { blocks: TextBlock[] };
    expect(model.blocks[0].text).toBe('Edited');
    expect(model.blocks[1]).toMatchObject({ type: 'unsupported', text: 'cell' });
  });

  it('save of a file that is no longer a package, with reference blocks, fails and leaves it as it is', async () => {
    const name = place(format);
    const { body } = await parse(name);
    fs.writeFileSync(inWorkspace(name), 'replaced by text');
    // Keeps the expected failure out of the test output and records it, so the test can check that
    // the cause was logged while the client gets only a general message.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // No version is sent, so the request gets past the conflict check and reaches the build. The
    // blocks after the edit only refer to stored elements, and plain text has none to offer.
    const answer = await call('save', {
      path: name,
      model: { blocks: [edit, ...referenceModel(body.model as never).slice(1)] },
    });
    expect(answer).toEqual({ status: 500, body: { success: false, error: 'failed to build document' } });
    expect(logged).toHaveBeenCalledWith('docx-editor build failed:', expect.anything());
    expect(fs.readFileSync(inWorkspace(name), 'utf8')).toBe('replaced by text');
  });

  // The counterpart of the test above: the only block brings its own text, so nothing is needed
  // from the stored bytes and a new package can take their place.
  it('save of a file that is no longer a package builds fresh when every block is new', async () => {
    const name = place(format, 'replaced by text');
    const answer = await call('save', { path: name, model: { blocks: [edit] } });
    expect(answer.status).toBe(200);
    expect(((await parse(name)).body.model as { blocks: TextBlock[] }).blocks.some((b) => b.text === 'Edited')).toBe(
      true,
    );
  });

  it('a crash between the temporary file and the rename leaves the original intact', async () => {
    const name = place(format);
    const original = fs.readFileSync(inWorkspace(name));
    let temporary: Buffer | undefined;
    // Stands in for a crash at the last step. The temporary file is read at the moment of the
    // rename, which shows it was already complete by then, and the error is thrown before the
    // original could be replaced.
    vi.spyOn(fs, 'renameSync').mockImplementation((from) => {
      temporary = fs.readFileSync(from);
      throw Object.assign(new Error('power lost'), { code: 'EIO' });
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const answer = await call('save', { path: name, model: { blocks: [edit] } });
    expect(answer).toEqual({ status: 500, body: { success: false, error: 'power lost' } });
    // Looking up the main content part proves the temporary file was a whole package and not a
    // partial write.
    expect(openZip(new Uint8Array(temporary!)).has(format === 'docx' ? 'word/document.xml' : 'content.xml')).toBe(true);
    expect(fs.readFileSync(inWorkspace(name)).equals(original)).toBe(true);
  });

  it('save-as splices onto a source of the same format and builds fresh from any other', async () => {
    const source = place(format);
    const { body } = await parse(source);
    const blocks = referenceModel(body.model as never);
    blocks[0] = edit;
    const spliced = await call('save-as', { path: `copy-${fileCount}.${format}`, model: { blocks }, src: source });
    expect(spliced.body).toEqual({
      success: true,
      path: inWorkspace(`copy-${fileCount}.${format}`),
      bytes: expect.any(Number),
    });
    const copy = (await parse(`copy-${fileCount}.${format}`)).body.model as { blocks: TextBlock[] };
    // Apart from the edited block, the texts must match the source block by block, including the
    // table's `cell`, which only a splice can bring along.
    expect(copy.blocks.map((block) => block.text)).toEqual(
      (body.model as { blocks: TextBlock[] }).blocks.map((block, index) => (index === 0 ? 'Edited' : block.text)),
    );

    const other = place(format === 'docx' ? 'odt' : 'docx');
    // A source of the other format, a missing one and one outside the workspace are not errors
    // here: each gives status 200 and a document built without a source.
    for (const src of [other, `missing.${format}`, '/etc/passwd']) {
      const target = `fresh-${++fileCount}.${format}`;
      const fresh = await call('save-as', { path: target, model: { blocks }, src });
      expect(fresh.status).toBe(200);
      const model = (await parse(target)).body.model as { blocks: TextBlock[] };
      // The blocks still refer to the table of the first source, but a fresh build has no stored
      // element to copy, so no unsupported block comes out of it.
      expect(model.blocks.filter((block) => block.type === 'unsupported')).toEqual([]);
      expect(model.blocks.some((block) => block.text === 'Edited')).toBe(true);
    }
  });

  it('create without a model writes a fresh document of no blocks and answers its absolute path', async () => {
    // The folder has to exist beforehand, since `create` refuses a missing parent directory.
    fs.mkdirSync(inWorkspace('made'), { recursive: true });
    const target = `made/new-${++fileCount}.${format}`;
    const answer = await call('create', { path: target });
    const written = fs.readFileSync(inWorkspace(target));
    expect(answer).toEqual({ status: 200, body: { success: true, path: inWorkspace(target), bytes: written.length } });
    const blocks = ((await parse(target)).body.model as { blocks: TextBlock[] }).blocks;
    // Hidden blocks are left out of the comparison. An ODT built from no blocks still reads back
    // as one empty paragraph, while a DOCX shows none.
    expect(blocks.filter((block) => !block.hidden).map((block) => block.text ?? '')).toEqual(
      format === 'odt' ? [''] : [],
    );
  });

  it('create of the new-file dialog model, then a save of the parsed model, round-trips', async () => {
    const target = `dialog-${++fileCount}.${format}`;
    const created = await call('create', { path: target, model: { blocks: [{ type: 'paragraph', text: '' }] } });
    expect(created.body.success).toBe(true);
    const { body } = await parse(target);
    const before = fs.readFileSync(inWorkspace(target));
    // Nothing was edited, so length and version must equal those of the created file. This shows
    // that a freshly built package can be parsed and referred to like any other.
    const saved = await call('save', {
      path: target,
      model: { blocks: referenceModel(body.model as never) },
      version: body.version,
    });
    expect(saved.body).toEqual({ success: true, bytes: before.length, version: body.version });
  });
});

describe('a failed splice', () => {
  it('answers the engine error and leaves the file untouched', async () => {
    // A list needs numbering, which cannot be added to a package without content types.
    const name = place('docx', docxPackage('<w:p><w:r><w:t>a</w:t></w:r></w:p>', { contentTypes: false }));
    const stored = fs.readFileSync(inWorkspace(name));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Block 0 only refers to the stored paragraph. The bullet has no `docxIndex`, so `placeBlocks`
    // queues it behind element 0, and writing it is what calls for the numbering part.
    const answer = await call('save', {
      path: name,
      model: {
        blocks: [
          { type: 'paragraph', docxIndex: 0 },
          { type: 'bullet', text: 'point', _dirty: true },
        ],
      },
    });
    // Here the engine's own message reaches the client, unlike the general text given for a file
    // that is no longer a package.
    expect(answer).toEqual({
      status: 500,
      body: { success: false, error: 'cannot add list numbering: [Content_Types].xml missing' },
    });
    expect(logged).toHaveBeenCalledWith('docx-editor build failed:', expect.anything());
    expect(fs.readFileSync(inWorkspace(name)).equals(stored)).toBe(true);
  });
});
