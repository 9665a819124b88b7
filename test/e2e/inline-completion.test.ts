import { describe, expect, it, vi } from 'vitest';
import {
  openCodeWorkbench,
  openInEditor as open,
  type CodeWorkbench as Workbench,
  type PageHandle,
} from '../harness/code-editor-page.js';
import { useWorkbench, type Interception } from '../harness/workbench.js';

// Suggestions as the user types in the code editor, asked of the assistant's completion service.

/** The inline-completion client's class, a page global. */
declare const InlineCompletionClient: { prototype: { waitForPause(): Promise<boolean> } };

const LONG_LINE = 'x'.repeat(99) + '\n';

const suite = useWorkbench({
  server: {
    files: {
      'src/one.py': 'def one():\n    return 1\n',
      'src/two.ts': 'export const two = 2;\nexport const three = 3;\n',
      'long.txt': LONG_LINE.repeat(50),
    },
  },
});

const openWorkbench = (answer?: [pathname: string, Interception]) => openCodeWorkbench(suite, answer);

describe('inline completion', () => {
  const completionRequests = (bench: Workbench) =>
    bench.requests
      .filter((request) => request.path === '/api/chat/autocomplete')
      .map((request) => JSON.parse(request.body ?? '{}') as Record<string, unknown>);

  /**
   * Counts in `pausesWaitedOut` each pause in typing the client waited out in full: the moment it may ask the
   * service. Whatever it sends then, it has sent by the time the count is read.
   */
  const countPauses = (win: PageHandle) =>
    win.evaluate((w) => {
      w.pausesWaitedOut = 0;
      const client = InlineCompletionClient.prototype;
      const waitForPause = client.waitForPause;
      client.waitForPause = async function (this: unknown) {
        const waitedOut = await waitForPause.call(this);
        if (waitedOut) w.pausesWaitedOut += 1;
        return waitedOut;
      };
    });
  const pausesWaitedOut = (bench: Workbench) => bench.win.evaluate((w) => w.pausesWaitedOut);
  /**
   * As the Assistant panel records whether an assistant runs; it keeps that from now on, whatever its probes
   * find, the one it sent at start among them, and whatever listens on the assistant's port meanwhile (another
   * test file's stand-in assistant may).
   */
  const assistantRuns = (win: PageHandle, running: boolean) =>
    win.evaluate((w, running) => {
      const panel = w.Components['assistant-display'] as unknown as { checkAssistant(): unknown };
      panel.checkAssistant = async () => undefined;
      Object.defineProperty(panel, 'isOnline', { configurable: true, get: () => running, set: () => undefined });
    }, running);
  /** Opens the file in the code editor with the cursor at the start of the line. */
  const openAt = async (win: PageHandle, file: string, lineNumber: number) => {
    await open(win, file);
    await win.evaluate(
      (w, lineNumber) => w.Components['code-editor']!.editorWidget!.setPosition({ lineNumber, column: 1 }),
      lineNumber,
    );
  };

  it('sends one request per pause with the text around the cursor, and shows the suggestion', async () => {
    const bench = await openWorkbench([
      '/api/chat/autocomplete',
      () => ({ status: 200, body: { completion: 'suggested()' } }),
    ]);
    const { page, win } = bench;
    await assistantRuns(win, true);
    await openAt(win, 'long.txt', 51);
    // The widget finishes setting itself up when the page is first idle.
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 10_000 })));
    await page.keyboard.type('abc', { delay: 100 });
    await page.waitForFunction(() => document.querySelector('.ghost-text, .ghost-text-decoration') !== null, {
      timeout: 15_000,
    });
    const sent = completionRequests(bench);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toEqual({
      prefix: (LONG_LINE.repeat(50) + 'abc').slice(-2000),
      suffix: '',
      filePath: 'long.txt',
      language: 'plaintext',
    });
    await page.keyboard.press('Tab');
    expect(await win.evaluate((w) => w.Components['code-editor']!.getContent().endsWith('abcsuggested()'))).toBe(true);
  });

  it('sends nothing while no assistant runs', async () => {
    const bench = await openWorkbench();
    await assistantRuns(bench.win, false);
    await openAt(bench.win, 'src/two.ts', 3);
    await countPauses(bench.win);
    await bench.page.keyboard.type('ab', { delay: 50 });
    await expect.poll(() => pausesWaitedOut(bench), { timeout: 10_000 }).toBeGreaterThan(0);
    await bench.settled();
    expect(completionRequests(bench)).toEqual([]);
    expect(bench.consoleLines.filter((line) => line.includes('Inline completion'))).toEqual([]);
  });

  it('sends nothing while the text before the cursor is blank', async () => {
    const bench = await openWorkbench();
    await assistantRuns(bench.win, true);
    await openAt(bench.win, 'src/one.py', 1);
    await countPauses(bench.win);
    await bench.page.keyboard.type('  ');
    await expect.poll(() => pausesWaitedOut(bench), { timeout: 10_000 }).toBeGreaterThan(0);
    await bench.settled();
    expect(completionRequests(bench)).toEqual([]);
  });

  it('stays quiet without a service: one failed request, then no more for a while', async () => {
    const bench = await openWorkbench();
    const warnings: string[] = [];
    bench.page.on('console', (message) => {
      if (message.text().includes('Inline completion')) warnings.push(message.text());
    });
    await assistantRuns(bench.win, true);
    await openAt(bench.win, 'src/two.ts', 3);
    await countPauses(bench.win);
    await bench.page.keyboard.type('ab', { delay: 50 });
    await vi.waitFor(() => expect(warnings).toHaveLength(1), { timeout: 10_000 });
    for (let burst = 2; burst <= 3; burst += 1) {
      const before = await pausesWaitedOut(bench);
      await bench.page.keyboard.type('ab', { delay: 50 });
      await expect.poll(() => pausesWaitedOut(bench), { timeout: 10_000 }).toBeGreaterThan(before);
    }
    await bench.settled();
    expect(completionRequests(bench)).toHaveLength(1);
    expect(warnings).toHaveLength(1);
    expect(bench.errors).toEqual([]);
  });
});
