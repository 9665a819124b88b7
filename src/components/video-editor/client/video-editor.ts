// The video trim-and-export editor: one movie on one canvas plays the current video tab, streamed from the
// workspace file service. The user marks a trim range and exports it as a new WebM download; the source
// file is never written.

interface Window {
  VideoEditorComponent: typeof VideoEditorComponent;
  etro?: VideoCompositingLibrary;
}

const VIDEO_EDITOR_KIND = 'video-editor';

class VideoEditorComponent extends Component {
  movie: CompositedMovie | null = null;
  videoLayer: CompositedVideoLayer | null = null;
  currentFilePath: string | null = null;
  isPlaying = false;
  currentTime = 0;
  duration = 0;
  updateLoopId: number | null = null;
  trimStart = 0;
  trimEnd = 0;

  /** Marks of the tabs, kept while a tab is open, so a tab brought back finds the range it had. */
  private readonly trimMarks = new Map<string, TrimMarks>();
  private readonly trimExport = new TrimExport({
    movie: () => this.movie,
    path: () => this.currentFilePath,
    duration: () => this.duration,
    marks: () => ({ start: this.trimStart, end: this.trimEnd }),
    pauseMovie: () => this.pauseMovie(),
    canvas: () => this.canvas(),
  });
  private listenersInstalled = false;
  /** Counts loads: a load that waited for its metadata gives up when a newer one started meanwhile. */
  private loadCount = 0;

  constructor() {
    super({ id: 'video-editor', name: 'Video Editor', position: 'center', visible: true });
  }

  override renderContent(): string {
    return VideoEditorView.markup();
  }

  override bindEvents(): void {
    const actions: Record<string, () => unknown> = {
      togglePlay: () => this.togglePlay(),
      setTrimStart: () => this.setTrimStart(),
      setTrimEnd: () => this.setTrimEnd(),
      clearTrim: () => this.clearTrim(),
      exportVideo: () => this.exportVideo(),
    };
    for (const button of this.contentElement?.querySelectorAll<HTMLElement>('[data-video-action]') ?? []) {
      const action = actions[button.dataset.videoAction ?? ''];
      if (action) button.addEventListener('click', () => void action());
    }
  }

  override async init(): Promise<void> {
    EditorSave.askBeforeClosing(VIDEO_EDITOR_KIND, (path) => this.trimExport.askBeforeClosing(path));
    if (!this.contentElement) return;
    if (!this.canvas()) {
      console.error('Video editor component: Canvas element not found');
      return;
    }
    this.setupEventListeners();
  }

  setupEventListeners(): void {
    if (this.listenersInstalled) return;
    this.listenersInstalled = true;
    this.seekSlider()?.addEventListener('input', () => this.seekFromSlider());
    document.addEventListener('keydown', (event) => this.onKeyDown(event));
  }

  override async onShow(): Promise<void> {
    this.element?.classList.remove('hidden');
    this.hideOtherCentreEditors();
    if (this.movie) this.startDisplayLoop();
    setTimeout(() => {
      if (this.movie && this.movie.width > 0) this.fitCanvas();
    }, 100);
  }

  override async onHide(): Promise<void> {
    this.element?.classList.add('hidden');
    this.pauseMovie();
    this.stopDisplayLoop();
  }

  async openFile(path: string): Promise<void> {
    this.show();
    if (State.openTabs.has(path)) {
      this.switchToTab(path);
      return;
    }
    EditorTabStrip.addTab(path);
    State.openTabs.set(path, { content: path, modified: false, editorType: VIDEO_EDITOR_KIND });
    this.makeCurrent(path);
    await this.loadCurrentVideo();
  }

  switchToTab(path: string): void {
    const record = State.openTabs.get(path);
    if (record?.editorType !== VIDEO_EDITOR_KIND) return;
    this.show();
    if (path !== this.currentFilePath || !this.movie) {
      this.makeCurrent(path);
      void this.loadCurrentVideo();
      return;
    }
    // The same movie, shown again after another editor's tab: the page's current file is this one again.
    this.makeCurrent(path);
    this.updateTimeDisplay();
  }

