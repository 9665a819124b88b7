import { buildOutput, debuggerStatus, detectTool } from '../probe.js';
import { NOT_FOUND, type RuntimeDescriptor } from '../runtime-descriptor.js';

const CPP_SOURCE = /\.(c|cpp|cxx|cc)$/i;

function compiler(file: string): string {
  return file.endsWith('.c') ? 'gcc' : 'g++';
}

function output(file: string, buildFolder: string): string {
  return buildOutput(file, CPP_SOURCE, '.out', 'C/C++', buildFolder);
}

export const cpp: RuntimeDescriptor = {
  id: 'cpp',
  name: 'C/C++',
  extensions: ['.c', '.cpp', '.cxx', '.cc'],
  getCommand: () => 'gcc',
  getArgs: (file, buildFolder) => [
    { command: compiler(file), args: [file, '-o', output(file, buildFolder)] },
    { command: output(file, buildFolder), args: [] },
  ],
  getDebugArgs: (file, _port, buildFolder) => [
    { command: compiler(file), args: ['-g', file, '-o', output(file, buildFolder)] },
    { command: 'gdb', args: [output(file, buildFolder)] },
  ],
  async detect(executable, signal) {
    const status = await detectTool(
      executable || 'gcc',
      {
        args: ['--version'],
        identity: /\b(?:gcc|clang)\b/i,
        versionPatterns: [/(?:gcc|clang).*?(\d+\.\d+\.\d+)/i],
        status: () => debuggerStatus('gdb', ['--version'], 'Ready (gdb missing)', signal),
      },
      signal,
    );
    if (status.found || executable) return status;
    const clang = await detectTool(
      'clang',
      {
        args: ['--version'],
        identity: /\bclang\b|Apple LLVM/i,
        versionPatterns: [/(?:clang|Apple LLVM).*?(\d+\.\d+\.\d+)/i],
        status: () => 'Ready (lldb recommended)',
      },
      signal,
    );
    return clang.found ? clang : { ...NOT_FOUND };
  },
};
