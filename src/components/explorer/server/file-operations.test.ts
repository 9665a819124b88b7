/*
 * Drives the file routes over HTTP against one running server and checks three things after a
 * request: the answer, the files on disk, and what the index reports through the properties and
 * tree routes. All tests share one workspace and run in order, so what one test creates, moves or
 * deletes is there for the next. Refusals are compared with a listing of the disk taken before the
 * request, to show that they changed nothing. Entries in dot folders are used where an index
 * change must come from the route and not from the file watcher.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';

let server: TestServer;

// Names come in near pairs on purpose: taken.txt and taken are a file and a folder that block a
// target, and docs and docs2 share a prefix that a delete must not confuse.
beforeAll(async () => {
  server = await startTestServer({
    files: {
      'a.txt': 'alpha',
      'src/a.txt': 'one\ntwo',
      'src/deep/b.txt': 'b',
      'docs/x.md': 'x',
      'docs2/y.md': 'y',
      'stats/sized.bin': Buffer.alloc(1536, 1),
      'stats/lines.txt': 'a\nb\nc',
      'counted/one.txt': '1',
      'counted/two.txt': '2',
      'counted/sub/three.txt': '3',
      'taken.txt': 'taken',
      'taken/inner.txt': 'inner',
    },
  });
  // A link to a folder inside the workspace. The refusals below use it to check that a save sees a
  // folder behind the link, and that copying it into src/inside counts as copying src into itself.
  fs.symlinkSync(path.join(server.workspace, 'src'), path.join(server.workspace, 'folder-link'));
});

afterAll(async () => {
  await server.close();
});

/**
 * Hands back the status with the body instead of throwing on a refusal, so one toEqual can check
 * both. The answer must be JSON even when it is an error.
 */
