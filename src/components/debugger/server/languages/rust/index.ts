/*
 * Describes Rust to the debugger. A Cargo.toml is handed to cargo as a single step, while any
 * other file is compiled with rustc and its binary started in a second step, directly or under
 * gdb.
 */
import { buildOutput, debuggerStatus, detectTool } from '../probe.js';
import type { RuntimeDescriptor, RunPlan } from '../runtime-descriptor.js';

/**
 * Ignores case, so main.RS is accepted too and builds to /b/main in the folder /b.
 */
const RUST_SOURCE = /\.rs$/i;

/** A Cargo project builds into the run's own folder, so no `target` folder grows in the workspace. */
function cargoPlan(file: string, buildFolder: string): RunPlan | null {
  // Null sends the callers on to the rustc plan through their "??".
  if (!file.endsWith('Cargo.toml')) return null;
  return [{ command: 'cargo', args: ['run', '--manifest-path', file, '--target-dir', buildFolder] }];
}

/**
 * Used for both the compiler's output and the next step's program, so the two paths always agree.
 */
function binary(file: string, buildFolder: string): string {
  return buildOutput(file, RUST_SOURCE, '', 'Rust', buildFolder);
}

export const rust: RuntimeDescriptor = {
  id: 'rust',
  name: 'Rust',
  extensions: ['.rs'],
  getCommand: () => 'cargo',
  getArgs: (file, buildFolder) =>
    cargoPlan(file, buildFolder) ?? [
      { command: 'rustc', args: [file, '-o', binary(file, buildFolder)] },
      { command: binary(file, buildFolder), args: [] },
    ],
  // -g adds the debug information gdb needs for source lines. The port is unused, because gdb
  // starts the binary itself.
  getDebugArgs: (file, _port, buildFolder) =>
    cargoPlan(file, buildFolder) ?? [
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
