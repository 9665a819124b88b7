/** A line longer than this is handed on in parts, so a program that never ends its line can't grow the server. */
const LONGEST_HELD_LINE = 64 * 1024;
/** How long an unfinished line waits for its end before it is handed on as it is (a prompt waiting for input). */
export const QUIET_MS = 50;

/**
 * Holds a stream's unfinished last line until its end arrives, so that every piece handed on is made of whole
 * lines however the program's writes were cut into reads. A line left unfinished while the stream is quiet goes
 * to `onQuiet`, when given: a program's prompt ends with no line break and waits for what the user types.
 */
export class LineJoiner {
  private tail = '';
  private quietTimer: NodeJS.Timeout | null = null;

  constructor(private readonly onQuiet?: (text: string) => void) {}

  /** The whole lines the text completes, the held start of the first one included; empty while none is. */
  push(text: string): string {
    this.stopQuietTimer();
    const joined = this.tail + text;
    const end = joined.lastIndexOf('\n') + 1;
    let whole: string;
    if (end === 0 && joined.length < LONGEST_HELD_LINE) {
      this.tail = joined;
      whole = '';
    } else {
      const cut = end === 0 ? joined.length : end;
      this.tail = joined.slice(cut);
      whole = joined.slice(0, cut);
    }
    if (this.tail !== '' && this.onQuiet) {
      const onQuiet = this.onQuiet;
      this.quietTimer = setTimeout(() => {
        this.quietTimer = null;
        const held = this.flush();
        if (held) onQuiet(held);
      }, QUIET_MS);
      this.quietTimer.unref();
    }
    return whole;
  }

  /** The unfinished line held so far (the stream ended or stopped for a while), and nothing held after. */
  flush(): string {
    this.stopQuietTimer();
    const tail = this.tail;
    this.tail = '';
    return tail;
  }

  private stopQuietTimer(): void {
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = null;
  }
}
