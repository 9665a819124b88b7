// A thread that reads files for the disk search and passes over those that cannot match, so the
// server's own thread only looks at the lines of the few that may.
import { parentPort } from 'node:worker_threads';
import { fileMayMatch, type FileFilter } from './line-test.js';
import { readSearchFile } from './read-search-files.js';

export interface FilterRequest {
  id: number;
  paths: string[];
  filter: FileFilter | null;
}

/** Per file: its bytes when it may match, or why there are none. */
export type FilterOutcome = Uint8Array | 'unreadable' | 'too-large' | 'no-match';

export interface FilterReply {
  id: number;
  outcomes: FilterOutcome[];
}

parentPort?.on('message', ({ id, paths, filter }: FilterRequest) => {
  const handedOver: ArrayBuffer[] = [];
  const outcomes = paths.map((absolutePath): FilterOutcome => {
    const read = readSearchFile(absolutePath, true);
    if (typeof read === 'string') return read;
    if (filter !== null && !fileMayMatch(filter, read)) return 'no-match';
    handedOver.push(read.buffer as ArrayBuffer);
    return new Uint8Array(read.buffer, read.byteOffset, read.length);
  });
  parentPort?.postMessage({ id, outcomes } satisfies FilterReply, handedOver);
});
