// The assistant's entries in the widget's context menu: they hand the selected code to whoever listens.

// Plain words: the widget's menus and command palette show text only.
const CODE_EDITOR_ASSISTANT_ACTIONS: readonly [id: string, label: string][] = [
  ['ai-explain', 'Explain Code'],
  ['ai-refactor', 'Refactor Block'],
  ['ai-test', 'Generate Unit Tests'],
];

function addCodeEditorAssistantActions(widget: CodeWidget, currentFilePath: () => string | null): void {
  for (const [id, label] of CODE_EDITOR_ASSISTANT_ACTIONS) {
    widget.addAction({
      id,
      label,
      contextMenuGroupId: '1_modification',
      contextMenuOrder: 1.5,
      run(editor) {
        const model = editor.getModel();
        const selection = editor.getSelection();
        const text = model && selection ? model.getValueInRange(selection) : '';
        if (!/\S/.test(text)) {
          Utils.notify('Please select some code first to use AI actions', 'info');
          return;
        }
        window.dispatchEvent(
          new CustomEvent('ai-code-action', { detail: { action: label, text, file: currentFilePath() } }),
        );
      },
    });
  }
}
