// Inflating a package entry's stored bytes: whole, bounded by its recorded size, or in pieces handed over as
// they come.
import { createInflateRaw, inflateRawSync } from 'node:zlib';

/** How many bytes an entry read in pieces hands over at a time. */
export const PIECE = 1024 * 1024;

export function damaged(detail: string): Error {
  return new Error(`damaged ZIP package: ${detail}`);
}

/** The smallest output chunk inflating asks for (zlib's own default), and the most, as a multiple of the input. */
const MIN_INFLATE_CHUNK = 16 * 1024;
const MAX_CHUNK_RATIO = 64;

export function inflateBounded(data: Uint8Array, size: number, name: string): Uint8Array {
  let out: Uint8Array;
  try {
    // One byte past the recorded size tells an entry that inflates further from one that fits. Asked for
    // in one chunk, the output is one allocation, which goes back to the system when freed, rather than
    // thousands of small ones the allocator keeps; a recorded size far past what the input usually gives
    // is not trusted with one.
    const chunkSize = Math.max(MIN_INFLATE_CHUNK, Math.min(size + 1, data.length * MAX_CHUNK_RATIO));
    out = inflateRawSync(data, { maxOutputLength: size + 1, chunkSize });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE')
      throw damaged(`${name} inflates past its recorded size`);
    if ((error as NodeJS.ErrnoException).code === 'Z_BUF_ERROR') throw damaged(`${name} is truncated`);
    throw damaged(`${name} cannot be inflated`);
  }
  if (out.length > size) throw damaged(`${name} inflates past its recorded size`);
  if (out.length !== size) throw damaged(`${name} is truncated`);
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

export function visitStored(data: Uint8Array, visit: (piece: Uint8Array) => void): void {
  for (let at = 0; at < data.length; at += PIECE) visit(data.subarray(at, at + PIECE));
}

// Made outside any read, so the stream's last listener holds nothing of one.
const ignoreError = () => undefined;

/** How much stored input is handed to the inflater at a time when an entry is read in pieces. */
const STORED_PIECE = 16 * 1024;

/**
 * Inflates the stored bytes off the thread, a piece of input at a time, handing over what each gives as it
 * comes; a `visit` that throws ends the inflating and the promise fails with what it threw. The inflater
 * fills output buffers of `bufferSize` bytes, and hands over views of them.
 */
export function inflatePieces(
  data: Uint8Array,
  name: string,
  bufferSize: number,
  visit: (piece: Uint8Array) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const inflate = createInflateRaw({ chunkSize: Math.max(MIN_INFLATE_CHUNK, bufferSize) });
    let settled = false;
    // The stream outlives its end until its handle is collected: it keeps no listener, and so neither the
    // visitor nor what that holds.
    const settle = () => {
      settled = true;
      inflate.removeAllListeners();
      inflate.on('error', ignoreError);
    };
    const fail = (error: unknown) => {
      if (settled) return;
      settle();
      inflate.destroy();
      reject(error);
    };
    inflate.on('data', (piece: Buffer) => {
      if (settled) return;
      try {
        visit(piece);
      } catch (error) {
        fail(error);
      }
    });
    inflate.once('error', (error: NodeJS.ErrnoException) =>
      fail(damaged(error.code === 'Z_BUF_ERROR' ? `${name} is truncated` : `${name} cannot be inflated`)),
    );
    inflate.once('end', () => {
      if (settled) return;
      settle();
      resolve();
    });
    for (let at = 0; at < data.length; at += STORED_PIECE) inflate.write(data.subarray(at, at + STORED_PIECE));
    inflate.end();
  });
}

/** A buffer of `capacity` bytes holding the first `length` bytes of `bytes`. */
function grown(bytes: Uint8Array, length: number, capacity: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(capacity);
  out.set(bytes.subarray(0, length));
  return out;
}

/**
 * The bytes of an entry of recorded size `size`, handed to `visit` piece by piece as they inflate. They are
 * copied into one buffer of the read's own, sized as `inflateBounded` sizes its output, and the pieces handed
 * over are views of it: nothing but the caller holds that buffer once the read is done (the inflater's own
 * buffers outlive its stream until two collections have run), so it goes with the next collection.
 */
export async function inflateVisited(
  data: Uint8Array,
  name: string,
  size: number,
  visit: (piece: Uint8Array) => void,
): Promise<Uint8Array> {
  let out: Uint8Array<ArrayBuffer> = new Uint8Array(Math.min(size, data.length * MAX_CHUNK_RATIO));
  let written = 0;
  await inflatePieces(data, name, PIECE, (piece) => {
    const end = written + piece.length;
    if (end > size) throw damaged(`${name} inflates past its recorded size`);
    if (end > out.length) out = grown(out, written, Math.min(size, Math.max(end, out.length * 2)));
    out.set(piece, written);
    visit(out.subarray(written, end));
    written = end;
  });
  if (written !== size) throw damaged(`${name} is truncated`);
  return out;
}
