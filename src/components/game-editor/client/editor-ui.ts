// The game editor's screen: toolbar, hierarchy, split viewport with the code pane, inspector; and the
// hierarchy list built from the live scene.

interface HierarchyRow {
  name: string;
  /** The name of its drawing in `ComponentIcons`. */
  icon: string;
  /**
   * What a click on the row hands to onSelect: the live node itself, or the settings entry for the
   * scene.
   */
  obj: BABYLON.Node | SceneSettingsEntry;
  type: 'settings' | 'camera' | 'light' | 'mesh' | 'entity';
}

/** The hierarchy's stand-in for the scene itself, read by the inspector. */
interface SceneSettingsEntry {
  /**
   * The flag that tells this entry from a node. populateHierarchy relies on it, since a new entry
   * object is made for each rebuild.
   */
  isSceneSettings: true;
  scene: GameScene;
  name: string;
  runtime: SceneRuntime | null;
  metadata: { id: string; name: string };
}

/**
 * Both drawings are filled with currentColor, so they take the text colour of the button around
 * them.
 */
const EDITOR_UI_PLAY_ICON =
  '<svg viewBox="0 0 24 24" width="16" height="16" fill="currentColor" aria-hidden="true"><path d="M7 5v14l12-7z"/></svg>';
const EDITOR_UI_STOP_ICON =
  '<svg viewBox="0 0 24 24" width="16" height="16" fill="currentColor" aria-hidden="true"><rect x="6" y="6" width="12" height="12"/></svg>';

/**
 * Tried from top to bottom, and the first group with a word inside the name wins. The order
 * therefore matters: "Enemy Box" gets the cube, because that group stands before the one with
 * "enemy". The words must be lower case, as the name is lowered before the search.
 */
const EDITOR_UI_MESH_ICONS: readonly [words: string[], icon: string][] = [
  [['player', 'character'], 'character'],
  [['ground', 'floor', 'plane'], 'plane'],
  [['cube', 'box'], 'cube'],
  [['sphere', 'ball'], 'sphere'],
  [['enemy', 'obstacle'], 'target'],
];

/**
 * Keeps no state of its own. renderContent returns the markup, and the other methods find their
 * elements by id under the root they are given, so the ids in the markup and in those lookups have
 * to change together.
 */
class EditorUI {
  renderContent(): string {
    // Keys and labels go into an HTML string, so both are escaped; a quote in a key would
    // otherwise end the value attribute.
    const options = Object.entries(ASPECT_RATIOS)
      .map(([key, entry]) => `<option value="${Utils.escapeHtml(key)}">${Utils.escapeHtml(entry.label)}</option>`)
      .join('');
    // The markup starts in editor mode: Stop is disabled, the visual button is active and the code
    // pane is hidden. This matches what updateStatus and updatePlayButtons show when playing is
    // false.
    return `
      <style>
        .game-mode-toggle { display: flex; gap: 2px; }
        .game-mode-toggle .mode-btn { padding: 4px 12px; border: 1px solid var(--border); background: transparent; color: inherit; cursor: pointer; }
        .game-mode-toggle .mode-btn.active { background: var(--accent); color: var(--accent-fg); }
      </style>
      <div class="game-editor">
        <div class="game-toolbar">
          <div class="game-editor-controls">
            <button type="button" class="game-control-btn" id="game-play-btn" title="Play">${EDITOR_UI_PLAY_ICON}</button>
            <button type="button" class="game-control-btn" id="game-stop-btn" title="Stop" disabled>${EDITOR_UI_STOP_ICON}</button>
          </div>
          <div class="game-mode-toggle">
            <button type="button" class="mode-btn active" id="visual-mode-btn" title="Visual Editor">Visual</button>
            <button type="button" class="mode-btn" id="code-mode-btn" title="Code Editor">Code</button>
          </div>
          <div class="game-status" id="game-status">Mode: Editor</div>
        </div>
        <div class="game-main">
          <div class="game-hierarchy-panel">
            <div class="game-panel-header">Hierarchy</div>
            <div class="hierarchy-list" id="hierarchy-list"></div>
          </div>
          <div class="game-viewport-panel">
            <div class="view-canvas-container">
              <canvas id="game-render-canvas" class="game-render-canvas" touch-action="none"></canvas>
              <div class="game-view-overlay game-view-top">
                <span class="game-view-label">${drawnIcon('gameCamera')} Game View</span>
                <select id="aspect-ratio-selector" class="aspect-ratio-selector">${options}</select>
              </div>
              <div class="game-view-overlay game-view-bottom"><span class="game-view-label">${drawnIcon('film')} Scene View</span></div>
            </div>
            <div class="game-code-editor" id="game-code-editor" style="display: none"></div>
          </div>
          <div class="game-inspector-panel">
            <div class="game-panel-header">Inspector</div>
            <div class="inspector-content" id="inspector-content"><div class="inspector-empty">Select an object</div></div>
          </div>
        </div>
      </div>`;
  }

