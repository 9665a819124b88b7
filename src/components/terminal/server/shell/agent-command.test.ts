import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confineArguments, refuseControlCharacters, refuseGitProgramOptions, splitArguments } from './agent-command.js';

describe('splitArguments', () => {
  it.each([
    ['ls  -la\tsrc', ['ls', '-la', 'src']],
    ['grep "two words" notes.txt', ['grep', 'two words', 'notes.txt']],
    ["echo 'it''s' \"a\"b", ['echo', 'its', 'ab']],
    ['echo "" end', ['echo', '', 'end']],
    ['echo "single \' inside"', ['echo', "single ' inside"]],
    ['  ', []],
  ])('%j is %j', (line, words) => {
    expect(splitArguments(line)).toEqual(words);
  });

  it('refuses an unterminated quote', () => {
    expect(() => splitArguments('grep "open notes.txt')).toThrow('Command has an unterminated quote');
  });
});

describe('refuseControlCharacters', () => {
  it.each([
    ['ls\nrm -rf x', "Command contains dangerous character '\\n' (line break)"],
    ['ls\r', "Command contains dangerous character '\\r' (line break)"],
    ['cat a\u0000b', "Command contains dangerous character '\\u0000' (control character)"],
    ['echo \u001b[31m', "Command contains dangerous character '\\u001b' (control character)"],
  ])('refuses %j', (command, message) => {
    expect(() => refuseControlCharacters(command)).toThrow(message);
  });

  it('lets a plain line through', () => {
    expect(() => refuseControlCharacters('git log --oneline -n 5')).not.toThrow();
  });
});

describe('confineArguments', () => {
  let workspace: string;
  let outside: string;

  beforeAll(() => {
    const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-agent-')));
    workspace = path.join(base, 'workspace');
    outside = path.join(base, 'outside');
    fs.mkdirSync(path.join(workspace, 'src'), { recursive: true });
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(workspace, 'escape'));
  });

  afterAll(() => {
    fs.rmSync(path.dirname(workspace), { recursive: true, force: true });
  });

  it.each([
    [['-la', 'src', 'notes.txt'], 'src'],
    [['-rn', '--include=*.ts', 'pattern', '.'], '.'],
    [['log', 'main..feature', '--format=%h %s'], '.'],
    [['https://example.com/repo.git'], '.'],
    [['../notes.txt'], 'src'],
  ])('admits %j from %s', (args, cwd) => {
    expect(() => confineArguments(args, path.join(workspace, cwd), workspace)).not.toThrow();
  });

  it.each([
    [['/etc/passwd'], 'Path is outside workspace directory: /etc/passwd'],
    [['src/../../outside'], 'Path is outside workspace directory: src/../../outside'],
    [['-f/etc/passwd', 'x'], 'Path is outside workspace directory: -f/etc/passwd'],
    [['--git-dir=../other'], 'Path is outside workspace directory: --git-dir=../other'],
    [['escape/secret.txt'], 'Symlink traversal detected: escape/secret.txt'],
  ])('refuses %j', (args, message) => {
    expect(() => confineArguments(args, workspace, workspace)).toThrow(message);
  });

  it('refuses a working directory outside the workspace', () => {
    expect(() => confineArguments(['notes.txt'], outside, workspace)).toThrow(
      `Path is outside workspace directory: ${outside}`,
    );
  });
});

describe('refuseGitProgramOptions', () => {
  it.each([
    [['-c', 'core.pager=touch x', 'log'], '-c'],
    [['--config-env=core.pager=X', 'log'], '--config-env'],
    [['--exec-path=/tmp', 'status'], '--exec-path'],
    [['fetch', '--upload-pack=touch x', 'origin'], '--upload-pack'],
    [['rebase', '--exec', 'touch x', 'main'], '--exec'],
    [['difftool', '--extcmd=touch x'], '--extcmd'],
  ])('refuses %j', (args, option) => {
    expect(() => refuseGitProgramOptions('git', args)).toThrow(`Git option not allowed in agent mode: ${option}`);
  });

  it.each([[['log', '--oneline', '-n', '5']], [['status', '--porcelain']], [['commit', '-m', 'exec: tidy']]])(
    'passes %j',
    (args) => {
      expect(() => refuseGitProgramOptions('git', args)).not.toThrow();
    },
  );

  it('leaves other programs alone', () => {
    expect(() => refuseGitProgramOptions('grep', ['-c', 'x'])).not.toThrow();
  });
});
