// Which stored character each character of a paragraph's new text stands for, so that a regenerated paragraph
// keeps the run properties (or span styles) of the text it still holds, and typed text takes its neighbour's.

// A middle this small (stored by new characters) is matched through the whole table, which is quickest there.
const MAX_TABLE_CELLS = 200_000;
// Past this many differing characters a larger middle is taken as replaced whole: the search grows with the
// square of the differences, and a paragraph rewritten that much has little left to match.
const MAX_DIFFERENCES = 500;

/**
 * For each character of `next`, the index of the character of `stored` it is (a longest common subsequence), or
 * -1 for a character that is new.
 */
export function matchCharacters(stored: string, next: string): Int32Array {
  const matched = new Int32Array(next.length).fill(-1);
  let start = 0;
  while (start < stored.length && start < next.length && stored[start] === next[start]) {
    matched[start] = start;
    start++;
  }
  let storedEnd = stored.length;
  let nextEnd = next.length;
  while (storedEnd > start && nextEnd > start && stored[storedEnd - 1] === next[nextEnd - 1]) {
    matched[--nextEnd] = --storedEnd;
  }
  if (start < storedEnd && start < nextEnd) {
    if ((storedEnd - start) * (nextEnd - start) <= MAX_TABLE_CELLS)
      matchByTable(stored, next, start, storedEnd, nextEnd, matched);
    else matchMiddle(stored, next, start, storedEnd, nextEnd, matched);
  }
  slideInsertionsBack(next, matched);
  return matched;
}

/**
 * Text typed after a word that the following text begins with again (" more" before " marked") matches either way;
 * each stretch of new text is moved as far back as it matches, so it follows the text it was typed after.
 */
function slideInsertionsBack(next: string, matched: Int32Array): void {
  let at = 0;
  while (at < next.length) {
    if (matched[at] >= 0) {
      at++;
      continue;
    }
    let end = at;
    while (end < next.length && matched[end] < 0) end++;
    const after = end;
    for (let start = at; start > 0 && matched[start - 1] >= 0 && next[start - 1] === next[end - 1]; start--, end--) {
      matched[end - 1] = matched[start - 1];
      matched[start - 1] = -1;
    }
    at = after + 1;
  }
}

/** The longest common subsequence of the middle through its table of suffix lengths, writing the pairs. */
function matchByTable(stored: string, next: string, from: number, storedEnd: number, nextEnd: number, out: Int32Array) {
  const n = storedEnd - from;
  const m = nextEnd - from;
  const width = m + 1;
  // lengths[i * width + j]: the common length of stored[from + i ..] and next[from + j ..].
  const lengths = new Uint16Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      lengths[i * width + j] =
        stored[from + i] === next[from + j]
          ? lengths[(i + 1) * width + j + 1] + 1
          : Math.max(lengths[(i + 1) * width + j], lengths[i * width + j + 1]);
    }
  }
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (stored[from + i] === next[from + j]) out[from + j++] = from + i++;
    else if (lengths[(i + 1) * width + j] >= lengths[i * width + j + 1]) i++;
    else j++;
  }
}

/** Myers' difference search over the differing middle, writing the matched pairs it finds. */
function matchMiddle(stored: string, next: string, from: number, storedEnd: number, nextEnd: number, out: Int32Array) {
  const n = storedEnd - from;
  const m = nextEnd - from;
  const limit = Math.min(n + m, MAX_DIFFERENCES);
  const offset = limit + 1;
  const frontier = new Int32Array(2 * limit + 3);
  const trace: Int32Array[] = [];
  for (let d = 0; d <= limit; d++) {
    trace.push(frontier.slice());
    for (let k = -d; k <= d; k += 2) {
      let x =
        k === -d || (k !== d && frontier[offset + k - 1] < frontier[offset + k + 1])
          ? frontier[offset + k + 1]
          : frontier[offset + k - 1] + 1;
      let y = x - k;
      while (x < n && y < m && stored[from + x] === next[from + y]) {
        x++;
        y++;
      }
      frontier[offset + k] = x;
      if (x >= n && y >= m) {
        backtrack(trace, offset, d, n, m, from, out);
        return;
      }
    }
  }
}

function backtrack(
  trace: Int32Array[],
  offset: number,
  last: number,
  n: number,
  m: number,
  from: number,
  out: Int32Array,
) {
  let x = n;
  let y = m;
  for (let d = last; d >= 0; d--) {
    const frontier = trace[d];
    const k = x - y;
    const previousK = k === -d || (k !== d && frontier[offset + k - 1] < frontier[offset + k + 1]) ? k + 1 : k - 1;
    const previousX = frontier[offset + previousK];
    const previousY = previousX - previousK;
    while (x > previousX && y > previousY) {
      x--;
      y--;
      out[from + y] = from + x;
    }
    x = previousX;
    y = previousY;
  }
}

/**
 * For each character of `next`, the stored character whose look it takes: its own when it was kept, else that of
 * the character before it, and at the very start the stored text's first. -1 when nothing was stored.
 */
export function lookSources(stored: string, next: string): Int32Array {
  const sources = matchCharacters(stored, next);
  let previous = stored.length > 0 ? 0 : -1;
  for (let at = 0; at < sources.length; at++) {
    if (sources[at] < 0) sources[at] = previous;
    else previous = sources[at];
  }
  return sources;
}
