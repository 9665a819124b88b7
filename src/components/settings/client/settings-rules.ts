// The Settings panel's pure rules: what the workspace display shows for a root, which theme a stored value
// stands for, how two version texts compare and which download addresses may be opened. Nothing here
// touches the document.

interface Window {
  SettingsRules: typeof SettingsRules;
}

type IdeTheme = 'light' | 'dark';

const SettingsRules = (() => {
  /** The root's last "/" segment with the whole root as tooltip; a root ending in "/" shows whole. */
  function workspaceDisplay(root: string): { label: string; title: string } {
    if (!root) return { label: 'No workspace selected', title: 'No workspace' };
    const last = root.slice(root.lastIndexOf('/') + 1);
    return { label: last || root, title: root };
  }

  function isTheme(value: unknown): value is IdeTheme {
    return value === 'light' || value === 'dark';
  }

  /** The theme a stored `ide-theme` value names; an absent one (or one the selector cannot show) is light. */
  function storedTheme(value: string | null): IdeTheme {
    return isTheme(value) ? value : 'light';
  }

  /** A version text's pieces: one leading "v" dropped, split at every "." and "-". */
  function versionPieces(version: string): string[] {
    return version.replace(/^[vV]/, '').split(/[.-]/);
  }

  /** A piece counts as its leading digits; one that does not begin with a digit counts 0. */
  function pieceNumber(piece: string | undefined): number {
    const digits = /^\d+/.exec(piece ?? '');
    return digits ? Number(digits[0]) : 0;
  }

  /** Compares two piece lists number by number, a missing position counting 0: above 0 when `a` is larger. */
  function comparePieces(a: string[], b: string[]): number {
    for (let index = 0; index < Math.max(a.length, b.length); index++) {
      const difference = pieceNumber(a[index]) - pieceNumber(b[index]);
      if (difference !== 0) return difference;
    }
    return 0;
  }

  /** The release numbers, and the pre-release tail that begins at the first piece without a leading digit. */
  function splitVersion(version: string): { release: string[]; preRelease: string[] | null } {
    const pieces = versionPieces(version);
    const tag = pieces.findIndex((piece) => !/^\d/.test(piece));
    return tag < 0
      ? { release: pieces, preRelease: null }
      : { release: pieces.slice(0, tag), preRelease: pieces.slice(tag) };
  }

  /**
   * True when `candidate` is a newer version than `current`. The release numbers compare position by position;
   * when they match, a release is newer than a pre-release of it ("beta", "rc.2"), and two pre-releases
   * compare by their own numbers.
   */
  function isNewerVersion(candidate: unknown, current: unknown): boolean {
    if (typeof candidate !== 'string' || typeof current !== 'string' || !candidate || !current) return false;
    const next = splitVersion(candidate);
    const running = splitVersion(current);
    const release = comparePieces(next.release, running.release);
    if (release !== 0) return release > 0;
    if (!next.preRelease || !running.preRelease) return next.preRelease === null && running.preRelease !== null;
    return comparePieces(next.preRelease, running.preRelease) > 0;
  }

  /** The typed-path dialog's example path and tip, in the words of the platform the page runs on. */
  function folderDialogTexts(platform: string): { placeholder: string; tip: string } {
    const tip = (fileManager: string) =>
      `Tip: You can drag and drop a folder from ${fileManager} into the terminal to get its path`;
    if (/^mac/i.test(platform)) return { placeholder: '/Users/username/projects/my-project', tip: tip('Finder') };
    if (/^win/i.test(platform)) {
      return { placeholder: 'C:\\Users\\username\\projects\\my-project', tip: tip('File Explorer') };
    }
    return { placeholder: '/home/username/projects/my-project', tip: tip('your file manager') };
  }

  /** Only web pages are ever opened or linked from an update answer. */
  function isWebAddress(address: unknown): address is string {
    return typeof address === 'string' && /^https?:\/\//i.test(address);
  }

  return { workspaceDisplay, isTheme, storedTheme, isNewerVersion, isWebAddress, folderDialogTexts };
})();
window.SettingsRules = SettingsRules;
