/*
 * Checks the runtime detector against the tools that are really on the machine. `printed` runs a
 * tool directly, and its output, or null, decides what the detector is expected to say, so a
 * missing tool mostly changes the expectation or skips the case. The fallback tests swap the PATH
 * of the whole process and put it back after each test. The last group gives `validatePath` wrong
 * paths and wrong programs first, then the real ones.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getRuntime } from './languages/registry.js';
import { runtimeDetector } from './runtime-detector.js';

/**
 * What the tool prints for its version, on either stream; null when it can't be started or fails, as a
 * toolchain shim with no toolchain behind it does: the detector reports such a tool as not found.
 */
function printed(command: string, args: string[]): string | null {
  // `spawnSync` doesn't throw for a missing command or a timeout but sets `error`, which the next
  // line turns into null.
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: 30_000 });
  // Both streams are joined because some tools, `java -version` among them, print their version on
  // stderr.
  return result.error || result.status !== 0 ? null : `${result.stdout}${result.stderr}`;
}

/**
 * The order of the keys counts, as it is compared with the registry's. Each command is also the
 * `path` that detection must report.
 */
const VERSION_ARGS: Record<string, [string, string[]]> = {
  node: ['node', ['--version']],
  python: ['python3', ['--version']],
  java: ['java', ['-version']],
  cpp: ['gcc', ['--version']],
  go: ['go', ['version']],
  rust: ['cargo', ['--version']],
  php: ['php', ['-v']],
  ruby: ['ruby', ['-v']],
  csharp: ['dotnet', ['--version']],
  swift: ['swift', ['--version']],
  kotlin: ['kotlinc', ['-version']],
};

describe('detectAll', () => {
  it('answers every runtime in registry order with the version its tool prints, or its missing state', async () => {
    const statuses = await runtimeDetector.detectAll();
    // Comparing arrays checks the order as well as the names.
    expect(Object.keys(statuses)).toEqual(Object.keys(VERSION_ARGS));
    for (const [id, [command, args]] of Object.entries(VERSION_ARGS)) {
      const text = printed(command, args);
      const status = statuses[id]!;
      if (text === null) {
        expect(status, id).toMatchObject({ found: false, path: null, version: null, status: 'Not found' });
        // Without the tool there is no version text to compare, so only the missing state is
        // checked.
        continue;
      }
      // The path is the bare command, such as `gcc`, not the absolute path it resolves to.
      expect(status, id).toMatchObject({ found: true, path: command });
      // A tool may be found without a version being read from its output. That is accepted, but a
      // version that is given must occur in the text.
      if (status.version !== null) expect(text, id).toContain(status.version);
    }
    // Needs the `node` on the PATH to be the same version as the one running the tests.
    expect(statuses.node!.version).toBe(process.versions.node);
    expect(statuses.node!.status).toBe('Ready for debugging');
  }, 60_000);

  it.each([
    ['gdb', 'cpp', 'Ready for debugging', 'Ready (gdb missing)'],
    ['dlv', 'go', 'Ready for debugging', 'Ready (dlv missing)'],
  ])(
    'reads the %s probe into the %s status',
    async (tool, id, ready, missing) => {
      const status = await getRuntime(id)!.detect();
      // Without the compiler or Go itself, the debugger's state doesn't show in the status, so
      // there is nothing to check.
      if (!status.found) return;
      // Delve takes `version` as a subcommand, gdb as a flag. Null means the debugger doesn't
      // answer, so the status must name it as missing.
      expect(status.status).toBe(printed(tool, [tool === 'dlv' ? 'version' : '--version']) === null ? missing : ready);
    },
    30_000,
  );
});

describe('fallback tools', () => {
  const savedPath = process.env.PATH;
  // The environment belongs to the whole process, so a PATH left behind would hide the tools from
  // the tests that follow.
  afterEach(() => {
    process.env.PATH = savedPath;
  });

  /** A PATH holding only the named tools, each a link to the real one. */
  function pathWith(tools: Record<string, string>): void {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'debugger-bin-'));
    // The link's name is what a lookup sees. With `python` linked to `/usr/bin/python3`, `python`
    // answers but `python3` isn't found.
    for (const [name, target] of Object.entries(tools)) fs.symlinkSync(target, path.join(bin, name));
    // Replaces the PATH instead of adding to it, or the real tools would still be found.
    process.env.PATH = bin;
  }

  it('answers "python" when only that answers', async () => {
    pathWith({ python: '/usr/bin/python3' });
    // Whether debugpy is there depends on the machine, so any boolean will do.
    expect(await getRuntime('python')!.detect()).toMatchObject({
      found: true,
      path: 'python',
      debugpy: expect.any(Boolean),
    });
  });

  it.skipIf(!fs.existsSync('/usr/bin/clang'))('answers clang without gcc, but not for a user path', async () => {
    pathWith({ clang: '/usr/bin/clang' });
    const cpp = getRuntime('cpp')!;
    expect(await cpp.detect()).toMatchObject({ found: true, path: 'clang', status: 'Ready (lldb recommended)' });
    // Clang is still on the PATH here, but a path the user named must not be swapped for another
    // compiler.
    expect(await cpp.detect('/nowhere/gcc')).toMatchObject({ found: false, status: 'Not found' });
  });
});

