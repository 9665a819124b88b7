/*
 * Describes how Kotlin sources are compiled to a jar, run, debugged and detected. Each plan has
 * two commands, kotlinc and then java, and the second needs the jar the first one writes.
 */
import { buildOutput, detectTool } from '../probe.js';
import { JDWP_AGENT } from '../java/jdwp-protocol.js';
import type { RuntimeDescriptor } from '../runtime-descriptor.js';

const KOTLIN_SOURCE = /\.kts?$/i;

/**
 * Compile and run steps both take the path from here, so they agree: Main.kt gives Main.jar in the
 * build folder. A file without a .kt or .kts extension makes buildOutput throw.
 */
function jar(file: string, buildFolder: string): string {
  return buildOutput(file, KOTLIN_SOURCE, '.jar', 'Kotlin', buildFolder);
}

export const kotlin: RuntimeDescriptor = {
  id: 'kotlin',
  name: 'Kotlin',
  extensions: ['.kt', '.kts'],
  getCommand: () => 'kotlinc',
  getArgs: (file, buildFolder) => [
    { command: 'kotlinc', args: [file, '-include-runtime', '-d', jar(file, buildFolder)] },
    { command: 'java', args: ['-jar', jar(file, buildFolder)] },
  ],
  getDebugArgs: (file, port, buildFolder) => [
    { command: 'kotlinc', args: ['-g', file, '-include-runtime', '-d', jar(file, buildFolder)] },
    { command: 'java', args: [`${JDWP_AGENT}${port}`, '-jar', jar(file, buildFolder)] },
  ],
  detect: (executable, signal) =>
    detectTool(
      executable || 'kotlinc',
      {
        args: ['-version'],
        identity: /\bkotlinc?(?:-jvm)?\b/i,
        versionPatterns: [/(?:Kotlin version)\s*(\d+\.\d+(\.\d+)?)/i, /(\d+\.\d+\.\d+)/],
        status: () => 'Ready for debugging (Uses JDWP)',
      },
      signal,
    ),
};
