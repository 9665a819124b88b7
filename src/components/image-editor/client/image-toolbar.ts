// The image editor's toolbar: its tools with their keys, the colour palette, the markup of the editor, and what
// its buttons and keys do.

type ImageTool =
  'select' | 'brush' | 'eraser' | 'rectangle' | 'rectangle-filled' | 'circle' | 'circle-filled' | 'line' | 'text';

/**
 * Toolbar buttons appear in this order. A key must be lowercase, because imageKeyAction compares
 * it with the lowercased key of the event, and unique, because the first match wins. An entry
 * without a key can be chosen only by its button. The letter shown in the title is separate text,
 * so change both together.
 */
const IMAGE_TOOLS: readonly { tool: ImageTool; title: string; key?: string; icon: string }[] = [
  { tool: 'select', title: 'Select (S)', key: 's', icon: '⬚' },
  { tool: 'brush', title: 'Brush (B)', key: 'b', icon: '✎' },
  { tool: 'eraser', title: 'Eraser (E)', key: 'e', icon: '⌫' },
  { tool: 'rectangle', title: 'Rectangle (R)', key: 'r', icon: '▭' },
  { tool: 'rectangle-filled', title: 'Filled Rectangle', icon: '▬' },
  { tool: 'circle', title: 'Circle (C)', key: 'c', icon: '◯' },
  { tool: 'circle-filled', title: 'Filled Circle', icon: '●' },
  { tool: 'line', title: 'Line (L)', key: 'l', icon: '╱' },
  { tool: 'text', title: 'Text (T)', key: 't', icon: 'T' },
];

const IMAGE_SHAPE_TOOLS: ReadonlySet<ImageTool> = new Set([
  'rectangle',
  'rectangle-filled',
  'circle',
  'circle-filled',
  'line',
]);

const IMAGE_PALETTE: readonly string[] = [
  '#000000',
  '#7F7F7F',
  '#880015',
  '#ED1C24',
  '#FF7F27',
  '#FFF200',
  '#22B14C',
  '#00A2E8',
  '#3F48CC',
  '#A349A4',
  '#FFFFFF',
  '#C3C3C3',
  '#B97A57',
  '#FFAEC9',
  '#7F7F7F',
  '#C3C3C3',
  '#FF0000',
  '#FF6A00',
  '#FFD800',
  '#B6FF00',
  '#4CFF00',
  '#00FFFF',
  '#0094FF',
  '#0026FF',
  '#B200FF',
  '#FF00DC',
  '#FFB3BA',
  '#FFDFBA',
];

/** The editor's markup, with the given tool shown as chosen. */
function imageEditorMarkup(activeTool: ImageTool): string {
  // The table's values go into the markup unescaped, so an entry must not contain quotes or angle
  // brackets. bindImageToolbar later reads data-tool back and hands it to setTool.
  const tools = IMAGE_TOOLS.map(
    ({ tool, title, icon }) =>
      `<button type="button" class="image-tool-btn${tool === activeTool ? ' active' : ''}" data-tool="${tool}" ` +
      `title="${title}">${icon}</button>`,
  ).join('');
  const swatches = IMAGE_PALETTE.map(
    (color) =>
      `<button type="button" class="image-swatch" data-color="${color}" title="${color}" ` +
      `style="background:${color}"></button>`,
  ).join('');
  // The class names and data-action values are looked up elsewhere: bindImageToolbar,
  // updateStatusBar, fitView and init find their elements by them, so rename both sides together.
  // The sizes and percentages written here stand only until updateStatusBar replaces them.
  return (
    '<div class="image-editor">' +
    '<div class="image-toolbar">' +
    `<div class="image-toolbar-group image-tools">${tools}</div>` +
    '<div class="image-toolbar-group image-colors">' +
    '<div class="image-color-display">' +
    '<button type="button" class="image-color image-color-primary" title="Primary Color (Click to edit)"></button>' +
    '<button type="button" class="image-color image-color-secondary" title="Secondary Color (Click to edit)">' +
    '</button>' +
    '<input type="color" class="image-color-input image-color-input-primary" value="#000000" tabindex="-1" />' +
    '<input type="color" class="image-color-input image-color-input-secondary" value="#000000" tabindex="-1" />' +
    '</div>' +
    `<div class="image-palette">${swatches}</div>` +
    '</div>' +
    '<div class="image-toolbar-group image-size">' +
    '<label>Size: <input type="range" class="image-size-slider" min="1" max="50" value="5" title="Brush Size" />' +
    '</label><span class="image-size-value">5px</span>' +
    '</div>' +
    '<div class="image-toolbar-group image-view">' +
    '<button type="button" class="image-action-btn" data-action="undo" title="Undo (Ctrl+Z)">↶</button>' +
    '<button type="button" class="image-action-btn" data-action="redo" title="Redo (Ctrl+Shift+Z)">↷</button>' +
    '<button type="button" class="image-action-btn" data-action="zoom-out" title="Zoom Out (-)">−</button>' +
    '<span class="image-zoom-level">100%</span>' +
    '<button type="button" class="image-action-btn" data-action="zoom-in" title="Zoom In (+)">+</button>' +
    '</div>' +
    '<div class="image-toolbar-group">' +
    '<button type="button" class="image-action-btn image-clear-btn" data-action="clear">Clear Canvas</button>' +
    '</div>' +
    '</div>' +
    '<div class="image-canvas-area"><div class="image-canvas-frame"><canvas class="image-canvas"></canvas></div></div>' +
    '<div class="image-status">' +
    '<span class="image-status-position">0, 0</span>' +
    '<span class="image-status-size">0 × 0</span>' +
    '<span class="image-status-zoom">100%</span>' +
    '</div>' +
    '</div>'
  );
}

