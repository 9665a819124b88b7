// How a workbook reads formula texts: each text tokenized and parsed once, what it refers to (through
// defined names too), and whether the engine computes it.
import { FormulaFailure } from './failure.js';
import { FUNCTIONS } from './functions.js';
import type { StaticRef } from './graph.js';
import { MAX_NAME_DEPTH, NameTable } from './names.js';
import { parse } from './parser.js';
import { rangeRectangle } from './references.js';
import { tokenize } from './tokenizer.js';
import type { DefinedName, FormulaNode, Token } from './types.js';

/** A formula text's tokens and tree, or the failure message of the step that failed. */
interface Compiled {
  tokens: Token[] | string;
  tree?: FormulaNode | string;
}

// Most formulas of a large sheet hold only cell references, numbers, operators and calls of known functions
// (B2*C2, SUM(A1:A9)+1): they name no defined name and call nothing unknown, which a scan tells without
// reading them. Anything else (text, sheet names, white space, other words) is read.
const PLAIN_CHARACTERS = /^[A-Za-z0-9:+\-*/^&=<>(),.%_]*$/;
const CELL_WORD = /^[A-Za-z]+[0-9]+$/;

const isWordCode = (c: number) =>
  (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 95 || c === 46;
const isLetterCode = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

function plainlyComputable(formula: string): boolean {
  // "$" marks only make references absolute.
  const text = formula.includes('$') ? formula.replace(/\$(?=[A-Za-z0-9])/g, '') : formula;
  if (text.length > 500 || !PLAIN_CHARACTERS.test(text)) return false;
  for (let i = 0; i < text.length;) {
    // A word starts at a letter that does not follow a digit (1e5 is a number).
    const before = i > 0 ? text.charCodeAt(i - 1) : 0;
    if (!isLetterCode(text.charCodeAt(i)) || (before >= 48 && before <= 57)) {
      i++;
      continue;
    }
    let end = i + 1;
    while (end < text.length && isWordCode(text.charCodeAt(end))) end++;
    const word = text.slice(i, end);
    if (text[end] === '(') {
      if (!Object.prototype.hasOwnProperty.call(FUNCTIONS, word.toUpperCase())) return false;
    } else if (!CELL_WORD.test(word)) {
      return false;
    }
    i = end;
  }
  return true;
}

export class FormulaTexts {
  names = new NameTable();
  private compiled = new Map<string, Compiled>();
  /** Whether a formula text can be computed here, by sheet where names belong to sheets. */
  private computableTexts = new Map<string, boolean>();
  /** The references of names, by sheet and name. */
  private nameRefs = new Map<string, StaticRef[]>();

  setNames(names: readonly DefinedName[] | null | undefined): void {
    this.names = new NameTable(Array.isArray(names) ? names : []);
    this.computableTexts.clear();
    this.nameRefs.clear();
  }

  /** The text's tokens, read once (a bounded cache), or the failure message of reading them. */
  compile(text: string): Compiled {
    let compiled = this.compiled.get(text);
    if (!compiled) {
      if (this.compiled.size > 200_000) this.compiled.clear();
      let tokens: Token[] | string;
      try {
        tokens = tokenize(text);
      } catch (error) {
        tokens = error instanceof FormulaFailure ? error.message : String(error);
      }
      compiled = { tokens };
      this.compiled.set(text, compiled);
    }
    return compiled;
  }

  /** A formula text's tree, the failure message of reading it, or null when it holds no tokens. */
  treeOf(text: string): FormulaNode | string | null {
    const compiled = this.compile(text);
    if (typeof compiled.tokens === 'string') return compiled.tokens;
    if (compiled.tokens.length === 0) return null;
    if (compiled.tree === undefined) {
      try {
        compiled.tree = parse(compiled.tokens);
      } catch (error) {
        compiled.tree = error instanceof FormulaFailure ? error.message : String(error);
      }
    }
    return compiled.tree;
  }

  /** What the formula text on sheet `name` refers to, also through defined names, without evaluating it. */
  staticRefs(text: string, name: string, depth = 0): StaticRef[] {
    const compiled = this.compile(text).tokens;
    const tokens = typeof compiled === 'string' ? [] : compiled;
    const refs: StaticRef[] = [];
    tokens.forEach((token, k) => {
      if (token.kind === 'ref') refs.push({ sheet: token.sheet ?? name, address: token.value });
      else if (token.kind === 'range') {
        const rect = rangeRectangle(token.value[0], token.value[1]);
        if (rect) refs.push({ sheet: token.sheet ?? name, rect });
      } else if (token.kind === 'ident' && this.names.size > 0 && tokens[k + 1]?.kind !== 'lparen') {
        refs.push(...this.nameStaticRefs(token.value, name, depth));
      }
    });
    return refs;
  }

  /** What a defined name refers to, as a formula on sheet `name` reads it. */
  private nameStaticRefs(word: string, name: string, depth: number): StaticRef[] {
    const definition = this.names.find(word, name);
    if (!definition || depth >= MAX_NAME_DEPTH) return [];
    const key = `${name}\u0000${word.toUpperCase()}`;
    let refs = this.nameRefs.get(key);
    if (!refs) {
      refs = this.staticRefs(definition.formula, name, depth + 1);
      this.nameRefs.set(key, refs);
    }
    return refs;
  }

  /** Whether the engine computes the formula text on `sheet`: it reads, and names only known functions and names. */
  computable(text: string, sheet: string): boolean {
    if (plainlyComputable(text)) return true;
    const key = this.names.hasLocal ? `${sheet}\u0000${text}` : text;
    let answer = this.computableTexts.get(key);
    if (answer === undefined) {
      answer = this.readsComputable(text, sheet, 0);
      if (this.computableTexts.size > 200_000) this.computableTexts.clear();
      this.computableTexts.set(key, answer);
    }
    return answer;
  }

  private readsComputable(text: string, sheet: string, depth: number): boolean {
    const tree = this.treeOf(text);
    if (typeof tree === 'string') return false;
    const tokens = this.compile(text).tokens as Token[];
    for (let k = 0; k < tokens.length; k++) {
      const token = tokens[k];
      if (token.kind !== 'ident') continue;
      const word = token.value.toUpperCase();
      if (tokens[k + 1]?.kind === 'lparen') {
        if (!Object.prototype.hasOwnProperty.call(FUNCTIONS, word)) return false;
        continue;
      }
      if (word === 'TRUE' || word === 'FALSE') continue;
      const definition = this.names.find(word, sheet);
      if (!definition || depth >= MAX_NAME_DEPTH) return false;
      if (!this.readsComputable(definition.formula, sheet, depth + 1)) return false;
    }
    return true;
  }
}
