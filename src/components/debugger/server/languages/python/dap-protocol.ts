const SEPARATOR = Buffer.from('\r\n\r\n');
const LENGTH_FIELD = /Content-Length:\s*(\d+)/i;

export type DapMessage = Record<string, unknown>;

/** Framing of the Debug Adapter Protocol: a Content-Length header, a blank line and a JSON body. */
export class DAPProtocol {
  buffer: Buffer = Buffer.alloc(0);
  contentLength = -1;

  static encode(message: DapMessage): Buffer {
    const body = Buffer.from(JSON.stringify(message), 'utf8');
    return Buffer.concat([Buffer.from(`Content-Length: ${body.length}\r\n\r\n`, 'ascii'), body]);
  }

  /** Every message complete after these bytes, in arrival order; an incomplete rest waits for more. */
  parse(bytes: Buffer): DapMessage[] {
    this.buffer = this.buffer.length === 0 ? bytes : Buffer.concat([this.buffer, bytes]);
    const messages: DapMessage[] = [];
    for (;;) {
      if (this.contentLength < 0) {
        const end = this.buffer.indexOf(SEPARATOR);
        if (end < 0) break;
        const header = this.buffer.subarray(0, end).toString('latin1');
        this.buffer = this.buffer.subarray(end + SEPARATOR.length);
        const length = LENGTH_FIELD.exec(header);
        if (length) this.contentLength = Number(length[1]);
        continue;
      }
      if (this.buffer.length < this.contentLength) break;
      const body = this.buffer.subarray(0, this.contentLength).toString('utf8');
      this.buffer = this.buffer.subarray(this.contentLength);
      this.contentLength = -1;
      try {
        messages.push(JSON.parse(body) as DapMessage);
      } catch (error) {
        console.log('[DAP] Failed to parse message:', error instanceof Error ? error.message : error);
      }
    }
    return messages;
  }
}
