// The game editor: `.scene` files in a split game/scene view with hierarchy and inspector, a Code mode
// with the scene as JSON, play mode, prefabs and export to a stand-alone page. This is the scene document
// (reading, rebuilding, tabs, drafts, saving, undoable edits, prefabs, export) on the editor's screen.

/** Edits settle this long after the last keystroke: one rebuild and one undo step per burst of typing. */
const GAME_EDIT_SETTLE_MS = 400;

class GameEditorComponent extends GameEditorView implements SceneEditTarget {
  /** Unsaved edits of scene tabs not on screen, by path: switching back shows them again. */
  private readonly drafts = new Map<string, SceneRecord>();
  /** The scene record after the last settled edit, the "before" of the next undo step. */
  private settled: SceneRecord | null = null;

  override async init(): Promise<void> {
    await super.init();
    // Each change the file tree's poll finds may be another program's write to the scene shown.
    window.addEventListener('workspace-files-changed', () => {
      const path = this.currentScenePath;
      // A file gone or not a scene any more stays shown as it was.
      if (path) void this.reloadScene(path).catch(() => false);
    });
  }

  // ---- Reading and rebuilding ----

  /** Rebuilds the live scene from a record after the rebuilds before it; the selection is found again by id. */
  override deserializeScene(record: SceneRecord): Promise<void> {
    const run = async () => {
      const factory = this.entityFactory;
      if (!factory) return;
      const selectedId = this.selectedId();
      const { withheldScripts } = await factory.deserializeScene(record, (node, other) =>
        this.handleCollision(node, other),
      );
      this.applyStoredSettings(record);
      if (withheldScripts > 0) {
        this.errorHandler.warn(
          'GameEditor',
          'This workspace is not trusted: ' + withheldScripts + ' scene scripts were not run',
        );
      }
      this.reselect(selectedId);
    };
    const next = this.rebuilds.then(run, run);
    this.rebuilds = next.catch(() => undefined);
    return next;
  }

  /** What a scene file keeps beside its entities: the skybox and the bloom settings. */
  private applyStoredSettings(record: SceneRecord): void {
    const settings = (record?.settings ?? {}) as Record<string, unknown>;
    const runtime = this.runtime;
    if (!runtime) return;
    if (settings.skybox === true) runtime.enableSkybox(true);
    const bloom: { bloom?: boolean; bloomThreshold?: number; bloomWeight?: number } = {};
    if (typeof settings.bloom === 'boolean') bloom.bloom = settings.bloom;
    if (typeof settings.bloomThreshold === 'number' && Number.isFinite(settings.bloomThreshold))
      bloom.bloomThreshold = settings.bloomThreshold;
    if (typeof settings.bloomWeight === 'number' && Number.isFinite(settings.bloomWeight))
      bloom.bloomWeight = settings.bloomWeight;
    runtime.updateSceneSettings(bloom);
  }

  private selectedId(): string | null {
    const selected = this.selectedEntity;
    if (!selected) return null;
    if (InspectorRenderer.isSettings(selected)) return 'scene-settings';
    const id = selected.metadata?.id;
    return typeof id === 'string' && id !== '' ? id : null;
  }

  private reselect(id: string | null): void {
    const scene = this.runtime?.getScene();
    let found: GameEditorSelection | null = null;
    if (scene && id === 'scene-settings') {
      found = (this.editorUI?.hierarchyRows(scene, this.runtime)[0]?.obj as SceneSettingsEntry) ?? null;
    } else if (scene && id) {
      found =
        (scene
          .getNodes()
          .find((node) => this.entityFactory?.isEntityNode(node) && node.metadata?.id === id) as EntityNode) ?? null;
    }
    this.selectedEntity = found;
    this.populateHierarchy();
    if (found) this.updateInspector();
    else this.clearInspector();
  }

