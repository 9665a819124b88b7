/*
 * Drives the workbench page in a real browser against one shared stub that plays the assistant,
 * and checks what the assistant panel shows and which dock and undock calls it posts. A test
 * usually sets the stub's mode, opens a page, polls the panel's texts until they match a known
 * screen, then acts on the page. The stub's call log, cut down to calls from this suite's server,
 * is compared as a whole list, so an extra or misplaced call fails as surely as a lacking one.
 * Because the stub outlives each test, it is reset before every one.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ASSISTANT_PORT_WAIT_MS,
  ASSISTANT_URL,
  startAssistantStub,
  type AssistantStub,
} from '../harness/assistant-stub.js';
import { tabStrip, useWorkbench } from '../harness/workbench.js';

/**
 * Types for the globals the tests reach inside the page. They only help the type checker; nothing
 * here creates the objects.
 */
interface PageGlobals {
  State: { workspacePath: string | null };
  Components: Record<
    string,
    { pollInterval?: number | null; onHide(): Promise<void>; checkAssistant(): Promise<void> }
  >;
  ComponentLoader: { moveComponentToDock(id: string, dock: string): void };
  /**
   * Set by the fetch wrapper of the older-probe test alone, and undefined on pages opened without
   * it.
   */
  statusProbes: { started: number; answered: number };
}
/**
 * Declares a type and emits no code: the callbacks that use `window` run in the page, where the
 * real one exists.
 */
declare const window: Window & PageGlobals;

const suite = useWorkbench({ server: { files: { 'notes.txt': 'hello\n' } } });
// One stub for the whole file: holding the port from first to last test keeps every other run off it.
let stub: AssistantStub;
// The hook's own timeout is 10 s longer than the port wait, so a wait for a busy port can run its
// full length before the hook is cut off.
beforeAll(async () => {
  stub = await startAssistantStub();
}, ASSISTANT_PORT_WAIT_MS + 10_000);
// If the start failed, `stub` was never assigned, and the optional call keeps the teardown from
// adding a second error.
afterAll(async () => {
  await stub?.close();
});
beforeEach(() => stub.reset());

/** The calls of this file's pages: other files' workbench pages probe the same port. */
const ownCalls = () => stub.calls.filter((call) => call.origin === suite.server.url);
const calls = () => ownCalls().map((call) => call.route);
const DOCK = 'POST /api/dock';
const UNDOCK = 'POST /api/undock';

/** The texts of the panel's screen: heading, lines and buttons. */
const screen = (page: Page) =>
  page.$$eval('#component-assistant-display .component-content :is(h3, p, button)', (elements) =>
    elements.map((element) => element.textContent),
  );
/**
 * Texts come back in document order, so these lists fix the order of heading, lines and button as
 * well as their wording.
 */
const OFFLINE = ['Assistant', 'The Assistant is not running.', 'Launch Assistant to dock it here.', 'Retry Connection'];
const PROMPT = ['Assistant', 'Running in a separate window.', 'Bring Assistant to Nembo'];
const FRAME = '#component-assistant-display iframe.assistant-frame';
const ASSISTANT_BUTTON = '.activity-btn[data-component="assistant-display"]';

/**
 * Needs the stub's mode to be 'up', or the prompt never comes. It returns once the frame element
 * exists, which does not mean that the page inside it has loaded.
 */
async function dock(page: Page): Promise<void> {
  await expect.poll(() => screen(page), { timeout: 15_000 }).toEqual(PROMPT);
  await page.click('#component-assistant-display [data-assistant-action="dock"]');
  await page.waitForSelector(FRAME);
}

