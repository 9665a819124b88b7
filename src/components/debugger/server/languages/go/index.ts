/*
 * Describes how a Go source is built, run and detected. Running and debugging share one plan, a
 * build followed by a start of the binary, so the port given for debugging goes unused.
 */
import { buildOutput, debuggerStatus, detectTool } from '../probe.js';
import type { RuntimeDescriptor, RunPlan } from '../runtime-descriptor.js';

// Built, then run itself: `go run` answers every failing exit of the program with its own code 1.
function buildAndRun(file: string, buildFolder: string): RunPlan {
  const binary = buildOutput(file, /\.go$/i, '', 'Go', buildFolder);
  // The order matters: the second command starts the file that the first one writes.
  return [
    { command: 'go', args: ['build', '-o', binary, file] },
    { command: binary, args: [] },
  ];
}

export const go: RuntimeDescriptor = {
  id: 'go',
  name: 'Go',
  extensions: ['.go'],
  getCommand: () => 'go',
  getArgs: buildAndRun,
  getDebugArgs: (file, _port, buildFolder) => buildAndRun(file, buildFolder),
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
