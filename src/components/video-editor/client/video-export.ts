// Records a range of a video as WebM: a media element of its own plays the range once, each frame it presents is
// drawn on a canvas and handed to the media recorder as it comes, and its sound goes to the recorder alone. The
// recorder pauses while the element waits for data, so a slow read shortens nothing; a machine too busy to draw
// the frames as they play makes the export fail with a message instead of giving a short or frozen file.

/** The share of the range's frames that must be drawn for the recording to count. */
const VIDEO_EXPORT_FRAME_SHARE = 0.95;
/** A recording that gets no frame for this long has stalled. */
const VIDEO_EXPORT_STALL_MS = 8000;
/** Frames of a range are about this far apart at most, so a source's frame interval reads under it. */
const VIDEO_EXPORT_LONGEST_FRAME = 0.25;

interface VideoExportProgress {
  /** Each frame drawn, with its time in the source and the canvas it was drawn on. */
  onFrame?(mediaTime: number, canvas: HTMLCanvasElement): void;
  /** Asked at each frame: a reason ends the recording with that reason as its failure. */
  stopReason?(): string | null;
}

/** What the recorder needs of a canvas track that is fed frame by frame. */
interface FedCanvasTrack extends MediaStreamTrack {
  requestFrame(): void;
}

interface PresentedFrame {
  mediaTime: number;
}

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback(callback: (now: number, frame: PresentedFrame) => void): number;
  cancelVideoFrameCallback(handle: number): void;
};

class VideoRangeRecorder {
  private readonly media = document.createElement('video') as FrameCallbackVideo;
  private readonly canvas = document.createElement('canvas');
  private readonly audio = new AudioContext();
  private recorder: MediaRecorder | null = null;
  private readonly chunks: Blob[] = [];
  private frames = 0;
  private frameInterval = VIDEO_EXPORT_LONGEST_FRAME;
  private lastMediaTime = Number.NaN;
  /** Recording time so far, in milliseconds, counted only while the recorder records. */
  private recordedMs = 0;
  private recordingSince: number | null = null;

  constructor(
    private readonly source: string,
    private readonly range: TrimMarks,
    private readonly progress: VideoExportProgress = {},
  ) {}

  /** The recording of the range; rejects with a message a user can act on. */
  async record(): Promise<Blob> {
    try {
      await this.prepare();
      return await this.run();
    } finally {
      this.media.pause();
      this.media.removeAttribute('src');
      this.media.load();
      this.media.remove();
      void this.audio.close();
    }
  }

  private async prepare(): Promise<void> {
    const media = this.media;
    // In the document, though not seen: a video element outside it may not present its frames.
    media.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none';
    document.body.append(media);
    media.preload = 'auto';
    media.src = this.source;
    await VideoRangeRecorder.once(media, 'loadedmetadata');
    this.canvas.width = media.videoWidth;
    this.canvas.height = media.videoHeight;
    media.currentTime = this.range.start;
    await VideoRangeRecorder.once(media, 'seeked');
  }

