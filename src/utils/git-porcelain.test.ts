/*
 * Feeds literal git output to each reader and compares the records that come back; no git process
 * is started. The tables hold rows of a case name, an input and the expected result, and one test
 * body runs every row. The inputs keep git's own separators, NUL or line feed, because splitting
 * at them is part of what is checked. No case shares state with another, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  parseBranches,
  parseGraph,
  parseLog,
  parsePorcelainZ,
  parsePorcelainZWithBranch,
  parseRemotes,
  parseStashList,
} from './git-porcelain.js';

// Two columns, a blank, then the path. "R  new.txt", "old.txt", " M b.txt" are three fields but
// two records: the R makes the loop step over "old.txt", which would otherwise read as status "ol"
// with file ".txt".
describe('parsePorcelainZ', () => {
  // Were the output trimmed, " M a.txt" would become "M a.txt" and read as status "M " with file
  // ".txt". The shortest field that counts has four characters, as in "MM c"; the empty field
  // after the last NUL falls under the same rule.
  it.each([
    ['a leading blank is the X column, not padding', ' M a.txt\0', [{ status: ' M', file: 'a.txt' }]],
    [
      'an index rename consumes its source field',
      'R  new.txt\0old.txt\0 M b.txt\0',
      [
        { status: 'R ', file: 'new.txt' },
        { status: ' M', file: 'b.txt' },
      ],
    ],
    [
      'a work-tree rename consumes its source field too',
      ' R moved.txt\0orig.txt\0?? u.txt\0',
      [
        { status: ' R', file: 'moved.txt' },
        { status: '??', file: 'u.txt' },
      ],
    ],
    ['a copy consumes its source field', 'C  copy.txt\0src.txt\0', [{ status: 'C ', file: 'copy.txt' }]],
    ['fields of 1 to 3 characters are skipped', 'x\0ab\0M \0MM c\0', [{ status: 'MM', file: 'c' }]],
    [
      'paths are verbatim: blanks, quotes, backslashes, letters beyond ASCII',
      '?? relatório "q" a\\b.txt\0 D  lead\0',
      [
        { status: '??', file: 'relatório "q" a\\b.txt' },
        { status: ' D', file: ' lead' },
      ],
    ],
    ['no output gives no records', '', []],
  ])('%s', (_name, output, expected) => {
    expect(parsePorcelainZ(output)).toEqual(expected);
  });

  // Undefined becomes an empty text, which splits into one empty field, too short to be a record.
  it('takes an absent output as empty', () => {
    expect(parsePorcelainZ(undefined)).toEqual([]);
  });
});

describe('parseLog', () => {
  // Later blanks belong to the message, so the double and triple ones survive. "def5678" has no
  // blank at all and is taken whole as the hash.
  it('splits each line at its first blank', () => {
    expect(parseLog('abc1234 Fix  the   thing\ndef5678\n')).toEqual([
      { hash: 'abc1234', message: 'Fix  the   thing' },
      { hash: 'def5678', message: '' },
    ]);
  });
});

// The subject is whatever lies between the first three fields and the last two. The row with "a |
// b || c" splits into nine fields; those at 3 to 6 are joined with "|" again, and 7 and 8 are the
// author and the date.
describe('parseGraph', () => {
  it.each([
    [
      'a decorated merge',
      'a1b2c3d|e4f5a6b 0c1d2e3| (HEAD -> main, origin/main)|Merge x|Ann Lee|2 days ago',
      { hash: 'a1b2c3d', parents: ['e4f5a6b', '0c1d2e3'], refs: 'HEAD -> main, origin/main', subject: 'Merge x' },
    ],
    [
      'a root commit without decoration',
      'a1b2c3d|||First|Ann Lee|3 weeks ago',
      { hash: 'a1b2c3d', parents: [], refs: '', subject: 'First' },
    ],
    [
      'a subject holding "|"',
      'a1b2c3d|e4f5a6b||a | b || c|Ann Lee|1 hour ago',
      { hash: 'a1b2c3d', parents: ['e4f5a6b'], refs: '', subject: 'a | b || c', author: 'Ann Lee', date: '1 hour ago' },
    ],
  ])('%s', (_name, line, expected) => {
    // A partial match: fields a row leaves out are not compared, so only the last row pins author
    // and date.
    expect(parseGraph(`${line}\n`)[0]).toMatchObject(expected);
  });

  it('drops blank lines and answers nothing for no output', () => {
    expect(parseGraph('')).toEqual([]);
    expect(parseGraph('a|||s|n|d\n  \nb|||t|n|d')).toHaveLength(2);
  });
});

// A remote's name ends at the first slash after "remotes/", so "remotes/origin/topic/x" and
// "remotes/up/topic/x" both give "topic/x", listed once. "remotes/origin/main" adds nothing
// either, as the local "main" came first.
describe('parseBranches', () => {
  it.each([
    ['no output', '', []],
    [
      'local branches with the current one marked',
      '  feature\n* main\n+ other-worktree\n',
      [
        { name: 'feature', current: false },
        { name: 'main', current: true },
        { name: 'other-worktree', current: false },
      ],
    ],
    [
      'a detached head keeps git’s description',
      '* (HEAD detached at 1a2b3c4)\n  main\n',
      [
        { name: '(HEAD detached at 1a2b3c4)', current: true },
        { name: 'main', current: false },
      ],
    ],
    [
      'remote-tracking branches by their own name, once, without the default pointer',
      '* main\n  remotes/origin/HEAD -> origin/main\n  remotes/origin/main\n  remotes/origin/topic/x\n  remotes/up/topic/x\n',
      [
        { name: 'main', current: true },
        { name: 'topic/x', current: false },
      ],
    ],
  ])('%s', (_name, output, expected) => {
    expect(parseBranches(output)).toEqual(expected);
  });
});

describe('parseStashList', () => {
  // Blank lines are dropped before positions are counted, so "odd line" gets 2, not 3. Only the
  // colon right after the brace ends the name; later ones stay in the message.
  it('reads the index from the name and falls back to the position', () => {
    expect(parseStashList('stash@{0}: On main: wip: more\n\nstash@{12}:   WIP on x\nodd line\n')).toEqual([
      { index: 0, message: 'On main: wip: more' },
      { index: 12, message: 'WIP on x' },
      { index: 2, message: 'odd line' },
    ]);
  });
});

// The last word of a line is its kind and all between name and kind is the URL, which is how
// "/srv/My Repos/a b.git" stays whole. The entry is created before the kind is looked at, so
// "(mirror)" still leaves a remote with two empty URLs.
describe('parseRemotes', () => {
  it.each([
    ['no output', '', []],
    [
      'fetch and push URLs in first-seen order',
      'origin\thttps://h/o.git (fetch)\norigin\thttps://h/o.git (push)\nup\tgit@h:u.git (fetch)\n',
      [
        { name: 'origin', fetchUrl: 'https://h/o.git', pushUrl: 'https://h/o.git' },
        { name: 'up', fetchUrl: 'git@h:u.git', pushUrl: '' },
      ],
    ],
    [
      'a local path holding blanks',
      'disk\t/srv/My Repos/a b.git (fetch)\ndisk\t/srv/My Repos/a b.git (push)\n',
      [{ name: 'disk', fetchUrl: '/srv/My Repos/a b.git', pushUrl: '/srv/My Repos/a b.git' }],
    ],
    ['an unknown kind sets nothing', 'odd\turl (mirror)\n', [{ name: 'odd', fetchUrl: '', pushUrl: '' }]],
  ])('%s', (_name, output, expected) => {
    expect(parseRemotes(output)).toEqual(expected);
  });
});

// The unborn prefix has to go before the cut at the first blank, or "No commits yet on trunk"
// would give "No". The row "No...origin/No" shows that the whole prefix must match.
describe('parsePorcelainZWithBranch', () => {
  it.each([
    ['a branch of its own', '## main', 'main'],
    ['a branch that follows another', '## feature/x...origin/feature/x [ahead 1, behind 2]', 'feature/x'],
    ['a branch whose upstream is gone', '## main...origin/main [gone]', 'main'],
    ['a branch without commits yet', '## No commits yet on trunk', 'trunk'],
    ['a branch named like the words of that header', '## No...origin/No', 'No'],
    ['a detached HEAD', '## HEAD (no branch)', ''],
  ])('reads %s from the header', (_case, header, branch) => {
    // The same records follow every header, starting with a blank column, so a cut one character
    // off would show in the first status.
    expect(parsePorcelainZWithBranch(`${header}\0 M a.txt\0R  new.txt\0old.txt\0?? n.txt\0`)).toEqual({
      branch,
      records: [
        { status: ' M', file: 'a.txt' },
        { status: 'R ', file: 'new.txt' },
        { status: '??', file: 'n.txt' },
      ],
    });
  });

  // The NUL is at index 7 and nothing follows it, so the record reader gets an empty text.
  it('reads a clean tree from the header alone', () => {
    expect(parsePorcelainZWithBranch('## main\0')).toEqual({ branch: 'main', records: [] });
  });
});
