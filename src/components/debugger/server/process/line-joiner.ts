/** A line longer than this is handed on in parts, so a program that never ends its line can't grow the server. */
const LONGEST_HELD_LINE = 64 * 1024;

/**
 * Holds a stream's unfinished last line until its end arrives, so that every piece handed on is made of whole
 * lines however the program's writes were cut into reads.
 */
export class LineJoiner {
  private tail = '';

  /** The whole lines the text completes, the held start of the first one included; empty while none is. */
  push(text: string): string {
    const joined = this.tail + text;
    const end = joined.lastIndexOf('\n') + 1;
    if (end === 0 && joined.length < LONGEST_HELD_LINE) {
      this.tail = joined;
      return '';
    }
    const cut = end === 0 ? joined.length : end;
    this.tail = joined.slice(cut);
    return joined.slice(0, cut);
  }

  /** The unfinished line held so far (the stream ended or stopped for a while), and nothing held after. */
  flush(): string {
    const tail = this.tail;
    this.tail = '';
    return tail;
  }
}
