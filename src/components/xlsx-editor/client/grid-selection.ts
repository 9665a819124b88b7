// The spreadsheet grid's selection: the active cell and the selected range, moved by the mouse, the keyboard
// and the name box, kept in view and reported to the editor around the grid.

abstract class GridSelection extends GridEditing {
  /**
   * Receives the selection as text ("B2" or "B2:D9") with copies of the range and the active cell,
   * so a listener that changes them does not affect the grid.
   */
  onSelectionChange: ((refText: string, range: CellBox, active: CellPoint) => void) | null = null;

  /**
   * The cell where a mouse drag began, and the fixed corner of the range while it lasts; null
   * means pointer moves are ignored.
   */
  protected dragFrom: CellPoint | null = null;

  /**
   * Shows another sheet; an index outside the model is ignored. The view is rebuilt before the
   * selection is clamped because the clamp uses ROWS and COLS, which the rebuild sets for the new
   * sheet.
   */
  setSheet(index: number): void {
    if (!this.model || index < 0 || index >= this.model.sheets.length) return;
    this.sheetIdx = index;
    this._rebuildView();
    this.clampSelection();
    this._scheduleDraw();
    this._emitSelection();
  }

  /**
   * Selects what the text names, in either case of letters. The first reference becomes active and
   * the box sorts the corners, so "C9:A1" selects A1:C9 with C9 active. Returns false, with the
   * selection untouched, when the text is no reference.
   */
  setNameBoxRef(text: string): boolean {
    const match = /^([A-Z]+[0-9]+)(?::([A-Z]+[0-9]+))?$/.exec(text.trim().toUpperCase());
    if (!match) return false;
    const first = this.parseRef(match[1]);
    const second = match[2] ? this.parseRef(match[2]) : first;
    if (!first || !second) return false;
    this.active = first;
    this.sel = this.box(first, second);
    this._afterNav();
    return true;
  }

  activeRef(): string {
    return this.api.formulaEngine.cellRef(this.active.r, this.active.c);
  }

  // ---- Mouse ----

  protected onMouseDown(event: MouseEvent): void {
    // Ends an open edit first, while the active cell is still the one being edited.
    if (this.editing) this._endEdit(true);
    const cell = this._cellAt(event);
    if (cell) {
      if (event.shiftKey) {
        this._extendSel(cell.r, cell.c);
      } else {
        this.active = cell;
        this.sel = this.box(cell, cell);
        this.dragFrom = cell;
      }
    } else {
      const header = this._headerAt(event);
      if (!header) return;
      if ('row' in header) {
        this.active = { r: header.row, c: 0 };
        // Runs over the full width of the sheet, which is also how the painter recognises a whole
        // selected row and highlights its header.
        this.sel = { r1: header.row, c1: 0, r2: header.row, c2: this.COLS - 1 };
      } else {
        this.active = { r: 0, c: header.col };
        this.sel = { r1: 0, c1: header.col, r2: this.ROWS - 1, c2: header.col };
      }
    }
    // Cancelling the default stops the browser from moving the focus by itself; the canvas is then
    // focused explicitly so that it gets the key presses.
    event.preventDefault();
    this.canvas.focus();
    this._scheduleDraw();
    this._emitSelection();
  }

  /**
   * Rebuilds the range from the drag's start on each move, so it shrinks again when the pointer
   * comes back. The move schedules a redraw but does not report the selection.
   */
  protected onMouseMove(event: MouseEvent): void {
    if (!this.dragFrom) return;
    const cell = this._cellAt(event);
    if (!cell) return;
    this.active = cell;
    this.sel = this.box(this.dragFrom, cell);
    this._scheduleDraw();
  }

  /**
   * Widens the selection to take in the cell and makes that cell active. It never shrinks: with
   * A1:A5 selected, extending to A3 keeps A1:A5 and only moves the active cell.
   */
  _extendSel(r: number, c: number): void {
    const target = { r, c };
    this.sel = {
      r1: Math.min(this.sel.r1, r),
      c1: Math.min(this.sel.c1, c),
      r2: Math.max(this.sel.r2, r),
      c2: Math.max(this.sel.c2, c),
    };
    this.active = target;
  }