/** What the toolbar's buttons and the editor's keys act on. */
interface ImageToolbarTarget {
  /**
   * Null until init has made the canvas, so users of this interface check it first.
   */
  canvas: ImageFabricCanvas | null;
  canvasOps: CanvasOperations | null;
  /**
   * Set by the size slider in whole pixels, from 1 to 50 as the markup limits it.
   */
  lineWidth: number;
  setTool(tool: ImageTool): void;
  undo(): void;
  redo(): void;
  zoomIn(): void;
  zoomOut(): void;
  clearCanvas(): Promise<void>;
}

/** Wires the tool and action buttons and the size slider of the editor's markup to the editor. */
function bindImageToolbar(editor: ImageToolbarTarget, root: HTMLElement): void {
  for (const button of root.querySelectorAll<HTMLElement>('.image-tool-btn')) {
    button.addEventListener('click', () => editor.setTool(button.dataset.tool as ImageTool));
  }
  // Keyed by the data-action values in the markup; a new button needs an entry here under the same
  // name.
  const actions: Record<string, () => unknown> = {
    undo: () => editor.undo(),
    redo: () => editor.redo(),
    'zoom-in': () => editor.zoomIn(),
    'zoom-out': () => editor.zoomOut(),
    clear: () => editor.clearCanvas(),
  };
  for (const button of root.querySelectorAll<HTMLElement>('.image-action-btn')) {
    const action = actions[button.dataset.action ?? ''];
    // A button whose data-action has no entry gets no listener. The result is dropped with void
    // because clear returns a promise that waits for the user's confirmation.
    if (action) button.addEventListener('click', () => void action());
  }
  const slider = root.querySelector<HTMLInputElement>('.image-size-slider');
  slider?.addEventListener('input', () => {
    editor.lineWidth = Math.round(Number(slider.value));
    // The brush keeps a width of its own, so it is updated as well as lineWidth; otherwise a brush
    // already in use would go on drawing at the old size.
    if (editor.canvas?.freeDrawingBrush) editor.canvas.freeDrawingBrush.width = editor.lineWidth;
    const value = root.querySelector('.image-size-value');
    if (value) value.textContent = `${editor.lineWidth}px`;
  });
}

/** What a key pressed over the editor does; none for a key typed into a field or one the editor leaves alone. */
function imageKeyAction(editor: ImageToolbarTarget, event: KeyboardEvent): (() => void) | null {
  const target = event.target as HTMLElement | null;
  // The size slider is an INPUT too, so while it has the focus, pressing B does not pick the
  // brush.
  if (target && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName))) return null;
  const command = navigator.platform.includes('Mac') ? event.metaKey : event.ctrlKey;
  // With Shift or Caps Lock the event reports "Z"; lowercasing lets Ctrl+Shift+Z reach the redo
  // test below.
  const key = event.key.toLowerCase();
  if (command) {
    // Shift separates the two: Ctrl+Z undoes, Ctrl+Shift+Z and Ctrl+Y redo.
    if (key === 'z' && !event.shiftKey) return () => editor.undo();
    if ((key === 'z' && event.shiftKey) || key === 'y') return () => editor.redo();
    // On many layouts plus is Shift and the equals key, so accepting "=" allows zooming in without
    // Shift.
    if (key === '+' || key === '=') return () => editor.zoomIn();
    if (key === '-') return () => editor.zoomOut();
    if (key === '0') return () => editor.canvasOps?.resetZoom();
    // Null tells handleKeyboard to leave the event alone, so Ctrl+S neither picks the select tool
    // nor loses its usual effect here.
    return null;
  }
  // Tool keys count only when pressed bare: B picks the brush, Shift+B does nothing.
  if (event.shiftKey || event.altKey || event.metaKey || event.ctrlKey) return null;
  const entry = IMAGE_TOOLS.find((candidate) => candidate.key === key);
  return entry ? () => editor.setTool(entry.tool) : null;
}
