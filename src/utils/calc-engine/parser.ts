/*
 * Turns a list of tokens into a formula tree. The inner functions of one parse call share a
 * position and a nesting depth; each precedence level calls the next tighter one for its operands
 * and advances the position past what it consumes. Parentheses and call arguments re-enter at the
 * loosest level through nested, which bounds the recursion. Errors leave through fail, so no
 * partial tree is returned.
 */
import { fail } from './failure.js';
import type { FormulaNode, Token } from './types.js';

const COMPARISON = new Set(['=', '<>', '<', '>', '<=', '>=']);
const ADDITIVE = new Set(['+', '-']);
const MULTIPLICATIVE = new Set(['*', '/']);
// Deep nesting would exhaust the stack here and in the evaluator; real formulas stay far below this.
const MAX_DEPTH = 200;

/** Recursive descent, lowest precedence first: comparison, "&", "+ -", "* /", "^", unary, postfix "%". */
export function parse(tokens: Token[]): FormulaNode {
  let pos = 0;
  let depth = 0;
  const peek = (): Token | undefined => tokens[pos];
  const isOp = (set: Set<string>) => {
    const t = tokens[pos];
    return t !== undefined && t.kind === 'op' && set.has(t.value);
  };

  // Builds one precedence level. The loop folds each result into the left operand, so 8-3-2
  // becomes (8-3)-2, and a long chain adds no recursion.
  const leftAssociative = (ops: Set<string>, next: () => FormulaNode) => (): FormulaNode => {
    let left = next();
    while (isOp(ops)) {
      const op = (tokens[pos++] as { value: string }).value;
      left = { type: 'binary', op, left, right: next() };
    }
    return left;
  };

  const expectRparen = () => {
    const t = peek();
    if (!t || t.kind !== 'rparen') fail(`expected rparen, got ${t ? t.kind : 'end'}`);
    pos++;
  };

  const primary = (): FormulaNode => {
    const t = peek();
    if (!t) fail('unexpected end of expression');
    switch (t.kind) {
      case 'num':
      case 'str':
        pos++;
        return { type: t.kind, value: t.value } as FormulaNode;
      case 'ref':
        pos++;
        return t.sheet === undefined
          ? { type: 'ref', value: t.value }
          : { type: 'ref', value: t.value, sheet: t.sheet };
      case 'range':
        pos++;
        return t.sheet === undefined
          ? { type: 'range', value: t.value }
          : { type: 'range', value: t.value, sheet: t.sheet };
      case 'ident': {
        pos++;
        if (peek()?.kind === 'lparen') {
          pos++;
          const args: FormulaNode[] = [];
          // An empty argument list is allowed only here; after a comma, nested must find an
          // expression.
          if (peek()?.kind !== 'rparen') {
            args.push(nested());
            while (peek()?.kind === 'comma') {
              pos++;
              args.push(nested());
            }
          }
          expectRparen();
          return { type: 'call', name: t.value.toUpperCase(), args };
        }
        const upper = t.value.toUpperCase();
        if (upper === 'TRUE') return { type: 'num', value: 1 };
        if (upper === 'FALSE') return { type: 'num', value: 0 };
        return { type: 'ident', value: t.value };
      }
      case 'lparen': {
        pos++;
        const inner = nested();
        expectRparen();
        return inner;
      }
      default:
        return fail(`unexpected token ${t.kind}`);
    }
  };

  const postfix = (): FormulaNode => {
    let node = primary();
    while (isOp(PERCENT)) {
      pos++;
      node = { type: 'percent', operand: node };
    }
    return node;
  };

  // Any number of prefix signs, read in a loop so a long run of them costs no stack.
  const unary = (): FormulaNode => {
    let negations = 0;
    // Signs are read before postfix runs, so "%" applies first. Since this is also the operand of
    // "^", 2^-1 needs no parentheses.
    while (isOp(ADDITIVE)) {
      if ((tokens[pos] as { value: string }).value === '-') negations++;
      pos++;
    }
    let node = postfix();
    // Past two, further pairs of signs change nothing: the first negation already made a number.
    const kept = negations > 2 ? 2 - (negations % 2) : negations;
    // Three signs keep one negation, four keep two. Plus signs leave no node.
    for (let k = 0; k < kept; k++) node = { type: 'neg', operand: node };
    return node;
  };

  const power = leftAssociative(POWER, unary);
  const multiplicative = leftAssociative(MULTIPLICATIVE, power);
  const additive = leftAssociative(ADDITIVE, multiplicative);
  const concatenation = leftAssociative(CONCAT, additive);
  const comparison = leftAssociative(COMPARISON, concatenation);

  function nested(): FormulaNode {
    // The 201st open level fails. Siblings do not add up, because depth drops again when a level
    // returns.
    if (++depth > MAX_DEPTH) fail('formula nested too deeply');
    const node = comparison();
    depth--;
    return node;
  }

  const root = comparison();
  if (pos < tokens.length) fail('trailing tokens');
  return root;
}

/**
 * These sets may stand below parse because they are read only when it is called, after the module
 * has loaded.
 */
const PERCENT = new Set(['%']);
const POWER = new Set(['^']);
const CONCAT = new Set(['&']);
