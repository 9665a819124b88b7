// The code-editor widget's page global as its own package types describe it.

type CodeWidgetLibrary = typeof import('monaco-editor');
type CodeWidget = import('monaco-editor').editor.IStandaloneCodeEditor;
type CodeTextModel = import('monaco-editor').editor.ITextModel;
type CodeWidgetViewState = import('monaco-editor').editor.ICodeEditorViewState;
type CodeWidgetOptions = import('monaco-editor').editor.IStandaloneEditorConstructionOptions;

/** A breakpoint of the system: a workspace-relative file and a line counted from 1. */
interface Breakpoint {
  file: string;
  line: number;
}
