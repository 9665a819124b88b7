/** A search as the request asks for it, defaults applied. */
export interface SearchRequest {
  query: string;
  caseSensitive: boolean;
  useRegex: boolean;
  wholeWord: boolean;
  include: string[];
  exclude: string[];
  /** NaN when the parameter is not a number: no context lines. */
  contextLines: number;
  /** NaN when the parameter is not a number: no cap. */
  maxFiles: number;
  /** NaN when the parameter is not a number: no cap. */
  maxResults: number;
}

export interface ContextLine {
  line: number;
  text: string;
  type: 'before' | 'after';
}

export interface LineMatch {
  line: number;
  text: string;
  context: ContextLine[];
}

export interface FileResult {
  file: string;
  matches: LineMatch[];
}

export interface SearchAnswer {
  matches: FileResult[];
  totalFiles: number;
  searchedFiles: number;
  query: string;
  options: { caseSensitive: boolean; useRegex: boolean; wholeWord: boolean; contextLines: number | null };
}

/** A regular file the walk found. */
export interface WalkedFile {
  name: string;
  /** From the workspace root, "/" between segments. */
  relativePath: string;
  absolutePath: string;
}
