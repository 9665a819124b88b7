import fs from 'node:fs/promises';
import path from 'node:path';

// What changes when git changes the repository from outside the workbench (a commit, checkout or stash in a
// terminal): git writes HEAD, the index and refs through a lock file renamed into place, so the times of the
// git folder and of the folders under refs move with every such write, as do HEAD, the index and packed-refs.

/** The repository folder of a workspace: its `.git` folder, or the folder a `.git` file names. */
async function gitFolderOf(workspace: string): Promise<string | null> {
  const dotGit = path.join(workspace, '.git');
  const entry = await fs.stat(dotGit).catch(() => null);
  if (!entry) return null;
  if (entry.isDirectory()) return dotGit;
  const text = await fs.readFile(dotGit, 'utf8').catch(() => '');
  const named = /^gitdir:\s*(.+)$/m.exec(text)?.[1]?.trim();
  return named ? path.resolve(workspace, named) : null;
}

async function folderTree(folder: string): Promise<string[]> {
  const found = [folder];
  const entries = await fs.readdir(folder, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (entry.isDirectory()) found.push(...(await folderTree(path.join(folder, entry.name))));
  }
  return found;
}

const timesOf = async (entry: string): Promise<string> => {
  const stats = await fs.stat(entry).catch(() => null);
  return stats ? `${stats.mtimeMs}:${stats.size}` : '-';
};

/** A text that differs whenever the repository's HEAD, index or refs changed; null outside a repository. */
export async function repositoryStamp(workspace: string): Promise<string | null> {
  const gitFolder = await gitFolderOf(workspace);
  if (!gitFolder) return null;
  const watched = [
    gitFolder,
    ...['HEAD', 'index', 'packed-refs'].map((name) => path.join(gitFolder, name)),
    ...(await folderTree(path.join(gitFolder, 'refs'))),
  ];
  return (await Promise.all(watched.map(timesOf))).join('|');
}
