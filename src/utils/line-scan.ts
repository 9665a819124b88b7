import { runSteps, type MatchBudget } from './regex-time-limit.js';

/**
 * A searched text as lines: `text` holds every line, each ended by "\n" but the last, and
 * `lineText` gives a line's text as the answer shows it. Scanning the raw bytes of a file as a
 * latin1 string keeps offsets in bytes and needs a line decoded only when it is answered.
 */
export interface Haystack {
  text: string;
  lineText(start: number, end: number): string;
}

export function textHaystack(text: string): Haystack {
  return { text, lineText: (start, end) => text.slice(start, end) };
}

/** Raw bytes, read as UTF-8 line by line: a "\n" byte never sits inside a character's encoding. */
export function bytesHaystack(bytes: Buffer): Haystack {
  return { text: bytes.toString('latin1'), lineText: (start, end) => bytes.toString('utf8', start, end) };
}

/** How lines are found: a quick search for the places where a matching line may be, then the line's own test. */
export interface LineMatcher {
  /** The first place at or after `from` that a matching line must hold, or -1; null: every line may match. */
  nextCandidate: ((text: string, from: number) => number) | null;
  /** Whether every line holding a candidate matches, so `test` need not run. */
  candidatesMatch: boolean;
  test(line: string): boolean;
  /** Set when `test` runs a user-supplied expression: each test is then one time-limited step. */
  budget: MatchBudget | null;
}

/** A matching line: its 0-based number and where it lies in the haystack's text. */
export interface FoundLine {
  index: number;
  start: number;
  end: number;
}

export interface ScanResult {
  /** The first `maxListed` matching lines. */
  lines: FoundLine[];
  /** All matching lines, the listed ones included. */
  count: number;
}

/** Newlines counted in one step at most, so a long stretch without candidates is crossed in parts. */
const COUNT_PER_STEP = 65_536;

/** A scan of one haystack in short steps; `step` answers true once the scan is over. */
class LineScan {
  readonly result: ScanResult = { lines: [], count: 0 };
  /** The line the counting stands at. */
  private lineIndex = 0;
  private lineStart = 0;
  /** Where the next candidate is looked for, and the candidate found but not yet reached. */
  private from = 0;
  private candidate = -1;
  private done = false;

  constructor(
    private readonly haystack: Haystack,
    private readonly matcher: LineMatcher,
    private readonly maxListed: number,
  ) {}

  private matches(start: number, end: number): boolean {
    return this.matcher.candidatesMatch || this.matcher.test(this.haystack.lineText(start, end));
  }

  /**
   * Once the list is full, lines are only counted: no line numbers, only each candidate's own line.
   * Untimed tests count many lines a step.
   */
  private countOnly(): boolean {
    const { text } = this.haystack;
    const { nextCandidate } = this.matcher;
    const batch = this.matcher.budget === null ? COUNT_PER_STEP : 1;
    for (let counted = 0; counted < batch; counted += 1) {
      if (this.candidate === -1) {
        this.candidate = nextCandidate === null ? this.from : nextCandidate(text, this.from);
        if (this.candidate === -1) return (this.done = true);
      }
      const { candidate, from } = this;
      const start = candidate === from ? from : text.lastIndexOf('\n', candidate - 1) + 1;
      let end = text.indexOf('\n', candidate);
      if (end === -1) end = text.length;
      if (this.matches(start, end)) this.result.count += 1;
      this.candidate = -1;
      if (end === text.length) return (this.done = true);
      this.from = end + 1;
    }
    return false;
  }

  step(): boolean {
    if (this.done) return true;
    const { text } = this.haystack;
    if (this.candidate === -1) {
      const next = this.matcher.nextCandidate === null ? this.from : this.matcher.nextCandidate(text, this.from);
      if (next === -1) return (this.done = true);
      this.candidate = next;
    }
    if (this.result.lines.length >= this.maxListed) return this.countOnly();
    // Count lines up to the one that holds the candidate.
    let lineEnd = text.indexOf('\n', this.lineStart);
    for (let counted = 0; lineEnd !== -1 && lineEnd < this.candidate; counted += 1) {
      if (counted === COUNT_PER_STEP) return false;
      this.lineStart = lineEnd + 1;
      this.lineIndex += 1;
      lineEnd = text.indexOf('\n', this.lineStart);
    }
    if (lineEnd === -1) lineEnd = text.length;
    if (this.matches(this.lineStart, lineEnd)) {
      this.result.count += 1;
      this.result.lines.push({ index: this.lineIndex, start: this.lineStart, end: lineEnd });
    }
    this.candidate = -1;
    if (lineEnd === text.length) return (this.done = true);
    this.lineStart = this.from = lineEnd + 1;
    this.lineIndex += 1;
    return false;
  }
}

/**
 * Finds the lines of the haystack that match, as splitting the text at "\n" and testing each line
 * would (a "\r" before a "\n" stays in its line), but tests only the lines the candidate search
 * points at. Runs in slices that give other work its turns, each test of a user's expression
 * under the matcher's time budget.
 */
export async function scanLines(haystack: Haystack, matcher: LineMatcher, maxListed: number): Promise<ScanResult> {
  const scan = new LineScan(haystack, matcher, maxListed);
  await runSteps(() => scan.step(), matcher.budget);
  return scan.result;
}

/**
 * Scans the haystacks one after the other in one run, so a time-limited run starts once for them
 * all. `listFor` gives, as a scan starts, how many lines it may list, or a negative number to stop
 * before that haystack; `found` takes each finished scan's result.
 */
export async function scanEach(
  haystacks: { readonly length: number; at(index: number): Haystack | undefined },
  matcher: LineMatcher,
  listFor: (index: number) => number,
  found: (index: number, result: ScanResult) => void,
): Promise<void> {
  if (haystacks.length === 0) return;
  let index = 0;
  let scan: LineScan | null = null;
  await runSteps(() => {
    if (scan === null) {
      const maxListed = index < haystacks.length ? listFor(index) : -1;
      if (maxListed < 0) return true;
      scan = new LineScan(haystacks.at(index)!, matcher, maxListed);
    }
    if (scan.step()) {
      found(index, scan.result);
      scan = null;
      index += 1;
    }
    return false;
  }, matcher.budget);
}

/** The line that ends just before `start` (a line's start), as [start, end]; null before the first line. */
export function lineBefore(text: string, start: number): [number, number] | null {
  if (start === 0) return null;
  const end = start - 1;
  return [end === 0 ? 0 : text.lastIndexOf('\n', end - 1) + 1, end];
}

/** The line that starts just after `end` (a line's end), as [start, end]; null after the last line. */
export function lineAfter(text: string, end: number): [number, number] | null {
  // A line break at the very end closes the last line; it starts no empty one after it.
  if (end + 1 >= text.length) return null;
  const next = text.indexOf('\n', end + 1);
  return [end + 1, next === -1 ? text.length : next];
}
