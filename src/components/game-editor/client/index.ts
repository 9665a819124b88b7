// The game editor: `.scene` files in a split game/scene view with hierarchy and inspector, a Code mode
// with the scene as JSON, play mode, prefabs and export to a stand-alone page.

interface GameEditorConfig extends SceneRuntimeSettings {
  scene: { backgroundColor: string };
  camera: { alpha: number; beta: number; distance: number; wheelPrecision: number };
  light: { defaultIntensity: number };
  grid: { width: number; height: number };
  editor: { autoFocusOnSelect: boolean };
}

type GameEditorSelection = EntityNode | SceneSettingsEntry;

/** What Code mode uses of the code-editor widget. */
interface GameCodeWidget {
  getValue(): string;
  setValue(text: string): void;
  layout(): void;
  onDidChangeModelContent(listener: () => void): unknown;
}

interface GameCodeWidgetLibrary {
  editor?: { create(container: HTMLElement, options: Record<string, unknown>): GameCodeWidget };
}

/** Edits settle this long after the last keystroke: one rebuild and one undo step per burst of typing. */
const GAME_EDIT_SETTLE_MS = 400;

const GAME_EXPORT_ICON =
  '<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2" ' +
  'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 3v12"/><path d="m7 10 5 5 5-5"/>' +
  '<path d="M5 21h14"/></svg>';

class GameEditorComponent extends Component implements SceneEditTarget {
  config: GameEditorConfig = {
    scene: { backgroundColor: '#2B2D31FF' },
    camera: { alpha: Math.PI / 4, beta: Math.PI / 3, distance: 15, wheelPrecision: 50 },
    light: { defaultIntensity: 0.7 },
    grid: { width: 20, height: 20 },
    editor: { autoFocusOnSelect: false },
  };
  selectedEntity: GameEditorSelection | null = null;
  currentScenePath: string | null = null;
  currentSceneData: SceneRecord | null = null;
  editorMode: 'visual' | 'code' = 'visual';
  codeEditor: GameCodeWidget | null = null;
  runtime: SceneRuntime | null = null;
  entityFactory: EntityFactory | null = null;
  inspectorRenderer: InspectorRenderer | null = null;
  editorUI: EditorUI | null = null;
  gameExporter = new GameExporter();
  commandHistory = new CommandHistory();
  errorHandler = new ErrorHandler();
  loadingManager = new LoadingManager();
  keyboardHandler: ((event: KeyboardEvent) => void) | null = null;
  savePrefabHandler: ((event: Event) => void) | null = null;

  /** Unsaved edits of scene tabs not on screen, by path: switching back shows them again. */
  private readonly drafts = new Map<string, SceneRecord>();
  /** The scene as edited when play mode began: Stop, a save and an export during play use it. */
  private playSnapshot: SceneRecord | null = null;
  /** The scene record after the last settled edit, the "before" of the next undo step. */
  private settled: SceneRecord | null = null;
  private settleTimer: number | null = null;
  private rebuildPending = false;
  /** Rebuilds run one after another; a save or a switch waits for the ones started before it. */
  private rebuilds: Promise<void> = Promise.resolve();
  private loopRunning = false;
  /** Set while the code widget's text is replaced from here, so that does not count as an edit. */
  private settingCode = false;
  private codeEdited = false;

  constructor() {
    super({ id: 'game-editor', name: 'Game Editor', icon: '🎮', position: 'center', order: 5 });
  }

  override renderContent(): string {
    this.editorUI = new EditorUI();
    return this.editorUI.renderContent();
  }

  override async init(): Promise<void> {
    this.inspectorRenderer = new InspectorRenderer();
    this.inspectorRenderer.onRefused = (message) => this.errorHandler.warn('Inspector', message);
    this.installKeyHandler();
    if (!this.initEngine()) return;
    this.bindUIEvents();
    this.setupViewportPicking();
    this.addExportButton();
    if (!this.visible || this.element?.classList.contains('hidden')) this.stopLoop();
    else this.loopRunning = true;
  }

  initEngine(): boolean {
    const canvas = this.element?.querySelector<HTMLCanvasElement>('#game-render-canvas') ?? null;
    const runtime = new SceneRuntime(canvas, this.config);
    this.runtime = runtime;
    runtime.onPlayStateChanged = (on) => this.handlePlayStateChange(on);
    runtime.onStopRequested = () => this.setPlayMode(false);
    if (!canvas) {
      console.log('[GameEditor] Canvas not found');
      return false;
    }
    if (!runtime.initEngine()) {
      if (this.contentElement) {
        this.contentElement.innerHTML =
          '<div class="game-editor-failed" style="color: #e74c3c; padding: 20px;">Error: Failed to initialize Babylon.js engine.</div>';
      }
      return false;
    }
    const scene = runtime.getScene()!;
    this.entityFactory = new EntityFactory(scene, runtime, runtime.inputManager);
    this.populateHierarchy();
    scene.onBeforeRenderObservable.add(() => {
      if (this.selectedEntity) this.inspectorRenderer?.updateRealtimeValues(this.selectedEntity as InspectedObject);
    });
    return true;
  }

