// How the one code-editor widget is set up.

function codeEditorWidgetOptions(model: CodeTextModel): CodeWidgetOptions {
  return {
    model,
    theme: Utils.getCodeEditorThemeName(),
    automaticLayout: true,
    minimap: { enabled: true, scale: 1 },
    fontSize: 13,
    fontFamily: "'JetBrains Mono', 'Fira Code', monospace",
    fontLigatures: true,
    lineNumbers: 'on',
    glyphMargin: true,
    renderWhitespace: 'selection',
    scrollBeyondLastLine: false,
    smoothScrolling: true,
    cursorBlinking: 'smooth',
    cursorSmoothCaretAnimation: 'on',
    bracketPairColorization: { enabled: true },
    padding: { top: 16 },
    // The widget's default holds word suggestions back while an inline suggestion may come, and gives up on
    // it after 750 ms: exactly the pause before the completion service is asked, so no suggestion would show.
    quickSuggestions: { other: 'on', comments: 'off', strings: 'off' },
  };
}

/**
 * Diagnostics the checker cannot judge from the open files alone: modules it has not got (workspace files
 * not open, packages, built-ins) and globals of type packages the workspace may have. They would be false.
 */
const CODE_EDITOR_UNJUDGEABLE_DIAGNOSTICS = [2307, 2792, 7016, 2580, 2582, 2591];

/** Sets up the TypeScript and JavaScript checker of the widget once, before any file opens. */
function configureCodeEditorLanguages(library: CodeWidgetLibrary): void {
  const { typescript } = library;
  if (!typescript?.typescriptDefaults) return;
  for (const defaults of [typescript.typescriptDefaults, typescript.javascriptDefaults]) {
    defaults.setCompilerOptions({
      ...defaults.getCompilerOptions(),
      target: typescript.ScriptTarget.ESNext,
      module: typescript.ModuleKind.ESNext,
      moduleResolution: typescript.ModuleResolutionKind.NodeJs,
      allowJs: true,
      allowNonTsExtensions: true,
      esModuleInterop: true,
      allowSyntheticDefaultImports: true,
    });
    defaults.setDiagnosticsOptions({
      ...defaults.getDiagnosticsOptions(),
      diagnosticCodesToIgnore: CODE_EDITOR_UNJUDGEABLE_DIAGNOSTICS,
    });
  }
}
