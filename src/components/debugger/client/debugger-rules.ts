// Pure rules of the Run & Debug panel: runtimes by extension, paths, evaluation texts and the bounded output list.

interface Window {
  DebuggerRules: typeof DebuggerRules;
}

/** One line of the panel's output. */
interface DebuggerOutputLine {
  text: string;
  type: string;
  time: number;
  /** On the server's note of output it left out: how many lines of text that was. */
  leftOut?: number;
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

  /** The file of a pause in code that has no source file. */
  const NO_SOURCE = 'unknown';

  /** The name of the innermost frame of a pause, for the user. */
  function frameName(pause: { callFrames?: unknown[] }): string {
    const name = (pause.callFrames?.[0] as { functionName?: unknown } | undefined)?.functionName;
    return typeof name === 'string' && name !== '' && name !== '(anonymous)' ? name : 'code of the runtime';
  }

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

  /** An unfinished line takes more text only up to this length; then its text goes on in a new line. */
  const LONGEST_LINE = 64 * 1024;

  /**
   * The output list: one entry per line of text, each stamped when its first text arrived, bounded in lines
   * and characters so that the page never lays out more however much a program prints. The oldest lines give
   * way; `dropped` counts the lines of text not shown, those the server left out included.
   */
  class OutputList {
    readonly lines: DebuggerOutputLine[] = [];
    dropped = 0;
    private characters = 0;
    /** The last line waits for the rest of its text: a prompt, or a line its program is still writing. */
    private open = false;
    /** The panel's own lines, which `dropped` doesn't count: it counts what the program printed. */
    private readonly own = new WeakSet<DebuggerOutputLine>();

    /** Adds one line of the panel's own (a note, an echo, a result), whole. */
    add(line: DebuggerOutputLine): void {
      const added = { ...line };
      this.own.add(added);
      this.push(added);
      this.open = false;
      this.bound();
    }

    /**
     * Adds a record of the program's output, a line of the list for each line of its text; text that
     * continues an unfinished line of the same kind joins it.
     */
    addProgramOutput(record: DebuggerOutputLine): void {
      if (record.leftOut !== undefined) {
        this.push({ ...record });
        this.open = false;
        return this.bound();
      }
      let text = record.text;
      const last = this.lines[this.lines.length - 1];
      if (this.open && last && last.type === record.type && last.text.length < LONGEST_LINE) {
        const end = text.indexOf('\n') + 1;
        const joined = end === 0 ? text : text.slice(0, end);
        last.text += joined;
        this.characters += joined.length;
        this.open = end === 0;
        text = text.slice(joined.length);
      }
      for (let start = 0; start < text.length;) {
        const end = text.indexOf('\n', start) + 1;
        const piece = end === 0 ? text.slice(start) : text.slice(start, end);
        this.push({ text: piece, type: record.type, time: record.time });
        this.open = end === 0;
        start += piece.length;
      }
      this.bound();
    }

    private push(line: DebuggerOutputLine): void {
      this.lines.push(line);
      this.characters += line.text.length;
    }

    private bound(): void {
      while (this.lines.length > 1 && (this.lines.length > MAX_LINES || this.characters > MAX_CHARACTERS)) {
        const first = this.lines.shift()!;
        this.characters -= first.text.length;
        // The server's note of what it left out stands for those lines, not for one of its own.
        if (!this.own.has(first)) this.dropped += first.leftOut ?? 1;
      }
    }

    clear(): void {
      this.lines.length = 0;
      this.characters = 0;
      this.dropped = 0;
      this.open = false;
    }
  }

  return {
    RUNTIMES,
    RUNTIME_MAP,
    DEBUGGABLE,
    NO_SOURCE,
    frameName,
    MAX_LINES,
    MAX_CHARACTERS,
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
