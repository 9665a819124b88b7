// The spreadsheet grid's canvas painting: cells, selection, the active cell and the headers, drawn from
// the grid's state each frame.

interface Window {
  GridPaint: typeof GridPaint;
}

interface GridPalette {
  cellBg: string;
  cellText: string;
  errorText: string;
  grid: string;
  headerBg: string;
  headerText: string;
  accent: string;
  selFill: string;
}

const GridPaint = (() => {
  function draw(grid: Grid): void {
    // The bitmap is sized in device pixels, while all drawing below stays in CSS pixels. At a
    // ratio of 1.5, a box 801 px wide gets a bitmap of 1202 pixels (1201.5 rounded).
    const ratio = window.devicePixelRatio || 1;
    const w = grid.wrap.clientWidth;
    const h = grid.wrap.clientHeight;
    if (w === 0 || h === 0) return;
    const pixelW = Math.round(w * ratio);
    const pixelH = Math.round(h * ratio);
    // Setting a canvas's width or height wipes it and resets its context, so this happens only
    // when the size really changed.
    if (grid.canvas.width !== pixelW || grid.canvas.height !== pixelH) {
      grid.canvas.width = pixelW;
      grid.canvas.height = pixelH;
      grid.canvas.style.width = `${w}px`;
      grid.canvas.style.height = `${h}px`;
    }
    const ctx = grid.canvas.getContext('2d');
    if (!ctx) return;
    // setTransform replaces the matrix where scale() would multiply it, so the ratio does not
    // build up from frame to frame.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, w, h);
    if (!grid.model || !grid.engine) return;

    const { ROW_H, HEAD_W, HEAD_H } = grid;
    const pal = palette(grid.canvas);
    const left = grid.wrap.scrollLeft;
    const top = grid.wrap.scrollTop;
    const cols = grid.columns;
    const c0 = cols.at(left);
    // With w = 800 and no scroll this looks up 800 - 52 - 1 = 747; at 72 px a column, column 10
    // starts at 720 and is the last one drawn.
    const c1 = cols.lastBefore(left + w - HEAD_W - 1);
    const r0 = Math.max(0, Math.floor(top / ROW_H));
    // Rounding up may add one row below the visible ones, which the clip cuts off. With h = 600
    // and no scroll, 572 / 24 = 23.8 gives row 24.
    const r1 = Math.min(grid.ROWS - 1, Math.ceil((top + h - HEAD_H) / ROW_H));
    const sheetName = grid.model?.sheets[grid.sheetIdx]?.name ?? '';
    const { sel, active } = grid;
    const font = 'system-ui, -apple-system, "Segoe UI", "Noto Sans", "DejaVu Sans", sans-serif';

    ctx.save();
    ctx.fillStyle = pal.cellBg;
    ctx.fillRect(HEAD_W, HEAD_H, w - HEAD_W, h - HEAD_H);
    // The clip keeps cells out of the header bands, and the translation lets the loops below use
    // content positions such as r * ROW_H without regard to scrolling.
    ctx.beginPath();
    ctx.rect(HEAD_W, HEAD_H, w - HEAD_W, h - HEAD_H);
    ctx.clip();
    ctx.translate(HEAD_W - left, HEAD_H - top);
    ctx.font = `13px ${font}`;
    ctx.textBaseline = 'middle';
    // Measured after the font is set, since the width depends on it, and once per frame since it
    // is the same for each cell.
    const hashWidth = ctx.measureText('#').width;
    const measure = (shown: string) => ctx.measureText(shown).width;
    const xLeft = cols.x(c0);
    const xRight = cols.x(c1 + 1);
    for (let r = r0; r <= r1; r++) {
      const y = r * ROW_H;
      const line = grid.view.cells.get(r);
      for (let c = c0; c <= c1; c++) {
        const cw = cols.width(c);
        if (cw === 0) continue;
        const x = cols.x(c);
        // The fill comes before the test for content, so empty cells inside the selection are
        // tinted too.
        if (r >= sel.r1 && r <= sel.r2 && c >= sel.c1 && c <= sel.c2) {
          ctx.fillStyle = pal.selFill;
          ctx.fillRect(x, y, cw, ROW_H);
        }
        if (!line?.has(c)) continue;
        // The view only tells that a cell exists; its value comes from the engine, so a formula
        // shows its calculated result.
        const value = grid.engine.getValue(sheetName, grid.api.formulaEngine.cellRef(r, c));
        const text = GridSupport.valueText(value);
        if (text === '') continue;
        ctx.fillStyle = text.startsWith('#') ? pal.errorText : pal.cellText;
        const mid = y + ROW_H / 2;
        const dated = GridSupport.shownText(line.get(c));
        if (dated !== null) {
          // A stored date or time shows its file's text, aligned as a number; "#" marks when it does not fit.
          ctx.textAlign = 'right';
          // In a 72 px column 62 px are left for text; with a "#" 8 px wide that makes seven
          // marks. A very narrow column still gets one.
          const shown = measure(dated) <= cw - 10 ? dated : '#'.repeat(Math.max(1, Math.floor((cw - 10) / hashWidth)));
          ctx.fillText(shown, x + cw - 6, mid);
        } else if (typeof value === 'number') {
          ctx.textAlign = 'right';
          const shown =
            GridSupport.fittedNumberText(value, cw - 10, measure) ??
            '#'.repeat(Math.max(1, Math.floor((cw - 10) / hashWidth)));
          ctx.fillText(shown, x + cw - 6, mid);
        } else {
          ctx.textAlign = 'left';
          ctx.fillText(fitted(ctx, text, cw - 10), x + 6, mid);
        }
      }
      ctx.fillStyle = pal.grid;
      ctx.fillRect(xLeft, y + ROW_H, xRight - xLeft, 1);
    }
    ctx.fillStyle = pal.grid;
    const yTop = r0 * ROW_H;
    const yBottom = (r1 + 1) * ROW_H;
    // The loop goes one past c1 to draw the right edge of the last column. A hidden column is
    // skipped because its left edge is also that of the next column.
    for (let c = c0; c <= c1 + 1; c++) {
      if (c <= c1 && cols.width(c) === 0) continue;
      ctx.fillRect(cols.x(c), yTop, 1, yBottom - yTop);
    }
    ctx.strokeStyle = pal.accent;
    if (!grid.editing) {
      ctx.lineWidth = 1.5;
      ctx.strokeRect(
        cols.x(sel.c1) + 0.5,
        sel.r1 * ROW_H + 0.5,
        cols.x(sel.c2 + 1) - cols.x(sel.c1) - 1,
        (sel.r2 - sel.r1 + 1) * ROW_H - 1,
      );
    }
    // A hidden active column has width 0, which would make the outline's width -2.
    if (cols.width(active.c) > 0) {
      ctx.lineWidth = 2;
      ctx.strokeRect(cols.x(active.c) + 1, active.r * ROW_H + 1, cols.width(active.c) - 2, ROW_H - 2);
    }
    // Drops the clip and the scroll translation but keeps the device ratio, which was set before
    // save().
    ctx.restore();

    // Headers, in canvas coordinates.
    ctx.fillStyle = pal.headerBg;
    ctx.fillRect(0, 0, w, HEAD_H);
    ctx.fillRect(0, 0, HEAD_W, h);
    ctx.fillStyle = pal.grid;
    ctx.fillRect(0, HEAD_H, w, 1);
    ctx.fillRect(HEAD_W, 0, 1, h);
    ctx.font = `11px ${font}`;
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'center';
    // Header labels take the accent colour only when the selection spans the full sheet in that
    // direction, as a click on a header makes it.
    const wholeColumns = sel.r1 === 0 && sel.r2 === grid.ROWS - 1;
    const wholeRows = sel.c1 === 0 && sel.c2 === grid.COLS - 1;
    for (let c = c0; c <= c1; c++) {
      const cw = cols.width(c);
      if (cw === 0) continue;
      const x = HEAD_W + cols.x(c) - left;
      if (x + cw < HEAD_W) continue;
      ctx.fillStyle = wholeColumns && c >= sel.c1 && c <= sel.c2 ? pal.accent : pal.headerText;
      ctx.fillText(grid.api.formulaEngine.colIndexToRef(c), x + cw / 2, HEAD_H / 2);
      ctx.fillStyle = pal.grid;
      ctx.fillRect(Math.round(x), 0, 1, HEAD_H);
    }
    ctx.textAlign = 'right';
    for (let r = r0; r <= r1; r++) {
      const y = HEAD_H + r * ROW_H - top;
      if (y + ROW_H < HEAD_H) continue;
      ctx.fillStyle = wholeRows && r >= sel.r1 && r <= sel.r2 ? pal.accent : pal.headerText;
      ctx.fillText(String(r + 1), HEAD_W - 6, y + ROW_H / 2);
      ctx.fillStyle = pal.grid;
      ctx.fillRect(0, Math.round(y), HEAD_W, 1);
    }
    // Painted last, so that labels of columns and rows scrolled partly under the corner do not
    // show through.
    ctx.fillStyle = pal.headerBg;
    ctx.fillRect(0, 0, HEAD_W, HEAD_H);
  }

  /** The longest start of the text that fits the width as drawn, at least one character; text never spills. */
  function fitted(ctx: CanvasRenderingContext2D, text: string, width: number): string {
    if (ctx.measureText(text).width <= width) return text;
    // Binary search for the longest start that fits. The whole text is already known to be too
    // wide, so the search ends one short of it. For a single character hi is 0, the loop is
    // skipped and that character is returned.
    let lo = 1;
    let hi = text.length - 1;
    while (lo < hi) {
      // Rounds up because lo may be set to mid: with lo = 3 and hi = 4, rounding down would give 3
      // again and the loop would not end.
      const mid = (lo + hi + 1) >> 1;
      if (ctx.measureText(text.slice(0, mid)).width <= width) lo = mid;
      else hi = mid - 1;
    }
    return text.slice(0, lo);
  }

  // Reads the colours from the canvas's CSS custom properties on each draw, so a changed theme
  // shows at the next frame. An unset property reads as empty text and takes the fallback.
  function palette(canvas: HTMLCanvasElement): GridPalette {
    const style = getComputedStyle(canvas);
    const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
    return {
      cellBg: read('--bg', '#ffffff'),
      cellText: read('--fg', '#111827'),
      errorText: read('--error', '#b91c1c'),
      grid: read('--border', '#e5e7eb'),
      headerBg: read('--bg-panel', '#f9fafb'),
      headerText: read('--fg-muted', '#6b7280'),
      accent: read('--accent', '#2563eb'),
      selFill: read('--accent-soft', 'rgba(59, 130, 246, 0.12)'),
    };
  }

  return { draw };
})();

window.GridPaint = GridPaint;
