// The 3D editor's markup, with its toolbar, and the keys that choose the gizmo's tool.

export type GizmoMode = 'translate' | 'rotate' | 'scale';

const TOOL_KEYS: Readonly<Record<string, GizmoMode>> = { t: 'translate', r: 'rotate', s: 'scale' };

export const THREE_D_EDITOR_MARKUP = `<div class="three-d-editor">
        <div class="editor-container three-d-viewport"></div>
        <div class="three-d-toolbar">
          <button type="button" class="three-d-btn active" data-tool="translate">Move (T)</button>
          <button type="button" class="three-d-btn" data-tool="rotate">Rotate (R)</button>
          <button type="button" class="three-d-btn" data-tool="scale">Scale (S)</button>
          <span class="three-d-separator"></span>
          <button type="button" class="three-d-btn" data-action="reset-camera">Reset Camera</button>
          <button type="button" class="three-d-btn" data-action="toggle-grid">Toggle Grid</button>
        </div>
        <div class="three-d-notice hidden"></div>
        <div class="three-d-stats" id="mesh-stats">No model loaded</div>
      </div>`;

/** Whether a key press belongs to a field the user types into. */
function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  return (
    target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement
  );
}

/** The tool a key press chooses; none with a modifier held or while the user types into a field. */
export function toolOfKey(event: KeyboardEvent): GizmoMode | null {
  if (event.ctrlKey || event.metaKey || isTypingTarget(event.target)) return null;
  return TOOL_KEYS[event.key.toLowerCase()] ?? null;
}
