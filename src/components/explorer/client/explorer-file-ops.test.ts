// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtPageScripts, UTILS_SCRIPTS } from '../../../../test/harness/page-scripts.js';

// The naming rules and the paste's choices of the tree clipboard, against a loaded tree and a
// recorded file service; the real routes and tabs are exercised end to end.
interface FileOps {
  clipboard: { paths: string[]; operation: string | null };
  copyToClipboard(): void;
  cutToClipboard(): void;
  pasteFromClipboard(): Promise<void>;
  duplicateSelected(): Promise<void>;
  generateDuplicateName(path: string): Promise<string>;
  getUniqueTargetPath(path: string): Promise<string>;
}
interface FileOpsClass {
  new (owner: unknown): FileOps;
  splitName(path: string): { folder: string; base: string; extension: string };
}

const file = (path: string) => ({ type: 'file', path });
const folder = (path: string, children: Record<string, unknown>) => ({ type: 'folder', path, children });
const TREE = {
  'report.txt': file('report.txt'),
  'report copy.txt': file('report copy.txt'),
  a: folder('a', { 'report.txt': file('a/report.txt'), 'x.txt': file('a/x.txt') }),
  b: folder('b', { 'report.txt': file('b/report.txt'), 'report (1).txt': file('b/report (1).txt') }),
  c: folder('c', { 'x.txt': file('c/x.txt') }),
  d: folder('d', {}),
  src: folder('src', {}),
};
const ITEMS: [string, string][] = [
  ['a', 'folder'],
  ['a/report.txt', 'file'],
  ['a/x.txt', 'file'],
  ['b', 'folder'],
  ['c', 'folder'],
  ['c/x.txt', 'file'],
  ['d', 'folder'],
  ['report.txt', 'file'],
];

let FileOpsClass: FileOpsClass;
let fileOps: FileOps;
let explorer: {
  element: HTMLElement;
  allItems: { path: string; type: string }[];
  selectedItems: Set<string>;
  fileTree: unknown;
  refresh: ReturnType<typeof vi.fn>;
  api: ReturnType<typeof vi.fn>;
  retargetOpenTabs: ReturnType<typeof vi.fn>;
};
const requests = () => explorer.api.mock.calls.map(([route, init]) => [route, JSON.parse(init.body)]);
const toastTexts = () => [...document.querySelectorAll('.toast-message')].map((toast) => toast.textContent);

beforeAll(() => {
  const scripts = builtPageScripts([
    ...UTILS_SCRIPTS,
    'src/components/explorer/client/tree-rules.js',
    'src/components/explorer/client/explorer-file-ops.js',
  ]);
  // The class is a top-level declaration of a classic script: the evaluation's last value hands it out.
  FileOpsClass = (0, eval)(`${scripts}\n;ExplorerFileOps`) as FileOpsClass;
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  document.body.innerHTML = '';
  const element = document.createElement('div');
  for (const [path] of ITEMS) {
    const row = document.createElement('div');
    row.dataset.path = path;
    element.append(row);
  }
  explorer = {
    element,
    allItems: ITEMS.map(([path, type]) => ({ path, type })),
    selectedItems: new Set(),
    fileTree: TREE,
    refresh: vi.fn(async () => {}),
    api: vi.fn(async () => ({ success: true })),
    retargetOpenTabs: vi.fn(),
  };
  fileOps = new FileOpsClass(explorer);
});

const select = (...paths: string[]) => (explorer.selectedItems = new Set(paths));

describe('names', () => {
  it.each([
    ['a/b/report.txt', 'a/b', 'report', '.txt'],
    ['archive.tar.gz', '', 'archive.tar', '.gz'],
    ['.env', '', '', '.env'],
    ['README', '', 'README', ''],
    ['notes.', '', 'notes', '.'],
  ])('%j splits into folder %j, base %j and extension %j', (path, folderPart, base, extension) => {
    expect(FileOpsClass.splitName(path)).toEqual({ folder: folderPart, base, extension });
  });

  it.each([
    // report copy.txt is taken already.
    ['report.txt', 'report copy 2.txt'],
    ['a/report.txt', 'a/report copy.txt'],
    ['src', 'src copy'],
    ['.env', ' copy.env'],
    ['notes.', 'notes copy.'],
  ])('a duplicate of %j is %j', async (path, expected) => {
    expect(await fileOps.generateDuplicateName(path)).toBe(expected);
  });

  it.each([
    ['d/report.txt', 'd/report.txt'],
    ['a/report.txt', 'a/report (1).txt'],
    ['b/report.txt', 'b/report (2).txt'],
  ])('a paste aimed at %j goes to %j', async (wanted, expected) => {
    expect(await fileOps.getUniqueTargetPath(wanted)).toBe(expected);
  });
});

