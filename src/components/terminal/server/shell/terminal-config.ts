/** Limits of the terminal service's command lines. */
export const TERMINAL_CONFIG = {
  agentAllowedCommands: ['ls', 'cat', 'head', 'tail', 'grep', 'find', 'wc', 'pwd', 'echo', 'tree', 'git'],
  timeout: 30_000,
  maxBuffer: 5 * 1024 * 1024,
} as const;