  closeFile(path: string): void {
    State.openTabs.delete(path);
    this.trimMarks.delete(path);
    EditorTabStrip.removeTab(path);
    if (path !== this.currentFilePath) return;
    this.releaseMovie();
    this.currentFilePath = null;
    if (State.currentFile === path) State.currentFile = null;
    const canvas = this.canvas();
    if (canvas) {
      canvas.width = 0;
      canvas.height = 0;
      canvas.style.width = '0px';
      canvas.style.height = '0px';
    }
  }

  /** Writes nothing: the trimmed video is made by Export, and the tab keeps its modified mark. */
  async save(): Promise<void> {
    Utils.notify('Nothing was saved to disk: use the Export button to save the edited video', 'info');
  }

  private makeCurrent(path: string): void {
    this.currentFilePath = path;
    State.currentFile = path;
    this.updateBreadcrumb(path);
    EditorTabStrip.setActiveTab(path);
  }

  /** Loads the current path's video into a new movie; failures become the "Failed to open video" toast. */
  private async loadCurrentVideo(): Promise<void> {
    const path = this.currentFilePath;
    if (!path) return;
    this.releaseMovie();
    const load = ++this.loadCount;
    try {
      // The library arrives with the first open; its failure is shown in the editor.
      const loaded = await PageLibraries.loadFor(this.element, ['etro']);
      if (load !== this.loadCount || !loaded || !window.etro) return;
      const library = window.etro;
      const canvas = this.canvas();
      if (!canvas) throw new Error('Canvas element not found');
      this.setupEventListeners();
      const movie = new library.Movie({ canvas });
      const layer = new library.layer.Video({ startTime: 0, source: videoMediaUrl(path) });
      // The movie plays only once the media can play through: the whole file must be allowed to load.
      layer.source.preload = 'auto';
      movie.addLayer(layer);
      this.movie = movie;
      this.videoLayer = layer;
      await whenMetadataKnown(layer.source);
      if (load !== this.loadCount) return;
      const { videoWidth, videoHeight } = layer.source;
      if (videoWidth > 0 && videoHeight > 0) {
        movie.width = videoWidth;
        movie.height = videoHeight;
        canvas.width = videoWidth;
        canvas.height = videoHeight;
        this.fitCanvas();
      }
      this.duration = movie.duration;
      const kept = this.trimMarks.get(path);
      this.trimStart = kept ? Math.min(kept.start, this.duration) : 0;
      this.trimEnd = kept ? Math.min(kept.end, this.duration) : this.duration;
      this.updateTrimIndicators();
      this.currentTime = -1;
      this.startDisplayLoop();
      this.seekMovie(movie.currentTime);
    } catch (error) {
      if (load !== this.loadCount) return;
      console.error('Failed to open video:', error);
      Utils.notify(`Failed to open video: ${errorText(error)}`, 'error');
    }
  }

  /** Stops the display loop and drops the movie with its layer (an export of it counts as stopped early). */
  private releaseMovie(): void {
    this.stopDisplayLoop();
    this.pauseMovie();
    const media = this.videoLayer?.source;
    if (media) {
      media.removeAttribute('src');
      media.load();
    }
    this.movie = null;
    this.videoLayer = null;
    this.duration = 0;
    this.currentTime = 0;
    this.isPlaying = false;
    this.updatePlayButton();
    this.updateTimeDisplay();
    for (const indicator of this.indicators()) indicator?.classList.add('hidden');
  }

  /** Pauses a playing movie; a recording running on it then stops short of its range. */
  private pauseMovie(): void {
    if (!this.movie || this.movie.paused) return;
    this.trimExport.interrupt();
    this.movie.pause();
  }

  fitCanvas(): void {
    const canvas = this.canvas();
    const area = this.contentElement?.querySelector<HTMLElement>('.video-canvas-area');
    if (canvas && area && this.movie) VideoEditorView.fitCanvas(canvas, area, this.movie);
  }

