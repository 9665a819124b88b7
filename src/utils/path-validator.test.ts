/*
 * Checks each path guard against a real folder tree, because links, missing entries and loops only
 * show their effect once the file system resolves them. One tree in the temporary folder is built
 * before the first test, shared by the whole run and removed at the end. The tests only read it,
 * and several rely on names that are absent from it, so a test that created such a file would
 * change what others check. The tables hold relative names, and the test bodies join them to the
 * tree.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  sanitizeFilename,
  validatePathForCommand,
  validateWorkspaceDirectory,
  validateWorkspacePath,
  validateWorkspacePathStrict,
} from './path-validator.js';

/**
 * Assigned in the setup hook, which runs after the it.each tables have been evaluated. A table row
 * that used one of these would see undefined, so the joining happens inside the test bodies.
 */
let base: string;
let workspace: string;
let outside: string;

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'path-validator-'));
  workspace = path.join(base, 'workspace');
  outside = path.join(base, 'outside');
  fs.mkdirSync(path.join(workspace, 'docs'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(workspace, 'docs', 'a.txt'), 'a');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  // The text "out/secret.txt" looks like a path inside the workspace; only its real path shows
  // that it ends up in the sibling folder.
  fs.symlinkSync(outside, path.join(workspace, 'out'));
  // A link that stays within the workspace is admitted, and the returned path keeps the link's
  // name.
  fs.symlinkSync(path.join(workspace, 'docs'), path.join(workspace, 'docs-link'));
  // A relative link target counts from the link's own folder, so this leads to
  // outside/not-yet.txt, which is never created. Resolving the link fails as absent, the walk then
  // follows its target and stops at the existing outside folder.
  fs.symlinkSync('../outside/not-yet.txt', path.join(workspace, 'dangling'));
  // The link names itself, so resolving it fails with ELOOP instead of as a missing entry.
  fs.symlinkSync('loop', path.join(workspace, 'loop'));
  fs.symlinkSync(workspace, path.join(base, 'workspace-link'));
  fs.symlinkSync('/etc', path.join(base, 'etc-link'));
  // The target must stay missing: this covers the walk from a dangling link up to /etc, where
  // etc-link covers a link that resolves directly.
  fs.symlinkSync('/etc/not-there-yet', path.join(base, 'etc-dangling'));
});

afterAll(() => {
  // Removal deletes the links themselves and does not follow them, so /etc and its contents are
  // untouched.
  fs.rmSync(base, { recursive: true, force: true });
});