  async loadScene(path: string): Promise<void> {
    console.log('[GameEditor] Loading scene:', path);
    // The first scene's file is read while the 3D library loads; a read not used in the end is dropped.
    const earlyRead = this.runtime?.getEngine() ? null : GameEditorComponent.readSceneFile(path);
    earlyRead?.catch(() => undefined);
    if (!(await this.ensureEngine())) return;
    await this.settleEdits();
    await this.rebuilds;
    const previousPath = this.currentScenePath;
    const stored = State.openTabs.get(path);
    // A modified tab keeps its edits: the file is not read over them.
    if (stored?.editorType === 'scene' && stored.modified) {
      if (path === previousPath) return this.showTab(path);
      const draft = this.drafts.get(path);
      if (draft) return this.showDraft(path, draft);
    }
    const previousRecord = previousPath ? this.liveRecord() : null;
    if (previousPath && previousPath !== path) this.keepDraft(previousPath);

    let text: unknown;
    try {
      text = await (earlyRead ?? GameEditorComponent.readSceneFile(path));
    } catch (error) {
      this.failedRead(path, error);
      return;
    }
    let record: SceneRecord;
    if (text === undefined || text === null) {
      this.failedRead(path, new Error('No content found'));
      return;
    }
    try {
      // A file just made empty (New File) is a new scene: it opens empty, and its first save writes the scene.
      if (typeof text === 'string' && text.trim() === '') record = GameEditorComponent.emptySceneFor(path);
      else record = (typeof text === 'string' ? JSON.parse(text) : text) as SceneRecord;
    } catch (error) {
      console.error('[GameEditor] Failed to parse scene JSON:', error);
      window.alert('Failed to load scene: Invalid JSON format\n' + (error as Error).message);
      return;
    }
    if (this.runtime?.isPlaying) this.runtime.setPlayMode(false);
    try {
      this.selectedEntity = null;
      await this.deserializeScene(record);
    } catch (error) {
      this.failedRead(path, error);
      // What the failed read left on screen is neither file: the scene shown before comes back.
      if (previousPath && previousRecord) {
        await this.deserializeScene(previousRecord).catch(() => undefined);
        this.currentScenePath = previousPath;
        this.settled = previousRecord;
      } else {
        await this.runtime?.clearScene();
        this.currentScenePath = null;
        this.currentSceneData = null;
        this.settled = null;
        this.populateHierarchy();
      }
      return;
    }
    this.currentScenePath = path;
    this.currentSceneData = record;
    this.drafts.delete(path);
    this.commandHistory.clear();
    this.settled = this.entityFactory?.serializeScene() ?? null;
    this.populateHierarchy();
    State.currentFile = path;
    this.updateBreadcrumb(path);
    State.openTabs.set(path, {
      ...(State.openTabs.get(path) ?? {}),
      content: typeof text === 'string' ? text : JSON.stringify(text, null, 2),
      modified: false,
      editorType: 'scene',
    } as TabRecord);
    this.ensureTab(path);
    EditorTabStrip.markSaved(path);
    EditorTabStrip.setActiveTab(path);
    if (this.editorMode === 'code') this.fillCodeEditor();
  }

  static async readSceneFile(path: string): Promise<unknown> {
    return (await API.get<{ content: unknown }>('/files/content?path=' + encodeURIComponent(path))).content;
  }

  /** The scene an empty file holds: named after the file, 3D, with no entities and the default settings. */
  static emptySceneFor(path: string): SceneRecord {
    const file = path.slice(path.lastIndexOf('/') + 1);
    return { name: file.replace(/\.scene$/i, '') || file, type: '3d', entities: [] };
  }

  /** A read that failed: the scene shown and the file it belongs to stay as they were. */
  private failedRead(path: string, error: unknown): void {
    console.error('[GameEditor] Failed to load scene:', error);
    this.errorHandler.notify('Failed to load scene ' + path + ': ' + (error instanceof Error ? error.message : error));
  }

  private keepDraft(path: string): void {
    const record = State.openTabs.get(path);
    const live = this.liveRecord();
    if (record?.modified && live) this.drafts.set(path, live);
  }

  private async showDraft(path: string, draft: SceneRecord): Promise<void> {
    const previousPath = this.currentScenePath;
    if (previousPath && previousPath !== path) this.keepDraft(previousPath);
    if (this.runtime?.isPlaying) this.runtime.setPlayMode(false);
    this.selectedEntity = null;
    await this.deserializeScene(draft);
    this.currentScenePath = path;
    this.currentSceneData = draft;
    this.drafts.delete(path);
    this.commandHistory.clear();
    this.settled = draft;
    this.showTab(path);
    if (this.editorMode === 'code') this.fillCodeEditor();
  }

  private showTab(path: string): void {
    State.currentFile = path;
    this.updateBreadcrumb(path);
    this.ensureTab(path);
    EditorTabStrip.setActiveTab(path);
  }

  // ---- Tabs ----

  ensureTab(path: string): void {
    if (EditorTabStrip.findTab(path)) return;
    EditorTabStrip.addTab(path);
  }

  async switchToTab(path: string): Promise<void> {
    const record = State.openTabs.get(path);
    if (record?.editorType !== 'scene') return;
    this.show();
    if (path === this.currentScenePath && record.modified) this.showTab(path);
    else await this.loadScene(path);
    EditorTabStrip.setActiveTab(path);
  }

