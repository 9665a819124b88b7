// What the video editor works with: the compositing library's shapes as it uses them, its drawings, and the
// rules of names, times and ranges.

/** The video compositing library's movie, as far as the editor uses it. */
interface CompositedMovie {
  width: number;
  height: number;
  currentTime: number;
  readonly paused: boolean;
  readonly duration: number;
  /** Where the movie's sound goes; a page starts it suspended until the user acts. */
  readonly actx: AudioContext;
  addLayer(layer: CompositedVideoLayer): unknown;
  play(): Promise<void>;
  pause(): unknown;
  seek(time: number): void;
  /** Draws the frame at the current time; only while paused. */
  refresh(): Promise<unknown>;
}

interface CompositedVideoLayer {
  readonly source: HTMLVideoElement;
}

interface VideoCompositingLibrary {
  Movie: new (options: { canvas: HTMLCanvasElement }) => CompositedMovie;
  layer: { Video: new (options: { startTime: number; source: string }) => CompositedVideoLayer };
}

interface TrimMarks {
  start: number;
  end: number;
}

const VIDEO_FRAME_STEP = 1 / 30;

const VIDEO_ICONS = {
  play: '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M8 5v14l11-7z" fill="currentColor"/></svg>',
  pause:
    '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M7 5h4v14H7zM13 5h4v14h-4z" fill="currentColor"/></svg>',
  bin:
    '<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true">' +
    '<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13"/></svg>',
  download:
    '<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true">' +
    '<path d="M12 4v11M7 10l5 5 5-5M5 20h14"/></svg>',
};

/** The media URL of a workspace path: the file service's streaming read. */
function videoMediaUrl(path: string): string {
  return `/api/files/content?path=${encodeURIComponent(path)}`;
}

/** "mm:ss" of a time in seconds; "00:00" for 0, a missing time or one that is not a number. */
function formatVideoTime(time: unknown): string {
  if (typeof time !== 'number' || !Number.isFinite(time) || time === 0) return '00:00';
  const minutes = Math.floor(time / 60);
  const seconds = Math.floor(time % 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** The download's name: the file name without its last extension, then "_edited.webm". */
function exportNameOf(path: string): string {
  return `${path.slice(path.lastIndexOf('/') + 1).replace(/\.[^/.]+$/, '')}_edited.webm`;
}

/** The range an export records: marks at 0 (start) or at 0 or the duration (end) stand for the video's ends. */
function exportRangeOf(marks: TrimMarks, duration: number): TrimMarks {
  return {
    start: marks.start > 0 ? marks.start : 0,
    end: marks.end > 0 && marks.end < duration ? marks.end : duration,
  };
}

/** Where a key press is typing text: a text field, a text area or editable content (a slider or button is not). */
function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement)
    return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['range', 'checkbox', 'radio', 'button', 'submit', 'reset', 'color', 'file', 'image'].includes(target.type);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Settles once the element knows the video's size and length; fails with the element's own reason. */
function whenMetadataKnown(media: HTMLVideoElement): Promise<void> {
  return new Promise((resolve, reject) => {
    if (media.readyState >= 1) {
      resolve();
      return;
    }
    media.addEventListener('loadedmetadata', () => resolve(), { once: true });
    media.addEventListener(
      'error',
      () => reject(new Error(`Failed to load video: ${media.error?.message || 'Unknown error'}`)),
      { once: true },
    );
    media.load();
  });
}
