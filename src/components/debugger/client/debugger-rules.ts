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

  /** Output kept for the list: the oldest lines give way past either bound. */
  const MAX_LINES = 5000;
  const MAX_CHARACTERS = 2_000_000;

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

  /** The output list, bounded in lines and characters; answers how many lines the bound has dropped so far. */
  class OutputList {
    readonly lines: DebuggerOutputLine[] = [];
    dropped = 0;
    private characters = 0;

    add(line: DebuggerOutputLine): DebuggerOutputLine[] {
      this.lines.push(line);
      this.characters += line.text.length;
      const gone: DebuggerOutputLine[] = [];
      while (this.lines.length > 1 && (this.lines.length > MAX_LINES || this.characters > MAX_CHARACTERS)) {
        const first = this.lines.shift()!;
        this.characters -= first.text.length;
        gone.push(first);
      }
      this.dropped += gone.length;
      return gone;
    }

    clear(): void {
      this.lines.length = 0;
      this.characters = 0;
      this.dropped = 0;
    }
  }

  return {
    RUNTIMES,
    RUNTIME_MAP,
    DEBUGGABLE,
    MAX_LINES,
    MAX_CHARACTERS,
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
