// Refused operations as the office lists them: with the subscriber and amount read back from what
// was sent, and the refused cash of one generator's day (for its own export file).
import type { Store } from '../store.ts';
import type { RefusedOperation } from './refusal_log.ts';
import { readSentOperation } from './refusals.ts';

/** A refused operation with what can be read of it. */
export interface SentRefusal extends RefusedOperation {
  /** the subscriber id as sent, when there is one */
  subscriberId: string | null;
  /** the subscriber it names, when that exists */
  subscriber: { code: string; fullName: string } | null;
  /** the generator of that subscriber */
  generatorId: string | null;
  /** the amount as sent, when it is a whole number */
  amount: number | null;
}

/** Each refused operation with the subscriber it names (when that exists) and the amount sent. */
export async function withSentDetails(store: Store, refused: readonly RefusedOperation[]): Promise<SentRefusal[]> {
  const sent = refused.map((r) => readSentOperation(r.operation));
  const subscribers = await store.subscriberSearch.subscriberNames(sent.flatMap((s) => (s.subscriberId === null ? [] : [s.subscriberId])));
  return refused.map((r, i) => {
    const { subscriberId, amount } = sent[i]!;
    const subscriber = (subscriberId !== null && subscribers.get(subscriberId)) || null;
    return { ...r, amount, subscriberId, subscriber: subscriber && { code: subscriber.code, fullName: subscriber.fullName }, generatorId: subscriber?.generatorId ?? null };
  });
}

/**
 * The operations refused in [from, to) that concern the generator: those naming one of its
 * subscribers, and those naming no subscriber it knows sent by a collector granted there (the
 * cash may be its). Those booked since are in the books, not here. An operation refused twice (a
 * phone that sent it again) is one payment's cash: only its first refusal counts.
 */
export async function refusedCashOf(store: Store, generatorId: string, from: Date, to: Date): Promise<SentRefusal[]> {
  const seen = new Set<string>();
  const once = (await store.refusals.refusedReceived(from, to)).filter((r) => !seen.has(r.clientUuid.toLowerCase()) && seen.add(r.clientUuid.toLowerCase()));
  const rows = await withSentDetails(store, once);
  const granted = await store.collectorListing.grantedGenerators(rows.map((r) => r.collectorId));
  return rows.filter((r) => (r.generatorId === null ? (granted.get(r.collectorId)?.has(generatorId) ?? false) : r.generatorId === generatorId));
}
