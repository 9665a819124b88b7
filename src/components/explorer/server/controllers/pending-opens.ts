import type { Request, Response } from 'express';

const pendingOpens: string[] = [];

/** Queues a workspace-relative path for the page to open. */
export function queueFileForOpen(name: string): void {
  pendingOpens.push(name);
}

/** Every waiting path, oldest first; the queue is empty afterwards. */
export function takePendingOpens(): string[] {
  return pendingOpens.splice(0);
}

/** A look at the queue: a GET takes nothing, so no other page (or any caller) can empty it. */
export function getPendingOpensRoute(_request: Request, response: Response): void {
  response.json({ files: [...pendingOpens] });
}

/** The page's poll: takes the waiting paths, so each is opened once. */
export function takePendingOpensRoute(_request: Request, response: Response): void {
  response.json({ files: takePendingOpens() });
}