describe('validateWorkspacePath', () => {
  it.each([
    ['notes..txt', 'notes..txt'],
    ['.', ''],
    ['docs/./a//b.txt', 'docs/a/b.txt'],
    ['docs/a.txt', 'docs/a.txt'],
    ['docs-link/a.txt', 'docs-link/a.txt'],
    ['docs/new/deeper/file.txt', 'docs/new/deeper/file.txt'],
  ])('admits %j as the workspace joined with %j', (filePath, expected) => {
    // For "." the expected part is empty, and joining it gives the workspace root itself. The
    // deeper file has no existing parent below docs, so docs is the ancestor whose real path is
    // checked.
    expect(validateWorkspacePath(filePath, workspace)).toBe(path.join(workspace, expected));
  });

  it.each([
    ['sub/..', 'Path traversal detected'],
    ['../outside/secret.txt', 'Path traversal detected'],
    ['docs\\..\\..\\outside', 'Path traversal detected'],
    ['/etc/passwd', 'Absolute paths are not allowed. Use relative paths from workspace root.'],
    ['', 'Invalid file path'],
    [42, 'Invalid file path'],
    [undefined, 'Invalid file path'],
    ['out/secret.txt', 'Symlink traversal detected'],
    ['out/new.txt', 'Symlink traversal detected'],
    ['out/new-folder/new.txt', 'Symlink traversal detected'],
    ['dangling', 'Symlink traversal detected'],
  ])('refuses %j with %j', (filePath, message) => {
    // An Error object makes the whole message count, while a plain string would only have to occur
    // in it. "sub/.." normalises to ".", so it is refused only because the raw segments are
    // inspected too.
    expect(() => validateWorkspacePath(filePath, workspace)).toThrow(new Error(message));
  });

  it.each([undefined, '', 7])('refuses the workspace root %j', (root) => {
    expect(() => validateWorkspacePath('docs/a.txt', root)).toThrow(new Error('Invalid workspace path'));
  });

  it('compares real paths when the workspace root is itself a link, and returns the lexical path', () => {
    const linkedRoot = path.join(base, 'workspace-link');
    // The file's real path lies under workspace, not under workspace-link. The guard therefore has
    // to resolve the root as well before comparing, or this ordinary file would be refused.
    expect(validateWorkspacePath('docs/a.txt', linkedRoot)).toBe(path.join(linkedRoot, 'docs/a.txt'));
    expect(validateWorkspacePath('docs/new.txt', linkedRoot)).toBe(path.join(linkedRoot, 'docs/new.txt'));
    expect(() => validateWorkspacePath('out/secret.txt', linkedRoot)).toThrow('Symlink traversal detected');
  });

  it('applies only the lexical checks when the workspace root does not exist', () => {
    const missingRoot = path.join(base, 'missing');
    // With no real root to compare against, the guard returns the resolved path before it looks at
    // links. The ".." check runs earlier and still applies.
    expect(validateWorkspacePath('a/b.txt', missingRoot)).toBe(path.join(missingRoot, 'a/b.txt'));
    expect(() => validateWorkspacePath('a/..', missingRoot)).toThrow('Path traversal detected');
  });

  // Failures that come from the path itself are the caller's: refusals, not file-system errors.
  it.each([
    ['loop', 'Path has a loop of symbolic links'],
    ['loop/file.txt', 'Path has a loop of symbolic links'],
    ['x'.repeat(300), 'Path is too long'],
    [Array.from({ length: 600 }, () => 'abcdefgh').join('/'), 'Path is too long'],
    ['docs/a\0.txt', 'Path contains a NUL character'],
  ])('refuses %j, which the file system cannot resolve', (filePath, message) => {
    // The 300-character case is one overlong name. The other has short names, but 600 of 8
    // characters plus 599 separators make 5399, which is too long as a whole. The NUL case is
    // refused before any file-system call.
    expect(() => validateWorkspacePath(filePath, workspace)).toThrow(new Error(message));
  });
});

describe('validateWorkspacePathStrict', () => {
  it.each([
    ['/etc/passwd', 'Absolute paths are not allowed in file operations. Use relative paths from workspace root.'],
    [
      path.join(os.tmpdir(), 'docs', 'a.txt'),
      'Absolute paths are not allowed in file operations. Use relative paths from workspace root.',
    ],
    ['', 'Invalid file path'],
    ['docs/../../x', 'Path traversal detected'],
    ['out/new.txt', 'Symlink traversal detected'],
  ])('refuses %j with %j', (filePath, message) => {
    // Only the absolute-path message belongs to the strict variant; the relative cases fall
    // through to the ordinary workspace guard and carry its messages.
    expect(() => validateWorkspacePathStrict(filePath, workspace)).toThrow(new Error(message));
  });

  it('admits a workspace-relative path', () => {
    expect(validateWorkspacePathStrict('docs/a.txt', workspace)).toBe(path.join(workspace, 'docs/a.txt'));
  });
});

