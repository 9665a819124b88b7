/*
 * Turns a tagged value from a JDWP reply into a type, a value and a one-line description. The tag
 * byte decides the path: primitives are decoded straight from the reader, while other values are
 * object ids that need more requests for their text, class or array length. The reader is shared
 * with the caller and ends up just past the value.
 */
import type { EvaluationResult } from '../../session/debug-session-interface.js';
import { JDWP, type DataReader, type JDWPProtocol } from './jdwp-protocol.js';

interface Commands {
  readonly protocol: JDWPProtocol;
  sendCommand(commandSet: number, command: number, data?: Buffer): Promise<Buffer>;
}

/**
 * Keyed by signature letter, which is also the tag byte before a value, so the table serves both
 * type names and the test for a primitive.
 */
const PRIMITIVES: Record<string, string> = {
  B: 'byte',
  C: 'char',
  D: 'double',
  F: 'float',
  I: 'int',
  J: 'long',
  S: 'short',
  Z: 'boolean',
  V: 'void',
};

/** The Java name of a type signature: "I" is int, "[Ljava/lang/String;" is java.lang.String[]. */
export function typeNameOfSignature(signature: string): string {
  if (signature.startsWith('[')) return `${typeNameOfSignature(signature.slice(1))}[]`;
  if (signature.startsWith('L') && signature.endsWith(';')) return signature.slice(1, -1).replace(/\//g, '.');
  return PRIMITIVES[signature] ?? signature;
}

/**
 * Decodes the value at the reader's offset and moves the offset by the width of that type, so a
 * following value can be read next.
 */
function primitive(tag: string, reader: DataReader): number | boolean | string | null {
  const data = reader.data;
  const at = reader.offset;
  switch (tag) {
    case 'B':
      reader.offset += 1;
      return data.readInt8(at);
    case 'Z':
      reader.offset += 1;
      return data.readUInt8(at) !== 0;
    case 'C':
      reader.offset += 2;
      return String.fromCharCode(data.readUInt16BE(at));
    case 'S':
      reader.offset += 2;
      return data.readInt16BE(at);
    case 'I':
      reader.offset += 4;
      return data.readInt32BE(at);
    case 'F':
      reader.offset += 4;
      return data.readFloatBE(at);
    case 'J': {
      reader.offset += 8;
      const value = data.readBigInt64BE(at);
      // A long beyond 2^53 - 1 would lose digits as a number, so it is returned as text:
      // 9007199254740993 stays exact as a string, while 42 is a number.
      return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
    }
    case 'D':
      reader.offset += 8;
      return data.readDoubleBE(at);
    case 'V':
      return null;
    default:
      return null;
  }
}

/**
 * Takes two requests, since the VM first gives the object's class id and then the signature of
 * that class. This is the runtime class, not the declared type of a variable.
 */
async function signatureOf(commands: Commands, objectId: bigint): Promise<string> {
  const type = await commands.sendCommand(
    JDWP.OBJECT_REFERENCE,
    JDWP.OR_REFERENCE_TYPE,
    commands.protocol.writeObjectID(objectId),
  );
  // Offset 1 skips the type tag byte in front of the id.
  const refTypeId = commands.protocol.readRefTypeID(type, 1);
  const signature = await commands.sendCommand(
    JDWP.REFERENCE_TYPE,
    JDWP.RT_SIGNATURE,
    commands.protocol.writeRefTypeID(refTypeId),
  );
  return commands.protocol.readString(signature, 0).value;
}

/** A tagged value read off a reply, as an evaluation result; strings and arrays are read through. */
export async function describeValue(commands: Commands, reader: DataReader): Promise<EvaluationResult> {
  const tag = String.fromCharCode(reader.u8());
  if (tag in PRIMITIVES) {
    const value = primitive(tag, reader);
    return { type: PRIMITIVES[tag], value, description: String(value) };
  }
  const objectId = reader.objectId();
  // Id 0 is Java's null. It has to be caught before the requests below, which need a real object.
  if (objectId === 0n) return { type: 'object', value: null, description: 'null' };
  // Strings have a tag of their own, so their text is fetched without asking for the class.
  // JSON.stringify quotes it and escapes line breaks, which keeps the description on one line.
  if (tag === 's') {
    const answer = await commands.sendCommand(
      JDWP.STRING_REFERENCE,
      JDWP.SR_VALUE,
      commands.protocol.writeObjectID(objectId),
    );
    const value = commands.protocol.readString(answer, 0).value;
    return { type: 'java.lang.String', value, description: JSON.stringify(value) };
  }
  const type = typeNameOfSignature(await signatureOf(commands, objectId));
  if (tag === '[') {
    const answer = await commands.sendCommand(
      JDWP.ARRAY_REFERENCE,
      JDWP.AR_LENGTH,
      commands.protocol.writeObjectID(objectId),
    );
    const length = answer.readInt32BE(0);
    // The last pair of brackets is replaced by one with the length: int[] with 3 elements is
    // described as int[3]. The elements aren't fetched.
    return { type, description: `${type.slice(0, -2)}[${length}]` };
  }
  // The number after @ is the debugger's object id in hex, not the object's hashCode. No value is
  // given, only the type and description.
  return { type, description: `${type}@${objectId.toString(16)}` };
}
