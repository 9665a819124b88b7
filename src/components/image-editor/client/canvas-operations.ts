// Zoom and the two canvas edits of the image editor. The picture keeps its own size (`originalWidth` by
// `originalHeight`); the view shows it at the fitting factor times the zoom level.

/** What the operations call back in the image editor. */
interface ImageCanvasEditor {
  canvas: ImageFabricCanvas | null;
  historyManager: HistoryManager | null;
  updateStatusBar(): void;
  markAsModified(): void;
  /** Runs a change of many objects without recording each; the caller records it once. */
  quietly(change: () => void): void;
  /** The canvas, or a region of it, drawn at the picture's own size. */
  renderRegion(
    region: { left: number; top: number; width: number; height: number },
    leaveOut?: ImageFabricObject,
  ): HTMLCanvasElement;
}

class CanvasOperations {
  editor: ImageCanvasEditor;
  canvas: ImageFabricCanvas;
  zoomLevel = 100;
  zoomLevels: readonly number[] = [25, 50, 75, 100, 150, 200, 400, 800];
  /** The scale that fits the picture into the canvas area at zoom 100 %; it never enlarges. */
  fitFactor = 1;

  constructor(editor: ImageCanvasEditor) {
    this.editor = editor;
    this.canvas = editor.canvas!;
  }

  /** The scale at which the canvas shows the picture. */
  viewFactor(): number {
    return (this.fitFactor * this.zoomLevel) / 100;
  }

  setZoom(level: number): void {
    this.zoomLevel = level;
    this.applyView();
    this.editor.updateStatusBar();
  }

  zoomIn(): void {
    const index = this.zoomLevels.indexOf(this.zoomLevel);
    if (index < this.zoomLevels.length - 1) this.setZoom(this.zoomLevels[index + 1]);
  }

  zoomOut(): void {
    const index = this.zoomLevels.indexOf(this.zoomLevel);
    if (index > 0) this.setZoom(this.zoomLevels[index - 1]);
  }

  resetZoom(): void {
    this.setZoom(100);
  }

  /** Makes the picture size the given one and shows it at the present view scale. */
  setPictureSize(width: number, height: number): void {
    this.canvas.originalWidth = width;
    this.canvas.originalHeight = height;
    this.applyView();
  }

  resizeCanvas(width: number, height: number): void {
    this.setPictureSize(width, height);
    this.editor.updateStatusBar();
    this.editor.historyManager?.saveState();
    this.editor.markAsModified();
  }

  crop(): void {
    const selected = this.canvas.getActiveObject();
    if (!(selected instanceof fabric.Rect)) {
      Utils.notify('Please select a rectangular area to crop', 'error');
      return;
    }
    const region = {
      left: selected.left,
      top: selected.top,
      width: selected.width * selected.scaleX,
      height: selected.height * selected.scaleY,
    };
    // The selecting rectangle only marks the region: its outline is no part of the picture.
    const picture = this.editor.renderRegion(region, selected);
    const background = new fabric.FabricImage(picture, {
      left: 0,
      top: 0,
      originX: 'left',
      originY: 'top',
      selectable: false,
      evented: false,
    });
    const canvas = this.canvas;
    this.editor.quietly(() => {
      canvas.discardActiveObject();
      canvas.remove(...canvas.getObjects());
    });
    canvas.backgroundImage = background;
    this.setPictureSize(picture.width, picture.height);
    this.editor.updateStatusBar();
    this.editor.historyManager?.saveState();
    this.editor.markAsModified();
  }

  /** The canvas's pixel size and the library's zoom follow the picture size and the view scale. */
  applyView(): void {
    const factor = this.viewFactor();
    this.canvas.setZoom(factor);
    this.canvas.setDimensions({
      width: this.canvas.originalWidth * factor,
      height: this.canvas.originalHeight * factor,
    });
    this.canvas.requestRenderAll();
  }
}

window.CanvasOperations = CanvasOperations;

interface Window {
  CanvasOperations: typeof CanvasOperations;
}
