// Pure rules of the Run & Debug panel: runtimes by extension, paths, evaluation texts and the bounded output list.

interface Window {
  DebuggerRules: typeof DebuggerRules;
}

/** One line of the panel's output. */
interface DebuggerOutputLine {
  text: string;
  type: string;
  time: number;
}

/** An evaluation result as the server answers it. */
interface DebuggerEvaluation {
  type?: unknown;
  value?: unknown;
  description?: unknown;
}

const DebuggerRules = (() => {
  const RUNTIMES: ReadonlyArray<readonly [string, string]> = [
    ['node', 'Node.js'],
    ['python', 'Python'],
    ['java', 'Java'],
    ['cpp', 'C/C++'],
    ['go', 'Go'],
    ['rust', 'Rust'],
    ['php', 'PHP'],
    ['ruby', 'Ruby'],
    ['csharp', 'C# (.NET)'],
    ['swift', 'Swift'],
    ['kotlin', 'Kotlin'],
  ];

  const RUNTIME_MAP: Readonly<Record<string, string>> = {
    '.js': 'node',
    '.mjs': 'node',
    '.cjs': 'node',
    '.py': 'python',
    '.java': 'java',
    '.class': 'java',
    '.c': 'cpp',
    '.cpp': 'cpp',
    '.cc': 'cpp',
    '.cxx': 'cpp',
    '.h': 'cpp',
    '.hpp': 'cpp',
    '.go': 'go',
    '.rs': 'rust',
    '.php': 'php',
    '.rb': 'ruby',
    '.cs': 'csharp',
    '.csproj': 'csharp',
    '.swift': 'swift',
    '.kt': 'kotlin',
    '.kts': 'kotlin',
  };

  /** Runtimes the server has a debug session for. */
  const DEBUGGABLE = new Set(['node', 'python', 'java']);

  /** Output kept for the list, in lines of text and characters: the oldest give way past either bound. */
  const MAX_LINES = 5000;
  const MAX_CHARACTERS = 500_000;

  /** The extension from the last "." to the end (case kept), or the whole path without a dot. */
  function extensionOf(path: string): string {
    const dot = path.lastIndexOf('.');
    return dot < 0 ? path : path.slice(dot);
  }

  /** The runtime the path's extension names; none for an empty path or an extension the table lacks. */
  function runtimeFor(path: string | null | undefined): string | null {
    if (!path) return null;
    return Object.prototype.hasOwnProperty.call(RUNTIME_MAP, extensionOf(path)) ? RUNTIME_MAP[extensionOf(path)] : null;
  }

  function labelOf(runtime: string): string {
    return RUNTIMES.find(([id]) => id === runtime)?.[1] ?? runtime;
  }

  function fileName(path: string): string {
    const name = path.slice(path.lastIndexOf('/') + 1);
    return name === '' ? path : name;
  }

  /** A path inside the workspace root, made relative to it; any other path as it came. */
  function relativeToWorkspace(file: string, root: string): string {
    if (!root || !file.startsWith(root)) return file;
    const rest = file.slice(root.length);
    return rest.startsWith('/') || rest.startsWith('\\') ? rest.slice(1) : file;
  }

  /** The text an evaluation result shows. */
  function evaluationText(result: DebuggerEvaluation | null | undefined): string {
    if (!result) return '';
    if (result.type === 'string') return `"${String(result.value)}"`;
    if (result.type === 'undefined') return 'undefined';
    if (typeof result.description === 'string' && result.description !== '') return result.description;
    return String(result.value);
  }

  /** The lines of text a record shows: a chunk of output can hold many. */
  function textLinesOf(text: string): number {
    let count = 0;
    for (let index = text.indexOf('\n'); index >= 0; index = text.indexOf('\n', index + 1)) count++;
    return text === '' || !text.endsWith('\n') ? count + 1 : count;
  }

  /**
   * The output list, bounded in lines of text and characters, so that the page never lays out more than that
   * however much a program prints. Whole records give way first; a record that alone passes a bound keeps its
   * newest lines. `dropped` counts the lines of text given way so far.
   */
  class OutputList {
    readonly lines: DebuggerOutputLine[] = [];
    dropped = 0;
    private characters = 0;
    private textLines = 0;

    /** Adds the record; answers the older records that gave way. */
    add(line: DebuggerOutputLine): DebuggerOutputLine[] {
      this.lines.push(line);
      this.characters += line.text.length;
      this.textLines += textLinesOf(line.text);
      const gone: DebuggerOutputLine[] = [];
      const over = () => this.textLines > MAX_LINES || this.characters > MAX_CHARACTERS;
      while (this.lines.length > 1 && over()) {
        const first = this.lines.shift()!;
        this.characters -= first.text.length;
        this.textLines -= textLinesOf(first.text);
        this.dropped += textLinesOf(first.text);
        gone.push(first);
      }
      if (over()) this.trimNewest(line);
      return gone;
    }

    /** Keeps the newest lines of text of the one record left, within both bounds. */
    private trimNewest(line: DebuggerOutputLine): void {
      const before = this.textLines;
      let text = line.text;
      let start = text.length - (text.endsWith('\n') ? 1 : 0);
      for (let kept = 0; kept < MAX_LINES && start > 0; kept++) start = text.lastIndexOf('\n', start - 1);
      text = text.slice(start + 1);
      if (text.length > MAX_CHARACTERS) text = text.slice(text.length - MAX_CHARACTERS);
      line.text = text;
      this.characters = text.length;
      this.textLines = textLinesOf(text);
      this.dropped += before - this.textLines;
    }

    clear(): void {
      this.lines.length = 0;
      this.characters = 0;
      this.textLines = 0;
      this.dropped = 0;
    }
  }

  return {
    RUNTIMES,
    RUNTIME_MAP,
    DEBUGGABLE,
    MAX_LINES,
    MAX_CHARACTERS,
    textLinesOf,
    extensionOf,
    runtimeFor,
    labelOf,
    fileName,
    relativeToWorkspace,
    evaluationText,
    OutputList,
  };
})();
window.DebuggerRules = DebuggerRules;
