// The image editor's undo history: snapshots of the drawn objects, oldest first, at most 50. The picture
// beneath them is held by reference, never copied into a snapshot, so a long history costs little memory.

type ImageFabricCanvas = import('fabric').Canvas & { originalWidth: number; originalHeight: number };
type ImageFabricObject = import('fabric').FabricObject;
type ImageBackground = import('fabric').FabricImage;

/** One recorded state of the canvas: its objects serialised, its picture and colour, and the picture's size. */
interface ImageSnapshot {
  objects: object[];
  background: ImageBackground | null;
  backgroundColor: string;
  width: number;
  height: number;
}

/** Puts a snapshot's size on the canvas, at the present zoom; the image editor's view does it. */
type ApplySnapshotSize = (width: number, height: number) => void;

class HistoryManager {
  canvas: ImageFabricCanvas;
  history: ImageSnapshot[] = [];
  historyStep = 0;
  maxHistory = 50;

  /** Counts loads: a load that a later one overtook leaves the canvas to the later one. */
  private loads = 0;
  private loadingCount = 0;

  constructor(
    canvas: ImageFabricCanvas,
    private readonly applySize: ApplySnapshotSize = () => {},
  ) {
    this.canvas = canvas;
  }

  /** True from the start of a load until the canvas shows the loaded snapshot. */
  get isLoading(): boolean {
    return this.loadingCount > 0;
  }

  saveState(): void {
    if (this.isLoading) return;
    if (this.historyStep < this.history.length - 1) this.history.splice(this.historyStep + 1);
    this.history.push(this.snapshot());
    if (this.history.length > this.maxHistory) this.history.shift();
    this.historyStep = this.history.length - 1;
  }

  undo(): boolean {
    if (this.historyStep === 0) return false;
    this.historyStep -= 1;
    void this.loadState(this.history[this.historyStep]);
    return true;
  }

  /** Steps forward again over what undo stepped back over; a new recording drops those states. */
  redo(): boolean {
    if (this.historyStep >= this.history.length - 1) return false;
    this.historyStep += 1;
    void this.loadState(this.history[this.historyStep]);
    return true;
  }

  /** The snapshot the canvas shows, if any. */
  current(): ImageSnapshot | undefined {
    return this.history[this.historyStep];
  }

  async loadState(snapshot: ImageSnapshot): Promise<void> {
    const load = ++this.loads;
    this.loadingCount += 1;
    try {
      const objects = await fabric.util.enlivenObjects<ImageFabricObject>(snapshot.objects);
      if (load !== this.loads) return;
      const canvas = this.canvas;
      canvas.remove(...canvas.getObjects());
      canvas.backgroundImage = snapshot.background ?? undefined;
      canvas.backgroundColor = snapshot.backgroundColor;
      this.applySize(snapshot.width, snapshot.height);
      if (objects.length > 0) canvas.add(...objects);
      canvas.requestRenderAll();
    } finally {
      this.loadingCount -= 1;
    }
  }

  clear(): void {
    this.history = [];
    this.historyStep = 0;
  }

  private snapshot(): ImageSnapshot {
    const canvas = this.canvas;
    const background = canvas.backgroundImage;
    return {
      objects: canvas.getObjects().map((object) => object.toObject()),
      background: background instanceof fabric.FabricImage ? background : null,
      backgroundColor: typeof canvas.backgroundColor === 'string' ? canvas.backgroundColor : '',
      width: canvas.originalWidth,
      height: canvas.originalHeight,
    };
  }
}

window.HistoryManager = HistoryManager;

interface Window {
  HistoryManager: typeof HistoryManager;
}
