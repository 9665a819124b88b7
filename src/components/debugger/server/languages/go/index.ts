import { debuggerStatus, detectTool } from '../probe.js';
import type { RuntimeDescriptor } from '../runtime-descriptor.js';

export const go: RuntimeDescriptor = {
  id: 'go',
  name: 'Go',
  extensions: ['.go'],
  getCommand: () => 'go',
  getArgs: (file) => [{ command: 'go', args: ['run', file] }],
  getDebugArgs: (file) => [{ command: 'go', args: ['run', file] }],
  detect: (executable, signal) =>
    detectTool(
      executable || 'go',
      {
        args: ['version'],
        identity: /^go version go\d/,
        versionPatterns: [/(?:go)?\s*(\d+\.\d+(\.\d+)?)/i],
        status: () => debuggerStatus('dlv', ['version'], 'Ready (dlv missing)', signal),
      },
      signal,
    ),
};
