// Buffers that the index's reading fills file after file and empties into blocks of exact size.
import { byteSketchWords, writeByteSketch } from '../controllers/trigram-sketch.js';

/**
 * Where the sketches of a group are made, side by side, before they are copied into one block of
 * their exact size; kept from group to group, so sketching makes no buffer for each file.
 */
export class SketchStaging {
  private words = new Int32Array(1 << 16);
  used = 0;

  /** Sketches the bytes after those made so far and answers where the sketch lies. */
  add(bytes: Uint8Array): { start: number; length: number } {
    const length = byteSketchWords(bytes.length);
    if (this.used + length > this.words.length) {
      const larger = new Int32Array(Math.max(this.words.length * 2, this.used + length));
      larger.set(this.words.subarray(0, this.used));
      this.words = larger;
    }
    const start = this.used;
    this.words.fill(0, start, start + length);
    writeByteSketch(bytes, this.words, start);
    this.used += length;
    return { start, length };
  }

  /** The sketches made, in a new block; the staging is empty again. */
  take(): Int32Array {
    const block = this.words.slice(0, this.used);
    this.used = 0;
    return block;
  }
}

/**
 * Where the texts of a group are read, side by side, before they are copied into one shared block
 * of their exact size; kept from group to group, so reading makes no buffer for each file.
 */
export class TextStaging {
  private bytes = Buffer.allocUnsafe(1 << 20);
  /** The bytes taken so far; the room handed out lies after them. */
  used = 0;

  /** Room for `size` bytes after those taken; earlier rooms are no longer valid. */
  room(size: number): Buffer {
    if (this.used + size > this.bytes.length) {
      const larger = Buffer.allocUnsafe(Math.max(this.bytes.length * 2, this.used + size));
      this.bytes.copy(larger, 0, 0, this.used);
      this.bytes = larger;
    }
    return this.bytes.subarray(this.used, this.used + size);
  }

  /** The bytes taken, in a new shared block; the staging is empty again. */
  share(): SharedArrayBuffer {
    const buffer = new SharedArrayBuffer(this.used);
    new Uint8Array(buffer).set(this.bytes.subarray(0, this.used));
    this.used = 0;
    return buffer;
  }
}
