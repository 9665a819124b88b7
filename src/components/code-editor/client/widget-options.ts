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
