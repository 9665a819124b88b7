// Writes a picture as PNG the way the file it came from was written: in the file's colour type wherever the
// pixels still fit it, with the file's colour and text chunks. The canvas's own encoder always writes 8-bit RGBA
// and drops every such chunk, so a viewer would show the stored values in the wrong colour space.

interface PngChunk {
  type: string;
  /**
   * A view into the file's own bytes, not a copy, so the chunks stay right only while that buffer
   * is left unchanged.
   */
  data: Uint8Array;
}

interface PngHeader {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
}

const PngFile = (() => {
  const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
  const GREY = 0;
  const RGB = 2;
  const PALETTE = 3;
  const GREY_ALPHA = 4;
  const RGBA = 6;
  /** Colour chunks go before the palette and the data; pixel density may. */
  const KEPT_BEFORE_DATA = new Set(['cICP', 'iCCP', 'sRGB', 'gAMA', 'cHRM', 'pHYs']);
  // These are copied whatever colour type is written, since they say nothing about how pixels are
  // stored.
  const KEPT_TEXT = new Set(['tEXt', 'zTXt', 'iTXt']);
  const DATA_CHUNK_SIZE = 1 << 18;

  // One entry per byte value, so crc32 can take a whole byte per step instead of eight single
  // bits. The bits run in reflected order, lowest first.
  const CRC_TABLE = (() => {
    const table = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      table[n] = c >>> 0;
    }
    return table;
  })();

  // Covers the type and then the data, but not the length field, as PNG requires. The running
  // value starts as all ones and is inverted at the end; the last shift makes the result unsigned.
  function crc32(type: Uint8Array, data: Uint8Array): number {
    let c = 0xffffffff;
    for (const byte of type) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
    for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  }

  function asciiBytes(text: string): Uint8Array {
    return Uint8Array.from(text, (char) => char.charCodeAt(0));
  }

  /** The chunks of a PNG file; none when the bytes are not a whole PNG. */
  function readChunks(bytes: Uint8Array): PngChunk[] | null {
    if (bytes.length < 8 || SIGNATURE.some((value, index) => bytes[index] !== value)) return null;
    // The offset matters because the bytes may themselves be a view into a larger buffer; without
    // it the lengths would be read from the wrong place.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const chunks: PngChunk[] = [];
    let offset = 8;
    // Twelve bytes is the smallest chunk: four each for length, type and checksum, with no data.
    while (offset + 12 <= bytes.length) {
      const length = view.getUint32(offset);
      const end = offset + 12 + length;
      if (end > bytes.length) return null;
      const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
      chunks.push({ type, data: bytes.subarray(offset + 8, offset + 8 + length) });
      offset = end;
      // Success needs the end chunk; bytes after it are ignored, and a file that runs out before
      // it gives null.
      if (type === 'IEND') return chunks;
    }
    return null;
  }

  function headerOf(chunks: PngChunk[]): PngHeader | null {
    const header = chunks[0];
    // Accepts only a leading header chunk of exactly 13 bytes, so the fixed offsets read below are
    // within range.
    if (header?.type !== 'IHDR' || header.data.length !== 13) return null;
    const view = new DataView(header.data.buffer, header.data.byteOffset, 13);
    return {
      width: view.getUint32(0),
      height: view.getUint32(4),
      bitDepth: header.data[8],
      colourType: header.data[9],
    };
  }

  /** The palette's colours as RGBA words (alpha from tRNS), when the file has one. */
  function paletteOf(chunks: PngChunk[]): Uint32Array | null {
    const palette = chunks.find((chunk) => chunk.type === 'PLTE')?.data;
    if (!palette || palette.length % 3 !== 0) return null;
    const alpha = chunks.find((chunk) => chunk.type === 'tRNS')?.data;
    const colours = new Uint32Array(palette.length / 3);
    for (let index = 0; index < colours.length; index++) {
      // tRNS may hold fewer entries than the palette; colours past its end are fully opaque.
      const a = alpha && index < alpha.length ? alpha[index] : 255;
      // The last shift turns the signed result of the bit operations into an unsigned number:
      // opaque red gives 0xff0000ff, 4278190335, not a negative value. fitsPalette and packRows
      // build their words the same way, so equal colours compare equal.
      colours[index] =
        ((palette[index * 3] << 24) | (palette[index * 3 + 1] << 16) | (palette[index * 3 + 2] << 8) | a) >>> 0;
    }
    return colours;
  }

  interface Layout {
    colourType: number;
    bitDepth: number;
    palette?: { colours: Uint32Array; chunks: PngChunk[] };
  }

  /** The colour type to write: the original's wherever the pixels still fit it, else the nearest that holds them. */
  function layoutFor(pixels: Uint8ClampedArray, original: PngHeader, chunks: PngChunk[]): Layout {
    let opaque = true;
    let grey = true;
    // Stops early once a pixel has ruled out opaque and a pixel has ruled out grey, as nothing
    // further can change either answer.
    for (let i = 0; i < pixels.length && (opaque || grey); i += 4) {
      if (pixels[i + 3] !== 255) opaque = false;
      if (pixels[i] !== pixels[i + 1] || pixels[i] !== pixels[i + 2]) grey = false;
    }
    // One colour outside the palette is enough to leave this branch; the picture then gets a
    // direct colour type from the tests below.
    if (original.colourType === PALETTE) {
      const colours = paletteOf(chunks);
      if (colours && fitsPalette(pixels, colours)) {
        const paletteChunks = chunks.filter((chunk) => chunk.type === 'PLTE' || chunk.type === 'tRNS');
        return { colourType: PALETTE, bitDepth: original.bitDepth, palette: { colours, chunks: paletteChunks } };
      }
    }
    const wasGrey = original.colourType === GREY || original.colourType === GREY_ALPHA;
    // Depth is 8 here whatever the original had, because canvas pixels carry eight bits a channel.
    // A grey file gains an alpha channel if a pixel is no longer opaque, and loses it if all are.
    if (wasGrey && grey) return { colourType: opaque ? GREY : GREY_ALPHA, bitDepth: 8 };
    // An RGBA original stays RGBA even when every pixel is opaque, and a grey-alpha one that
    // gained colour becomes RGBA too. An opaque picture from any other original falls through to
    // RGB.
    if (original.colourType === RGBA || original.colourType === GREY_ALPHA || !opaque) {
      return { colourType: RGBA, bitDepth: 8 };
    }
    return { colourType: RGB, bitDepth: 8 };
  }

  function fitsPalette(pixels: Uint8ClampedArray, colours: Uint32Array): boolean {
    const known = new Set(colours);
    for (let i = 0; i < pixels.length; i += 4) {
      const word = ((pixels[i] << 24) | (pixels[i + 1] << 16) | (pixels[i + 2] << 8) | pixels[i + 3]) >>> 0;
      if (!known.has(word)) return false;
    }
    return true;
  }

  /** The picture's rows in the layout, each led by its filter byte still unset. */
  function packRows(pixels: Uint8ClampedArray, width: number, height: number, layout: Layout): Uint8Array {
    const channels = { [GREY]: 1, [RGB]: 3, [PALETTE]: 1, [GREY_ALPHA]: 2, [RGBA]: 4 }[layout.colourType]!;
    // Rows start on a byte boundary, so a partly used last byte is rounded up: 10 palette pixels
    // at 2 bits need 20 bits, which takes 3 bytes.
    const rowBytes = Math.ceil((width * channels * layout.bitDepth) / 8);
    const rows = new Uint8Array((rowBytes + 1) * height);
    const indexOf = new Map<number, number>();
    layout.palette?.colours.forEach((colour, index) => {
      // When the palette repeats a colour, its first index is used.
      if (!indexOf.has(colour)) indexOf.set(colour, index);
    });
    for (let y = 0; y < height; y++) {
      const row = y * (rowBytes + 1) + 1;
      for (let x = 0; x < width; x++) {
        const source = (y * width + x) * 4;
        switch (layout.colourType) {
          case GREY:
            rows[row + x] = pixels[source];
            break;
          case GREY_ALPHA:
            rows[row + x * 2] = pixels[source];
            rows[row + x * 2 + 1] = pixels[source + 3];
            break;
          case RGB:
            rows[row + x * 3] = pixels[source];
            rows[row + x * 3 + 1] = pixels[source + 1];
            rows[row + x * 3 + 2] = pixels[source + 2];
            break;
          case RGBA:
            rows.set(pixels.subarray(source, source + 4), row + x * 4);
            break;
          case PALETTE: {
            const word =
              ((pixels[source] << 24) | (pixels[source + 1] << 16) | (pixels[source + 2] << 8) | pixels[source + 3]) >>>
              0;
            // Always found, because layoutFor chooses the palette only after fitsPalette has
            // checked every pixel.
            const index = indexOf.get(word)!;
            const bit = x * layout.bitDepth;
            // Indexes fill each byte from its high bits. At depth 2, pixel 5 starts at bit 10, so
            // it goes in byte 1 shifted left by 4. The OR keeps neighbours already packed there
            // and relies on the array starting as zeros.
            rows[row + (bit >> 3)] |= index << (8 - layout.bitDepth - (bit & 7));
            break;
          }
        }
      }
    }
    return rows;
  }

  // Picks the neighbour nearest to left + up - upLeft. With 10, 20 and 12 the estimate is 18, so
  // up wins at distance 2. Ties must go to left, then up, since a decoder repeats the same choice.
  function paeth(left: number, up: number, upLeft: number): number {
    const estimate = left + up - upLeft;
    const toLeft = Math.abs(estimate - left);
    const toUp = Math.abs(estimate - up);
    const toUpLeft = Math.abs(estimate - upLeft);
    if (toLeft <= toUp && toLeft <= toUpLeft) return left;
    return toUp <= toUpLeft ? up : upLeft;
  }

  /** Filters every row in place with whichever of the five filters leaves the smallest sum of values. */
  function filterRows(rows: Uint8Array, height: number, pixelBytes: number): Uint8Array {
    const stride = rows.length / height;
    const rowBytes = stride - 1;
    // Results go to a separate array because predictions read the unfiltered bytes of this row and
    // the one above; overwriting them would spoil later predictions.
    const out = new Uint8Array(rows.length);
    const candidate = new Uint8Array(rowBytes);
    const best = new Uint8Array(rowBytes);
    for (let y = 0; y < height; y++) {
      const at = y * stride + 1;
      const above = y > 0 ? at - stride : -1;
      let bestSum = Infinity;
      let bestFilter = 0;
      for (let filter = 0; filter < 5; filter++) {
        let sum = 0;
        for (let i = 0; i < rowBytes; i++) {
          const value = rows[at + i];
          // Left means the same channel of the previous pixel, hence pixelBytes back; neighbours
          // outside the picture count as zero.
          const left = i >= pixelBytes ? rows[at + i - pixelBytes] : 0;
          const up = above >= 0 ? rows[above + i] : 0;
          const upLeft = above >= 0 && i >= pixelBytes ? rows[above + i - pixelBytes] : 0;
          const predicted =
            filter === 0
              ? 0
              : filter === 1
                ? left
                : filter === 2
                  ? up
                  : filter === 3
                    ? (left + up) >> 1
                    : paeth(left, up, upLeft);
          const residual = (value - predicted) & 0xff;
          candidate[i] = residual;
          // Residuals wrap at 256 and are weighed as signed distances: value 3 predicted as 5
          // gives 254, which counts as 2.
          sum += residual < 128 ? residual : 256 - residual;
          // A candidate abandoned here is incomplete, but its sum already fails the test below, so
          // it is never copied to best. Ties keep the lower-numbered filter.
          if (sum >= bestSum) break;
        }
        if (sum < bestSum) {
          bestSum = sum;
          bestFilter = filter;
          best.set(candidate);
        }
      }
      out[at - 1] = bestFilter;
      out.set(best, at);
    }
    return out;
  }

  async function deflate(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
    // In this API 'deflate' means the zlib-wrapped format, which is what PNG image data must hold;
    // 'deflate-raw' would give an unreadable file.
    const stream = new Blob([bytes]).stream().pipeThrough(new CompressionStream('deflate'));
    return new Uint8Array(await new Response(stream).arrayBuffer());
  }

  // Lays out length, type, data and checksum, with numbers big-endian, DataView's default. The
  // length counts the data alone.
  function chunkBytes(type: string, data: Uint8Array): Uint8Array {
    const typeBytes = asciiBytes(type);
    const bytes = new Uint8Array(12 + data.length);
    const view = new DataView(bytes.buffer);
    view.setUint32(0, data.length);
    bytes.set(typeBytes, 4);
    bytes.set(data, 8);
    view.setUint32(8 + data.length, crc32(typeBytes, data));
    return bytes;
  }

  /**
   * The picture as the PNG `original` would be had it been drawn on: its colour type where the pixels allow, its
   * colour, density and text chunks. Answers null when `original` is not a PNG this can follow.
   */
  async function encodeLike(picture: HTMLCanvasElement, original: Uint8Array): Promise<Uint8Array | null> {
    const chunks = readChunks(original);
    const header = chunks && headerOf(chunks);
    if (!chunks || !header) return null;
    const { width, height } = picture;
    const pixels = picture.getContext('2d')!.getImageData(0, 0, width, height).data;
    const layout = layoutFor(pixels, header, chunks);
    const channels = { [GREY]: 1, [RGB]: 3, [PALETTE]: 1, [GREY_ALPHA]: 2, [RGBA]: 4 }[layout.colourType]!;
    // Filters work on whole bytes, so pixels smaller than a byte use a distance of 1: a 4-bit
    // palette pixel would otherwise give 0.
    const pixelBytes = Math.max(1, (channels * layout.bitDepth) >> 3);
    const filtered = filterRows(packRows(pixels, width, height, layout), height, pixelBytes);
    const compressed = await deflate(filtered as Uint8Array<ArrayBuffer>);

    // The last three bytes stay zero: standard compression, standard filtering and no interlacing,
    // even if the original was interlaced. That matches the plain top-to-bottom rows from
    // packRows.
    const ihdr = new Uint8Array(13);
    const view = new DataView(ihdr.buffer);
    view.setUint32(0, width);
    view.setUint32(4, height);
    ihdr[8] = layout.bitDepth;
    ihdr[9] = layout.colourType;
    const parts: Uint8Array[] = [Uint8Array.from(SIGNATURE), chunkBytes('IHDR', ihdr)];
    // The order of these pushes is the order in the file: colour chunks must precede the palette,
    // and the palette the image data.
    const keptBefore = chunks.filter((chunk) => KEPT_BEFORE_DATA.has(chunk.type));
    for (const chunk of keptBefore) parts.push(chunkBytes(chunk.type, chunk.data));
    for (const chunk of layout.palette?.chunks ?? []) parts.push(chunkBytes(chunk.type, chunk.data));
    for (const chunk of chunks.filter((each) => KEPT_TEXT.has(each.type))) {
      parts.push(chunkBytes(chunk.type, chunk.data));
    }
    // Decoders join consecutive IDAT chunks into one stream, so the cuts can fall anywhere, but no
    // other chunk may come between them.
    for (let start = 0; start < compressed.length; start += DATA_CHUNK_SIZE) {
      parts.push(chunkBytes('IDAT', compressed.subarray(start, start + DATA_CHUNK_SIZE)));
    }
    parts.push(chunkBytes('IEND', new Uint8Array(0)));
    const total = parts.reduce((sum, part) => sum + part.length, 0);
    const file = new Uint8Array(total);
    let offset = 0;
    for (const part of parts) {
      file.set(part, offset);
      offset += part.length;
    }
    return file;
  }

  return { encodeLike, readChunks };
})();

interface Window {
  PngFile: typeof PngFile;
}

window.PngFile = PngFile;
