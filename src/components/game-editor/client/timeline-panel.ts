// A keyframe timeline bar: toolbar, frame ruler and playhead over a fixed number of frames.

interface TimelineCallbacks {
  onKeyframe?(frame: number): void;
  onPlay?(): void;
  onStop?(): void;
  /**
   * Runs on every `setFrame`, so playback steps report here as well as clicks and typed frames.
   */
  onScrub?(frame: number): void;
}

/**
 * The panel keeps the current frame and reports through its callbacks; it animates nothing itself.
 * `render` gives the markup, and `bindEvents` must follow once that markup is in the page. From
 * then on each frame change goes through `setFrame`, which updates the input and the playhead and
 * tells the listener.
 */
class TimelinePanel {
  /**
   * Shared by the ruler's ticks and the playhead, which keeps the two lined up: frame 60 is at 120
   * pixels in both.
   */
  static readonly PIXELS_PER_FRAME = 2;
  static readonly COLLAPSED_HEIGHT = 40;
  static readonly EXPANDED_HEIGHT = 240;
  callbacks: TimelineCallbacks;
  isPlaying = false;
  /**
   * A frame number, not seconds; `setFrame` keeps it between 0 and `duration`.
   */
  currentTime = 0;
  duration = 600;
  isExpanded = false;
  panel: HTMLElement | null = null;
  playhead: HTMLElement | null = null;
  frameInput: HTMLInputElement | null = null;
  ruler: HTMLCanvasElement | null = null;
  private playButton: HTMLElement | null = null;
  private toggleButton: HTMLElement | null = null;
  private frameRequest: number | null = null;

  constructor(callbacks: TimelineCallbacks = {}) {
    this.callbacks = callbacks;
  }

  render(): string {
    return `<div class="timeline-panel" style="height:${TimelinePanel.COLLAPSED_HEIGHT}px;transition:height 0.2s;display:flex;flex-direction:column;overflow:hidden">
  <div class="timeline-toolbar" style="display:flex;align-items:center;gap:4px;height:${TimelinePanel.COLLAPSED_HEIGHT}px;flex:none">
    <button type="button" class="timeline-toggle" title="Toggle Timeline">${drawnIcon('chevronUp')}</button>
    <button type="button" class="timeline-start" title="Go to Start">${drawnIcon('skipStart')}</button>
    <button type="button" class="timeline-prev" title="Previous Frame">${drawnIcon('stepBack')}</button>
    <button type="button" class="timeline-play" title="Play/Pause">${drawnIcon('play')}</button>
    <button type="button" class="timeline-next" title="Next Frame">${drawnIcon('stepForward')}</button>
    <button type="button" class="timeline-end" title="Go to End">${drawnIcon('skipEnd')}</button>
    <span>Frame: </span><input type="number" class="timeline-frame" value="${this.currentTime}" min="0" max="${this.duration}" />
    <span> / </span><input type="number" class="timeline-duration" value="${this.duration}" min="1" />
    <button type="button" class="timeline-keyframe" title="Add Keyframe" style="margin-left:auto">${drawnIcon('plus')} Keyframe</button>
  </div>
  <canvas class="timeline-ruler" style="display:block;width:100%;height:24px;flex:none"></canvas>
  <div class="timeline-tracks" style="position:relative;flex:1;overflow-y:auto">
    <div class="timeline-playhead" style="position:absolute;top:0;bottom:0;left:0;width:1px;background:#e74c3c"></div>
  </div>
</div>`;
  }

