import path from 'node:path';
import { detectTool } from '../probe.js';
import { PlanError, type RuntimeDescriptor } from '../runtime-descriptor.js';
import { DebugSession } from '../../session/node-debug-session.js';

/** Sources Node can't run as they stand: they are built first, by the project's own tools. */
const BUILT_FIRST = new Set(['.jsx', '.tsx']);

/** The file, once it is one Node can run; a JSX file is refused with what to do instead. */
export function runnableByNode(file: string): string {
  const extension = path.extname(file).toLowerCase();
  if (BUILT_FIRST.has(extension)) {
    throw new PlanError(
      `${path.basename(file)} can't be run directly: Node.js doesn't run ${extension} files, which a build step ` +
        "turns into JavaScript first. Start the project from the terminal as its README says (for a Vite project, 'npm install', then 'npm run dev').",
    );
  }
  return file;
}

export const node: RuntimeDescriptor = {
  id: 'node',
  name: 'Node.js',
  extensions: ['.js', '.mjs', '.cjs'],
  DebugSessionClass: DebugSession,
  getCommand: () => 'node',
  getArgs: (file) => [{ command: 'node', args: [runnableByNode(file)] }],
  getDebugArgs: (file, port) => [{ command: 'node', args: [`--inspect-brk=127.0.0.1:${port}`, runnableByNode(file)] }],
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