describe('the assistant dock', () => {
  it('goes from offline to docked, undocks once when hidden and docks again when shown', async () => {
    const { page } = await suite.open();
    await expect.poll(() => screen(page), { timeout: 15_000 }).toEqual(OFFLINE);

    stub.mode = 'up';
    // Probed again every 2 s after a failed probe: the prompt comes by itself.
    await dock(page);
    // Read once without polling: the dock call must already be logged by the time the frame is
    // seen.
    expect(ownCalls().map(({ route, contentType, body }) => ({ route, contentType, body }))).toEqual([
      { route: DOCK, contentType: 'application/json', body: '{}' },
    ]);
    const frame = await page.$eval(FRAME, (element) => ({
      src: element.getAttribute('src'),
      allow: element.getAttribute('allow'),
    }));
    expect(frame).toEqual({
      src: `${ASSISTANT_URL}/?embedded=true&nembo_workspace=${encodeURIComponent(suite.server.workspace)}`,
      allow: 'clipboard-read; clipboard-write; microphone; window-management',
    });
    // The frame element alone would also exist for a page that failed to load, so the test waits
    // for an element inside its document.
    const content = await (await page.$(FRAME))!.contentFrame();
    await content.waitForSelector('#embedded');

    // Hidden with the activity bar's right-dock toggle, shown again with the panel's own button.
    await page.click('#toggle-right-dock');
    await expect.poll(calls).toEqual([DOCK, UNDOCK]);
    // Undocking sends neither a content type nor a body, unlike docking, which posts an empty JSON
    // object.
    expect(ownCalls()[1]).toMatchObject({ contentType: undefined, body: '' });
    await page.click(ASSISTANT_BUTTON);
    await expect.poll(calls).toEqual([DOCK, UNDOCK, DOCK]);
    await page.waitForSelector(FRAME);
  });

  it.each([
    ['is not running', 'down' as const, OFFLINE],
    ['answers an error status', 'failing' as const, OFFLINE],
    ['runs', 'up' as const, PROMPT],
  ])('leaves the page console quiet while the assistant %s', async (_case, mode, shown) => {
    stub.mode = mode;
    const workbench = await suite.open();
    const failed: string[] = [];
    // The browser reports a request as failed when the network fails, not when an error status
    // comes back. The watch starts after the page is open and so can miss the first probes, which
    // is why another one is made below.
    workbench.page.on('requestfailed', (request) => failed.push(`${request.url()} ${request.failure()?.errorText}`));
    await expect.poll(() => screen(workbench.page), { timeout: 15_000 }).toEqual(shown);
    // Another probe, seen by the failed-request watch from its start.
    await workbench.page.evaluate(() => window.Components['assistant-display'].checkAssistant());
    await workbench.settled();
    // The update check's one line is its own, and on a machine without network it may come at any time.
    const noisy = workbench.consoleLines.filter(
      (line) => /^(error|warn(ing)?):/.test(line) && !line.startsWith('error: Update check failed:'),
    );
    // Both lists are compared in one object, so a failure prints the console lines and the failed
    // requests together.
    expect({ noisy, failed }).toEqual({ noisy: [], failed: [] });
  });

  it('shows the probing screen until the first answer', async () => {
    stub.mode = 'up';
    // Held before the page opens, so that its first probe cannot be answered before the screen is
    // read.
    const probes = stub.holdStatus(suite.server.url);
    const { page } = await suite.open();
    await probes.arrived;
    // No polling is needed here: the probe has arrived and stays unanswered until the test answers
    // it.
    expect(await screen(page)).toEqual(['Checking for Assistant…']);
    probes.answer(200);
    await expect.poll(() => screen(page)).toEqual(PROMPT);
  });

  it('retries after an error status as after a network failure', async () => {
    stub.mode = 'failing';
    const { page } = await suite.open();
    await expect.poll(() => screen(page), { timeout: 15_000 }).toEqual(OFFLINE);
    stub.mode = 'up';
    await expect.poll(() => screen(page), { timeout: 15_000 }).toEqual(PROMPT);
    // No repeat probe may stay scheduled once the assistant has answered well.
    expect(await page.evaluate(() => window.Components['assistant-display'].pollInterval)).toBe(null);
  });

  it('lets an older probe answer nothing once a newer one has', async () => {
    const { page } = await suite.open({
      beforeScripts: () => {
        // Bound to the window, because the browser's fetch throws when it is called on another
        // object.
        const original = window.fetch.bind(window);
        const probes = { started: 0, answered: 0 };
        (window as unknown as PageGlobals).statusProbes = probes;
        window.fetch = (input, init) => {
          const answer = original(input, init);
          if (String(input).endsWith('/api/assistant-display/status')) {
            probes.started += 1;
            const count = () => (probes.answered += 1);
            // Passed as both handlers, so a probe that fails on the network counts as answered
            // too. Without that, the difference read below would never come down to 0.
            answer.then(count, count);
          }
          return answer;
        };
      },
    });
    await expect.poll(() => screen(page), { timeout: 15_000 }).toEqual(OFFLINE);
    const older = stub.holdStatus(suite.server.url, 1);
    stub.mode = 'up';
    // The retry may be clicked only after this probe has reached the stub, or it would not be the
    // older of the two.
    await older.arrived;
    await page.click('#component-assistant-display [data-assistant-action="retry"]');
    await expect.poll(() => screen(page)).toEqual(PROMPT);
    const outstanding = () => page.evaluate(() => window.statusProbes.started - window.statusProbes.answered);
    // The retry was answered and the held probe was not. With one failed probe before them, that
    // is 3 started less 2 answered.
    await expect.poll(outstanding).toBe(1);

    // An error status would bring back the offline screen if the page still acted on this answer.
    older.answer(503);
    // Waits until the late answer has come back to the page; reading the screen sooner would prove
    // nothing.
    await expect.poll(outstanding).toBe(0);
    expect(await screen(page)).toEqual(PROMPT);
    // The late failure must not have started the repeated probing again either.
    expect(await page.evaluate(() => window.Components['assistant-display'].pollInterval)).toBe(null);
  });

  // Each row gives a name, an optional move as component and dock, the selector clicked to hide
  // the panel and the one clicked to show it. The terminal is moved to the right dock so that
  // showing it there displaces the assistant.
  it.each([
    ['its close button', null, '#component-assistant-display .close-btn', ASSISTANT_BUTTON],
    ['the right-dock toggle', null, '#toggle-right-dock', '#toggle-right-dock'],
    ['another panel of its dock', ['terminal', 'right'], '.activity-btn[data-component="terminal"]', ASSISTANT_BUTTON],
    [
      'the toggle of the dock it was moved to',
      ['assistant-display', 'bottom'],
      '#toggle-bottom-dock',
      '#toggle-bottom-dock',
    ],
  ])('undocks once when hidden through %s and docks again when shown', async (_way, move, hide, show) => {
    stub.mode = 'up';
    const { page } = await suite.open();
    // Where a drag onto another dock would put it.
    if (move) await page.evaluate(([id, dock]) => window.ComponentLoader.moveComponentToDock(id, dock), move);
    await dock(page);
    await page.click(hide);
    await expect.poll(calls).toEqual([DOCK, UNDOCK]);
    // Hidden already: its hide hook again posts nothing.
    await page.evaluate(() => window.Components['assistant-display'].onHide());
    await page.click(show);
    // An undock posted by the direct hook call above would appear here as a second one before the
    // last dock.
    await expect.poll(calls).toEqual([DOCK, UNDOCK, DOCK]);
    await page.waitForSelector(FRAME);
  });

  // A blank path counts as no workspace and adds no parameter. In the last row the "&" must become
  // %26, or it would end the value and begin another parameter.
  it.each([
    ['no workspace', '', ''],
    ['a blank workspace path', '   ', ''],
    ['a path with spaces and "&"', '/home/me/My Work & Play', '&nembo_workspace=%2Fhome%2Fme%2FMy%20Work%20%26%20Play'],
  ])('opens its page with %s', async (_case, workspace, query) => {
    stub.mode = 'up';
    const { page } = await suite.open();
    // Changed before docking, since the frame's address is expected to carry the path held at that
    // time.
    await page.evaluate((root) => (window.State.workspacePath = root), workspace);
    await dock(page);
    expect(await page.$eval(FRAME, (element) => element.getAttribute('src'))).toBe(
      `${ASSISTANT_URL}/?embedded=true${query}`,
    );
  });

  it('keeps the workbench window where it is when the docked page tries to navigate it', async () => {
    stub.mode = 'up';
    // The first link aims at the top window and the second at the frame itself. The script's text
    // shows that the page may still run scripts although it may not navigate the window.
    stub.pages.set(
      '/',
      '<!DOCTYPE html><a id="away" href="/away" target="_top">away</a> <a id="next" href="/next">next</a>' +
        '<p id="embedded"></p><script>document.getElementById("embedded").textContent = "scripts run"</script>',
    );
    stub.pages.set('/next', '<!DOCTYPE html><p id="next-page">Next</p>');
    const { page } = await suite.open();
    await dock(page);
    const content = await (await page.$(FRAME))!.contentFrame();
    await expect.poll(() => content.$eval('#embedded', (element) => element.textContent)).toBe('scripts run');
    // Forgets the requests made while loading, so only those caused by the clicks are left.
    stub.pagesAsked.length = 0;
    // A click is a user's gesture, which a frame without a sandbox may use to move the window away. The
    // frame's own navigation after it shows the first click has been dealt with.
    await content.click('#away');
    await content.click('#next');
    await expect.poll(() => stub.pagesAsked).toContain('/next');
    expect(stub.pagesAsked).not.toContain('/away');
    expect(page.url()).toBe(`${suite.server.url}/`);
  });

  it('opens an app that the assistant sends into the workspace', async () => {
    const { page } = await suite.open();
    const app = { title: 'Sent app', html: '<p id="sent">From the assistant</p>', css: '', js: '' };
    expect(await stub.sendFile(suite.server.url, 'sent.iapp', app)).toEqual({
      status: 200,
      body: {
        success: true,
        file: 'sent.iapp',
        path: 'sent.iapp',
        message: 'File "sent.iapp" received and saved.',
      },
    });
    // The file on disk must be the app as JSON indented by two spaces, with its keys in the order
    // sent.
    expect(fs.readFileSync(path.join(suite.server.workspace, 'sent.iapp'), 'utf8')).toBe(JSON.stringify(app, null, 2));
    await expect
      .poll(async () => (await tabStrip(page)).map((tab) => tab.file), { timeout: 15_000 })
      .toContain('sent.iapp');
    await page.waitForSelector('#explorer-tree [data-path="sent.iapp"]');
    // The app runs in a frame of its own, so its content has to be looked up in that frame's
    // document.
    const viewer = await (await page.waitForSelector('#component-interactive-app-viewer iframe'))!.contentFrame();
    await expect.poll(() => viewer.$eval('#sent', (element) => element.textContent)).toBe('From the assistant');
  });
});