  bindUIEvents(): void {
    const root = this.element;
    if (!root) return;
    root.querySelector('#game-play-btn')?.addEventListener('click', () => this.setPlayMode(true));
    root.querySelector('#game-stop-btn')?.addEventListener('click', () => this.setPlayMode(false));
    const aspect = root.querySelector<HTMLSelectElement>('#aspect-ratio-selector');
    aspect?.addEventListener('change', () => this.runtime?.setAspectRatio(aspect.value));
    root.querySelector('#visual-mode-btn')?.addEventListener('click', () => void this.switchToMode('visual'));
    root.querySelector('#code-mode-btn')?.addEventListener('click', () => void this.switchToMode('code'));
    void this.initCodeEditor();
  }

  setupViewportPicking(): void {
    console.log('[GameEditor] Viewport picking disabled - use hierarchy panel for selection');
  }

  async initCodeEditor(): Promise<void> {
    const library = () => (window as { monaco?: GameCodeWidgetLibrary }).monaco?.editor;
    while (!library()) await new Promise((resolve) => setTimeout(resolve, 100));
    const container = this.element?.querySelector<HTMLElement>('#game-code-editor');
    if (!container || this.codeEditor) return;
    const editor = library()!.create(container, {
      value: '',
      language: 'json',
      theme: Utils.getCodeEditorThemeName(),
      automaticLayout: true,
      minimap: { enabled: false },
      padding: { top: 10, bottom: 10 },
    });
    this.codeEditor = editor;
    editor.onDidChangeModelContent(() => {
      if (this.settingCode) return;
      this.codeEdited = true;
      this.markModified();
    });
    new ResizeObserver(() => editor.layout()).observe(container);
  }

  // ---- Showing ----

  override async onShow(): Promise<void> {
    this.hideOtherCentreEditors();
    if (!this.loopRunning && this.runtime?.getEngine()) {
      this.runtime.startRenderLoop();
      this.loopRunning = true;
    }
    if (!this.savePrefabHandler) {
      this.savePrefabHandler = (event: Event) => {
        const node = (event as CustomEvent<{ entity?: EntityNode }>).detail?.entity ?? null;
        void this.handleSavePrefab(node);
      };
      document.addEventListener('game-editor-save-prefab', this.savePrefabHandler);
    }
  }

  override async onHide(): Promise<void> {
    this.stopLoop();
    if (this.savePrefabHandler) document.removeEventListener('game-editor-save-prefab', this.savePrefabHandler);
    this.savePrefabHandler = null;
  }

  private stopLoop(): void {
    this.runtime?.stopRenderLoop();
    this.loopRunning = false;
  }

  private isShown(): boolean {
    return Boolean(this.element && this.visible && !this.element.classList.contains('hidden'));
  }

  override async destroy(): Promise<void> {
    if (this.keyboardHandler) window.removeEventListener('keydown', this.keyboardHandler, true);
    this.keyboardHandler = null;
    this.runtime?.destroy();
  }

  // ---- Reading and rebuilding ----

