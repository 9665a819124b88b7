/** One line to rewrite, and the text it must still hold for the rewrite to happen. */
export interface LineReplacement {
  /** 1-based. */
  line: number;
  /** The line's text as the search answered it. */
  oldText: string;
  newText: string;
}

export interface FileReplacements {
  path: string;
  replacements: LineReplacement[];
}

export class ReplaceRequestError extends Error {
  override name = 'ReplaceRequestError';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseReplacement(value: unknown): LineReplacement {
  if (!isRecord(value) || !Number.isInteger(value.line) || (value.line as number) < 1) {
    throw new ReplaceRequestError('Each replacement needs a line number of 1 or more');
  }
  if (typeof value.newText !== 'string' || typeof value.oldText !== 'string') {
    throw new ReplaceRequestError('Each replacement needs newText and oldText, the line as the search found it');
  }
  return { line: value.line as number, oldText: value.oldText, newText: value.newText };
}

function parseFile(value: unknown): FileReplacements {
  if (!isRecord(value) || typeof value.path !== 'string' || value.path === '') {
    throw new ReplaceRequestError('Each file needs a path');
  }
  if (!Array.isArray(value.replacements)) throw new ReplaceRequestError('Each file needs a list of replacements');
  return { path: value.path, replacements: value.replacements.map(parseReplacement) };
}

/** The body {files: [{path, replacements: [{line, oldText, newText}]}]}, checked whole before anything is written. */
export function parseReplaceRequest(body: unknown): FileReplacements[] {
  if (!isRecord(body) || !Array.isArray(body.files)) throw new ReplaceRequestError('A list of files is required');
  return body.files.map(parseFile);
}
