/*
 * Checks the manual's HTTP routes and the access rules around them against one running server.
 * That server and its configuration folder are shared by all the tests, and some delete files from
 * it, so order matters: the installed manual is read before a later test removes it. The first
 * group asks through a small fetch helper; the second sends requests with chosen Origin and Host
 * headers to see what a sandboxed frame can reach.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../../../../test/harness/raw-request.js';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // The server is undefined if startup failed; the optional call keeps this hook from adding a
  // second error.
  await server?.close();
});

const get = async (route: string) => {
  const response = await server.fetch(`/api/interactive-app-viewer/${route}`);
  return { status: response.status, type: response.headers.get('content-type'), body: await response.text() };
};

describe('the manual routes', () => {
  it('installs the manual at start and answers its text and path', async () => {
    const installed = path.join(server.configDir, 'apps', 'manual.iapp');
    const text = fs.readFileSync(installed, 'utf8');
    expect(JSON.parse(text).title).toBe('Tavik User Manual');
    expect(JSON.parse((await get('manual')).body)).toEqual({ content: text });
    expect(JSON.parse((await get('path')).body)).toEqual({ path: installed });
  });

  it('serves media from the configuration folder first, then the shipped folder, else 404', async () => {
    const shipped = await get('media/workbench.png');
    expect([shipped.status, shipped.type]).toEqual([200, 'image/png']);

    // Without force, rmSync throws on a missing file, so this line also proves that the install at
    // start copied the image. The deletion lasts for the rest of the run: later requests for
    // workbench.png are answered from the shipped folder.
    fs.rmSync(path.join(server.configDir, 'media', 'workbench.png'));
    fs.writeFileSync(path.join(server.configDir, 'media', 'own.png'), 'own');
    expect((await get('media/own.png')).body).toBe('own');
    // Gone from the configuration folder, it still comes from the shipped one.
    expect((await get('media/workbench.png')).status).toBe(200);

    for (const name of ['media/missing.png', 'media/../manual.iapp', 'media/%2e%2e/apps/manual.iapp']) {
      const missing = await get(name);
      // The name is compared along with the status so that a failure shows which path caused it.
      expect([name, missing.status]).toEqual([name, 404]);
    }
    expect(JSON.parse((await get('media/missing.png')).body)).toEqual({ error: 'Media file not found' });
  });

  it('falls back to the shipped manual when the installed copy is gone', async () => {
    fs.rmSync(path.join(server.configDir, 'apps', 'manual.iapp'));
    const answer = JSON.parse((await get('path')).body) as { path: string };
    expect(answer.path.endsWith(path.join('defaults', 'manual.iapp'))).toBe(true);
    expect(answer.path.includes('.tavik-nembo')).toBe(false);
    // There are two layers of JSON: the route's answer, and inside its content string the manual's
    // own document.
    expect(JSON.parse(JSON.parse((await get('manual')).body).content).title).toBe('Tavik User Manual');
  });
});

// An app's sandboxed frame has an opaque origin: its requests carry "Origin: null".
describe('what an app frame may load', () => {
  const MEDIA = '/api/interactive-app-viewer/media';

  it.each([
    ['the manual media', 'GET', `${MEDIA}/workbench.png`, 'image/png'],
    ['the manual media, headers only', 'HEAD', `${MEDIA}/workbench.png`, 'image/png'],
    ['the font sheet', 'GET', '/vendor/fonts/tavik-fonts.css', 'text/css; charset=utf-8'],
  ])('serves %s to an opaque origin', async (_label, method, address, type) => {
    const answer = await rawRequest(server.port, address, { method, headers: { origin: 'null' } });
    expect([answer.status, answer.headers['content-type']]).toEqual([200, type]);
    // With no allow-origin header the frame can show an image, but its scripts cannot read the
    // response.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['a write to the media', 'POST', `${MEDIA}/workbench.png`],
    ['the manual text', 'GET', '/api/interactive-app-viewer/manual'],
    ['the workspace tree', 'GET', '/api/files/tree'],
    ['a name that only starts like the media folder', 'GET', '/api/interactive-app-viewer/mediaX/workbench.png'],
    ['a climb out of the media folder', 'GET', `${MEDIA}/../../files/tree`],
    ['an encoded climb', 'GET', `${MEDIA}/%2e%2e/%2e%2e/files/tree`],
    ['an encoded separator', 'GET', `${MEDIA}/..%2f..%2ffiles%2ftree`],
    ['a climb out of the fonts folder', 'GET', '/vendor/fonts/../../api/files/tree'],
  ])('refuses %s to an opaque origin', async (_label, method, address) => {
    // The climbing paths all start with an allowed prefix, so a check on the raw prefix alone
    // would let them through.
    const answer = await rawRequest(server.port, address, { method, headers: { origin: 'null' } });
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body).error.code).toBe('FORBIDDEN');
  });

  it('still refuses the media to a foreign origin or host', async () => {
    // The second entry pairs the accepted null origin with a foreign host: the allowance for
    // frames does not lift the host check.
    const refused: Record<string, string>[] = [
      { origin: 'http://evil.example' },
      { origin: 'null', host: 'evil.example' },
    ];
    for (const headers of refused) {
      expect((await rawRequest(server.port, `${MEDIA}/workbench.png`, { headers })).status).toBe(403);
    }
  });
});
