/*
 * Describes Ruby to the debugger: the commands that run and debug a file, and a detection that
 * also asks whether the debug gem is installed.
 */
import { detectTool, probe } from '../probe.js';
import type { RuntimeDescriptor } from '../runtime-descriptor.js';

export const ruby: RuntimeDescriptor = {
  id: 'ruby',
  name: 'Ruby',
  extensions: ['.rb'],
  getCommand: () => 'ruby',
  getArgs: (file) => [{ command: 'ruby', args: [file] }],
  // The debug gem listens on a local socket of its own; the port is not used.
  getDebugArgs: (file) => [{ command: 'ruby', args: ['-rdebug/open', file] }],
  detect: (executable, signal) =>
    detectTool(
      executable || 'ruby',
      {
        args: ['-v'],
        identity: /^ruby \d/,
        versionPatterns: [/(?:ruby)?\s*(\d+\.\d+(\.\d+)?)/i],
        status: async () => {
          const gems = await probe('gem', ['list', 'debug'], signal);
          // "gem list debug" matches by pattern and may also list gems such as debug_inspector.
          // The space after the name accepts only the gem called exactly "debug".
          const listed = gems.ok && gems.stdout.split('\n').some((line) => line.startsWith('debug '));
          return listed ? 'Ready for debugging' : 'Ready (debug gem missing)';
        },
      },
      signal,
    ),
};
