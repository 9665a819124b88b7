import { Router } from 'express';
import {
  parseBranches,
  parseGraph,
  parseLog,
  parsePorcelainZWithBranch,
  parseRemotes,
  parseStashList,
} from '../../../utils/git-porcelain.js';
import { configManager } from '../../../config-manager/config-manager.js';
import { Refusal, route } from '../../../utils/refusal.js';
import { readRoute, writeRoute, type GitCall } from './service/git-route.js';
import {
  asLimit,
  cleanBranchName,
  isFilledText,
  isText,
  stashRef,
  workspaceGitPath,
} from './service/request-values.js';
import { repositoryStamp } from './service/repository-stamp.js';
import { detailedStatus, summaryStatus } from './service/status-answers.js';

// Reads and single-step local changes; checkout, commit, stash and the graph; the network.
const SHORT = 5_000;
const MEDIUM = 10_000;
const NETWORK = 30_000;
const GRAPH_OUTPUT_CAP = 5_242_880;

// Pathspecs taken literally: a file named "*.txt" or "a[1].txt" must not also match others.
const LITERAL = '--literal-pathspecs';
const GRAPH_FORMAT = '--pretty=format:%h|%p|%d|%s|%an|%ar';

/** The changes and the branch, from one git run. */
async function statusRecords(call: GitCall) {
  const { stdout } = await call.run(['status', '--porcelain', '-z', '--branch'], SHORT);
  return parsePorcelainZWithBranch(stdout);
}

/** The body's `file`, confined to the workspace. */
function requestedPath(call: GitCall): string {
  const { file } = call.body;
  if (file === undefined || file === null || file === '') throw new Refusal('File path required');
  return workspaceGitPath(file as string, call.workspace);
}

/** The body's `index` (0 when absent) as a stash reference. */
function requestedStash(call: GitCall): string {
  const ref = stashRef(call.body.index ?? 0);
  if (ref === undefined) throw new Refusal('Stash index must be a non-negative integer');
  return ref;
}

const router = Router();

// Asked every few seconds by the panel: file times only, no git run.
router.get(
  '/repository-stamp',
  route(async () => ({ stamp: await repositoryStamp(configManager.getWorkspacePath()) })),
);

router.get(
  '/status',
  readRoute(async (call) => {
    const { records, branch } = await statusRecords(call);
    return summaryStatus(records, branch);
  }),
);

router.get(
  '/status-detailed',
  readRoute(async (call) => {
    const { records, branch } = await statusRecords(call);
    return detailedStatus(records, branch);
  }),
);

router.get(
  '/diff',
  readRoute(async (call) => {
    const { file } = call.request.query;
    if (file === undefined || file === '') return { diff: '' };
    const target = workspaceGitPath(file as string, call.workspace);
    const { stdout } = await call.run(['-c', 'core.quotePath=false', LITERAL, 'diff', '--', target], SHORT);
    return { diff: stdout };
  }),
);

router.get(
  '/log',
  readRoute(async (call) => {
    const limit = asLimit(call.request.query.limit, 10);
    const { stdout } = await call.run(['log', '--oneline', '-n', String(limit)], SHORT);
    return { commits: parseLog(stdout) };
  }),
);

router.get(
  '/branches',
  readRoute(async (call) => ({ branches: parseBranches((await call.run(['branch', '-a'], SHORT)).stdout) })),
);

router.get(
  '/stash-list',
  readRoute(async (call) => ({ stashes: parseStashList((await call.run(['stash', 'list'], SHORT)).stdout) }), {
    stashes: [],
  }),
);

router.get(
  '/remotes',
  readRoute(
    async (call) => ({
      remotes: parseRemotes((await call.run(['remote', '-v'], SHORT, { maskOutput: true })).stdout),
    }),
    { remotes: [] },
  ),
);

router.get(
  '/graph-data',
  readRoute(async (call) => {
    const limit = asLimit(call.request.query.limit, 100);
    const args = ['log', '--all', '--date-order', GRAPH_FORMAT, '-n', String(limit)];
    const { stdout } = await call.run(args, MEDIUM, { maxBuffer: GRAPH_OUTPUT_CAP });
    return { commits: parseGraph(stdout) };
  }),
);

router.post(
  '/checkout',
  writeRoute(async (call) => {
    const { branch } = call.body;
    if (!isText(branch)) throw new Refusal('Branch name required');
    if (branch.startsWith('-')) throw new Refusal('Invalid branch name');
    // "--" after it: a name that is no branch fails instead of restoring a file of that name.
    const { stdout } = await call.run(['checkout', branch, '--'], MEDIUM);
    return { success: true, message: stdout };
  }),
);

