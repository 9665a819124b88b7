import http from 'node:http';
import type { Page } from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';
import { tabStrip, useWorkbench } from '../harness/workbench.js';

const ASSISTANT_PORT = 19002;

/** Stands for the separate assistant program: its status, dock and undock calls, and its page. */
function startAssistantStub(): Promise<{ calls: string[]; close(): Promise<void> }> {
  const calls: string[] = [];
  const server = http.createServer((request, response) => {
    const cors = {
      'access-control-allow-origin': String(request.headers.origin ?? '*'),
      'access-control-allow-headers': 'content-type',
      'access-control-allow-methods': 'GET, POST',
    };
    if (request.method === 'OPTIONS') return void response.writeHead(204, cors).end();
    const route = `${request.method} ${new URL(request.url ?? '/', 'http://stub').pathname}`;
    if (route.includes(' /api/') && route !== 'GET /api/status') calls.push(route);
    if (route === 'GET /') {
      return void response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!DOCTYPE html><p id="embedded">Assistant embedded</p>');
    }
    response.writeHead(200, { ...cors, 'content-type': 'application/json' }).end('{"ok":true}');
  });
  return new Promise((resolve) =>
    server.listen(ASSISTANT_PORT, '127.0.0.1', () =>
      resolve({
        calls,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      }),
    ),
  );
}

const suite = useWorkbench({ server: { files: { 'notes.txt': 'hello\n' } } });
let stub: Awaited<ReturnType<typeof startAssistantStub>> | undefined;

afterEach(async () => {
  await stub?.close();
  stub = undefined;
});

const panelText = (page: Page) =>
  page.$eval('#component-assistant-display .component-content', (content) => content.textContent ?? '');

describe('the assistant dock', () => {
  it('goes from offline to docked, undocks once when hidden and docks again when shown', async () => {
    const { page } = await suite.open();
    await expect.poll(() => panelText(page), { timeout: 15_000 }).toContain('The Assistant is not running.');

    stub = await startAssistantStub();
    // Probed again every 2 s after a failed probe: the prompt comes by itself.
    await expect.poll(() => panelText(page), { timeout: 15_000 }).toContain('Running in a separate window.');
    await page.click('#component-assistant-display [data-assistant-action="dock"]');
    await page.waitForSelector('#component-assistant-display iframe.assistant-frame');
    expect(stub.calls).toEqual(['POST /api/dock']);
    const frame = await page.$eval('#component-assistant-display iframe', (element) => ({
      src: element.getAttribute('src'),
      sandbox: element.getAttribute('sandbox'),
      allow: element.getAttribute('allow'),
    }));
    expect(frame.src).toBe(
      `http://127.0.0.1:19002/?embedded=true&nembo_workspace=${encodeURIComponent(suite.server.workspace)}`,
    );
    expect(frame.sandbox).not.toContain('allow-top-navigation');
    expect(frame.allow).toBe('clipboard-read; clipboard-write; microphone; window-management');

    // Hidden with the activity bar's right-dock toggle, shown again with the panel's own button.
    await page.click('#toggle-right-dock');
    await expect.poll(() => stub!.calls).toEqual(['POST /api/dock', 'POST /api/undock']);
    await page.click('.activity-btn[data-component="assistant-display"]');
    await expect.poll(() => stub!.calls).toEqual(['POST /api/dock', 'POST /api/undock', 'POST /api/dock']);
    await page.waitForSelector('#component-assistant-display iframe.assistant-frame');
  });

  it('opens an app that the assistant sends into the workspace', async () => {
    const { page } = await suite.open();
    const app = { title: 'Sent app', html: '<p>From the assistant</p>', css: '', js: '' };
    const answer = await suite.server.fetch('/api/files/receive-iapp', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ file: 'sent.iapp', data: app, source: 'assistant' }),
    });
    expect(answer.status).toBe(200);
    await expect
      .poll(async () => (await tabStrip(page)).map((tab) => tab.file), { timeout: 15_000 })
      .toContain('sent.iapp');
  });
});
