import fs from 'node:fs';
import path from 'node:path';
import { distRoot, projectRoot } from './paths.js';

/** The built page scripts joined in the given order, ready for an indirect eval in a test document. */
export function builtPageScripts(files: string[]): string {
  return files.map((file) => fs.readFileSync(path.join(distRoot, file), 'utf8')).join('\n;\n');
}

/** The page document's skeleton: its body without the script tags. */
export function pageBodyMarkup(): string {
  const html = fs.readFileSync(path.join(projectRoot, 'src/public/index.html'), 'utf8');
  return /<body[^>]*>([\s\S]*?)<script/.exec(html)![1];
}

/** The component framework's scripts, in the page's order. */
export const COMPONENT_FRAMEWORK_SCRIPTS = ['component', 'registry', 'loader'].map(
  (name) => `src/components/_core/client/${name}.js`,
);

/** Utils with the HTML escape it is built on, in the page's order. */
export const UTILS_SCRIPTS = ['src/public/js/escape-html.js', 'src/public/js/core/utils.js'];

/** Utils plus the component framework, in the page's order. */
export const FRAMEWORK_SCRIPTS = [...UTILS_SCRIPTS, ...COMPONENT_FRAMEWORK_SCRIPTS];

/**
 * Runs built page scripts, in the given order, in one function scope of their own and answers the named
 * top-level declarations; what the scripts publish on `window` they publish as in the page.
 */
export function loadPageScripts<T extends object = Record<string, unknown>>(
  files: readonly string[],
  names: readonly string[] = [],
): T {
  return new Function(`${builtPageScripts([...files])}\nreturn { ${names.join(', ')} };`)() as T;
}