  /**
   * Call it once for each rendered markup. The handlers are new functions every time, so binding
   * the same elements twice would make one click act twice.
   */
  bindEvents(container: HTMLElement | null): void {
    if (!container) return;
    const find = <T extends HTMLElement>(selector: string) => container.querySelector<T>(selector);
    this.panel = find('.timeline-panel');
    this.playhead = find('.timeline-playhead');
    this.frameInput = find<HTMLInputElement>('.timeline-frame');
    this.ruler = find<HTMLCanvasElement>('.timeline-ruler');
    this.playButton = find('.timeline-play');
    this.toggleButton = find('.timeline-toggle');
    const on = (selector: string, type: string, handler: () => void) => find(selector)?.addEventListener(type, handler);
    on('.timeline-toggle', 'click', () => this.toggleExpanded());
    on('.timeline-start', 'click', () => this.setFrame(0));
    on('.timeline-prev', 'click', () => this.setFrame(this.currentTime - 1));
    on('.timeline-next', 'click', () => this.setFrame(this.currentTime + 1));
    on('.timeline-end', 'click', () => this.setFrame(this.duration));
    on('.timeline-play', 'click', () => this.togglePlay());
    on('.timeline-keyframe', 'click', () => this.callbacks.onKeyframe?.(this.currentTime));
    on('.timeline-frame', 'change', () => {
      // `parseInt` reads '12.7' as 12 and an empty field as not a number. An entry of 5000 passes
      // here and is cut to 600 by `setFrame`.
      const value = parseInt(this.frameInput?.value ?? '', 10);
      // An entry that is not a whole number puts back the current frame.
      this.setFrame(Number.isFinite(value) ? value : this.currentTime);
    });
    this.setupRuler();
  }

  private toggleExpanded(): void {
    this.isExpanded = !this.isExpanded;
    if (this.panel) {
      this.panel.style.height =
        (this.isExpanded ? TimelinePanel.EXPANDED_HEIGHT : TimelinePanel.COLLAPSED_HEIGHT) + 'px';
    }
    if (this.toggleButton) this.toggleButton.innerHTML = drawnIcon(this.isExpanded ? 'chevronDown' : 'chevronUp');
  }

  /**
   * Playback moves one frame per browser repaint, so at 60 repaints a second the 600 frames take
   * ten seconds. Pausing keeps the current frame, and the next start goes on from there.
   */
  togglePlay(): void {
    this.isPlaying = !this.isPlaying;
    if (this.playButton) this.playButton.innerHTML = drawnIcon(this.isPlaying ? 'pause' : 'play');
    if (this.isPlaying) {
      this.callbacks.onPlay?.();
      const advance = () => {
        // Ends the loop when `onScrub` pauses playback from inside `setFrame`: one more request is
        // still made after that call, and it stops here.
        if (!this.isPlaying) return;
        // Frame 0 is never shown while playing: frames 1 to the duration, over and over.
        if (this.currentTime >= this.duration) this.currentTime = 0;
        this.setFrame(this.currentTime + 1);
        this.frameRequest = requestAnimationFrame(advance);
      };
      this.frameRequest = requestAnimationFrame(advance);
    } else {
      if (this.frameRequest !== null) cancelAnimationFrame(this.frameRequest);
      this.frameRequest = null;
      this.callbacks.onStop?.();
    }
  }

  setFrame(frame: number): void {
    // With 600 frames, -1 becomes 0 and 601 becomes 600, so the step buttons need no limits of
    // their own.
    this.currentTime = Math.min(Math.max(frame, 0), this.duration);
    if (this.frameInput) this.frameInput.value = String(this.currentTime);
    this.updatePlayhead();
    this.callbacks.onScrub?.(this.currentTime);
  }

  updatePlayhead(): void {
    if (this.playhead) this.playhead.style.left = this.currentTime * TimelinePanel.PIXELS_PER_FRAME + 'px';
  }

  setupRuler(): void {
    const canvas = this.ruler;
    if (!canvas) return;
    // Setting the size clears a canvas and resets its drawing state, so colour and font are set
    // afterwards. A canvas without layout reports height 0 and gets 24.
    canvas.width = canvas.parentElement?.clientWidth ?? canvas.width;
    canvas.height = canvas.clientHeight || 24;
    const context = canvas.getContext('2d');
    if (!context) return;
    context.fillStyle = '#888';
    context.font = '10px monospace';
    // A tick every 10 frames, with a taller, numbered one every 60. The end itself gets none: 600
    // frames give ticks up to 590. On a canvas 1000 pixels wide, frame 500 at x = 1000 is the last
    // one tried.
    for (let frame = 0; frame < this.duration; frame += 10) {
      const x = frame * TimelinePanel.PIXELS_PER_FRAME;
      if (x > canvas.width) break;
      const major = frame % 60 === 0;
      context.fillRect(x, 0, 1, major ? 12 : 6);
      if (major) context.fillText(String(frame), x + 2, 10);
    }
  }
}

window.TimelinePanel = TimelinePanel;