  /** The entity node a node belongs to: itself, or the nearest ancestor the entity factory built. */
  private static isEntity(node: BABYLON.Node): boolean {
    // Tells whether the node carries a list of components in its metadata. Metadata that is null
    // or has no such list gives false.
    return Array.isArray((node.metadata as EntityMetadata | null)?.components);
  }

  /**
   * True for a node that is no entity but has one somewhere above it. An entity parented to
   * another entity is not owned and keeps its own row. The whole chain of parents is walked,
   * because imported meshes can sit several levels deep.
   */
  private static ownedByModel(node: BABYLON.Node): boolean {
    if (EditorUI.isEntity(node)) return false;
    for (let parent = node.parent; parent; parent = parent.parent) if (EditorUI.isEntity(parent)) return true;
    return false;
  }

  /**
   * The name in the metadata comes first, and the node's own name is used when that is missing,
   * empty or not a string.
   */
  static rowName(node: BABYLON.Node): string {
    const named = (node.metadata as EntityMetadata | null)?.name;
    return typeof named === 'string' && named !== '' ? named : node.name;
  }

  /**
   * The rows of the live scene: the settings entry, cameras, lights, meshes, then the entities that are none
   * of these (empty and UI entities). The meshes an imported model brought belong to its row.
   */
  hierarchyRows(scene: GameScene, runtime: SceneRuntime | null): HierarchyRow[] {
    // A new object on each call, so a settings entry selected earlier is never identical to the
    // one in the new rows.
    const entry: SceneSettingsEntry = {
      isSceneSettings: true,
      scene,
      name: 'Scene Settings',
      runtime,
      metadata: { id: 'scene-settings', name: 'Scene Settings' },
    };
    const rows: HierarchyRow[] = [{ name: 'Scene Settings', icon: 'settings', obj: entry, type: 'settings' }];
    for (const camera of scene.cameras) {
      // The camera with this name is left out of the list, so it cannot be selected there.
      if (camera.name === 'editorCamera') continue;
      // The icon follows the node's own name, while the row shows the name from the metadata when
      // there is one.
      const icon = camera.name.toLowerCase().includes('game') ? 'gameCamera' : 'camera';
      rows.push({ name: EditorUI.rowName(camera), icon, obj: camera, type: 'camera' });
    }
    for (const light of scene.lights)
      rows.push({ name: EditorUI.rowName(light), icon: 'light', obj: light, type: 'light' });
    for (const mesh of scene.meshes) {
      // An entity with an imported hull and two wings below it gives one row, not four. Without
      // this check each part would be listed as an object of its own.
      if (EditorUI.ownedByModel(mesh)) continue;
      rows.push({ name: EditorUI.rowName(mesh), icon: this.getEntityIcon(mesh), obj: mesh, type: 'mesh' });
    }
    for (const node of scene.transformNodes) {
      // Meshes are transform nodes too, and those were handled by the loop above, so they are
      // excluded here to avoid a second row. Plain transform nodes without components are skipped
      // as well.
      if (!EditorUI.isEntity(node) || node instanceof BABYLON.AbstractMesh) continue;
      // An entity that has a GUI control gets the text icon, whichever kind of control it is.
      const icon = (node as EntityNode).uiControl ? 'text' : 'empty';
      rows.push({ name: EditorUI.rowName(node), icon, obj: node, type: 'entity' });
    }
    return rows;
  }

