/**
 * Gathers the server's limits and defaults in one object grouped by area, so that code such as the
 * command sanitizer reads a value by its path. It is read-only to the compiler but not frozen at
 * run time. With this factor, 50 * MEBIBYTE is 52428800 bytes.
 */
const MEBIBYTE = 1024 * 1024;

/** Limits and defaults of the server, by area; times in milliseconds, sizes in bytes. */
export const CONSTANTS = {
  FILE: {
    MAX_CONTENT_SIZE: 50 * MEBIBYTE,
    MAX_FILE_NAME_LENGTH: 255,
    DEFAULT_ENCODING: 'utf8',
  },
  TIMEOUTS: {
    REQUEST: 30_000,
    COMMAND: 30_000,
    CONVERSION: 60_000,
    SHUTDOWN: 5_000,
  },
  CONVERSION: {
    MAX_INPUT_SIZE: 50 * MEBIBYTE,
    MAX_PAGES: 1_000,
  },
  LIMITS: {
    MAX_FILES_PER_REQUEST: 1_000,
    MAX_SEARCH_RESULTS: 1_000,
    MAX_TERMINALS: 10,
    MAX_AGENT_COMMANDS: 4,
  },
  RETRY: {
    MAX_ATTEMPTS: 3,
    INITIAL_DELAY: 1_000,
    BACKOFF_FACTOR: 2,
  },
  CACHE: {
    TTL: 5 * 60_000,
    MAX_ENTRIES: 100,
  },
  SECURITY: {
    MAX_PATH_LENGTH: 4096,
    COMMAND_MAX_LENGTH: 10_000,
    MAX_SYMLINK_DEPTH: 40,
  },
} as const;
