import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, type TestBrowser } from '../harness/browser.js';
import { startTestServer, type TestServer } from '../harness/server.js';

let server: TestServer;
let browser: TestBrowser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('loads the page document at the root', async () => {
  const page = await browser.open(server.url + '/');
  expect(await page.title()).toBe('Nembo');
  expect(await page.$('.ide-container')).not.toBeNull();
});
