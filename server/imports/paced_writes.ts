// The pace of the office's large writes (an import's rows, a balance file's adjustments): a chunk
// of rows per transaction, and a turn for the server's other requests between chunks, since the
// embedded database answers without leaving the event loop.
import { nextTurn } from './csv_import.ts';
import type { Pace } from '../subscribers/subscribers.ts';

// Rows stored per transaction: about 40 ms of the embedded database's time each.
const STORE_CHUNK_ROWS = 500;

/** The office's pace; `onChunk` hears how many of how many rows are stored so far. */
export function officePace(onChunk?: (done: number, total: number) => void): Pace {
  return {
    chunkSize: STORE_CHUNK_ROWS,
    onChunk: (done, total) => {
      onChunk?.(done, total);
      return nextTurn();
    },
  };
}
