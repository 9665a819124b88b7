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
