// The code editor's breakpoints and the debugger's execution line, drawn as decorations on the text models
// of the files they belong to. The code editor component builds on this.

abstract class CodeEditorBreakpoints extends Component {
  editorWidget: CodeWidget | null = null;
  models = new Map<string, CodeTextModel>();
  currentFilePath: string | null = null;
  breakpoints = new Map<string, Set<number>>();
  breakpointDecorations = new Map<string, string[]>();
  executionLineDecoration: string[] = [];

  /** Decorations belong to a model: the highlight is removed from the model it was drawn on. */
  protected executionLineModel: CodeTextModel | null = null;

  toggleBreakpoint(file: string, line: number): void {
    const lines = toggleBreakpointLine(this.breakpoints, file, line);
    this.updateBreakpointDecorations(file);
    window.dispatchEvent(new CustomEvent('breakpoints-changed', { detail: { file, breakpoints: lines } }));
  }

  getBreakpoints(file: string): number[] {
    return [...(this.breakpoints.get(file) ?? [])];
  }

  getAllBreakpoints(): Breakpoint[] {
    return listAllBreakpoints(this.breakpoints);
  }

  clearBreakpoints(file: string): void {
    const model = this.models.get(file);
    const ids = this.breakpointDecorations.get(file);
    if (this.editorWidget && model && ids) model.deltaDecorations(ids, []);
    this.breakpoints.delete(file);
    this.breakpointDecorations.delete(file);
  }

  /** Draws the file's breakpoint glyphs on its model, whether or not it is the one shown. */
  updateBreakpointDecorations(file: string): void {
    const library = codeWidgetLibrary();
    const model = this.models.get(file);
    const lines = this.breakpoints.get(file);
    if (!this.editorWidget || !library || !model || !lines) return;
    const lastLine = model.getLineCount();
    const glyphs = [...lines]
      .filter((line) => line <= lastLine)
      .map((line) => ({
        range: new library.Range(line, 1, line, 1),
        options: {
          isWholeLine: true,
          glyphMarginClassName: 'breakpoint-glyph',
          glyphMarginHoverMessage: { value: 'Breakpoint' },
        },
      }));
    this.breakpointDecorations.set(file, model.deltaDecorations(this.breakpointDecorations.get(file) ?? [], glyphs));
  }

  setExecutionLine(file: string, line: number): void {
    const library = codeWidgetLibrary();
    const model = this.editorWidget?.getModel();
    if (!library || !model || file !== this.currentFilePath) return;
    this.clearExecutionLine();
    this.executionLineDecoration = model.deltaDecorations(
      [],
      [
        {
          range: new library.Range(line, 1, line, 1),
          options: { isWholeLine: true, className: 'execution-line', glyphMarginClassName: 'execution-line-glyph' },
        },
      ],
    );
    this.executionLineModel = model;
  }

  clearExecutionLine(): void {
    if (!this.editorWidget) return;
    const model = this.executionLineModel;
    if (model && !model.isDisposed()) model.deltaDecorations(this.executionLineDecoration, []);
    this.forgetExecutionLine();
  }

  protected forgetExecutionLine(): void {
    this.executionLineDecoration = [];
    this.executionLineModel = null;
  }
}
