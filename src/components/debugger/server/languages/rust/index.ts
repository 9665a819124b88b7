import { buildOutput, debuggerStatus, detectTool } from '../probe.js';
import type { RuntimeDescriptor, RunPlan } from '../runtime-descriptor.js';

const RUST_SOURCE = /\.rs$/i;

function cargoPlan(file: string): RunPlan | null {
  return file.endsWith('Cargo.toml') ? [{ command: 'cargo', args: ['run', '--manifest-path', file] }] : null;
}

function binary(file: string, buildFolder: string): string {
  return buildOutput(file, RUST_SOURCE, '', 'Rust', buildFolder);
}

export const rust: RuntimeDescriptor = {
  id: 'rust',
  name: 'Rust',
  extensions: ['.rs'],
  getCommand: () => 'cargo',
  getArgs: (file, buildFolder) =>
    cargoPlan(file) ?? [
      { command: 'rustc', args: [file, '-o', binary(file, buildFolder)] },
      { command: binary(file, buildFolder), args: [] },
    ],
  getDebugArgs: (file, _port, buildFolder) =>
    cargoPlan(file) ?? [
      { command: 'rustc', args: ['-g', file, '-o', binary(file, buildFolder)] },
      { command: 'gdb', args: [binary(file, buildFolder)] },
    ],
  detect: (executable, signal) =>
    detectTool(
      executable || 'cargo',
      {
        args: ['--version'],
        identity: /^cargo \d/,
        versionPatterns: [/(?:cargo)?\s*(\d+\.\d+(\.\d+)?)/i],
        status: () => debuggerStatus('gdb', ['--version'], 'Ready (gdb missing)', signal),
      },
      signal,
    ),
};
