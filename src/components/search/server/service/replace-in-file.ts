import fs from 'node:fs';
import { writeFileAtomicSync } from '../../../../utils/atomic-write.js';
import { MAX_SEARCH_FILE_BYTES } from './read-search-files.js';
import type { LineReplacement } from './replace-request.js';

export interface SkippedLine {
  line: number;
  reason: string;
}

export interface FileOutcome {
  replaced: number[];
  skipped: SkippedLine[];
}

const LINE_CHANGED = 'Line changed since the search';

const LINE_FEED = 0x0a;

/** The lines as bytes, split at each line feed like the search splits them; a "\r" stays in its line. */
function splitLines(bytes: Buffer): Buffer[] {
  const lines: Buffer[] = [];
  let start = 0;
  for (let at = bytes.indexOf(LINE_FEED); at !== -1; at = bytes.indexOf(LINE_FEED, start)) {
    lines.push(bytes.subarray(start, at));
    start = at + 1;
  }
  lines.push(bytes.subarray(start));
  return lines;
}

function joinLines(lines: Buffer[]): Buffer {
  const parts: Buffer[] = [];
  lines.forEach((line, index) => {
    if (index > 0) parts.push(Buffer.of(LINE_FEED));
    parts.push(line);
  });
  return Buffer.concat(parts);
}

function skipAll(replacements: LineReplacement[], reason: string): FileOutcome {
  return { replaced: [], skipped: replacements.map(({ line }) => ({ line, reason })) };
}

function reasonOfMismatch(line: Buffer | undefined, oldText: string): string {
  // A line that reads as the old text only once decoded holds bytes that are not UTF-8.
  if (line !== undefined && line.toString('utf8') === oldText) return 'Line is not UTF-8 text';
  return LINE_CHANGED;
}

/**
 * Rewrites each listed line whose bytes are still the old text, in one atomic write; every other
 * line keeps its bytes. Replacements apply in the order given, so a second one for the same line
 * finds the first one's text. Synchronous, so no other request of this server changes the file
 * between the read and the write.
 */
export function replaceInFile(absolutePath: string, replacements: LineReplacement[]): FileOutcome {
  let target: string;
  let stats: fs.Stats;
  let bytes: Buffer;
  try {
    // Through a link, the file it names is rewritten and the link stays a link.
    target = fs.realpathSync.native(absolutePath);
    stats = fs.statSync(target);
    if (!stats.isFile()) return skipAll(replacements, 'Not a regular file');
    if (stats.size > MAX_SEARCH_FILE_BYTES) return skipAll(replacements, 'File too large');
    bytes = fs.readFileSync(target);
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    return skipAll(
      replacements,
      failure.code === 'ENOENT' ? 'File not found' : `Could not read the file: ${failure.message}`,
    );
  }

  const lines = splitLines(bytes);
  const outcome: FileOutcome = { replaced: [], skipped: [] };
  for (const { line, oldText, newText } of replacements) {
    const current = lines[line - 1];
    if (current !== undefined && current.equals(Buffer.from(oldText))) {
      lines[line - 1] = Buffer.from(newText);
      outcome.replaced.push(line);
    } else {
      outcome.skipped.push({ line, reason: reasonOfMismatch(current, oldText) });
    }
  }
  if (outcome.replaced.length === 0) return outcome;

  try {
    writeFileAtomicSync(target, joinLines(lines));
  } catch (error) {
    return skipAll(replacements, `Could not write the file: ${(error as Error).message}`);
  }
  return outcome;
}
