/*
 * Checks the predicate that watchExclusion returns against a table of relative paths, each joined
 * to a root that lies inside a dot folder. The stub stats decide the cases where a name alone is
 * not enough: "dist" is kept as a file and left out as a folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { watchExclusion } from './workspace-watcher.js';

const root = '/home/user/.tavik-nembo/projects';
const folder = { isDirectory: () => true } as fs.Stats;
const file = { isDirectory: () => false } as fs.Stats;

describe('watchExclusion', () => {
  it.each<[string, fs.Stats, boolean]>([
    ['', folder, false],
    ['src/app.ts', file, false],
    ['dist', file, false],
    ['dist', folder, true],
    ['src/node_modules', folder, true],
    ['node_modules/pkg/index.js', file, true],
    ['src/target/out.txt', file, true],
    ['.env', file, true],
    ['.git', folder, true],
    ['src/.cache/x.txt', file, true],
    [`.notes.txt.${process.pid}.tavik-tmp`, file, true],
    [`src/.copy.${process.pid}.tavik-tmp/inner.txt`, file, true],
  ])('%j below a root inside a dot folder: %s', (relative, stats, excluded) => {
    expect(watchExclusion(root)(path.join(root, relative), stats)).toBe(excluded);
  });
});
