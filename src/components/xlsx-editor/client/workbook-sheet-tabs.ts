// The workbook editor's sheet tabs: the strip of the shown workbook's sheets, switching between them,
// renaming one in place (with every formula that names it), and adding one.

interface OpenWorkbook {
  grid: Grid;
  hostEl: HTMLElement;
  model: WorkbookModel;
  /** The stored bytes' version the model was read from, sent back with every save. */
  version?: string;
  /** Set once a save found the file changed on disk by another program. */
  conflicted?: boolean;
}

abstract class WorkbookSheetTabs extends Component {
  abstract currentFilePath: string | null;
  abstract readonly openWorksheets: Map<string, OpenWorkbook>;

  abstract syncFormulaBar(): void;
  protected abstract markModified(path: string): void;

  renderSheetTabs(path: string): void {
    const strip = this.sheetTabStrip();
    if (!strip) return;
    strip.textContent = '';
    const open = this.openWorksheets.get(path);
    if (!open) return;
    open.model.sheets.forEach((sheet, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = index === open.grid.sheetIdx ? 'sheet-tab active' : 'sheet-tab';
      button.textContent = sheet.name || `Sheet ${index + 1}`;
      button.title = 'Click: switch — double-click: rename';
      button.addEventListener('click', () => {
        open.grid.setSheet(index);
        this.syncFormulaBar();
        // Marked in place: a rebuilt strip would lose the second click of a double-click.
        for (const other of strip.querySelectorAll('.sheet-tab')) other.classList.toggle('active', other === button);
      });
      button.addEventListener('dblclick', (event) => {
        event.preventDefault();
        this.renameSheet(path, index, button);
      });
      strip.append(button);
    });
  }

  renameSheet(path: string, index: number, button: HTMLElement): void {
    const open = this.openWorksheets.get(path);
    const sheet = open?.model.sheets[index];
    if (!open || !sheet) return;
    const input = document.createElement('input');
    input.type = 'text';
    input.className = 'sheet-tab-input';
    input.value = sheet.name ?? '';
    button.replaceWith(input);
    input.focus();
    input.select();
    let finished = false;
    const finish = (commit: boolean) => {
      if (finished) return;
      finished = true;
      const name = input.value.trim();
      input.replaceWith(button);
      if (commit && name !== '' && name !== sheet.name) {
        const refusal = GridSupport.sheetNameRefusal(open.model, index, name);
        if (refusal) Utils.notify(refusal, 'error');
        else this.applySheetName(path, open, index, name);
      }
      this.renderSheetTabs(path);
    };
    input.addEventListener('keydown', (event) => {
      event.stopPropagation();
      if (event.key === 'Enter') {
        event.preventDefault();
        finish(true);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        finish(false);
      }
    });
    input.addEventListener('blur', () => finish(true));
  }

  /**
   * Gives the sheet its new name in the model and the engine, and rewrites every formula and defined name
   * of the workbook (and every formula of its undo history) that names the sheet, then recalculates.
   */
  private applySheetName(path: string, open: OpenWorkbook, index: number, name: string): void {
    const sheet = open.model.sheets[index];
    const old = sheet.name;
    const engine = open.grid.engine;
    const rewrite = (formula: string) => GridSupport.renameSheetInFormula(CalcEngine, formula, old, name);
    sheet.name = name;
    const store = engine?.sheets.get(old);
    if (engine && store) {
      engine.sheets.delete(old);
      engine.sheets.set(name, store);
    }
    for (const entry of open.model.names ?? []) {
      entry.formula = rewrite(entry.formula);
      if (entry.sheet === old) entry.sheet = name;
    }
    engine?.setNames(open.model.names);
    const rewritten: Array<[SheetModel, SheetCell, string]> = [];
    for (const each of open.model.sheets) {
      for (const row of each.rows ?? []) {
        for (const [ref, cell] of Object.entries(row?.cells ?? {})) {
          if (!cell?.f) continue;
          const formula = rewrite(cell.f);
          if (formula === cell.f) continue;
          cell.f = formula;
          row._dirty = true;
          rewritten.push([each, cell, ref]);
        }
      }
    }
    open.grid.rewriteHistoryFormulas(rewrite);
    if (engine) {
      for (const [each, cell, ref] of rewritten) engine.setCell(each.name, ref, cell);
      engine.recalcAll();
      for (const [each, cell, ref] of rewritten) cell.v = engine.getValue(each.name, ref);
    }
    open.grid._rebuildView();
    open.grid._scheduleDraw();
    this.markModified(path);
  }

  addSheet(): void {
    const path = this.currentFilePath;
    const open = path ? this.openWorksheets.get(path) : undefined;
    if (!path || !open) return;
    let name = `Sheet ${open.model.sheets.length + 1}`;
    // Sheet names are unique in any case, as the file formats want them.
    const taken = (candidate: string) =>
      open.model.sheets.some((sheet) => (sheet.name ?? '').toLowerCase() === candidate.toLowerCase());
    while (taken(name)) name += '2';
    open.model.sheets.push({ name, rows: [], colWidths: {} });
    open.grid.engine?.setSheet(name, []);
    open.grid.setSheet(open.model.sheets.length - 1);
    this.markModified(path);
    this.renderSheetTabs(path);
  }

  protected sheetTabStrip(): HTMLElement | null {
    return this.contentElement?.querySelector<HTMLElement>('#xlsx-sheet-tabs') ?? null;
  }
}
