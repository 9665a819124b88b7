import { Refusal } from '../../../../utils/refusal.js';
import type { WalkedFile } from './search-types.js';

/** One include or exclude pattern, ready to test files against. */
export interface FilePattern {
  matches(file: WalkedFile): boolean;
  /** Whether testing runs a pattern-made regular expression, which must be time-limited. */
  usesExpression: boolean;
}

/** From the last dot of the name, dot included; "" when the name has none. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? '' : name.slice(dot);
}

/**
 * "*.ext" compares the extension; another pattern with "*" is a regular expression anchored at
 * both ends, each "*" any run of characters (every other character keeps its meaning there); any
 * other pattern is a substring. Both of the latter are tried on the name, the absolute path and
 * the relative path. A pattern that does not compile is refused with the expression's message.
 */
export function compileFilePattern(pattern: string): FilePattern {
  if (pattern.startsWith('*.')) {
    const extension = pattern.slice(1);
    return { usesExpression: false, matches: (file) => extensionOf(file.name) === extension };
  }
  if (pattern.includes('*')) {
    let expression: RegExp;
    try {
      expression = new RegExp(`^${pattern.replaceAll('*', '.*')}$`);
    } catch (error) {
      throw new Refusal((error as Error).message);
    }
    return {
      usesExpression: true,
      matches: (file) =>
        expression.test(file.name) || expression.test(file.absolutePath) || expression.test(file.relativePath),
    };
  }
  return {
    usesExpression: false,
    matches: (file) =>
      file.name.includes(pattern) || file.absolutePath.includes(pattern) || file.relativePath.includes(pattern),
  };
}
