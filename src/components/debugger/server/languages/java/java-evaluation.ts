/*
 * Looks up one name in a paused frame and answers with its value. The class tables say which slot
 * holds the name at the frame's position, a stack frame request fetches that slot, and
 * describeValue turns the tagged reply into a result, sending further requests for objects.
 * Failures inside readLocal come back as error results instead of rejections.
 */
import type { EvaluationResult } from '../../session/debug-session-interface.js';
import type { FrameRecord, JavaClassTables } from './java-classes.js';
import { int32, JDWP, type JDWPProtocol } from './jdwp-protocol.js';
import { describeValue, typeNameOfSignature } from './jdwp-values.js';

interface Commands {
  readonly protocol: JDWPProtocol;
  sendCommand(commandSet: number, command: number, data?: Buffer): Promise<Buffer>;
}

/** An evaluation that could not be made, answered with its reason in one line. */
export function failedEvaluation(text: string): EvaluationResult {
  return { type: 'error', value: text, description: text };
}

/** Reads a local variable (or `this`) of a paused frame by its name. */
export async function readLocal(
  commands: Commands,
  classes: JavaClassTables,
  threadId: bigint,
  frame: FrameRecord,
  name: string,
): Promise<EvaluationResult> {
  const failed = failedEvaluation;
  try {
    const frameData = Buffer.concat([
      commands.protocol.writeObjectID(threadId),
      commands.protocol.writeFrameID(frame.frameId),
    ]);
    if (name === 'this') {
      const answer = await commands.sendCommand(JDWP.STACK_FRAME, JDWP.SF_THIS_OBJECT, frameData);
      // Awaited here so that a rejection in describeValue still lands in the catch below.
      return await describeValue(commands, commands.protocol.reader(answer));
    }
    const variables = await classes.variableTable(frame.location);
    if (variables === null) return failed('Local variables are not available: the class has no debug information');
    // The range is half open: index 4 with length 10 covers 4 to 13, not 14. This picks the right
    // entry when two blocks of a method declare the same name.
    const variable = variables.find(
      (entry) =>
        entry.name === name &&
        entry.index <= frame.location.index &&
        frame.location.index < entry.index + BigInt(entry.length),
    );
    if (!variable) return failed(`No local variable named ${name} here`);
    const answer = await commands.sendCommand(
      JDWP.STACK_FRAME,
      JDWP.SF_GET_VALUES,
      Buffer.concat([frameData, int32(1), int32(variable.slot), Buffer.from(variable.signature[0], 'ascii')]),
    );
    const reader = commands.protocol.reader(answer);
    // The reply starts with the number of values, which is one here.
    reader.i32();
    const result = await describeValue(commands, reader);
    // The declared type replaces the runtime one: a java.util.List variable holding an ArrayList
    // has type java.util.List, while its description still names the ArrayList.
    return { ...result, type: typeNameOfSignature(variable.signature) };
  } catch (error) {
    return failed(error instanceof Error ? error.message : String(error));
  }
}
