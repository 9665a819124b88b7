import path from 'node:path';
import { matchVersion, probe } from '../probe.js';
import { NOT_FOUND, type RuntimeDescriptor } from '../runtime-descriptor.js';
import { replaceSourceExtension } from '../probe.js';
import { JavaDebugSession } from './debug-session.js';
import { JDWP_AGENT } from './jdwp-protocol.js';

const JAVA_SOURCE = /\.java$/i;

/** The class a source file declares by its name, compiled beside it. */
function className(file: string): string {
  return path.basename(replaceSourceExtension(file, JAVA_SOURCE, '', 'Java'));
}

export const java: RuntimeDescriptor = {
  id: 'java',
  name: 'Java',
  extensions: ['.java'],
  DebugSessionClass: JavaDebugSession,
  getCommand: () => 'java',
  // Compiled first, so the class that is run is the one in the file, never a stale one.
  getArgs: (file) => [
    { command: 'javac', args: [file] },
    { command: 'java', args: ['-cp', path.dirname(file), className(file)] },
  ],
  getDebugArgs: (file, port) => [
    { command: 'javac', args: ['-g', file] },
    { command: 'java', args: [`${JDWP_AGENT}${port}`, '-cp', path.dirname(file), className(file)] },
  ],
  async detect(executable, signal) {
    const tool = executable || 'java';
    const result = await probe(tool, ['-version'], signal);
    if (!result.started) return { ...NOT_FOUND };
    // Java prints its version on the error stream, and some builds exit non-zero after it.
    const text = result.stderr.trim() ? result.stderr : result.stdout;
    if (!text.trim() && !executable) return { ...NOT_FOUND };
    return {
      found: true,
      path: tool,
      version: matchVersion(text, [/(?:java|openjdk) version "([^"]*)"/i, /(?:java|openjdk) (\d+\.\d+\.\d+)/i]),
      status: 'Ready for debugging',
    };
  },
};
