/** Input for a run or a debuggee that can't take it: it has ended, or its input was closed. */
export class RunInputError extends Error {
  override name = 'RunInputError';
}
