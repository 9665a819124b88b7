import fs from 'node:fs';
import path from 'node:path';

export type LaunchLog = (message: string) => void;

/** One launch-log line: the time in ISO-8601 UTC with milliseconds in brackets, a space, the message. */
export function formatLogLine(time: Date, message: string): string {
  return `[${time.toISOString()}] ${message}\n`;
}

/**
 * A logger appending to the launch log. Appends are synchronous so lines never interleave; a failed
 * write goes to the console and never reaches the caller.
 */
export function createLaunchLog(file: string): LaunchLog {
  return (message) => {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, formatLogLine(new Date(), message));
    } catch (error) {
      console.error('Failed to write log:', error);
    }
  };
}