  // ---- Keyboard ----

  protected onKeyDown(event: KeyboardEvent): void {
    if (this.editing) return;
    const ctrl = event.ctrlKey;
    const mod = event.ctrlKey || event.metaKey;
    const shift = event.shiftKey;
    const key = event.key;
    const done = () => event.preventDefault();
    const arrows: Record<string, [number, number]> = {
      ArrowUp: [-1, 0],
      ArrowDown: [1, 0],
      ArrowLeft: [0, -1],
      ArrowRight: [0, 1],
    };
    if (key in arrows) {
      done();
      const [dr, dc] = arrows[key];
      // Ctrl jumps to the edge of the used range along the arrow's axis and leaves the other axis
      // alone: with B2:D9 in use, Ctrl+Down from B2 goes to B9.
      if (ctrl) {
        const used = this._usedRange();
        const target = {
          r: dr < 0 ? used.top : dr > 0 ? used.bottom : this.active.r,
          c: dc < 0 ? used.left : dc > 0 ? used.right : this.active.c,
        };
        this.goTo(target, shift);
      } else {
        this._moveActive(dr, dc, shift);
      }
      return;
    }
    if (key === 'Home') {
      done();
      const target = ctrl ? { r: 0, c: 0 } : { r: this.active.r, c: 0 };
      // Goes round goTo because extending could not drop the columns right of the active cell.
      // With C5:E5 selected and C5 active, the result is A5:C5.
      if (shift) {
        this.sel = {
          r1: Math.min(this.sel.r1, target.r),
          r2: Math.max(this.sel.r2, target.r),
          c1: 0,
          c2: Math.min(this.sel.c2, this.active.c),
        };
        this.active = target;
        this._afterNav();
      } else {
        this.goTo(target, false);
      }
      return;
    }
    if (key === 'End') {
      done();
      const used = this._usedRange();
      const box = ctrl ? { top: 0, bottom: this.ROWS - 1, left: 0, right: this.COLS - 1 } : used;
      // Each axis goes to the far edge, or back to the near one if it is already there. With B2:D9
      // in use, A1 goes to D9, and D9 goes to B2.
      const target = {
        r: this.active.r === box.bottom ? box.top : box.bottom,
        c: this.active.c === box.right ? box.left : box.right,
      };
      this.goTo(target, shift);
      return;
    }
    if (key === 'PageUp' || key === 'PageDown') {
      done();
      // A page is the number of whole rows below the header: a box 600 px high gives floor(572 /
      // 24) = 23. A very low box still moves by one row.
      const page = Math.max(1, Math.floor((this.wrap.clientHeight - this.HEAD_H) / this.ROW_H));
      this._moveActive(key === 'PageUp' ? -page : page, 0, shift);
      return;
    }
    if (key === 'Enter') {
      done();
      this._startEdit(null, false);
      return;
    }
    if (key === 'F2') {
      done();
      this._startEdit(null, true);
      return;
    }
    if (key === 'Delete' || key === 'Backspace') {
      done();
      this._clearSelection();
      return;
    }
    // Returns for unhandled combinations too, without cancelling them, so the browser keeps its
    // own shortcuts and the letter does not start an edit below.
    if (mod && !event.altKey) {
      const letter = key.toLowerCase();
      // Copy, cut and paste arrive as the page's clipboard events, which carry the text both ways.
      if (letter === 'z' && !shift) {
        done();
        this._undo();
      } else if (letter === 'y' || (letter === 'z' && shift)) {
        done();
        this._redo();
      }
      return;
    }
    // Keys that type a character have a one-character name, unlike "Tab" or "Escape". The edit is
    // opened first, then the input's content is replaced by the character with the caret after it.
    if (key.length === 1 && !event.altKey) {
      done();
      this._startEdit(null, true);
      this.input.value = key;
      this.input.setSelectionRange(1, 1);
    }
  }

