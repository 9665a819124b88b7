import { detectTool, replaceSourceExtension } from '../probe.js';
import { JDWP_AGENT } from '../java/jdwp-protocol.js';
import type { RuntimeDescriptor } from '../runtime-descriptor.js';

const KOTLIN_SOURCE = /\.kts?$/i;

function jar(file: string): string {
  return replaceSourceExtension(file, KOTLIN_SOURCE, '.jar', 'Kotlin');
}

export const kotlin: RuntimeDescriptor = {
  id: 'kotlin',
  name: 'Kotlin',
  extensions: ['.kt', '.kts'],
  getCommand: () => 'kotlinc',
  getArgs: (file) => [
    { command: 'kotlinc', args: [file, '-include-runtime', '-d', jar(file)] },
    { command: 'java', args: ['-jar', jar(file)] },
  ],
  getDebugArgs: (file, port) => [
    { command: 'kotlinc', args: ['-g', file, '-include-runtime', '-d', jar(file)] },
    { command: 'java', args: [`${JDWP_AGENT}${port}`, '-jar', jar(file)] },
  ],
  detect: (executable, signal) =>
    detectTool(
      executable || 'kotlinc',
      {
        args: ['-version'],
        versionPatterns: [/(?:Kotlin version)\s*(\d+\.\d+(\.\d+)?)/i, /(\d+\.\d+\.\d+)/],
        status: () => 'Ready for debugging (Uses JDWP)',
      },
      signal,
    ),
};
