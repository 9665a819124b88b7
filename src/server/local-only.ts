import type { IncomingMessage } from 'node:http';
import type { NextFunction, Request, Response } from 'express';

const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const LOCAL_HOST_NAMES = new Set(['localhost', '127.0.0.1']);

export function isLoopbackAddress(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK_ADDRESSES.has(address);
}

/** A Host header naming this server: localhost or 127.0.0.1 with the port the request arrived on. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const match = /^([^:]+):(\d+)$/.exec(host.trim().toLowerCase());
  if (!match) return false;
  return LOCAL_HOST_NAMES.has(match[1]) && Number(match[2]) === port;
}

/** An Origin naming this server's own page: http, localhost or 127.0.0.1, same port. */
export function isOwnOrigin(origin: string, port: number): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.protocol === 'http:' && LOCAL_HOST_NAMES.has(url.hostname) && Number(url.port || 80) === port;
}

/** Read-only files an app's sandboxed frame (whose Origin is "null") may load: the manual's media and the
 * apps' font sheet. Nothing else of the server answers an opaque origin. */
const OPAQUE_ORIGIN_READS = ['/api/interactive-app-viewer/media/', '/vendor/fonts/'];

function isOpaqueOriginRead(request: IncomingMessage): boolean {
  // Reads only: a HEAD is a GET without its body.
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = (request.url ?? '').split('?')[0];
  // Dot segments and encoded separators could climb out of the prefix on their way to a route.
  if (/\.\.|%2e|%2f|%5c|\\/i.test(pathname)) return false;
  return OPAQUE_ORIGIN_READS.some((prefix) => pathname.startsWith(prefix));
}

/** Why a request is refused, or null when it comes from this machine and names this server. */
export function refusalReason(request: IncomingMessage): string | null {
  const socket = request.socket;
  if (!isLoopbackAddress(socket.remoteAddress)) return 'Only local connections are allowed';
  const port = socket.localPort ?? 0;
  if (!isOwnHost(request.headers.host, port)) return 'Host not allowed';
  const origin = request.headers.origin;
  // Frames of the apps and their loads are opaque (Origin "null", or none at all for an image).
  const frameRead = (origin === undefined || origin === 'null') && isOpaqueOriginRead(request);
  if (frameRead) return null;
  // A page elsewhere sends no Origin with an image or a no-cors fetch; the browser still names the site.
  const site = request.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') return 'Cross-site request not allowed';
  if (origin !== undefined && !isOwnOrigin(origin, port)) return 'Origin not allowed';
  return null;
}

/** HTTP guard: admits only callers on this machine that address this server by its own name. */
export function localOnly(appName: string) {
  return function localOnlyGuard(request: Request, response: Response, next: NextFunction): void {
    const reason = refusalReason(request);
    if (reason === null) {
      next();
      return;
    }
    response.setHeader('Connection', 'close');
    response.status(403).json({
      error: { code: 'FORBIDDEN', message: `${appName}: ${reason}`, details: {} },
    });
  };
}

type VerifyCallback = (result: boolean, code?: number, message?: string) => void;

/** WebSocket upgrade check with the same rules as the HTTP guard. */
export function wsVerifyClient(mode: 'local') {
  if (mode !== 'local') throw new Error(`Unknown verification mode: ${String(mode)}`);
  return function verifyClient(info: { req: IncomingMessage }, callback: VerifyCallback): void {
    const reason = refusalReason(info.req);
    if (reason === null) callback(true);
    else callback(false, 403, reason);
  };
}
