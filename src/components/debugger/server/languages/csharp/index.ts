import { debuggerStatus, detectTool } from '../probe.js';
import type { RuntimeDescriptor, RunPlan } from '../runtime-descriptor.js';

function dotnetRun(file: string): RunPlan {
  return [{ command: 'dotnet', args: ['run', '--project', file.replace(/\.cs$/i, '.csproj')] }];
}

export const csharp: RuntimeDescriptor = {
  id: 'csharp',
  name: 'C#',
  extensions: ['.cs', '.csproj'],
  getCommand: () => 'dotnet',
  getArgs: dotnetRun,
  getDebugArgs: dotnetRun,
  detect: (executable, signal) =>
    detectTool(
      executable || 'dotnet',
      {
        args: ['--version'],
        identity: /^\s*\d+\.\d+\.\d+/,
        versionPatterns: [/(\d+\.\d+\.\d+)/],
        status: () => debuggerStatus('netcoredbg', ['--version'], 'Ready (netcoredbg missing)', signal),
      },
      signal,
    ),
};
