/** Settings of the workspace index. */
export const FILE_CONFIG = {
  /** Folder names left out of the index, the tree and the watcher at any depth. */
  ignored: ['node_modules', 'dist', 'build', '.next', 'venv', '__pycache__', 'target', '.git'],
  /** Larger files get a placeholder instead of their text. */
  maxFileSize: 1_048_576,
  /** Only the watcher is limited in depth; full walks are not. */
  maxDepth: 10,
} as const;

const IGNORED_FOLDERS: ReadonlySet<string> = new Set(FILE_CONFIG.ignored);

/** A folder of this name is left out, with everything below it. */
export function isSkippedFolderName(name: string): boolean {
  return name.startsWith('.') || IGNORED_FOLDERS.has(name);
}

export function isIgnoredFolderName(name: string): boolean {
  return IGNORED_FOLDERS.has(name);
}

const LANGUAGES: Readonly<Record<string, string>> = {
  '.js': 'JavaScript',
  '.jsx': 'JavaScript',
  '.ts': 'TypeScript',
  '.tsx': 'TypeScript',
  '.py': 'Python',
  '.java': 'Java',
  '.go': 'Go',
  '.rs': 'Rust',
  '.rb': 'Ruby',
  '.php': 'PHP',
  '.cpp': 'C++',
  '.c': 'C',
  '.html': 'HTML',
  '.css': 'CSS',
  '.json': 'JSON',
  '.md': 'Markdown',
  '.iapp': 'Interactive App',
};

/**
 * The extension of the last path segment, from its last dot, in lower case; "" when it has none.
 * A dot that begins the name (".env") starts no extension.
 */
export function extensionOf(filePath: string): string {
  const name = filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

export function getLanguageFromPath(filePath: string): string {
  const extension = extensionOf(filePath);
  return Object.hasOwn(LANGUAGES, extension) ? LANGUAGES[extension] : 'Text';
}
