import fs from 'node:fs';
import path from 'node:path';

/** The first of these programs found on PATH, as a full path; none when there is none. */
export function findOnPath(names: readonly string[], searchPath: string = process.env.PATH ?? ''): string | undefined {
  const folders = searchPath.split(path.delimiter).filter(Boolean);
  const suffixes = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const name of names) {
    for (const folder of folders) {
      for (const suffix of suffixes) {
        const candidate = path.join(folder, name + suffix);
        try {
          fs.accessSync(candidate, fs.constants.X_OK);
          if (fs.statSync(candidate).isFile()) return candidate;
        } catch {
          // Not in this folder.
        }
      }
    }
  }
  return undefined;
}
