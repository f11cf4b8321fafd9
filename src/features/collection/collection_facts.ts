// What the collection page weighs before it queues a payment: the subscriber's balance, the ceiling
// per payment kept from the last pull, and an earlier payment this phone took from the same
// subscriber in the open period.
import { collectedTimeOf, MetaKeys, OutboxStatus, type AppDatabase, type SubscriberRow } from '../../data/local/database.ts';
import { readLastSync } from '../../state/providers.ts';
import { shownBalance } from '../subscribers/shown_balance.ts';
import { paymentCeiling } from './amount_text.ts';

export type BalanceDb = Pick<AppDatabase, 'subscriberById' | 'getMeta' | 'unpulledPayments'>;
export type FactsDb = BalanceDb & Pick<AppDatabase, 'currentOpenPeriod' | 'setMeta' | 'latestPaymentSince' | 'knownClockOffset'>;

export interface EarlierPayment {
  readonly amount: number;
  readonly collectedAt: Date;
}

export interface CollectionFacts {
  /**
   * The subscriber's balance as the list and the detail page show it (the pulled one less this
   * phone's payments the server has not counted yet); undefined when the row is not found.
   */
  readonly balance: number | undefined;
  readonly ceiling: number | undefined;
  readonly earlier: EarlierPayment | undefined;
  /** server clock minus phone clock as the last answer told it; undefined before any answer */
  readonly clockOffsetMs?: number | undefined;
  /** the phone's clock when the facts were read */
  readonly phoneNow?: Date;
}

interface PeriodSeen {
  readonly periodId: string | null;
  readonly since: string;
}

function readSeen(stored: string | null): PeriodSeen | undefined {
  if (stored === null) return undefined;
  try {
    const value = JSON.parse(stored) as Partial<PeriodSeen> | null;
    if (typeof value?.since !== 'string' || Number.isNaN(Date.parse(value.since))) return undefined;
    return { periodId: typeof value.periodId === 'string' ? value.periodId : null, since: value.since };
  } catch {
    return undefined;
  }
}

/**
 * Since when this phone is in the current open period (no open period counts as a period of its
 * own). The rows carry no period, so the phone notes the period it last saw: when the pull brings
 * another one, it began for this phone at the first look after that, and every payment looks first.
 * Before the first note, every earlier payment may be of this period, so it began at the epoch.
 */
export async function openPeriodSince(db: FactsDb, now: Date): Promise<Date> {
  const periodId = (await db.currentOpenPeriod())?.id ?? null;
  const seen = readSeen(await db.getMeta(MetaKeys.openPeriodSeen));
  if (seen && seen.periodId === periodId) return new Date(seen.since);
  const since = seen ? now : new Date(0);
  await db.setMeta(MetaKeys.openPeriodSeen, JSON.stringify({ periodId, since: since.toISOString() }));
  return since;
}

// A refused payment was not booked, so taking the cash again is no second payment.
const COUNTED = [OutboxStatus.pending, OutboxStatus.accepted, OutboxStatus.duplicate];

/** The latest payment this phone took from the subscriber since `since` that the server did not refuse. */
export async function latestPaymentSince(db: FactsDb, subscriberId: string, since: Date): Promise<EarlierPayment | undefined> {
  const row = await db.latestPaymentSince(subscriberId, since, COUNTED);
  return row ? { amount: row.amount, collectedAt: collectedTimeOf(row) } : undefined;
}

/**
 * The subscriber row and its provisional balance: the balance of the last pull less this phone's
 * payments that pull did not count. Every amount offered, asked about or printed starts from it,
 * or a payment taken offline would be offered and counted a second time.
 */
export async function provisionalBalance(
  db: BalanceDb,
  subscriberId: string,
): Promise<{ subscriber: SubscriberRow | null; balance: number | undefined }> {
  const subscriber = await db.subscriberById(subscriberId);
  if (subscriber === null) return { subscriber, balance: undefined };
  const unpulled = await db.unpulledPayments(await readLastSync(db));
  return { subscriber, balance: shownBalance(subscriber.balance, unpulled.get(subscriberId)).balance };
}

export async function loadCollectionFacts(db: FactsDb, subscriberId: string, now: Date): Promise<CollectionFacts> {
  const { balance } = await provisionalBalance(db, subscriberId);
  const ceiling = paymentCeiling(await db.getMeta(MetaKeys.maxPaymentAmount));
  const since = await openPeriodSince(db, now);
  const earlier = await latestPaymentSince(db, subscriberId, since);
  const clockOffsetMs = await db.knownClockOffset(now);
  return { balance, ceiling, earlier, clockOffsetMs, phoneNow: now };
}

/** The credit a payment leaves when it is more than the balance owes; undefined when it is not. */
export function creditLeft(balance: number, amount: number): number | undefined {
  return amount > balance ? amount - balance : undefined;
}
