/** A search as the request asks for it, defaults applied. */
export interface SearchRequest {
  query: string;
  caseSensitive: boolean;
  useRegex: boolean;
  wholeWord: boolean;
  include: string[];
  exclude: string[];
  /** NaN when the parameter is not a number: no context lines; at most `MAX_CONTEXT_LINES`. */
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

/** What an answer left out, present when it left anything out. */
export interface SearchTruncation {
  /** Files with matches that are not listed. */
  files: number;
  /** Matching lines that are not listed, in listed files and in the others. */
  matches: number;
  /** Files not read for their size. */
  skippedForSize: number;
  /** Files collected but not searched once `maxResults` files had matched. */
  unsearchedFiles: number;
  /** Whether the walk stopped at `maxFiles`, leaving further files uncollected. */
  walkStopped: boolean;
}

export interface SearchAnswer {
  matches: FileResult[];
  totalFiles: number;
  searchedFiles: number;
  truncated?: SearchTruncation;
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
