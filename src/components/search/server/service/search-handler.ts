/*
 * Turns the query parameters of a search into a workspace walk and streams the result back. The
 * checks run from cheapest on: query text, then open workspace, then the parsed request. What goes
 * wrong leaves as a `Refusal`, and a failure that is neither a refusal nor a regex timeout is
 * logged first and carries 500.
 */
import type { Request, Response } from 'express';
import { configManager } from '../../../../config-manager/config-manager.js';
import { Refusal } from '../../../../utils/refusal.js';
import { RegexTimeoutError } from '../../../../utils/regex-time-limit.js';
import { parseSearchRequest, searchQueryOf } from './search-request.js';
import { searchWorkspace } from './search-workspace.js';
import { sendAnswerInParts } from './send-answer.js';

/** GET /api/search: the workspace's matching lines, walked afresh from disk at each request. */
export async function searchHandler(request: Request, response: Response): Promise<object | undefined> {
  const query = searchQueryOf(request.query.q);
  // Comes before the workspace check, so a one-character query gets an empty list even with no
  // workspace open.
  if (query === null) return { matches: [] };
  const root = configManager.getWorkspacePath();
  if (!root) throw new Refusal('No workspace open');
  try {
    await sendAnswerInParts(response, await searchWorkspace(root, parseSearchRequest(query, request.query)));
    // `sendAnswerInParts` writes to the response itself, so no object is left to return.
    return undefined;
  } catch (error) {
    if (error instanceof Refusal) throw error;
    if (error instanceof RegexTimeoutError) throw new Refusal(error.message);
    console.error('Search error:', error);
    throw new Refusal((error as Error).message, 500);
  }
}
