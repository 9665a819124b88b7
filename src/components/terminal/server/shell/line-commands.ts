import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sanitizeCommand, validateCommandWhitelist } from '../../../../utils/command-sanitizer.js';
import { CONSTANTS } from '../../../../utils/constants.js';
import { Refusal } from '../../../../utils/refusal.js';
import { confineArguments, confineToWorkspace, refuseControlCharacters, splitArguments } from './agent-command.js';
import {
  filterOverrides,
  filterQueryArguments,
  GIT_AGENT_PREFIX,
  gitAgentEnvironment,
  refuseGitArguments,
  refuseGitFolderPaths,
  withGitSafetyOptions,
} from './agent-git.js';
import { refuseProgramOptions } from './agent-options.js';
import { gitFolder, refuseRepositoryWrites } from './agent-repository-writes.js';
import { runCommand, type RunResult } from './command-runner.js';
import { Sandbox, SANDBOX_HOME } from './sandbox.js';
import { TERMINAL_CONFIG } from './terminal-config.js';
import { terminalEnvironment } from './terminal-environment.js';

export type ExecMode = 'user' | 'agent';

/** The answer of one command line; always sent with status 200 so the panel shows it as output. */
export interface ExecAnswer {
  output?: string;
  error?: string | null;
  /** The panel handles the word itself; nothing was run. */
  clientSide?: true;
  cwd: string;
}

const CLIENT_SIDE_WORDS = new Set(['clear', 'cls', 'history']);

async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await fs.stat(target)).isDirectory();
  } catch {
    return false;
  }
}

// The server's environment stays outside the sandbox: it may hold tokens, and its HOME is the user's.
function sandboxEnvironment(): NodeJS.ProcessEnv {
  return {
    PATH: '/usr/local/bin:/usr/bin:/bin',
    HOME: SANDBOX_HOME,
    TERM: 'dumb',
    LANG: process.env.LANG || 'C.UTF-8',
  };
}

function answerRun({ stdout, stderr, timedOut, failure }: RunResult, cwd: string): ExecAnswer {
  if (timedOut) return { output: stdout, error: 'Command timed out', cwd };
  return { output: stdout, error: stderr || failure, cwd };
}

/**
 * Runs single command lines for line-mode terminals ("user") and for an assistant ("agent"), each mode with
 * its own working directory shared by every client. An unset directory stands for the workspace root.
 */
export class LineCommands {
  private readonly directories: Record<ExecMode, string | null> = { user: null, agent: null };
  private runningAgentCommands = 0;

  constructor(
    private readonly getWorkspacePath: () => string,
    private readonly sandbox: Sandbox = new Sandbox(),
    private readonly agentCommandLimit: number = CONSTANTS.LIMITS.MAX_AGENT_COMMANDS,
  ) {}

  reset(): void {
    this.directories.user = null;
    this.directories.agent = null;
  }

  currentDirectory(mode: ExecMode): string {
    return this.directories[mode] ?? this.getWorkspacePath();
  }

  /** Runs one line; an agent line past the commands already running at once is refused with status 429. */
  async run(command: string, mode: ExecMode, signal?: AbortSignal): Promise<ExecAnswer> {
    if (mode === 'user') return this.runLine(command, mode, signal);
    if (this.runningAgentCommands >= this.agentCommandLimit) {
      throw new Refusal(`Too many agent commands running: at most ${this.agentCommandLimit} at once`, 429, {
        cwd: this.currentDirectory(mode),
      });
    }
    this.runningAgentCommands += 1;
    try {
      return await this.runLine(command, mode, signal);
    } finally {
      this.runningAgentCommands -= 1;
    }
  }

  private async runLine(command: string, mode: ExecMode, signal?: AbortSignal): Promise<ExecAnswer> {
    const cwd = this.currentDirectory(mode);
    const line = command.trim();
    const words = line.split(/\s+/);
    const commandWord = words[0].toLowerCase();
    try {
      if (mode === 'agent') {
        refuseControlCharacters(command);
        // Nothing runs in agent mode, not even a word of the server's own, without the sandbox.
        await this.sandbox.requireAvailable();
      }
      if (commandWord === 'cd') return await this.changeDirectory(mode, words[1], cwd);
      if (commandWord === 'pwd') return { output: `${cwd}\n`, cwd };
      if (CLIENT_SIDE_WORDS.has(commandWord)) return { output: '', clientSide: true, cwd };
      if (mode === 'agent') return await this.runAgentCommand(command, commandWord, cwd, signal);
    } catch (error) {
      return { error: (error as Error).message, cwd };
    }
    const shell = process.env.SHELL || '/bin/bash';
    return answerRun(await runCommand(shell, ['-c', command], this.runOptions(cwd, signal)), cwd);
  }

  private async changeDirectory(mode: ExecMode, written: string | undefined, cwd: string): Promise<ExecAnswer> {
    let target: string;
    if (written === undefined) target = this.getWorkspacePath();
    else if (written === '~') target = os.homedir();
    else target = path.resolve(cwd, written);
    if (!(await isDirectory(target))) return { error: `cd: no such directory: ${written}`, cwd };
    if (mode === 'agent') {
      try {
        confineToWorkspace(target, cwd, this.getWorkspacePath());
      } catch (error) {
        return { error: `cd: ${(error as Error).message}: ${written}`, cwd };
      }
    }
    this.directories[mode] = target;
    return { output: '', cwd: target };
  }

  // No shell: the whitelisted program gets the words as its argument list, every path stays in the workspace,
  // and the program runs in the sandbox, where the workspace is all it can see of the user's files.
  private async runAgentCommand(
    command: string,
    commandWord: string,
    cwd: string,
    signal: AbortSignal | undefined,
  ): Promise<ExecAnswer> {
    const { sanitized } = sanitizeCommand(command);
    const verdict = validateCommandWhitelist(sanitized, TERMINAL_CONFIG.agentAllowedCommands);
    if (!verdict.allowed) return { error: verdict.reason, cwd };
    const args = splitArguments(sanitized).slice(1);
    const root = this.getWorkspacePath();
    const isGit = commandWord === 'git';
    refuseProgramOptions(commandWord, args);
    if (isGit) refuseGitArguments(args);
    confineArguments(args, cwd, root);
    if (!isGit) return answerRun(await this.runConfined(commandWord, args, cwd, sandboxEnvironment(), signal), cwd);
    refuseGitFolderPaths(args, cwd, root);
    refuseRepositoryWrites(args, cwd, root);
    const gitEnvironment = gitAgentEnvironment(sandboxEnvironment());
    const reached = [gitFolder(args, cwd)];
    const filters = await this.runConfined('git', filterQueryArguments(args), cwd, gitEnvironment, signal, reached);
    const gitArgs = [...GIT_AGENT_PREFIX, ...withGitSafetyOptions(args)];
    const env = filterOverrides(filters.stdout, gitEnvironment);
    return answerRun(await this.runConfined('git', gitArgs, cwd, env, signal, reached), cwd);
  }

  private async runConfined(
    file: string,
    args: readonly string[],
    cwd: string,
    env: NodeJS.ProcessEnv,
    signal: AbortSignal | undefined,
    reached: readonly string[] = [],
  ): Promise<RunResult> {
    const options = { ...this.runOptions(cwd, signal), env };
    return this.sandbox.run(file, args, this.getWorkspacePath(), cwd, options, reached);
  }

  private runOptions(cwd: string, signal: AbortSignal | undefined) {
    const { timeout, maxBuffer } = TERMINAL_CONFIG;
    return { cwd, env: terminalEnvironment('dumb'), timeout, maxBuffer, signal };
  }
}
