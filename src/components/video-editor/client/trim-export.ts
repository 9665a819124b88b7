// The video editor's Export and the question closing a trimmed tab asks: the marked range of the tab on screen is
// recorded while the movie follows the recording frame by frame, then handed to the browser as a download.

/** How far the time shown during an export may lag the frame shown. */
const VIDEO_EXPORT_TIME_STEP = 0.5;

/** The export running now: which tab it records, and whether something stopped the movie before the range's end. */
interface RunningExport {
  path: string;
  interrupted: boolean;
}

/** What an export needs of the editor: the movie on screen, the tab it plays and the marks of that tab. */
interface TrimExportHost {
  movie(): CompositedMovie | null;
  path(): string | null;
  duration(): number;
  marks(): TrimMarks;
  pauseMovie(): void;
  canvas(): HTMLCanvasElement | null;
}

class TrimExport {
  private running: RunningExport | null = null;

  constructor(private readonly host: TrimExportHost) {}

  /** While an export runs the movie follows the recording: moving it would put other frames into the export. */
  get isRunning(): boolean {
    return this.running !== null;
  }

  /** The movie was stopped: a running recording then stops short of its range. */
  interrupt(): void {
    if (this.running) this.running.interrupted = true;
  }

  /**
   * What closing a trimmed tab offers: the editor never writes the video, so instead of a save it offers the
   * export, or closing without one. True when the tab may close.
   */
  async askBeforeClosing(path: string): Promise<boolean> {
    const name = EditorTabStrip.fileNameOf(path);
    const choice = await Modal.choose(
      `Export the trimmed ${name} before closing?`,
      'Closing drops the trim marks. The video file itself is never changed.',
      ['Close Without Exporting', 'Cancel', 'Export'],
      'Cancel',
      'Cancel',
    );
    if (choice === 'Cancel') return false;
    if (choice === 'Close Without Exporting') return true;
    if (this.host.path() !== path) {
      await window.EditorRouter?.activateTab(path);
      await this.loaded(path);
    }
    return this.run();
  }

  /** Resolves once the path's video is loaded (or its load failed). */
  private async loaded(path: string): Promise<void> {
    for (let waited = 0; waited < 10_000 && this.host.path() === path && !(this.host.duration() > 0); waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Records the marked range and downloads it; true when the download was made. */
  async run(): Promise<boolean> {
    const movie = this.host.movie();
    const path = this.host.path();
    if (!movie || !path) {
      Utils.notify('No video loaded', 'error');
      return false;
    }
    if (this.running) {
      Utils.notify('An export is already running: wait for it to finish', 'warning');
      return false;
    }
    const { start, end } = exportRangeOf(this.host.marks(), this.host.duration());
    if (!(end > start)) {
      Utils.notify('Failed to export video: the trim end must come after the trim start', 'error');
      return false;
    }
    this.host.pauseMovie();
    const running: RunningExport = { path, interrupted: false };
    this.running = running;
    Utils.notify('Exporting video... This may take a while.', 'info');
    try {
      // The movie on screen follows the recording, frame by frame, without playing itself.
      const recording = await new VideoRangeRecorder(
        videoMediaUrl(path),
        { start, end },
        {
          onFrame: (mediaTime, frame) => this.showFrame(movie, mediaTime, frame),
          stopReason: () =>
            running.interrupted || this.host.movie() !== movie
              ? 'the export stopped before the end of the range (the video was paused or hidden)'
              : null,
        },
      ).record();
      if (recording.size === 0) throw new Error('the recording is empty');
      VideoEditorView.download(recording, exportNameOf(path));
      Utils.notify('Video exported successfully!', 'success');
      return true;
    } catch (error) {
      console.error('Failed to export video:', error);
      Utils.notify(`Failed to export video: ${errorText(error)}`, 'error');
      return false;
    } finally {
      this.running = null;
    }
  }

  private showFrame(movie: CompositedMovie, mediaTime: number, frame: HTMLCanvasElement): void {
    if (this.host.movie() !== movie) return;
    // The movie's own seek makes its video decode too: a few times a second is enough for the time shown.
    if (Math.abs(mediaTime - movie.currentTime) >= VIDEO_EXPORT_TIME_STEP) movie.seek(mediaTime);
    const canvas = this.host.canvas();
    canvas?.getContext('2d')?.drawImage(frame, 0, 0, canvas.width, canvas.height);
  }
}