  /** Refreshes the time display and the button while a movie is on screen; a frame that finds the editor hidden ends it. */
  private startDisplayLoop(): void {
    if (this.updateLoopId !== null) return;
    const frame = () => {
      this.updateLoopId = null;
      const movie = this.movie;
      if (!movie || !this.element || this.element.classList.contains('hidden')) return;
      if (movie.currentTime !== this.currentTime) {
        this.currentTime = movie.currentTime;
        this.updateTimeDisplay();
      }
      const playing = !movie.paused;
      if (playing !== this.isPlaying) {
        this.isPlaying = playing;
        this.updatePlayButton();
      }
      this.updateLoopId = requestAnimationFrame(frame);
    };
    this.updateLoopId = requestAnimationFrame(frame);
  }

  private stopDisplayLoop(): void {
    if (this.updateLoopId !== null) cancelAnimationFrame(this.updateLoopId);
    this.updateLoopId = null;
  }

  updateTimeDisplay(): void {
    const time = this.movie ? this.movie.currentTime : 0;
    const display = this.contentElement?.querySelector('#time-display');
    if (display) display.textContent = `${formatVideoTime(time)} / ${formatVideoTime(this.duration)}`;
    const slider = this.seekSlider();
    if (slider && this.movie && this.duration > 0) slider.value = String((time / this.duration) * 100);
    else if (slider && !this.movie) slider.value = '0';
  }

  updatePlayButton(): void {
    const button = this.contentElement?.querySelector('#play-pause-btn');
    if (button) button.innerHTML = this.isPlaying ? VIDEO_ICONS.pause : VIDEO_ICONS.play;
  }

  private seekFromSlider(): void {
    const slider = this.seekSlider();
    if (!slider || !this.movie || this.duration <= 0) return;
    // Moving the movie while it records would put other frames into the export.
    if (this.trimExport.isRunning) {
      this.updateTimeDisplay();
      return;
    }
    this.seekMovie((Number(slider.value) / 100) * this.duration);
  }

  /** Moves the movie to a time; a paused movie shows that frame as soon as the video has it. */
  private seekMovie(time: number): void {
    const movie = this.movie;
    const media = this.videoLayer?.source;
    if (!movie) return;
    movie.seek(time);
    this.updateTimeDisplay();
    if (!movie.paused) return;
    const draw = () => {
      if (this.movie === movie && movie.paused && !this.trimExport.isRunning) void movie.refresh();
    };
    // Until the element has the new frame, a redraw would show the old one.
    if (media?.seeking) media.addEventListener('seeked', draw, { once: true });
    else draw();
  }

  togglePlay(): void {
    const movie = this.movie;
    if (!movie) return;
    // The export plays the range by itself: Play or Pause meanwhile ends it.
    if (this.trimExport.isRunning) {
      this.trimExport.interrupt();
      return;
    }
    if (movie.paused) {
      void movie.actx.resume();
      movie.play().catch((error: unknown) => Utils.notify(`Failed to play video: ${errorText(error)}`, 'error'));
      this.isPlaying = true;
    } else {
      this.pauseMovie();
      this.isPlaying = false;
    }
    this.updatePlayButton();
  }

  stepBackward(): void {
    this.step(-VIDEO_FRAME_STEP, 'Failed to step backward: ');
  }

  stepForward(): void {
    this.step(VIDEO_FRAME_STEP, 'Failed to step forward: ');
  }

  private step(delta: number, failure: string): void {
    const movie = this.movieOrNotice();
    if (!movie || this.trimExport.isRunning) return;
    try {
      this.seekMovie(Math.min(this.duration, Math.max(0, movie.currentTime + delta)));
    } catch (error) {
      Utils.notify(`${failure}${errorText(error)}`, 'error');
    }
  }

  setTrimStart(): void {
    const movie = this.movieOrNotice();
    if (!movie) return;
    try {
      const time = movie.currentTime;
      const end = exportRangeOf({ start: 0, end: this.trimEnd }, this.duration).end;
      if (time >= end) throw new Error(`it must come before the trim end (${formatVideoTime(end)})`);
      this.trimStart = time;
      this.marksChanged();
      Utils.notify(`Trim start set to ${formatVideoTime(time)}`, 'info');
    } catch (error) {
      Utils.notify(`Failed to set trim start: ${errorText(error)}`, 'error');
    }
  }

