// Laying the widget out once its container has a size: a container that was just shown (or is still
// hidden) measures zero, and a widget laid out then draws nothing.

class CodeEditorLayout {
  private static readonly ATTEMPTS = 10;

  /** Bumped by every new wait for a size, so only the latest one keeps polling. */
  private sizeWaitToken = 0;

  constructor(
    private readonly widget: () => CodeWidget | null,
    private readonly container: () => HTMLElement | null,
    private readonly componentElement: () => HTMLElement | null,
  ) {}

  /** After a show: tests once per frame, from the second frame on, at most ten times; then lays out anyway. */
  afterShow(): void {
    let attempts = 0;
    const attempt = () => {
      if (this.containerIsSized()) {
        this.layoutAt(0, 50, 150);
        return;
      }
      attempts += 1;
      if (attempts < CodeEditorLayout.ATTEMPTS) {
        requestAnimationFrame(attempt);
        return;
      }
      console.warn('Code editor: Max layout attempts reached, forcing layout');
      this.layoutAt(0, 100);
    };
    CodeEditorLayout.afterTwoFrames(attempt);
  }

  /**
   * After a tab switch: lays out as soon as the container has a size. Stops when the editor is hidden
   * meanwhile, since showing it again lays it out.
   */
  whenSized(): void {
    const token = ++this.sizeWaitToken;
    const attempt = () => {
      if (token !== this.sizeWaitToken || this.componentElement()?.classList.contains('hidden')) return;
      if (this.containerIsSized()) this.widget()?.layout();
      else requestAnimationFrame(attempt);
    };
    CodeEditorLayout.afterTwoFrames(attempt);
  }

  private containerIsSized(): boolean {
    const container = this.container();
    if (!container || container.offsetWidth === 0 || container.offsetHeight === 0) return false;
    if (container.closest('.hidden')) return false;
    const style = getComputedStyle(container);
    return style.display !== 'none' && style.visibility !== 'hidden';
  }

  private static afterTwoFrames(callback: () => void): void {
    requestAnimationFrame(() => requestAnimationFrame(callback));
  }

  private layoutAt(...delaysMs: number[]): void {
    for (const delay of delaysMs) {
      if (delay === 0) this.widget()?.layout();
      else setTimeout(() => this.widget()?.layout(), delay);
    }
  }
}
