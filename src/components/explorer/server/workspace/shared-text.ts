// File texts as UTF-8 in shared memory: the index and the search threads read the same bytes, so a text
// is held once however many threads search it.

/** One file's text: `length` bytes of well-formed UTF-8 at `start` in a block that several files share. */
export interface SharedText {
  buffer: SharedArrayBuffer;
  start: number;
  length: number;
}

/** Copies the texts into one new shared block, side by side, and answers where each one lies. */
export function shareTexts(texts: readonly Uint8Array[]): SharedText[] {
  let total = 0;
  for (const text of texts) total += text.length;
  const buffer = new SharedArrayBuffer(total);
  const block = new Uint8Array(buffer);
  let start = 0;
  return texts.map((text) => {
    block.set(text, start);
    const shared = { buffer, start, length: text.length };
    start += text.length;
    return shared;
  });
}

export function sharedBytes(text: SharedText): Buffer {
  return Buffer.from(text.buffer, text.start, text.length);
}

/** The text itself, decoded afresh at each call: callers keep it only as long as they need it. */
export function sharedString(text: SharedText): string {
  return sharedBytes(text).toString('utf8');
}
