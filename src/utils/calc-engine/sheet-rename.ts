// Sheet names inside formula texts: how a formula writes one, and a formula with sheets given new names.
import { tokenize } from './tokenizer.js';

/** A sheet name as a formula writes it: bare when it is a plain word that cannot be read as a reference. */
export function sheetPrefix(name: string): string {
  if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(name) && !/^[A-Za-z]{1,3}[0-9]+$/.test(name)) return name;
  return `'${name.replace(/'/g, "''")}'`;
}

/** Where the sheet prefix that starts at `start` ends: the offset of its "!", or -1. */
function sheetPrefixEnd(formula: string, start: number): number {
  if (formula[start] !== "'") return formula.indexOf('!', start);
  let i = start + 1;
  while (i < formula.length) {
    if (formula[i] === "'" && formula[i + 1] === "'") i += 2;
    else if (formula[i] === "'") return formula[i + 1] === '!' ? i + 1 : -1;
    else i++;
  }
  return -1;
}

/**
 * The formula with every reference to a sheet of `renames` (keyed by the old name in lower case, as sheet
 * names match in any case) naming the new name instead, all in one pass, so two sheets can swap names.
 * Only references the tokenizer reads are touched, never text in string literals; a formula it cannot
 * read comes back unchanged.
 */
export function renameSheets(formula: string, renames: ReadonlyMap<string, string>): string {
  if (renames.size === 0 || !formula.includes('!')) return formula;
  const spans: Array<[number, number]> = [];
  let tokens;
  try {
    tokens = tokenize(formula, spans);
  } catch {
    return formula;
  }
  let out = '';
  let done = 0;
  tokens.forEach((token, index) => {
    if (token.kind !== 'ref' && token.kind !== 'range') return;
    const to = token.sheet === undefined ? undefined : renames.get(token.sheet.toLowerCase());
    if (to === undefined) return;
    const start = spans[index][0];
    const bang = sheetPrefixEnd(formula, start);
    if (bang < 0) return;
    out += formula.slice(done, start) + sheetPrefix(to);
    done = bang;
  });
  return done === 0 ? formula : out + formula.slice(done);
}
