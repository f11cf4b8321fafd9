// What a ledger entry is: its kinds, who makes it, and the key that makes each entry once. Pure;
// ledger_store.ts stores them. An amount is signed: positive raises what the subscriber owes.

export const ENTRY_KINDS = ['opening', 'charge', 'payment', 'reversal', 'adjustment', 'booking'] as const;
export type EntryKind = (typeof ENTRY_KINDS)[number];

export type MakerKind = 'owner' | 'collector' | 'system';

/** Who made an entry: an office user (null id: the owner at the admin command), a collector, or the system. */
export interface Maker {
  kind: MakerKind;
  id: string | null;
}

export const SYSTEM: Maker = { kind: 'system', id: null };
/** The owner at the admin command, who has no office user id there. */
export const ADMIN: Maker = { kind: 'owner', id: null };

export interface NewEntry {
  generatorId: string;
  subscriberId: string;
  amount: number;
  kind: EntryKind;
  madeAt: Date;
  madeBy: Maker;
  periodId?: string | null;
  paymentId?: string | null;
  reason?: string | null;
  /**
   * Makes the entry once per subscriber: posting a second entry with the same key adds nothing, so
   * a form sent twice or a retried request cannot charge or adjust twice (see `entryKey`).
   */
  key: string;
}

export interface LedgerEntry extends Required<Omit<NewEntry, 'key'>> {
  id: number;
}

/** The key of each kind of entry: one opening per subscriber, one charge per period, one of each per payment. */
export const entryKey = {
  opening: () => 'opening',
  charge: (periodId: string) => `charge:${periodId}`,
  payment: (paymentId: string) => `payment:${paymentId}`,
  reversal: (paymentId: string) => `reversal:${paymentId}`,
  booking: (paymentId: string) => `booking:${paymentId}`,
  /** one adjustment per subscriber for each applied preview (or other single request) */
  adjustment: (requestId: string) => `adjustment:${requestId}`,
};