  private run(): Promise<Blob> {
    const media = this.media;
    const track = this.canvas.captureStream(0).getVideoTracks()[0] as FedCanvasTrack;
    const destination = this.audio.createMediaStreamDestination();
    this.audio.createMediaElementSource(media).connect(destination);
    const recorder = new MediaRecorder(new MediaStream([track, ...destination.stream.getAudioTracks()]), {
      mimeType: 'video/webm',
    });
    this.recorder = recorder;
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    });
    return new Promise<Blob>((resolve, reject) => {
      let handle = 0;
      let failure: Error | null = null;
      let watchdog = 0;
      const watch = () => {
        window.clearTimeout(watchdog);
        watchdog = window.setTimeout(
          () => finish(new Error('the video stopped arriving while it was recorded; export again')),
          VIDEO_EXPORT_STALL_MS,
        );
      };
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        const shortfall = failure ?? this.shortfall();
        if (shortfall) reject(shortfall);
        else resolve(new Blob(this.chunks, { type: 'video/webm' }));
      };
      const finish = (error: Error | null) => {
        window.clearTimeout(watchdog);
        if (recorder.state === 'inactive') {
          // A recorder that stopped by itself sends no second stop: the export ends here, never hangs.
          failure ??= error ?? new Error('the media recorder stopped before the end of the range; export again');
          media.cancelVideoFrameCallback(handle);
          media.pause();
          settle();
          return;
        }
        failure = error;
        media.cancelVideoFrameCallback(handle);
        media.pause();
        this.countRecording(false);
        recorder.stop();
      };
      recorder.addEventListener('stop', settle);
      recorder.addEventListener('error', () => finish(new Error('the media recorder failed')));
      media.addEventListener('error', () => finish(new Error(media.error?.message || 'the video could not be read')));
      media.addEventListener('ended', () => finish(null));
      // While the element waits for data nothing plays, and nothing is recorded.
      media.addEventListener('waiting', () => {
        if (recorder.state === 'recording') recorder.pause();
        this.countRecording(false);
      });
      media.addEventListener('playing', () => {
        if (recorder.state === 'paused') recorder.resume();
        this.countRecording(true);
      });
      const onFrame = (_now: number, frame: PresentedFrame) => {
        const stop = this.progress.stopReason?.();
        if (stop) return finish(new Error(stop));
        if (frame.mediaTime >= this.range.end) return finish(null);
        this.draw(track, frame.mediaTime);
        watch();
        handle = media.requestVideoFrameCallback(onFrame);
      };
      // Played in real time, the range ends in about its own length; far past that something holds it.
      const deadline = window.setTimeout(
        () => finish(new Error('the export took far longer than the range plays; export again')),
        (this.range.end - this.range.start) * 3000 + VIDEO_EXPORT_STALL_MS,
      );
      recorder.addEventListener('stop', () => window.clearTimeout(deadline));
      void this.audio.resume();
      this.draw(track, this.range.start);
      recorder.start();
      this.countRecording(true);
      watch();
      handle = media.requestVideoFrameCallback(onFrame);
      media.play().catch((error: unknown) => finish(error instanceof Error ? error : new Error(String(error))));
    });
  }

  private draw(track: FedCanvasTrack, mediaTime: number): void {
    this.canvas.getContext('2d')!.drawImage(this.media, 0, 0, this.canvas.width, this.canvas.height);
    track.requestFrame();
    this.frames += 1;
    const step = mediaTime - this.lastMediaTime;
    if (step > 0.001 && step < this.frameInterval) this.frameInterval = step;
    this.lastMediaTime = mediaTime;
    this.progress.onFrame?.(mediaTime, this.canvas);
  }

  private countRecording(recording: boolean): void {
    const now = performance.now();
    if (this.recordingSince !== null) this.recordedMs += now - this.recordingSince;
    this.recordingSince = recording ? now : null;
  }

  /** Why the recording falls short of the range, if it does: frames not drawn, or time not recorded. */
  private shortfall(): Error | null {
    const length = this.range.end - this.range.start;
    const expected = Math.max(1, Math.floor(length / this.frameInterval));
    if (this.frames < expected * VIDEO_EXPORT_FRAME_SHARE) {
      return new Error(
        `the machine was too busy to draw the video as it played (${this.frames} of ${expected} frames); ` +
          'close other programs and export again',
      );
    }
    if (this.recordedMs / 1000 < length * VIDEO_EXPORT_FRAME_SHARE) {
      return new Error(
        `the recording holds ${(this.recordedMs / 1000).toFixed(1)} s of the ${length.toFixed(1)} s range; export again`,
      );
    }
    return null;
  }

  private static once(media: HTMLVideoElement, event: 'loadedmetadata' | 'seeked'): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = window.setTimeout(
        () => reject(new Error('the video did not answer in time; export again')),
        VIDEO_EXPORT_STALL_MS,
      );
      media.addEventListener(
        event,
        () => {
          window.clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
      media.addEventListener(
        'error',
        () => {
          window.clearTimeout(timer);
          reject(new Error(media.error?.message || 'the video could not be read'));
        },
        { once: true },
      );
    });
  }
}
