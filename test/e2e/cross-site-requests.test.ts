import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PEER_WAIT_MS } from '../harness/debug-driver.js';
import { useWorkbench } from '../harness/workbench.js';

// A page of another site, open in the same browser as the workbench, fires images and no-cors fetches at the
// server: they carry no Origin, only the site the browser names. None of them may run anything, read anything
// away from the workbench, or take its pending opens.

interface PanelGlobals {
  Components: Record<string, Record<string, unknown>>;
  EditorRouter: { openFile(path: string): Promise<void> };
  State: { openTabs: Map<string, unknown> };
}
declare const window: Window & PanelGlobals;

const LINES = 60;

// A git that notes its arguments before it runs, so the test sees every git the server starts.
const tools = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-tools-'));
const gitCalls = path.join(tools, 'git-calls.log');
fs.writeFileSync(path.join(tools, 'git'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${gitCalls}'\nexec /usr/bin/git "$@"\n`, {
  mode: 0o755,
});

const suite = useWorkbench({
  server: {
    files: {
      'count.js': `let i = 0;\nconst t = setInterval(() => { console.log('count ' + i); if (++i === ${LINES}) clearInterval(t); }, 40);\n`,
    },
    env: { PATH: `${tools}:/usr/bin:${process.env.PATH ?? ''}` },
  },
});

// The other site's page: it keeps firing at every address it is given until it is closed.
const ATTACK_PAGE = `<!doctype html><title>elsewhere</title><script>
const targets = JSON.parse(decodeURIComponent(location.hash.slice(1)));
setInterval(() => {
  for (const target of targets) {
    new Image().src = target + (target.includes('?') ? '&' : '?') + 'n=' + Math.random();
    fetch(target, { mode: 'no-cors', credentials: 'include' }).catch(() => {});
  }
}, 250);
</script>`;

let elsewhere: http.Server;
let elsewherePort: number;

beforeAll(async () => {
  // A repository of the workspace's own, so a git read of it would run git.
  execFileSync('/usr/bin/git', ['init', '-q', suite.server.workspace]);
  elsewhere = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(ATTACK_PAGE);
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  elsewherePort = (elsewhere.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => elsewhere.close(resolve));
  fs.rmSync(tools, { recursive: true, force: true });
});

const outputTexts = (page: Page) =>
  page.$$eval('#component-debugger .debugger-line', (lines) =>
    lines.map((line) => line.textContent?.replace(/^\[[^\]]*\] /, '') ?? ''),
  );

/** The server's addresses the other page fires at: a git read, the run's output around its id, the opens. */
function targets(port: number, pid: number): string[] {
  const bases = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  const routes = [
    '/api/git/log?limit=77',
    '/api/files/pending-opens',
    ...Array.from({ length: 5 }, (_, offset) => `/api/debugger/process/${pid + offset}`),
  ];
  return bases.flatMap((base) => routes.map((route) => base + route));
}

describe('requests from another site', () => {
  // 127.0.0.1 and localhost with another port are the same site as one of the server's names and another site
  // to the other.
  it.each(['127.0.0.1', 'localhost'])(
    'from a page on %s with another port run nothing, read nothing away and take no pending open',
    { timeout: 120_000 },
    async (host) => {
      const workbench = await suite.open();
      const { page } = workbench;
      const { port } = suite.server;
      await page.click('.activity-btn[data-component="debugger"]');
      await page.waitForSelector('#component-debugger:not(.hidden) .debugger-panel');
      await page.waitForFunction(
        () => (window.Components.debugger.runtimes as Record<string, { found: boolean }> | undefined)?.node?.found,
        { timeout: PEER_WAIT_MS },
      );
      await page.evaluate(() => window.EditorRouter.openFile('count.js'));
      await page.waitForFunction(() => window.Components['code-editor'].currentFilePath === 'count.js');
      fs.rmSync(gitCalls, { force: true });

      await page.click('#component-debugger [data-debugger-action="run"]');
      await page.waitForFunction(() => typeof window.Components.debugger.currentProcess === 'number');
      const pid = await page.evaluate(() => window.Components.debugger.currentProcess as number);
      const other = await workbench.context.newPage();
      await other.goto(`http://${host}:${elsewherePort}/#${encodeURIComponent(JSON.stringify(targets(port, pid)))}`);

      // An app the assistant hands over while the other page fires: the workbench opens it.
      const received = await suite.server.fetch('/api/files/receive-iapp', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ file: `handed-${host}.txt`, data: 'handed over' }),
      });
      expect(received.status).toBe(200);

      await expect
        .poll(() => outputTexts(page), { timeout: PEER_WAIT_MS, interval: 100 })
        .toContain('Process exited with code 0');
      const name = `handed-${host}.txt`;
      // The file tree polls its opens every 2 s.
      const opened = await page
        .waitForFunction((handed) => window.State.openTabs.has(handed), { timeout: 8000 }, name)
        .then(
          () => true,
          () => false,
        );
      // The other page was firing all along.
      expect(await other.evaluate(() => performance.getEntriesByType('resource').length)).toBeGreaterThan(100);
      await other.close();

      const counted = (await outputTexts(page)).filter((line) => /^count \d+\n?$/.test(line));
      const calls = fs.existsSync(gitCalls) ? fs.readFileSync(gitCalls, 'utf8') : '';
      expect({ lines: counted.map((line) => line.trim()), opened, gitRan: calls.includes('-n 77') }).toEqual({
        lines: Array.from({ length: LINES }, (_, i) => `count ${i}`),
        opened: true,
        gitRan: false,
      });
    },
  );
});
