import { matchVersion, probe } from '../probe.js';
import { NOT_FOUND, type RuntimeDescriptor } from '../runtime-descriptor.js';
import { JavaDebugSession } from './debug-session.js';
import { javacArgs, javaClassName } from './java-build.js';
import { JDWP_AGENT } from './jdwp-protocol.js';

export const java: RuntimeDescriptor = {
  id: 'java',
  name: 'Java',
  extensions: ['.java'],
  DebugSessionClass: JavaDebugSession,
  getCommand: () => 'java',
  // Compiled first, so the class that is run is the one in the file, never a stale one.
  getArgs: (file, buildFolder) => [
    { command: 'javac', args: javacArgs(file, buildFolder, false) },
    { command: 'java', args: ['-cp', buildFolder, javaClassName(file)] },
  ],
  getDebugArgs: (file, port, buildFolder) => [
    { command: 'javac', args: javacArgs(file, buildFolder, true) },
    { command: 'java', args: [`${JDWP_AGENT}${port}`, '-cp', buildFolder, javaClassName(file)] },
  ],
  async detect(executable, signal) {
    const tool = executable || 'java';
    const result = await probe(tool, ['-version'], signal);
    if (!result.started) return { ...NOT_FOUND };
    // Java prints its version on the error stream, and some builds exit non-zero after it.
    const text = result.stderr.trim() ? result.stderr : result.stdout;
    // Only the JVM's own banner names it: any other program is not Java, whatever it exits with.
    if (!/\bopenjdk\b|\bjava version\b/i.test(text)) return { ...NOT_FOUND };
    return {
      found: true,
      path: tool,
      version: matchVersion(text, [/(?:java|openjdk) version "([^"]*)"/i, /(?:java|openjdk) (\d+\.\d+\.\d+)/i]),
      status: 'Ready for debugging',
    };
  },
};
