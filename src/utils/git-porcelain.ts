// Readers of git's plain-text output. Each takes a run's standard output as git wrote it.

/** One change as `git status --porcelain` reports it: X (index) and Y (work tree), then the path. */
export interface StatusRecord {
  status: string;
  file: string;
}

export interface CommitLine {
  hash: string;
  message: string;
}

export interface GraphCommit {
  hash: string;
  parents: string[];
  refs: string;
  subject: string;
  author: string;
  date: string;
}

export interface BranchEntry {
  name: string;
  current: boolean;
}

export interface StashEntry {
  index: number;
  message: string;
}

export interface RemoteEntry {
  name: string;
  fetchUrl: string;
  pushUrl: string;
}

/** The output of `status --porcelain -z`. */
export function parsePorcelainZ(output: string | null | undefined): StatusRecord[] {
  // Never trimmed: a leading blank is the first record's X column.
  const fields = (output ?? '').split('\0');
  const records: StatusRecord[] = [];
  for (let index = 0; index < fields.length; index += 1) {
    const field = fields[index];
    if (field.length < 4) continue;
    const status = field.slice(0, 2);
    records.push({ status, file: field.slice(3) });
    // A rename or copy is followed by a field holding its source path.
    if (/[RC]/.test(status)) index += 1;
  }
  return records;
}

const BRANCH_HEADER = '## ';
// Porcelain headers are never translated.
const UNBORN_PREFIX = 'No commits yet on ';
const DETACHED = 'HEAD (no branch)';

/**
 * The branch a `status --porcelain -z --branch` header names: the current branch, a branch without
 * commits yet, or empty while HEAD is detached. A branch name holds neither a blank nor "..".
 */
export function branchOfHeader(header: string): string {
  const text = header.slice(BRANCH_HEADER.length);
  if (text === DETACHED || text.startsWith(`${DETACHED} `)) return '';
  const named = text.startsWith(UNBORN_PREFIX) ? text.slice(UNBORN_PREFIX.length) : text;
  return named.split(' ', 1)[0].split('...', 1)[0];
}

/** The output of `status --porcelain -z --branch`: the branch its header names, and the records. */
export function parsePorcelainZWithBranch(output: string): { branch: string; records: StatusRecord[] } {
  if (!output.startsWith(BRANCH_HEADER)) return { branch: '', records: parsePorcelainZ(output) };
  const end = output.indexOf('\0');
  const header = end === -1 ? output : output.slice(0, end);
  return { branch: branchOfHeader(header), records: parsePorcelainZ(end === -1 ? '' : output.slice(end + 1)) };
}

function lines(output: string): string[] {
  return output
    .trim()
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '');
}

/** The output of `log --oneline`. */
export function parseLog(output: string): CommitLine[] {
  return lines(output).map((line) => {
    const blank = line.indexOf(' ');
    return blank === -1 ? { hash: line, message: '' } : { hash: line.slice(0, blank), message: line.slice(blank + 1) };
  });
}

function withoutParentheses(decoration: string): string {
  const trimmed = decoration.trim();
  const opened = trimmed.startsWith('(') ? trimmed.slice(1) : trimmed;
  return opened.endsWith(')') ? opened.slice(0, -1) : opened;
}

/** The output of `log --pretty=format:%h|%p|%d|%s|%an|%ar`; the subject may itself hold "|". */
export function parseGraph(output: string): GraphCommit[] {
  return lines(output).map((line) => {
    const fields = line.split('|');
    const last = fields.length - 1;
    return {
      hash: fields[0],
      parents: (fields[1] ?? '').split(' ').filter((parent) => parent !== ''),
      refs: withoutParentheses(fields[2] ?? ''),
      subject: fields.slice(3, last - 1).join('|'),
      author: fields[last - 1] ?? '',
      date: fields[last],
    };
  });
}

const REMOTE_PREFIX = 'remotes/';

/**
 * The output of `branch -a`. A remote-tracking branch is listed by its own name (switching to it
 * then makes a local branch that follows it) unless that name is listed already; a remote's
 * default-branch pointer is left out.
 */
export function parseBranches(output: string): BranchEntry[] {
  const entries: BranchEntry[] = [];
  const listed = new Set<string>();
  for (const line of lines(output)) {
    const current = line.startsWith('*');
    // "*" marks the current branch, "+" one checked out in another work tree.
    let name = line.replace(/^[*+]\s*/, '').trim();
    if (name.startsWith(REMOTE_PREFIX)) {
      if (name.includes(' -> ')) continue;
      name = name.slice(name.indexOf('/', REMOTE_PREFIX.length) + 1);
    }
    if (name === '' || listed.has(name)) continue;
    listed.add(name);
    entries.push({ name, current });
  }
  return entries;
}

/** The output of `stash list`. */
export function parseStashList(output: string): StashEntry[] {
  return lines(output).map((line, position) => {
    const match = /stash@\{(\d+)\}:\s*(.*)$/.exec(line);
    return match ? { index: Number(match[1]), message: match[2] } : { index: position, message: line };
  });
}

/** The output of `remote -v`: "NAME<tab>URL (fetch|push)"; a local path as URL may hold blanks. */
export function parseRemotes(output: string): RemoteEntry[] {
  const remotes = new Map<string, RemoteEntry>();
  for (const line of lines(output)) {
    const [name, rest = ''] = line.trim().split(/\s+(.*)/);
    const kindAt = rest.search(/\S+$/);
    const [url, kind] = kindAt > 0 ? [rest.slice(0, kindAt).trimEnd(), rest.slice(kindAt)] : [rest, ''];
    let entry = remotes.get(name);
    if (!entry) {
      entry = { name, fetchUrl: '', pushUrl: '' };
      remotes.set(name, entry);
    }
    if (kind === '(fetch)') entry.fetchUrl = url;
    else if (kind === '(push)') entry.pushUrl = url;
  }
  return [...remotes.values()];
}
