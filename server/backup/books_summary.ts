// Whose books a copy holds, in words an owner recognises: the generators, the owners' phones and
// the newest payment. Written into the copy, and said by a restore before it writes anything.
import type { SqlRunner } from '../db/sql.ts';

export interface BooksSummary {
  generators: string[];
  ownerPhones: string[];
  newestPayment: { receivedAt: string; amount: number } | null;
}

export async function booksSummary(db: SqlRunner): Promise<BooksSummary> {
  const generators = await db.query<{ name: string }>('SELECT "name" FROM "generators" ORDER BY "created_at", "id"');
  const owners = await db.query<{ phone: string }>('SELECT "phone" FROM "office_users" WHERE "active" ORDER BY "created_at", "id"');
  const [newest] = await db.query<{ received_at: Date; amount: string | number }>('SELECT "received_at", "amount" FROM "payments" ORDER BY "received_at" DESC, "id" DESC LIMIT 1');
  return {
    generators: generators.map((g) => g.name),
    ownerPhones: owners.map((o) => o.phone),
    newestPayment: newest ? { receivedAt: new Date(newest.received_at).toISOString(), amount: Number(newest.amount) } : null,
  };
}

/** Reads a summary from a copy's list of contents; anything else is no summary. */
export function readBooksSummary(value: unknown): BooksSummary | undefined {
  const v = value as Partial<BooksSummary> | null;
  const texts = (list: unknown) => Array.isArray(list) && list.every((x) => typeof x === 'string');
  const payment = v?.newestPayment;
  const paymentOk = payment === null || (typeof payment === 'object' && typeof payment?.receivedAt === 'string' && Number.isSafeInteger(payment.amount));
  return v && typeof v === 'object' && texts(v.generators) && texts(v.ownerPhones) && paymentOk ? (v as BooksSummary) : undefined;
}
