/*
 * Rewrites the served workbench page so that small in-page editors take the centre, letting tabs,
 * saving and printing be tested. The rewrite adds missing tab scripts and the tab style sheet,
 * then an inline script that registers one editor per kind on DOMContentLoaded. Opening a path
 * puts a record in the page's State.openTabs and the text in the editor's own map; edits change
 * that map, and a successful save copies the text back to the record. Tests open the page first,
 * then drive its globals from inside page.evaluate.
 */
import type { Page } from 'puppeteer-core';
import { LOADER_READY, type Workbench, type WorkbenchSuite } from './workbench.js';

// No centre editor exists yet, so these stand in for them: one small component per editor kind that
// keeps the editor contract (open, switch, close, save, the shared tab element), registered the way
// component scripts register, right after the component framework. Each keeps one text per path and
// offers what printing asks of the real editor of its kind.
const TEST_EDITORS = `
  window.editorLog = [];
  class TestEditor extends Component {
    constructor(id, kind, options) {
      super({ id, name: id, position: 'center' });
      this.kind = kind;
      this.options = options;
      this.currentFile = null;
      this.texts = new Map();
      if (options.textarea) Object.defineProperty(this, 'textarea', { get: () => this.element && this.element.querySelector('textarea') });
      if (options.imageCanvas) this.canvas = { toDataURL: () => this.element.querySelector('canvas').toDataURL('image/png') };
      if (options.pdf) this.pdfDocuments = new Map();
    }
    renderContent() {
      const size = this.options.canvas ? 'width="120" height="40"' : 'width="0" height="0"';
      return '<textarea class="test-editor-text"></textarea><canvas ' + size + '></canvas>';
    }
    init() {
      const canvas = this.element.querySelector('canvas');
      const context = this.options.canvas && canvas.getContext('2d');
      if (context) { context.fillStyle = '#c00'; context.fillRect(0, 0, 60, 40); }
    }
    show() {
      super.show();
      for (const other of ComponentRegistry.getByPosition('center')) if (other !== this) other.hide();
    }
    async open(path) {
      if (State.openTabs.has(path)) { this.switchTo(path); return; }
      editorLog.push(this.id + ' open ' + path);
      let content = this.options.content === 'path' ? path : this.options.content === 'none' ? undefined : '';
      if (this.options.reads) content = (await API.get('/files/content?path=' + encodeURIComponent(path))).content;
      State.openTabs.set(path, { content, modified: false, editorType: this.kind });
      this.texts.set(path, content || '');
      Editor.addTab(path, { contextMenu: this.options.contextMenu !== false });
      this.switchTo(path);
    }
    switchTo(path) {
      const record = State.openTabs.get(path);
      if (!record || record.editorType !== this.kind) return;
      this.show();
      this.currentFile = path;
      State.currentFile = path;
      Editor.setActiveTab(path);
      this.element.querySelector('textarea').value = this.texts.get(path);
    }
    /** An edit by the user: the text changes and the tab is marked. */
    edit(path, text) {
      this.texts.set(path, text);
      if (this.currentFile === path) this.element.querySelector('textarea').value = text;
      const record = State.openTabs.get(path);
      record.modified = true;
      Editor.markModified(path);
    }
    closeFile(path) {
      editorLog.push(this.id + ' close ' + path);
      State.openTabs.delete(path);
      Editor.removeTab(path);
      this.texts.delete(path);
      if (this.currentFile !== path) return;
      const mine = [...State.openTabs].filter(([, record]) => record.editorType === this.kind);
      if (mine.length > 0) { this.switchTo(mine[mine.length - 1][0]); return; }
      this.currentFile = null;
      State.currentFile = null;
    }
    async save() {
      const path = this.currentFile;
      if (!path) return;
      editorLog.push(this.id + ' save ' + path);
      const text = this.texts.get(path);
      try {
        await API.post('/files/save', { path, content: text });
      } catch (error) {
        Utils.notify('Failed to save file', 'error');
        return;
      }
      const record = State.openTabs.get(path);
      record.content = text;
      record.modified = false;
      Editor.markSaved(path);
      Utils.notify('File saved', 'success');
    }
    getContent() { return this.currentFile ? this.texts.get(this.currentFile) : ''; }
  }
  // The contract's members by kind: the game editor opens with loadScene and does not show itself,
  // the 3D editor cannot switch, the interactive app viewer cannot save.
  const EDITORS = [
    ['code-editor', 'code', { reads: true }],
    ['tvrtd-editor', 'rich-text', { reads: true }],
    ['tvtxt-editor', 'tvtxtEditor', { reads: true, textarea: true }],
    ['xlsx-editor', 'xlsxEditor', { content: 'none', contextMenu: false, canvas: true }],
    ['pptx-editor', 'pptxEditor', { content: 'none', contextMenu: false }],
    ['image-editor', 'image-editor', { reads: true, canvas: true, imageCanvas: true }],
    ['audio-editor', 'audio-editor', { content: 'path' }],
    ['video-editor', 'video-editor', { content: 'path' }],
    ['3d-editor', '3d-editor', { reads: true, contextMenu: false, noSwitch: true }],
    ['game-editor', 'scene', { reads: true, contextMenu: false, scene: true }],
    ['pdf-editor', 'pdf-editor', { pdf: true }],
    ['interactive-app-viewer', 'interactive-app-viewer', { reads: true, contextMenu: false, noSave: true }],
  ];
  // After every component script, module scripts included, so these take the place of real editors.
  document.addEventListener('DOMContentLoaded', () => {
    for (const [id, kind, options] of EDITORS) {
      const editor = new TestEditor(id, kind, options);
      if (options.scene) editor.loadScene = (path) => editor.open(path);
      else editor.openFile = (path) => { editor.show(); return editor.open(path); };
      if (!options.noSwitch) editor.switchToTab = (path) => editor.switchTo(path);
      if (options.noSave) editor.save = undefined;
      ComponentRegistry.register(editor);
    }
    window.testEditorsRegistered = true;
  });
`;

