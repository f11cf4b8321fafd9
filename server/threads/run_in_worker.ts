// Runs the `work` of a TypeScript module in a worker thread of its own, so that long work (opening
// a copy of the database, compressing it) leaves the main thread free to answer requests.
import { Worker } from 'node:worker_threads';

type Answer<T> = { value: T } | { error: string };

/** What `work(input)` of `module` resolved to; rejects with its error's message, or when the thread ends without an answer. */
export function runInWorker<T>(module: URL, input: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./worker_boot.mjs', import.meta.url), { workerData: { module: module.href, input } });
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
