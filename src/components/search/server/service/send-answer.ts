import { once } from 'node:events';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Response } from 'express';
import type { SearchAnswer } from './search-types.js';

/** Text written between two turns for other requests. */
const PART_BYTES = 1024 * 1024;

/** Waits until the response takes more, or is gone; answers whether it is still there. */
async function drained(response: Response): Promise<boolean> {
  if (response.destroyed) return false;
  await Promise.race([once(response, 'drain'), once(response, 'close')]);
  return !response.destroyed;
}

/**
 * Sends the answer as JSON one file result at a time, with turns for other requests between parts:
 * a full answer is tens of megabytes of JSON, which made in one go would hold up the server.
 * The fields come in the answer's own order.
 */
export async function sendAnswerInParts(response: Response, answer: SearchAnswer): Promise<void> {
  const { matches, ...rest } = answer;
  response.type('application/json');
  let written = 0;
  const write = async (text: string): Promise<boolean> => {
    written += text.length;
    if (!response.write(text) && !(await drained(response))) return false;
    if (written >= PART_BYTES) {
      written = 0;
      await nextTurn();
    }
    return !response.destroyed;
  };
  if (!(await write('{"matches":['))) return;
  for (const [index, result] of matches.entries()) {
    if (!(await write(`${index > 0 ? ',' : ''}${JSON.stringify(result)}`))) return;
  }
  response.end(`],${JSON.stringify(rest).slice(1)}`);
}
