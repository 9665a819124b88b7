// The image editor's drawing: the chosen tool, colours and size, the free-drawing brush and the shapes
// dragged out on the canvas, and the record of each finished change.

const IMAGE_BLANK_WIDTH = 800;
const IMAGE_BLANK_HEIGHT = 600;
const IMAGE_BLANK_COLOR = '#ffffff';

/** The drawing tools of the image editor; the editor itself adds its tabs, files and view. */
abstract class ImageDrawingTools extends Component {
  canvas: ImageFabricCanvas | null = null;
  tool: ImageTool = 'brush';
  color = '#000000';
  fillColor = '#000000';
  lineWidth = 5;
  isDrawing = false;
  startX = 0;
  startY = 0;
  currentShape: ImageFabricObject | null = null;
  historyManager: HistoryManager | null = null;
  mouseX = 0;
  mouseY = 0;

  /**
   * A depth, not a flag: nested quiet changes keep recording off until the outermost one ends.
   * Recording is on at 0.
   */
  protected quiet = 0;

  abstract updateStatusBar(): void;

  /** A recorded change of the current tab. */
  protected abstract noteChange(): void;

  setTool(tool: ImageTool): void {
    // A name outside the tool list is ignored, leaving the present tool and its highlighted button
    // as they were.
    if (!IMAGE_TOOLS.some((entry) => entry.tool === tool)) return;
    this.tool = tool;
    for (const button of this.element?.querySelectorAll<HTMLElement>('.image-tool-btn') ?? []) {
      button.classList.toggle('active', button.dataset.tool === tool);
    }
    this.updateTool();
  }

  updateColorDisplay(): void {
    const paint = (selector: string, color: string) => {
      const swatch = this.element?.querySelector<HTMLElement>(selector);
      if (swatch) swatch.style.background = color;
    };
    paint('.image-color-primary', this.color);
    paint('.image-color-secondary', this.fillColor);
  }

  /** Runs a change of many objects without recording each; the caller records it once. */
  quietly(change: () => void): void {
    this.quiet += 1;
    try {
      change();
    } finally {
      // Runs even when the change throws; otherwise the count would stay above 0 and later edits
      // would never be recorded.
      this.quiet -= 1;
    }
  }

  setupColorPalette(): void {
    const root = this.element;
    if (!root) return;
    for (const swatch of root.querySelectorAll<HTMLElement>('.image-swatch')) {
      const color = swatch.dataset.color ?? '#000000';
      swatch.addEventListener('click', () => this.setStrokeColor(color));
      swatch.addEventListener('contextmenu', (event) => {
        event.preventDefault();
        this.setFillColor(color);
      });
    }
    const primary = root.querySelector<HTMLInputElement>('.image-color-input-primary');
    const secondary = root.querySelector<HTMLInputElement>('.image-color-input-secondary');
    root.querySelector('.image-color-primary')?.addEventListener('click', () => {
      // The hidden input is brought to the present colour first, so the picker opens on it rather
      // than on the last colour picked there.
      if (primary) primary.value = this.color.toLowerCase();
      primary?.click();
    });
    root.querySelector('.image-color-secondary')?.addEventListener('click', () => {
      if (secondary) secondary.value = this.fillColor.toLowerCase();
      secondary?.click();
    });
    primary?.addEventListener('input', () => this.setStrokeColor(primary.value));
    secondary?.addEventListener('input', () => this.setFillColor(secondary.value));
  }

  /**
   * Call once per canvas: a second call on the same one would attach the handlers again and record
   * each change twice.
   */
  setupCanvasTracking(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const recordChange = () => {
      // Loading a snapshot removes and adds objects, which fires these same events. Without this
      // check an undo would be noted as a fresh change of the tab.
      if (this.quiet > 0 || this.historyManager?.isLoading) return;
      // A shape being dragged is recorded once, when it is let go.
      if (this.isDrawing) return;
      this.historyManager?.saveState();
      this.noteChange();
    };
    canvas.on('object:added', recordChange);
    canvas.on('object:modified', recordChange);
    canvas.on('object:removed', recordChange);
    // The eraser's stroke takes away what lies beneath it, down to transparency.
    canvas.on('before:path:created', ({ path }) => {
      if (this.tool === 'eraser') path.globalCompositeOperation = 'destination-out';
    });
    canvas.on('mouse:down', (event) => this.handleMouseDown(event));
    canvas.on('mouse:move', (event) => this.handleMouseMove(event));
    canvas.on('mouse:up', () => void this.handleMouseUp());
  }

  /**
   * Copies the tool, colour and width onto the canvas. The brush holds its own copies, so a new
   * `lineWidth` does not reach it until they are set again.
   */
  updateTool(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const tool = this.tool;
    const freeDrawing = tool === 'brush' || tool === 'eraser';
    canvas.isDrawingMode = freeDrawing;
    canvas.selection = tool === 'select';
    // Only the select tool picks up objects: a shape started over a stroke draws, it does not move the stroke.
    canvas.skipTargetFind = tool !== 'select';
    // Handles left over from the select tool would otherwise stay on screen while drawing.
    if (tool !== 'select') canvas.discardActiveObject();
    const brush = canvas.freeDrawingBrush;
    if (brush) {
      brush.width = this.lineWidth;
      if (tool === 'brush') brush.color = this.color;
      // The blank colour shows only while the stroke is being drawn. The finished path is
      // composited with `destination-out`, where the colour no longer matters, only its opacity.
      if (tool === 'eraser') brush.color = IMAGE_BLANK_COLOR;
    }
    canvas.requestRenderAll();
  }