describe('paste', () => {
  it.each([
    [['a'], 'a'],
    [['a/x.txt'], 'a'],
    [['report.txt'], ''],
    [[], ''],
    [['a', 'd'], ''],
  ])('with %j selected, pastes into %j', async (selection, target) => {
    select('c/x.txt');
    fileOps.copyToClipboard();
    select(...selection);
    await fileOps.pasteFromClipboard();
    const wanted = target ? `${target}/x.txt` : 'x.txt';
    // An x.txt is in a already: the paste there takes the next free name.
    const expected = target === 'a' ? 'a/x (1).txt' : wanted;
    expect(requests()).toEqual([['/files/copy', { sourcePath: 'c/x.txt', targetPath: expected }]]);
    expect(explorer.refresh).toHaveBeenCalledWith(true);
    expect(toastTexts()).toContain('Paste completed');
  });

  it('skips an item pasted into its own folder, and says when there is nothing to paste', async () => {
    await fileOps.pasteFromClipboard();
    expect(toastTexts()).toEqual(['Nothing to paste']);
    select('a/report.txt');
    fileOps.copyToClipboard();
    select('a');
    await fileOps.pasteFromClipboard();
    expect(requests()).toEqual([]);
    expect(toastTexts()).toContain('Paste completed');
    // A copy can be pasted again.
    expect(fileOps.clipboard).toEqual({ paths: ['a/report.txt'], operation: 'copy' });
  });

  it('gives two items of the same name pasted together two free names', async () => {
    select('a/x.txt', 'c/x.txt');
    fileOps.copyToClipboard();
    select('d');
    await fileOps.pasteFromClipboard();
    expect(requests().map(([, body]) => body.targetPath)).toEqual(['d/x.txt', 'd/x (1).txt']);
  });

  it('moves a cut item, lets its tabs follow, and empties the clipboard even when a later item fails', async () => {
    select('a/x.txt', 'c/x.txt');
    fileOps.cutToClipboard();
    const marked = () => [...explorer.element.querySelectorAll<HTMLElement>('.cut')].map((row) => row.dataset.path);
    expect(marked()).toEqual(['a/x.txt', 'c/x.txt']);
    select('d');
    explorer.api
      .mockResolvedValueOnce({ success: true })
      .mockRejectedValueOnce(new Error('Target path already exists'));
    await fileOps.pasteFromClipboard();
    expect(requests()).toEqual([
      ['/files/rename', { oldPath: 'a/x.txt', newPath: 'd/x.txt' }],
      ['/files/rename', { oldPath: 'c/x.txt', newPath: 'd/x (1).txt' }],
    ]);
    expect(explorer.retargetOpenTabs.mock.calls).toEqual([['a/x.txt', 'd/x.txt', 'x.txt']]);
    expect(toastTexts()).toContain('Paste failed: Target path already exists');
    expect(explorer.refresh).not.toHaveBeenCalled();
    expect(fileOps.clipboard).toEqual({ paths: [], operation: null });
    expect(marked()).toEqual([]);
  });

  it('duplicates each selected item next to itself and stops at the first failure', async () => {
    select('report.txt', 'a', 'd');
    explorer.api.mockResolvedValueOnce({ success: true }).mockRejectedValueOnce(new Error('Source file not found'));
    await fileOps.duplicateSelected();
    expect(requests()).toEqual([
      ['/files/copy', { sourcePath: 'report.txt', targetPath: 'report copy 2.txt' }],
      ['/files/copy', { sourcePath: 'a', targetPath: 'a copy' }],
    ]);
    expect(toastTexts()).toEqual(['Duplicate failed: Source file not found']);
    expect(explorer.refresh).not.toHaveBeenCalled();
  });
});
