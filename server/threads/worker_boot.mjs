// The entry of a worker thread that runs a TypeScript module: loads it through tsx (as the server
// itself is run), calls its `work(input)` and posts the answer back, or the error's message.
// Uint8Array fields of the answer that own their buffer are moved to the main thread, not copied.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
// after register(): TypeScript loads only from here on
const { movable } = await import('./run_in_worker.ts');
try {
  const { work } = await import(workerData.module);
  const value = await work(workerData.input);
  parentPort.postMessage({ value }, movable(value));
} catch (error) {
  parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
}
