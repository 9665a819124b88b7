// The 3D model editor: one lit scene with a floor grid shows the current model tab's OBJ model, which the
// user orbits around and moves, turns and scales with a gizmo. Saving writes the gizmo's placement into the
// file's own vertex lines; a model saved untouched is written back exactly as it was read.
import type * as THREE from 'three';
import type { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import type { TransformControls } from 'three/addons/controls/TransformControls.js';
import { bakePlacement, changeSinceRest, inFileSpace } from './gizmo-placement.js';
import { createModelScene, fitModelScene, resetModelCamera } from './model-scene.js';
import { buildObjModel, describeModel, importThreeLibrary, modelExtensionOf, type ThreeLibrary } from './obj-model.js';
import { THREE_D_EDITOR_MARKUP, toolOfKey, type GizmoMode } from './three-d-toolbar.js';

const THREE_D_EDITOR_KIND = '3d-editor';

function defineThreeDEditor() {
  class ThreeDEditorComponent extends Component {
    scene: THREE.Scene | null = null;
    camera: THREE.PerspectiveCamera | null = null;
    renderer: THREE.WebGLRenderer | null = null;
    controls: OrbitControls | null = null;
    transformControls: TransformControls | null = null;
    grid: THREE.GridHelper | null = null;
    axes: THREE.AxesHelper | null = null;
    /** The model on screen: the object tree the OBJ reader built, recentred inside `pivot`. */
    mesh: THREE.Group | null = null;
    /** What the gizmo moves: unturned and unscaled at `pivotRest` while the model is as read or saved. */
    pivot: THREE.Group | null = null;
    currentFilePath: string | null = null;
    animationId: number | null = null;
    resizeObserver: ResizeObserver | null = null;

    /** The text the model on screen was built from, and the centre it was moved away from to sit at the origin. */
    private loadedText = '';
    private loadedCentre: THREE.Vector3 | null = null;
    /** Where the pivot sits while the model is as written: the origin once read, the model's centre once saved. */
    private pivotRest: THREE.Vector3 | null = null;
    /** Imported when the editor first opens a model. */
    private library: ThreeLibrary | null = null;
    /** Gizmo placements of tabs not on screen, kept until their tab shows again, saves or closes. */
    private readonly placements = new Map<string, THREE.Matrix4>();
    /** Counts gizmo changes: a save reports the tab saved only when none came while it was written. */
    private changeCount = 0;
    /** Each tab's file text as last read or written: a save over anything else asks first. */
    private readonly diskTexts = new Map<string, string>();

    constructor() {
      super({ id: '3d-editor', name: '3D Editor', position: 'center', visible: true });
    }

    override renderContent(): string {
      return THREE_D_EDITOR_MARKUP;
    }

    override bindEvents(): void {
      const root = this.contentElement;
      if (!root) return;
      for (const button of root.querySelectorAll<HTMLElement>('[data-tool]')) {
        button.addEventListener('click', () => this.setTool(button.dataset.tool as GizmoMode));
      }
      root.querySelector('[data-action="reset-camera"]')?.addEventListener('click', () => this.resetCamera());
      root.querySelector('[data-action="toggle-grid"]')?.addEventListener('click', () => {
        if (this.grid) this.grid.visible = !this.grid.visible;
      });
      window.addEventListener('keydown', (event) => this.onKeyDown(event));
      // Each change the file tree's poll finds may be another program's write to an open model.
      window.addEventListener('workspace-files-changed', () => void this.reloadUnmodifiedTabs());
    }

    private get three(): typeof THREE {
      return this.library!.three;
    }

    /** The scene, made once the library has been imported; answers whether there is one. */
    private async ensureScene(): Promise<boolean> {
      if (!this.library) {
        const imported = await PageLibraries.showWhile(this.element, 'the 3D model library', async () => {
          this.library = await importThreeLibrary();
        });
        if (!imported) return false;
      }
      if (!this.renderer) await this.init();
      return this.renderer !== null;
    }

    override async init(): Promise<void> {
      // The library arrives with the first open.
      if (this.renderer || !this.library) return;
      const area = this.contentElement?.querySelector<HTMLElement>('.editor-container');
      if (!area) {
        console.warn('[3D Editor] Container not found during init');
        return;
      }
      Object.assign(
        this,
        createModelScene(this.library, area, () => this.markModified()),
      );
      this.resizeObserver = new ResizeObserver(() => this.fitToArea());
      this.resizeObserver.observe(area);
      this.startRenderLoop();
    }

    override async onShow(): Promise<void> {
      if (!this.renderer) await this.init();
      this.fitToArea();
      this.startRenderLoop();
    }

    override async onHide(): Promise<void> {
      this.stopRenderLoop();
    }

    override async destroy(): Promise<void> {
      this.stopRenderLoop();
      this.resizeObserver?.disconnect();
      this.resizeObserver = null;
      this.renderer?.dispose();
      this.renderer?.domElement.remove();
      this.renderer = null;
      await super.destroy();
    }

    async openFile(path: string): Promise<void> {
      this.show();
      if (!(await this.ensureScene())) return;
      if (State.openTabs.has(path)) {
        this.switchToTab(path);
        return;
      }
      const extension = modelExtensionOf(path);
      let content = '';
      if (extension === 'obj') {
        try {
          const answer = await API.get<{ content?: unknown }>(`/files/content?path=${encodeURIComponent(path)}`);
          if (typeof answer.content !== 'string') throw new Error('The file service answered no text');
          content = answer.content;
        } catch (error) {
          // Nothing changes: no tab, and the current file stays the one shown.
          console.error('[3D Editor] Failed to read model:', error);
          Utils.notify('Failed to open 3D model', 'error');
          return;
        }
        // A second open of the same path may have finished while this one read the file.
        if (State.openTabs.has(path)) {
          this.switchToTab(path);
          return;
        }
      }
      this.keepPlacement();
      State.openTabs.set(path, { content, modified: false, editorType: THREE_D_EDITOR_KIND });
      this.diskTexts.set(path, content);
      this.currentFilePath = path;
      State.currentFile = path;
      this.loadContent(content, path);
      this.updateBreadcrumb(path);
      this.updateStatusBar(path);
      EditorTabStrip.addTab(path, { contextMenu: false });
      if (extension !== 'obj') {
        Utils.notify(
          `${EditorTabStrip.fileNameOf(path)} is open read-only: only OBJ models are shown and saved`,
          'warning',
        );
      }
    }

    switchToTab(path: string): void {
      const record = State.openTabs.get(path);
      if (record?.editorType !== THREE_D_EDITOR_KIND) return;
      this.show();
      if (path !== this.currentFilePath) {
        this.keepPlacement();
        this.currentFilePath = path;
        this.loadContent(record.content ?? '', path);
        const kept = this.placements.get(path);
        if (kept && this.pivot) kept.decompose(this.pivot.position, this.pivot.quaternion, this.pivot.scale);
        this.placements.delete(path);
      }
      // Also when the model was already loaded, shown again after another editor's tab.
      State.currentFile = path;
      this.updateBreadcrumb(path);
      this.updateStatusBar(path);
      EditorTabStrip.setActiveTab(path);
    }

    closeFile(path: string): void {
      if (path === this.currentFilePath) {
        this.clearModel();
        this.loadedText = '';
        this.currentFilePath = null;
        if (State.currentFile === path) State.currentFile = null;
        this.updateStats();
        this.showNotice('');
      }
      this.placements.delete(path);
      this.diskTexts.delete(path);
      State.openTabs.delete(path);
      EditorTabStrip.removeTab(path);
    }

    async save(): Promise<void> {
      const path = this.currentFilePath;
      const record = path ? State.openTabs.get(path) : undefined;
      if (!path || !record) return;
      if (modelExtensionOf(path) !== 'obj') {
        Utils.notify(`${EditorTabStrip.fileNameOf(path)} is read-only: only OBJ models are saved`, 'info');
        return;
      }
      if (!this.mesh) return;
      let content: string;
      try {
        content = record.modified ? this.getContent() : (record.content ?? '');
      } catch (error) {
        console.error('[3D Editor] Export failed:', error);
        Utils.notify('Failed to save 3D model', 'error');
        return;
      }
      const changesBefore = this.changeCount;
      try {
        // Saved untouched, the model is written back as read whatever the file holds now: there is no edit to ask about.
        const base = record.modified ? this.diskTexts.get(path) : undefined;
        if (!(await saveCheckingDisk(path, content, base, () => this.reloadFile(path, true)))) return;
      } catch (error) {
        console.error('[3D Editor] Save failed:', error);
        Utils.notify('Failed to save 3D model', 'error');
        return;
      }
      const saved = State.openTabs.get(path);
      if (saved) this.diskTexts.set(path, content);
      // A gizmo change while the file was written keeps the tab modified, placed against the text it had.
      if (saved && this.changeCount === changesBefore) {
        saved.content = content;
        saved.modified = false;
        EditorTabStrip.markSaved(path);
        // What was written holds the placement: it becomes the text the model is placed against.
        if (this.currentFilePath === path) this.rebase(content);
        else this.placements.delete(path);
      }
      Utils.notify('3D Model saved to disk', 'info');
    }

    /**
     * Takes a model's text from disk into its tab after another program rewrote the file: only into an unmodified
     * tab unless the user chose to drop the edits and the placement with them.
     */
    async reloadFile(path: string, dropEdits = false): Promise<boolean> {
      const record = State.openTabs.get(path);
      if (record?.editorType !== THREE_D_EDITOR_KIND || modelExtensionOf(path) !== 'obj') return false;
      if (record.modified && !dropEdits) return false;
      const answer = await API.get<{ content?: unknown }>(`/files/content?path=${encodeURIComponent(path)}`);
      const text = answer.content;
      if (typeof text !== 'string' || State.openTabs.get(path) !== record) return false;
      if ((record.modified && !dropEdits) || (!dropEdits && text === this.diskTexts.get(path))) return false;
      record.content = text;
      this.diskTexts.set(path, text);
      this.placements.delete(path);
      EditorTabStrip.setModified(path, false);
      if (path === this.currentFilePath) this.loadContent(text, path);
      return true;
    }

    private async reloadUnmodifiedTabs(): Promise<void> {
      for (const [path, record] of [...State.openTabs]) {
        if (record.editorType !== THREE_D_EDITOR_KIND || record.modified) continue;
        // A file gone or unreadable stays shown as it was.
        await this.reloadFile(path).catch(() => false);
      }
    }

    /** The model on screen as OBJ text: the file it was read from with the gizmo's placement in its vertex lines. */
    getContent(): string {
      if (!this.mesh || !this.pivot) return '';
      const change = changeSinceRest(this.three, this.pivot, this.pivotRest);
      return ObjPlacement.applyPlacement(this.loadedText, inFileSpace(this.three, change, this.loadedCentre!).elements);
    }

    /**
     * After a save of a placed model the written text holds the placement: the model's own coordinates take it,
     * and the gizmo, unturned and unscaled again, stays on the model where it now is, so the view stays as it was.
     */
    private rebase(content: string): void {
      if (!this.mesh || !this.pivot || !this.loadedCentre) return;
      // The model is shown at its file coordinates less the centre it was read with; its new centre is where the
      // gizmo rests now, and, with the read centre added, the centre of the text written.
      const shownCentre = bakePlacement(this.three, this.mesh, this.pivot);
      this.pivotRest = shownCentre.clone();
      this.loadedCentre = this.loadedCentre.clone().add(shownCentre);
      this.loadedText = content;
    }

    loadContent(text: string, path: string): void {
      this.clearModel();
      this.loadedText = text;
      this.loadedCentre = new this.three.Vector3();
      this.pivotRest = new this.three.Vector3();
      const extension = modelExtensionOf(path);
      if (extension !== 'obj') {
        console.warn('[3D Editor] Unsupported type within editor:', extension);
        this.showNotice(
          `${extension.toUpperCase() || 'This'} models cannot be shown here. The file is open read-only.`,
        );
        this.updateStats();
        return;
      }
      this.showNotice('');
      let model: THREE.Group;
      try {
        ({ model, centre: this.loadedCentre } = buildObjModel(this.library!, text));
      } catch (error) {
        console.error('[3D Editor] OBJ Parse error', error);
        Utils.notify('Failed to parse OBJ', 'error');
        this.updateStats();
        return;
      }
      model.position.sub(this.loadedCentre);
      const pivot = new this.three.Group();
      pivot.add(model);
      this.scene?.add(pivot);
      this.mesh = model;
      this.pivot = pivot;
      this.transformControls?.attach(pivot);
      this.setTool('translate');
      this.updateStats();
    }

    /** `triggerTool`: what a click on the tool's button does. */
    triggerTool(mode: GizmoMode): void {
      this.contentElement?.querySelector<HTMLElement>(`[data-tool="${mode}"]`)?.click();
    }

    private setTool(mode: GizmoMode): void {
      this.transformControls?.setMode(mode);
      for (const button of this.contentElement?.querySelectorAll<HTMLElement>('[data-tool]') ?? []) {
        button.classList.toggle('active', button.dataset.tool === mode);
      }
    }

    private resetCamera(): void {
      if (this.camera && this.controls) resetModelCamera(this.camera, this.controls);
    }

    private onKeyDown(event: KeyboardEvent): void {
      const mode = this.isShown() ? toolOfKey(event) : null;
      if (mode) this.triggerTool(mode);
    }

    private isShown(): boolean {
      return !!this.element && this.element.isConnected && !this.element.classList.contains('hidden');
    }

    private markModified(): void {
      const path = this.currentFilePath;
      if (!path || !State.openTabs.has(path)) return;
      this.changeCount++;
      EditorTabStrip.setModified(path, true);
    }

    /** Keeps the gizmo placement of the modified tab being left, so coming back finds it placed as it was. */
    private keepPlacement(): void {
      const path = this.currentFilePath;
      if (!path || !this.pivot || State.openTabs.get(path)?.modified !== true) return;
      // Kept as the change alone: the tab comes back from its text, read with the pivot at the origin.
      this.placements.set(path, changeSinceRest(this.three, this.pivot, this.pivotRest));
    }

    private clearModel(): void {
      this.transformControls?.detach();
      if (this.pivot) this.scene?.remove(this.pivot);
      this.pivot?.traverse((node) => {
        if (node instanceof this.three.Mesh) {
          node.geometry.dispose();
          (node.material as THREE.Material).dispose();
        }
      });
      this.pivot = null;
      this.mesh = null;
    }

    updateStats(): void {
      const stats = this.contentElement?.querySelector('#mesh-stats');
      if (!stats) return;
      stats.textContent = describeModel(this.mesh);
    }

    updateBreadcrumb(path: string): void {
      const breadcrumb = document.getElementById('breadcrumb');
      if (breadcrumb) Utils.renderBreadcrumb(breadcrumb, path);
    }

    updateStatusBar(path: string): void {
      const status = document.getElementById('status-language');
      if (status) status.textContent = `3D (${modelExtensionOf(path).toUpperCase()})`;
    }

    private showNotice(text: string): void {
      const notice = this.contentElement?.querySelector('.three-d-notice');
      if (!notice) return;
      notice.textContent = text;
      notice.classList.toggle('hidden', text === '');
    }

    private fitToArea(): void {
      const area = this.contentElement?.querySelector<HTMLElement>('.editor-container');
      if (area && this.camera && this.renderer) fitModelScene(area, this.camera, this.renderer);
    }

    /** Draws every frame while the editor is shown; a frame that finds it hidden ends the loop. */
    private startRenderLoop(): void {
      if (this.animationId !== null || !this.renderer) return;
      const frame = () => {
        this.animationId = null;
        if (!this.renderer || !this.scene || !this.camera || !this.isShown()) return;
        this.controls?.update();
        this.renderer.render(this.scene, this.camera);
        this.animationId = requestAnimationFrame(frame);
      };
      this.animationId = requestAnimationFrame(frame);
    }

    private stopRenderLoop(): void {
      if (this.animationId !== null) cancelAnimationFrame(this.animationId);
      this.animationId = null;
    }
  }
  return ThreeDEditorComponent;
}

try {
  if (typeof Component === 'undefined') throw new Error('Component base class not found');
  const ThreeDEditorComponent = defineThreeDEditor();
  (window as unknown as { ThreeDEditorComponent: unknown }).ThreeDEditorComponent = ThreeDEditorComponent;
  const register = () => window.ComponentRegistry?.register(new ThreeDEditorComponent());
  if (window.ComponentRegistry) register();
  else window.addEventListener('load', register, { once: true });
} catch (error) {
  console.error('[3D Editor] Fatal error during initialization:', error);
  if (typeof Utils !== 'undefined') {
    Utils.notify(`Failed to initialize 3D Editor: ${error instanceof Error ? error.message : String(error)}`, 'error');
  }
}
