// The bytes of a picture embedded in a deck's package, read on an office thread.
import { fileRefusal } from '../../../../utils/file-refusal.js';
import { Refusal } from '../../../../utils/refusal.js';
import { openZip } from '../../../../utils/zip-package.js';

/** The part's bytes; a part the package lacks is refused 404, a package the reader refuses 413 or 422. */
export function readMediaPart(bytes: Uint8Array, part: string): Uint8Array {
  try {
    const zip = openZip(bytes);
    if (!zip.has(part)) throw new Refusal('media part not found', 404);
    return zip.readBytes(part);
  } catch (error) {
    throw fileRefusal(error) ?? error;
  }
}