describe('validatePathForCommand', () => {
  it.each([
    ['/etc/passwd', 'Access to system directories is not allowed'],
    ['/home/someone/report.docx', 'Access to system directories is not allowed'],
    ['/homework/report.docx', 'Access to system directories is not allowed'],
    ['/proc/self/environ', 'Access to system directories is not allowed'],
    ['etc-link/passwd', 'Access to system directories is not allowed'],
    ['etc-link/new-file.txt', 'Access to system directories is not allowed'],
    ['etc-dangling', 'Access to system directories is not allowed'],
    ['outside/../outside/secret.txt', 'Invalid path: path traversal detected'],
    ['outside/a\0b', 'Invalid path: path traversal detected'],
    ['outside/notes..txt', 'Invalid path: path traversal detected'],
  ])('refuses %j with %j', (filePath, message) => {
    // Joined as plain text on purpose: path.join would turn "outside/../outside/secret.txt" into
    // "outside/secret.txt", and the guard would never see the "..".
    const absolute = filePath.startsWith('/') ? filePath : `${base}/${filePath}`;
    expect(() => validatePathForCommand(absolute, workspace)).toThrow(new Error(message));
  });

  it.each(['outside/secret.txt', 'outside/not-yet.txt'])(
    'admits the absolute path %j under the temporary folder unchanged',
    (filePath) => {
      const absolute = path.join(base, filePath);
      // This needs a temporary folder that does not itself lie under one of the system folders.
      // The second file does not exist, so its parent's real path is the one checked.
      expect(validatePathForCommand(absolute, workspace)).toBe(absolute);
    },
  );

  it('checks a relative path as the workspace guard does', () => {
    expect(validatePathForCommand('docs/a.txt', workspace)).toBe(path.join(workspace, 'docs/a.txt'));
    // The wording shows which branch ran: an absolute path with ".." is refused with a message
    // starting "Invalid path:".
    expect(() => validatePathForCommand('sub/..', workspace)).toThrow(new Error('Path traversal detected'));
    expect(() => validatePathForCommand('out/secret.txt', workspace)).toThrow(new Error('Symlink traversal detected'));
  });

  it.each([
    ['', '/tmp', 'Invalid file path'],
    ['/tmp/x', '', 'Invalid workspace path'],
  ])('refuses the arguments %j, %j with %j', (filePath, root, message) => {
    expect(() => validatePathForCommand(filePath, root)).toThrow(new Error(message));
  });
});

describe('validateWorkspaceDirectory', () => {
  it.each([
    ['docs', 'docs'],
    ['docs-link', 'docs-link'],
    ['docs/to-be-created', 'docs/to-be-created'],
  ])('admits %j', (dirPath, expected) => {
    // The directory check follows links, so docs-link counts as a folder, and a missing entry
    // yields no stats and passes.
    expect(validateWorkspaceDirectory(dirPath, workspace)).toBe(path.join(workspace, expected));
  });

  it.each([
    ['docs/a.txt', 'Path is not a directory'],
    ['docs/..', 'Path traversal detected'],
    ['out', 'Symlink traversal detected'],
  ])('refuses %j with %j', (dirPath, message) => {
    // Only the first case gets as far as the directory check; the other two are refused by the
    // workspace guard before it.
    expect(() => validateWorkspaceDirectory(dirPath, workspace)).toThrow(new Error(message));
  });
});

describe('sanitizeFilename', () => {
  it.each([
    ['  my/report.txt  ', 'myreport.txt'],
    ['back\\slash.md', 'backslash.md'],
    ['a\u0000b\u001fc\u007f.txt', 'abc.txt'],
    ['COM10', 'COM10'],
    ['.con', '.con'],
    ['console.log', 'console.log'],
  ])('cleans %j to %j', (filename, expected) => {
    // The reserved check compares the part before the first dot as a whole. COM10 is not among
    // COM1 to COM9, ".con" has an empty first part, and "console" merely begins with a reserved
    // name.
    expect(sanitizeFilename(filename)).toBe(expected);
  });

  it.each([
    ['', 'Invalid filename'],
    [3, 'Invalid filename'],
    ['/', 'Filename cannot be empty'],
    [' \u0001 ', 'Filename cannot be empty'],
    ['con.txt', 'Filename is a reserved system name'],
    ['LPT9', 'Filename is a reserved system name'],
    ['nul.tar.gz', 'Filename is a reserved system name'],
  ])('refuses %j with %j', (filename, message) => {
    // "/" is non-empty input that becomes empty once separators are removed, hence the different
    // message. For "nul.tar.gz" the first part, upper-cased to NUL, decides.
    expect(() => sanitizeFilename(filename)).toThrow(new Error(message));
  });
});
