import path from 'node:path';
import type { NextFunction, Request, Response } from 'express';

const ASSET_PATTERN = /\.[A-Za-z0-9]{1,5}$/;

/** Last stop: API misses of any method answer JSON; for GET and HEAD assets plain text, page paths the page document. */
export function pageFallback(publicRoot: string) {
  return function answerFallback(request: Request, response: Response, next: NextFunction): void {
    if (request.path.startsWith('/api')) {
      response.status(404).json({ error: 'API endpoint not found' });
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') return next();
    const accept = request.headers.accept ?? '';
    if (ASSET_PATTERN.test(request.path) || !accept.includes('text/html')) {
      response.status(404).type('text/plain').send('Not Found');
      return;
    }
    response.sendFile(path.join(publicRoot, 'index.html'), (error) => {
      if (error && !response.headersSent) next(error);
    });
  };
}
