// A tab's text against its file on disk: the version a save names the text it was edited from by, and
// the question asked when another program changed the file meanwhile.

type DiskConflictChoice = 'Overwrite' | 'Reload' | 'Cancel';

/** The SHA-256 (hex) of the text as UTF-8, as the file service hashes the text of the file it would overwrite. */
async function diskTextVersion(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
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
  try {
    await EditorSave.writeText(path, text, version);
    return true;
  } catch (error) {
    if ((error as ApiFailure).status !== 409) throw error;
  }
  const choice = await askDiskConflict(EditorTabStrip.fileNameOf(path));
  if (choice === 'Overwrite') {
    await EditorSave.writeText(path, text);
    return true;
  }
  if (choice === 'Reload') await reload();
  return false;
}
