// The spreadsheet grid's editing: typing into a cell in place, the formula bar's commit, clearing the
// selection, and the clipboard as tab-separated text. Every edit is one undo step.

abstract class GridEditing extends GridCells {
  editing = false;
  editText = '';

  /**
   * Held as one arrow function, so _endEdit removes the very listener that _startEdit added; an
   * arrow written anew at each call would never match and would stay on.
   */
  private readonly followScroll = () => this.placeInput();

  /** Enter and Tab commit and move on, as the selection moves. */
  abstract _moveActive(dr: number, dc: number, extend: boolean): void;

  activeCellRaw(): string {
    return GridSupport.rawText(this.cellAt(this.active.r, this.active.c));
  }

  /**
   * _commitCell schedules no draw itself, so this asks for one afterwards, as _endEdit does.
   */
  commitFormulaBar(text: string): void {
    this._commitCell(this.active.r, this.active.c, text);
    this._scheduleDraw();
  }

  // ---- In-place editing ----

  _startEdit(event: MouseEvent | null, selectAll: boolean): void {
    // With an event, the cell under the pointer becomes the active cell and the whole selection
    // before editing begins; with null the active cell is edited where it is.
    if (event) {
      const cell = this._cellAt(event);
      if (cell) {
        this.active = cell;
        this.sel = this.box(cell, cell);
      }
    }
    if (this.editing) return;
    this.editing = true;
    this.placeInput();
    this.input.style.display = 'block';
    // The text at the start is kept as the baseline: _endEdit compares the input with it, so
    // opening a cell and leaving it untouched writes nothing and adds no undo step.
    this.editText = this.activeCellRaw();
    this.input.value = this.editText;
    this.input.focus();
    if (selectAll) this.input.select();
    else this.input.setSelectionRange(this.input.value.length, this.input.value.length);
    this.wrap.addEventListener('scroll', this.followScroll);
    this._scheduleDraw();
  }

  /**
   * Turns the active cell's place in the sheet into a place in the scrolled view: header size plus
   * cell offset minus scroll. It has to run again on every scroll while editing, or the input
   * would drift off its cell.
   */
  private placeInput(): void {
    const { r, c } = this.active;
    this.input.style.left = `${this.HEAD_W + this._colX(c) - this.wrap.scrollLeft}px`;
    this.input.style.top = `${this.HEAD_H + r * this.ROW_H - this.wrap.scrollTop}px`;
    this.input.style.width = `${Math.max(0, this._colWidth(c) - 4)}px`;
    this.input.style.height = '22px';
  }

  protected onInputKey(event: KeyboardEvent): void {
    // Ctrl+S commits and goes on to the save shortcut; every other key stays with the input.
    const mod = event.ctrlKey || event.metaKey;
    if (mod && event.key.toLowerCase() === 's') {
      this._endEdit(true);
      return;
    }
    event.stopPropagation();
    if (event.key === 'Enter') {
      event.preventDefault();
      // The commit comes before the move, since _endEdit writes to whichever cell is active at
      // that moment.
      this._endEdit(true);
      this._moveActive(1, 0, false);
    } else if (event.key === 'Tab') {
      event.preventDefault();
      this._endEdit(true);
      this._moveActive(0, event.shiftKey ? -1 : 1, false);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      this._endEdit(false);
    }
  }

  _endEdit(commit: boolean, focusGrid = true): void {
    if (!this.editing) return;
    // The flag falls before the input is hidden and the focus moves, so a call that those steps
    // set off returns at the guard and cannot commit twice.
    this.editing = false;
    this.wrap.removeEventListener('scroll', this.followScroll);
    const text = this.input.value;
    this.input.style.display = 'none';
    this.input.value = '';
    if (commit && text !== this.editText) this._commitCell(this.active.r, this.active.c, text);
    this._scheduleDraw();
    if (focusGrid) this.canvas.focus();
  }

