// The Settings panel's pure rules: what the workspace display shows for a root, and which theme a stored
// value stands for. Nothing here touches the document.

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

  return { workspaceDisplay, isTheme, storedTheme };
})();
window.SettingsRules = SettingsRules;
