// How the image editor writes a picture: over its own file, unless another program changed that file since the
// tab read or wrote it, or as a new PNG beside a file whose format the canvas cannot write.

const ImageSaving = (() => {
  /** The bytes a data URL holds. */
  async function bytesOf(dataUrl: string): Promise<Uint8Array<ArrayBuffer>> {
    return new Uint8Array(await ImageFiles.bytesOfDataUrl(dataUrl).arrayBuffer());
  }

  /**
   * Writes the Base64 picture over the file whose bytes were `base` (a data URL) when read or last written; a
   * file changed on disk since is overwritten only when the user says so. Answers whether the picture was written.
   */
  async function writeOver(
    path: string,
    content: string,
    base: string | undefined,
    reload: () => Promise<unknown>,
  ): Promise<boolean> {
    const version = base?.startsWith('data:') ? await diskBytesVersion(await bytesOf(base)) : undefined;
    const write = (checked: string | undefined) =>
      API.post('/files/save', { path, content, isBase64: true, version: checked });
    return writeCheckingDisk(path, write, version, reload);
  }

  /** Creates the first free "name.png", "name (2).png", ... beside the file; answers its path. */
  async function createPngBeside(path: string, content: string): Promise<string> {
    for (let attempt = 1; attempt <= 100; attempt++) {
      const target = ImageFiles.pngBeside(path, attempt);
      try {
        await API.post('/files/create', { path: target, content, isBase64: true });
        return target;
      } catch (error) {
        if ((error as ApiFailure).status !== 409) throw error;
      }
    }
    throw new Error(`No free name for a PNG beside ${path}`);
  }

  /** Whether two data URLs hold the same bytes, whatever type each names. */
  function sameBytes(first: string, second: string): boolean {
    return first.slice(first.indexOf(',') + 1) === second.slice(second.indexOf(',') + 1);
  }

  return { bytesOf, writeOver, createPngBeside, sameBytes };
})();

interface Window {
  ImageSaving: typeof ImageSaving;
}

window.ImageSaving = ImageSaving;