async function post(route: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await server.fetch(`/api/files/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function get(route: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await server.fetch(`/api/files/${route}`);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Reads the fields of a file that come from its index entry. For a file that is on disk but not in
 * the index both are undefined, which is how the rename and delete tests see that an old entry is
 * gone.
 */
async function indexFields(filePath: string): Promise<Record<string, unknown>> {
  const { body } = await get(`properties?path=${encodeURIComponent(filePath)}`);
  return { lines: body.lines, isText: body.isText };
}

// Every entry under HOME (the workspace's parent) with its size and modification time.
function listing(): string[] {
  // Starts at the parent of the workspace, so a file written beside the workspace shows up too.
  // Sorting makes two listings comparable whatever order the folder is read in.
  return fs
    .readdirSync(server.home, { recursive: true, encoding: 'utf8' })
    .map((entry) => {
      // lstat describes a link itself and doesn't follow it. Folders get no time, so a file that
      // was made and removed again within the request leaves the listing equal; a rewritten file
      // differs by its time even at the same size.
      const stats = fs.lstatSync(path.join(server.home, entry));
      return `${entry} ${stats.isDirectory() ? 'folder' : stats.size} ${stats.isDirectory() ? '' : stats.mtimeMs}`;
    })
    .sort();
}

const exists = (filePath: string) => fs.existsSync(path.join(server.workspace, filePath));

describe('create', () => {
  it('creates a new file with its content, in a new folder too, and indexes it', async () => {
    expect(await post('create', { path: 'made/new.txt', content: 'fresh\n' })).toEqual({
      status: 200,
      body: { success: true, path: 'made/new.txt' },
    });
    expect(fs.readFileSync(path.join(server.workspace, 'made/new.txt'), 'utf8')).toBe('fresh\n');
    // Read back through the server as well as from disk, so the new file must also be reachable by
    // its route.
    expect((await get('content?path=made/new.txt')).body.content).toBe('fresh\n');
    // The folder holds the new file alone, so no temporary file was left beside it.
    expect(fs.readdirSync(path.join(server.workspace, 'made'))).toEqual(['new.txt']);
  });

  // Both requests are sent before either answer is awaited. Which one wins is open, so the test
  // fixes only that there is one winner and one 409.
  it('gives exactly one of two creates racing for one name', async () => {
    const answers = await Promise.all(
      ['first', 'second'].map((content) => post('create', { path: 'race.txt', content })),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    // The winner is read from the answers, and the file must hold its text: a loser that answered
    // 409 but still wrote would be caught here.
    const winner = answers[0].status === 200 ? 'first' : 'second';
    expect(fs.readFileSync(path.join(server.workspace, 'race.txt'), 'utf8')).toBe(winner);
  });
});

describe('refusals with their own texts', () => {
  // Each row is a route, its body, the status and the exact error text. The rows run one after
  // another on the same workspace and later tests still need a.txt, src and docs, so a row that
  // changed something would disturb more than itself.
  it.each([
    ['copy', {}, 400, 'sourcePath and targetPath required'],
    ['copy', { sourcePath: 'nope.txt', targetPath: 'n.txt' }, 404, 'Source file not found'],
    ['copy', { sourcePath: 'a.txt', targetPath: 'taken.txt' }, 409, 'Target path already exists'],
    ['create', { path: 'taken.txt', content: 'new' }, 409, 'Target path already exists'],
    ['create', { path: 'taken', content: 'new' }, 400, 'Path is a folder, not a file'],
    ['create', { path: '.', content: 'new' }, 400, 'Path is the workspace folder, not a file'],
    ['save', { path: '.', content: 'new' }, 400, 'Path is the workspace folder, not a file'],
    ['save', { path: './', content: 'new' }, 400, 'Path is the workspace folder, not a file'],
    ['save', { path: 'taken', content: 'new' }, 400, 'Path is a folder, not a file'],
    ['save', { path: 'taken/', content: 'new' }, 400, 'Path is a folder, not a file'],
    ['save', { path: 'folder-link', content: 'new' }, 400, 'Path is a folder, not a file'],
    ['copy', { sourcePath: 'a.txt', targetPath: '.' }, 400, 'Target path is the workspace folder'],
    ['copy', { sourcePath: '.', targetPath: 'whole' }, 400, 'The workspace folder itself cannot be copied'],
    ['copy', { sourcePath: 'src', targetPath: 'src/inside' }, 400, 'A folder cannot be copied into itself'],
    ['copy', { sourcePath: 'folder-link', targetPath: 'src/inside' }, 400, 'A folder cannot be copied into itself'],
    ['create-folder', { path: '.' }, 400, 'Target path is the workspace folder'],
    ['create-folder', {}, 400, 'Folder path required'],
    ['create-folder', { path: 'taken' }, 409, 'Target path already exists'],
    ['create-folder', { path: 'taken.txt' }, 409, 'Target path already exists'],
    ['rename', { oldPath: 'a.txt' }, 400, 'oldPath and newPath required'],
    ['rename', { oldPath: '.', newPath: 'elsewhere' }, 400, 'The workspace folder itself cannot be renamed here'],
    ['rename', { oldPath: 'a.txt', newPath: './' }, 400, 'The workspace folder itself cannot be renamed here'],
    ['rename', { oldPath: 'a.txt', newPath: 'taken.txt' }, 409, 'Target path already exists'],
    ['move', { oldPath: 'a.txt', newPath: 'taken' }, 409, 'Target path already exists'],
    ['delete', {}, 400, 'Path required'],
    ['delete', { path: '.' }, 400, 'The workspace folder itself cannot be deleted'],
    ['delete', { path: 'nothing-here' }, 404, 'File or folder not found'],
  ])('%s %j answers %i', async (route, body, status, error) => {
    // Taken before the request and for each row anew, since earlier tests have already added
    // files.
    const before = listing();
    // These refusals carry their text directly in error, unlike the failures that go through the
    // error handler, where error is an object with a message.
    expect(await post(route, body)).toEqual({ status, body: { error } });
    expect(fs.readFileSync(path.join(server.workspace, 'taken.txt'), 'utf8')).toBe('taken');
    // Nothing written anywhere: not in the workspace, not beside it.
    expect(listing()).toEqual(before);
  });

  it('answers a missing rename source through the error handler, making no folder', async () => {
    // The target's parent folder doesn't exist yet. A rename that made it before finding the
    // source missing would leave an empty new-folder behind.
    const { status, body } = await post('rename', { oldPath: 'ghost.txt', newPath: 'new-folder/ghost.txt' });
    expect(status).toBe(404);
    expect((body.error as { message: string }).message).toBe('File or directory not found');
    expect(exists('new-folder')).toBe(false);
  });

  it('answers properties without a path with 400', async () => {
    expect(await get('properties')).toEqual({ status: 400, body: { error: 'Path required' } });
  });
});

describe('copy', () => {
  it('copies a file into folders it creates and indexes the copy', async () => {
    expect(await post('copy', { sourcePath: 'a.txt', targetPath: 'b/c/a.txt' })).toEqual({
      status: 200,
      body: { success: true },
    });
    expect(fs.readFileSync(path.join(server.workspace, 'b/c/a.txt'), 'utf8')).toBe('alpha');
    // "alpha" has no line break and counts as one line. The fields are there only if the copy has
    // its own index entry.
    expect(await indexFields('b/c/a.txt')).toEqual({ lines: 1, isText: true });
  });

  it('copies a folder with its contents', async () => {
    // The answer isn't looked at here: the nested file on disk and the folder at the top of the
    // tree show that the copy went through.
    await post('copy', { sourcePath: 'src', targetPath: 'src-copy' });
    expect(fs.readFileSync(path.join(server.workspace, 'src-copy/deep/b.txt'), 'utf8')).toBe('b');
    const tree = (await get('tree')).body as Record<string, { type: string }>;
    expect(tree['src-copy'].type).toBe('folder');
  });

  // Needs docs as the server started with it, so it must run before the move test puts mover.txt
  // there and the delete test removes the folder.
  it('refuses to copy a folder into itself and leaves nothing behind', async () => {
    const { status } = await post('copy', { sourcePath: 'docs', targetPath: 'docs/inner' });
    expect(status).toBe(400);
    expect(fs.readdirSync(path.join(server.workspace, 'docs'))).toEqual(['x.md']);
  });
});

describe('create-folder', () => {
  it('creates nested folders and shows them in the tree', async () => {
    expect(await post('create-folder', { path: 'made/inner' })).toEqual({
      status: 200,
      body: { success: true, path: 'made/inner' },
    });
    const tree = (await get('tree')).body as Record<string, { children: Record<string, unknown> }>;
    // Looks at the inner folder alone, because made may already hold new.txt from the create test.
    // An empty folder is listed with an empty children object.
    expect(tree.made.children.inner).toEqual({ type: 'folder', path: 'made/inner', children: {} });
  });
});

describe('rename and move', () => {
  // Dot folders are not watched, so only the route itself can have moved these entries.
  it('moves the index entries of a renamed folder, from a path given loosely', async () => {
    await post('save', { path: '.stash/a.txt', content: 'r1\nr2' });
    await post('save', { path: '.stash/sub/b.txt', content: 'b' });
    // The answer repeats both paths as they were sent, with "./" and the extra slashes. The
    // lookups below use the plain form, so the index has to hold ".kept/a.txt" and not a key built
    // from the loose text.
    expect(await post('rename', { oldPath: './.stash/', newPath: '.kept//' })).toEqual({
      status: 200,
      body: { success: true, oldPath: './.stash/', newPath: '.kept//' },
    });
    expect(await indexFields('.kept/a.txt')).toEqual({ lines: 2, isText: true });
    expect(await indexFields('.kept/sub/b.txt')).toEqual({ lines: 1, isText: true });
    // The properties route needs a file on disk to answer with 200, so the old path is made again.
    // Its index entry must stay absent: one left over from before the rename would report 2 lines.
    fs.mkdirSync(path.join(server.workspace, '.stash'));
    fs.writeFileSync(path.join(server.workspace, '.stash/a.txt'), 'written behind the index');
    expect(await indexFields('.stash/a.txt')).toEqual({ lines: undefined, isText: undefined });
  });

  it('renames a folder in the tree', async () => {
    await post('save', { path: 'ren/a.txt', content: 'r' });
    await post('rename', { oldPath: 'ren', newPath: 'lib' });
    const tree = (await get('tree')).body as Record<string, unknown>;
    expect(tree.ren).toBeUndefined();
    // An exact match, so the child must carry its new path lib/a.txt too, not just sit under the
    // renamed folder.
    expect(tree.lib).toEqual({
      type: 'folder',
      path: 'lib',
      children: { 'a.txt': { type: 'file', path: 'lib/a.txt' } },
    });
  });

  it('moves a file into another folder', async () => {
    await post('save', { path: 'mover.txt', content: 'm' });
    // A move answers in the same form as a rename, and the target folder already exists here.
    expect(await post('move', { oldPath: 'mover.txt', newPath: 'docs/mover.txt' })).toEqual({
      status: 200,
      body: { success: true, oldPath: 'mover.txt', newPath: 'docs/mover.txt' },
    });
    expect(exists('docs/mover.txt')).toBe(true);
    expect(await indexFields('docs/mover.txt')).toEqual({ lines: 1, isText: true });
  });
});

describe('delete', () => {
  // The paths ".d" and ".d2" begin alike. Removing entries by the bare prefix ".d" would take
  // ".d2/y.md" with it; the comparison has to include the slash.
  it('removes a folder and its entries, keeping a sibling whose name shares the prefix', async () => {
    await post('save', { path: '.d/x.md', content: 'x' });
    await post('save', { path: '.d2/y.md', content: 'y' });
    expect(await post('delete', { path: '.d/' })).toEqual({ status: 200, body: { success: true, path: '.d/' } });
    expect(exists('.d')).toBe(false);
    expect(await indexFields('.d2/y.md')).toEqual({ lines: 1, isText: true });
    // The file is put back on disk without the server's help, so that properties can answer for
    // it. Undefined fields then show that the delete dropped the entry.
    fs.mkdirSync(path.join(server.workspace, '.d'));
    fs.writeFileSync(path.join(server.workspace, '.d/x.md'), 'written behind the index');
    expect(await indexFields('.d/x.md')).toEqual({ lines: undefined, isText: undefined });
  });

  it('removes a deleted folder from the tree', async () => {
    await post('delete', { path: 'docs' });
    expect(exists('docs')).toBe(false);
    expect((await get('tree')).body.docs).toBeUndefined();
    // docs2 shares the prefix of the deleted docs and must still be in the tree.
    expect((await get('tree')).body.docs2).toMatchObject({ type: 'folder' });
  });
});

describe('properties', () => {
  it('describes a file with its index fields', async () => {
    const { body } = await get('properties?path=stats/sized.bin');
    // 1536 bytes divided by 1024 give the "1.5 KB". toMatchObject lets the answer hold further
    // fields, such as the modification time checked next.
    expect(body).toMatchObject({
      name: 'sized.bin',
      path: 'stats/sized.bin',
      type: 'file',
      isDirectory: false,
      size: 1536,
      sizeFormatted: '1.5 KB',
      extension: '.bin',
      permissions: { readable: true, writable: true, executable: false },
    });
    // Parsing and formatting again gives the same string only for a full ISO time in UTC with
    // milliseconds.
    expect(new Date(body.modified as string).toISOString()).toBe(body.modified);
    // Two line breaks and no final one make three lines: the count is of lines, not of breaks.
    expect((await get('properties?path=stats/lines.txt')).body).toMatchObject({
      lines: 3,
      language: 'Text',
      isText: true,
    });
  });

  it('counts the entries of a folder', async () => {
    // Direct entries only: one.txt, two.txt and sub make 3, while sub/three.txt is not counted.
    // The size stays 0 whatever the files inside hold.
    expect((await get('properties?path=counted')).body).toMatchObject({
      type: 'folder',
      isDirectory: true,
      size: 0,
      sizeFormatted: '0 Bytes',
      itemCount: 3,
      files: 2,
      folders: 1,
      permissions: { readable: true, writable: true, executable: true },
    });
  });

  it('answers a missing entry with 404 through the error handler', async () => {
    const { status, body } = await get('properties?path=absent.txt');
    expect(status).toBe(404);
    // The path is well formed but nothing is there, so the answer is the error handler's object
    // with a code, not a plain text.
    expect(body.error).toMatchObject({ code: 'NOT_FOUND', message: 'File or directory not found' });
  });
});

describe('workspace, tree-version and refresh', () => {
  it('answers the root, the counts and a refresh that changes nothing', async () => {
    // The counts are read from the server and not written out here, because the tests before this
    // one have changed how many files there are.
    const workspace = (await get('workspace')).body;
    expect(workspace.path).toBe(server.workspace);
    const version = (await get('tree-version')).body;
    expect(version).toEqual({ lastUpdated: workspace.lastUpdated, fileCount: workspace.fileCount });
    // A refresh with nothing new on disk must give back the same time and count, so a page that
    // compares lastUpdated sees no change. The last request checks that this also holds after the
    // refresh has answered.
    expect((await get('refresh')).body).toEqual({ success: true, ...version });
    expect((await get('tree-version')).body).toEqual(version);
  });
});

describe('receive-iapp and pending-opens', () => {
  // Without a name in the request the server picks one, so the test takes it from the answer and
  // checks its form only. An object is stored as JSON with two spaces of indent.
  it('writes data without a name as indented JSON under a timed name and queues it once', async () => {
    const data = { title: 'App', html: '<p>x</p>' };
    const { status, body } = await post('receive-iapp', { data, source: 'assistant' });
    expect(status).toBe(200);
    const name = body.file as string;
    expect(name).toMatch(/^file_\d+\.txt$/);
    expect(body).toEqual({
      success: true,
      file: name,
      path: name,
      message: `File "${name}" received and saved.`,
    });
    expect(fs.readFileSync(path.join(server.workspace, name), 'utf8')).toBe(JSON.stringify(data, null, 2));
    // A look takes nothing; the page's POST takes the name, once.
    expect((await get('pending-opens')).body).toEqual({ files: [name] });
    expect((await get('pending-opens')).body).toEqual({ files: [name] });
    // Emptying the queue also matters for the next test, which expects exactly its own two names
    // in it.
    expect((await post('pending-opens', {})).body).toEqual({ files: [name] });
    expect((await post('pending-opens', {})).body).toEqual({ files: [] });
    expect((await get('pending-opens')).body).toEqual({ files: [] });
  });

  it('never replaces an existing file: a second app of one name gets a name of its own', async () => {
    // Sent one after the other, so it is known which app gets the plain name. The second gets its
    // number before the extension, which keeps it an .iapp file.
    const first = await post('receive-iapp', { file: 'demo.iapp', data: 'first' });
    const second = await post('receive-iapp', { file: 'demo.iapp', data: 'second' });
    expect([first.body.file, second.body.file]).toEqual(['demo.iapp', 'demo (1).iapp']);
    expect(fs.readFileSync(path.join(server.workspace, 'demo.iapp'), 'utf8')).toBe('first');
    expect(fs.readFileSync(path.join(server.workspace, 'demo (1).iapp'), 'utf8')).toBe('second');
    // One POST takes all the waiting names, in the order they were received.
    expect((await post('pending-opens', {})).body).toEqual({ files: ['demo.iapp', 'demo (1).iapp'] });
    const tree = (await get('tree')).body;
    expect(tree['demo (1).iapp']).toEqual({ type: 'file', path: 'demo (1).iapp' });
  });

  it.each([
    [{ file: 'x.txt' }, 'File data required'],
    [{ file: 'x.txt', data: '' }, 'File data required'],
    [{ file: 'x.txt', data: 0 }, 'File data required'],
    [{ file: '../x', data: 'd' }, 'Invalid filename: path separators not allowed'],
    [{ file: 'sub/x', data: 'd' }, 'Invalid filename: path separators not allowed'],
    [{ file: 'sub\\x', data: 'd' }, 'Invalid filename: path separators not allowed'],
    [{ file: '..hidden', data: 'd' }, 'Invalid filename: path separators not allowed'],
    [{ file: '.', data: 'd' }, 'Invalid filename'],
    [{ file: 'line\nbreak.iapp', data: 'd' }, 'Invalid app file name'],
    [{ file: 'carriage\rreturn.iapp', data: 'd' }, 'Invalid app file name'],
    [{ file: 'nul\u0000.iapp', data: 'd' }, 'Invalid app file name'],
    [{ file: 'tab\t.iapp', data: 'd' }, 'Invalid app file name'],
    [{ file: '   ', data: 'd' }, 'Invalid app file name'],
    [{ file: '-rf.iapp', data: 'd' }, 'Invalid app file name'],
    [{ file: 'CON', data: 'd' }, 'Invalid app file name'],
    [{ file: 'con.iapp', data: 'd' }, 'Invalid app file name'],
    [{ file: 'NUL.tar.gz', data: 'd' }, 'Invalid app file name'],
    [{ file: 'Aux .iapp', data: 'd' }, 'Invalid app file name'],
    [{ file: 'prn.txt', data: 'd' }, 'Invalid app file name'],
    [{ file: 'COM1.iapp', data: 'd' }, 'Invalid app file name'],
    [{ file: 'lpt9', data: 'd' }, 'Invalid app file name'],
    [{ file: `${'a'.repeat(300)}.iapp`, data: 'd' }, 'Invalid app file name'],
    [{ file: `${'a'.repeat(250)}.iapp`, data: 'd' }, 'Invalid app file name'],
    [{ file: `${'a'.repeat(196)}.iapp`, data: 'd' }, 'Invalid app file name'],
    [{ file: `${'é'.repeat(128)}.iapp`, data: 'd' }, 'Invalid app file name'],
    [{ file: 5, data: 'd' }, 'Invalid app file name'],
    [{ file: ['a.iapp'], data: 'd' }, 'Invalid app file name'],
    [{ file: { toString: 1 }, data: 'd' }, 'Invalid app file name'],
    [{ file: 'number.iapp', data: 5 }, 'File data must be text or an app object'],
    [{ file: 'flag.iapp', data: true }, 'File data must be text or an app object'],
  ])('refuses %j and writes nothing', async (body, error) => {
    // The rows cover values that are empty or of the wrong type, path separators, control
    // characters, a leading dash and device names. A device name is refused in any case and with
    // any extension, as "con.iapp" and "NUL.tar.gz" show. Of the long names, 128 "é" with the
    // extension are just 133 characters but 261 bytes in UTF-8, so the count of characters alone
    // doesn't decide.
    const before = fs.readdirSync(server.workspace);
    expect(await post('receive-iapp', body)).toEqual({ status: 400, body: { error } });
    expect(fs.readdirSync(server.workspace)).toEqual(before);
  });

  // Near misses of the refused names, so the rules can't grow too wide: "COM0" and "com10" lie
  // outside the refused device names, and "console" merely begins like one. With 195 letters and
  // ".iapp" the name has 200 characters and is taken, while the 201 of the refused row are too
  // many.
  it.each([
    'console.iapp',
    'COM0.iapp',
    'com10.iapp',
    'nul-app.iapp',
    'a-b.iapp',
    ' padded.iapp',
    `${'a'.repeat(195)}.iapp`,
  ])('takes the name %j', async (file) => {
    const { status, body } = await post('receive-iapp', { file, data: 'd' });
    // The name must come back unchanged, leading space included: it is neither trimmed nor
    // numbered.
    expect({ status, file: body.file }).toEqual({ status: 200, file });
    expect(fs.readFileSync(path.join(server.workspace, file), 'utf8')).toBe('d');
  });
});
