// Page-wide declarations shared by the page scripts.

/** The code-editor widget's text model; only what the page services touch. */
interface CodeEditorTextModel {
  dispose(): void;
}

/** The one code-editor widget all code tabs share; only what the page services touch. */
interface CodeEditorWidget {
  getModel(): CodeEditorTextModel | null;
  setModel(model: CodeEditorTextModel | null): void;
  focus(): void;
}

/** The code-editor library's page global, once its loader has run. */
interface CodeEditorLibrary {
  editor: {
    setTheme(themeName: string): void;
  };
}

/**
 * One entry of `State.openTabs`, keyed by the workspace-relative path its tab element carries in
 * `data-file`. The owning editor creates and removes it and decides what `content` and `model` hold.
 */
interface TabRecord {
  /** The file's text, the editor's HTML, an image data URL or the path itself, by owner; none for some. */
  content?: string;
  /** The language id of code tabs; the bare extension (or "unknown") of placeholder tabs. */
  language?: string;
  /** The code widget's text model of a code tab, the text block model of a DOCX or ODT tab. */
  model?: unknown;
  /** True from the first edit until a successful save; the tab's name then ends in " •". */
  modified?: boolean;
  /** The editor kind (see `EditorKind`); a record without one counts as a code tab. */
  editorType?: string;
  /** DOCX and ODT tabs: "docx" or "odt", and the block fingerprints. */
  format?: string;
  fps?: unknown;
}

/** The workspace tree as `GET /api/files/tree` answers it: entry name to node. */
type WorkspaceTree = Record<string, WorkspaceTreeNode>;

type WorkspaceTreeNode = { type: 'folder'; path: string; children: WorkspaceTree } | { type: 'file'; path: string };

/** The office text model, loaded by its own page script (shared with the tests). */
declare const TavikOfficeText: typeof import('../../../shared/office-text.js');
declare const TavikHtml: typeof import('../../../shared/escape-html.js');

/** The rich-text editing widget's library. */
declare const hugerte: typeof import('hugerte').default;

/** The 2D canvas object-drawing library, loaded by `PageLibraries` when the picture editor first opens. */
declare const fabric: typeof import('fabric');

/** The video compositing library, loaded by `PageLibraries` when the video editor first opens. */
declare const etro: typeof import('etro');

/** The formula engine, loaded by its own page script (shared with the server). */
declare const CalcEngine: typeof import('../../../utils/calc-engine/index.js');

/** The editor router singleton; absent only on pages that run the tab helper standalone. */
type PageEditorRouter = typeof EditorRouter;

interface Window {
  readonly tavikPageReady?: boolean;
  Utils: typeof Utils;
  API: typeof API;
  State: typeof State;
  Modal: typeof Modal;
  EditorRouter?: PageEditorRouter;
  PageLibraries: typeof PageLibraries;
  monaco?: CodeEditorLibrary;
  ComponentLibrary: typeof ComponentLibrary;
  EntityManager: typeof EntityManager;
  GameLoop: typeof GameLoop;
  Input: typeof Input;
  InputInstance: Input;
  SceneManager: typeof SceneManager;
  Renderer2D: typeof Renderer2D;
  Physics: typeof Physics;
  GameEngine: typeof GameEngine;
  /** Loaded on demand by the engine on its first 3D scene. */
  LazyRenderer3D?: typeof LazyRenderer3D;
  /** The workspace's trust in its own scripts, where the page declares one; scripts run without it. */
  WorkspaceTrust?: { allowsScripts(): boolean | Promise<boolean> };
}
