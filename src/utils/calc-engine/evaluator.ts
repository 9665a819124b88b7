/*
 * Computes a parsed formula's value by recursing from eval through evalBinary and evalCall down to
 * literals, names and references. Names and cell references are answered by the two callbacks
 * given to the constructor. Errors travel upward as thrown FormulaFailure exceptions; evalCall
 * catches those whose message is an error value, so that IF, IFERROR and IFS can still produce a
 * result.
 */
import { FormulaFailure, fail } from './failure.js';
import { CAPTURING, FUNCTIONS } from './functions.js';
import type { FormulaNode, Resolver, Value } from './types.js';
import { ERR, capText, cmp, isErr, looseEq, toNumber, toText, truthiness } from './values.js';

// An overflow is an error value: no file can store an infinite number.
const finite = (x: number) => (Number.isFinite(x) ? x : fail(ERR.NUM));

/** Walks an expression tree; references go to the resolver. Keeps nothing between evaluations. */
export class Evaluator {
  /** `name` answers the value of a bare word (a defined name); without it every bare word is "#NAME?". */
  constructor(
    readonly resolve: Resolver,
    readonly name: (word: string) => Value = () => fail(ERR.NAME),
  ) {}

  eval(node: FormulaNode): Value {
    switch (node.type) {
      case 'num':
      case 'str':
        return node.value;
      case 'ident':
        return this.name(node.value);
      case 'ref':
      case 'range':
        return this.resolve(node.sheet, node.value);
      case 'neg':
        return -this.toNumber(this.eval(node.operand));
      case 'percent':
        return this.toNumber(this.eval(node.operand)) / 100;
      case 'binary':
        return this.evalBinary(node.op, node.left, node.right);
      case 'call':
        return this.evalCall(node.name, node.args);
    }
  }

  /**
   * Used by negation and percent only. evalBinary calls the imported function directly, so
   * overriding this method would not change arithmetic.
   */
  toNumber(x: Value): number {
    return toNumber(x);
  }

  cmp(a: Value, b: Value): number {
    return cmp(a, b);
  }

  looseEq(a: Value, b: Value): boolean {
    return looseEq(a, b);
  }

  truthiness(x: Value): number | boolean {
    return truthiness(x);
  }

  evalBinary(op: string, leftNode: FormulaNode, rightNode: FormulaNode): Value {
    if (op === '+' || op === '-' || op === '*' || op === '/' || op === '^') {
      const a = toNumber(this.eval(leftNode));
      const b = toNumber(this.eval(rightNode));
      switch (op) {
        case '+':
          return finite(a + b);
        case '-':
          return finite(a - b);
        case '*':
          return finite(a * b);
        case '/':
          // Zero is tested before dividing; otherwise 1/0 would reach finite as Infinity and be
          // reported as ERR.NUM instead of ERR.DIV0.
          return b === 0 ? fail(ERR.DIV0) : finite(a / b);
        default:
          // Also catches results that are not real numbers: (-8)^0.5 is NaN and 0^-1 is Infinity,
          // and both fail with ERR.NUM.
          return finite(a ** b);
      }
    }
    const left = this.eval(leftNode);
    const right = this.eval(rightNode);
    switch (op) {
      case '&':
        return capText(toText(left) + toText(right));
      case '=':
        return looseEq(left, right);
      case '<>':
        return !looseEq(left, right);
      // Every operator not named above lands here and finally counts as ">=", so a new operator
      // needs its own case.
      default: {
        if (isErr(left)) fail(left as string);
        if (isErr(right)) fail(right as string);
        const order = cmp(left, right);
        if (op === '<') return order < 0;
        if (op === '<=') return order <= 0;
        if (op === '>') return order > 0;
        return order >= 0;
      }
    }
  }

  evalCall(name: string, argNodes: FormulaNode[]): Value {
    const fn = FUNCTIONS[name];
    // The own-property test rejects words such as "constructor", which the plain lookup above
    // would find on Object.prototype.
    if (!Object.prototype.hasOwnProperty.call(FUNCTIONS, name)) fail(`${ERR.NAME} (${name})`);
    const values: Value[] = [];
    const errors: Array<string | undefined> = [];
    for (const argNode of argNodes) {
      try {
        values.push(this.eval(argNode));
        errors.push(undefined);
      } catch (error) {
        // Only error values are captured. Any other failure or exception ends the whole formula,
        // even inside IFERROR.
        if (!(error instanceof FormulaFailure) || !isErr(error.message)) throw error;
        values.push(error.message);
        errors.push(error.message);
      }
    }
    if (CAPTURING.has(name)) return fn(values, errors);
    // All arguments have been evaluated by now; the leftmost error wins.
    const first = errors.find((e) => e !== undefined);
    if (first) fail(first);
    return fn(values);
  }
}
