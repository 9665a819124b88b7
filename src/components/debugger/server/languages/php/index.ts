/*
 * Describes how PHP scripts are run, debugged through Xdebug and detected, with no build step.
 */
import { detectTool } from '../probe.js';
import type { RuntimeDescriptor } from '../runtime-descriptor.js';

export const php: RuntimeDescriptor = {
  id: 'php',
  name: 'PHP',
  extensions: ['.php'],
  getCommand: () => 'php',
  getArgs: (file) => [{ command: 'php', args: [file] }],
  // The -d option sets the port for this run only and must stand before the script, or PHP passes
  // it to the script as an argument.
  getDebugArgs: (file, port) => [{ command: 'php', args: [`-dxdebug.client_port=${port}`, file] }],
  detect: (executable, signal) =>
    detectTool(
      executable || 'php',
      {
        args: ['-v'],
        identity: /^PHP \d/,
        versionPatterns: [/(?:PHP)?\s*(\d+\.\d+(\.\d+)?)/i],
        // PHP's version text names Xdebug when the extension is loaded.
        status: (text) => (text.toLowerCase().includes('xdebug') ? 'Ready for debugging' : 'Ready (Xdebug missing)'),
      },
      signal,
    ),
};