  // ---- Moving ----

  /** Collapses or extends the selection to the target, which becomes active. */
  private goTo(target: CellPoint, extend: boolean): void {
    const clamped = this.clamp(target);
    if (extend) this._extendSel(clamped.r, clamped.c);
    else {
      this.active = clamped;
      this.sel = this.box(clamped, clamped);
    }
    this._afterNav();
  }

  /**
   * The column is clamped here, before the check for hidden columns, because a column off the
   * sheet also has width 0. The row is left to goTo. With F hidden, Right from E looks at index 5,
   * finds width 0 and lands on G.
   */
  _moveActive(dr: number, dc: number, extend: boolean): void {
    let c = Math.max(0, Math.min(this.COLS - 1, this.active.c + dc));
    // Hidden columns are stepped over.
    if (dc !== 0 && this.columns.width(c) === 0) c = this.columns.shownFrom(c, Math.sign(dc));
    this.goTo({ r: this.active.r + dr, c }, extend);
  }

  _afterNav(): void {
    this._scrollActiveIntoView();
    this._scheduleDraw();
    this._emitSelection();
  }

  _scrollActiveIntoView(): void {
    const next = scrollToShow(
      { left: this.wrap.scrollLeft, top: this.wrap.scrollTop },
      { x: this._colX(this.active.c), y: this.active.r * this.ROW_H },
      { w: this.wrap.clientWidth, h: this.wrap.clientHeight, headW: this.HEAD_W, headH: this.HEAD_H, rowH: this.ROW_H },
    );
    // The offsets come back unchanged when the cell is already in view, and then nothing is
    // written.
    if (next.left !== this.wrap.scrollLeft) this.wrap.scrollLeft = next.left;
    if (next.top !== this.wrap.scrollTop) this.wrap.scrollTop = next.top;
  }

  /**
   * The smallest box around the cells in the view, including those that hold only a style. An
   * empty sheet gives A1, so Ctrl with an arrow leads to the first row or column there.
   */
  _usedRange(): { top: number; bottom: number; left: number; right: number } {
    let top = Infinity;
    let bottom = -1;
    let left = Infinity;
    let right = -1;
    for (const [r, line] of this.view.cells) {
      if (line.size === 0) continue;
      if (r < top) top = r;
      if (r > bottom) bottom = r;
      for (const c of line.keys()) {
        if (c < left) left = c;
        if (c > right) right = c;
      }
    }
    if (bottom < 0) return { top: 0, bottom: 0, left: 0, right: 0 };
    const row = (r: number) => Math.min(this.ROWS - 1, r);
    const col = (c: number) => Math.min(this.COLS - 1, c);
    return { top: row(top), bottom: row(bottom), left: col(left), right: col(right) };
  }

  _emitSelection(): void {
    if (!this.onSelectionChange) return;
    // Taken off its object and called on its own, so cellRef must not depend on `this`.
    const { cellRef } = this.api.formulaEngine;
    const { r1, c1, r2, c2 } = this.sel;
    const text = r1 === r2 && c1 === c2 ? cellRef(r1, c1) : `${cellRef(r1, c1)}:${cellRef(r2, c2)}`;
    this.onSelectionChange(text, { ...this.sel }, { ...this.active });
  }

  /**
   * A reference beyond the sheet is pulled to its edge and not refused: on a sheet of 500 rows and
   * 64 columns, ZZ9999 becomes BL500.
   */
  private parseRef(text: string): CellPoint | null {
    const at = this.api.formulaEngine.colRefToIndex(text);
    return at ? this.clamp({ r: at.row, c: at.col }) : null;
  }

  private clampSelection(): void {
    this.active = this.clamp(this.active);
    const a = this.clamp({ r: this.sel.r1, c: this.sel.c1 });
    const b = this.clamp({ r: this.sel.r2, c: this.sel.c2 });
    this.sel = this.box(a, b);
  }
}