  /** Rebuilds the list; the row of `selected` (a node, or any settings entry) keeps its mark. */
  populateHierarchy(
    scene: GameScene | null,
    root: HTMLElement | null,
    onSelect: ((obj: BABYLON.Node | SceneSettingsEntry) => void) | null,
    runtime: SceneRuntime | null,
    selected: unknown = null,
  ): void {
    const list = root?.querySelector<HTMLElement>('#hierarchy-list');
    // Without a list element or a scene nothing is touched, so the rows already shown stay as they
    // are.
    if (!list || !scene) return;
    const rows = this.hierarchyRows(scene, runtime);
    // The old rows go together with their click listeners, so repeated rebuilds do not pile up
    // handlers.
    list.replaceChildren();
    for (const row of rows) {
      const element = document.createElement('div');
      element.className = 'hierarchy-item';
      element.dataset.type = row.type;
      const icon = document.createElement('span');
      icon.className = 'hierarchy-icon';
      icon.innerHTML = drawnIcon(row.icon);
      const name = document.createElement('span');
      name.className = 'hierarchy-name';
      // Set as text, so a name that contains markup is shown literally. The icon above is set as
      // HTML because it is a drawing.
      name.textContent = row.name;
      element.append(icon, name);
      // Nodes are compared by identity. The settings row is matched by its flag instead, since the
      // entry object differs from one rebuild to the next. With nothing selected no row is marked.
      const isSelected =
        selected !== null &&
        (row.obj === selected ||
          (row.type === 'settings' && (selected as SceneSettingsEntry | null)?.isSceneSettings === true));
      if (isSelected) element.classList.add('selected');
      element.addEventListener('click', () => {
        onSelect?.(row.obj);
        // The marks are cleared before the clicked row gets its own, so clicking a row that is
        // already selected leaves it marked.
        for (const other of list.querySelectorAll('.hierarchy-item.selected')) other.classList.remove('selected');
        element.classList.add('selected');
      });
      list.appendChild(element);
    }
  }

  getEntityIcon(node: BABYLON.Node): string {
    const name = EditorUI.rowName(node).toLowerCase();
    // A match anywhere in the name counts, so "PlayerStart" gets the character icon. A name
    // without any of the words gets the general shape.
    for (const [words, icon] of EDITOR_UI_MESH_ICONS) if (words.some((word) => name.includes(word))) return icon;
    return 'shape';
  }

  updateStatus(root: HTMLElement | null, playing: boolean): void {
    const status = root?.querySelector('#game-status');
    if (status) status.textContent = playing ? 'Mode: Playing' : 'Mode: Editor';
  }

  updatePlayButtons(root: HTMLElement | null, playing: boolean): void {
    const play = root?.querySelector<HTMLButtonElement>('#game-play-btn');
    const stop = root?.querySelector<HTMLButtonElement>('#game-stop-btn');
    // Both buttons are needed, so that they always change as a pair: exactly one of them is
    // enabled afterwards.
    if (!play || !stop) return;
    play.disabled = playing;
    stop.disabled = !playing;
  }

  renderTimeline(_container: unknown, _timeline: unknown): void {}

  ensureTab(_path: string): void {
    // The workbench draws scene tabs in its own tab strip; this screen has no tab bar of its own.
  }
}

// A top-level class does not become a property of window by itself, so this assignment is what
// makes it reachable as window.EditorUI.
window.EditorUI = EditorUI;
