// The spreadsheet grid: one sheet of a workbook model drawn on a canvas over a native scroll box, with live
// values from the formula engine, selection and keyboard navigation, in-place editing, the clipboard as
// tab-separated text, and undo and redo across the workbook's sheets. Its layers, from the bottom: layout
// (grid-view), cell writes and history (grid-cells), editing (grid-editing), selection (grid-selection);
// this class wires their events and owns what the grid puts outside its own elements.

interface Window {
  Grid: typeof Grid;
}

class Grid extends GridSelection {
  private readonly windowListeners: Array<[EventTarget, string, EventListener]> = [];
  /** The scroll box changes size with the docks and panels around it, not only with the window. */
  private readonly resizeWatch =
    typeof ResizeObserver === 'function' ? new ResizeObserver(() => this._scheduleDraw()) : null;

  constructor(container: HTMLElement, api: GridApi) {
    super(container, api);
    this.syncSize();
    this.bindEvents();
  }

  /** Keys go to the grid, at its active cell. */
  focus(): void {
    this.canvas.focus();
  }

  /** Removes every listener the grid put outside its own elements, and its elements. */
  destroy(): void {
    if (this.editing) this._endEdit(false);
    for (const [target, type, listener] of this.windowListeners) target.removeEventListener(type, listener);
    this.windowListeners.length = 0;
    this.resizeWatch?.disconnect();
    if (this.drawPending) cancelAnimationFrame(this.drawPending);
    this.drawPending = 0;
    this.outer.remove();
  }

  draw(): void {
    GridPaint.draw(this);
  }

  private bindEvents(): void {
    this.canvas.addEventListener('mousedown', (event) => this.onMouseDown(event));
    this.canvas.addEventListener('mousemove', (event) => this.onMouseMove(event));
    this.canvas.addEventListener('dblclick', (event) => this._startEdit(event, true));
    this.canvas.addEventListener('keydown', (event) => this.onKeyDown(event));
    this.outer.addEventListener(
      'wheel',
      (event) => {
        event.preventDefault();
        this.wrap.scrollTop += event.deltaY;
        this.wrap.scrollLeft += event.deltaX;
      },
      { passive: false },
    );
    this.wrap.addEventListener('scroll', () => this._scheduleDraw());
    this.resizeWatch?.observe(this.wrap);
    this.input.addEventListener('keydown', (event) => this.onInputKey(event));
    // Focus that leaves for another field (the formula bar, the name box) stays there.
    this.input.addEventListener('blur', (event) => this._endEdit(true, event.relatedTarget === null));
    this.listen(window, 'mouseup', () => {
      if (!this.dragFrom) return;
      this.dragFrom = null;
      this._emitSelection();
    });
    this.listen(window, 'resize', () => this._scheduleDraw());
    this.listen(window, 'theme-changed', () => this._scheduleDraw());
    // The clipboard events of the page, while the canvas has the focus: they carry other programs' text too.
    this.listen(document, 'copy', (event) => this.onClipboard(event as ClipboardEvent, 'copy'));
    this.listen(document, 'cut', (event) => this.onClipboard(event as ClipboardEvent, 'cut'));
    this.listen(document, 'paste', (event) => this.onClipboard(event as ClipboardEvent, 'paste'));
  }

  private listen(target: EventTarget, type: string, listener: EventListener): void {
    target.addEventListener(type, listener);
    this.windowListeners.push([target, type, listener]);
  }
}

window.Grid = Grid;
