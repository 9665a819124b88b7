import type { Request, Response } from 'express';
import { configManager } from '../../../../config-manager/config-manager.js';
import { RegexTimeoutError } from '../../../../utils/regex-time-limit.js';
import { parseSearchRequest, searchQueryOf } from './search-request.js';
import { searchWorkspace } from './search-workspace.js';

/** GET /api/search: the workspace's matching lines, walked afresh from disk at each request. */
export async function searchHandler(request: Request, response: Response): Promise<void> {
  const query = searchQueryOf(request.query.q);
  if (query === null) {
    response.json({ matches: [] });
    return;
  }
  const root = configManager.getWorkspacePath();
  if (!root) {
    response.status(400).json({ error: 'No workspace open' });
    return;
  }
  try {
    response.json(await searchWorkspace(root, parseSearchRequest(query, request.query)));
  } catch (error) {
    if (error instanceof RegexTimeoutError) {
      response.status(400).json({ error: error.message });
      return;
    }
    console.error('Search error:', error);
    response.status(500).json({ error: (error as Error).message });
  }
}
