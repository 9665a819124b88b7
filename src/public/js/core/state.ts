// The shared page state record. Nothing here persists: every page load starts empty.

const State = {
  /** The code-editor widget all code tabs share, once the code editor has created it. */
  editor: null as CodeEditorWidget | null,
  /** Workspace-relative path of the active tab. */
  currentFile: null as string | null,
  /** Open tabs in opening order, by workspace-relative path. */
  openTabs: new Map<string, TabRecord>(),
  /** Text models of the open code tabs, by workspace-relative path. */
  editorModels: new Map<string, CodeEditorTextModel>(),
  /** The workspace tree as last loaded by the file tree. */
  fileTreeData: {} as WorkspaceTree,
  /** Absolute path of the workspace root as the server reports it. */
  workspacePath: '',

  baseUrl: localStorage.getItem('baseUrl') || 'http://localhost:11434',
  projectInfo: { type: 'Unknown', languages: [] as string[], files: 0 },
  contextFiles: [] as unknown[],
  aiMode: 'chat',
  promptConfig: {} as Record<string, unknown>,
  quickOpenVisible: false,
};

window.State = State;
