import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';

let server: TestServer;
const GLB = Buffer.from([0x67, 0x6c, 0x54, 0x46, 2, 0, 0, 0, 0, 0, 0, 0]);

beforeAll(async () => {
  server = await startTestServer({
    files: {
      'models/ship.glb': GLB,
      'models/ship.bin': Buffer.from([0, 1, 2]),
      'notes/page.html': '<script>1</script>',
      'scenes/Taken.scene': '{"name":"Mine"}',
    },
  });
  fs.symlinkSync('/etc/hostname', path.join(server.workspace, 'models/outside.bin'));
});

afterAll(() => server?.close());

const asset = (query: string) => server.fetch('/api/game-editor/asset?path=' + query);

describe('GET /api/game-editor/asset', () => {
  it('answers a binary model byte for byte with its type', async () => {
    const response = await asset(encodeURIComponent('models/ship.glb'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('model/gltf-binary');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(GLB);
  });

  it('a companion name appended to an encoded folder names the file beside the model', async () => {
    const response = await asset(encodeURIComponent('models/') + 'ship.bin');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(Buffer.from([0, 1, 2]));
  });

  it.each([
    ['a page file', 'notes/page.html', 400, 'Not a scene model file'],
    ['a missing model', 'models/none.glb', 404, 'File not found'],
    ['a path leaving the workspace', '../secret.glb', 400, undefined],
    ['an absolute path', '/etc/ship.glb', 400, undefined],
    ['a link leading outside', 'models/outside.bin', 400, undefined],
  ])('refuses %s', async (_case, filePath, status, message) => {
    const response = await asset(encodeURIComponent(filePath));
    expect(response.status).toBe(status);
    const body = (await response.json()) as { error: string };
    if (message) expect(body.error).toBe(message);
    else expect(body.error).toEqual(expect.any(String));
  });
});

const createScene = (body: unknown) =>
  server.fetch('/api/game-editor/create-scene', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('POST /api/game-editor/create-scene', () => {
  it.each([
    ['a scene without a type is 2d', undefined, { x: 0, y: -9.8 }, { gridSize: 32 }],
    ['a 3d scene', '3d', { x: 0, y: -9.8, z: 0 }, { ambientLight: { color: '#ffffff', intensity: 0.5 } }],
  ])('writes %s', async (_case, type, gravity, extra) => {
    const filePath = `scenes/New-${type ?? 'none'}.scene`;
    const response = await createScene({ name: 'Level', type, filePath });
    expect(response.status).toBe(200);
    const { scene } = (await response.json()) as { scene: Record<string, unknown> };
    const written = JSON.parse(fs.readFileSync(path.join(server.workspace, filePath), 'utf8'));
    expect(written).toEqual(scene);
    expect(written).toMatchObject({ name: 'Level', type: type ?? '2d', entities: [] });
    expect(written.settings).toMatchObject({ gravity, background: '#87CEEB', ...extra });
  });

  it('never replaces a file that exists: 409, and the file keeps its bytes', async () => {
    const response = await createScene({ name: 'Level', filePath: 'scenes/Taken.scene' });
    expect(response.status).toBe(409);
    expect(fs.readFileSync(path.join(server.workspace, 'scenes/Taken.scene'), 'utf8')).toBe('{"name":"Mine"}');
  });

  it.each([
    ['no name', { filePath: 'a.scene' }, 'Name and file path are required'],
    ['another kind of file', { name: 'A', filePath: 'a.json' }, 'File must have .scene extension'],
    ['a type of neither kind', { name: 'A', type: '4d', filePath: 'b.scene' }, 'Scene type must be "2d" or "3d"'],
    ['a blank name', { name: '  ', filePath: 'c.scene' }, 'Scene name is required'],
    ['a path climbing out', { name: 'A', filePath: '../outside.scene' }, 'Path traversal detected'],
    ['a sibling folder sharing the prefix', { name: 'A', filePath: '../workspace-x/a.scene' }, undefined],
    ['an absolute path', { name: 'A', filePath: '/tmp/a.scene' }, undefined],
  ])('refuses %s with 400 and writes nothing', async (_case, body, message) => {
    const response = await createScene(body);
    expect(response.status).toBe(400);
    const answer = (await response.json()) as { error: string };
    if (message) expect(answer.error).toBe(message);
    else expect(answer.error).toEqual(expect.any(String));
    expect(fs.existsSync(path.join(server.workspace, 'a.json'))).toBe(false);
    expect(fs.existsSync(path.join(server.workspace, 'b.scene'))).toBe(false);
    expect(fs.existsSync(path.join(server.workspace, 'c.scene'))).toBe(false);
  });
});

describe('GET /api/game-editor/export-libraries', () => {
  it('pins each library on the CDN to its installed version by the digest of the installed file', async () => {
    const { libraries } = (await (await server.fetch('/api/game-editor/export-libraries')).json()) as {
      libraries: { url: string; integrity: string }[];
    };
    expect(libraries.map((library) => library.url)).toEqual([
      expect.stringMatching(/^https:\/\/cdn\.jsdelivr\.net\/npm\/babylonjs@\d+\.\d+\.\d+\/babylon\.js$/),
      expect.stringMatching(/\/cannon@0\.6\.2\/build\/cannon\.min\.js$/),
      expect.stringMatching(/\/babylonjs-gui@/),
      expect.stringMatching(/\/babylonjs-loaders@/),
    ]);
    for (const library of libraries) {
      const [, name, version, file] = /npm\/([^@]+)@([^/]+)\/(.+)$/.exec(library.url)!;
      const folder = path.join('node_modules', name);
      expect(JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')).version).toBe(version);
      const digest = crypto
        .createHash('sha384')
        .update(fs.readFileSync(path.join(folder, file)))
        .digest('base64');
      expect(library.integrity).toBe('sha384-' + digest);
    }
  });
});
