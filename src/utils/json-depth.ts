import { Refusal } from './refusal.js';

/** Deeper than any body the page sends; a body past it is refused before code that walks it recursively. */
export const MAX_BODY_DEPTH = 1000;

/** Refuses (400) a parsed JSON value nested deeper than `limit`; walked without recursion. */
export function refuseDeepNesting(value: unknown, limit = MAX_BODY_DEPTH): void {
  const pending: Array<[unknown, number]> = [[value, 0]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (current === null || typeof current !== 'object') continue;
    if (depth >= limit) throw new Refusal(`Request body is nested more than ${limit} levels deep`);
    for (const child of Object.values(current)) {
      if (child !== null && typeof child === 'object') pending.push([child, depth + 1]);
    }
  }
}
