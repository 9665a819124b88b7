import { withExplicitBareRepositories } from '../../../../utils/git-settings.js';

// Variables that would point git at a repository, index or object store other than the workspace's.
const REPOSITORY_VARIABLES = [
  'GIT_DIR',
  'GIT_WORK_TREE',
  'GIT_INDEX_FILE',
  'GIT_OBJECT_DIRECTORY',
  'GIT_ALTERNATE_OBJECT_DIRECTORIES',
  'GIT_COMMON_DIR',
  'GIT_NAMESPACE',
];

/**
 * The server's environment for a git run: nothing redirects it to another repository, and
 * nothing may ask the user for a password, so a remote that wants credentials fails at once
 * with git's own message instead of waiting for an answer until the time-out; and no bare repository
 * is used unless named.
 */
export function gitEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const environment: NodeJS.ProcessEnv = { ...base };
  for (const name of [...REPOSITORY_VARIABLES, 'SSH_ASKPASS']) delete environment[name];
  return withExplicitBareRepositories({
    ...environment,
    GIT_TERMINAL_PROMPT: '0',
    // Empty, not absent: an absent one lets git fall back to core.askPass and SSH_ASKPASS.
    GIT_ASKPASS: '',
    SSH_ASKPASS_REQUIRE: 'never',
    GCM_INTERACTIVE: 'never',
  });
}
