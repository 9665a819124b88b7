import { detectTool } from '../probe.js';
import type { RuntimeDescriptor } from '../runtime-descriptor.js';
import { DebugSession } from '../../session/node-debug-session.js';

export const node: RuntimeDescriptor = {
  id: 'node',
  name: 'Node.js',
  extensions: ['.js', '.mjs', '.cjs'],
  DebugSessionClass: DebugSession,
  getCommand: () => 'node',
  getArgs: (file) => [{ command: 'node', args: [file] }],
  getDebugArgs: (file, port) => [{ command: 'node', args: [`--inspect-brk=127.0.0.1:${port}`, file] }],
  detect: (executable, signal) =>
    detectTool(
      executable || 'node',
      {
        args: ['--version'],
        identity: /^v\d+\.\d+\.\d+\s*$/,
        versionPatterns: [/v(\d+\.\d+\.\d+)/, /(\d+\.\d+\.\d+)/],
      },
      signal,
    ),
};
