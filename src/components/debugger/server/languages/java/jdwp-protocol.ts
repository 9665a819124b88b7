/** The JVM option that starts the debug agent held for a debugger on a loopback port (appended). */
export const JDWP_AGENT = '-agentlib:jdwp=transport=dt_socket,server=y,suspend=y,address=127.0.0.1:';

/** The JDWP numbers this client uses. */
export const JDWP = {
  VIRTUAL_MACHINE: 1,
  REFERENCE_TYPE: 2,
  METHOD: 6,
  OBJECT_REFERENCE: 9,
  STRING_REFERENCE: 10,
  THREAD_REFERENCE: 11,
  ARRAY_REFERENCE: 13,
  EVENT_REQUEST: 15,
  STACK_FRAME: 16,
  EVENT: 64,

  VM_CLASSES_BY_SIGNATURE: 2,
  VM_DISPOSE: 6,
  VM_ID_SIZES: 7,
  VM_SUSPEND: 8,
  VM_RESUME: 9,
  RT_SIGNATURE: 1,
  RT_METHODS: 5,
  RT_SOURCE_FILE: 7,
  METHOD_LINE_TABLE: 1,
  METHOD_VARIABLE_TABLE: 2,
  OR_REFERENCE_TYPE: 1,
  SR_VALUE: 1,
  TR_FRAMES: 6,
  AR_LENGTH: 1,
  SF_GET_VALUES: 1,
  SF_THIS_OBJECT: 3,
  ER_SET: 1,
  ER_CLEAR: 2,
  EVENT_COMPOSITE: 100,

  EVENT_STEP: 1,
  EVENT_BREAKPOINT: 2,
  EVENT_CLASS_PREPARE: 8,
  EVENT_VM_START: 90,
  EVENT_VM_DEATH: 99,

  SUSPEND_ALL: 2,
  MOD_CLASS_MATCH: 5,
  MOD_CLASS_EXCLUDE: 6,
  MOD_LOCATION_ONLY: 7,
  MOD_STEP: 10,
  MOD_SOURCE_NAME_MATCH: 12,
  STEP_LINE: 1,
  STEP_INTO: 0,
  STEP_OVER: 1,
  STEP_OUT: 2,
  TYPE_TAG_CLASS: 1,
  REPLY_FLAG: 0x80,
} as const;

/**
 * Four bytes of length, four of id, one of flags, and two that hold either an error code or a
 * command set and command.
 */
export const HEADER_LENGTH = 11;

/**
 * A reply carries errorCode, and a command sent by the VM carries commandSet and command; the
 * other fields stay undefined. `length` includes the header, `data` doesn't.
 */
export interface Packet {
  length: number;
  id: number;
  flags: number;
  data: Buffer;
  errorCode?: number;
  commandSet?: number;
  command?: number;
}

/**
 * A place in the code: a method of a class and a code index in it. The index is a position in the
 * bytecode, not a source line.
 */
export interface Location {
  typeTag: number;
  classId: bigint;
  methodId: bigint;
  index: bigint;
}

export interface IdSizes {
  fieldIDSize: number;
  methodIDSize: number;
  objectIDSize: number;
  referenceTypeIDSize: number;
  frameIDSize: number;
}

/**
 * Widths 8 and 4 are the two handled: anything but 8 is read as 4 bytes. Ids are bigint at both
 * widths, so callers can compare them and use them as map keys alike.
 */
function readId(bytes: Buffer, offset: number, width: number): bigint {
  return width === 8 ? bytes.readBigUInt64BE(offset) : BigInt(bytes.readUInt32BE(offset));
}

function writeId(id: bigint, width: number): Buffer {
  const bytes = Buffer.alloc(width === 8 ? 8 : 4);
  // At width 4 an id above 0xffffffff makes the write throw a RangeError instead of being cut
  // short.
  if (width === 8) bytes.writeBigUInt64BE(id);
  else bytes.writeUInt32BE(Number(id));
  return bytes;
}

/** Packet framing and value encoding of the Java Debug Wire Protocol, at the VM's id widths. */
export class JDWPProtocol {
  /**
   * Bytes received but not yet part of a complete packet; parse carries them from one call to the
   * next, so each connection needs its own instance.
   */
  buffer: Buffer = Buffer.alloc(0);
  /**
   * Used until setSizes stores the VM's own widths, so the sizes must be asked for before any
   * request or reply that holds an id.
   */
  sizes: IdSizes = { fieldIDSize: 8, methodIDSize: 8, objectIDSize: 8, referenceTypeIDSize: 8, frameIDSize: 8 };

  buildPacket(id: number, commandSet: number, command: number, data: Buffer = Buffer.alloc(0)): Buffer {
    const header = Buffer.alloc(HEADER_LENGTH);
    header.writeUInt32BE(HEADER_LENGTH + data.length, 0);
    header.writeUInt32BE(id, 4);
    // A flags byte of 0 marks a command; a reply has REPLY_FLAG set.
    header.writeUInt8(0, 8);
    header.writeUInt8(commandSet, 9);
    header.writeUInt8(command, 10);
    return Buffer.concat([header, data]);
  }

