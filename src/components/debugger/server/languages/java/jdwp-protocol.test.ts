/*
 * Checks the packet framing and value encoding against exact bytes. The cases cover a command
 * packet, a stream cut at different places, id widths before and after setSizes, and strings whose
 * byte length differs from their character count.
 */
import { describe, expect, it } from 'vitest';
import { JDWP, JDWPProtocol } from './jdwp-protocol.js';

/**
 * Builds what a VM sends back: the reply flag at byte 8, then a two-byte error code where a
 * command packet has its set and command.
 */
function reply(id: number, data: Buffer, errorCode = 0): Buffer {
  const header = Buffer.alloc(11);
  header.writeUInt32BE(11 + data.length, 0);
  header.writeUInt32BE(id, 4);
  header.writeUInt8(JDWP.REPLY_FLAG, 8);
  header.writeUInt16BE(errorCode, 9);
  return Buffer.concat([header, data]);
}

describe('JDWPProtocol', () => {
  it('builds a command packet with its length, id, set and command', () => {
    // The length counts the header too: 11 + 2 = 13.
    const packet = new JDWPProtocol().buildPacket(7, JDWP.VIRTUAL_MACHINE, JDWP.VM_ID_SIZES, Buffer.from([1, 2]));
    expect([...packet]).toEqual([0, 0, 0, 13, 0, 0, 0, 7, 0, 1, 7, 1, 2]);
  });

  // The stream is 14 + 11 + 16 = 41 bytes, so size 1 cuts through every field, 11 equals one
  // header, and 64 delivers all three packets at once.
  it.each([1, 2, 5, 11, 64])('reads packets split into chunks of %i bytes, whole and in order', (size) => {
    const stream = Buffer.concat([
      reply(1, Buffer.from('abc')),
      reply(2, Buffer.alloc(0), 41),
      new JDWPProtocol().buildPacket(3, JDWP.EVENT, JDWP.EVENT_COMPOSITE, Buffer.from([2, 0, 0, 0, 0])),
    ]);
    const protocol = new JDWPProtocol();
    const packets = [];
    for (let at = 0; at < stream.length; at += size) packets.push(...protocol.parse(stream.subarray(at, at + size)));
    expect(
      packets.map(({ id, errorCode, commandSet, command, data }) => [
        id,
        errorCode,
        commandSet,
        command,
        data.toString('hex'),
      ]),
    ).toEqual([
      [1, 0, undefined, undefined, '616263'],
      [2, 41, undefined, undefined, ''],
      [3, undefined, JDWP.EVENT, JDWP.EVENT_COMPOSITE, '0200000000'],
    ]);
    expect(protocol.buffer.length).toBe(0);
  });

  it('reads and writes ids at the widths the VM answers', () => {
    const protocol = new JDWPProtocol();
    // Ids are 8 bytes wide until setSizes is called.
    expect(protocol.writeObjectID(0x0102030405060708n).length).toBe(8);
    const sizes = Buffer.alloc(20);
    // The order is field, method, object, reference type, frame, so here object ids shrink to 4
    // bytes while reference type ids stay at 8.
    [8, 4, 4, 8, 4].forEach((width, index) => sizes.writeInt32BE(width, index * 4));
    protocol.setSizes(sizes);
    expect(protocol.writeObjectID(0x01020304n).toString('hex')).toBe('01020304');
    expect(protocol.writeRefTypeID(5n).length).toBe(8);
    const location = protocol.writeLocation({ typeTag: 1, classId: 9n, methodId: 3n, index: 17n });
    // Tag, class id, method id and code index; the index takes 8 bytes whatever the id widths.
    expect(location.length).toBe(1 + 8 + 4 + 8);
    expect(protocol.reader(location).location()).toEqual({ typeTag: 1, classId: 9n, methodId: 3n, index: 17n });
  });

  it('counts string lengths in UTF-8 bytes', () => {
    const protocol = new JDWPProtocol();
    const encoded = protocol.writeString('hé');
    expect(encoded.readUInt32BE(0)).toBe(3);
    // Reading starts at offset 1, past an unrelated byte, and bytesRead is the 4-byte length plus
    // 3 bytes of text.
    expect(protocol.readString(Buffer.concat([Buffer.from([9]), encoded]), 1)).toEqual({ value: 'hé', bytesRead: 7 });
  });
});
