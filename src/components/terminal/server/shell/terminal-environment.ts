import { withExplicitBareRepositories } from '../../../../utils/git-settings.js';

/** The server's environment for a shell or command the user runs, with the settings every git it starts keeps. */
export function terminalEnvironment(term: string): NodeJS.ProcessEnv {
  return withExplicitBareRepositories({ ...process.env, TERM: term });
}