// The three per-file changes: the path from the body, confined, after "--".
const FILE_CHANGES: Record<string, string[]> = {
  '/stage': ['add'],
  '/unstage': ['reset', 'HEAD'],
  '/discard': ['checkout'],
};
for (const [route, command] of Object.entries(FILE_CHANGES)) {
  router.post(
    route,
    writeRoute(async (call) => {
      const target = requestedPath(call);
      await call.run([LITERAL, ...command, '--', target], SHORT);
      return { success: true };
    }),
  );
}

const BULK_CHANGES: Record<string, { args: string[]; timeout: number }> = {
  '/stage-all': { args: ['add', '-A'], timeout: SHORT },
  '/unstage-all': { args: ['reset', 'HEAD'], timeout: SHORT },
  '/discard-all': { args: ['checkout', '--', '.'], timeout: MEDIUM },
};
for (const [route, { args, timeout }] of Object.entries(BULK_CHANGES)) {
  router.post(
    route,
    writeRoute(async (call) => {
      await call.run(args, timeout);
      return { success: true };
    }),
  );
}

router.post(
  '/commit',
  writeRoute(async (call) => {
    const { message } = call.body;
    if (!isFilledText(message)) throw new Refusal('Commit message required');
    const { stdout } = await call.run(['commit', '-m', message], MEDIUM);
    return { success: true, message: stdout };
  }),
);

router.post(
  '/commit-amend',
  writeRoute(async (call) => {
    const { message } = call.body;
    const args = isFilledText(message) ? ['commit', '--amend', '-m', message] : ['commit', '--amend', '--no-edit'];
    const { stdout } = await call.run(args, MEDIUM);
    return { success: true, message: stdout };
  }),
);

router.post(
  '/undo-commit',
  writeRoute(async (call) => {
    await call.run(['reset', '--soft', 'HEAD~1'], SHORT);
    return { success: true, message: 'Last commit undone. Changes are staged.' };
  }),
);

for (const command of ['pull', 'push'] as const) {
  router.post(
    `/${command}`,
    writeRoute(async (call) => {
      const { stdout } = await call.run([command], NETWORK, { maskOutput: true });
      return { success: true, message: stdout };
    }),
  );
}

router.post(
  '/fetch',
  writeRoute(async (call) => {
    const { stdout, stderr } = await call.run(['fetch', '--all'], NETWORK, { maskOutput: true });
    return { success: true, message: stdout || stderr || 'Fetched successfully' };
  }),
);

router.post(
  '/create-branch',
  writeRoute(async (call) => {
    const { name } = call.body;
    if (!isFilledText(name)) throw new Refusal('Branch name required');
    const branch = cleanBranchName(name);
    if (branch.startsWith('-')) throw new Refusal('Invalid branch name');
    const args = call.body.checkout === false ? ['branch', branch] : ['checkout', '-b', branch];
    const { stdout, stderr } = await call.run(args, MEDIUM);
    return { success: true, branch, message: stdout || stderr };
  }),
);

router.post(
  '/stash',
  writeRoute(async (call) => {
    const { message } = call.body;
    const args = isFilledText(message) ? ['stash', 'push', '-m', message] : ['stash', 'push'];
    const { stdout } = await call.run(args, MEDIUM);
    return { success: true, message: stdout || 'Changes stashed' };
  }),
);

const STASH_CHANGES: Record<string, { command: string; timeout: number; done: string }> = {
  '/stash-pop': { command: 'pop', timeout: MEDIUM, done: 'Stash applied and removed' },
  '/stash-apply': { command: 'apply', timeout: MEDIUM, done: 'Stash applied' },
  '/stash-drop': { command: 'drop', timeout: SHORT, done: 'Stash dropped' },
};
for (const [route, { command, timeout, done }] of Object.entries(STASH_CHANGES)) {
  router.post(
    route,
    writeRoute(async (call) => {
      const ref = requestedStash(call);
      const { stdout } = await call.run(['stash', command, ref], timeout);
      return { success: true, message: stdout || done };
    }),
  );
}

router.post(
  '/remote-add',
  writeRoute(async (call) => {
    const { name, url } = call.body;
    if (!isText(name) || !isText(url)) throw new Refusal('Remote name and URL required');
    if (name.startsWith('-') || url.startsWith('-')) throw new Refusal('Invalid remote');
    await call.run(['remote', 'add', name, url], SHORT, { maskOutput: true });
    return { success: true, message: `Remote '${name}' added` };
  }),
);

router.post(
  '/remote-remove',
  writeRoute(async (call) => {
    const { name } = call.body;
    if (!isText(name)) throw new Refusal('Remote name required');
    if (name.startsWith('-')) throw new Refusal('Invalid remote');
    await call.run(['remote', 'remove', name], SHORT, { maskOutput: true });
    return { success: true, message: `Remote '${name}' removed` };
  }),
);

export default router;
