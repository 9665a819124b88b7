import { debuggerStatus, detectTool, replaceSourceExtension } from '../probe.js';
import { NOT_FOUND, type RuntimeDescriptor } from '../runtime-descriptor.js';

const CPP_SOURCE = /\.(c|cpp|cxx|cc)$/i;

function compiler(file: string): string {
  return file.endsWith('.c') ? 'gcc' : 'g++';
}

function output(file: string): string {
  return replaceSourceExtension(file, CPP_SOURCE, '.out', 'C/C++');
}

export const cpp: RuntimeDescriptor = {
  id: 'cpp',
  name: 'C/C++',
  extensions: ['.c', '.cpp', '.cxx', '.cc'],
  getCommand: () => 'gcc',
  getArgs: (file) => [
    { command: compiler(file), args: [file, '-o', output(file)] },
    { command: output(file), args: [] },
  ],
  getDebugArgs: (file) => [
    { command: compiler(file), args: ['-g', file, '-o', output(file)] },
    { command: 'gdb', args: [output(file)] },
  ],
  async detect(executable, signal) {
    const status = await detectTool(
      executable || 'gcc',
      {
        args: ['--version'],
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
        versionPatterns: [/(?:clang|Apple LLVM).*?(\d+\.\d+\.\d+)/i],
        status: () => 'Ready (lldb recommended)',
      },
      signal,
    );
    return clang.found ? clang : { ...NOT_FOUND };
  },
};
