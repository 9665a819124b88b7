// Answers of the git service as the Source Control panel reads them; the service declares the shapes.

type GitChangeEntry = import('../server/service/status-answers.js').ChangeEntry;
type GitGraphCommit = import('../../../utils/git-porcelain.js').GraphCommit;
type GitCommitLine = import('../../../utils/git-porcelain.js').CommitLine;
type GitBranchEntry = import('../../../utils/git-porcelain.js').BranchEntry;
type GitStashEntry = import('../../../utils/git-porcelain.js').StashEntry;
type GitRemoteEntry = import('../../../utils/git-porcelain.js').RemoteEntry;

/** Read routes answer a git failure (or no repository) with `error` in place of their fields. */
interface GitReadFailure {
  error?: string;
}

/** GET /api/git/status-detailed: the groups of the Changes view, or `error`. */
type GitStatusAnswer = Partial<import('../server/service/status-answers.js').DetailedStatus> & GitReadFailure;

type GitDiffAnswer = { diff?: string } & GitReadFailure;
type GitGraphAnswer = { commits?: GitGraphCommit[] } & GitReadFailure;
type GitLogAnswer = { commits?: GitCommitLine[] } & GitReadFailure;
type GitBranchesAnswer = { branches?: GitBranchEntry[] } & GitReadFailure;
type GitStashListAnswer = { stashes?: GitStashEntry[] };
type GitRemotesAnswer = { remotes?: GitRemoteEntry[] };

/** Write routes: `success` and, for some, git's own words or the created branch's name. */
interface GitWriteAnswer {
  success?: boolean;
  message?: string;
  branch?: string;
}

type GitTab = 'changes' | 'graph';
