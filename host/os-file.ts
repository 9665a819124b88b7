import fs from 'node:fs';
import path from 'node:path';

export type OsFileTarget = { open: string } | { outside: string };

function realPath(target: string): string {
  try {
    return fs.realpathSync(target);
  } catch {
    return path.resolve(target);
  }
}

/**
 * Where a file handed over by the operating system opens. An absolute path inside the workspace (links
 * resolved) opens by its workspace-relative path; one outside it is refused. Any other text is passed on
 * as it came: the page treats it as workspace-relative and the server's path guard confines it.
 */
export function osFileTarget(filePath: string, workspaceRoot: string): OsFileTarget {
  if (!path.isAbsolute(filePath)) return { open: filePath };
  const root = realPath(workspaceRoot);
  const relative = path.relative(root, realPath(filePath));
  const leaves = relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
  if (relative === '' || leaves) return { outside: filePath };
  return { open: relative.split(path.sep).join('/') };
}
