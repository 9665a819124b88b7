import { createHash, type Hash } from 'node:crypto';
import { isUtf8 } from 'node:buffer';
import { StringDecoder } from 'node:string_decoder';

const NO_BYTES = Buffer.alloc(0);

/** How many of the bytes end whole characters: a last sequence whose bytes are still to come is left out. */
function wholeCharactersLength(bytes: Uint8Array): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back += 1) {
    const byte = bytes[bytes.length - back];
    if ((byte & 0xc0) === 0x80) continue;
    const needed = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return needed > back ? bytes.length - back : bytes.length;
  }
  return bytes.length;
}

/**
 * The SHA-256 of bytes read as UTF-8 text, as the page hashes the text it holds, fed a piece at a time. Valid
 * UTF-8 encodes back to the same bytes, so it is hashed as it comes; from the first piece that is not, the
 * bytes are decoded (each bad sequence a replacement character) and the text hashed.
 */
export class TextHash {
  private readonly hash: Hash = createHash('sha256');
  private carry: Buffer = NO_BYTES;
  private decoder: StringDecoder | null = null;

  update(piece: Buffer): this {
    if (this.decoder !== null) {
      this.hash.update(this.decoder.write(piece));
      return this;
    }
    const bytes = this.carry.length === 0 ? piece : Buffer.concat([this.carry, piece]);
    const end = wholeCharactersLength(bytes);
    if (isUtf8(bytes.subarray(0, end))) {
      this.hash.update(bytes.subarray(0, end));
      // A copy: the reader may fill the piece's memory again.
      this.carry = Buffer.from(bytes.subarray(end));
      return this;
    }
    // What was hashed so far ends at a whole character, so the decoder starts clean here.
    this.decoder = new StringDecoder('utf8');
    this.hash.update(this.decoder.write(bytes));
    this.carry = NO_BYTES;
    return this;
  }

  /** The hex digest; a last sequence cut short counts as the text reads it, one replacement character. */
  digest(): string {
    if (this.decoder !== null) this.hash.update(this.decoder.end());
    else if (this.carry.length > 0) this.hash.update(new StringDecoder('utf8').end(this.carry));
    return this.hash.digest('hex');
  }
}

/** The SHA-256 (hex) of bytes read as UTF-8 text. */
export function textVersion(bytes: Buffer): string {
  return new TextHash().update(bytes).digest();
}
