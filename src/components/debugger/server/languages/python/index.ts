/*
 * Describes Python to the debugger: the commands that run and debug a file, and the search for a
 * usable interpreter. Detection checks the version first and then whether debugpy can be imported.
 */
import { detectTool, probe } from '../probe.js';
import { NOT_FOUND, type RuntimeDescriptor, type RuntimeStatus } from '../runtime-descriptor.js';
import { PythonDebugSession } from './debug-session.js';

async function detectPython(tool: string, signal?: AbortSignal): Promise<RuntimeStatus> {
  // Set from inside the status callback and added to the result afterwards; it stays false if that
  // callback does not run.
  let debugpy = false;
  const status = await detectTool(
    tool,
    {
      args: ['--version'],
      identity: /^Python 3\./,
      versionPatterns: [/(?:Python)?\s+(\d+\.\d+\.\d+)/i],
      status: async () => {
        // Imported, not run: its command line loads the whole debugger, a quarter second before each debug start.
        debugpy = (await probe(tool, ['-c', 'import debugpy'], signal)).ok;
        return debugpy ? 'Ready for debugging' : 'Ready (debugpy missing)';
      },
    },
    signal,
  );
  return { ...status, debugpy };
}

export const python: RuntimeDescriptor = {
  id: 'python',
  name: 'Python',
  extensions: ['.py'],
  DebugSessionClass: PythonDebugSession,
  getCommand: () => 'python3',
  getArgs: (file) => [{ command: 'python3', args: [file] }],
  getDebugArgs: (file, port) => [
    { command: 'python3', args: ['-m', 'debugpy', '--listen', `127.0.0.1:${port}`, file] },
  ],
  async detect(executable, signal) {
    const tool = executable || 'python3';
    const status = await detectPython(tool, signal);
    // Only the default name falls back to "python"; an interpreter chosen explicitly is not
    // silently swapped for another one.
    if (status.found || tool !== 'python3') return status.found ? status : { ...NOT_FOUND, debugpy: false };
    // On some systems this name is Python 2, which the identity pattern turns down.
    const fallback = await detectPython('python', signal);
    return fallback.found ? fallback : { ...NOT_FOUND, debugpy: false };
  },
};
