/*
 * Turns the JVM's class and method ids into method names, source lines, files and local variables
 * by JDWP requests, and source lines back into code positions. classInfo fetches a class's methods
 * and stores the record in a shared map; lineTable and variableTable then fill in that same record
 * when a method is first asked about. lineOf searches the sorted line table. codeAtLine sends
 * nothing: it reads the record as it stands, so lineTable must have run for a method before its
 * lines count there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { JDWP, type DataReader, type JDWPProtocol, type Location } from './jdwp-protocol.js';

/** JDWP errors: a method without line or variable information, a native method. */
const ABSENT_INFORMATION = 101;

/**
 * A variable is visible from code index `index` for `length` indices, and `slot` is its place in
 * the frame. One name can stand here several times with different ranges, so a lookup needs the
 * position as well as the name.
 */
export type Variables = Array<{ index: bigint; length: number; name: string; signature: string; slot: number }>;

export interface MethodInfo {
  name: string;
  /**
   * Unset until lineTable has asked; an empty array means the JVM was asked and gave no lines, so
   * it isn't asked again.
   */
  lines?: Array<{ index: bigint; line: number }>;
  /** None when the class was compiled without debug information. */
  variables?: Variables | null;
}

export interface ClassInfo {
  sourceFile: string | null;
  methods: Map<bigint, MethodInfo>;
}

/** A frame of a paused thread. */
export interface FrameRecord {
  frameId: bigint;
  location: Location;
}

type Send = (commandSet: number, command: number, data?: Buffer) => Promise<Buffer>;

/** What the JVM tells of the classes a session meets (methods, lines, locals, source files), each asked once. */
export class JavaClassTables {
  private readonly known = new Map<bigint, ClassInfo>();

  constructor(
    private readonly protocol: JDWPProtocol,
    private readonly send: Send,
    private readonly targetFile: () => string,
  ) {}

  /** The loaded classes of the name (none before the JVM has loaded it). */
  async loadedClassesNamed(className: string): Promise<bigint[]> {
    // The name goes into the signature as it is, so a class in a package must come with slashes:
    // com/example/Main becomes Lcom/example/Main;. Several ids can come back, since each class
    // loader may hold its own class of that name.
    const answer = await this.send(
      JDWP.VIRTUAL_MACHINE,
      JDWP.VM_CLASSES_BY_SIGNATURE,
      this.protocol.writeString(`L${className};`),
    );
    const reader = this.protocol.reader(answer);
    const count = reader.i32();
    const found: bigint[] = [];
    for (let i = 0; i < count; i++) {
      // An entry is a type tag byte, the type id and a status integer. The tag and status aren't
      // kept but must be read, or the next id would start at the wrong offset.
      reader.u8();
      found.push(reader.refTypeId());
      reader.i32();
    }
    return found;
  }

  async classInfo(refTypeId: bigint): Promise<ClassInfo> {
    const known = this.known.get(refTypeId);
    if (known) return known;
    const answer = await this.send(JDWP.REFERENCE_TYPE, JDWP.RT_METHODS, this.protocol.writeRefTypeID(refTypeId));
    const reader = this.protocol.reader(answer);
    const methods = new Map<bigint, MethodInfo>();
    const count = reader.i32();
    for (let i = 0; i < count; i++) {
      const methodId = reader.methodId();
      const name = reader.string();
      // The signature and the modifier bits are read only to reach the next method.
      reader.string();
      reader.i32();
      methods.set(methodId, { name });
    }
    let sourceFile: string | null = null;
    try {
      const source = await this.send(JDWP.REFERENCE_TYPE, JDWP.RT_SOURCE_FILE, this.protocol.writeRefTypeID(refTypeId));
      sourceFile = this.protocol.readString(source, 0).value;
    } catch {
      // A class without source information.
    }
    const info = { sourceFile, methods };
    // Stored only after the method request succeeded, so a failure there leaves no record and the
    // next call asks again.
    this.known.set(refTypeId, info);
    return info;
  }

