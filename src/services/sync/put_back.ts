// After the server's books come back from a copy, what the copy lacks is only on the phones. A
// phone finds out from the answers (the books' restore generation rose, the server's clock is
// behind the cursor it gave this phone, or the server holds fewer of this phone's recent
// payments than the phone holds as accepted) and then puts back every payment it holds as accepted from
// the last days, as ordinary pushes with their own client UUIDs and stamps: the server answers
// Duplicate for what it kept and Accepted for what it lost (with the same receipt token), so
// nothing is counted twice. Hand-overs go again the same way.
import { collectedTimeOf, MetaKeys, OutboxStatus, ServerStanding, type AppDatabase, type OutboxItem, type Owner } from '../../data/local/database.ts';
import { encodePush, type ApiClient } from '../../data/remote/api_client.ts';
import type { BooksSeen, HeldPayments } from '../../data/remote/dtos.ts';
import type { Instant } from '../../data/remote/instant.ts';
import { PUT_BACK_HEADER } from '../../data/remote/wire.ts';
import { pushOperationFor, verdictFor } from './push_pipeline.ts';

/** How far back a phone puts back its payments, unless the build says otherwise. */
export const DEFAULT_PUT_BACK_DAYS = 35;
const DAY_MS = 86_400_000;
// Put back in pushes of this many: each an ordinary push the server takes in its chunks.
const PUT_BACK_CHUNK = 500;

function readBooks(text: string | null): BooksSeen | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<BooksSeen>;
    return typeof value.id === 'string' && Number.isSafeInteger(value.generation) ? (value as BooksSeen) : null;
  } catch {
    // a damaged note of the books is as good as none: the next answer writes it again
    return null;
  }
}

/** Whether the answer's books are the ones seen before, restored since (their generation rose). */
export function booksRestored(before: BooksSeen | null, now: BooksSeen | undefined): boolean {
  return before !== null && now !== undefined && before.id === now.id && now.generation > before.generation;
}

/** Whether the server's clock went back past the cursor it gave this phone: its books are older than they were. */
export function clockWentBack(sentCursor: Instant | undefined, answeredCursor: Instant): boolean {
  return sentCursor !== undefined && answeredCursor.toDate().getTime() < sentCursor.toDate().getTime();
}

/** Whether the phone holds the row as the owner's payment the server accepted (and did not reverse since). */
function heldAsAccepted(r: OutboxItem, owner: Owner): boolean {
  return (
    (r.status === OutboxStatus.accepted || r.status === OutboxStatus.duplicate) &&
    r.standing !== ServerStanding.reversed &&
    r.collectorId === owner.collectorId &&
    r.generatorId === owner.generatorId
  );
}

/** The payments to put back: this owner's, held as accepted, taken within the last `days`. */
export function paymentsToPutBack(rows: readonly OutboxItem[], owner: Owner, now: Date, days: number): OutboxItem[] {
  const since = now.getTime() - days * DAY_MS;
  return rows.filter((r) => heldAsAccepted(r, owner) && r.collectedAt.getTime() >= since);
}

/** How many of the owner's payments taken since `since` this phone holds as accepted (by the time the server booked them under). */
export function heldSince(rows: readonly OutboxItem[], owner: Owner, since: Date): number {
  return rows.filter((r) => heldAsAccepted(r, owner) && collectedTimeOf(r).getTime() >= since.getTime()).length;
}

export class PutBack {
  constructor(
    private readonly db: AppDatabase,
    private readonly api: ApiClient,
    private readonly days: number,
    private readonly now: () => Date,
  ) {}

  /** Notes the books an answer names; when they were restored since the last answer, a put-back is due. */
  async noteBooks(books: BooksSeen | undefined): Promise<void> {
    if (books === undefined) return;
    const before = readBooks(await this.db.getMeta(MetaKeys.booksSeen));
    const meta = new Map<string, string>([[MetaKeys.booksSeen, JSON.stringify({ id: books.id, generation: books.generation })]]);
    if (booksRestored(before, books)) meta.set(MetaKeys.putBackDue, String(books.generation));
    await this.db.setMetas(meta);
  }

  /**
   * Compares the server's count of this phone's recent payments with the phone's own: a
   * shortfall is due a put-back, once (a payment the server refuses when put back would
   * otherwise start one at every sync).
   */
  async noteHeld(held: HeldPayments | undefined, owner: Owner | null): Promise<void> {
    if (held === undefined || owner === null) return;
    const since = held.since.toDate();
    const rows = await this.db.outbox.select({ where: (c) => c.gte('collectedAt', new Date(since.getTime() - DAY_MS)) });
    const mine = heldSince(rows, owner, since);
    if (mine <= held.count) return;
    const shortfall = `${mine}/${held.count}`;
    if ((await this.db.getMeta(MetaKeys.heldShortfall)) === shortfall) return;
    await this.db.setMetas(new Map([[MetaKeys.heldShortfall, shortfall], [MetaKeys.putBackDue, 'held']]));
  }

  /** The server's clock is behind this phone's cursor: a put-back is due. */
  async clockWentBack(): Promise<void> {
    await this.db.setMeta(MetaKeys.putBackDue, 'clock');
  }

  async due(): Promise<boolean> {
    return (await this.db.getMeta(MetaKeys.putBackDue)) !== null;
  }

  /**
   * Puts back the owner's payments of the last days; the mark stays until every push of them was
   * answered, so that a run broken part-way puts back again (the server answers Duplicate).
   * Returns how many were sent.
   */
  async payments(deviceId: string, owner: Owner): Promise<number> {
    const rows = paymentsToPutBack(await this.db.outbox.select({ orderBy: (c) => [c.asc('localSequence')] }), owner, this.now(), this.days);
    const generation = (await this.db.getMeta(MetaKeys.putBackDue)) ?? '';
    for (let i = 0; i < rows.length; i += PUT_BACK_CHUNK) {
      const body = encodePush(deviceId, rows.slice(i, i + PUT_BACK_CHUNK).map(pushOperationFor));
      const answer = await this.api.sendPush(body, this.now(), { [PUT_BACK_HEADER]: generation });
      // What the server holds now (its receipt token and id); a refusal changes nothing here: the
      // payment was accepted before, and the server keeps the refusal for the owner to see.
      const held = answer.results.map(verdictFor).filter((v) => v.status !== OutboxStatus.refused);
      const recorded = await this.db.verdictUnits.recordVerdicts(held, this.now());
      if (recorded.error) throw recorded.error;
    }
    return rows.length;
  }

  /** The put-back is done: hand-overs were sent again too. */
  async done(): Promise<void> {
    await this.db.deleteMeta(MetaKeys.putBackDue);
  }
}
