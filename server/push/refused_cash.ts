// Refused operations as the office lists them: with the subscriber and amount read back from what
// was sent, and those of them that concern one generator (for the day's refused-cash file).
import type { CollectorListing } from '../accounts/collector_listing.ts';
import type { SubscriberSearch } from '../subscribers/subscriber_search.ts';
import type { RefusalLog, RefusedOperation } from './refusal_log.ts';
import { readSentOperation } from './refusals.ts';

/** The stores the refused operations are read back from, with their subscribers and collectors' grants. */
export interface RefusalStores {
  readonly refusals: RefusalLog;
  readonly subscriberSearch: SubscriberSearch;
  readonly collectorListing: CollectorListing;
}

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
export async function withSentDetails(store: Pick<RefusalStores, 'subscriberSearch'>, refused: readonly RefusedOperation[]): Promise<SentRefusal[]> {
  const sent = refused.map((r) => readSentOperation(r.operation));
  const subscribers = await store.subscriberSearch.subscriberNames(sent.flatMap((s) => (s.subscriberId === null ? [] : [s.subscriberId])));
  return refused.map((r, i) => {
    const { subscriberId, amount } = sent[i]!;
    const subscriber = (subscriberId !== null && subscribers.get(subscriberId)) || null;
    return { ...r, amount, subscriberId, subscriber: subscriber && { code: subscriber.code, fullName: subscriber.fullName }, generatorId: subscriber?.generatorId ?? null };
  });
}

/**
 * Of refused operations, those that concern the generator: those naming one of its subscribers,
 * and those naming no subscriber it knows sent by a collector granted there (the cash may be its).
 */
export async function ofGenerator(store: RefusalStores, generatorId: string, refused: readonly RefusedOperation[]): Promise<SentRefusal[]> {
  const rows = await withSentDetails(store, refused);
  const granted = await store.collectorListing.grantedGenerators(rows.map((r) => r.collectorId));
  return rows.filter((r) => (r.generatorId === null ? (granted.get(r.collectorId)?.has(generatorId) ?? false) : r.generatorId === generatorId));
}