  closeFile(path: string): void {
    State.openTabs.delete(path);
    EditorTabStrip.removeTab(path);
    this.drafts.delete(path);
    if (path !== this.currentScenePath) return;
    if (this.settleTimer !== null) window.clearTimeout(this.settleTimer);
    this.settleTimer = null;
    this.rebuildPending = false;
    this.currentScenePath = null;
    this.currentSceneData = null;
    this.settled = null;
    this.commandHistory.clear();
    const remaining = [...State.openTabs.entries()].filter(([, each]) => each.editorType === 'scene');
    if (remaining.length > 0) {
      // Current from now on, so the router leaves the switch to this editor while the scene loads.
      State.currentFile = remaining[remaining.length - 1][0];
      void this.switchToTab(State.currentFile);
      return;
    }
    if (State.currentFile === path) State.currentFile = null;
    this.updateBreadcrumb('');
    this.selectedEntity = null;
    this.clearInspector();
    void this.runtime?.clearScene().then(() => this.populateHierarchy());
  }

  // ---- Saving ----

  async save(): Promise<void> {
    const path = this.currentScenePath;
    if (!path) {
      console.warn('[GameEditor] No scene path to save to');
      return;
    }
    await this.settleEdits();
    await this.rebuilds;
    let content: string;
    if (this.editorMode === 'code' && this.codeEditor) {
      content = this.codeEditor.getValue();
      try {
        JSON.parse(content);
      } catch {
        window.alert('Cannot save: Invalid JSON.\nPlease fix syntax errors.');
        return;
      }
    } else {
      const record = this.liveRecord();
      if (!record) return;
      content = JSON.stringify(record, null, 2);
    }
    const editsBefore = this.editCount;
    const base = State.openTabs.get(path)?.content;
    try {
      if (!(await saveCheckingDisk(path, content, base, () => this.reloadScene(path, true)))) return;
    } catch (error) {
      console.error('[GameEditor] Failed to save scene:', error);
      this.errorHandler.notify('Failed to save scene: ' + (error instanceof Error ? error.message : String(error)));
      return;
    }
    console.log('[GameEditor] Scene saved successfully');
    const record = State.openTabs.get(path);
    // The text the file holds now, which the next save names as the one it replaces.
    if (record) record.content = content;
    // Edits made while the save ran keep the tab modified.
    if (record && editsBefore === this.editCount && this.currentScenePath === path) {
      record.modified = false;
      EditorTabStrip.markSaved(path);
    }
  }

  /**
   * Takes the shown scene from disk after another program rewrote its file: only into an unmodified tab unless the
   * user chose to drop the edits. A scene tab not shown reads its file when it is chosen.
   */
  async reloadScene(path: string, dropEdits = false): Promise<boolean> {
    const tab = State.openTabs.get(path);
    const superseded = () =>
      State.openTabs.get(path) !== tab || path !== this.currentScenePath || (tab?.modified === true && !dropEdits);
    if (tab?.editorType !== 'scene' || superseded()) return false;
    const answer = await API.get<{ content: unknown }>('/files/content?path=' + encodeURIComponent(path));
    const text = answer.content;
    if (typeof text !== 'string' || superseded() || (!dropEdits && text === tab.content)) return false;
    const record = JSON.parse(text) as SceneRecord;
    await this.rebuilds;
    // Another scene may have been chosen, or the tab edited, while the rebuilds before this one ran.
    if (superseded()) return false;
    // Edits not settled yet are dropped with the rest.
    if (this.settleTimer !== null) window.clearTimeout(this.settleTimer);
    this.settleTimer = null;
    this.rebuildPending = false;
    if (this.runtime?.isPlaying) this.runtime.setPlayMode(false);
    const shown = this.settled;
    try {
      await this.deserializeScene(record);
    } catch (error) {
      // What the failed read left on screen is neither file: the scene shown before comes back.
      if (shown) await this.deserializeScene(shown).catch(() => undefined);
      throw error;
    }
    this.currentSceneData = record;
    this.drafts.delete(path);
    this.commandHistory.clear();
    this.settled = this.entityFactory?.serializeScene() ?? null;
    tab.content = text;
    EditorTabStrip.setModified(path, false);
    if (this.editorMode === 'code') this.fillCodeEditor();
    return true;
  }

  // ---- Edits ----

  private editCount = 0;

  /** The inspector applied an edit: marked at once, rebuilt and recorded for undo once the burst settles. */
  override noteEdit(kind: InspectorEditKind = 'component'): void {
    this.editCount++;
    this.markModified();
    if (kind === 'component' || kind === 'settings') this.rebuildPending ||= kind === 'component';
    if (kind === 'identity') this.populateHierarchy();
    if (this.settleTimer !== null) window.clearTimeout(this.settleTimer);
    this.settleTimer = window.setTimeout(() => void this.settleEdits(), GAME_EDIT_SETTLE_MS);
  }

