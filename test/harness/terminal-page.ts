import type { Page } from 'puppeteer-core';
import { expect } from 'vitest';
import type { Workbench, WorkbenchSuite } from './workbench.js';

// The terminal component's scripts in their load order; the page document gets them in its panel group.
const TERMINAL_SCRIPTS = [
  'terminal-notices',
  'working-directory',
  'terminal-assets',
  'terminal-history',
  'terminal-search',
  'terminal-profiles',
  'terminal-links',
  'terminal-tab-menu',
  'terminal-sessions',
  'terminal-line-panels',
  'terminal',
].map((name) => `/components/terminal/${name}.js`);
const LOADER_SOURCE = '/components/_core/loader.js';

/**
 * Adds the terminal's scripts right after the component framework while the page document is parsed. The
 * document itself must come from the server: the browser lets only a page served from this machine open a
 * socket to it.
 */
function addTerminalScripts(scripts: string[], anchorSource: string): void {
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (!(node instanceof HTMLScriptElement)) continue;
        if (node.getAttribute('src') !== anchorSource) continue;
        observer.disconnect();
        let anchor: Element = node;
        for (const source of scripts) {
          const script = document.createElement('script');
          script.src = source;
          script.async = false;
          anchor.after(script);
          anchor = script;
        }
        return;
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** Opens the workbench with the terminal component in a fresh browser context, once the docks are up. */
export async function openTerminalPage(suite: WorkbenchSuite, failing: string[] = []): Promise<Workbench> {
  const served = await (await suite.server.fetch('/')).text();
  const scripts = served.includes('/components/terminal/terminal.js') ? undefined : addTerminalScripts;
  return suite.open({ beforeScripts: scripts, beforeArgs: [TERMINAL_SCRIPTS, LOADER_SOURCE], failing });
}

/** What the tests reach of the page. */
export interface PageWindow {
  ComponentLoader: { initialized: boolean };
  Components: { terminal: PageTerminalComponent };
}

export interface PageTerminalComponent {
  element: HTMLElement;
  terminals: Map<
    string,
    { name: string; customName?: string; shell: string; cwd: string; term?: PageEmulator; socket?: WebSocket }
  >;
  activeTerminalId: string | null;
  ptyAvailable: boolean;
  searchModule: { searchAddons: Map<string, unknown> };
  killTerminal(id: string): void;
  showNewTerminalMenu(): Promise<void>;
  clearActiveTerminal(): void;
  searchInActiveTerminal(): void;
  killActiveTerminal(): void;
  displayAgentCommand(id: string, command: string, output?: string, error?: string): void;
  destroy(): Promise<void>;
}

export interface PageEmulator {
  cols: number;
  rows: number;
  element?: HTMLElement;
  buffer: {
    active: { length: number; getLine(index: number): { translateToString(trim: boolean): string } | undefined };
  };
  options: { fontSize?: number; cursorStyle?: string; theme?: { background?: string; foreground?: string } };
  getSelection(): string;
  focus(): void;
}

/** The terminal's tabs as shown: id, name and which is active. */
export function terminalTabs(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#terminal-tabs .terminal-tab')].map((tab) => ({
      id: tab.dataset.termId,
      name: tab.querySelector('.terminal-tab-name')?.textContent,
      active: tab.classList.contains('active'),
    })),
  );
}

/** Waits until the terminal has an emulator on the page and its socket is open, so typed keys reach the shell. */
export async function waitForEmulator(page: Page, id: string): Promise<void> {
  await page.waitForFunction(
    (termId) => {
      const record = (window as unknown as PageWindow).Components.terminal.terminals.get(termId);
      return Boolean(record?.term?.element?.isConnected && record.socket?.readyState === WebSocket.OPEN);
    },
    { timeout: 20_000 },
    id,
  );
}

/** The lines of a terminal's emulator buffer, trailing blanks trimmed. */
export function emulatorLines(page: Page, id: string): Promise<string[]> {
  return page.evaluate((termId) => {
    const term = (window as unknown as PageWindow).Components.terminal.terminals.get(termId)?.term;
    if (!term) return [];
    const buffer = term.buffer.active;
    const lines: string[] = [];
    for (let index = 0; index < buffer.length; index += 1)
      lines.push(buffer.getLine(index)?.translateToString(true) ?? '');
    return lines;
  }, id);
}

/** Waits until a line of the terminal's buffer matches, and answers it. */
export async function waitForLine(page: Page, id: string, match: RegExp | string, timeout = 15_000): Promise<string> {
  const test = (line: string) => (typeof match === 'string' ? line === match : match.test(line));
  await expect
    .poll(async () => (await emulatorLines(page, id)).some(test), {
      timeout,
      message: `no line ${String(match)} in ${id}`,
    })
    .toBe(true);
  return (await emulatorLines(page, id)).find(test)!;
}

/** Focuses the terminal's emulator and types a command line with Enter, as keys. */
export async function typeCommand(page: Page, id: string, line: string): Promise<void> {
  await page.evaluate((termId) => {
    (window as unknown as PageWindow).Components.terminal.terminals.get(termId)?.term?.focus();
  }, id);
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

/** Opens the bottom dock on the terminal the way a user does: its activity-bar button. */
export async function showTerminalPanel(page: Page): Promise<void> {
  await page.click('.activity-btn[data-component="terminal"]');
  await page.waitForFunction(() => {
    const dock = document.getElementById('bottom-dock');
    const element = (window as unknown as PageWindow).Components.terminal.element;
    return dock && !dock.classList.contains('hidden') && !element.classList.contains('hidden');
  });
  // Showing focuses the active emulator a moment later; what the test does next comes after that.
  await page.waitForFunction(() => {
    const component = (window as unknown as PageWindow).Components.terminal;
    const term = component.activeTerminalId ? component.terminals.get(component.activeTerminalId)?.term : undefined;
    return !term?.element || term.element.contains(document.activeElement);
  });
}