  handleMouseDown(event: { scenePoint: { x: number; y: number } }): void {
    // Brush and eraser strokes are drawn by the library's own drawing mode and selecting is its
    // own too, so `isDrawing` stays false for them and their events are recorded at once.
    if (!IMAGE_SHAPE_TOOLS.has(this.tool) && this.tool !== 'text') return;
    this.isDrawing = true;
    this.startX = event.scenePoint.x;
    this.startY = event.scenePoint.y;
    // A press released without any movement therefore leaves no shape and records nothing.
    this.currentShape = null;
  }

  handleMouseMove(event: { scenePoint: { x: number; y: number } }): void {
    // Whole numbers are for the status bar; the shape below gets the exact point. Scene points do
    // not depend on the zoom, so both are in the picture's own units.
    this.mouseX = Math.floor(event.scenePoint.x);
    this.mouseY = Math.floor(event.scenePoint.y);
    this.updateStatusBar();
    if (this.isDrawing && IMAGE_SHAPE_TOOLS.has(this.tool)) this.drawShape(event.scenePoint.x, event.scenePoint.y);
  }

  async handleMouseUp(): Promise<void> {
    if (!this.isDrawing) return;
    // Taken before `stopShape` clears the field. That call must also come before the text is
    // added: with `isDrawing` still true, its `object:added` event would be skipped and the text
    // never recorded.
    const shape = this.currentShape;
    this.stopShape();
    if (this.tool === 'text') {
      const text = await Modal.prompt('Input Required', 'Enter text:', 'Text');
      // Cancelled or empty text adds nothing. The canvas is checked again because it may have gone
      // while the prompt was open.
      if (!text || !this.canvas) return;
      this.canvas.add(
        new fabric.FabricText(text, {
          left: this.startX,
          top: this.startY,
          originX: 'left',
          originY: 'top',
          fill: this.color,
          fontSize: this.lineWidth * 3,
          fontFamily: 'Arial',
        }),
      );
      return;
    }
    if (shape) {
      // The events fired during the drag were skipped, so the finished shape is recorded here, as
      // a single undo step.
      this.historyManager?.saveState();
      this.noteChange();
    }
  }

  /**
   * Builds a new object from the press point to the given point without adding it to the canvas;
   * null for a tool that drags out no shape.
   */
  startShape(x: number, y: number): ImageFabricObject | null {
    const stroke = { stroke: this.color, strokeWidth: this.lineWidth, originX: 'left', originY: 'top' } as const;
    const fill = this.tool.endsWith('-filled') ? this.fillColor : 'transparent';
    switch (this.tool) {
      case 'rectangle':
      case 'rectangle-filled':
        // The smaller coordinate becomes the corner, so dragging up or left works: from (100, 80)
        // to (40, 120) gives left 40, top 80, width 60, height 40.
        return new fabric.Rect({
          ...stroke,
          left: Math.min(this.startX, x),
          top: Math.min(this.startY, y),
          width: Math.abs(x - this.startX),
          height: Math.abs(y - this.startY),
          fill,
        });
      case 'circle':
      case 'circle-filled': {
        // The press point is the centre and the pointer sets the radius: from (100, 100) to (130,
        // 140) the radius is 50, so left and top are both 50.
        const radius = Math.hypot(x - this.startX, y - this.startY);
        return new fabric.Circle({
          ...stroke,
          left: this.startX - radius,
          top: this.startY - radius,
          radius,
          fill,
        });
      }
      case 'line':
        return new fabric.Line([this.startX, this.startY, x, y], { stroke: this.color, strokeWidth: this.lineWidth });
      default:
        return null;
    }
  }

  drawShape(x: number, y: number): void {
    const canvas = this.canvas;
    if (!canvas) return;
    // Each move replaces the shape drawn for the move before, so one drag leaves one object. The
    // removals and additions go unrecorded because `isDrawing` is true.
    if (this.currentShape) canvas.remove(this.currentShape);
    this.currentShape = this.startShape(x, y);
    if (this.currentShape) canvas.add(this.currentShape);
  }

  stopShape(): void {
    // Ends the drag but leaves the shape on the canvas; only the reference to it is dropped, so
    // the next drag cannot remove it.
    this.isDrawing = false;
    this.currentShape = null;
  }

  private setStrokeColor(color: string): void {
    this.color = color;
    const brush = this.canvas?.freeDrawingBrush;
    // The eraser keeps its own brush colour. The new one is remembered in `color` and reaches the
    // brush when `updateTool` runs for the brush tool.
    if (brush && this.tool !== 'eraser') brush.color = color;
    this.updateColorDisplay();
  }

  private setFillColor(color: string): void {
    // The brush is left alone: the fill colour is read when a filled shape is built, so shapes
    // already drawn keep theirs.
    this.fillColor = color;
    this.updateColorDisplay();
  }

  /** Writes the PNG under the first free name beside the original; answers that name. */
}
