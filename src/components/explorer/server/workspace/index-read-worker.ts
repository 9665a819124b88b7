// A thread that reads the workspace's files for the index and hands each batch to the server's thread,
// whose event loop then only makes the entries.
import { parentPort, workerData } from 'node:worker_threads';
import { readBatches, type ReadRequest } from './index-read.js';

const { root, keys } = workerData as ReadRequest;
for (const batch of readBatches(root, keys)) {
  if (batch === null) continue;
  // The sketches move to the server's thread; the texts are shared already.
  parentPort!.postMessage(
    batch,
    batch.groups.map((group) => group.sketches.buffer as ArrayBuffer),
  );
}
parentPort!.postMessage('done');