describe('validatePath', () => {
  // Made while the tests are collected, not in a hook, because the table below already uses both
  // paths at that point.
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'debugger-validate-'));
  const plainFile = path.join(scratch, 'not-executable');
  // A file written with the default mode has no execute permission, which is the very state this
  // case needs.
  fs.writeFileSync(plainFile, '');

  // The rows go from an unknown runtime through a missing file, a relative path, a folder and a
  // plain file to programs that do start but fail or give the wrong answer.
  it.each([
    ['perl', '/usr/bin/perl', 'Unknown runtime ID: perl'],
    ['java', '/nowhere/bin/java', 'No file at /nowhere/bin/java'],
    ['java', 'java', 'The path must be absolute'],
    ['node', scratch, `${scratch} is not a file`],
    ['node', plainFile, `${plainFile} is not executable`],
    ['node', '/bin/false', 'Could not validate Node.js at specified path'],
    // Programs that exit with 0 but are not the runtime: their answer doesn't name it.
    ['node', '/bin/bash', 'Could not validate Node.js at specified path'],
    ['node', '/usr/bin/python3', 'Could not validate Node.js at specified path'],
    ['python', '/bin/bash', 'Could not validate Python at specified path'],
    ['python', process.execPath, 'Could not validate Python at specified path'],
    ['java', '/bin/echo', 'Could not validate Java at specified path'],
    ['java', '/bin/bash', 'Could not validate Java at specified path'],
    ['go', '/usr/bin/touch', 'Could not validate Go at specified path'],
    ['cpp', '/bin/echo', 'Could not validate C/C++ at specified path'],
    ['rust', '/bin/echo', 'Could not validate Rust at specified path'],
    ['kotlin', '/bin/echo', 'Could not validate Kotlin at specified path'],
  ])('refuses %s at %s: %s', async (runtime, executable, error) => {
    expect(await runtimeDetector.validatePath(runtime, executable)).toMatchObject({
      valid: false,
      found: false,
      error,
    });
  });

  it('probes in an empty folder of its own, so a program that writes where it runs leaves nothing behind', async () => {
    // Run in this folder, the probe would make `touch` create a file called `version` here.
    const before = fs.readdirSync(process.cwd());
    // `touch version` is what the Go probe asks of it.
    expect(await runtimeDetector.validatePath('go', '/usr/bin/touch')).toMatchObject({ valid: false });
    expect(fs.readdirSync(process.cwd())).toEqual(before);
    // Also catches a `version` file that was already there before the test, which comparing the
    // two listings would miss.
    expect(fs.existsSync(path.join(process.cwd(), 'version'))).toBe(false);
  });

  it('accepts the Node.js that runs the tests', async () => {
    expect(await runtimeDetector.validatePath('node', process.execPath)).toMatchObject({
      valid: true,
      version: process.versions.node,
      error: null,
    });
  });

  // The condition is evaluated while the tests are collected, so the case runs only where debugpy
  // answers for this Python.
  it.skipIf(printed('/usr/bin/python3', ['-m', 'debugpy', '--version']) === null)(
    'finds debugpy for the system Python',
    async () => {
      const hasDebugpy = spawnSync('/usr/bin/python3', ['-m', 'debugpy', '--version']).status === 0;
      expect(await runtimeDetector.validatePath('python', '/usr/bin/python3')).toMatchObject({
        valid: true,
        path: '/usr/bin/python3',
        debugpy: hasDebugpy,
        status: hasDebugpy ? 'Ready for debugging' : 'Ready (debugpy missing)',
        error: null,
      });
    },
  );

  it('accepts the real Java binary with its version', async () => {
    let java: string;
    try {
      // `java` on the PATH is often a link, so it is resolved to the binary behind it. `which`
      // fails when there is no Java, and the test then ends without checking anything.
      java = fs.realpathSync(execFileSync('which', ['java'], { encoding: 'utf8' }).trim());
    } catch {
      return;
    }
    const answer = await runtimeDetector.validatePath('java', java);
    expect(answer).toMatchObject({ valid: true, path: java, error: null });
    // Asks the same binary directly, so the version must come from its own output and not from
    // another Java on the machine.
    expect(printed(java, ['-version'])).toContain(answer.version);
  }, 30_000);
});
