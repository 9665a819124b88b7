import type { StatusRecord } from '../../../../utils/git-porcelain.js';

export interface ChangeEntry {
  file: string;
  status: string;
}

export interface DetailedStatus {
  branch: string;
  staged: ChangeEntry[];
  unstaged: ChangeEntry[];
  untracked: ChangeEntry[];
  clean: boolean;
}

export interface SummaryStatus {
  branch: string;
  modified: number;
  added: number;
  deleted: number;
  modifiedFiles: string[];
  clean: boolean;
}

const STAGED = new Set(['A', 'M', 'D', 'R', 'C']);
const UNSTAGED = new Set(['M', 'D']);

/**
 * The changes sorted into the panel's groups; one record can be staged and unstaged at once.
 * `clean` follows git, not the lists: a conflict (UU) or a type change enters no list, yet the
 * tree is not clean.
 */
export function detailedStatus(records: StatusRecord[], branch: string): DetailedStatus {
  const answer: DetailedStatus = { branch, staged: [], unstaged: [], untracked: [], clean: records.length === 0 };
  for (const { status, file } of records) {
    const [x, y] = status;
    if (STAGED.has(x)) answer.staged.push({ file, status: x });
    if (UNSTAGED.has(y)) answer.unstaged.push({ file, status: y });
    if (status === '??') answer.untracked.push({ file, status: '?' });
  }
  return answer;
}

/** Counts of modified, added and deleted records; a record may count under several. */
export function summaryStatus(records: StatusRecord[], branch: string): SummaryStatus {
  const answer: SummaryStatus = {
    branch,
    modified: 0,
    added: 0,
    deleted: 0,
    modifiedFiles: [],
    clean: records.length === 0,
  };
  const paths: string[] = [];
  for (const { status, file } of records) {
    if (status.includes('M')) {
      answer.modified += 1;
      paths.push(file);
    }
    if (status.includes('A') || status.includes('?')) {
      answer.added += 1;
      paths.push(file);
    }
    if (status.includes('D')) {
      answer.deleted += 1;
      paths.push(file);
    }
  }
  answer.modifiedFiles = paths.slice(0, 10);
  return answer;
}
