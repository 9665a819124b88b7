// The video editor's screen: its markup, the canvas fitted to the area, the trim marks placed over the
// picture, and a recording handed to the browser as a download.

const VideoEditorView = {
  markup(): string {
    return `<div class="video-editor">
      <div class="video-toolbar">
        <div class="video-toolbar-group">
          <button type="button" class="video-btn" id="play-pause-btn" title="Play/Pause (Space)" data-video-action="togglePlay">${VIDEO_ICONS.play}</button>
          <span class="video-separator"></span>
          <input type="range" id="video-seek" title="Seek" min="0" max="100" step="1" value="0" />
          <span class="video-time" id="time-display">00:00 / 00:00</span>
        </div>
        <div class="video-toolbar-group">
          <button type="button" class="video-btn" title="Set Trim Start" data-video-action="setTrimStart">[</button>
          <button type="button" class="video-btn" title="Set Trim End" data-video-action="setTrimEnd">]</button>
          <button type="button" class="video-btn" title="Clear Trim" data-video-action="clearTrim">${VIDEO_ICONS.bin}</button>
          <span class="video-separator"></span>
          <button type="button" class="video-btn" title="Export Video" data-video-action="exportVideo">${VIDEO_ICONS.download}</button>
        </div>
      </div>
      <div class="video-canvas-area">
        <canvas id="video-editor-canvas" width="0" height="0"></canvas>
        <div class="video-trim-overlay">
          <div class="trim-indicator hidden" id="trim-start-indicator"><span class="trim-label">Start</span></div>
          <div class="trim-indicator hidden" id="trim-end-indicator"><span class="trim-label">End</span></div>
        </div>
      </div>
    </div>`;
  },

  /** The movie's picture at its own size, or scaled down to fit the area with room for the marks. */
  fitCanvas(canvas: HTMLCanvasElement, area: HTMLElement, movie: { width: number; height: number }): void {
    const { width, height } = movie;
    if (width === 0) return;
    const roomWidth = area.clientWidth - 40;
    const roomHeight = area.clientHeight - 100;
    let scale = 1;
    if (width > roomWidth) scale = roomWidth / width;
    if (height * scale > roomHeight) scale = roomHeight / height;
    canvas.style.width = `${Math.max(0, width * scale)}px`;
    canvas.style.height = `${Math.max(0, height * scale)}px`;
  },

  /** Each mark shows over its place in the picture's width while it differs from the video's own end. */
  placeTrimIndicators(
    canvas: HTMLCanvasElement,
    area: HTMLElement,
    [startIndicator, endIndicator]: (HTMLElement | null | undefined)[],
    marks: TrimMarks,
    duration: number,
  ): void {
    const place = (indicator: HTMLElement | null | undefined, shown: boolean, mark: number) => {
      if (!indicator) return;
      indicator.classList.toggle('hidden', !shown);
      if (!shown) return;
      const left = canvas.getBoundingClientRect().left - area.getBoundingClientRect().left;
      indicator.style.left = `${left + (mark / duration) * canvas.getBoundingClientRect().width}px`;
    };
    place(startIndicator, marks.start > 0, marks.start);
    place(endIndicator, marks.end < duration, marks.end);
  },

  download(recording: Blob, name: string): void {
    const url = URL.createObjectURL(recording);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    URL.revokeObjectURL(url);
  },
};
