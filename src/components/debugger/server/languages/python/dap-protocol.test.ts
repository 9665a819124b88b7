/*
 * Checks that messages framed with a Content-Length header are encoded by byte length and read
 * back whole, however the stream is cut, and that unusable input doesn't stop later messages.
 */
import { describe, expect, it } from 'vitest';
import { DAPProtocol } from './dap-protocol.js';

/**
 * Builds a frame independently of DAPProtocol.encode, so parsing is tested against bytes the class
 * didn't make.
 */
const frame = (body: string) =>
  Buffer.concat([Buffer.from(`Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`), Buffer.from(body)]);

describe('DAPProtocol', () => {
  it('frames by the byte length of the UTF-8 body and reads it back', () => {
    const message = { seq: 1, type: 'event', event: 'output', body: { output: 'né 日本 ✓' } };
    const bytes = DAPProtocol.encode(message);
    expect(bytes.toString('latin1')).toMatch(/^Content-Length: (\d+)\r\n\r\n/);
    const length = Number(/^Content-Length: (\d+)/.exec(bytes.toString('latin1'))![1]);
    expect(length).toBe(Buffer.byteLength(JSON.stringify(message)));
    expect(new DAPProtocol().parse(bytes)).toEqual([message]);
  });

  // Size 1 cuts inside the header, the blank line and the two-byte é, so text may be decoded only
  // once a body is complete.
  it.each([1, 3, 7, 16, 40])('reads messages split into chunks of %i bytes, each once and in order', (size) => {
    const bytes = Buffer.concat([frame('{"seq":1}'), frame('{"seq":2,"text":"é"}'), frame('{"seq":3}')]);
    const protocol = new DAPProtocol();
    const read = [];
    for (let at = 0; at < bytes.length; at += size) read.push(...protocol.parse(bytes.subarray(at, at + size)));
    expect(read).toEqual([{ seq: 1 }, { seq: 2, text: 'é' }, { seq: 3 }]);
    expect(protocol.buffer.length).toBe(0);
  });

  // The last header is in lower case without a space, and its 9 is the byte length of the body
  // after it.
  it('skips a header without a length and a body that is not JSON, and reads on', () => {
    const bytes = Buffer.concat([
      Buffer.from('X-Other: 1\r\n\r\n'),
      frame('not json'),
      Buffer.from('content-length:9\r\n\r\n{"seq":4}'),
    ]);
    expect(new DAPProtocol().parse(bytes)).toEqual([{ seq: 4 }]);
  });
});
