import path from 'node:path';
import { runProcess } from '../../../../../utils/process-runner.js';
import { PlanError } from '../runtime-descriptor.js';

const COMPILE_TIMEOUT_MS = 120_000;

const JAVA_SOURCE = /\.java$/i;

// Reserved words and literals can't name a class; `_` alone is reserved too.
const RESERVED = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double else enum ' +
    'extends final finally float for goto if implements import instanceof int interface long native new ' +
    'package private protected public return short static strictfp super switch synchronized this throw ' +
    'throws transient try void volatile while true false null _'
  ).split(' '),
);

// A Java identifier: no "-" or "@" can lead it, so the name never reads as an option or an argument file.
const IDENTIFIER = /^[\p{L}\p{Nl}\p{Sc}_][\p{L}\p{Nl}\p{Sc}\p{Nd}\p{Mn}\p{Mc}\p{Pc}]*$/u;

/** The class a source file declares by its name; refused when that name is no Java class name. */
export function javaClassName(file: string): string {
  const name = path.basename(file);
  if (!JAVA_SOURCE.test(name)) {
    throw new PlanError(`${name} is not a Java source file, so it can't be built and run`);
  }
  const className = name.replace(JAVA_SOURCE, '');
  if (!IDENTIFIER.test(className) || RESERVED.has(className)) {
    throw new PlanError(`${className} is not a valid Java class name`);
  }
  return className;
}

/**
 * The compiler's arguments: classes go into the build folder, and sources the file uses are found beside
 * it. The source is named by its absolute path, so its name is never read as an option.
 */
export function javacArgs(file: string, buildFolder: string, debugInformation: boolean): string[] {
  return [...(debugInformation ? ['-g'] : []), '-d', buildFolder, '-sourcepath', path.dirname(file), file];
}

/** Java reads file names by the locale: without a UTF-8 one, a folder named in UTF-8 can't be opened. */
export function withUtf8Locale(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const locale = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  return /utf-?8/i.test(locale) ? env : { ...env, LC_ALL: 'C.UTF-8' };
}

/** The compiler beside the JVM command: its final "java" becomes "javac". */
export function compilerFor(command: string): string {
  return /java$/.test(command) ? command.replace(/java$/, 'javac') : 'javac';
}

/** Compiles the file with debug information (local variables keep their names); answers the failure, or null. */
export async function compileJava(
  compiler: string,
  file: string,
  classes: string,
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<string | null> {
  const result = await runProcess(compiler, javacArgs(file, classes, true), {
    cwd,
    env,
    timeout: COMPILE_TIMEOUT_MS,
    maxBuffer: 4 * 1024 * 1024,
  });
  if (result.end.kind === 'exit' && result.end.code === 0) return null;
  return (
    result.stderr.trim() ||
    result.stdout.trim() ||
    (result.end.kind === 'error' ? result.end.message : `${compiler} ended: ${result.end.kind}`)
  );
}
