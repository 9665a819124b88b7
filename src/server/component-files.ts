/*
 * Maps a URL path to a component id and a relative file, and leaves it to `sendConfinedFile` to
 * keep that file inside the component's client folder.
 */
import path from 'node:path';
import type { NextFunction, Request, Response } from 'express';
import { decodeSegments, sendConfinedFile } from './confined-file.js';

/**
 * Serves `/components/<id>/<file>` (or `/components/<id>/client/<file>`) from
 * the component's own client folder; anything else is passed on.
 */
export function componentFiles(componentsRoot: string) {
  return function serveComponentFile(request: Request, response: Response, next: NextFunction): void {
    if (request.method !== 'GET' && request.method !== 'HEAD') return next();
    const segments = decodeSegments(request.path);
    if (!segments || segments.length < 2) return next();
    const [id, ...rest] = segments;
    // Segments are decoded after the split, so `%2F` can put a slash inside one. The id helps to
    // form the root itself, which the later confinement check takes as given.
    if (id === '.' || id === '..' || id.includes('/') || id.includes('\\')) return next();
    if (rest[0] === 'client') rest.shift();
    if (rest.length === 0) return next();
    void sendConfinedFile(path.join(componentsRoot, id, 'client'), rest.join('/'), response, next);
  };
}
