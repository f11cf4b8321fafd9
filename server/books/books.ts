// The books' own identity: an id made once per install, a restore generation that every restore
// raises (so phones can tell restored books from the ones they last spoke to), and the key receipt
// tokens are derived with (kept with the books, so a copy restores the same links).
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { SqlRunner } from '../db/sql.ts';

export interface Books {
  id: string;
  generation: number;
  /** When the books were last restored from a copy; null when never. */
  restoredAt: Date | null;
  receiptKey: Buffer;
}

/** What the pull and push answers carry of the books (optional keys: an older phone ignores them). */
export interface BooksOnWire {
  booksId: string;
  booksGeneration: number;
}

export const onWire = (books: Books): BooksOnWire => ({ booksId: books.id, booksGeneration: books.generation });

/** The books of this database, made on the first start (two processes starting at once make one). */
async function openBooks(db: SqlRunner): Promise<Books> {
  await db.query('INSERT INTO "books" ("one", "id", "receipt_key") VALUES (TRUE, $1, $2) ON CONFLICT ("one") DO NOTHING', [randomUUID(), randomBytes(32).toString('base64url')]);
  return readBooks(db);
}

async function readBooks(db: SqlRunner): Promise<Books> {
  const [row] = await db.query<{ id: string; generation: number; restored_at: Date | null; receipt_key: string }>('SELECT "id", "generation", "restored_at", "receipt_key" FROM "books"');
  if (!row) throw new Error('the books have no identity yet');
  return { id: row.id, generation: Number(row.generation), restoredAt: row.restored_at ? new Date(row.restored_at) : null, receiptKey: Buffer.from(row.receipt_key, 'base64url') };
}

/** Marks restored books: the generation goes up by one. Returns the new generation. */
export async function raiseGeneration(db: SqlRunner, now: Date): Promise<number> {
  const [row] = await db.query<{ generation: number }>('UPDATE "books" SET "generation" = "generation" + 1, "restored_at" = $1 RETURNING "generation"', [now]);
  if (!row) throw new Error('the books have no identity');
  return Number(row.generation);
}

/**
 * A payment's receipt token: 256 bits derived from its client UUID under the books' receipt key,
 * so a payment a phone puts back after a restore gets the very token its printed QR carries.
 */
export function receiptTokenFor(receiptKey: Buffer, clientUuid: string): string {
  return createHmac('sha256', receiptKey).update('zelvora receipt\0').update(clientUuid).digest('base64url');
}

/**
 * The books as this process knows them: read once (a restore makes a new process), made on the
 * first start. Every answer that names the books, and every receipt token, goes through here.
 */
export class BooksStore {
  private books: Promise<Books> | undefined;

  constructor(private readonly db: SqlRunner) {}

  current(): Promise<Books> {
    this.books ??= openBooks(this.db);
    this.books.catch(() => (this.books = undefined));
    return this.books;
  }

  async receiptToken(clientUuid: string): Promise<string> {
    return receiptTokenFor((await this.current()).receiptKey, clientUuid);
  }

  /** How many payments each collector's phones put back since the books were last restored (none when never restored). */
  async putBackSinceRestore(): Promise<Map<string, number>> {
    const books = await this.current();
    if (books.generation === 0) return new Map();
    const rows = await this.db.query<{ collector_id: string; n: number }>('SELECT "collector_id", count(*)::int AS "n" FROM "payments" WHERE "put_back_generation" = $1 GROUP BY "collector_id"', [books.generation]);
    return new Map(rows.map((r) => [r.collector_id, Number(r.n)]));
  }
}
