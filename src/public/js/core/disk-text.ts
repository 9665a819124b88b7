// A tab's text or bytes against its file on disk: the version a save names what it was edited from by, and
// the question asked when another program changed the file meanwhile.

type DiskConflictChoice = 'Overwrite' | 'Reload' | 'Cancel';

/** The SHA-256 (hex) of the bytes, as the file service hashes the bytes of the file a binary save would overwrite. */
async function diskBytesVersion(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes);
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

// The versions of the texts tabs were last read or written as, so a save need not hash its base again. A map
// finds a long text by its length and then one comparison, not by reading all of it.
const knownVersions = new Map<string, Promise<string>>();
const KNOWN_VERSIONS = 16;

/** Notes the version the file service answered for a text it wrote. */
function noteDiskTextVersion(text: string, version: string): void {
  knownVersions.delete(text);
  knownVersions.set(text, Promise.resolve(version));
  while (knownVersions.size > KNOWN_VERSIONS) knownVersions.delete(knownVersions.keys().next().value!);
}

/**
 * The SHA-256 (hex) of the text as UTF-8, as the file service hashes the text of the file it would overwrite.
 * Asked once when a tab reads its text, it is ready by the time the tab saves.
 */
function diskTextVersion(text: string): Promise<string> {
  const known = knownVersions.get(text);
  if (known) return known;
  const version = diskBytesVersion(new TextEncoder().encode(text));
  knownVersions.set(text, version);
  while (knownVersions.size > KNOWN_VERSIONS) knownVersions.delete(knownVersions.keys().next().value!);
  return version;
}

/**
 * The text as UTF-8 in a Blob, for a save's body: encoded into one buffer, which the Blob copies once (a Blob of
 * the string itself encodes it more slowly). The buffer is sized for one byte a unit; what does not fit is encoded
 * on its own.
 */
function utf8Blob(text: string): Blob {
  const bytes = new Uint8Array(text.length);
  const { read, written } = new TextEncoder().encodeInto(text, bytes);
  if (read === text.length) return new Blob([bytes.subarray(0, written)]);
  return new Blob([bytes.subarray(0, written), new TextEncoder().encode(text.slice(read))]);
}

/** Both answers but Cancel drop someone's text, so Cancel has the focus. */
function askDiskConflict(name: string): Promise<DiskConflictChoice> {
  return Modal.choose<DiskConflictChoice>(
    `${name} changed on disk. Overwrite it, or reload and lose your edits?`,
    '',
    ['Overwrite', 'Reload', 'Cancel'],
    'Cancel',
    'Cancel',
  );
}

/**
 * Runs a write that names the version the tab read or last wrote; when the file service refuses it (409) because
 * another program changed the file since, the user decides: Overwrite writes again without a version, Reload
 * takes the file from disk. Answers whether the file was written; a failed request rejects.
 */
async function writeCheckingDisk(
  path: string,
  write: (version: string | undefined) => Promise<unknown>,
  version: string | undefined,
  reload: () => Promise<unknown>,
): Promise<boolean> {
  try {
    await write(version);
    return true;
  } catch (error) {
    if ((error as ApiFailure).status !== 409) throw error;
  }
  const choice = await askDiskConflict(EditorTabStrip.fileNameOf(path));
  if (choice === 'Overwrite') {
    await write(undefined);
    return true;
  }
  if (choice === 'Reload') await reload();
  return false;
}

/**
 * Writes the text over the file unless another program changed it since the tab read or wrote `base`; then the
 * user decides. Answers whether the text was written; a failed request rejects.
 */
async function saveCheckingDisk(
  path: string,
  text: string,
  base: string | undefined,
  reload: () => Promise<unknown>,
): Promise<boolean> {
  const version = base === undefined ? undefined : await diskTextVersion(base);
  return writeCheckingDisk(
    path,
    async (checked) => {
      const answer = (await EditorSave.writeText(path, text, checked)) as { version?: unknown } | undefined;
      // The version of what was written, for the next save; the file service answers it for a streamed text.
      if (typeof answer?.version === 'string') noteDiskTextVersion(text, answer.version);
    },
    version,
    reload,
  );
}

/**
 * Takes the files of the unmodified tabs among the paths from disk, each in turn with its saves (which change
 * the version a tab holds); a file gone or unreadable stays shown as it was.
 */
async function reloadUnmodifiedInTurn(paths: string[], reload: (path: string) => Promise<unknown>): Promise<void> {
  for (const path of paths) {
    if (State.openTabs.get(path)?.modified) continue;
    await EditorSave.saveInTurn(path, () => reload(path).then(noAnswer, noAnswer));
  }
}

function noAnswer(): void {}
