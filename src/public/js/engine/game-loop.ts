// Fixed-step loop: updates at 60 Hz from an accumulator, one render per display frame.

class GameLoop {
  running = false;
  paused = false;
  targetFPS = 60;
  /**
   * Length of one update in milliseconds, about 16.67. The update callback gets it divided by
   * 1000, in seconds.
   */
  fixedDeltaTime = 1000 / 60;
  lastFrameTime = 0;
  /**
   * Milliseconds not yet spent on updates. A frame that completes unpaused leaves less than one
   * step here.
   */
  accumulator = 0;
  frameCount = 0;
  fps = 60;
  fpsUpdateTime = 0;
  private static readonly MAX_STEPS_PER_FRAME = 5;
  private updateCallback: ((dt: number) => void) | null = null;
  private renderCallback: (() => void) | null = null;
  /**
   * Handle of the frame to come, or null when none is requested.
   */
  private frameRequest: number | null = null;

  start(): void {
    // A second start() changes nothing, so it does not end a pause either; resume() does that.
    if (this.running) return;
    const now = performance.now();
    this.running = true;
    this.paused = false;
    this.lastFrameTime = now;
    this.accumulator = 0;
    this.frameCount = 0;
    this.fpsUpdateTime = now;
    // Runs the first frame synchronously: nothing has elapsed, so it renders without updating and
    // then requests the next one.
    this.frame();
  }

  stop(): void {
    this.running = false;
    this.paused = false;
    if (this.frameRequest !== null) cancelAnimationFrame(this.frameRequest);
    this.frameRequest = null;
  }

  pause(): void {
    // Frames keep coming and rendering while paused; only the updates stop.
    this.paused = true;
  }

  resume(): void {
    if (!this.running) {
      this.start();
      return;
    }
    this.paused = false;
    // The paused time is not fed to the accumulator.
    this.lastFrameTime = performance.now();
  }

  step(): void {
    if (!this.running) {
      // Pausing after start() keeps later frames from updating. On a loop already running, step()
      // leaves the paused state and the accumulator as they are.
      this.start();
      this.pause();
    }
    this.updateCallback?.(this.fixedDeltaTime / 1000);
    this.renderCallback?.();
  }

  onUpdate(callback: (dt: number) => void): void {
    this.updateCallback = callback;
  }

  onRender(callback: () => void): void {
    this.renderCallback = callback;
  }

  getFPS(): number {
    return this.fps;
  }

  isRunning(): boolean {
    return this.running;
  }

  isPaused(): boolean {
    return this.paused;
  }

  /**
   * An arrow property keeps `this` bound when the browser calls it as a bare callback.
   */
  private readonly frame = (): void => {
    // This request is used up. Clearing the handle lets the end of the frame see whether a
    // callback has already restarted the loop, so that two chains of frames never run side by
    // side.
    this.frameRequest = null;
    if (!this.running) return;
    try {
      const now = performance.now();
      const elapsed = now - this.lastFrameTime;
      // Moved forward on paused frames too, so their time is discarded.
      this.lastFrameTime = now;
      this.frameCount += 1;
      if (now - this.fpsUpdateTime >= 1000) {
        // Divides by the real length of the window, not by 1000: 61 frames in 1016 ms give 60.
        this.fps = Math.round((this.frameCount * 1000) / (now - this.fpsUpdateTime));
        this.fpsUpdateTime = now;
        this.frameCount = 0;
      }
      if (!this.paused) {
        this.accumulator += elapsed;
        for (let steps = 0; steps < GameLoop.MAX_STEPS_PER_FRAME && this.accumulator >= this.fixedDeltaTime; steps++) {
          this.updateCallback?.(this.fixedDeltaTime / 1000);
          this.accumulator -= this.fixedDeltaTime;
        }
        // A long stall drops its backlog rather than bursting on the next frames.
        if (this.accumulator >= this.fixedDeltaTime) this.accumulator = 0;
      }
      this.renderCallback?.();
    } finally {
      // A throwing callback must not leave the loop marked running with no frame to come.
      if (this.running && this.frameRequest === null) this.frameRequest = requestAnimationFrame(this.frame);
    }
  };
}

window.GameLoop = GameLoop;
