// The image editor's toolbar: its tools with their keys, the colour palette, and the markup of the editor.

type ImageTool =
  'select' | 'brush' | 'eraser' | 'rectangle' | 'rectangle-filled' | 'circle' | 'circle-filled' | 'line' | 'text';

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
