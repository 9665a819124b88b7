// How the image editor reads a picture and writes it back: decoded to the values the file stores, and written
// in the file's own format where the canvas can write it (PNG and BMP encoded here), otherwise as PNG under a new
// name beside the original.

interface ImageFileFormat {
  mime: string;
  /** Quality handed to the canvas encoder; WebP at 1 is lossless. */
  quality?: number;
  /** The format has no transparency: the picture is laid on white first. */
  opaque: boolean;
}

const ImageFiles = (() => {
  const FORMATS: Readonly<Record<string, ImageFileFormat>> = {
    png: { mime: 'image/png', quality: 1, opaque: false },
    // Only the encoder's top quality keeps full colour resolution: below it the colour planes are halved again
    // and the untouched pixels of a detailed photo move by dozens of levels.
    jpg: { mime: 'image/jpeg', quality: 1, opaque: true },
    jpeg: { mime: 'image/jpeg', quality: 1, opaque: true },
    webp: { mime: 'image/webp', quality: 1, opaque: false },
    bmp: { mime: 'image/bmp', opaque: true },
  };
  const PNG = FORMATS.png;

  function extensionOf(path: string): string {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const dot = name.lastIndexOf('.');
    return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
  }

  /** The format a file is written back in; none when the canvas cannot write its own. */
  function formatOf(path: string): ImageFileFormat | null {
    const extension = extensionOf(path);
    return Object.hasOwn(FORMATS, extension) ? FORMATS[extension] : null;
  }

  /** "art/anim.gif" gives "art/anim.png", then "art/anim (2).png", "art/anim (3).png", ... */
  function pngBeside(path: string, attempt: number): string {
    const slash = path.lastIndexOf('/');
    const dot = path.lastIndexOf('.');
    const stem = dot > slash + 1 ? path.slice(0, dot) : path;
    return attempt <= 1 ? `${stem}.png` : `${stem} (${attempt}).png`;
  }

  function base64Of(bytes: Uint8Array): string {
    let text = '';
    const CHUNK = 0x8000;
    for (let start = 0; start < bytes.length; start += CHUNK) {
      text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
    }
    return btoa(text);
  }

  /** A 24-bit uncompressed BMP, rows bottom-up and padded to whole words. */
  function encodeBmp(picture: HTMLCanvasElement): Uint8Array {
    const { width, height } = picture;
    const pixels = picture.getContext('2d')!.getImageData(0, 0, width, height).data;
    const rowSize = Math.ceil((width * 3) / 4) * 4;
    const headerSize = 14 + 40;
    const bytes = new Uint8Array(headerSize + rowSize * height);
    const view = new DataView(bytes.buffer);
    bytes[0] = 0x42;
    bytes[1] = 0x4d;
    view.setUint32(2, bytes.length, true);
    view.setUint32(10, headerSize, true);
    view.setUint32(14, 40, true);
    view.setInt32(18, width, true);
    view.setInt32(22, height, true);
    view.setUint16(26, 1, true);
    view.setUint16(28, 24, true);
    view.setUint32(34, rowSize * height, true);
    view.setInt32(38, 2835, true);
    view.setInt32(42, 2835, true);
    for (let y = 0; y < height; y++) {
      let target = headerSize + (height - 1 - y) * rowSize;
      let source = y * width * 4;
      for (let x = 0; x < width; x++, source += 4, target += 3) {
        bytes[target] = pixels[source + 2];
        bytes[target + 1] = pixels[source + 1];
        bytes[target + 2] = pixels[source];
      }
    }
    return bytes;
  }

  /** The picture laid on white, for formats without transparency. */
  function onWhite(picture: HTMLCanvasElement): HTMLCanvasElement {
    const flat = document.createElement('canvas');
    flat.width = picture.width;
    flat.height = picture.height;
    const context = flat.getContext('2d')!;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, flat.width, flat.height);
    context.drawImage(picture, 0, 0);
    return flat;
  }

  /** Quality of a lossy WebP written back: a lossy file stays lossy instead of growing many times over. */
  const LOSSY_WEBP_QUALITY = 0.9;

  /** Whether a WebP file's picture is lossy (a "VP8 " chunk) rather than lossless ("VP8L"). */
  function isLossyWebp(bytes: Uint8Array): boolean {
    const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    if (bytes.length < 16 || tag(0) !== 'RIFF' || tag(8) !== 'WEBP') return false;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let offset = 12; offset + 8 <= bytes.length;) {
      const type = tag(offset);
      if (type === 'VP8 ') return true;
      if (type === 'VP8L') return false;
      offset += 8 + view.getUint32(offset + 4, true) + (view.getUint32(offset + 4, true) & 1);
    }
    return false;
  }

  /** A JPEG's embedded colour profile: its APP2 "ICC_PROFILE" segments, whole. */
  function jpegProfileSegments(bytes: Uint8Array): Uint8Array[] {
    const segments: Uint8Array[] = [];
    const marker = 'ICC_PROFILE\0';
    let offset = 2;
    while (offset + 4 <= bytes.length && bytes[offset] === 0xff) {
      const type = bytes[offset + 1];
      if (type === 0xda || type === 0xd9) break;
      const length = (bytes[offset + 2] << 8) | bytes[offset + 3];
      const segment = bytes.subarray(offset, offset + 2 + length);
      if (type === 0xe2 && String.fromCharCode(...segment.subarray(4, 4 + marker.length)) === marker) {
        segments.push(segment);
      }
      offset += 2 + length;
    }
    return segments;
  }

  /** The JPEG with the profile segments put back after its JFIF header, where readers look for them. */
  function withProfile(jpeg: Uint8Array, segments: Uint8Array[]): Uint8Array {
    if (segments.length === 0 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
    let at = 2;
    if (jpeg[2] === 0xff && jpeg[3] === 0xe0) at = 4 + ((jpeg[4] << 8) | jpeg[5]);
    const total = jpeg.length + segments.reduce((sum, segment) => sum + segment.length, 0);
    const out = new Uint8Array(total);
    out.set(jpeg.subarray(0, at));
    let offset = at;
    for (const segment of segments) {
      out.set(segment, offset);
      offset += segment.length;
    }
    out.set(jpeg.subarray(at), offset);
    return out;
  }

  function dataUrlBytes(url: string): Uint8Array {
    const text = atob(url.slice(url.indexOf(',') + 1));
    return Uint8Array.from(text, (char) => char.charCodeAt(0));
  }

  /**
   * The picture as a data URL of the format, written as the file it came from (`original`, its stored bytes) was
   * where the format allows: a PNG's colour type and chunks, a lossy WebP lossy, a JPEG's colour profile. Fails
   * when the canvas wrote another format instead.
   */
  async function encode(
    picture: HTMLCanvasElement,
    format: ImageFileFormat,
    original: Uint8Array | null = null,
  ): Promise<string> {
    const source = format.opaque ? onWhite(picture) : picture;
    if (format.mime === 'image/bmp') return `data:image/bmp;base64,${base64Of(encodeBmp(source))}`;
    if (format.mime === 'image/png' && original) {
      const png = await PngFile.encodeLike(source, original);
      if (png) return `data:image/png;base64,${base64Of(png)}`;
    }
    const lossy = format.mime === 'image/webp' && original !== null && isLossyWebp(original);
    const url = source.toDataURL(format.mime, lossy ? LOSSY_WEBP_QUALITY : format.quality);
    if (!url.startsWith(`data:${format.mime};`)) throw new Error(`This browser cannot write ${format.mime}`);
    if (format.mime === 'image/jpeg' && original) {
      const profile = jpegProfileSegments(original);
      if (profile.length > 0) return `data:image/jpeg;base64,${base64Of(withProfile(dataUrlBytes(url), profile))}`;
    }
    return url;
  }

  function bytesOfDataUrl(dataUrl: string): Blob {
    const comma = dataUrl.indexOf(',');
    if (!dataUrl.startsWith('data:') || comma < 0) throw new Error('The picture is not a data URL');
    const header = dataUrl.slice(5, comma);
    const mime = header.split(';')[0] || 'application/octet-stream';
    const body = dataUrl.slice(comma + 1);
    if (!header.endsWith(';base64')) return new Blob([decodeURIComponent(body)], { type: mime });
    const text = atob(body);
    const bytes = new Uint8Array(text.length);
    for (let index = 0; index < text.length; index++) bytes[index] = text.charCodeAt(index);
    return new Blob([bytes], { type: mime });
  }

  /**
   * The picture of a data URL on a canvas of its own size, holding the values the file stores. An image element
   * would convert them from the colour space the file names (gAMA, cHRM, iCCP, a JPEG's or WebP's profile) into
   * the screen's, and a save would then write the shifted values over every untouched pixel.
   */
  async function decodeUnconverted(dataUrl: string): Promise<HTMLCanvasElement> {
    const bitmap = await createImageBitmap(bytesOfDataUrl(dataUrl), {
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
    });
    try {
      const picture = document.createElement('canvas');
      picture.width = bitmap.width;
      picture.height = bitmap.height;
      picture.getContext('2d')!.drawImage(bitmap, 0, 0);
      return picture;
    } finally {
      bitmap.close();
    }
  }

  return { PNG, formatOf, pngBeside, encode, encodeBmp, decodeUnconverted, bytesOfDataUrl };
})();

interface Window {
  ImageFiles: typeof ImageFiles;
}

window.ImageFiles = ImageFiles;
