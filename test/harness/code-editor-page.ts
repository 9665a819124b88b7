import type { editor as WidgetEditor } from 'monaco-editor';
import type { JSHandle } from 'puppeteer-core';
import type { Interception, Workbench as Opened, WorkbenchSuite } from './workbench.js';

// What the code editor's tests reach in the page, as the page publishes it on window.
export interface CodeEditorInPage {
  editorWidget: WidgetEditor.IStandaloneCodeEditor | null;
  currentFilePath: string | null;
  models: Map<string, WidgetEditor.ITextModel>;
  openFile(path: string): Promise<void>;
  closeFile(path: string): void;
  toggleBreakpoint(file: string, line: number): void;
  getBreakpoints(file: string): number[];
  getAllBreakpoints(): { file: string; line: number }[];
  clearBreakpoints(file: string): void;
  setExecutionLine(file: string, line: number): void;
  clearExecutionLine(): void;
  getContent(): string;
}
export interface PageGlobals {
  Components: Record<string, CodeEditorInPage | undefined>;
  EditorRouter: { openFile(path: string): Promise<void>; closeTab(path: string): void };
  State: {
    currentFile: string | null;
    openTabs: Map<string, { content?: string; modified?: boolean; editorType?: string; model?: unknown }>;
    editorModels: Map<string, unknown>;
    editor: unknown;
  };
  Utils: { applyIdeTheme(theme: string): void };
  caught: { type: string; detail: unknown }[];
  pausesWaitedOut: number;
}
export type PageHandle = JSHandle<PageGlobals>;

export interface CodeWorkbench extends Opened {
  win: PageHandle;
}

/**
 * The real page document once the code widget is up, catching the editor's breakpoint and assistant events in
 * `caught`; `answer` may reply to a POST in the server's stead.
 */
export async function openCodeWorkbench(
  suite: WorkbenchSuite,
  answer?: [pathname: string, Interception],
): Promise<CodeWorkbench> {
  const opened = await suite.open({ codeWidget: true });
  if (answer) opened.intercept('POST', ...answer);
  const win = (await opened.page.evaluateHandle(() => {
    const pageWindow = window as unknown as PageGlobals;
    pageWindow.caught = [];
    for (const type of ['breakpoints-changed', 'ai-code-action']) {
      window.addEventListener(type, (event) => pageWindow.caught.push({ type, detail: (event as CustomEvent).detail }));
    }
    return pageWindow;
  })) as PageHandle;
  return { ...opened, win };
}

/** Opens a workspace file through the editor router, as the file tree does. */
export const openInEditor = (win: PageHandle, file: string) =>
  win.evaluate((w, file) => w.EditorRouter.openFile(file), file);
