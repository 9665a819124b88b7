/*
 * Checks how shell names are collected and turned back into programs, with made-up machines in
 * place of the real one. Each case hands in a platform, a SHELL value and the paths that exist, so
 * the results don't depend on what is installed here.
 */
import { describe, expect, it } from 'vitest';
import { listShells, resolveShell, type ShellEnvironment } from './shell-list.js';

/**
 * Only an exact path from `files` exists on this machine; any other lookup answers false.
 */
function machine(platform: NodeJS.Platform, shellVariable: string | undefined, files: string[]): ShellEnvironment {
  return { platform, shellVariable, exists: (file) => files.includes(file) };
}

describe('listShells', () => {
  it.each([
    [
      'bash at two paths is listed once',
      machine('linux', '/bin/bash', ['/bin/bash', '/usr/bin/bash']),
      ['bash'],
      'bash',
    ],
    [
      'candidates in their fixed order',
      machine('linux', '/bin/zsh', ['/usr/local/bin/fish', '/bin/sh', '/usr/bin/zsh', '/bin/bash']),
      ['bash', 'sh', 'zsh', 'fish'],
      'zsh',
    ],
    [
      'a SHELL outside the candidate paths comes first',
      machine('linux', '/opt/tools/xonsh', ['/bin/bash']),
      ['xonsh', 'bash'],
      'xonsh',
    ],
    ['no SHELL means bash, put first when missing', machine('linux', undefined, ['/bin/sh']), ['bash', 'sh'], 'bash'],
    ['an empty SHELL means bash', machine('darwin', '', ['/bin/zsh', '/bin/bash']), ['bash', 'zsh'], 'bash'],
    [
      'Windows with its bash',
      machine('win32', undefined, ['C:\\Windows\\System32\\bash.exe']),
      ['bash', 'powershell.exe', 'cmd.exe', 'bash.exe'],
      'bash',
    ],
  ])('%s', (_label, environment, shells, defaultShell) => {
    const list = listShells(environment);
    expect(list.shells).toEqual(shells);
    expect(list.default).toBe(defaultShell);
  });

  // The throw on `/bin/bash` must not end the scan. SHELL names `sh`, which is found later, so no
  // default is put in front and the list stays at one name.
  it('counts an existence test that throws as a missing path', () => {
    const environment: ShellEnvironment = {
      platform: 'linux',
      shellVariable: '/bin/sh',
      exists: (file) => {
        if (file === '/bin/bash') throw new Error('EACCES');
        return file === '/bin/sh';
      },
    };
    expect(listShells(environment).shells).toEqual(['sh']);
  });
});

describe('resolveShell', () => {
  // `xonsh` enters the list through SHELL alone, under its full path. Paths, inherited names such
  // as `toString` and non-strings must all answer null.
  const list = listShells(machine('linux', '/opt/tools/xonsh', ['/usr/bin/zsh', '/bin/sh']));

  it.each([
    ['zsh', '/usr/bin/zsh'],
    ['sh', '/bin/sh'],
    ['xonsh', '/opt/tools/xonsh'],
    ['fish', null],
    ['/bin/sh', null],
    ['toString', null],
    [['sh'], null],
    [undefined, null],
  ])('%j starts %j', (name, program) => {
    expect(resolveShell(name, list)).toBe(program);
  });
});
