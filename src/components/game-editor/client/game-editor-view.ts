// The game editor's screen and its engine: the panels, the view with its engine started on the first scene,
// Code mode, play mode, the selection shown in the inspector, the editor's keys and keyframes. The scene
// document (reading, rebuilding, tabs, saving, edits, export) is the component built on it.

interface GameEditorConfig extends SceneRuntimeSettings {
  scene: { backgroundColor: string };
  camera: { alpha: number; beta: number; distance: number; wheelPrecision: number };
  light: { defaultIntensity: number };
  grid: { width: number; height: number };
  editor: { autoFocusOnSelect: boolean };
}

/**
 * Either a node of the live scene or the row for the scene's own settings. Code that needs a real
 * node goes through selectedNode(), which answers null for the settings row.
 */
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

/**
 * The subclass supplies the scene document; this class owns the engine, the modes and the shared
 * edit state. The inspector reports edits to noteEdit, which arms settleTimer, and a settled burst
 * ends in commitEdit. Rebuilds queue on the rebuilds promise, so code that reads the live scene
 * after one must await that first.
 */
abstract class GameEditorView extends Component {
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
  /**
   * Changed only at the end of switchToMode, so a switch back refused for bad JSON leaves the
   * editor in Code mode.
   */
  editorMode: 'visual' | 'code' = 'visual';
  codeEditor: GameCodeWidget | null = null;
  runtime: SceneRuntime | null = null;
  /**
   * Null until initEngine has a scene to build in, which is why callers reach it with optional
   * chaining.
   */
  entityFactory: EntityFactory | null = null;
  inspectorRenderer: InspectorRenderer | null = null;
  editorUI: EditorUI | null = null;
  gameExporter = new GameExporter();
  commandHistory = new CommandHistory();
  errorHandler = new ErrorHandler();
  loadingManager = new LoadingManager();
  keyboardHandler: ((event: KeyboardEvent) => void) | null = null;
  savePrefabHandler: ((event: Event) => void) | null = null;
  /** The scene as edited when play mode began: Stop, a save and an export during play use it. */
  protected playSnapshot: SceneRecord | null = null;
  /**
   * Not null while a burst of edits waits to settle. Whoever ends the burst early must clear the
   * timer and commit, or drop the edits on purpose.
   */
  protected settleTimer: number | null = null;
  /**
   * True once a burst holds a component edit. It is passed to commitEdit, which resets it and
   * rebuilds the scene only when it was set.
   */
  protected rebuildPending = false;
  /** Rebuilds run one after another; a save or a switch waits for the ones started before it. */
  protected rebuilds: Promise<void> = Promise.resolve();
  protected loopRunning = false;
  /** Set while the code widget's text is replaced from here, so that does not count as an edit. */
  protected settingCode = false;
  /**
   * Decides whether leaving Code mode rebuilds the scene: untouched text is parsed but not
   * applied, so no undo step is recorded for it.
   */
  protected codeEdited = false;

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
  }

  /** The engine, started once its libraries have loaded with the first scene; answers whether it runs. */
  protected async ensureEngine(): Promise<boolean> {
    // Tests the engine and not the runtime, because initEngine stores the runtime before it knows
    // whether the engine starts. A failed start can therefore be tried again.
    if (this.runtime?.getEngine()) return true;
    if (!(await PageLibraries.loadFor(this.element, ['babylonjs', 'cannon']))) return false;
    // Another open may have started it while the libraries loaded.
    if (this.runtime?.getEngine()) return true;
    if (!this.initEngine()) return false;
    // Reached only after a successful start, and the checks above return early from then on, so
    // the buttons get their listeners once.
    this.bindUIEvents();
    this.setupViewportPicking();
    this.addExportButton();
    // The editor may have been hidden while the libraries loaded. The loop is then stopped here,
    // and onShow starts it again.
    if (!this.isShown()) this.stopLoop();
    else this.loopRunning = true;
    return true;
  }

  initEngine(): boolean {
    const canvas = this.element?.querySelector<HTMLCanvasElement>('#game-render-canvas') ?? null;
    const runtime = new SceneRuntime(canvas, this.config);
    this.runtime = runtime;
    // Both callbacks lead back into this class: a stop requested by the runtime takes the same
    // path as the Stop button, and each change of state reaches handlePlayStateChange, which
    // restores the edited scene.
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
    // Runs before each rendered frame, so the inspector follows a moving object without being
    // rendered again, and rests while the loop is stopped.
    scene.onBeforeRenderObservable.add(() => {
      if (this.selectedEntity) this.inspectorRenderer?.updateRealtimeValues(this.selectedEntity as InspectedObject);
    });
    return true;
  }

  bindUIEvents(): void {
    const root = this.element;
    if (!root) return;
    // Goes through this class's setPlayMode and not the runtime's, so pending edits are committed
    // and the snapshot is taken before play starts.
    root.querySelector('#game-play-btn')?.addEventListener('click', () => this.setPlayMode(true));
    root.querySelector('#game-stop-btn')?.addEventListener('click', () => this.setPlayMode(false));
    const aspect = root.querySelector<HTMLSelectElement>('#aspect-ratio-selector');
    aspect?.addEventListener('change', () => this.runtime?.setAspectRatio(aspect.value));
    root.querySelector('#visual-mode-btn')?.addEventListener('click', () => void this.switchToMode('visual'));
    root.querySelector('#code-mode-btn')?.addEventListener('click', () => void this.switchToMode('code'));
  }

  setupViewportPicking(): void {
    console.log('[GameEditor] Viewport picking disabled - use hierarchy panel for selection');
  }

  /** The script panel's widget, made the first time code mode is shown, with its library loaded then. */
  async initCodeEditor(): Promise<void> {
    // A function and not a stored value, because the library appears on window only after it has
    // loaded and must be looked up again then.
    const library = () => (window as { monaco?: GameCodeWidgetLibrary }).monaco?.editor;
    const container = this.element?.querySelector<HTMLElement>('#game-code-editor');
    if (!container || this.codeEditor) return;
    if (!library() && !(await PageLibraries.loadFor(this.element, ['monaco']))) return;
    // Checked again after the wait: another call may have made the widget meanwhile, and a second
    // one must not be put into the same container.
    if (!library() || this.codeEditor) return;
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
    // Before the first scene there is no engine to start, and ensureEngine sets the flag itself.
    // The flag also keeps a repeated onShow from starting the loop twice.
    if (!this.loopRunning && this.runtime?.getEngine()) {
      this.runtime.startRenderLoop();
      this.loopRunning = true;
    }
    // The listener is on the document only while the editor is shown. The check keeps two onShow
    // calls in a row from adding a second one, which would save the prefab twice.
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

  protected stopLoop(): void {
    this.runtime?.stopRenderLoop();
    this.loopRunning = false;
  }

  protected isShown(): boolean {
    return Boolean(this.element && this.visible && !this.element.classList.contains('hidden'));
  }

  override async destroy(): Promise<void> {
    // The capture flag must match the one used in installKeyHandler, or the browser does not find
    // the listener to remove.
    if (this.keyboardHandler) window.removeEventListener('keydown', this.keyboardHandler, true);
    this.keyboardHandler = null;
    this.runtime?.destroy();
  }

  /** The live scene as a record; during play, the scene as it was edited before play began. */
  protected liveRecord(): SceneRecord | null {
    if (this.runtime?.isPlaying && this.playSnapshot) return this.playSnapshot;
    return this.entityFactory?.serializeScene() ?? null;
  }

  /** The page's breadcrumb names the scene shown, or nothing once none is. */
  updateBreadcrumb(path: string): void {
    const breadcrumb = document.getElementById('breadcrumb');
    if (breadcrumb) Utils.renderBreadcrumb(breadcrumb, path, true);
  }

  protected markModified(): void {
    if (this.currentScenePath) EditorTabStrip.setModified(this.currentScenePath, true);
  }

  // ---- Modes ----

  async switchToMode(mode: 'visual' | 'code'): Promise<void> {
    if (this.editorMode === mode) return;
    const root = this.element;
    if (mode === 'code') {
      // Ends a pending burst first, so the text written into the code widget holds the last
      // inspector edits.
      await this.settleEdits();
      // Stopping play queues a rebuild from the snapshot. Without waiting for it, fillCodeEditor
      // would serialize objects as play had left them.
      if (this.runtime?.isPlaying) {
        this.setPlayMode(false);
        await this.rebuilds;
      }
      await this.initCodeEditor();
      this.fillCodeEditor();
    } else {
      const text = this.codeEditor?.getValue() ?? '';
      try {
        const record = JSON.parse(text) as SceneRecord;
        if (this.codeEdited) {
          // The rebuild comes first, so commitEdit runs without its own and only records the
          // scene, now built from the text, as one undo step.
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
    root?.querySelector('.game-editor')?.classList.toggle('code-mode', code);
    // An empty value removes the inline style, so the stylesheet's display applies again in visual
    // mode.
    root?.querySelector<HTMLElement>('.view-canvas-container')?.style.setProperty('display', code ? 'none' : '');
    const pane = root?.querySelector<HTMLElement>('#game-code-editor');
    if (pane) pane.style.display = code ? 'block' : 'none';
    // The panels are dimmed and ignore the pointer in Code mode, so clicks there can't change the
    // scene behind the text.
    for (const panel of root?.querySelectorAll<HTMLElement>('.game-hierarchy-panel, .game-inspector-panel') ?? []) {
      panel.style.opacity = code ? '0.4' : '';
      panel.style.pointerEvents = code ? 'none' : '';
    }
    root?.querySelector('#code-mode-btn')?.classList.toggle('active', code);
    root?.querySelector('#visual-mode-btn')?.classList.toggle('active', !code);
    this.editorMode = mode;
    // The widget can measure itself only now that its pane is displayed; a hidden element has no
    // size.
    if (code) this.codeEditor?.layout();
  }

  protected fillCodeEditor(): void {
    const record = this.liveRecord();
    if (!record || !this.codeEditor) return;
    this.settingCode = true;
    // The flag is reset even if setValue throws; left on, it would keep later typing from counting
    // as edits.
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
    // Asking for the state already in force does nothing, so repeated clicks neither retake the
    // snapshot nor rebuild the scene.
    if (!runtime || on === runtime.isPlaying) return;
    if (on) {
      // With a burst pending, play starts in two passes. A component edit followed at once by Play
      // clears the timer, commits with a rebuild, then calls this method again; the timer is null
      // by then, so the second pass takes the snapshot and starts.
      if (this.settleTimer !== null) {
        window.clearTimeout(this.settleTimer);
        this.settleTimer = null;
        // The burst's record is what play starts from; it is built and recorded before play begins.
        void this.commitEdit(this.rebuildPending).then(() => this.setPlayMode(true));
        return;
      }
      // Taken before the runtime starts, because scripts and physics change the live objects
      // during play.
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
    // Read before the snapshot is cleared. The last known scene data stands in when no snapshot
    // could be taken.
    const record = this.playSnapshot ?? this.currentSceneData;
    this.playSnapshot = null;
    if (record) {
      // Queued and not awaited, so a failure is caught here. Callers that need the restored scene
      // await rebuilds.
      void this.deserializeScene(record).catch((error: unknown) => this.errorHandler.handle('GameEditor.stop', error));
    } else {
      this.updateInspector();
    }
  }

  /**
   * Handed to the entity factory as its collision callback on each rebuild; it passes the pair on
   * to whichever runtime is current.
   */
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
        ? { selector: GameEditorView.fieldSelector(focused), value: focused.value, caret: focused.selectionStart }
        : null;
    this.inspectorRenderer?.render(
      this.selectedEntity as InspectedObject,
      container,
      (kind) => this.noteEdit(kind),
      this.runtime?.isPlaying === true,
    );
    // Rendering replaces the inputs, so the field is found again by its data attributes. If the
    // new panel has no such field, the focus is simply let go.
    const again = typing?.selector ? container.querySelector<HTMLInputElement>(typing.selector) : null;
    if (typing && again) {
      again.value = typing.value;
      again.focus();
      // Only text inputs get the caret back: setSelectionRange throws on a number input, whose
      // selectionStart is null.
      if (typing.caret !== null && again.type === 'text') again.setSelectionRange(typing.caret, typing.caret);
    }
  }

  protected static fieldSelector(input: HTMLInputElement): string | null {
    const data = input.dataset;
    const attribute = (name: string, value: string | undefined) =>
      value === undefined ? '' : `[data-${name}="${CSS.escape(value)}"]`;
    // Joins whichever attributes the field has. With vector "position" and axis "x" the result is
    // input[data-vector="position"][data-axis="x"].
    const selector =
      attribute('identity', data.identity) +
      attribute('vector', data.vector) +
      attribute('axis', data.axis) +
      attribute('component', data.component) +
      attribute('prop', data.prop);
    // Null for a field without these attributes; a bare "input" would match the first field of the
    // panel and put the text there.
    return selector === '' ? null : 'input' + selector;
  }

  clearInspector(): void {
    const container = this.element?.querySelector<HTMLElement>('#inspector-content');
    if (container) container.innerHTML = '<div class="inspector-empty">Select an object</div>';
  }

  protected selectedNode(): EntityNode | null {
    const selected = this.selectedEntity;
    return selected && !InspectorRenderer.isSettings(selected) ? selected : null;
  }

  // ---- Keys ----

  /** Keys typed into a field (the code widget's text area included) belong to the field. */
  protected static isTextTarget(target: EventTarget | null): boolean {
    // The target can be the window or the document, which are not elements; such keys go to the
    // editor.
    const element = target instanceof Element ? target : null;
    if (!element) return false;
    if (element.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"], .monaco-editor'))
      return true;
    return (element as HTMLElement).isContentEditable === true;
  }

  protected installKeyHandler(): void {
    if (this.keyboardHandler) return;
    this.keyboardHandler = (event: KeyboardEvent) => {
      if (!this.isShown() || GameEditorView.isTextTarget(event.target)) return;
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
  protected handleKey(event: KeyboardEvent): boolean {
    const playing = this.runtime?.isPlaying === true;
    const command = event.ctrlKey || event.metaKey;
    const key = event.key;
    // Shift is excluded here so that Ctrl+Shift+Z falls through to redo below. Both letter cases
    // are tested because Shift or Caps Lock changes the key's value.
    if (command && (key === 'z' || key === 'Z') && !event.shiftKey) {
      void this.undoOrRedo(false);
      return true;
    }
    if (command && (((key === 'z' || key === 'Z') && event.shiftKey) || key === 'y' || key === 'Y')) {
      void this.undoOrRedo(true);
      return true;
    }
    const node = this.selectedNode();
    // Without the command test, Ctrl+F would focus the object instead of opening the browser's
    // search.
    if ((key === 'f' || key === 'F') && !command && !playing && node) {
      this.runtime?.focusOnObject(node);
      return true;
    }
    if (key === 'Delete' && node && !playing) {
      this.deleteEntity(node);
      return true;
    }
    // Taken during play as well, though it does nothing then; otherwise the browser would reload
    // the page.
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

  // ---- Keyframes ----

  addKeyframe(frame: number): void {
    const node = this.selectedNode() as (EntityNode & BABYLON.TransformNode) | null;
    if (!node) {
      this.errorHandler.warn('Timeline', 'No entity selected');
      return;
    }
    // Found by name, so every keyframe of a node goes into one animation and not a new one each
    // time.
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
    // A key already at this frame is replaced. With keys at 0, 30 and 60, adding 30 leaves 0 and
    // 60, appends 30, and the sort restores 0, 30, 60.
    const keys = animation.getKeys().filter((key) => key.frame !== frame);
    // Cloned because the node's position vector changes in place; a shared vector would make
    // stored keys move with the node.
    keys.push({ frame, value: node.position.clone() });
    keys.sort((a, b) => a.frame - b.frame);
    animation.setKeys(keys);
    this.errorHandler.info('Keyframe added at frame ' + frame);
  }

  // ---- What the scene document provides ----

  abstract deserializeScene(record: SceneRecord): Promise<void>;
  /**
   * Called before a mode switch whether or not edits are pending, so it must return quietly when
   * no timer is set.
   */
  abstract settleEdits(): Promise<void>;
  /**
   * Must clear rebuildPending and record nothing during play, when the live objects are not the
   * edited scene.
   */
  protected abstract commitEdit(rebuild?: boolean): Promise<void>;
  protected abstract undoOrRedo(redo: boolean): Promise<void>;
  /**
   * Must arm settleTimer, since setPlayMode relies on it to see that edits are still waiting.
   */
  abstract noteEdit(kind?: InspectorEditKind): void;
  abstract deleteEntity(node: EntityNode): void;
  abstract duplicateEntity(node: EntityNode): Promise<void>;
  abstract handleSavePrefab(node: EntityNode | null): Promise<void>;
  abstract addExportButton(): void;
}
