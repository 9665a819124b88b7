/*
 * Checks which runtime a file name selects, the order and ids of the registered runtimes, and the
 * exact commands in their run and debug plans. Plans are made for made-up paths with /b as the
 * build folder, and debug plans with port 40123, then compared as plain command and argument
 * lists.
 */
import { describe, expect, it } from 'vitest';
import { getAllExtensions, getRuntime, getRuntimeIdByExtension, runtimes } from './registry.js';
import { PlanError } from './runtime-descriptor.js';

describe('getRuntimeIdByExtension', () => {
  // Extensions match in either case, but Cargo.toml only as written: "cargo.toml" falls through to
  // node, while "MyCargo.toml" matches by its ending. ".py" has no extension because its only dot
  // leads the name, and a dot in a folder name does not count. A backslash separates folders too.
  it.each([
    ['Cargo.toml', 'rust'],
    ['/w/app/Cargo.toml', 'rust'],
    ['/w/MyCargo.toml', 'rust'],
    ['/w/cargo.toml', 'node'],
    ['App.CSPROJ', 'csharp'],
    ['src/Main.JAVA', 'java'],
    ['a/b.test.py', 'python'],
    ['lib.cc', 'cpp'],
    ['script.kts', 'kotlin'],
    ['notes.txt', 'node'],
    ['Makefile', 'node'],
    ['x.h', 'node'],
    ['.py', 'node'],
    ['dir.py/readme', 'node'],
    ['dir\\main.go', 'go'],
  ])('%s serves %s', (file, id) => {
    expect(getRuntimeIdByExtension(file)).toBe(id);
  });
});

it('holds the eleven runtimes in registry order, each under its own id', () => {
  // The order matters beyond display: the lookup by extension takes the first runtime that lists
  // it.
  expect([...runtimes.keys()]).toEqual([
    'node',
    'python',
    'java',
    'cpp',
    'go',
    'rust',
    'php',
    'ruby',
    'csharp',
    'swift',
    'kotlin',
  ]);
  for (const [id, descriptor] of runtimes) expect(descriptor.id).toBe(id);
  expect(getAllExtensions()).toContain('.kts');
  // An unknown id gives undefined instead of a fallback, unlike the lookup by file name.
  expect(getRuntime('perl')).toBeUndefined();
});

// Builds write into the run's own folder, never beside the source.
const plan = (id: string, file: string) => getRuntime(id)!.getArgs(file, '/b');
/**
 * The same fixed build folder as for run plans, so both can be compared with literal paths.
 */
const debugPlan = (id: string, file: string) => getRuntime(id)!.getDebugArgs(file, 40123, '/b');

describe('run plans', () => {
  // Each row lists the steps as command plus arguments, a build before the run where one is
  // needed. The capital .C selects g++ and the small .c gcc. The Python row keeps spaces, a
  // semicolon and "$(x)" inside one argument, since no shell gets to read them.
  it.each([
    ['cpp', '/w/prog.C', [['g++', '/w/prog.C', '-o', '/b/prog.out'], ['/b/prog.out']]],
    ['cpp', '/w/prog.c', [['gcc', '/w/prog.c', '-o', '/b/prog.out'], ['/b/prog.out']]],
    ['cpp', '/w/-v.c', [['gcc', '/w/-v.c', '-o', '/b/-v.out'], ['/b/-v.out']]],
    // The program runs itself, so its own exit code is the run's.
    ['go', '/w/main.go', [['go', 'build', '-o', '/b/main', '/w/main.go'], ['/b/main']]],
    [
      'kotlin',
      '/w/build.kts',
      [
        ['kotlinc', '/w/build.kts', '-include-runtime', '-d', '/b/build.jar'],
        ['java', '-jar', '/b/build.jar'],
      ],
    ],
    ['rust', '/w/main.RS', [['rustc', '/w/main.RS', '-o', '/b/main'], ['/b/main']]],
    ['rust', '/w/app/Cargo.toml', [['cargo', 'run', '--manifest-path', '/w/app/Cargo.toml', '--target-dir', '/b']]],
    [
      'java',
      '/w/Hello.java',
      [
        ['javac', '-d', '/b', '-sourcepath', '/w', '/w/Hello.java'],
        ['java', '-cp', '/b', 'Hello'],
      ],
    ],
    ['csharp', '/w/App.cs', [['dotnet', 'run', '--project', '/w/App.csproj']]],
    ['python', '/w/a b;$(x).py', [['python3', '/w/a b;$(x).py']]],
  ])('%s runs %s as its steps', (id, file, steps) => {
    expect(plan(id, file).map((step) => [step.command, ...step.args])).toEqual(steps);
  });

  // The output name rules would name the source itself.
  it.each([
    ['cpp', '/w/util.h'],
    ['kotlin', '/w/notes.txt'],
    ['rust', '/w/lib'],
    ['rust', '/w/.rs'],
    ['java', '/w/Hello.class'],
  ])('refuses to build %s from %s, which is no source of it', (id, file) => {
    // Running and debugging have to refuse alike, as both would hand the file to the compiler.
    expect(() => plan(id, file)).toThrow(PlanError);
    expect(() => debugPlan(id, file)).toThrow(PlanError);
  });

  it.each([
    ['-version.java', '-version is not a valid Java class name'],
    ['@opts.java', '@opts is not a valid Java class name'],
    ['class.java', 'class is not a valid Java class name'],
    ['my-app.java', 'my-app is not a valid Java class name'],
  ])('refuses the Java file %s, whose name would not name its class', (name, error) => {
    // Comparing with an error object demands the whole message; a plain string would accept a part
    // of it.
    expect(() => plan('java', `/w/${name}`)).toThrow(new PlanError(error));
    expect(() => debugPlan('java', `/w/${name}`)).toThrow(new PlanError(error));
  });

  it.each(['Main.java', 'Über.java', '$Tool_2.java'])('accepts the Java class name of %s', (name) => {
    // Step 1 is the java command after the compile step, and its last argument is the class:
    // "Main" for Main.java. Letters beyond ASCII, "$", "_" and digits after the first character
    // are legal.
    expect(plan('java', `/w/${name}`)[1]!.args.at(-1)).toBe(name.replace(/\.java$/, ''));
  });

  it.each([
    ['node', ['node', '--inspect-brk=127.0.0.1:40123', '/w/a.js']],
    ['python', ['python3', '-m', 'debugpy', '--listen', '127.0.0.1:40123', '/w/a.py']],
    [
      'java',
      ['java', '-agentlib:jdwp=transport=dt_socket,server=y,suspend=y,address=127.0.0.1:40123', '-cp', '/b', 'A'],
    ],
    ['php', ['php', '-dxdebug.client_port=40123', '/w/a.php']],
  ])('the %s debug agent takes the given port on the loopback interface only', (id, step) => {
    // Picks a source file that the runtime under test accepts.
    const file = { node: '/w/a.js', python: '/w/a.py', java: '/w/A.java', php: '/w/a.php' }[id]!;
    const steps = debugPlan(id, file);
    // Only the last step starts the agent; Java has a compile step before it.
    expect(steps.at(-1)).toEqual({ command: step[0], args: step.slice(1) });
  });
});
