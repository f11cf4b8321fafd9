// Runs the `work` of a TypeScript module in a worker thread of its own, so that long work (opening
// a copy of the database, compressing it) leaves the main thread free to answer requests.
import { Worker } from 'node:worker_threads';

type Answer<T> = { value: T } | { error: string };

/**
 * The buffers of the Uint8Array fields of `value` that may be moved rather than copied: those a
 * field owns whole (a small Buffer may be a slice of a pool that other Buffers share).
 */
export function movable(value: unknown): ArrayBuffer[] {
  return Object.values(value ?? {})
    .filter((v): v is Uint8Array => v instanceof Uint8Array && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength && v.buffer instanceof ArrayBuffer)
    .map((v) => v.buffer as ArrayBuffer);
}

/**
 * What `work(input)` of `module` resolved to; rejects with its error's message, or when the thread
 * ends without an answer. Uint8Array fields of the input and of the answer that own their buffer
 * are moved, not copied (the sender's view of them is emptied).
 */
export function runInWorker<T>(module: URL, input: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./worker_boot.mjs', import.meta.url), { workerData: { module: module.href, input }, transferList: movable(input) });
    let answered = false;
    worker.once('message', (answer: Answer<T>) => {
      answered = true;
      // what it was for is done: a handle the module left open must not keep the thread alive
      void worker.terminate();
      if ('error' in answer) reject(new Error(answer.error));
      else resolve(answer.value);
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`the worker thread ended (code ${code}) before it answered`));
    });
  });
}