  /** Every packet complete after these bytes, in arrival order; an incomplete tail waits for more. */
  parse(bytes: Buffer): Packet[] {
    // The kept tail may be a view of the caller's chunk, not a copy, so the caller must not
    // overwrite a chunk after passing it in.
    this.buffer = this.buffer.length === 0 ? bytes : Buffer.concat([this.buffer, bytes]);
    const packets: Packet[] = [];
    // Four bytes are enough to learn a packet's length. A chunk may hold several packets, so the
    // loop runs until the rest is incomplete.
    while (this.buffer.length >= 4) {
      const length = this.buffer.readUInt32BE(0);
      if (length < HEADER_LENGTH) {
        // No conforming agent sends this; nothing after it can be framed.
        this.buffer = Buffer.alloc(0);
        break;
      }
      // With a length of 20 and 15 bytes here, the buffer stays untouched and the next call reads
      // the same length again.
      if (this.buffer.length < length) break;
      const raw = this.buffer.subarray(0, length);
      this.buffer = this.buffer.subarray(length);
      const flags = raw.readUInt8(8);
      // The data is copied, so a packet stays valid on its own and doesn't keep the whole received
      // buffer in memory.
      const packet: Packet = { length, id: raw.readUInt32BE(4), flags, data: Buffer.from(raw.subarray(HEADER_LENGTH)) };
      // Bytes 9 and 10 mean different things by direction: one error code in a reply, two
      // single-byte numbers in a command.
      if (flags & JDWP.REPLY_FLAG) packet.errorCode = raw.readUInt16BE(9);
      else {
        packet.commandSet = raw.readUInt8(9);
        packet.command = raw.readUInt8(10);
      }
      packets.push(packet);
    }
    return packets;
  }

  /**
   * Takes the data of an ID sizes reply: five 4-byte integers in this fixed order. Readers look
   * the widths up at each read, so readers made earlier follow the change too.
   */
  setSizes(data: Buffer): void {
    this.sizes = {
      fieldIDSize: data.readInt32BE(0),
      methodIDSize: data.readInt32BE(4),
      objectIDSize: data.readInt32BE(8),
      referenceTypeIDSize: data.readInt32BE(12),
      frameIDSize: data.readInt32BE(16),
    };
  }

  readRefTypeID(bytes: Buffer, offset: number): bigint {
    return readId(bytes, offset, this.sizes.referenceTypeIDSize);
  }

  readObjectID(bytes: Buffer, offset: number): bigint {
    return readId(bytes, offset, this.sizes.objectIDSize);
  }

  readMethodID(bytes: Buffer, offset: number): bigint {
    return readId(bytes, offset, this.sizes.methodIDSize);
  }

  writeRefTypeID(id: bigint): Buffer {
    return writeId(id, this.sizes.referenceTypeIDSize);
  }

  writeObjectID(id: bigint): Buffer {
    return writeId(id, this.sizes.objectIDSize);
  }

  writeMethodID(id: bigint): Buffer {
    return writeId(id, this.sizes.methodIDSize);
  }

  writeFrameID(id: bigint): Buffer {
    return writeId(id, this.sizes.frameIDSize);
  }

  /**
   * bytesRead includes the 4-byte length prefix, so adding it to the offset gives the start of the
   * next field.
   */
  readString(bytes: Buffer, offset: number): { value: string; bytesRead: number } {
    const length = bytes.readUInt32BE(offset);
    return { value: bytes.toString('utf8', offset + 4, offset + 4 + length), bytesRead: 4 + length };
  }

  writeString(text: string): Buffer {
    const body = Buffer.from(text, 'utf8');
    const length = Buffer.alloc(4);
    // The prefix counts UTF-8 bytes, not characters, so it is taken from the encoded body.
    length.writeUInt32BE(body.length);
    return Buffer.concat([length, body]);
  }

  /**
   * Writes the same fields in the same order as DataReader.location reads them; the two must
   * change together.
   */
  writeLocation(location: Location): Buffer {
    const index = Buffer.alloc(8);
    index.writeBigUInt64BE(location.index);
    return Buffer.concat([
      Buffer.from([location.typeTag]),
      this.writeRefTypeID(location.classId),
      this.writeMethodID(location.methodId),
      index,
    ]);
  }

  /** A cursor over a packet's data at the current id widths. */
  reader(data: Buffer, offset = 0): DataReader {
    return new DataReader(this, data, offset);
  }
}

/**
 * Each read moves the offset past what it took, so calls must follow the field order of the reply,
 * unused fields included. A read of a number or id beyond the end throws a RangeError.
 */
export class DataReader {
  constructor(
    private readonly protocol: JDWPProtocol,
    readonly data: Buffer,
    public offset: number,
  ) {}

  get remaining(): number {
    return this.data.length - this.offset;
  }

  u8(): number {
    return this.data.readUInt8(this.offset++);
  }

  i32(): number {
    const value = this.data.readInt32BE(this.offset);
    this.offset += 4;
    return value;
  }

  u64(): bigint {
    const value = this.data.readBigUInt64BE(this.offset);
    this.offset += 8;
    return value;
  }

  private id(width: number): bigint {
    const value = readId(this.data, this.offset, width);
    // Moves on by exactly what readId consumed: 8 bytes, or 4 for any other width.
    this.offset += width === 8 ? 8 : 4;
    return value;
  }

  objectId(): bigint {
    return this.id(this.protocol.sizes.objectIDSize);
  }

  refTypeId(): bigint {
    return this.id(this.protocol.sizes.referenceTypeIDSize);
  }

  methodId(): bigint {
    return this.id(this.protocol.sizes.methodIDSize);
  }

  frameId(): bigint {
    return this.id(this.protocol.sizes.frameIDSize);
  }

  string(): string {
    const { value, bytesRead } = this.protocol.readString(this.data, this.offset);
    this.offset += bytesRead;
    return value;
  }

  location(): Location {
    // The initializers run from left to right, and that order is the wire order.
    return { typeTag: this.u8(), classId: this.refTypeId(), methodId: this.methodId(), index: this.u64() };
  }
}

/** A big-endian 4-byte integer. */
export function int32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeInt32BE(value);
  return bytes;
}
