import { debuggerStatus, detectTool, replaceSourceExtension } from '../probe.js';
import type { RuntimeDescriptor, RunPlan } from '../runtime-descriptor.js';

const RUST_SOURCE = /\.rs$/i;

function cargoPlan(file: string): RunPlan | null {
  return file.endsWith('Cargo.toml') ? [{ command: 'cargo', args: ['run', '--manifest-path', file] }] : null;
}

function binary(file: string): string {
  return replaceSourceExtension(file, RUST_SOURCE, '', 'Rust');
}

export const rust: RuntimeDescriptor = {
  id: 'rust',
  name: 'Rust',
  extensions: ['.rs'],
  getCommand: () => 'cargo',
  getArgs: (file) =>
    cargoPlan(file) ?? [
      { command: 'rustc', args: [file, '-o', binary(file)] },
      { command: binary(file), args: [] },
    ],
  getDebugArgs: (file) =>
    cargoPlan(file) ?? [
      { command: 'rustc', args: ['-g', file, '-o', binary(file)] },
      { command: 'gdb', args: [binary(file)] },
    ],
  detect: (executable, signal) =>
    detectTool(
      executable || 'cargo',
      {
        args: ['--version'],
        versionPatterns: [/(?:cargo)?\s*(\d+\.\d+(\.\d+)?)/i],
        status: () => debuggerStatus('gdb', ['--version'], 'Ready (gdb missing)', signal),
      },
      signal,
    ),
};