/** The page-core scripts of the tabs, in the page's order; those the page document lacks yet are added. */
const PAGE_CORE_SCRIPTS = [
  'workbench-operations',
  'editor-tab-strip',
  'editor-tab-menu',
  'editor-save',
  'editor',
  'print',
  'editor-router',
  'editors/unsupported-view',
].map((name) => `/js/core/${name}.js`);
const TABS_STYLE_TAG = '<link rel="stylesheet" href="/styles/tabs.css" />';
/**
 * This tag and the loader's are searched for literally in the page, so they must match its markup
 * character for character; String.replace returns the page unchanged when the text is absent.
 */
const FRAMEWORK_TAG = '<script src="/components/_core/component.js"></script>';
const LOADER_TAG = '<script src="/components/_core/loader.js"></script>';

/**
 * Leaves a script the page already names where it stands. With `editor` and `print` both missing,
 * the first pass gives editor, framework and the second gives editor, print, framework, so
 * inserted scripts keep the list's order.
 */
export function editorPageHtml(served: string): string {
  let html = served;
  for (const script of PAGE_CORE_SCRIPTS) {
    // The quotes require the whole attribute value to equal the path, so a longer address that
    // merely contains it does not count as present.
    if (!html.includes(`"${script}"`))
      html = html.replace(FRAMEWORK_TAG, `<script src="${script}"></script>${FRAMEWORK_TAG}`);
  }
  if (!html.includes('/styles/tabs.css')) html = html.replace('</head>', `${TABS_STYLE_TAG}</head>`);
  // The class extends Component as soon as the inline script runs, so the framework must have run
  // by then. The inserted text is also a replacement pattern: in TEST_EDITORS a dollar sign
  // followed by an ampersand, a quote or another dollar sign would be expanded instead of copied.
  return html.replace(LOADER_TAG, `${LOADER_TAG}<script>${TEST_EDITORS}</script>`);
}

/** Opens the real workbench page with the test editors in a fresh browser context, once the docks are up. */
export function openEditorPage(suite: WorkbenchSuite, beforeScripts?: string): Promise<Workbench> {
  // The flag is set after the loop that registers the editors, so the combined condition cannot
  // hold while some of them are still absent.
  return suite.open({
    html: editorPageHtml,
    beforeScripts,
    ready: `${LOADER_READY} && window.testEditorsRegistered === true`,
  });
}

/** The page globals the tests reach, as the page publishes them. */
export interface PageGlobals {
  EditorRouter: {
    openFile(path: string): Promise<void>;
    switchToTab(path: string): void;
    closeTab(path: string): void;
    save(): unknown;
    openWithCodeEditor(path: string): Promise<void>;
  };
  Editor: {
    init(): void;
    openFile(path: string): Promise<void>;
    saveAllFiles(): Promise<void>;
    createNewFile(): Promise<void>;
    handleTabContextAction(action: string, path: string): Promise<void>;
  };
  PrintController: { print(): Promise<void> };
  State: {
    currentFile: string | null;
    workspacePath: string;
    /**
     * Keyed by path. For the test editors that read files, content is the text last opened or
     * saved: open 'a', edit it to 'b', and content stays 'a' with modified true until a save
     * succeeds. Kinds with the 'none' option record undefined, and audio and video record the path
     * itself.
     */
    openTabs: Map<string, { content?: string; modified?: boolean; editorType?: string; language?: string }>;
  };
  ComponentRegistry: { components: Map<string, unknown>; get(id: string): TestEditorHandle | undefined };
  /**
   * Entries read as id, verb and path, for example `code-editor save notes.txt`. Opening a path
   * that already has a tab adds no entry, while a save is logged before its request goes out, so a
   * failed one appears too.
   */
  editorLog: string[];
  NewFileModal?: unknown;
  createNewFile(): Promise<void>;
}

/**
 * Use this inside page.evaluate: it describes a live page object, whose methods and DOM element
 * cannot be serialised back to Node.
 */
export interface TestEditorHandle {
  element: HTMLElement;
  /**
   * The path needs a record in State.openTabs, which is changed in place; the textarea follows
   * only when this path is the editor's current file.
   */
  edit(path: string, text: string): void;
  pdfDocuments?: Map<string, unknown>;
}

/** The ids of the centre components (and the placeholder view) that are shown. */
export function shownCentreViews(page: Page) {
  // Tests both the class and the computed style, so a view hidden by either way is left out. Ids
  // come in document order, and a view without a data-component-id answers its element id.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#editor-container > *')]
      .filter((element) => !element.classList.contains('hidden') && getComputedStyle(element).display !== 'none')
      .map((element) => element.dataset.componentId ?? element.id),
  );
}