  setTrimEnd(): void {
    const movie = this.movieOrNotice();
    if (!movie) return;
    try {
      const time = movie.currentTime;
      const end = exportRangeOf({ start: 0, end: time }, this.duration).end;
      if (end <= this.trimStart)
        throw new Error(`it must come after the trim start (${formatVideoTime(this.trimStart)})`);
      this.trimEnd = time;
      this.marksChanged();
      Utils.notify(`Trim end set to ${formatVideoTime(time)}`, 'info');
    } catch (error) {
      Utils.notify(`Failed to set trim end: ${errorText(error)}`, 'error');
    }
  }

  clearTrim(): void {
    if (!this.movieOrNotice()) return;
    try {
      this.trimStart = 0;
      this.trimEnd = this.duration;
      this.marksChanged();
      Utils.notify('Trim cleared', 'info');
    } catch (error) {
      Utils.notify(`Failed to clear trim: ${errorText(error)}`, 'error');
    }
  }

  private marksChanged(): void {
    if (this.currentFilePath) this.trimMarks.set(this.currentFilePath, { start: this.trimStart, end: this.trimEnd });
    this.updateTrimIndicators();
    this.markAsModified();
  }

  updateTrimIndicators(): void {
    if (this.duration === 0) return;
    const canvas = this.canvas();
    const area = this.contentElement?.querySelector<HTMLElement>('.video-canvas-area');
    const [start, end] = this.indicators();
    const marks = { start: this.trimStart, end: this.trimEnd };
    if (canvas && area) VideoEditorView.placeTrimIndicators(canvas, area, [start, end], marks, this.duration);
  }

  markAsModified(): void {
    if (this.currentFilePath) EditorTabStrip.setModified(this.currentFilePath, true);
  }

  /** Records the marked range and downloads it; true when the download was made. */
  exportVideo(): Promise<boolean> {
    return this.trimExport.run();
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (!this.element || this.element.classList.contains('hidden')) return;
    if (event.key === ' ' || event.code === 'Space') {
      if (event.target instanceof HTMLInputElement || isTextEntry(event.target)) return;
      event.preventDefault();
      this.togglePlay();
    } else if (event.key === 'ArrowLeft' && !event.shiftKey && !isTextEntry(event.target)) {
      event.preventDefault();
      this.stepBackward();
    } else if (event.key === 'ArrowRight' && !event.shiftKey && !isTextEntry(event.target)) {
      event.preventDefault();
      this.stepForward();
    }
  }

  ensureTab(path: string): void {
    EditorTabStrip.addTab(path);
  }

  updateBreadcrumb(path: string): void {
    const breadcrumb = document.getElementById('breadcrumb');
    if (!breadcrumb) return;
    if (path) Utils.renderBreadcrumb(breadcrumb, path, true);
    else breadcrumb.replaceChildren();
  }

  /** The movie on screen; without one the user is told so. */
  private movieOrNotice(): CompositedMovie | null {
    if (!this.movie) Utils.notify('No video loaded', 'error');
    return this.movie;
  }

  private canvas(): HTMLCanvasElement | null {
    return this.contentElement?.querySelector<HTMLCanvasElement>('#video-editor-canvas') ?? null;
  }

  private seekSlider(): HTMLInputElement | null {
    return this.contentElement?.querySelector<HTMLInputElement>('#video-seek') ?? null;
  }

  private indicators(): (HTMLElement | null | undefined)[] {
    return ['#trim-start-indicator', '#trim-end-indicator'].map((id) =>
      this.contentElement?.querySelector<HTMLElement>(id),
    );
  }
}

window.VideoEditorComponent = VideoEditorComponent;

function registerVideoEditor(): void {
  if (window.ComponentRegistry) window.ComponentRegistry.register(new VideoEditorComponent());
}

if (window.ComponentRegistry) registerVideoEditor();
else document.addEventListener('DOMContentLoaded', registerVideoEditor, { once: true });
