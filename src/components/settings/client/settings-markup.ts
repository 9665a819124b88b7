// The Settings panel's markup: its four groups, and the dialog for typing a workspace folder path.
// Every text that comes from the server or the user is escaped here.

interface Window {
  SettingsMarkup: typeof SettingsMarkup;
}

/**
 * Both builders return strings and touch no element, so whoever inserts the markup also fills in
 * state and attaches the handlers, finding the controls by their ids and `data-` attributes.
 */
const SettingsMarkup = (() => {
  const PRODUCT_NAME = 'Tavik Nembo';
  const LOGO_URL = '/components/settings/bunny.svg';

  // `label` and `body` go in as they are: a caller must escape any outside text before passing it
  // here.
  function group(label: string, body: string): string {
    return `<section class="settings-group">
        <div class="settings-group-label">${label}</div>
        ${body}
      </section>`;
  }

  function panel(workspaceRoot: string, version: string): string {
    // For the root "/home/ana/site" the label is "site" and the title the whole path; an empty
    // root gives "No workspace selected".
    const display = SettingsRules.workspaceDisplay(workspaceRoot);
    const workspace = group(
      'Workspace',
      `<div class="settings-row">
          <span class="settings-row-label">Workspace Directory</span>
          <button type="button" class="settings-button" data-settings-action="change-workspace">Change Workspace</button>
        </div>
        <div id="settings-workspace-path" class="settings-workspace-path" title="${Utils.escapeHtml(display.title)}">${Utils.escapeHtml(display.label)}</div>
        <div class="settings-hint">The workspace directory is used by Explorer, Terminal, Git, and AI context.</div>`,
    );
    // Neither option is marked `selected`, so the list shows Dark, its first, until its value is
    // set from outside. The two values are the ones `isTheme` accepts.
    const appearance = group(
      'Appearance',
      `<div class="settings-row">
          <label class="settings-row-label" for="settings-theme">Theme</label>
          <select id="settings-theme" class="settings-select">
            <option value="dark">Dark</option>
            <option value="light">Light</option>
          </select>
        </div>`,
    );
    const layout = group(
      'Layout',
      '<button type="button" class="settings-button" data-settings-action="reset-layout">Reset Layout</button>',
    );
    // The "v" stands outside the span, so `settings-version` holds the bare version text. The
    // status line starts empty.
    const about = group(
      'About',
      `<div class="settings-about">
          <img class="settings-logo" src="${LOGO_URL}" alt="" width="48" height="48" />
          <div class="settings-about-line"><strong>${PRODUCT_NAME}</strong> v<span id="settings-version">${Utils.escapeHtml(version)}</span></div>
        </div>
        <button type="button" id="btn-check-updates" class="settings-button">Check for Updates</button>
        <div id="update-status-msg" class="settings-update-status"></div>`,
    );
    return `<div class="settings-panel">${workspace}${appearance}${layout}${about}</div>`;
  }

  function workspaceDialog(currentRoot: string): string {
    // The wording follows the machine the browser runs on: "MacIntel" gives a "/Users/" example
    // path and speaks of Finder.
    const texts = SettingsRules.folderDialogTexts(navigator.platform);
    // The field starts with the current root, so the placeholder shows just when that is empty.
    // `aria-labelledby` names the heading's id, so the two must change together. The close and
    // cancel buttons carry different `data-folder-dialog` values, and a handler has to cover both.
    return `<div class="folder-dialog" role="dialog" aria-modal="true" aria-labelledby="folder-dialog-title">
        <div class="folder-dialog-header">
          <h3 id="folder-dialog-title" class="folder-dialog-title">Set Workspace Directory</h3>
          <button type="button" class="folder-dialog-close" data-folder-dialog="close" title="Close">×</button>
        </div>
        <p class="folder-dialog-text">Enter the path to the folder you want to use as your workspace:</p>
        <input type="text" id="workspace-path-input" class="modal-input" placeholder="${Utils.escapeHtml(texts.placeholder)}" value="${Utils.escapeHtml(currentRoot)}" autocomplete="off" spellcheck="false" />
        <p class="folder-dialog-hint">${drawnIcon('tip')} ${Utils.escapeHtml(texts.tip)}</p>
        <div class="folder-dialog-actions">
          <button type="button" class="modal-button" data-folder-dialog="cancel">Cancel</button>
          <button type="button" class="modal-button modal-button-primary" data-folder-dialog="confirm">Set Workspace</button>
        </div>
      </div>`;
  }

  return { panel, workspaceDialog };
})();
// A top-level `const` of a classic script does not become a property of `window`, so it is set by
// hand.
window.SettingsMarkup = SettingsMarkup;
