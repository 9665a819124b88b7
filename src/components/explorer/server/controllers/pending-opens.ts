import type { Request, Response } from 'express';

const pendingOpens: string[] = [];

/** Queues a workspace-relative path for the page to open. */
export function queueFileForOpen(name: string): void {
  pendingOpens.push(name);
}

/** Every waiting path, oldest first; the queue is empty afterwards. */
export function getPendingOpens(): string[] {
  return pendingOpens.splice(0);
}

export function getPendingOpensRoute(_request: Request, response: Response): void {
  response.json({ files: getPendingOpens() });
}
