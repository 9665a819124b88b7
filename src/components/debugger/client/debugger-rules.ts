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
  /** The inspector's kind of object: "error" for a thrown exception. */
  subtype?: unknown;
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

  /**
   * An error's message in one line: a Python traceback ends with it, a JavaScript stack starts with it.
   */
  function errorLine(text: string): string {
    const lines = text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
    if (lines.length === 0) return '';
    return /^Traceback \(most recent call last\)/.test(lines[0]) ? lines[lines.length - 1] : lines[0];
  }

  /** The step or continue control a key names while a session is paused; none for other keys. */
  function controlForKey(key: {
    key: string;
    shiftKey: boolean;
    ctrlKey: boolean;
    altKey: boolean;
    metaKey: boolean;
  }): 'continue' | 'step-over' | 'step-into' | 'step-out' | null {
    if (key.ctrlKey || key.altKey || key.metaKey) return null;
    if (key.key === 'F5' && !key.shiftKey) return 'continue';
    if (key.key === 'F10' && !key.shiftKey) return 'step-over';
    if (key.key === 'F11') return key.shiftKey ? 'step-out' : 'step-into';
    return null;
  }

  /** Whether the result reports a failure: an exception the expression threw, or one the debugger answered. */
  function isEvaluationError(result: DebuggerEvaluation | null | undefined): boolean {
    return !!result && (result.type === 'error' || result.subtype === 'error');
  }

  /** The text an evaluation result shows; an error shows its message alone. */
  function evaluationText(result: DebuggerEvaluation | null | undefined): string {
    if (!result) return '';
    if (isEvaluationError(result)) {
      const text = typeof result.description === 'string' ? result.description : String(result.value ?? '');
      return errorLine(text);
    }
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
   * however much a program prints. The oldest text gives way: whole records, or the head of a record that holds
   * more than has to go. `dropped` counts the lines of text given way so far; `headTrimmed` tells whether the
   * last `add` shortened a record that stays.
   */
  class OutputList {
    readonly lines: DebuggerOutputLine[] = [];
    dropped = 0;
    headTrimmed = false;
    private characters = 0;
    private textLines = 0;

    /** Adds the record; answers the older records that gave way whole. */
    add(line: DebuggerOutputLine): DebuggerOutputLine[] {
      this.lines.push(line);
      this.characters += line.text.length;
      this.textLines += textLinesOf(line.text);
      this.headTrimmed = false;
      const gone: DebuggerOutputLine[] = [];
      while (this.textLines > MAX_LINES || this.characters > MAX_CHARACTERS) {
        const first = this.lines[0];
        const excessLines = this.textLines - MAX_LINES;
        const excessCharacters = this.characters - MAX_CHARACTERS;
        const lines = textLinesOf(first.text);
        if (this.lines.length > 1 && (excessLines >= lines || excessCharacters >= first.text.length)) {
          this.lines.shift();
          this.characters -= first.text.length;
          this.textLines -= lines;
          this.dropped += lines;
          gone.push(first);
        } else {
          this.cutHead(first, Math.max(0, excessLines), Math.max(0, excessCharacters));
        }
      }
      return gone;
    }

    /** Cuts lines of text, then characters, off the start of the record. */
    private cutHead(line: DebuggerOutputLine, lines: number, characters: number): void {
      let start = 0;
      for (let cut = 0; cut < lines && start < line.text.length; cut++) {
        const end = line.text.indexOf('\n', start);
        start = end < 0 ? line.text.length : end + 1;
      }
      let text = line.text.slice(start);
      const stillOver = characters - start;
      if (stillOver > 0) text = text.slice(stillOver);
      const before = textLinesOf(line.text);
      this.characters -= line.text.length - text.length;
      line.text = text;
      this.textLines -= before - textLinesOf(text);
      this.dropped += before - textLinesOf(text);
      this.headTrimmed = true;
    }

    clear(): void {
      this.lines.length = 0;
      this.characters = 0;
      this.textLines = 0;
      this.dropped = 0;
      this.headTrimmed = false;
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
    isEvaluationError,
    errorLine,
    controlForKey,
    OutputList,
  };
})();
window.DebuggerRules = DebuggerRules;
