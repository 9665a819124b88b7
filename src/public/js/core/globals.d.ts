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

/** One entry of `State.openTabs`; the owning editor decides what `content` and `model` hold. */
interface TabRecord {
  content?: string;
  language?: string;
  model?: unknown;
  modified?: boolean;
  editorType?: string;
  format?: string;
  fps?: unknown;
}

/** The workspace tree as `GET /api/files/tree` answers it: entry name to node. */
type WorkspaceTree = Record<string, WorkspaceTreeNode>;

type WorkspaceTreeNode = { type: 'folder'; path: string; children: WorkspaceTree } | { type: 'file'; path: string };

/** What the page services call on the editor router. */
interface PageEditorRouter {
  openFile(path: string): Promise<void>;
}

interface Window {
  readonly tavikPageReady?: boolean;
  Utils: typeof Utils;
  API: typeof API;
  State: typeof State;
  Modal: typeof Modal;
  EditorRouter?: PageEditorRouter;
  monaco?: CodeEditorLibrary;
}
