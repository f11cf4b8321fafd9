// A copy written to its file in a worker thread: sealed first when there is a key, then written
// private (0600) and flushed. A copy of the books is tens of megabytes; sealing, writing and
// flushing that much on the main thread would hold every request behind it.
import { writePrivateFile } from '../db/private_file.ts';
import { runInWorker } from '../threads/run_in_worker.ts';
import { seal, type SealingKey } from './backup_crypto.ts';

interface Job {
  path: string;
  data: Uint8Array;
  key: SealingKey | undefined;
}

/** Runs in the worker thread. */
export function work({ path, data, key }: Job): { bytes: number } {
  // the key's bytes arrive as plain byte arrays
  const file = key ? seal(data, { ...key, salt: Buffer.from(key.salt), key: Buffer.from(key.key) }) : data;
  writePrivateFile(path, file);
  return { bytes: file.byteLength };
}

/** Writes the copy `data` at `path` (which must not exist), sealed with `key` when given; its size in bytes. `data` is moved to the thread. */
export async function writeCopy(path: string, data: Uint8Array, key: SealingKey | undefined): Promise<number> {
  return (await runInWorker<{ bytes: number }>(new URL(import.meta.url), { path, data, key })).bytes;
}
