// What the inline-completion service is shown of a text around the cursor.

const COMPLETION_PREFIX_LIMIT = 2000;
const COMPLETION_SUFFIX_LIMIT = 1000;

interface CompletionWindow {
  prefix: string;
  suffix: string;
}

/**
 * The last 2000 characters before the cursor and the 1000 after it, read through `read(start, end)` so a
 * large text is never copied whole. None when everything before the cursor is blank.
 */
function completionWindow(
  read: (start: number, end: number) => string,
  cursorOffset: number,
  textLength: number,
): CompletionWindow | null {
  const start = Math.max(0, cursorOffset - COMPLETION_PREFIX_LIMIT);
  const prefix = read(start, cursorOffset);
  // Only a blank cut prefix needs the text before it looked at too.
  if (!/\S/.test(prefix) && (start === 0 || !/\S/.test(read(0, start)))) return null;
  const suffix = read(cursorOffset, Math.min(textLength, cursorOffset + COMPLETION_SUFFIX_LIMIT));
  return { prefix, suffix };
}
