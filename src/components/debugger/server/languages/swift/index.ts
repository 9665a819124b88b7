/*
 * Runs and debugs a Swift file as one step that hands the source straight to the swift command,
 * with no separate build step before it; detection reads the version from what that command
 * prints.
 */
import { debuggerStatus, detectTool } from '../probe.js';
import type { RuntimeDescriptor } from '../runtime-descriptor.js';

export const swift: RuntimeDescriptor = {
  id: 'swift',
  name: 'Swift',
  extensions: ['.swift'],
  getCommand: () => 'swift',
  getArgs: (file) => [{ command: 'swift', args: [file] }],
  getDebugArgs: (file) => [{ command: 'swift', args: ['-g', file] }],
  detect: (executable, signal) =>
    detectTool(
      executable || 'swift',
      {
        args: ['--version'],
        identity: /Swift version/i,
        versionPatterns: [/(?:Swift version)\s*(\d+\.\d+(\.\d+)?)/i],
        status: () => debuggerStatus('lldb', ['--version'], 'Ready (lldb missing)', signal),
      },
      signal,
    ),
};
