import fs from 'node:fs/promises';
import path from 'node:path';
import type { NextFunction, Response } from 'express';

const SCRIPT_EXTENSIONS = new Set(['.js', '.mjs', '.cjs']);

/** Splits a raw URL path into decoded, non-empty segments; null when an escape is malformed. */
export function decodeSegments(rawPath: string): string[] | null {
  const segments: string[] = [];
  for (const part of rawPath.split('/')) {
    if (!part) continue;
    try {
      segments.push(decodeURIComponent(part));
    } catch {
      return null;
    }
  }
  return segments;
}

function isStrictlyInside(candidate: string, root: string): boolean {
  return candidate.startsWith(root + path.sep) && candidate.length > root.length + 1;
}

/**
 * Sends the regular file at `relativePath` inside `root`, or passes the request
 * on when it is missing or would lie outside the root (lexically or through links).
 */
export async function sendConfinedFile(
  root: string,
  relativePath: string,
  response: Response,
  next: NextFunction,
): Promise<void> {
  if (relativePath.includes('\0')) return next();
  const resolvedRoot = path.resolve(root);
  const target = path.resolve(resolvedRoot, relativePath);
  if (!isStrictlyInside(target, resolvedRoot)) return next();
  let realTarget: string;
  try {
    const [realRoot, realFile] = await Promise.all([fs.realpath(resolvedRoot), fs.realpath(target)]);
    if (!isStrictlyInside(realFile, realRoot)) return next();
    const stats = await fs.stat(realFile);
    if (!stats.isFile()) return next();
    realTarget = realFile;
  } catch {
    return next();
  }
  if (SCRIPT_EXTENSIONS.has(path.extname(target).toLowerCase())) {
    response.type('text/javascript');
  }
  response.sendFile(realTarget, { dotfiles: 'allow' }, (error) => {
    if (error && !response.headersSent) next();
  });
}
