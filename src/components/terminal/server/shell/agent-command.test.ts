/*
 * Pins the checks a command line passes in agent mode, from raw text to the final git arguments.
 * The suites follow that path: control characters and word splitting, file arguments against the
 * workspace, then the options of git and of other programs, and last the options and settings
 * added to git runs. Most are tables with one argument list per row, and refusals are compared by
 * message text, so rewording an error breaks them. Only the confineArguments suite touches the
 * disk; the others work on plain strings and lists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confineArguments, refuseControlCharacters, splitArguments } from './agent-command.js';
import { filterOverrides, refuseGitArguments, withGitSafetyOptions } from './agent-git.js';
import { refuseProgramOptions } from './agent-options.js';

describe('splitArguments', () => {
  // Quotes group without ending a word, so 'it''s' joins to its and "a"b to ab. An opening quote
  // alone already starts a word, which is why "" survives as an empty argument while a line of
  // blanks gives no words.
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
    // The quote is still open when the line ends, so the split fails instead of passing on a
    // guessed last word.
    expect(() => splitArguments('grep "open notes.txt')).toThrow('Command has an unterminated quote');
  });
});

describe('refuseControlCharacters', () => {
  // The first control character found decides the message: line breaks have a description of their
  // own, and others, such as NUL and escape, fall back to "control character". The character is
  // shown escaped, so the message itself stays on one line.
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
  // Filled in by beforeAll, which runs after the it.each tables are built. Rows can therefore hold
  // only relative folders, joined to the workspace inside the test.
  let workspace: string;
  let outside: string;

  beforeAll(() => {
    // The system's temporary folder can itself be a link, as on macOS. Resolving it first leaves
    // "escape" as the only link in play.
    const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-agent-')));
    workspace = path.join(base, 'workspace');
    outside = path.join(base, 'outside');
    fs.mkdirSync(path.join(workspace, 'src'), { recursive: true });
    fs.mkdirSync(outside);
    // By its text, workspace/escape lies inside the workspace; only resolving the link shows that
    // it leads out. This separates the "Symlink traversal" rows from the "outside" ones.
    fs.symlinkSync(outside, path.join(workspace, 'escape'));
  });

  afterAll(() => {
    // The parent of the workspace is the base folder, so this removes "outside" as well.
    fs.rmSync(path.dirname(workspace), { recursive: true, force: true });
  });

  // Nearly every word is tested as a path, so harmless ones must pass even though no such file
  // exists. "main..feature" is fine because only a whole first segment of ".." leaves the root,
  // and "../notes.txt" taken from src lands back in the workspace.
  it.each([
    [['-la', 'src', 'notes.txt'], 'src'],
    [['-rn', '--include=*.ts', 'pattern', '.'], '.'],
    [['log', 'main..feature', '--format=%h %s'], '.'],
    [['https://example.com/repo.git'], '.'],
    [['../notes.txt'], 'src'],
    [['-n5', '-la', '-Fmessage.txt'], '.'],
  ])('admits %j from %s', (args, cwd) => {
    expect(() => confineArguments(args, path.join(workspace, cwd), workspace)).not.toThrow();
  });

  // Short options are tried at every possible start of an attached value: "-aFescape" yields
  // "Fescape", which passes, then "escape", which is the link. The message shows the whole
  // argument, not the part that failed.
  it.each([
    [['/etc/passwd'], 'Path is outside workspace directory: /etc/passwd'],
    [['src/../../outside'], 'Path is outside workspace directory: src/../../outside'],
    [['-f/etc/passwd', 'x'], 'Path is outside workspace directory: -f/etc/passwd'],
    [['--git-dir=../other'], 'Path is outside workspace directory: --git-dir=../other'],
    [['escape/secret.txt'], 'Symlink traversal detected: escape/secret.txt'],
    [['commit', '-Fescape'], 'Symlink traversal detected: -Fescape'],
    [['commit', '-aFescape'], 'Symlink traversal detected: -aFescape'],
    [['-C..', 'status'], 'Path is outside workspace directory: -C..'],
    [['-oescape'], 'Symlink traversal detected: -oescape'],
  ])('refuses %j', (args, message) => {
    expect(() => confineArguments(args, workspace, workspace)).toThrow(message);
  });

  it('refuses a working directory outside the workspace', () => {
    // The working directory is checked before the arguments, so the message names that folder and
    // not notes.txt.
    expect(() => confineArguments(['notes.txt'], outside, workspace)).toThrow(
      `Path is outside workspace directory: ${outside}`,
    );
  });
});

describe('refuseGitArguments', () => {
  // Options before the subcommand are judged first, then the subcommand, then its own options.
  // That is why "fetch --upload-pack" is reported as a command: its options are never reached.
  // Abbreviations are reported by their full name, so "--open" gives "--open-files-in-pager", and
  // "-C" skips its value, which makes "st" the subcommand.
  it.each([
    [['-c', 'core.pager=touch x', 'log'], 'option', '-c'],
    [['--config-env=core.pager=X', 'log'], 'option', '--config-env'],
    [['--exec-path=/tmp', 'status'], 'option', '--exec-path'],
    [['--git-dir=sub/.git', 'status'], 'option', '--git-dir'],
    [['--work-tree', 'sub', 'status'], 'option', '--work-tree'],
    [['log', '--help'], 'option', '--help'],
    [['grep', '--open-files-in-pager=touch x', 'main'], 'option', '--open-files-in-pager'],
    [['grep', '-Otouch x', 'main'], 'option', '-O'],
    [['grep', '-nO', 'main'], 'option', '-O'],
    [['diff', '--ext-diff'], 'option', '--ext-diff'],
    [['log', '--exec=touch x'], 'option', '--exec'],
    [['config', 'core.pager', 'touch x'], 'command', 'config'],
    [['clone', 'https://example.com/r.git'], 'command', 'clone'],
    [['rebase', '-x', 'touch x', 'main'], 'command', 'rebase'],
    [['difftool'], 'command', 'difftool'],
    [['mergetool'], 'command', 'mergetool'],
    [['bisect', 'run', 'touch x'], 'command', 'bisect'],
    [['submodule', 'foreach', 'touch x'], 'command', 'submodule'],
    [['filter-branch', '--tree-filter', 'touch x'], 'command', 'filter-branch'],
    [['fetch', '--upload-pack=touch x', 'origin'], 'command', 'fetch'],
    [['-C', 'sub', 'st'], 'command', 'st'],
    [['grep', '--open-files-in=touch x', 'hello'], 'option', '--open-files-in-pager'],
    [['grep', '--open=touch x', 'hello'], 'option', '--open-files-in-pager'],
    [['diff', '--ext-d'], 'option', '--ext-diff'],
    [['show', '--textc', 'HEAD'], 'option', '--textconv'],
    [['cat-file', '--textconv', 'HEAD:notes.txt'], 'option', '--textconv'],
    [['log', '--he'], 'option', '--help'],
    [['log', '--exe=touch x'], 'option', '--exec'],
  ])('refuses %j', (args, kind, name) => {
    expect(() => refuseGitArguments(args)).toThrow(`Git ${kind} not allowed in agent mode: ${name}`);
  });

  // Near misses of the refused forms. In "-e-O" the letter e takes the rest as its pattern, "--"
  // ends the option check before "--help", and "--text" is a real option although it is a prefix
  // of "--textconv". With "--version" alone there is no subcommand to check.
  it.each([
    [['log', '--oneline', '-n', '5']],
    [['--no-pager', '-C', 'sub', 'status', '--porcelain']],
    [['commit', '-m', 'exec: tidy']],
    [['grep', '-c', 'needle']],
    [['grep', '-e-O', 'notes.txt']],
    [['log', '--', '--help']],
    [['--version']],
    [['diff', '--text']],
    [['diff', '--no-ext-diff', '--no-textconv', '--stat']],
  ])('passes %j', (args) => {
    expect(() => refuseGitArguments(args)).not.toThrow();
  });
});

describe('refuseProgramOptions', () => {
  // The same letter differs by program: -L follows links in find, ls, cp and du, but sets a depth
  // in tree. Letters inside a cluster count too, as the o in "-aol". For find, a leading "--" does
  // not end the check, because its expressions still act after it.
  it.each([
    ['find', ['.', '-delete'], 'find -delete'],
    ['find', ['.', '-name', 'x', '-execdir', 'rm'], 'find -execdir'],
    ['find', ['.', '-fprint', 'out.txt'], 'find -fprint'],
    ['find', ['-L', '.'], 'find -L'],
    ['find', ['.', '-follow'], 'find -follow'],
    ['find', ['-files0-from', 'list'], 'find -files0-from'],
    ['tree', ['-o', 'out.txt'], 'tree -o'],
    ['tree', ['-aol', 'out.txt'], 'tree -o'],
    ['tree', ['-l'], 'tree -l'],
    ['tree', ['-R', '-L', '1'], 'tree -R'],
    ['tree', ['-dR'], 'tree -R'],
    ['tree', ['-H', '.'], 'tree -H'],
    ['tree', ['-aH.', 'src'], 'tree -H'],
    ['grep', ['-Rn', 'secret', '.'], 'grep -R'],
    ['grep', ['--dereference-recursive', 'secret'], 'grep --dereference-recursive'],
    ['ls', ['-laL', 'escape'], 'ls -L'],
    ['ls', ['--dereference', 'escape'], 'ls --dereference'],
    ['wc', ['--files0-from=list'], 'wc --files0-from'],
    ['cp', ['-rL', 'a', 'b'], 'cp -L'],
    ['du', ['-shL', '.'], 'du -L'],
    ['tar', ['-chf', 'a.tar', '.'], 'tar -h'],
    ['find', ['--', '.git', '-maxdepth', '0', '-fprintf', '.git/config', '[diff]'], 'find -fprintf'],
    ['find', ['--', 'a.txt', '-fprint', 'a.txt'], 'find -fprint'],
    ['find', ['--', '.', '-fls', 'list.txt'], 'find -fls'],
    ['find', ['--', 'a.txt', '-delete'], 'find -delete'],
  ])('refuses %s %j', (program, args, shown) => {
    expect(() => refuseProgramOptions(program, args)).toThrow(`Option not allowed in agent mode: ${shown}`);
  });

  // Here the suspicious letters are values: the R in "-eR" is grep's pattern, and the "ol" in
  // "-Pol" is tree's. Unlike find, grep reads "-R" after "--" as a file name.
  it.each([
    ['find', ['.', '-name', '*.ts', '-print']],
    ['grep', ['-rn', 'needle', '.']],
    ['grep', ['-eR', 'notes.txt']],
    ['ls', ['-la', 'src']],
    ['tree', ['-L', '2']],
    ['tree', ['-Pol']],
    ['cat', ['-n', 'notes.txt']],
    ['grep', ['--', '-R', 'notes.txt']],
  ])('passes %s %j', (program, args) => {
    expect(() => refuseProgramOptions(program, args)).not.toThrow();
  });
});

describe('withGitSafetyOptions', () => {
  // The added options stand directly after the subcommand, or after "show" for stash and reflog. A
  // bare reflog shows entries by default and so gets them too, while "stash list" and "reflog
  // exists" stay unchanged. The caller's options come later and git lets the later of two
  // opposites win, so refuseGitArguments must keep refusing "--ext-diff" and "--textconv".
  it.each([
    [
      ['diff', 'HEAD~1'],
      ['diff', '--no-ext-diff', '--no-textconv', 'HEAD~1'],
    ],
    [
      ['-C', 'sub', 'log', '-p'],
      ['-C', 'sub', 'log', '--no-ext-diff', '--no-textconv', '-p'],
    ],
    [
      ['show', 'HEAD'],
      ['show', '--no-ext-diff', '--no-textconv', 'HEAD'],
    ],
    [
      ['blame', 'a.txt'],
      ['blame', '--no-textconv', 'a.txt'],
    ],
    [
      ['grep', 'hello'],
      ['grep', '--no-textconv', 'hello'],
    ],
    [
      ['stash', 'show', '-p'],
      ['stash', 'show', '--no-ext-diff', '--no-textconv', '-p'],
    ],
    [
      ['stash', 'list'],
      ['stash', 'list'],
    ],
    [
      ['reflog', '-p'],
      ['reflog', '--no-ext-diff', '--no-textconv', '-p'],
    ],
    [
      ['reflog', 'show', '-p'],
      ['reflog', 'show', '--no-ext-diff', '--no-textconv', '-p'],
    ],
    [
      ['reflog', 'exists', 'HEAD'],
      ['reflog', 'exists', 'HEAD'],
    ],
    [['status'], ['status']],
    [['--version'], ['--version']],
  ])('%j runs as %j', (args, run) => {
    expect(withGitSafetyOptions(args)).toEqual(run);
  });
});

describe('filterOverrides', () => {
  it('empties every filter driver the repository names, whatever its name holds', () => {
    // Two of the three names share the driver lfs, so two drivers with four settings each make 8.
    // The driver name runs to the last dot, which gives "a.b=c" for the third name. Setting
    // required to false matters because git treats a missing required filter as an error.
    expect(filterOverrides('filter.lfs.clean\nfilter.lfs.smudge\nfilter.a.b=c.process\n')).toEqual({
      GIT_CONFIG_COUNT: '8',
      GIT_CONFIG_KEY_0: 'filter.lfs.clean',
      GIT_CONFIG_VALUE_0: '',
      GIT_CONFIG_KEY_1: 'filter.lfs.smudge',
      GIT_CONFIG_VALUE_1: '',
      GIT_CONFIG_KEY_2: 'filter.lfs.process',
      GIT_CONFIG_VALUE_2: '',
      GIT_CONFIG_KEY_3: 'filter.lfs.required',
      GIT_CONFIG_VALUE_3: 'false',
      GIT_CONFIG_KEY_4: 'filter.a.b=c.clean',
      GIT_CONFIG_VALUE_4: '',
      GIT_CONFIG_KEY_5: 'filter.a.b=c.smudge',
      GIT_CONFIG_VALUE_5: '',
      GIT_CONFIG_KEY_6: 'filter.a.b=c.process',
      GIT_CONFIG_VALUE_6: '',
      GIT_CONFIG_KEY_7: 'filter.a.b=c.required',
      GIT_CONFIG_VALUE_7: 'false',
    });
  });

  it('sets nothing for a repository without filters', () => {
    // No line matches, so there is no driver to empty, yet the count is still written as 0.
    expect(filterOverrides('')).toEqual({ GIT_CONFIG_COUNT: '0' });
  });
});
