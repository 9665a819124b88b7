// A workbook's defined names, looked up by the word a formula writes: a sheet's own names first, then
// the workbook's.
import type { DefinedName } from './types.js';

/** How deep names may refer to names; a name that refers to itself ends there. */
export const MAX_NAME_DEPTH = 32;

export class NameTable {
  private readonly global = new Map<string, DefinedName>();
  private readonly local = new Map<string, Map<string, DefinedName>>();

  constructor(names: readonly DefinedName[] = []) {
    for (const entry of names) {
      if (!entry || typeof entry.name !== 'string' || typeof entry.formula !== 'string') continue;
      const key = entry.name.toUpperCase();
      if (typeof entry.sheet === 'string') {
        let byName = this.local.get(entry.sheet);
        if (!byName) this.local.set(entry.sheet, (byName = new Map()));
        byName.set(key, entry);
      } else {
        this.global.set(key, entry);
      }
    }
  }

  get size(): number {
    return this.global.size + this.local.size;
  }

  /** Whether some name belongs to one sheet only, so that a word may mean different things on two sheets. */
  get hasLocal(): boolean {
    return this.local.size > 0;
  }

  /** The name a formula on `sheet` means by `word` (any case), or undefined. */
  find(word: string, sheet: string): DefinedName | undefined {
    const key = word.toUpperCase();
    return this.local.get(sheet)?.get(key) ?? this.global.get(key);
  }
}
