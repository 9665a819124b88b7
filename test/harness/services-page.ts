import type { JSHandle, Page } from 'puppeteer-core';
import type { Workbench, WorkbenchSuite } from './workbench.js';

// What the tests reach of the page services, as the page publishes them on window.
export interface PageServices {
  API: {
    call(path: string, options?: RequestInit): Promise<unknown>;
    get(path: string): Promise<unknown>;
    post(path: string, body?: unknown): Promise<unknown>;
  };
  State: Record<string, unknown> & { openTabs: Map<string, unknown>; editorModels: Map<string, unknown> };
  Utils: {
    notify(message: string, type?: string): void;
    getIdeTheme(): string;
    applyIdeTheme(theme?: string): void;
    getCodeEditorThemeName(theme?: string): string;
    syncCodeEditorTheme(theme?: string): void;
    syncEditorTheme(theme?: string): void;
    renderBreadcrumb(element: Element | null, path: string, clickable?: boolean): void;
  };
  Modal: {
    prompt(title: string, message: string, defaultValue?: string): Promise<string | null>;
    confirm(title: string, message: string): Promise<boolean>;
    alert(title: string, message: string): Promise<void>;
  };
  monaco?: { editor: { setTheme(name: string): void } };
  EditorRouter?: { openFile(path: string): Promise<void> };
  editorThemes: string[];
  openedFiles: string[];
}

// A bare document on the server's origin, so the services load alone, in the page's order.
const TEST_PAGE = '/page-services-test';

/** Opens the bare document with the page services loaded; `intercept` answers requests before they load. */
export async function openServicesPage(
  suite: WorkbenchSuite,
  intercept: (opened: Workbench) => void = () => {},
): Promise<{ page: Page; services: JSHandle<PageServices> }> {
  const opened = await suite.open({
    path: TEST_PAGE,
    html: () => '<!doctype html><title>t</title><body></body>',
    ready: false,
  });
  const page = opened.page;
  intercept(opened);
  await page.evaluate(() => localStorage.clear());
  await page.addScriptTag({ url: '/js/escape-html.js' });
  for (const script of ['utils', 'api', 'state', 'modal']) await page.addScriptTag({ url: `/js/core/${script}.js` });
  await page.addStyleTag({ url: '/styles/dialogs.css' });
  const services = (await page.evaluateHandle(() => window)) as unknown as JSHandle<PageServices>;
  return { page, services };
}