  _commitCell(row: number, col: number, text: string): void {
    const before = this.cellAt(row, col);
    // A stored date or time committed as it shows stays the date or time it is.
    if (GridSupport.shownText(before) === text) return;
    let after = GridSupport.cellFromText(text, true, before?.s);
    const ref = this.api.formulaEngine.cellRef(row, col);
    if (after && typeof after.f === 'string') {
      // The engine must hold the formula before its value can be read. The object stored in the
      // model is the same one, so setting its v here fills in the model's cell too.
      this._setCell(this.sheetIdx, row, col, after);
      after.v = this.engine?.getValue(this.sheet()?.name ?? '', ref) ?? null;
    } else if (after) {
      this._setCell(this.sheetIdx, row, col, after);
    } else {
      this._clearCell(this.sheetIdx, row, col);
      after = null;
    }
    this.placeInView(row, col, after);
    // The history gets a copy of the new cell, so later changes to the model's object leave the
    // recorded step as it was. A null here makes redo clear the cell.
    this._pushUndo([{ sheetIdx: this.sheetIdx, ref, before, after: after && structuredClone(after) }]);
    this.changed();
  }

  // ---- Clearing, clipboard ----

  _clearSelection(): void {
    const step: UndoStep = [];
    const { r1, c1, r2, c2 } = this.sel;
    for (let r = r1; r <= r2; r++) {
      // Rows without cells are passed over whole: with 1000 rows selected and two of them filled,
      // columns are walked for those two only.
      const line = this.view.cells.get(r);
      if (!line) continue;
      for (let c = c1; c <= c2; c++) {
        const before = line.get(c);
        if (!GridSupport.hasContent(before)) continue;
        // A cell keeps its format when its content goes.
        const after = GridSupport.cellFromText('', false, before?.s);
        if (after) this._setCell(this.sheetIdx, r, c, after);
        else this._clearCell(this.sheetIdx, r, c);
        this.placeInView(r, c, after);
        step.push({ sheetIdx: this.sheetIdx, ref: this.api.formulaEngine.cellRef(r, c), before: before!, after });
      }
    }
    // Nothing cleared means no step, which also spares the redo stack that _pushUndo would empty.
    if (step.length === 0) return;
    this._pushUndo(step);
    this._scheduleDraw();
    this.changed();
  }

  /** The selection's values as tab-separated text. */
  selectionText(): string {
    const rows: string[][] = [];
    const { r1, c1, r2, c2 } = this.sel;
    for (let r = r1; r <= r2; r++) {
      const fields: string[] = [];
      // A missing cell still gives an empty field, so each line has c2 - c1 + 1 fields and a paste
      // keeps the columns aligned.
      for (let c = c1; c <= c2; c++) fields.push(this.view.cells.get(r)?.has(c) ? this._cellDisplay(r, c) : '');
      rows.push(fields);
    }
    return GridSupport.toTsv(rows);
  }

  protected onClipboard(event: ClipboardEvent, kind: 'copy' | 'cut' | 'paste'): void {
    // Checked before preventDefault, so the browser's own copy, cut and paste go on working in the
    // cell input and elsewhere on the page.
    if (document.activeElement !== this.canvas || this.editing || !this.model || !event.clipboardData) return;
    event.preventDefault();
    if (kind === 'paste') {
      this._pasteText(event.clipboardData.getData('text/plain'));
      return;
    }
    event.clipboardData.setData('text/plain', this.selectionText());
    if (kind === 'cut') this._clearSelection();
  }

  /** Writes the text's fields from the active cell on; one undo step, and none when no cell changes. */
  _pasteText(text: string): void {
    const lines = GridSupport.parseTsv(text);
    if (lines.length === 0) return;
    const { r, c } = this.active;
    // The sheet's edge as the paste begins: writing near it moves it.
    const { ROWS, COLS } = this;
    const step: UndoStep = [];
    lines.forEach((fields, i) => {
      fields.forEach((field, j) => {
        const row = r + i;
        const col = c + j;
        // Fields past the edge are dropped, not wrapped. With the active cell at row 4, column 2,
        // the field at i = 1, j = 2 goes to row 5, column 4, if both lie within the edge.
        if (row >= ROWS || col >= COLS) return;
        const before = this.cellAt(row, col);
        const after = GridSupport.cellFromText(field, false, before?.s);
        if (GridSupport.sameCell(before, after)) return;
        if (after) this._setCell(this.sheetIdx, row, col, after);
        else this._clearCell(this.sheetIdx, row, col);
        this.placeInView(row, col, after);
        const ref = this.api.formulaEngine.cellRef(row, col);
        step.push({ sheetIdx: this.sheetIdx, ref, before, after: after && structuredClone(after) });
      });
    });
    if (step.length === 0) return;
    this._pushUndo(step);
    this._scheduleDraw();
    this.changed();
  }
}
