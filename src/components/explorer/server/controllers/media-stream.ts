import fsp from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { Request, Response } from 'express';
import { parseByteRange } from './byte-range.js';

/**
 * Streams an audio or video file, honouring the first byte range of a Range header so media
 * elements can seek. The file is opened before any header goes out, so an open failure still
 * reaches the error handler.
 */
export async function sendMediaStream(request: Request, response: Response, file: string, mime: string): Promise<void> {
  const handle = await fsp.open(file, 'r');
  let streaming = false;
  try {
    const { size } = await handle.stat();
    const range = parseByteRange(request.headers.range, size);
    response.setHeader('Accept-Ranges', 'bytes');
    if (range.kind === 'unsatisfiable') {
      response.status(416).setHeader('Content-Range', `bytes */${size}`);
      response.json({ error: 'Requested range not satisfiable' });
      return;
    }
    const { start, end } = range.kind === 'range' ? range : { start: 0, end: size - 1 };
    if (range.kind === 'range') response.status(206).setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
    response.setHeader('Content-Type', mime);
    response.setHeader('Content-Length', String(end - start + 1));
    if (end < start) {
      response.end();
      return;
    }
    streaming = true;
    // The stream closes the handle when it ends or fails.
    await pipeline(handle.createReadStream({ start, end }), response);
  } catch (error) {
    if (!response.headersSent) throw error;
    response.destroy(error as Error);
  } finally {
    if (!streaming) await handle.close();
  }
}