  /** Rebuilds the live scene from a record after the rebuilds before it; the selection is found again by id. */
  deserializeScene(record: SceneRecord): Promise<void> {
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

  /** The live scene as a record; during play, the scene as it was edited before play began. */
  private liveRecord(): SceneRecord | null {
    if (this.runtime?.isPlaying && this.playSnapshot) return this.playSnapshot;
    return this.entityFactory?.serializeScene() ?? null;
  }

  async loadScene(path: string): Promise<void> {
    console.log('[GameEditor] Loading scene:', path);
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
      const answer = await API.get<{ content: unknown }>('/files/content?path=' + encodeURIComponent(path));
      text = answer.content;
    } catch (error) {
      this.failedRead(path, error);
      return;
    }
    let record: SceneRecord;
    if (text === '' || text === undefined || text === null) {
      this.failedRead(path, new Error('No content found'));
      return;
    }
    try {
      record = (typeof text === 'string' ? JSON.parse(text) : text) as SceneRecord;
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
    this.selectedEntity = null;
    this.clearInspector();
    void this.runtime?.clearScene().then(() => this.populateHierarchy());
  }

  private markModified(): void {
    if (this.currentScenePath) EditorTabStrip.setModified(this.currentScenePath, true);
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
    try {
      await API.post('/files/save', { path, content });
    } catch (error) {
      console.error('[GameEditor] Failed to save scene:', error);
      this.errorHandler.notify('Failed to save scene: ' + (error instanceof Error ? error.message : String(error)));
      return;
    }
    console.log('[GameEditor] Scene saved successfully');
    const record = State.openTabs.get(path);
    // Edits made while the save ran keep the tab modified.
    if (record && editsBefore === this.editCount && this.currentScenePath === path) {
      record.modified = false;
      EditorTabStrip.markSaved(path);
    }
  }

  // ---- Edits ----

  private editCount = 0;

  /** The inspector applied an edit: marked at once, rebuilt and recorded for undo once the burst settles. */
  noteEdit(kind: InspectorEditKind = 'component'): void {
    this.editCount++;
    this.markModified();
    if (kind === 'component' || kind === 'settings') this.rebuildPending ||= kind === 'component';
    if (kind === 'identity') this.populateHierarchy();
    if (this.settleTimer !== null) window.clearTimeout(this.settleTimer);
    this.settleTimer = window.setTimeout(() => void this.settleEdits(), GAME_EDIT_SETTLE_MS);
  }

  /** Ends the burst of edits now: component edits reach the live objects and one undo step is recorded. */
  async settleEdits(): Promise<void> {
    if (this.settleTimer === null) return;
    window.clearTimeout(this.settleTimer);
    this.settleTimer = null;
    await this.commitEdit(this.rebuildPending);
  }

  /** Records the scene as it is now as one undo step; with `rebuild`, builds it again from the record first. */
  private async commitEdit(rebuild = false): Promise<void> {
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

  private async undoOrRedo(redo: boolean): Promise<void> {
    await this.settleEdits();
    const done = redo ? await this.commandHistory.redo() : await this.commandHistory.undo();
    if (!done) return;
    this.populateHierarchy();
    this.updateInspector();
    this.errorHandler.info(redo ? 'Redone' : 'Undone');
  }

  // ---- Modes ----

  async switchToMode(mode: 'visual' | 'code'): Promise<void> {
    if (this.editorMode === mode) return;
    const root = this.element;
    if (mode === 'code') {
      await this.settleEdits();
      if (this.runtime?.isPlaying) {
        this.setPlayMode(false);
        await this.rebuilds;
      }
      this.fillCodeEditor();
    } else {
      const text = this.codeEditor?.getValue() ?? '';
      try {
        const record = JSON.parse(text) as SceneRecord;
        if (this.codeEdited) {
          await this.deserializeScene(record);
          this.currentSceneData = record;
          await this.commitEdit();
        }
      } catch {
        window.alert('Failed to sync changes: Invalid JSON.\nPlease fix errors in Code mode before switching back.');
        return;
      }
    }
    const code = mode === 'code';
    root?.querySelector<HTMLElement>('.view-canvas-container')?.style.setProperty('display', code ? 'none' : '');
    const pane = root?.querySelector<HTMLElement>('#game-code-editor');
    if (pane) pane.style.display = code ? 'block' : 'none';
    for (const panel of root?.querySelectorAll<HTMLElement>('.game-hierarchy-panel, .game-inspector-panel') ?? []) {
      panel.style.opacity = code ? '0.4' : '';
      panel.style.pointerEvents = code ? 'none' : '';
    }
    root?.querySelector('#code-mode-btn')?.classList.toggle('active', code);
    root?.querySelector('#visual-mode-btn')?.classList.toggle('active', !code);
    this.editorMode = mode;
    if (code) this.codeEditor?.layout();
  }

  private fillCodeEditor(): void {
    const record = this.liveRecord();
    if (!record || !this.codeEditor) return;
    this.settingCode = true;
    try {
      this.codeEditor.setValue(JSON.stringify(record, null, 2));
    } finally {
      this.settingCode = false;
    }
    this.codeEdited = false;
  }

  // ---- Play ----

  setPlayMode(on: boolean): void {
    const runtime = this.runtime;
    if (!runtime || on === runtime.isPlaying) return;
    if (on) {
      if (this.settleTimer !== null) {
        window.clearTimeout(this.settleTimer);
        this.settleTimer = null;
        // The burst's record is what play starts from; it is built and recorded before play begins.
        void this.commitEdit(this.rebuildPending).then(() => this.setPlayMode(true));
        return;
      }
      this.playSnapshot = this.entityFactory?.serializeScene() ?? null;
      if (this.playSnapshot) this.currentSceneData = this.playSnapshot;
    }
    runtime.setPlayMode(on);
  }

  handlePlayStateChange(on: boolean): void {
    this.editorUI?.updateStatus(this.element, on);
    this.editorUI?.updatePlayButtons(this.element, on);
    if (on) {
      this.updateInspector();
      return;
    }
    const record = this.playSnapshot ?? this.currentSceneData;
    this.playSnapshot = null;
    if (record) {
      void this.deserializeScene(record).catch((error: unknown) => this.errorHandler.handle('GameEditor.stop', error));
    } else {
      this.updateInspector();
    }
  }

  handleCollision(node: BABYLON.Node, other: BABYLON.Node): void {
    this.runtime?.dispatchCollision(node, other);
  }

  // ---- Selection ----

  populateHierarchy(): void {
    if (!this.editorUI || !this.runtime) return;
    this.editorUI.populateHierarchy(
      this.runtime.getScene(),
      this.element,
      (obj) => this.selectObject(obj as GameEditorSelection),
      this.runtime,
      this.selectedEntity,
    );
  }

  selectObject(node: GameEditorSelection | null): void {
    this.selectedEntity = node;
    this.updateInspector();
  }

  updateInspector(): void {
    const container = this.element?.querySelector<HTMLElement>('#inspector-content') ?? null;
    if (!container) return;
    if (!this.selectedEntity) {
      this.clearInspector();
      return;
    }
    // A rebuild renders the panel again: the field being typed in keeps its text, caret and focus.
    const focused = document.activeElement;
    const typing =
      focused instanceof HTMLInputElement && container.contains(focused)
        ? { selector: GameEditorComponent.fieldSelector(focused), value: focused.value, caret: focused.selectionStart }
        : null;
    this.inspectorRenderer?.render(
      this.selectedEntity as InspectedObject,
      container,
      (kind) => this.noteEdit(kind),
      this.runtime?.isPlaying === true,
    );
    const again = typing?.selector ? container.querySelector<HTMLInputElement>(typing.selector) : null;
    if (typing && again) {
      again.value = typing.value;
      again.focus();
      if (typing.caret !== null && again.type === 'text') again.setSelectionRange(typing.caret, typing.caret);
    }
  }

  private static fieldSelector(input: HTMLInputElement): string | null {
    const data = input.dataset;
    const attribute = (name: string, value: string | undefined) =>
      value === undefined ? '' : `[data-${name}="${CSS.escape(value)}"]`;
    const selector =
      attribute('identity', data.identity) +
      attribute('vector', data.vector) +
      attribute('axis', data.axis) +
      attribute('component', data.component) +
      attribute('prop', data.prop);
    return selector === '' ? null : 'input' + selector;
  }

  clearInspector(): void {
    const container = this.element?.querySelector<HTMLElement>('#inspector-content');
    if (container) container.innerHTML = '<div class="inspector-empty">Select an object</div>';
  }

  private selectedNode(): EntityNode | null {
    const selected = this.selectedEntity;
    return selected && !InspectorRenderer.isSettings(selected) ? selected : null;
  }

  // ---- Keys ----

  /** Keys typed into a field (the code widget's text area included) belong to the field. */
  private static isTextTarget(target: EventTarget | null): boolean {
    const element = target instanceof Element ? target : null;
    if (!element) return false;
    if (element.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"], .monaco-editor'))
      return true;
    return (element as HTMLElement).isContentEditable === true;
  }

  private installKeyHandler(): void {
    if (this.keyboardHandler) return;
    this.keyboardHandler = (event: KeyboardEvent) => {
      if (!this.isShown() || GameEditorComponent.isTextTarget(event.target)) return;
      if (this.handleKey(event)) {
        event.preventDefault();
        // Taken by the game editor alone: F5 does not also start a debug run.
        event.stopPropagation();
      }
    };
    // Ahead of the page's other key handlers, so a key the editor takes reaches no one else.
    window.addEventListener('keydown', this.keyboardHandler, true);
  }

  /** Acts on a key; true when the key was the editor's. */
  private handleKey(event: KeyboardEvent): boolean {
    const playing = this.runtime?.isPlaying === true;
    const command = event.ctrlKey || event.metaKey;
    const key = event.key;
    if (command && (key === 'z' || key === 'Z') && !event.shiftKey) {
      void this.undoOrRedo(false);
      return true;
    }
    if (command && (((key === 'z' || key === 'Z') && event.shiftKey) || key === 'y' || key === 'Y')) {
      void this.undoOrRedo(true);
      return true;
    }
    const node = this.selectedNode();
    if ((key === 'f' || key === 'F') && !command && !playing && node) {
      this.runtime?.focusOnObject(node);
      return true;
    }
    if (key === 'Delete' && node && !playing) {
      this.deleteEntity(node);
      return true;
    }
    if (key === 'F5') {
      if (!playing) this.setPlayMode(true);
      return true;
    }
    if (event.ctrlKey && (key === 'd' || key === 'D') && node) {
      void this.duplicateEntity(node);
      return true;
    }
    return false;
  }

  // ---- Entities ----

  deleteEntity(node: EntityNode): void {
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

  async duplicateEntity(node: EntityNode): Promise<void> {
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

  /** Where a prefab of that name goes: beside the scene shown, else in "assets". */
  static prefabPath(scenePath: string | null, name: string): string {
    if (!scenePath) return 'assets/' + name + '.prefab';
    const slash = scenePath.lastIndexOf('/');
    return (slash < 0 ? '' : scenePath.slice(0, slash + 1)) + name + '.prefab';
  }

  async handleSavePrefab(node: EntityNode | null): Promise<void> {
    if (!node) return;
    const answer = await Modal.prompt('Save prefab', 'Prefab name:', node.name || 'NewPrefab');
    const name = answer?.trim();
    if (!name) return;
    if (/[/\\]/.test(name) || name.startsWith('.')) {
      window.alert('Failed to save prefab: a prefab name holds no "/", "\\" and does not begin with "."');
      return;
    }
    const path = GameEditorComponent.prefabPath(this.currentScenePath, name);
    const exists = await API.get('/files/content?path=' + encodeURIComponent(path)).then(
      () => true,
      () => false,
    );
    if (exists && !(await Modal.confirm('Replace prefab', path + ' exists. Replace it?'))) return;
    try {
      await this.entityFactory?.saveAsPrefab(node, path);
      window.alert('Prefab saved to ' + path);
    } catch (error) {
      window.alert('Failed to save prefab: ' + (error instanceof Error ? error.message : String(error)));
    }
  }

  // ---- Export ----

  /** The scene to export: the live scene (as edited, during play), or Code mode's text. */
  private exportRecord(): SceneRecord | null {
    if (this.editorMode === 'code' && this.codeEditor) return JSON.parse(this.codeEditor.getValue()) as SceneRecord;
    return this.currentScenePath ? this.liveRecord() : null;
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
    try {
      console.log('[GameEditor] Exporting game...');
      const scripts = await this.gameExporter.collectScripts(record);
      const name = typeof record.name === 'string' ? record.name : '';
      const page = await this.gameExporter.exportGame(record, scripts, {
        title: name || 'My Game',
        includeComments: true,
      });
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob([page], { type: 'text/html' }));
      link.download = (name || 'game').replace(/\s+/g, '_') + '.html';
      document.body.appendChild(link);
      link.click();
      link.remove();
      URL.revokeObjectURL(link.href);
      console.log('[GameEditor] Game exported successfully!');
    } catch (error) {
      console.error('[GameEditor] Export failed:', error);
      window.alert('Failed to export game: ' + (error instanceof Error ? error.message : String(error)));
    }
  }

  addExportButton(): void {
    const group = this.element?.querySelector('.game-editor-controls');
    if (!group || group.querySelector('.game-export-btn')) return;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'game-control-btn game-export-btn';
    button.title = 'Export Game';
    button.innerHTML = GAME_EXPORT_ICON;
    button.addEventListener('click', () => void this.exportGame());
    group.appendChild(button);
  }

  // ---- Keyframes ----

  addKeyframe(frame: number): void {
    const node = this.selectedNode() as (EntityNode & BABYLON.TransformNode) | null;
    if (!node) {
      this.errorHandler.warn('Timeline', 'No entity selected');
      return;
    }
    let animation = node.animations.find((each) => each.name === 'positionAnimation');
    if (!animation) {
      animation = new BABYLON.Animation(
        'positionAnimation',
        'position',
        60,
        BABYLON.Animation.ANIMATIONTYPE_VECTOR3,
        BABYLON.Animation.ANIMATIONLOOPMODE_CYCLE,
      );
      node.animations.push(animation);
    }
    const keys = animation.getKeys().filter((key) => key.frame !== frame);
    keys.push({ frame, value: node.position.clone() });
    keys.sort((a, b) => a.frame - b.frame);
    animation.setKeys(keys);
    this.errorHandler.info('Keyframe added at frame ' + frame);
  }
}

window.GameEditorComponent = GameEditorComponent;
ComponentRegistry.register(new GameEditorComponent());
