// The working directory a shell shows in its prompt: a path right after a line break, before the prompt character.

// The path is a "~" or "/" and at least one more character up to the next white space; a prompt that starts
// with a user name does not count.
const TERMINAL_PROMPT_PATH = /[\r\n]([~/]\S+?)\s*[$#>]/;

/** The path of the first prompt in a chunk of output, or null when it shows none. */
function findWorkingDirectory(output: string): string | null {
  return TERMINAL_PROMPT_PATH.exec(output)?.[1] ?? null;
}

/** The tab label of a working directory: its last segment, or the whole path when that is empty. */
function workingDirectoryLabel(directory: string): string {
  const last = directory.split('/').pop() ?? '';
  return last === '' ? directory : last;
}
