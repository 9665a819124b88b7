// What the office readers throw about the caller's file, told apart from the server's own failures
// by the reader's words: the readers throw plain errors, and their messages are kept as they are.
import { Refusal } from './refusal.js';

/** Past a size or count limit: the file may be sound, but it is more than the server reads. */
const PAST_A_LIMIT: readonly RegExp[] = [
  /^package too large: /,
  /^package refused: /,
  /^\w+ too large: more than \d+ /,
];

/** A damaged package, or one that is not of its kind (a missing main part). */
const UNREADABLE: readonly RegExp[] = [
  /^not an? /,
  /^damaged ZIP package: /,
  /^ZIP64 packages are not supported$/,
  /^missing entry /,
  /^encrypted entry .* is not supported$/,
  /^unsupported compression method /,
  /^malformed /,
  /^unclosed </,
  /^empty self-closing </,
];

/** The refusal of an error a reader threw about the caller's file (413, 422), or null for any other failure. */
export function fileRefusal(error: unknown): Refusal | null {
  if (error instanceof Refusal) return error;
  // A TypeError or RangeError is a fault of the server, whatever its words.
  if (!(error instanceof Error) || error.constructor !== Error) return null;
  const { message } = error;
  if (PAST_A_LIMIT.some((pattern) => pattern.test(message))) return new Refusal(message, 413);
  if (UNREADABLE.some((pattern) => pattern.test(message))) return new Refusal(message, 422);
  return null;
}
