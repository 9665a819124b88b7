import os from 'node:os';
import path from 'node:path';

function isInside(absolute: string, folder: string): boolean {
  const relative = path.relative(folder, absolute);
  return relative === '' || (relative.split(path.sep)[0] !== '..' && !path.isAbsolute(relative));
}

/** An absolute path as answers show it: the home folder as "~", so no answer names the user's folders. */
export function homeShownPath(absolute: string, home: string = os.homedir()): string {
  const resolved = path.resolve(absolute);
  if (!home || !isInside(resolved, path.resolve(home))) return resolved;
  const relative = path.relative(path.resolve(home), resolved);
  return relative === '' ? '~' : `~/${relative.split(path.sep).join('/')}`;
}

/** An absolute path as answers show it: relative inside the workspace ("." for its root), else `homeShownPath`. */
export function workspaceShownPath(absolute: string, workspaceRoot: string, home: string = os.homedir()): string {
  const resolved = path.resolve(absolute);
  const root = path.resolve(workspaceRoot);
  if (!isInside(resolved, root)) return homeShownPath(resolved, home);
  const relative = path.relative(root, resolved);
  return relative === '' ? '.' : relative.split(path.sep).join('/');
}