  /** Ends the burst of edits now: component edits reach the live objects and one undo step is recorded. */
  override async settleEdits(): Promise<void> {
    if (this.settleTimer === null) return;
    window.clearTimeout(this.settleTimer);
    this.settleTimer = null;
    await this.commitEdit(this.rebuildPending);
  }

  /** Records the scene as it is now as one undo step; with `rebuild`, builds it again from the record first. */
  protected override async commitEdit(rebuild = false): Promise<void> {
    this.rebuildPending = false;
    const factory = this.entityFactory;
    if (!factory || this.runtime?.isPlaying) return;
    const after = factory.serializeScene();
    if (rebuild) await this.deserializeScene(after);
    else this.populateHierarchy();
    const before = this.settled;
    this.settled = after;
    this.currentSceneData = after;
    if (before) await this.commandHistory.execute(new SceneEditCommand(this, before, after));
  }

  async applySceneRecord(record: SceneRecord): Promise<void> {
    await this.deserializeScene(record);
    this.settled = record;
    this.currentSceneData = record;
    this.editCount++;
    this.markModified();
  }

  protected override async undoOrRedo(redo: boolean): Promise<void> {
    await this.settleEdits();
    const done = redo ? await this.commandHistory.redo() : await this.commandHistory.undo();
    if (!done) return;
    this.populateHierarchy();
    this.updateInspector();
    this.errorHandler.info(redo ? 'Redone' : 'Undone');
  }

  // ---- Entities ----

  override deleteEntity(node: EntityNode): void {
    const factory = this.entityFactory;
    const runtime = this.runtime;
    if (!factory || !runtime) return;
    const selected = factory.deleteEntity(node, runtime.scripts, this.selectedEntity as BABYLON.Node | null, () =>
      this.clearInspector(),
    );
    this.selectedEntity = selected as GameEditorSelection | null;
    this.populateHierarchy();
    this.editCount++;
    this.markModified();
    void this.commitEdit();
  }

  override async duplicateEntity(node: EntityNode): Promise<void> {
    try {
      const made = await this.entityFactory?.duplicateEntity(node);
      if (!made) {
        this.errorHandler.warn('Duplication', 'Failed to duplicate entity');
        return;
      }
      this.selectedEntity = made;
      this.populateHierarchy();
      this.updateInspector();
      this.errorHandler.info('Entity duplicated successfully');
      this.editCount++;
      this.markModified();
      await this.commitEdit();
    } catch (error) {
      this.errorHandler.handle('GameEditor.duplicateEntity', error);
    }
  }

  async openFile(path: string): Promise<void> {
    if (path.endsWith('.scene')) {
      void this.loadScene(path);
      this.ensureTab(path);
      return;
    }
    if (!path.endsWith('.prefab')) return;
    const made = await this.entityFactory?.createFromPrefab(path);
    if (!made) return;
    this.selectedEntity = made;
    this.populateHierarchy();
    this.updateInspector();
    this.editCount++;
    this.markModified();
    await this.commitEdit();
  }

  // ---- Prefabs ----

  override async handleSavePrefab(node: EntityNode | null): Promise<void> {
    if (node) await SceneOutputs.savePrefab(this.entityFactory, node, this.currentScenePath);
  }

  // ---- Export ----

  /** The scene to export: the live scene (as edited, during play), or Code mode's text. */
  private exportRecord(): SceneRecord | null {
    if (this.editorMode === 'code' && this.codeEditor) return JSON.parse(this.codeEditor.getValue()) as SceneRecord;
    const live = this.currentScenePath ? this.liveRecord() : null;
    // The writer calls a scene without a name "Scene"; the export goes by the file's own record.
    if (live && typeof this.currentSceneData?.name !== 'string') return { ...live, name: '' };
    return live;
  }

  async exportGame(): Promise<void> {
    let record: SceneRecord | null;
    try {
      await this.settleEdits();
      await this.rebuilds;
      record = this.exportRecord();
    } catch (error) {
      window.alert('Failed to export game: ' + (error instanceof Error ? error.message : String(error)));
      return;
    }
    if (!record) {
      window.alert('No scene loaded. Please open a .scene file first.');
      return;
    }
    await SceneOutputs.downloadGame(this.gameExporter, record);
  }

  override addExportButton(): void {
    const group = this.element?.querySelector('.game-editor-controls');
    if (group) SceneOutputs.addExportButton(group, () => this.exportGame());
  }
}

window.GameEditorComponent = GameEditorComponent;
ComponentRegistry.register(new GameEditorComponent());
