import { runSteps, type MatchBudget } from './regex-time-limit.js';

/** What one text gave: the 0-based numbers of its matching lines, and its lines when there are any. */
export interface TextMatches {
  matches: number[];
  lines: string[] | null;
}

export interface MatchingLinesOptions {
  /** Set when `test` runs a user-supplied expression: each line is then one time-limited step. */
  budget: MatchBudget | null;
  /** Stop before the next text once this many texts have matched (NaN: no cap). */
  maxMatchedTexts?: number;
}

/**
 * Splits each text at "\n" (a "\r" before it stays in the line) and tests every line. Answers one
 * entry per text searched, in order; a null text could not be read and has no matches. Texts after
 * a `maxMatchedTexts` stop are not searched and get no entry.
 */
export async function findMatchingLines(
  texts: readonly (string | null)[],
  test: (line: string) => boolean,
  options: MatchingLinesOptions,
): Promise<TextMatches[]> {
  const maxMatchedTexts = options.maxMatchedTexts ?? NaN;
  const results: TextMatches[] = [];
  let matchedTexts = 0;
  let textIndex = 0;
  let lines: string[] | null = null;
  let lineIndex = 0;
  let matches: number[] = [];

  const finishText = () => {
    results.push({ matches, lines: matches.length > 0 ? lines : null });
    if (matches.length > 0) matchedTexts += 1;
    textIndex += 1;
    lines = null;
  };

  /** Starts the next text and answers its lines; null when there is none left to search. */
  const startText = (): string[] | null => {
    if (textIndex >= texts.length || matchedTexts >= maxMatchedTexts) return null;
    const text = texts[textIndex];
    lines = text === null ? [] : text.split('\n');
    lineIndex = 0;
    matches = [];
    return lines;
  };

  // A whole text per step when nothing is timed; one line per step when the test must be stopped in time.
  const textStep = (): boolean => {
    const current = startText();
    if (current === null) return true;
    for (let index = 0; index < current.length; index += 1) if (test(current[index])) matches.push(index);
    finishText();
    return false;
  };
  const lineStep = (): boolean => {
    const current = lines ?? startText();
    if (current === null) return true;
    if (lineIndex < current.length) {
      if (test(current[lineIndex])) matches.push(lineIndex);
      lineIndex += 1;
    } else {
      finishText();
    }
    return false;
  };

  await runSteps(options.budget === null ? textStep : lineStep, options.budget);
  return results;
}
