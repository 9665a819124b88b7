const IGNORED_NAMES: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  'dist',
  'build',
  '.next',
  'coverage',
  '.cache',
]);

/** Dot files with these endings (configuration, mostly) are searched all the same. */
const SEARCHED_DOT_ENDINGS = ['.js', '.jsx', '.ts', '.tsx', '.json', '.md', '.css'];

const BINARY_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.ico',
  '.pdf',
  '.zip',
  '.tar',
  '.gz',
  '.7z',
  '.rar',
  '.exe',
  '.dll',
  '.so',
  '.dylib',
  '.class',
  '.pyc',
  '.mp3',
  '.mp4',
  '.woff',
  '.woff2',
  '.ttf',
  '.eot',
]);

/** Whether one segment of a path (a folder or file name) keeps the entry out of the search. */
export function isIgnoredSegment(name: string): boolean {
  if (IGNORED_NAMES.has(name)) return true;
  if (name.startsWith('.') && !SEARCHED_DOT_ENDINGS.some((ending) => name.endsWith(ending))) return true;
  const dot = name.lastIndexOf('.');
  return dot !== -1 && BINARY_EXTENSIONS.has(name.slice(dot).toLowerCase());
}
