// A text held as the pieces it was put together from, never joined: a save of a few rows keeps slices of
// the stored text beside the rows it wrote, and the next save reads them where they lie, so no save holds
// a second copy of the whole text.

export class PieceText {
  readonly length: number;
  private readonly pieces: readonly string[];
  /** Where each piece starts in the text. */
  private readonly starts: Float64Array;

  constructor(pieces: readonly string[]) {
    this.pieces = pieces.filter((piece) => piece.length > 0);
    this.starts = new Float64Array(this.pieces.length);
    let at = 0;
    this.pieces.forEach((piece, index) => {
      this.starts[index] = at;
      at += piece.length;
    });
    this.length = at;
  }

  /** The index of the piece holding position `at`, from 0 up to the text's length (excluded). */
  private indexAt(at: number): number {
    if (!(at >= 0 && at < this.length)) throw new RangeError(`position ${at} is outside a text of ${this.length}`);
    let low = 0;
    let high = this.pieces.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.starts[mid] <= at) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  /** The piece holding position `at`, and where it starts in the text. */
  pieceAt(at: number): { text: string; base: number } {
    const index = this.indexAt(at);
    return { text: this.pieces[index], base: this.starts[index] };
  }

  /** Pushes the text from `from` up to `to` onto `out`, as slices of the pieces it crosses. */
  sliceInto(from: number, to: number, out: string[]): void {
    if (from >= to) return;
    for (let index = this.indexAt(from); index < this.pieces.length && this.starts[index] < to; index++) {
      const piece = this.pieces[index];
      const base = this.starts[index];
      const start = Math.max(0, from - base);
      const end = Math.min(piece.length, to - base);
      out.push(start === 0 && end === piece.length ? piece : piece.slice(start, end));
    }
  }

  /** Whether `search` (not empty) occurs in the text, within a piece or across where two meet. */
  includes(search: string): boolean {
    const reach = search.length - 1;
    return this.pieces.some((piece, index) => {
      if (piece.includes(search)) return true;
      if (index === 0 || reach === 0) return false;
      const before: string[] = [];
      this.sliceInto(Math.max(0, this.starts[index] - reach), this.starts[index], before);
      const after: string[] = [];
      this.sliceInto(this.starts[index], Math.min(this.length, this.starts[index] + reach), after);
      return (before.join('') + after.join('')).includes(search);
    });
  }

  /** Whether the texts, one after another, are this text. */
  equals(texts: readonly string[]): boolean {
    let index = 0;
    let offset = 0;
    let total = 0;
    for (const text of texts) {
      total += text.length;
      let at = 0;
      while (at < text.length) {
        const piece = this.pieces[index];
        if (piece === undefined) return false;
        const size = Math.min(piece.length - offset, text.length - at);
        if (!text.startsWith(piece.slice(offset, offset + size), at)) return false;
        at += size;
        offset += size;
        if (offset === piece.length) {
          index++;
          offset = 0;
        }
      }
    }
    return total === this.length;
  }

  toString(): string {
    return this.pieces.join('');
  }
}