  async lineTable(refTypeId: bigint, methodId: bigint): Promise<Array<{ index: bigint; line: number }>> {
    const method = (await this.classInfo(refTypeId)).methods.get(methodId);
    if (method?.lines) return method.lines;
    let lines: Array<{ index: bigint; line: number }> = [];
    try {
      const answer = await this.send(
        JDWP.METHOD,
        JDWP.METHOD_LINE_TABLE,
        Buffer.concat([this.protocol.writeRefTypeID(refTypeId), this.protocol.writeMethodID(methodId)]),
      );
      const reader = this.protocol.reader(answer);
      // The lowest and highest code index of the method come before the entries and aren't needed.
      reader.u64();
      reader.u64();
      const count = reader.i32();
      for (let i = 0; i < count; i++) lines.push({ index: reader.u64(), line: reader.i32() });
      // lineOf stops at the first entry past its position and codeAtLine takes the first match as
      // the earliest code, so both rely on this ascending order. The comparison gives plain
      // numbers because sort can't take a bigint difference.
      lines.sort((a, b) => (a.index < b.index ? -1 : a.index > b.index ? 1 : 0));
    } catch (error) {
      // Native and abstract methods have no lines.
      if (!(error instanceof JdwpError)) throw error;
      lines = [];
    }
    if (method) method.lines = lines;
    return lines;
  }

  async lineOf(location: Location): Promise<number> {
    const lines = await this.lineTable(location.classId, location.methodId);
    let line = 0;
    for (const entry of lines) {
      if (entry.index > location.index) break;
      line = entry.line;
    }
    return line;
  }

  async fileOf(refTypeId: bigint): Promise<string> {
    const { sourceFile } = await this.classInfo(refTypeId);
    if (!sourceFile) return 'unknown';
    // The JVM gives only a bare file name, so it is matched against the target's own name first,
    // then looked up in the target's folder.
    if (sourceFile === path.basename(this.targetFile())) return this.targetFile();
    const beside = path.join(path.dirname(this.targetFile()), sourceFile);
    return fs.existsSync(beside) ? beside : 'unknown';
  }

  async variableTable(location: Location): Promise<Variables | null> {
    const method = (await this.classInfo(location.classId)).methods.get(location.methodId);
    // undefined means not asked yet, while null is a stored answer (no debug information) and is
    // returned without asking again.
    if (method && method.variables !== undefined) return method.variables;
    let variables: Variables | null = [];
    try {
      const answer = await this.send(
        JDWP.METHOD,
        JDWP.METHOD_VARIABLE_TABLE,
        Buffer.concat([this.protocol.writeRefTypeID(location.classId), this.protocol.writeMethodID(location.methodId)]),
      );
      const reader: DataReader = this.protocol.reader(answer);
      // The number of argument slots, which isn't needed here.
      reader.i32();
      const count = reader.i32();
      variables = [];
      // The fields are listed in the order they arrive, because each initializer moves the reader
      // on; reordering them would misread the reply.
      for (let i = 0; i < count; i++) {
        variables.push({
          index: reader.u64(),
          name: reader.string(),
          signature: reader.string(),
          length: reader.i32(),
          slot: reader.i32(),
        });
      }
    } catch (error) {
      // Only missing debug information becomes null. Another error is thrown before anything is
      // stored, so a later call asks again.
      if (!(error instanceof JdwpError) || error.code !== ABSENT_INFORMATION) throw error;
      variables = null;
    }
    if (method) method.variables = variables;
    return variables;
  }
}

export class JdwpError extends Error {
  constructor(readonly code: number) {
    super(`JDWP error: ${code}`);
  }
}

/**
 * Where a line's code starts in each method that holds it; a line without code (a comment, a blank line)
 * moves to the next line with code in the method around it.
 */
export function codeAtLine(info: ClassInfo, line: number): Array<{ methodId: bigint; index: bigint; line: number }> {
  const exact: Array<{ methodId: bigint; index: bigint; line: number }> = [];
  let next: { methodId: bigint; index: bigint; line: number } | null = null;
  for (const [methodId, method] of info.methods) {
    const lines = method.lines ?? [];
    const here = lines.filter((entry) => entry.line === line);
    if (here.length > 0) {
      // The table is sorted by code index, so the first entry is where the line's code begins,
      // even if a loop brings the line up again later.
      exact.push({ methodId, index: here[0].index, line });
      continue;
    }
    const numbers = lines.map((entry) => entry.line);
    // The line must lie between the method's first and last line, so a line between two methods
    // isn't moved into either of them.
    if (numbers.length === 0 || Math.min(...numbers) > line || Math.max(...numbers) < line) continue;
    for (const entry of lines) {
      if (entry.line > line && (!next || entry.line < next.line))
        next = { methodId, index: entry.index, line: entry.line };
    }
  }
  // One exact match in any method outweighs the moved position, and several methods can share a
  // line, such as a lambda and the method around it.
  return exact.length > 0 ? exact : next ? [next] : [];
}
