// The due rows of one push, read in two steps: the first chunk's page alone, so that its request
// leaves without waiting for the rest, and the rest while that request travels.
import type { OutboxItem } from '../../data/local/database.ts';

/** The reads a push makes of its pending rows. */
export interface PendingReader {
  pendingOutbox(page: { after?: number; limit?: number }): Promise<OutboxItem[]>;
}

export class DueRowsReading {
  /** the due rows read so far, oldest first; the rest are appended once read */
  readonly rows: OutboxItem[] = [];
  private _rest: Promise<unknown> = Promise.resolve(null);

  private constructor(private readonly pick: (rows: readonly OutboxItem[]) => OutboxItem[]) {}

  /**
   * Reads the first `page` pending rows and keeps the due ones among them, then starts reading
   * the rest. When the first page holds no due row, the rest is waited for, so that `rows` is
   * empty only when nothing is due; a failure of that read goes up.
   */
  static async start(db: PendingReader, page: number, pick: (rows: readonly OutboxItem[]) => OutboxItem[]): Promise<DueRowsReading> {
    const reading = new DueRowsReading(pick);
    const first = await db.pendingOutbox({ limit: page });
    reading.rows.push(...pick(first));
    const last = first.at(-1);
    if (first.length === page && last !== undefined) {
      reading._rest = db.pendingOutbox({ after: last.localSequence }).then(
        (rest) => {
          reading.rows.push(...pick(rest));
          return null;
        },
        (error: unknown) => error,
      );
      if (reading.rows.length === 0) {
        const error = await reading.rest();
        if (error !== null) throw error;
      }
    }
    return reading;
  }

  /** Resolves once every due row is in `rows`: with the error that stopped the read of the rest, or null. */
  rest(): Promise<unknown> {
    return this._rest;
  }
}
